/*
 * Drives `ParleyMobileClient.fetch` over real HTTP against a local double and checks what comes
 * back: parsed answers, the shape of requests, and failures with their message, status and code. A
 * test scripts the answer for a method and path, makes the call, then looks at the result or at
 * the requests the double recorded. The double and the client are shared by the whole suite, so
 * scripted answers, recorded requests and fake timers are undone after each test.
 */
import type { ServerResponse } from 'node:http';

import { startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';

import { ParleyMobileClient } from './client';
import { ParleyRequestError } from './request-error';
import { DEFAULT_MAX_RESPONSE_BYTES } from './transport';

let api: ParleyApiDouble;
let client: ParleyMobileClient;
/**
 * Undo functions for the answers scripted by the running test.
 */
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  api = await startParleyApiDouble();
  client = new ParleyMobileClient(api.url);
});
afterAll(() => api.stop());
// Undoes overrides newest first. Emptying the record lets a test read its own first request as
// `requests[0]`, and real timers come back even when a test failed while they were faked.
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
  api.requests.length = 0;
  jest.useRealTimers();
});

/**
 * The override's undo function goes straight to `cleanups`, so a test needs no teardown of its
 * own.
 */
function script(method: string, path: string, answer: (res: ServerResponse, body: string) => void): void {
  cleanups.push(api.override(method, path, (_req, res, body) => answer(res, body)));
}

/**
 * Turns an expected rejection into a value to inspect. The throw for an unexpected success stands
 * outside the `try`; inside, it would be caught and handed back as if the request had failed.
 */
async function failure(work: Promise<unknown>): Promise<ParleyRequestError> {
  try {
    await work;
  } catch (error) {
    return error as ParleyRequestError;
  }
  throw new Error('expected the request to fail');
}

describe('answers by content type', () => {
  it.each([
    ['application/json; charset=utf-8', '{"a":1}', { a: 1 }],
    ['application/json', '[1,2]', [1, 2]],
    ['text/plain', '{"a":1}', '{"a":1}'],
    ['text/html', 'hello', 'hello'],
    ['application/json with an empty body', '', ''],
  ])('%s gives %j', async (contentType, body, expected) => {
    script('GET', '/thing', (res) => {
      // The last row's label doubles as its content type, so the descriptive ending is cut off
      // before it is sent as a header.
      res.writeHead(200, { 'content-type': contentType.replace(' with an empty body', '') });
      res.end(body);
    });
    await expect(client.fetch('/thing')).resolves.toEqual(expected);
  });

  it('decodes a UTF-8 answer split across chunks', async () => {
    const bytes = Buffer.from(JSON.stringify({ name: 'Zoë 👋' }));
    script('GET', '/thing', (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write(bytes.subarray(0, 9));
      // The rest is sent in a later turn of the event loop, so the body is written in two steps.
      setImmediate(() => res.end(bytes.subarray(9)));
    });
    await expect(client.fetch('/thing')).resolves.toEqual({ name: 'Zoë 👋' });
  });
});

describe('a JSON answer that does not parse', () => {
  it.each([
    [200, 'application/json', '{"a":'],
    [201, 'application/json; charset=utf-8', '<html>gateway</html>'],
  ])('status %i (%s) fails with the status and the code INVALID_JSON, not a bare SyntaxError', async (status, contentType, body) => {
    script('GET', '/thing', (res) => {
      res.writeHead(status, { 'content-type': contentType });
      res.end(body);
    });
    const error = await failure(client.fetch('/thing'));
    expect(error).toBeInstanceOf(ParleyRequestError);
    expect(error).toMatchObject({ status, code: 'INVALID_JSON' });
    // A JSON parser's own message can quote the text it choked on; the client's must not repeat
    // the body.
    expect(error.message).not.toContain(body);
  });
});

describe('request shape', () => {
  it('sends the JSON content type on every request, a caller header of the same name wins', async () => {
    // Only the recorded request matters here, so the outcome of the call is dropped.
    await client.fetch('/missing').catch(() => undefined);
    await client.fetch('/missing', { headers: { 'content-type': 'text/plain' } }).catch(() => undefined);
    // Exact equality also rules out a merge: two headers of one name would arrive joined by a
    // comma.
    expect(api.requests.map((r) => r.headers['content-type'])).toEqual(['application/json; charset=utf-8', 'text/plain']);
  });

  it.each([
    ['an empty text', ''],
    ['zero', 0],
    ['false', false],
  ])('treats %s as no body', async (_label, body) => {
    await client.fetch('/missing', { method: 'POST', body }).catch(() => undefined);
    expect(api.requests[0].body).toBe('');
  });

  it('writes a body as JSON text', async () => {
    await client.fetch('/missing', { method: 'POST', body: { a: [1, 'x'] } }).catch(() => undefined);
    expect(api.requests[0].body).toBe('{"a":[1,"x"]}');
  });
});

// `message` wins over `error`, and `code` is read independently of both. A body that is not JSON
// becomes the message itself, even under a JSON content type, while valid JSON without a usable
// text field falls back to the status: `"Bad gateway"` in quotes parses as a string and gives
// "HTTP 502".
describe('error answers', () => {
  it.each([
    ['message first', 400, '{"message":"Nope","error":"Other","code":"BAD"}', 'Nope', 'BAD'],
    ['then error', 500, '{"error":"Broken","code":"E_BROKEN"}', 'Broken', 'E_BROKEN'],
    ['an empty body', 500, '', 'HTTP 500', undefined],
    ['plain text', 502, 'Bad gateway', 'Bad gateway', undefined],
    ['JSON null', 503, 'null', 'HTTP 503', undefined],
    ['a JSON text', 502, '"Bad gateway"', 'HTTP 502', undefined],
    ['a record without text', 418, '{"code":"TEAPOT"}', 'HTTP 418', 'TEAPOT'],
  ])('%s', async (_label, status, body, message, code) => {
    script('GET', '/thing', (res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    });
    const error = await failure(client.fetch('/thing'));
    expect(error).toBeInstanceOf(ParleyRequestError);
    expect({ message: error.message, status: error.status, code: error.code }).toEqual({ message, status, code });
  });

  it('passes a network failure through unchanged', async () => {
    const closed = new ParleyMobileClient('http://127.0.0.1:1');
    const error = await failure(closed.fetch('/thing'));
    // `fetch` rejects with a TypeError when it gets no answer. With no status on it,
    // `isRequestError` is false, which lets callers tell a lost network from a refusal by the
    // server.
    expect(error.name).toBe('TypeError');
    expect(error).not.toHaveProperty('status');
  });
});

describe('time-out', () => {
  it('fails with "Request timeout" when the headers never come', async () => {
    // The handler never answers, so the 408 expected below is the client's own and not a status
    // from the server.
    script('GET', '/slow', () => undefined);
    const error = await failure(client.fetch('/slow', { timeout: 50 }));
    expect({ message: error.message, status: error.status, code: error.code }).toEqual({
      message: 'Request timeout',
      status: 408,
      code: 'TIMEOUT',
    });
  });

  it('waits 30 seconds by default', async () => {
    let arrived!: () => void;
    const seen = new Promise<void>((resolve) => (arrived = resolve));
    script('GET', '/slow', () => arrived());
    // The clock is faked before the request starts, so that its time limit is set on the fake
    // clock. The three names left real keep the actual network exchange moving.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let settled: unknown;
    const request = client.fetch('/slow').catch((error: unknown) => (settled = error));
    // A request that fails before it reaches the server fails here, not at the suite's time-out.
    await Promise.race([seen, request]);
    expect(settled).toBeUndefined();
    jest.advanceTimersByTime(29999);
    // One real turn of the event loop lets an early rejection reach the `catch`; without it,
    // `settled` could still be undefined only because the handler had not run yet.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBeUndefined();
    // 29999 + 1 makes exactly 30000 ms, which pins the limit from both sides.
    jest.advanceTimersByTime(1);
    await request;
    expect((settled as ParleyRequestError).code).toBe('TIMEOUT');
  });

  // A request still out when its screen or test ends must not keep the process alive for its
  // whole allowance: only its connection may.
  it('holds the process by no timer of its own while it waits', async () => {
    // Hands the open response out of the handler, so the test decides when the request ends.
    let held!: (res: ServerResponse) => void;
    const seen = new Promise<ServerResponse>((resolve) => (held = resolve));
    script('GET', '/slow', (res) => held(res));
    // Node lists only resources that keep the event loop alive here, so a timer that was
    // unreferenced does not count.
    const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
    const before = timers();
    const request = client.fetch('/slow', { timeout: 60_000 });
    const res = await seen;
    // Counted while the request is open but compared after it has finished, so a failed
    // expectation does not leave the response hanging.
    const waiting = timers();
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{}');
    await request;
    expect(waiting).toBe(before);
  });

  // The status and headers have already arrived as a success, so this passes only if the time
  // limit also covers reading the body.
  it('also times a body that stalls after the headers', async () => {
    script('GET', '/stall', (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"partial":');
    });
    const error = await failure(client.fetch('/stall', { timeout: 100 }));
    expect(error.code).toBe('TIMEOUT');
  });
});

describe('response size cap', () => {
  // 211 bytes: 9 for `{"blob":"`, 200 for the text and 2 for the closing quote and brace, well
  // over the cap of 100 used below.
  const big = JSON.stringify({ blob: 'x'.repeat(200) });

  it.each([
    ['with content-length', true],
    ['without content-length', false],
  ])('refuses an answer over the cap %s', async (_label, withLength) => {
    script('GET', '/big', (res) => {
      const headers: Record<string, string | number> = { 'content-type': 'application/json' };
      if (withLength) headers['content-length'] = Buffer.byteLength(big);
      res.writeHead(200, headers);
      // Chunked bodies without a length arrive in pieces.
      res.write(big.slice(0, 50));
      res.end(big.slice(50));
    });
    const error = await failure(client.fetch('/big', { maxResponseBytes: 100 }));
    expect(error.code).toBe('RESPONSE_TOO_LARGE');
    // The status is the one the server sent: the answer was a success, refused only for its size.
    expect(error.status).toBe(200);
    // The first number is left open because a streamed body may be refused partway, at a count
    // that depends on how the pieces arrive.
    expect(error.message).toMatch(/^Response too large: \d+ > 100$/);
  });

  it('reports the declared length in the message', async () => {
    script('GET', '/big', (res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(big) });
      res.end(big);
    });
    const error = await failure(client.fetch('/big', { maxResponseBytes: 100 }));
    expect(error.message).toBe(`Response too large: ${Buffer.byteLength(big)} > 100`);
  });

  // The cap is inclusive: 211 bytes pass under a cap of 211.
  it('reads an answer of exactly the cap', async () => {
    script('GET', '/big', (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(big);
    });
    await expect(client.fetch('/big', { maxResponseBytes: Buffer.byteLength(big) })).resolves.toEqual(JSON.parse(big));
  });
});

describe('the default response cap', () => {
  it.each([
    ['declared by content-length', true],
    ['streamed without a length', false],
  ])('refuses an answer above the default cap when the caller gives none (%s)', async (_label, withLength) => {
    const chunk = Buffer.alloc(1024 * 1024, 0x61);
    // One more chunk than fills the cap, so the total is the cap plus 1 MiB and follows the
    // constant if it changes.
    const chunks = DEFAULT_MAX_RESPONSE_BYTES / chunk.length + 1;
    script('GET', '/huge', (res) => {
      // Plain text keeps JSON parsing out of it: size is the only reason left to refuse the
      // answer.
      const headers: Record<string, string | number> = { 'content-type': 'text/plain' };
      if (withLength) headers['content-length'] = chunk.length * chunks;
      res.writeHead(200, headers);
      for (let i = 0; i < chunks; i++) res.write(chunk);
      res.end();
    });
    const error = await failure(client.fetch('/huge'));
    expect(error).toMatchObject({ status: 200, code: 'RESPONSE_TOO_LARGE' });
  });
});
