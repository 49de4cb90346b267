// A DEX price API on loopback: GET "/latest/dex/tokens/<address>" answers the pairs seeded for
// that token (by lower-case address), an empty list for an unknown one, or a scripted failure.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

import { answerCrossOrigin, closeServer, listenLocally, type OriginCheck } from '../parley-api-double/http-kit';

export interface DexPair {
  chainId: string;
  priceUsd?: unknown;
  [field: string]: unknown;
}

export interface DexPriceDouble {
  url: string;
  /** Token address (lower case) → the pairs answered for it. */
  pairs: Map<string, DexPair[]>;
  /** Paths of every request, in order. */
  requests: string[];
  /** Answer every lookup with this HTTP status until set back to null. */
  failWith: number | null;
  seed(tokenAddress: string, pairs: DexPair[]): void;
  stop(): Promise<void>;
}

const PATH = /^\/latest\/dex\/tokens\/(0x[0-9a-fA-F]{40})$/;

export async function startDexPriceDouble(options: { host?: string; port?: number; allowOrigin?: OriginCheck } = {}): Promise<DexPriceDouble> {
  const pairs = new Map<string, DexPair[]>();
  const requests: string[] = [];
  const state = { failWith: null as number | null };

  function handle(req: IncomingMessage, res: ServerResponse): void {
    if (answerCrossOrigin(req, res, options.allowOrigin)) return;
    const path = (req.url ?? '').split('?')[0];
    requests.push(path);
    const reply = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    const match = PATH.exec(path);
    if (req.method !== 'GET' || !match) return reply(404, { error: 'not found' });
    if (state.failWith !== null) return reply(state.failWith, { error: 'unavailable' });
    reply(200, { schemaVersion: '1.0.0', pairs: pairs.get(match[1].toLowerCase()) ?? null });
  }

  const server = createServer(handle);
  const { url } = await listenLocally(server, options);
  return {
    url,
    pairs,
    requests,
    get failWith() {
      return state.failWith;
    },
    set failWith(value: number | null) {
      state.failWith = value;
    },
    seed(tokenAddress, seeded) {
      pairs.set(tokenAddress.toLowerCase(), seeded);
    },
    stop: () => closeServer(server),
  };
}
