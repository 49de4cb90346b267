// Bittensor accounts for the proxy's Substrate path: `state_getStorage` of System.Account, the
// key and the SCALE AccountInfo built by @polkadot's own codecs, so the wallet's hand-written
// reader is checked against an independent encoder.
import { TypeRegistry } from '@polkadot/types';
import { u8aConcat, u8aToHex } from '@polkadot/util';
import { blake2AsU8a, decodeAddress, xxhashAsU8a } from '@polkadot/util-crypto';

export interface SubstrateAccount {
  free: bigint;
  reserved?: bigint;
  frozen?: bigint;
  nonce?: number;
}

const registry = new TypeRegistry();

export function accountStorageKey(address: string): string {
  const id = decodeAddress(address);
  return u8aToHex(u8aConcat(xxhashAsU8a('System', 128), xxhashAsU8a('Account', 128), blake2AsU8a(id, 128), id));
}

export function encodeAccountInfo(account: SubstrateAccount): string {
  return registry
    .createType('AccountInfo', {
      nonce: account.nonce ?? 0,
      consumers: 0,
      providers: 1,
      sufficients: 0,
      data: { free: account.free, reserved: account.reserved ?? BigInt(0), miscFrozen: account.frozen ?? BigInt(0), feeFrozen: account.frozen ?? BigInt(0) },
    })
    .toHex();
}

export class SubstrateLedger {
  private readonly storage = new Map<string, string>();

  setAccount(address: string, account: SubstrateAccount): void {
    this.storage.set(accountStorageKey(address), encodeAccountInfo(account));
  }

  /** The stored value of a key, or null (no such entry), as the node answers. */
  getStorage(key: string): string | null {
    return this.storage.get(key.toLowerCase()) ?? null;
  }
}
