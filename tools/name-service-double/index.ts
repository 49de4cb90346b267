// An in-memory VNS name service on a loopback port, over real HTTP, for integration tests and
// local runs. It answers in the service's own forms ({data}, or {error: {code, message}}) and
// checks ownership and wallet signatures the way the real service would.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { readBody, Router, sendJson, type RawHandler, type RecordedRequest } from '../parley-api-double/http-kit';
import { HttpError, sendServiceError } from './http';
import { registerMarketRoutes } from './routes/market';
import { registerNameRoutes } from './routes/names';
import { registerRegistrationRoutes } from './routes/registrations';
import { NameServiceState } from './state';

export { NameServiceState } from './state';
export type { InviteCode, OwnershipRecord, StoredListing, StoredName, StoredOffer } from './state';
export { PLATFORM_ADDRESS, RESALE_SIGNATURE_MESSAGE, SIGNATURE_MESSAGE } from './state';
export { makeWallet, recoverPersonalSigner } from './crypto';
export type { RawHandler, RecordedRequest } from '../parley-api-double/http-kit';

export interface NameServiceDouble {
  url: string;
  state: NameServiceState;
  requests: RecordedRequest[];
  /** Answer `method` on `path` (without query) with a scripted handler; returns its remover. */
  override(method: string, path: string, handler: RawHandler): () => void;
  stop(): Promise<void>;
}

export async function startNameServiceDouble(options: { port?: number; host?: string } = {}): Promise<NameServiceDouble> {
  const state = new NameServiceState();
  const router = new Router();
  registerNameRoutes(router, state);
  registerRegistrationRoutes(router, state);
  registerMarketRoutes(router, state);

  const requests: RecordedRequest[] = [];
  const overrides = new Map<string, RawHandler>();

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const url = req.url ?? '/';
    const [rawPath, rawQuery = ''] = url.split('?', 2);
    let body: string;
    try {
      body = await readBody(req);
    } catch (error) {
      if (error instanceof HttpError) return sendServiceError(res, error);
      throw error;
    }
    requests.push({ method, url, headers: req.headers, body });

    const scripted = overrides.get(`${method.toUpperCase()} ${rawPath}`);
    if (scripted) return scripted(req, res, body);

    let parsed: unknown;
    if (body !== '') {
      try {
        parsed = JSON.parse(body);
      } catch {
        return sendServiceError(res, new HttpError(400, 'Body is not JSON', 'BAD_REQUEST'));
      }
    }
    try {
      const found = router.match(method, rawPath);
      const result = await found.handler({ req, res, params: found.params, query: new URLSearchParams(rawQuery), body: parsed, rawBody: body });
      if (!res.headersSent) sendJson(res, 200, result ?? { data: null });
    } catch (error) {
      if (error instanceof HttpError) return sendServiceError(res, error);
      throw error;
    }
  }

  const server = createServer((req, res) => {
    void handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { error: { code: 'INTERNAL', message: error instanceof Error ? error.message : 'Internal error' } });
      else res.destroy();
    });
  });

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://${host}:${port}`,
    state,
    requests,
    override(method, path, handler) {
      const key = `${method.toUpperCase()} ${path}`;
      overrides.set(key, handler);
      return () => {
        if (overrides.get(key) === handler) overrides.delete(key);
      };
    },
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
