// The proxy's NFT path and TzKT's token balances, from fixtures, with the answer's size under
// the test's control: padded to an exact Content-Length, sent chunked without one, or failing.
import type { ServerResponse } from 'node:http';

export interface NftAnswerShape {
  /** Pad the JSON body with spaces to exactly this many bytes. */
  padToBytes?: number;
  /** Send without Content-Length, in chunks. */
  chunked?: boolean;
  /** Answer this status instead. */
  status?: number;
}

export class NftFixtures {
  /** "chainId:owner" (owner lower-cased) to the provider's `ownedNfts` items. */
  readonly owned = new Map<string, unknown[]>();
  /** Per chain id, how the answer is sent. */
  readonly shapes = new Map<number, NftAnswerShape>();
  /** Tezos account to TzKT token-balance entries. */
  readonly tezos = new Map<string, unknown[]>();
  /** A broken indexer: the account's entries are answered as set, unfiltered by balance or standard. */
  tezosUnfiltered = false;
  /** IPFS content id to the file the gateway serves. */
  readonly ipfs = new Map<string, Buffer>();
}

export function sendSized(res: ServerResponse, value: unknown, shape: NftAnswerShape = {}): void {
  if (shape.status) {
    res.writeHead(shape.status, { 'content-type': 'application/json' });
    res.end('{"error":"upstream failed"}');
    return;
  }
  // A bigint is written as a bare JSON number, as a provider may write a large token id.
  let text = JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? `\u0000big:${v}` : v)).replace(/"\\u0000big:(-?\d+)"/g, '$1');
  if (shape.padToBytes !== undefined) {
    const length = Buffer.byteLength(text);
    if (length > shape.padToBytes) throw new Error('Fixture larger than the asked size');
    text = text.slice(0, -1) + ' '.repeat(shape.padToBytes - length) + text.slice(-1);
  }
  if (shape.chunked) {
    res.writeHead(200, { 'content-type': 'application/json', 'transfer-encoding': 'chunked' });
    const step = 1 << 20;
    for (let i = 0; i < text.length; i += step) res.write(text.slice(i, i + step));
    res.end();
    return;
  }
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}
