// A Substrate node for tests, JSON-RPC over a WebSocket on loopback. It serves the static
// Substrate metadata of @polkadot/types-support with its runtime version, a genesis hash, a short
// chain of headers and `system_accountNextIndex`. A submitted extrinsic is decoded with
// @polkadot/types, its nonce must be the account's next, and its Ed25519 signature is verified
// over the payload rebuilt here (era birth block, genesis, runtime and transaction versions); then
// the watch reports ready → in block → finalised, with System events that say success or a
// scripted dispatch error.
import { createServer } from 'node:http';

import { Metadata, TypeRegistry } from '@polkadot/types';
import staticSubstrate, { rpc as staticRpc, version as staticVersion } from '@polkadot/types-support/metadata/static-substrate';
import { u8aConcat, u8aToHex } from '@polkadot/util';
import { blake2AsHex, blake2AsU8a, decodeAddress, ed25519Verify, encodeAddress, xxhashAsU8a } from '@polkadot/util-crypto';
import { WebSocketServer, type WebSocket } from 'ws';

import { closeServer, listenLocally, type OriginCheck } from '../parley-api-double/http-kit';

export type DispatchFailure = { module: { section: string; name: string } } | { token: string } | { other: string };

export interface SubstrateSubmission {
  hash: string;
  signer: string;
  nonce: number;
  call: { section: string; method: string; args: Record<string, string> };
}

export interface SubstrateRpcDouble {
  url: string;
  genesisHash: string;
  /** Next nonce by SS58 address (format 42); unseen accounts start at 0. */
  nonces: Map<string, number>;
  /** What the next finalised extrinsic reports: null for success. */
  nextDispatchError: DispatchFailure | null;
  /** The next submission is refused with this JSON-RPC error message. */
  nextSubmitError: string | null;
  /** Stop after "in block": the chain never finalises. */
  neverFinalise: boolean;
  /** Report "invalid" instead of ready (a pool that drops the extrinsic). */
  nextStatusInvalid: boolean;
  /** Report ready and broadcast to peers, then this status and no block: the local pool let go of it, peers may not have. */
  nextBroadcastThen: 'dropped' | 'invalid' | null;
  /** After "in block", report a finality time-out instead of finalised. */
  nextFinalityTimeout: boolean;
  /** Keep that time-out back until `heldTimeout.release()`, as a chain sends it long after inclusion. */
  holdFinalityTimeout: boolean;
  /** The time-out kept back: `blockRead` once the client has read the block and its events. */
  heldTimeout: { blockRead: boolean; release(): void } | null;
  /** The next submission is taken into the pool, then its connection is cut before the answer. */
  closeAfterNextSubmission: boolean;
  accepted: SubstrateSubmission[];
  stop(): Promise<void>;
}

const registry = new TypeRegistry();
const metadata = new Metadata(registry, staticSubstrate);
registry.setMetadata(metadata);

const HEAD_NUMBER = 100;
const EVENTS_KEY = u8aToHex(u8aConcat(xxhashAsU8a('System', 128), xxhashAsU8a('Events', 128)));

// Headers chain by parent hash, and a block's hash is blake2-256 of its SCALE header, as the
// client computes it for the era's birth block.
const headers: ReturnType<typeof makeHeader>[] = [];
const hashes: string[] = [];
function makeHeader(n: number) {
  const seed = blake2AsHex(`substrate-double-${n}`);
  return { parentHash: n > 0 ? blockHash(n - 1) : u8aToHex(new Uint8Array(32)), number: `0x${n.toString(16)}`, stateRoot: seed, extrinsicsRoot: seed, digest: { logs: [] as string[] } };
}
function header(n: number) {
  while (headers.length <= n) headers.push(makeHeader(headers.length));
  return headers[n];
}
function blockHash(n: number): string {
  while (hashes.length <= n) hashes.push(blake2AsHex(registry.createType('Header', header(hashes.length)).toU8a()));
  return hashes[n];
}
const GENESIS = blockHash(0);

function palletOf(name: string) {
  const pallet = metadata.asLatest.pallets.find((p) => p.name.toString() === name);
  if (!pallet) throw new Error(`No pallet ${name}`);
  return pallet;
}

/** The SCALE bytes of one event, found by pallet and variant name in the metadata. */
function eventBytes(palletName: string, eventName: string, args: unknown[]): Uint8Array {
  const pallet = palletOf(palletName);
  const variants = metadata.asLatest.lookup.getSiType(pallet.events.unwrap().type).def.asVariant.variants;
  const variant = variants.find((v) => v.name.toString() === eventName);
  if (!variant) throw new Error(`No event ${palletName}.${eventName}`);
  const fields = variant.fields.map((f, i) => registry.createType(registry.createLookupType(f.type), args[i]).toU8a());
  return u8aConcat(Uint8Array.of(pallet.index.toNumber(), variant.index.toNumber()), ...fields);
}

function moduleError(section: string, name: string) {
  const pallet = metadata.asLatest.pallets.find((p) => p.name.toString().toLowerCase() === section.toLowerCase());
  if (!pallet) throw new Error(`No pallet ${section}`);
  const variants = metadata.asLatest.lookup.getSiType(pallet.errors.unwrap().type).def.asVariant.variants;
  const variant = variants.find((v) => v.name.toString() === name);
  if (!variant) throw new Error(`No error ${section}.${name}`);
  return { Module: { index: pallet.index.toNumber(), error: u8aToHex(Uint8Array.of(variant.index.toNumber(), 0, 0, 0)) } };
}

function eventsFor(failure: DispatchFailure | null): string {
  const info = { weight: { refTime: 1000, proofSize: 0 }, class: 'Normal', paysFee: 'Yes' };
  let event: Uint8Array;
  if (!failure) event = eventBytes('System', 'ExtrinsicSuccess', [info]);
  else {
    const error = 'module' in failure ? moduleError(failure.module.section, failure.module.name) : 'token' in failure ? { Token: failure.token } : { Other: failure.other };
    event = eventBytes('System', 'ExtrinsicFailed', [error, info]);
  }
  return registry.createType('Vec<EventRecord>', [{ phase: { ApplyExtrinsic: 0 }, event, topics: [] }]).toHex();
}

export async function startSubstrateRpcDouble(options: { port?: number; allowOrigin?: OriginCheck } = {}): Promise<SubstrateRpcDouble> {
  const blocks = new Map<string, { number: number; extrinsics: string[]; events: string }>();
  // The reads of a block still to come before a held report may go, by block hash.
  const blockReads = new Map<string, Set<string>>();
  for (let n = 0; n <= HEAD_NUMBER; n++) blocks.set(blockHash(n), { number: n, extrinsics: [], events: eventsFor(null) });
  let head = HEAD_NUMBER;
  let subscriptions = 0;

  const double: SubstrateRpcDouble = {
    url: '',
    genesisHash: GENESIS,
    nonces: new Map(),
    nextDispatchError: null,
    nextSubmitError: null,
    neverFinalise: false,
    nextStatusInvalid: false,
    nextBroadcastThen: null,
    nextFinalityTimeout: false,
    holdFinalityTimeout: false,
    heldTimeout: null,
    closeAfterNextSubmission: false,
    accepted: [],
    stop: () => Promise.resolve(),
  };

  const hashAt = (n: number) => blockHash(n);

  /** Decodes and checks the extrinsic as the runtime's validation does, or throws its reason. */
  const check = (hex: string): SubstrateSubmission => {
    const ext = registry.createType('Extrinsic', hex);
    if (!ext.isSigned) throw new Error('Invalid Transaction: unsigned');
    const signer = encodeAddress(ext.signer.toU8a().slice(-32), 42);
    const expected = double.nonces.get(signer) ?? 0;
    if (ext.nonce.toNumber() !== expected) throw new Error(`Invalid Transaction: nonce ${ext.nonce.toNumber()}, expected ${expected}`);
    const signature = (ext.inner.signature as unknown as { multiSignature: { isEd25519: boolean; asEd25519: Uint8Array } }).multiSignature;
    if (!signature.isEd25519) throw new Error('Invalid Transaction: not an Ed25519 signature');
    const era = ext.era;
    const birth = era.isImmortalEra ? GENESIS : hashAt(Number(era.asMortalEra.birth(head)));
    const payload = registry.createType(
      'ExtrinsicPayload',
      {
        method: ext.method.toHex(),
        era: era.toHex(),
        nonce: ext.nonce.toNumber(),
        tip: ext.tip.toString(),
        specVersion: staticVersion.specVersion,
        transactionVersion: staticVersion.transactionVersion,
        genesisHash: GENESIS,
        blockHash: birth,
      },
      { version: ext.version & 0x7f },
    );
    let bytes = payload.toU8a({ method: true });
    if (bytes.length > 256) bytes = blake2AsU8a(bytes, 256);
    if (!ed25519Verify(bytes, signature.asEd25519, decodeAddress(signer))) throw new Error('Invalid Transaction: bad signature');
    const args: Record<string, string> = {};
    ext.method.argsDef && Object.keys(ext.method.argsDef).forEach((name, i) => (args[name] = ext.method.args[i].toString()));
    return { hash: ext.hash.toHex(), signer, nonce: expected, call: { section: ext.method.section, method: ext.method.method, args } };
  };

  const server = createServer((_req, res) => {
    res.writeHead(426).end();
  });
  // A page may connect only from an allowed origin; Node clients send none.
  const wss = new WebSocketServer({ server, verifyClient: ({ origin }: { origin?: string }) => !origin || (options.allowOrigin?.(origin) ?? false) });
  wss.on('connection', (socket: WebSocket) => {
    const send = (message: unknown) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
    };
    const update = (subscription: string, result: unknown) => send({ jsonrpc: '2.0', method: 'author_extrinsicUpdate', params: { subscription, result } });

    const answer = (method: string, params: unknown[]): unknown => {
      switch (method) {
        case 'rpc_methods':
          return staticRpc;
        case 'system_chain':
          return 'Development';
        case 'system_name':
          return 'substrate-double';
        case 'system_version':
          return '1.0.0';
        case 'system_properties':
          return { ss58Format: 42, tokenDecimals: 9, tokenSymbol: 'TAO' };
        case 'system_chainType':
          return 'Development';
        case 'state_getMetadata':
          return staticSubstrate;
        case 'state_getRuntimeVersion':
          return staticVersion;
        case 'chain_getBlockHash':
          return params[0] === undefined || params[0] === null ? hashAt(head) : hashAt(Number(params[0]));
        case 'chain_getFinalizedHead':
          return hashAt(head);
        case 'chain_getHeader': {
          const block = blocks.get(String(params[0] ?? hashAt(head)));
          return block ? header(block.number) : null;
        }
        case 'chain_getBlock': {
          const block = blocks.get(String(params[0] ?? hashAt(head)));
          return block ? { block: { header: header(block.number), extrinsics: block.extrinsics }, justifications: null } : null;
        }
        case 'state_getStorage': {
          if (params[0] !== EVENTS_KEY) return null;
          return blocks.get(String(params[1] ?? hashAt(head)))?.events ?? null;
        }
        case 'state_call': {
          // The account nonce runtime call: the SCALE u32 of the account's next nonce.
          if (params[0] !== 'AccountNonceApi_account_nonce') throw Object.assign(new Error(`Unknown runtime call ${String(params[0])}`), { code: -32000 });
          const id = registry.createType('AccountId', String(params[1]));
          return u8aToHex(registry.createType('u32', double.nonces.get(encodeAddress(id.toU8a(), 42)) ?? 0).toU8a());
        }
        case 'system_accountNextIndex':
          return double.nonces.get(encodeAddress(decodeAddress(String(params[0])), 42)) ?? 0;
        case 'state_subscribeRuntimeVersion':
        case 'chain_subscribeNewHeads':
        case 'chain_subscribeFinalizedHeads':
          return `sub-${++subscriptions}`;
        case 'state_unsubscribeRuntimeVersion':
        case 'chain_unsubscribeNewHeads':
        case 'chain_unsubscribeFinalizedHeads':
        case 'author_unwatchExtrinsic':
          return true;
        default:
          throw Object.assign(new Error(`Method not found: ${method}`), { code: -32601 });
      }
    };

    const submit = (hex: string): string => {
      if (double.nextSubmitError) {
        const message = double.nextSubmitError;
        double.nextSubmitError = null;
        throw Object.assign(new Error(message), { code: 1010 });
      }
      const submission = check(hex);
      const subscription = `sub-${++subscriptions}`;
      const events = eventsFor(double.nextDispatchError);
      double.nextDispatchError = null;
      const invalid = double.nextStatusInvalid;
      double.nextStatusInvalid = false;
      const broadcastThen = double.nextBroadcastThen;
      double.nextBroadcastThen = null;
      const neverFinalise = double.neverFinalise;
      const finalityTimeout = double.nextFinalityTimeout;
      double.nextFinalityTimeout = false;
      const hold = double.holdFinalityTimeout;
      double.holdFinalityTimeout = false;
      setImmediate(() => {
        if (invalid) return update(subscription, 'invalid');
        double.nonces.set(submission.signer, submission.nonce + 1);
        double.accepted.push(submission);
        update(subscription, 'ready');
        if (broadcastThen) {
          update(subscription, { broadcast: ['12D3KooWPeerOfTheDouble'] });
          return update(subscription, broadcastThen);
        }
        head += 1;
        const hash = hashAt(head);
        blocks.set(hash, { number: head, extrinsics: [hex], events });
        update(subscription, { inBlock: hash });
        if (finalityTimeout && hold) {
          const unread = new Set(['chain_getBlock', 'state_getStorage']);
          blockReads.set(hash, unread);
          double.heldTimeout = {
            get blockRead() {
              return unread.size === 0;
            },
            release: () => {
              double.heldTimeout = null;
              update(subscription, { finalityTimeout: hash });
            },
          };
        } else if (finalityTimeout) update(subscription, { finalityTimeout: hash });
        else if (!neverFinalise) update(subscription, { finalized: hash });
      });
      return subscription;
    };

    socket.on('message', (data) => {
      let request: { id?: number; method?: string; params?: unknown[] };
      try {
        request = JSON.parse(String(data));
      } catch {
        return send({ jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } });
      }
      const { id, method = '', params = [] } = request;
      if (method === 'author_submitAndWatchExtrinsic' && double.closeAfterNextSubmission) {
        double.closeAfterNextSubmission = false;
        const submission = check(String(params[0]));
        double.nonces.set(submission.signer, submission.nonce + 1);
        double.accepted.push(submission);
        return socket.terminate();
      }
      try {
        const result = method === 'author_submitAndWatchExtrinsic' ? submit(String(params[0])) : answer(method, params);
        send({ jsonrpc: '2.0', id, result });
        blockReads.get(String(method === 'state_getStorage' ? params[1] : params[0]))?.delete(method);
      } catch (error) {
        send({ jsonrpc: '2.0', id, error: { code: (error as { code?: number }).code ?? 1002, message: (error as Error).message } });
      }
    });
  });

  const { url } = await listenLocally(server, { port: options.port ?? 0 });
  double.url = url.replace(/^http/, 'ws');
  double.stop = async () => {
    for (const client of wss.clients) client.terminate();
    wss.close();
    await closeServer(server);
  };
  return double;
}
