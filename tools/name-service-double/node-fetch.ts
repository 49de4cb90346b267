// A small fetch over node:http for the React Native test environment, whose own fetch goes to a
// native module that is not there under Jest. Enough for JSON clients: status, headers, the
// whole body as text or bytes, and cancellation through the signal.
import { request } from 'node:http';

interface MinimalResponse {
  status: number;
  ok: boolean;
  headers: { get(name: string): string | null };
  body: null;
  text(): Promise<string>;
  json(): Promise<unknown>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export function nodeHttpFetch(input: string | URL, init: RequestInit = {}): Promise<MinimalResponse> {
  return new Promise((resolve, reject) => {
    const signal = init.signal ?? undefined;
    const abortError = () => Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
    if (signal?.aborted) return reject(abortError());
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => (headers[name] = value));
    const given = init.body as unknown;
    // Bytes go as they are (signed protocol messages); anything else as its text.
    const body = given === undefined || given === null ? undefined : given instanceof Uint8Array ? Buffer.from(given) : Buffer.from(String(given), 'utf8');
    // Node sends a DELETE body neither chunked nor sized unless told its length.
    if (body && headers['content-length'] === undefined) headers['content-length'] = String(body.length);
    const req = request(String(input), { method: init.method ?? 'GET', headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          ok: (res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300,
          headers: {
            get: (name) => {
              const value = res.headers[name.toLowerCase()];
              return value === undefined ? null : Array.isArray(value) ? value.join(', ') : String(value);
            },
          },
          body: null,
          text: async () => bytes.toString('utf8'),
          json: async () => JSON.parse(bytes.toString('utf8')),
          arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
        });
      });
    });
    req.on('error', reject);
    signal?.addEventListener('abort', () => {
      req.destroy();
      reject(abortError());
    });
    if (body) req.write(body);
    req.end();
  });
}
