// A Tezos node for tests, on loopback: the head hash, contract counters and manager keys, the
// forge helper and the injection, and blocks when asked to bake the operations injected. An injected operation must be one this node forged; its
// Ed25519 signature over blake2b-256(0x03 ‖ forged) is verified against the source's key
// (revealed already, or by a reveal in the same batch), counters must follow the account's, and
// the answer is the operation hash b58check(0574 ‖ blake2b-256(signed)).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

import { ed25519 } from '@noble/curves/ed25519.js';
import { blake2b } from '@noble/hashes/blake2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { createBase58check } from '@scure/base';
import { localForger } from '@taquito/local-forging';

import { answerCrossOrigin, closeServer, listenLocally, readBody, sendJson, type OriginCheck } from '../parley-api-double/http-kit';

const b58c = createBase58check(sha256);

export interface TezosAccount {
  counter: bigint;
  /** The revealed key (edpk), or null. */
  managerKey: string | null;
  balance: bigint;
}

interface Op {
  kind: string;
  source: string;
  fee: string;
  counter: string;
  gas_limit: string;
  storage_limit: string;
  public_key?: string;
  amount?: string;
  destination?: string;
}

export type MempoolClass = 'validated' | 'refused' | 'outdated' | 'branch_refused' | 'branch_delayed' | 'unprocessed';

export interface TezosNodeDouble {
  url: string;
  accounts: Map<string, TezosAccount>;
  headHash: string;
  /** Answer the forge helper with these bytes instead (a node that forges something else). */
  forgeOverride: string | null;
  /** A hostile node: the injection answers this hash and drops the operation. Null injects. */
  injectAnswer: string | null;
  /** A lost answer: the injection takes the operation, then its connection is dropped unanswered. */
  injectUnanswered: boolean;
  /** A gateway in front that passes the injection on, then answers this status in the node's place. */
  injectStatus: number | null;
  /** Blocks baked right after each injection, the first holding the operation (0: it waits in the mempool). */
  blocksAfterInject: number;
  /** The head's contract reads leave out operations still in the mempool, as a node's do until they are baked. */
  headLagsMempool: boolean;
  /** The mempool list that holds the operations not yet baked: a node behind a gateway may not have validated them yet. */
  mempoolClass: MempoolClass;
  /** Paths that answer 500 the next `count` times. */
  failNext(pathPart: string, count: number): void;
  injected: { hash: string; contents: Op[] }[];
  requests: { method: string; path: string }[];
  stop(): Promise<void>;
}

const tz1Of = (edpk: string) => b58c.encode(Uint8Array.from([6, 161, 159, ...blake2b(b58c.decode(edpk).slice(4), { dkLen: 20 })]));

export async function startTezosNodeDouble(options: { port?: number; allowOrigin?: OriginCheck } = {}): Promise<TezosNodeDouble> {
  const forged = new Map<string, Op[]>();
  const failures = new Map<string, number>();
  // The chain, oldest first; the last block is the head.
  const genesis = b58c.encode(Uint8Array.from([1, 52, ...sha256(Buffer.from('head'))]));
  const blocks: { hash: string; operations: string[] }[] = [{ hash: genesis, operations: [] }];
  const baked = new Set<string>();
  const bake = (operations: string[]) => {
    const hash = b58c.encode(Uint8Array.from([1, 52, ...sha256(Buffer.from(`block ${blocks.length}`))]));
    blocks.push({ hash, operations });
    operations.forEach((op) => baked.add(op));
    double.headHash = hash;
  };
  // "head", a block hash, either with "~n" for its n-th ancestor.
  const blockOf = (id: string) => {
    const [base, back = '0'] = id.split('~');
    const top = base === 'head' ? blocks.length - 1 : blocks.findIndex((b) => b.hash === base);
    const at = /^\d+$/.test(back) && top >= 0 ? top - Number(back) : -1;
    return at >= 0 ? blocks[at] : null;
  };
  const double: TezosNodeDouble = {
    url: '',
    accounts: new Map(),
    headHash: genesis,
    forgeOverride: null,
    injectAnswer: null,
    injectUnanswered: false,
    injectStatus: null,
    blocksAfterInject: 0,
    headLagsMempool: false,
    mempoolClass: 'validated',
    failNext: (pathPart, count) => void failures.set(pathPart, count),
    injected: [],
    requests: [],
    stop: () => Promise.resolve(),
  };

  const inject = (signedHex: string): string => {
    if (!/^([0-9a-f]{2})+$/.test(signedHex) || signedHex.length <= 128) throw new Error('Failed to parse the operation');
    const bytesHex = signedHex.slice(0, -128);
    const signature = Buffer.from(signedHex.slice(-128), 'hex');
    const contents = forged.get(bytesHex);
    if (!contents) throw new Error('Failed to parse the operation');
    const hash = b58c.encode(Uint8Array.from([5, 116, ...blake2b(Buffer.from(signedHex, 'hex'), { dkLen: 32 })]));
    // An operation the node has already taken is taken once: injected again, it is answered and not applied.
    if (double.injected.some((op) => op.hash === hash)) return hash;
    const source = contents[0].source;
    const account = double.accounts.get(source);
    if (!account) throw new Error(`Empty implicit contract (${source})`);
    const key = account.managerKey ?? contents.find((o) => o.kind === 'reveal')?.public_key ?? null;
    if (!key) throw new Error(`Unrevealed public key for manager ${source}`);
    if (tz1Of(key) !== source) throw new Error('Inconsistent hash of the public key');
    const digest = blake2b(Uint8Array.from([3, ...Buffer.from(bytesHex, 'hex')]), { dkLen: 32 });
    if (!ed25519.verify(signature, digest, b58c.decode(key).slice(4))) throw new Error('The operation signature is invalid');
    let expected = account.counter + BigInt(1);
    let spend = BigInt(0);
    for (const op of contents) {
      if (BigInt(op.counter) !== expected) throw new Error(`Counter ${op.counter} not yet reached (expected ${expected})`);
      if (op.kind === 'reveal' && account.managerKey) throw new Error('Previously revealed key');
      expected += BigInt(1);
      spend += BigInt(op.fee) + BigInt(op.amount ?? '0');
      // A transfer to an account the chain has not seen allocates it: 257 bytes burnt at 250 mutez.
      if (op.kind === 'transaction' && !double.accounts.has(op.destination!)) {
        if (BigInt(op.storage_limit ?? '0') < BigInt(257)) throw new Error('Storage limit exceeded');
        spend += BigInt(257 * 250);
      }
    }
    if (spend > account.balance) throw new Error('Balance too low');
    for (const op of contents) {
      if (op.kind === 'reveal') account.managerKey = op.public_key!;
      if (op.kind === 'transaction') {
        const to = double.accounts.get(op.destination!) ?? { counter: BigInt(0), managerKey: null, balance: BigInt(0) };
        to.balance += BigInt(op.amount!);
        double.accounts.set(op.destination!, to);
      }
    }
    account.counter = expected - BigInt(1);
    account.balance -= spend;
    double.injected.push({ hash, contents });
    for (let n = 0; n < double.blocksAfterInject; n++) bake(n === 0 ? [hash] : []);
    return hash;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (answerCrossOrigin(req, res, options.allowOrigin)) return;
    const method = req.method ?? 'GET';
    const [path] = (req.url ?? '/').split('?', 1);
    const text = await readBody(req);
    double.requests.push({ method, path });
    for (const [part, count] of failures) {
      if (count > 0 && path.includes(part)) {
        failures.set(part, count - 1);
        return sendJson(res, 500, [{ kind: 'temporary', id: 'failure' }]);
      }
    }
    const block = /^\/chains\/main\/blocks\/([^/]+)\/(hash|operation_hashes)$/.exec(path);
    if (method === 'GET' && block) {
      const found = blockOf(decodeURIComponent(block[1]));
      if (!found) return sendJson(res, 404, [{ kind: 'temporary', id: 'failure', msg: 'Unknown block' }]);
      // The manager operations (a reveal, a transfer) are in the fourth pass.
      return sendJson(res, 200, block[2] === 'hash' ? found.hash : [[], [], [], found.operations]);
    }
    if (method === 'GET' && path === '/chains/main/mempool/pending_operations') {
      const pending = double.injected.filter((op) => !baked.has(op.hash));
      const lists: Record<MempoolClass, object[]> = { validated: [], refused: [], outdated: [], branch_refused: [], branch_delayed: [], unprocessed: [] };
      // A classified entry other than a validated one carries the node's error.
      const cls = double.mempoolClass;
      const error = cls === 'validated' || cls === 'unprocessed' ? {} : { error: [{ kind: 'temporary', id: 'proto.counter_in_the_future' }] };
      lists[cls] = pending.map((op) => ({ hash: op.hash, branch: double.headHash, ...error }));
      return sendJson(res, 200, lists);
    }
    const contract = /^\/chains\/main\/blocks\/head\/context\/contracts\/([^/]+)(\/manager_key)?$/.exec(path);
    if (method === 'GET' && contract) {
      const account = double.accounts.get(contract[1]);
      const waiting = double.headLagsMempool ? double.injected.filter((op) => !baked.has(op.hash)).flatMap((op) => op.contents).filter((op) => op.source === contract[1]) : [];
      if (contract[2]) return sendJson(res, 200, waiting.some((op) => op.kind === 'reveal') ? null : (account?.managerKey ?? null));
      return sendJson(res, 200, { balance: (account?.balance ?? BigInt(0)).toString(), counter: ((account?.counter ?? BigInt(0)) - BigInt(waiting.length)).toString() });
    }
    if (method === 'POST' && path === '/chains/main/blocks/head/helpers/forge/operations') {
      try {
        const body = JSON.parse(text) as { branch: string; contents: Op[] };
        for (const op of body.contents) if (op.kind !== 'reveal' && op.kind !== 'transaction') throw new Error(`Unsupported operation kind ${op.kind}`);
        const bytes = await localForger.forge({ branch: body.branch, contents: body.contents.map((op) => ({ ...op })) });
        forged.set(bytes, body.contents);
        return sendJson(res, 200, double.forgeOverride ?? bytes);
      } catch (error) {
        return sendJson(res, 400, [{ kind: 'permanent', id: 'proto.forge', msg: (error as Error).message }]);
      }
    }
    if (method === 'POST' && path === '/injection/operation') {
      if (double.injectAnswer !== null) return sendJson(res, 200, double.injectAnswer);
      try {
        const hash = inject(JSON.parse(text) as string);
        if (double.injectUnanswered) return void res.destroy();
        if (double.injectStatus !== null) return sendJson(res, double.injectStatus, '<html>Bad Gateway</html>');
        return sendJson(res, 200, hash);
      } catch (error) {
        return sendJson(res, 500, [{ kind: 'permanent', id: 'failure', msg: (error as Error).message }]);
      }
    }
    sendJson(res, 404, { error: `No route for ${method} ${path}` });
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  double.url = (await listenLocally(server, { port: options.port ?? 0 })).url;
  double.stop = () => closeServer(server);
  return double;
}
