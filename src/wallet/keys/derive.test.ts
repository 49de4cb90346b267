/*
 * Pins the multi-chain derivation to fixed answers for its two sources, a recovery phrase and a
 * raw private key. Both key sets are derived once while the module loads and shared by the tests,
 * which must therefore not modify them. Beyond comparing with the vectors, the tests recompute
 * public keys and addresses from the private keys, so a record whose parts do not belong together
 * fails as well. The asynchronous forms are held to the results and failures of the synchronous
 * ones.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { HDKey } from '@scure/bip32';

import { base58btc } from '@/core/utils/base58';
import { bytesToHex, hexToBytes } from '@/core/utils/bytes';

import { decodeKaspaAddress, isValidBittensorAddress, isValidTezosAddress } from '../chain-addresses';
import { mnemonicToSeed } from '@/services/crypto/identity';
import {
  deriveMultiChainAddresses,
  deriveMultiChainAddressesAsync,
  deriveMultiChainAddressesFromPrivateKey,
  deriveMultiChainAddressesFromPrivateKeyAsync,
  deriveMultiChainKeys,
  deriveMultiChainKeysAsync,
  deriveMultiChainKeysFromPrivateKey,
  deriveMultiChainKeysFromPrivateKeyAsync,
  slip10Ed25519DerivePath,
} from './index';
import published from './test-vectors/bip44-abandon.json';
import known from './test-vectors/wallet-known-answers.json';

const words = published.mnemonic.split(' ');
const phraseKeys = deriveMultiChainKeys(words);
const keyKeys = deriveMultiChainKeysFromPrivateKey(known.fromPrivateKey.privateKey);

describe('from a recovery phrase', () => {
  it('gives the published BIP-44 Ethereum and Bitcoin, BIP-49 and BIP-84 addresses', () => {
    expect(phraseKeys.ethereum.address).toBe(published.ethereum);
    expect(phraseKeys.bitcoin.legacy.address).toBe(published.bitcoinLegacy);
    expect(phraseKeys.bitcoin.segwit.address).toBe(published.bitcoinSegwit);
    // Compared as a whole record, so the keys and the path text must match too, not just the
    // address as in the lines above.
    expect(phraseKeys.bitcoin.nativeSegwit).toEqual({ ...published.bitcoinNativeSegwit, path: "m/84'/0'/0'/0/0" });
  });

  it('gives its pinned keys on the other chains', () => {
    // A change in any of these values means that existing phrases would open different wallets, so
    // a mismatch calls for a look at the derivation before the vectors are touched. Tezos has two
    // entries because the same phrase yields one key by SLIP-10 and another by BIP-32.
    const f = known.fromPhrase;
    expect([phraseKeys.solana.address, phraseKeys.solana.privateKey]).toEqual([f.solana.address, f.solana.privateKey]);
    expect([phraseKeys.kaspa.address, phraseKeys.kaspa.privateKey]).toEqual([f.kaspa.address, f.kaspa.privateKey]);
    expect([phraseKeys.bittensor.address, phraseKeys.bittensor.privateKey]).toEqual([f.bittensor.address, f.bittensor.privateKey]);
    expect([phraseKeys.tezos.slip10.address, phraseKeys.tezos.slip10.privateKey]).toEqual([f.tezosSlip10.address, f.tezosSlip10.privateKey]);
    expect([phraseKeys.tezos.bip32.address, phraseKeys.tezos.bip32.privateKey]).toEqual([f.tezosBip32.address, f.tezosBip32.privateKey]);
  });

  it.each([
    ['mixed case', words.map((w, i) => (i % 3 === 0 ? w.toUpperCase() : w))],
    ['stray spaces around words', words.map((w) => ` ${w}  `)],
  ])('gives the same keys for the phrase in %s', (_case, variant) => {
    // The variants alter every third word's case, starting with the first, or pad each array entry
    // with spaces. Equal keys show that the words are normalised before the seed is computed.
    expect(deriveMultiChainKeys(variant)).toEqual(phraseKeys);
  });

  it.each([
    ['a wrong checksum', [...words.slice(0, 11), 'abandon']],
    ['a word outside the list', [...words.slice(0, 11), 'bitcoin!']],
  ])('refuses a phrase with %s', async (_case, phrase) => {
    // The synchronous form throws during the call, so it has to be wrapped in a function; the
    // asynchronous form reports the same message through a rejected promise.
    expect(() => deriveMultiChainKeys(phrase)).toThrow('Invalid mnemonic phrase');
    await expect(deriveMultiChainKeysAsync(phrase)).rejects.toThrow('Invalid mnemonic phrase');
  });

  it('takes the Solana seed from BIP-32 over secp256k1, not from SLIP-10, while the first Tezos key is SLIP-10', () => {
    const seed = mnemonicToSeed(published.mnemonic);
    // The Solana private key is base58 text of 64 bytes, a 32-byte seed followed by the 32-byte
    // public key. Only the first half can be compared with a derived key.
    const solanaSeed = base58btc.decode(phraseKeys.solana.privateKey).subarray(0, 32);
    expect(bytesToHex(solanaSeed)).not.toBe(bytesToHex(slip10Ed25519DerivePath(seed, [44, 501, 0, 0])));
    // The 32-byte secp256k1 child key is used directly as an ed25519 seed. Moving Solana to
    // SLIP-10 would look like a tidy-up but would change every phrase's Solana address.
    expect(bytesToHex(solanaSeed)).toBe(bytesToHex(HDKey.fromMasterSeed(seed).derive("m/44'/501'/0'/0'").privateKey!));
    expect(phraseKeys.tezos.slip10.privateKey).toBe(bytesToHex(slip10Ed25519DerivePath(seed, [44, 1729, 0, 0])));
  });
});

describe('record shapes', () => {
  it.each([
    ['phrase', phraseKeys],
    ['private key', keyKeys],
  ])('from a %s, every key belongs to its address', (_source, keys) => {
    expect(keys.ethereum.privateKey).toMatch(/^[0-9a-f]{64}$/);
    // A compressed secp256k1 key: 02 or 03 for the parity of y, then 32 bytes of x, 66 hex digits
    // in all.
    expect(keys.ethereum.publicKey).toMatch(/^0[23][0-9a-f]{64}$/);
    // Mainnet WIF for a compressed public key has 52 characters and starts with K or L.
    for (const kind of ['legacy', 'segwit', 'nativeSegwit'] as const) expect(keys.bitcoin[kind].privateKey).toMatch(/^[KL]\w{51}$/);

    const solanaSecret = base58btc.decode(keys.solana.privateKey);
    expect(solanaSecret).toHaveLength(64);
    expect(base58btc.encode(ed25519.getPublicKey(solanaSecret.subarray(0, 32)))).toBe(keys.solana.address);
    expect(keys.solana.publicKey).toBe(keys.solana.address);

    // The length includes the prefix: 6 characters for "kaspa:", 53 for the version byte and
    // 32-byte payload in 5-bit groups, and 8 for the checksum, which makes 67.
    expect(keys.kaspa.address).toHaveLength(67);
    // The address carries only the x coordinate, so the parity byte, two hex digits, is cut from
    // the public key before comparing.
    expect(bytesToHex(decodeKaspaAddress(keys.kaspa.address)!.payload)).toBe(keys.kaspa.publicKey.slice(2));

    expect(isValidBittensorAddress(keys.bittensor.address)).toBe(true);
    expect(keys.bittensor.address).toMatch(/^5\w{47}$/);
    expect(bytesToHex(ed25519.getPublicKey(Uint8Array.from(hexToBytes(keys.bittensor.privateKey))))).toBe(keys.bittensor.publicKey);

    // The two Tezos entries differ in how the private key is reached, yet both are ed25519 keys
    // and pass the same checks.
    for (const kind of ['slip10', 'bip32'] as const) {
      expect(isValidTezosAddress(keys.tezos[kind].address)).toBe(true);
      expect(bytesToHex(ed25519.getPublicKey(Uint8Array.from(hexToBytes(keys.tezos[kind].privateKey))))).toBe(keys.tezos[kind].publicKey);
    }
  });
});

describe('from a raw identity key', () => {
  it('gives its pinned addresses', () => {
    const k = known.fromPrivateKey;
    expect(deriveMultiChainAddressesFromPrivateKey(k.privateKey)).toEqual({
      ethereum: k.ethereum,
      bitcoin: { legacy: k.bitcoinLegacy, segwit: k.bitcoinSegwit, nativeSegwit: k.bitcoinNativeSegwit },
      solana: k.solana,
      kaspa: k.kaspa,
      bittensor: k.bittensor,
      tezos: { slip10: k.tezosSlip10, bip32: k.tezosBip32 },
    });
  });

  it.each(['0x', '0X'])('reads the key the same with a %s prefix', (prefix) => {
    // The prefix is dropped in either case, so pasted and stored forms of one key open the same
    // wallet.
    expect(deriveMultiChainKeysFromPrivateKey(prefix + known.fromPrivateKey.privateKey)).toEqual(keyKeys);
  });

  it('derives a wallet unlike the phrase wallet of the same identity', () => {
    // The raw key is used on its own and cannot lead back to the phrase's seed. When
    // deriveWalletKeys falls back from phrase to private key, the user therefore sees other
    // addresses.
    expect(keyKeys.ethereum.address).not.toBe(phraseKeys.ethereum.address);
  });

  it('derives a pasted 64-digit key too', () => {
    expect(deriveMultiChainKeysFromPrivateKey('11'.repeat(32)).ethereum.address).toMatch(/^0x[0-9a-fA-F]{40}$/);
  });

  it.each([
    ['a character that is not hex', 'zz' + known.fromPrivateKey.privateKey.slice(2)],
    ['an odd number of digits', known.fromPrivateKey.privateKey.slice(1)],
  ])('fails on %s', async (_case, hex) => {
    // Each input has a single defect: "zz" replaces two digits and keeps the length at 64, while
    // dropping one digit leaves 63 valid ones.
    expect(() => deriveMultiChainKeysFromPrivateKey(hex)).toThrow();
    await expect(deriveMultiChainKeysFromPrivateKeyAsync(hex)).rejects.toThrow();
  });
});

describe('asynchronous forms', () => {
  it('give what the synchronous forms give', async () => {
    expect(await deriveMultiChainKeysAsync(words)).toEqual(phraseKeys);
    expect(await deriveMultiChainAddressesAsync(words)).toEqual(deriveMultiChainAddresses(words));
    expect(await deriveMultiChainKeysFromPrivateKeyAsync(known.fromPrivateKey.privateKey)).toEqual(keyKeys);
    expect(await deriveMultiChainAddressesFromPrivateKeyAsync(known.fromPrivateKey.privateKey)).toEqual(
      deriveMultiChainAddressesFromPrivateKey(known.fromPrivateKey.privateKey),
    );
  });

  it('give the interface a turn at each of the seven points', async () => {
    const spy = jest.spyOn(global, 'setTimeout');
    try {
      await deriveMultiChainKeysFromPrivateKeyAsync(known.fromPrivateKey.privateKey);
      // The spy still runs the real timer. Calls with a zero or missing delay are counted as
      // yields, so adding or removing a yield in the derivation changes this number.
      expect(spy.mock.calls.filter(([, delay]) => !delay)).toHaveLength(7);
    } finally {
      // Restored even when the expectation fails, so that later tests do not run with the spy in
      // place.
      spy.mockRestore();
    }
  });
});
