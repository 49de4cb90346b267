// Where a tip goes. A hub serves user data as it likes, so the primary address counts only in a
// user-data message whose hash is the BLAKE3 of its data and whose Ed25519 signature checks
// against an app signer the fid has active on chain. Any other address (the hub's list of the
// user's addresses, a message that does not check) is a suggestion the person confirms.
import { ed25519 } from '@noble/curves/ed25519.js';

import { getFarcasterEndpoints } from '@/services/api/farcaster-config';

import { CORVANE_TIMEOUT_MS, getDefaultCorvaneClient } from './corvane-client';
import { blake3_20, encodeMessageData, FarcasterNetwork, hexToBytes2, MessageType, UserDataType, type FarcasterNetworkValue } from './message-encoding';

export interface TipRecipient {
  address: string;
  /** True only when the address comes from a message signed by one of the fid's active signers. */
  verified: boolean;
}

interface HubMessage {
  data?: { type?: string; fid?: number; timestamp?: number; network?: string; userDataBody?: { type?: string; value?: string } };
  hash?: string;
  hashScheme?: string;
  signature?: string;
  signatureScheme?: string;
  signer?: string;
  dataBytes?: string;
}

interface SignerEvent {
  blockNumber?: number;
  logIndex?: number;
  signerEventBody?: { key?: string; eventType?: string };
}

export interface TipRecipientSource {
  get(path: string): Promise<unknown>;
  verifiedAddresses(fid: number): Promise<readonly string[]>;
}

const EVM_ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const NETWORKS: Record<string, FarcasterNetworkValue> = {
  FARCASTER_NETWORK_MAINNET: FarcasterNetwork.MAINNET,
  FARCASTER_NETWORK_TESTNET: FarcasterNetwork.TESTNET,
  FARCASTER_NETWORK_DEVNET: FarcasterNetwork.DEVNET,
};

const equalBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  return Uint8Array.from(binary, (ch) => ch.charCodeAt(0));
}

/** The app signers the fid has added and not since removed or had reset, as lower-case hex without "0x". */
export function activeSigners(events: readonly SignerEvent[]): Set<string> {
  const ordered = [...events].sort((a, b) => (a.blockNumber ?? 0) - (b.blockNumber ?? 0) || (a.logIndex ?? 0) - (b.logIndex ?? 0));
  const active = new Set<string>();
  for (const event of ordered) {
    const key = event.signerEventBody?.key?.replace(/^0x/i, '').toLowerCase();
    if (!key) continue;
    if (event.signerEventBody?.eventType === 'SIGNER_EVENT_TYPE_ADD') active.add(key);
    // An admin reset takes the key back out of the registry, as a removal does.
    else if (event.signerEventBody?.eventType === 'SIGNER_EVENT_TYPE_REMOVE' || event.signerEventBody?.eventType === 'SIGNER_EVENT_TYPE_ADMIN_RESET') active.delete(key);
  }
  return active;
}

/** The message's primary Ethereum address when its hash, signature and signer all check. */
export function verifiedPrimaryAddress(message: HubMessage, fid: number, signers: ReadonlySet<string>): string | null {
  const data = message.data;
  const body = data?.userDataBody;
  if (data?.type !== 'MESSAGE_TYPE_USER_DATA_ADD' || data.fid !== fid || body?.type !== 'USER_DATA_PRIMARY_ADDRESS_ETHEREUM') return null;
  if (typeof body.value !== 'string' || !EVM_ADDRESS.test(body.value) || typeof data.timestamp !== 'number') return null;
  if (message.signatureScheme !== 'SIGNATURE_SCHEME_ED25519' || typeof message.hash !== 'string' || typeof message.signature !== 'string' || typeof message.signer !== 'string') return null;
  const network = NETWORKS[data.network ?? ''];
  if (network === undefined) return null;
  try {
    // The bytes are rebuilt from the fields shown, so the signed data is the data read.
    const bytes = encodeMessageData({ type: MessageType.USER_DATA_ADD, fid, timestamp: data.timestamp, network, body: { userDataBody: { type: UserDataType.PRIMARY_ADDRESS_ETHEREUM, value: body.value } } });
    if (message.dataBytes !== undefined && !equalBytes(base64Bytes(message.dataBytes), bytes)) return null;
    const hash = blake3_20(bytes);
    if (!equalBytes(hash, hexToBytes2(message.hash))) return null;
    const signer = message.signer.replace(/^0x/i, '').toLowerCase();
    if (!signers.has(signer)) return null;
    return ed25519.verify(base64Bytes(message.signature), hash, hexToBytes2(signer)) ? body.value : null;
  } catch {
    return null;
  }
}

export async function findTipRecipient(fid: number, source: TipRecipientSource): Promise<TipRecipient | null> {
  try {
    const [userData, signerAnswer] = await Promise.all([source.get(`/v1/userDataByFid?fid=${fid}`), source.get(`/v1/onChainSignersByFid?fid=${fid}`)]);
    const messages = ((userData as { messages?: HubMessage[] })?.messages ?? []).filter((m) => m?.data?.userDataBody?.type === 'USER_DATA_PRIMARY_ADDRESS_ETHEREUM');
    const signers = activeSigners((signerAnswer as { events?: SignerEvent[] })?.events ?? []);
    // The latest primary address is the account's choice; an older one that checks is not.
    const latest = messages.sort((a, b) => (b.data?.timestamp ?? 0) - (a.data?.timestamp ?? 0))[0];
    const address = latest ? verifiedPrimaryAddress(latest, fid, signers) : null;
    if (address) return { address, verified: true };
  } catch {
    // the hub's list of addresses is the second source
  }
  const listed = (await source.verifiedAddresses(fid)).find((a) => EVM_ADDRESS.test(a));
  return listed ? { address: listed, verified: false } : null;
}

async function hubJson(path: string): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), CORVANE_TIMEOUT_MS);
  try {
    const response = await fetch(`${getFarcasterEndpoints().corvaneBaseUrl}${path}`, { headers: { accept: 'application/json' }, signal: controller.signal });
    if (response.status < 200 || response.status > 299) throw new Error(`Corvane ${path.split('?')[0]} ${response.status}`);
    return await response.json();
  } finally {
    clearTimeout(timer);
  }
}

export function fetchTipRecipient(fid: number): Promise<TipRecipient | null> {
  return findTipRecipient(fid, {
    get: hubJson,
    verifiedAddresses: async (id) => {
      const user = await getDefaultCorvaneClient().getUserByFid(id);
      // Another account's record would offer that account's wallet as the author's.
      return Number(user?.fid) === id ? (user?.verified_addresses?.eth_addresses ?? []) : [];
    },
  });
}
