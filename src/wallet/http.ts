// The few HTTP shapes the readers use. No credential is ever sent to the proxy.
export interface HttpAnswer {
  status: number;
  ok: boolean;
  /** The body as JSON; rejects when it is not JSON. */
  json(): Promise<unknown>;
  /** The body as text. */
  text(): Promise<string>;
  /** Reads and drops the body, so the connection can be reused. */
  drain(): Promise<void>;
}

function wrap(response: Response): HttpAnswer {
  return {
    status: response.status,
    ok: response.ok,
    json: () => response.json() as Promise<unknown>,
    text: () => response.text(),
    drain: async () => {
      await response.arrayBuffer().catch(() => undefined);
    },
  };
}

export async function postJson(url: string, body: unknown): Promise<HttpAnswer> {
  return wrap(await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }));
}

export async function getJson(url: string): Promise<HttpAnswer> {
  return wrap(await fetch(url, { method: 'GET', headers: { Accept: 'application/json' } }));
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
