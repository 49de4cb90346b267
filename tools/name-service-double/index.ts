// An in-memory VNS name service on a loopback port, over real HTTP, for integration tests and
// local runs. It answers in the service's own forms ({data}, or {error: {code, message}}) and
// checks ownership and wallet signatures the way the real service would.
import { createServer } from 'node:http';

import {
  answerCrossOrigin,
  closeServer,
  listenLocally,
  Overrides,
  routedHandler,
  Router,
  sendJson,
  type OriginCheck,
  type RawHandler,
  type RecordedRequest,
} from '../parley-api-double/http-kit';
import { sendServiceError } from './http';
import { registerMarketRoutes } from './routes/market';
import { registerNameRoutes } from './routes/names';
import { registerRegistrationRoutes } from './routes/registrations';
import { NameServiceState } from './state';

export { NameServiceState } from './state';
export type { InviteCode, OwnershipRecord, StoredListing, StoredName, StoredOffer } from './state';
export { PLATFORM_ADDRESS, RESALE_SIGNATURE_MESSAGE, SIGNATURE_MESSAGE } from './state';
export { makeWallet, recoverPersonalSigner } from './crypto';
export { priceUnits } from './routes/registrations';
export type { RawHandler, RecordedRequest } from '../parley-api-double/http-kit';

export interface NameServiceDouble {
  url: string;
  state: NameServiceState;
  requests: RecordedRequest[];
  /** Answer `method` on `path` (without query) with a scripted handler; returns its remover. */
  override(method: string, path: string, handler: RawHandler): () => void;
  stop(): Promise<void>;
}

export async function startNameServiceDouble(options: { port?: number; host?: string; allowOrigin?: OriginCheck } = {}): Promise<NameServiceDouble> {
  const state = new NameServiceState();
  const router = new Router();
  registerNameRoutes(router, state);
  registerRegistrationRoutes(router, state);
  registerMarketRoutes(router, state);

  const requests: RecordedRequest[] = [];
  const overrides = new Overrides();
  const handle = routedHandler({ router, requests, overrides, sendError: sendServiceError, emptyAnswer: { data: null } });

  const server = createServer((req, res) => {
    // Only the preview's own page may call the double from a browser.
    if (answerCrossOrigin(req, res, options.allowOrigin)) return;
    void handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { error: { code: 'INTERNAL', message: error instanceof Error ? error.message : 'Internal error' } });
      else res.destroy();
    });
  });
  const { url } = await listenLocally(server, options);

  return {
    url,
    state,
    requests,
    override: (method, path, handler) => overrides.set(method, path, handler),
    stop: () => closeServer(server),
  };
}
