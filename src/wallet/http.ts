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

/**
 * JSON.parse, except that an integer literal beyond a double's exact range arrives as its digit
 * text, so base-unit amounts keep every digit.
 */
export function parseJsonKeepingIntegers(text: string): unknown {
  let out = '';
  let copied = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') {
      for (i++; i < text.length && text[i] !== '"'; i++) if (text[i] === '\\') i++;
      continue;
    }
    if (ch !== '-' && (ch < '0' || ch > '9')) continue;
    let end = i + 1;
    while (end < text.length && /[0-9.eE+-]/.test(text[end])) end++;
    const token = text.slice(i, end);
    if (/^-?\d+$/.test(token) && !Number.isSafeInteger(Number(token))) {
      out += `${text.slice(copied, i)}"${token}"`;
      copied = end;
    }
    i = end - 1;
  }
  return JSON.parse(out + text.slice(copied));
}
