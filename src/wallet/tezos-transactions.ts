// XTZ transfers over a Tezos node's RPC: branch, counter and manager key are read, the
// operation is forged by the node AND here, and only bytes equal to our own forging are signed,
// so a node cannot choose what the key signs. The node's base is a setting
// (EXPO_PUBLIC_TEZOS_RPC_URL), none is built in.
import { ed25519 } from '@noble/curves/ed25519.js';
import { blake2b } from '@noble/hashes/blake2.js';
import { localForger } from '@taquito/local-forging';

import { base58btc } from '@/core/utils/base58';
import { logger } from '@/core/utils/logger';
import { base58check, sha256d } from '@/wallet/chain-addresses';

import { amountToUnits } from './amounts';
import { TEZOS_REVEAL_FEE_MUTEZ, TEZOS_TRANSFER_FEE_MUTEZ, TEZOS_TRANSFER_STORAGE_LIMIT } from './tezos-fees';

export const TEZOS_CHAIN_ID = 'NetXdQprcVkpaWU';

// Read by its literal name: the bundler inlines only `process.env.EXPO_PUBLIC_…` written in full.
const fromBuild = () => (typeof process !== 'undefined' && process.env ? (process.env.EXPO_PUBLIC_TEZOS_RPC_URL ?? '') : '');
const trimBase = (url: string) => url.trim().replace(/\/+$/, '');

let nodeUrl = trimBase(fromBuild());

/** The app start or a test sets the node; null goes back to the build's setting. */
export function configureTezosNode(url: string | null): void {
  nodeUrl = trimBase(url ?? fromBuild());
}

export function tezosHexToBytes(hex: string): Uint8Array {
  const clean = hex.replace(/^0x/i, '');
  if (clean.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(clean)) throw new Error('Invalid hex');
  return Uint8Array.from(clean.match(/../g) ?? [], (b) => parseInt(b, 16));
}

export const tezosBytesToHex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

export const tezosBase58Check = (prefix: Uint8Array, payload: Uint8Array): string => base58check(new Uint8Array([...prefix, ...payload]));

const EDPK = Uint8Array.of(0x0d, 0x0f, 0x25, 0xd9);
const OPERATION_HASH = Uint8Array.of(0x05, 0x74);
export const tezosEdpk = (publicKey: Uint8Array): string => tezosBase58Check(EDPK, publicKey);

function b58checkDecode(text: string, prefix: number[], length: number): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = base58btc.decode(text);
  } catch {
    throw new Error(`Invalid Tezos value: ${text}`);
  }
  const body = bytes.subarray(0, bytes.length - 4);
  const ok = sha256d(body).subarray(0, 4).every((b, i) => b === bytes[bytes.length - 4 + i]);
  if (!ok || body.length !== prefix.length + length || !prefix.every((p, i) => body[i] === p)) throw new Error(`Invalid Tezos value: ${text}`);
  return body.slice(prefix.length);
}

const IMPLICIT: [string, number[], number][] = [
  ['tz1', [6, 161, 159], 0],
  ['tz2', [6, 161, 161], 1],
  ['tz3', [6, 161, 164], 2],
];

function publicKeyHash(address: string): Uint8Array {
  for (const [start, prefix, tag] of IMPLICIT) if (address.startsWith(start)) return Uint8Array.of(tag, ...b58checkDecode(address, prefix, 20));
  throw new Error(`Invalid Tezos address: ${address}`);
}

function contractId(address: string): Uint8Array {
  if (address.startsWith('KT1')) return Uint8Array.of(1, ...b58checkDecode(address, [2, 90, 121], 20), 0);
  return Uint8Array.of(0, ...publicKeyHash(address));
}

export interface TezosOperation {
  kind: 'reveal' | 'transaction';
  source: string;
  fee: string;
  counter: string;
  gas_limit: string;
  storage_limit: string;
  public_key?: string;
  amount?: string;
  destination?: string;
}

/** The binary form of the operations, forged here by Taquito's forger, not taken from the node. */
export function forgeOperations(branch: string, contents: readonly TezosOperation[]): Promise<string> {
  return localForger.forge({ branch, contents: contents.map((op) => ({ ...op })) });
}

async function get(path: string): Promise<Response> {
  if (!nodeUrl) throw new Error('Tezos node URL is not configured');
  return fetch(`${nodeUrl}${path}`, { headers: { Accept: 'application/json' } });
}

async function post(path: string, body: unknown): Promise<Response> {
  if (!nodeUrl) throw new Error('Tezos node URL is not configured');
  return fetch(`${nodeUrl}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
}

const textOf = (res: Response) => res.text().catch(() => '');

/** The manager key, read again once when the read fails; a second failure fails the send. */
async function managerKey(sender: string): Promise<string | null> {
  for (let attempt = 0; ; attempt++) {
    const res = await get(`/chains/main/blocks/head/context/contracts/${sender}/manager_key`).catch(() => null);
    if (res?.ok) return (await res.json()) as string | null;
    if (attempt >= 1) throw new Error(`Tezos manager key fetch failed: ${res ? res.status : 'no answer'}`);
  }
}

const hashesOf = (list: unknown): unknown[] => (Array.isArray(list) ? list.map((op) => (op as { hash?: unknown } | null)?.hash) : []);

// An operation lives at most this many blocks after its branch (the protocol's operation TTL).
const TEZOS_OPERATION_TTL_BLOCKS = 240;
const MAY_LAND = ['validated', 'applied', 'branch_delayed', 'branch_refused', 'unprocessed'] as const;
const BLOCK_HASH = /^B[1-9A-HJ-NP-Za-km-z]{50}$/;

/**
 * Whether the node's mempool, or a block baked since the operation's branch, holds it, or
 * 'unknown' when an answer needed could not be read. A gateway may answer long after the node
 * took it, blocks later.
 */
async function nodeHolds(operationHash: string, branch: string): Promise<boolean | 'unknown'> {
  const read = async (path: string): Promise<unknown> => {
    const res = await get(path).catch(() => null);
    return res?.ok ? res.json().catch(() => null) : null;
  };
  // Every list but 'refused' and 'outdated' holds operations that may still be baked.
  const pending = (await read('/chains/main/mempool/pending_operations')) as Partial<Record<(typeof MAY_LAND)[number], unknown>> | null;
  if (typeof pending !== 'object' || pending === null) return 'unknown';
  if (MAY_LAND.flatMap((list) => hashesOf(pending[list])).includes(operationHash)) return true;
  // Walked down from one head, so a block baked meanwhile shifts nothing.
  const head = await read('/chains/main/blocks/head/hash');
  if (typeof head !== 'string' || !BLOCK_HASH.test(head)) return 'unknown';
  for (let back = 0; back < TEZOS_OPERATION_TTL_BLOCKS; back++) {
    const id = `${head}~${back}`;
    const hash = back === 0 ? head : await read(`/chains/main/blocks/${id}/hash`);
    if (typeof hash !== 'string') return 'unknown';
    if (hash === branch) return false;
    const passes = await read(`/chains/main/blocks/${id}/operation_hashes`);
    if (!Array.isArray(passes)) return 'unknown';
    if (passes.some((pass) => Array.isArray(pass) && pass.includes(operationHash))) return true;
  }
  return false;
}

function mutezOf(amount: string | number): bigint {
  const mutez = amountToUnits(amount, 6);
  if (mutez === null || mutez <= BigInt(0)) throw new Error('Tezos amount must be a positive XTZ value');
  return mutez;
}

export async function sendTezos(seedHex: string, sender: string, recipient: string, amount: string | number): Promise<{ operationHash: string; chain: 'tezos' }> {
  const seed = tezosHexToBytes(seedHex);
  if (seed.length !== 32) throw new Error('Tezos private key must be a 32-byte Ed25519 seed');
  // Checked before any request: a bad amount or address costs nothing.
  const mutez = mutezOf(amount);
  contractId(recipient);
  publicKeyHash(sender);
  const publicKey = ed25519.getPublicKey(seed);
  const edpk = tezosEdpk(publicKey);

  const head = await get('/chains/main/blocks/head/hash');
  if (!head.ok) throw new Error(`Tezos RPC branch fetch failed: ${head.status}`);
  const branch = (await head.json()) as string;
  const contract = await get(`/chains/main/blocks/head/context/contracts/${sender}`);
  if (!contract.ok) throw new Error(`Tezos contract fetch failed: ${contract.status}`);
  let counter = BigInt(((await contract.json()) as { counter: string }).counter) + BigInt(1);

  const contents: TezosOperation[] = [];
  if ((await managerKey(sender)) === null) {
    contents.push({ kind: 'reveal', source: sender, fee: TEZOS_REVEAL_FEE_MUTEZ.toString(), counter: counter.toString(), gas_limit: '1100', storage_limit: '0', public_key: edpk });
    counter += BigInt(1);
  }
  contents.push({ kind: 'transaction', source: sender, fee: TEZOS_TRANSFER_FEE_MUTEZ.toString(), counter: counter.toString(), gas_limit: '1520', storage_limit: TEZOS_TRANSFER_STORAGE_LIMIT.toString(), amount: mutez.toString(), destination: recipient });

  const forged = await post('/chains/main/blocks/head/helpers/forge/operations', { branch, contents });
  if (!forged.ok) throw new Error(`Tezos forge failed: ${forged.status} ${await textOf(forged)}`);
  const nodeBytes = String(await forged.json()).toLowerCase();
  if (nodeBytes !== (await forgeOperations(branch, contents)).toLowerCase()) throw new Error('Tezos forge failed: the node forged other bytes than the operation asked');

  const digest = blake2b(new Uint8Array([3, ...tezosHexToBytes(nodeBytes)]), { dkLen: 32 });
  const signature = ed25519.sign(digest, seed);
  seed.fill(0);
  const signed = nodeBytes + tezosBytesToHex(signature);
  // The hash is that of what was signed: a node naming another (applied) operation must not make
  // this one look sent.
  const operationHash = tezosBase58Check(OPERATION_HASH, blake2b(tezosHexToBytes(signed), { dkLen: 32 }));
  if (!nodeUrl) throw new Error('Tezos node URL is not configured');
  let injected: Response;
  try {
    injected = await post(`/injection/operation?chain=${TEZOS_CHAIN_ID}`, signed);
  } catch (error) {
    // No answer: the node may have taken it, so it is followed, not failed (which would invite sending it again).
    logger.warn('[tezos] the injection got no answer; following the operation', error instanceof Error ? error.message : '');
    return { operationHash, chain: 'tezos' };
  }
  if (!injected.ok) {
    const answer = await textOf(injected);
    // A gateway's error status may follow an injection it passed on: an operation the node holds,
    // or may hold for all we could read, is followed; reported failed it would be paid a second time.
    const holds = await nodeHolds(operationHash, branch);
    if (holds !== false) {
      logger.warn(`[tezos] the injection answered an error status but the node ${holds === true ? 'holds the operation' : 'could not be asked about it'}; following it`, String(injected.status));
      return { operationHash, chain: 'tezos' };
    }
    throw new Error(`Tezos inject failed: ${injected.status} ${answer}`);
  }
  const answered = await injected.json().catch(() => null);
  if (answered !== operationHash) logger.warn('[tezos] the injection answered another hash than the operation sent');
  return { operationHash, chain: 'tezos' };
}
