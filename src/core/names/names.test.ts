/*
 * Drives the batch name lookup over real HTTP against a server on the loopback address, which
 * records every request and answers through a handler that each test can replace. The tests cover
 * how names are cleaned and split into chunks, how bad answers surface, and how deadlines,
 * cancellation and the endpoint setting behave. The server is shared by the whole file, while the
 * recorded requests and the handler are reset before each test. Deadline tests mix a fake clock
 * with real sockets, so they wait for a request to arrive before moving time.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { logger } from '@/core/utils/logger';

import {
  configureVnsBaseUrl,
  getVnsBaseUrl,
  normalizeRequestOptions,
  resolveNamesBatch,
  resolveTimeoutMs,
  startDeadline,
  VNS_BASE_URL,
} from '@/core/names';

type Handler = (body: { names: string[] }, req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let baseUrl: string;
let handler: Handler;
let requests: { method?: string; url?: string; headers: IncomingMessage['headers']; names: string[] }[];
/**
 * Every response is kept here, answered or not, so that those left hanging by a silent handler can
 * be destroyed at the end.
 */
let open: ServerResponse[];

/**
 * Returns one record per name in the order received, because the client matches records to names
 * by position and rejects a differing count. Names starting with "none" get null, standing for an
 * unknown name.
 */
const answerAll: Handler = (body, _req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify({ records: body.names.map((n) => (n.startsWith('none') ? null : { name: n, resolveKey: 'ab' })) }));
};

beforeAll(async () => {
  server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const body = JSON.parse(raw || '{}');
      // Recorded before the handler runs, so inside a handler `requests.length` is the ordinal of
      // the request being answered.
      requests.push({ method: req.method, url: req.url, headers: req.headers, names: body.names });
      open.push(res);
      handler(body, req, res);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing the server completes only after its connections have ended, so an unanswered response
  // would hold it up.
  open.forEach((res) => res.destroy());
  await new Promise((r) => server.close(r));
});

beforeEach(() => {
  requests = [];
  open = [];
  handler = answerAll;
});

/**
 * Turns the logger on and swaps console.warn for a collector. Callers restore in a finally block;
 * otherwise a failed expectation would leave the logger on and the console silenced for later
 * tests.
 */
function captureWarnings(): { lines: unknown[][]; restore: () => void } {
  logger.configure({ enabled: true, minLevel: 'warn' });
  const lines: unknown[][] = [];
  const spy = jest.spyOn(console, 'warn').mockImplementation((...args) => void lines.push(args));
  return {
    lines,
    restore: () => {
      spy.mockRestore();
      logger.configure({ enabled: false, minLevel: 'log' });
    },
  };
}

describe('resolveNamesBatch', () => {
  it('trims, drops blanks and repeats, and sends one request', async () => {
    const result = await resolveNamesBatch([' alice ', 'alice', '', undefined, null, ' none1'], { baseUrl });
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ method: 'POST', url: '/resolve/batch', names: ['alice', 'none1'] });
    expect(requests[0].headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/json' });
    // Keys are the trimmed names, in order of first appearance.
    expect([...result.entries()]).toEqual([
      ['alice', { name: 'alice', resolveKey: 'ab' }],
      ['none1', null],
    ]);
  });

  it('makes no request when no name is left', async () => {
    await expect(resolveNamesBatch(['  ', undefined], { baseUrl })).resolves.toEqual(new Map());
    expect(requests).toHaveLength(0);
  });

  it('sends 250 names as 100, 100 and 50, one after the other', async () => {
    let inFlight = 0;
    let maxInFlight = 0;
    handler = (body, req, res) => {
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      // Holding each answer back for a turn of the event loop leaves a window in which an
      // overlapping request would raise the maximum to 2.
      setImmediate(() => {
        inFlight--;
        answerAll(body, req, res);
      });
    };
    const names = Array.from({ length: 250 }, (_, i) => `name${i}`);
    const result = await resolveNamesBatch(names, { baseUrl });
    expect(requests.map((r) => r.names.length)).toEqual([100, 100, 50]);
    expect(requests.map((r) => r.names[0])).toEqual(['name0', 'name100', 'name200']);
    expect(maxInFlight).toBe(1);
    expect(result.size).toBe(250);
    expect(result.get('name249')).toEqual({ name: 'name249', resolveKey: 'ab' });
  });

  it('maps absent records to null', async () => {
    // Records are matched by position alone: the first goes to "a" although it carries no name,
    // and the null goes to "b".
    handler = (_body, _req, res) => res.end(JSON.stringify({ records: [{ n: 1 }, null] }));
    const result = await resolveNamesBatch(['a', 'b'], { baseUrl });
    expect(result.get('b')).toBeNull();
  });

  it.each([
    ['a wrong record count', (res: ServerResponse) => res.end(JSON.stringify({ records: Array(99).fill(null) })), 'VNS batch resolve returned 99 records for 100 names'],
    ['a 503', (res: ServerResponse) => res.writeHead(503).end('down'), 'VNS batch resolve failed: 503'],
    ['no records list', (res: ServerResponse) => res.end(JSON.stringify({ results: [] })), 'VNS batch resolve returned no records array'],
    ['a null body', (res: ServerResponse) => res.end('null'), 'VNS batch resolve returned no records array'],
  ])('fails on %s', async (_label, answer, message) => {
    handler = (_body, _req, res) => answer(res);
    // A hundred names fill exactly one chunk, so a single answer decides the outcome and the count
    // error reads 99 for 100.
    const names = Array.from({ length: 100 }, (_, i) => `n${i}`);
    await expect(resolveNamesBatch(names, { baseUrl })).rejects.toThrow(message);
  });

  it('fails the whole call when a later chunk fails', async () => {
    // With 150 names the second request carries the last 50. Its failure rejects the call, and the
    // 100 records already received are not handed back.
    handler = (body, req, res) => (requests.length === 2 ? res.writeHead(500).end() : answerAll(body, req, res));
    const names = Array.from({ length: 150 }, (_, i) => `n${i}`);
    await expect(resolveNamesBatch(names, { baseUrl })).rejects.toThrow('VNS batch resolve failed: 500');
  });

  it('fails with the parser error on a body that is not JSON', async () => {
    handler = (_body, _req, res) => res.end('<html>');
    await expect(resolveNamesBatch(['a'], { baseUrl })).rejects.toThrow(/not valid JSON/);
  });
});

describe('deadlines and cancellation', () => {
  afterEach(() => jest.useRealTimers());

  it('cancels a request that outlives its deadline with the timeout message', async () => {
    // These three stay real because the socket traffic and the polling loop below depend on them;
    // faked, the request would never arrive.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    handler = () => {}; // never answers
    const pending = resolveNamesBatch(['slow'], { baseUrl });
    // The handler is attached before the clock moves, so the rejection is caught when it happens
    // and can be examined as a value.
    const outcome = pending.catch((e: Error) => e);
    // Time moves only after the server holds the request, so the deadline ends a request in
    // flight, not one still being set up.
    while (requests.length === 0) await new Promise((r) => setImmediate(r));
    jest.advanceTimersByTime(30000);
    expect(((await outcome) as Error).message).toBe('VNS resolve/batch timed out after 30000ms');
    expect(jest.getTimerCount()).toBe(0);
  });

  it('honours a custom deadline and sends without a timer for "none"', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    handler = () => {};
    const outcome = resolveNamesBatch(['slow'], { baseUrl, timeoutMs: 1500 }).catch((e: Error) => e);
    while (requests.length === 0) await new Promise((r) => setImmediate(r));
    jest.advanceTimersByTime(1500);
    expect(((await outcome) as Error).message).toBe('VNS resolve/batch timed out after 1500ms');

    handler = answerAll;
    const none = resolveNamesBatch(['quick'], { baseUrl, timeoutMs: 'none' });
    // The first, timed-out request is still in the list, so the second one brings the length to 2.
    while (requests.length < 2) await new Promise((r) => setImmediate(r));
    expect(jest.getTimerCount()).toBe(0);
    await expect(none).resolves.toEqual(new Map([['quick', { name: 'quick', resolveKey: 'ab' }]]));
  });

  it('keeps a deadline longer than a timer can hold instead of timing out at once', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    handler = () => {};
    const controller = new AbortController();
    const longWait = 3_000_000_000; // past the 2^31 - 1 ms a timer holds
    const outcome = resolveNamesBatch(['slow'], { baseUrl, timeoutMs: longWait, signal: controller.signal }).catch((e: Error) => e);
    while (requests.length === 0) await new Promise((r) => setImmediate(r));
    // Node replaces a delay beyond 2147483647 ms with 1 ms, so a deadline passed straight to one
    // timer would already have fired by now. The AbortError below shows that the caller's
    // cancellation came first.
    jest.advanceTimersByTime(1000);
    controller.abort();
    const error = (await outcome) as Error;
    expect(error.name).toBe('AbortError');
    expect(error.message).not.toMatch(/timed out/);

    const expiring = startDeadline(undefined, longWait);
    // Checks both sides of the boundary: still running at 2999999999 ms, expired one millisecond
    // later, with no timer left over.
    jest.advanceTimersByTime(longWait - 1);
    expect(expiring.expired()).toBe(false);
    jest.advanceTimersByTime(1);
    expect(expiring.expired()).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('fails at once with the cancellation error for a signal already cancelled', async () => {
    const controller = new AbortController();
    controller.abort();
    const error = await resolveNamesBatch(['a'], { baseUrl, signal: controller.signal }).catch((e) => e);
    expect(error.name).toBe('AbortError');
    expect(error.message).not.toMatch(/timed out/);
    // A signal cancelled beforehand stops the call before anything reaches the server.
    expect(requests).toHaveLength(0);
  });

  it('passes a later cancellation of the caller through', async () => {
    handler = () => {};
    const controller = new AbortController();
    const outcome = resolveNamesBatch(['b'], { baseUrl, signal: controller.signal }).catch((e) => e);
    while (requests.length === 0) await new Promise((r) => setImmediate(r));
    controller.abort();
    const error = await outcome;
    expect(error.name).toBe('AbortError');
    expect(error.message).not.toMatch(/timed out/);
  });

  it('releases its timer and listener', () => {
    jest.useFakeTimers();
    const controller = new AbortController();
    const remove = jest.spyOn(controller.signal, 'removeEventListener');
    const deadline = startDeadline(controller.signal, 1000);
    expect(jest.getTimerCount()).toBe(1);
    deadline.release();
    expect(jest.getTimerCount()).toBe(0);
    expect(remove).toHaveBeenCalledWith('abort', expect.any(Function));
    expect(deadline.expired()).toBe(false);
    // Zero means no deadline, so the caller's own signal comes back instead of a combined one.
    const none = startDeadline(controller.signal, 0);
    expect(none.signal).toBe(controller.signal);
  });
});

describe('options', () => {
  it.each([
    [undefined, 30000, false],
    ['none', 0, false],
    [250, 250, false],
    [-5, 30000, true],
    [0, 30000, true],
    [Infinity, 30000, true],
    ['fast', 30000, true],
  ])('timeoutMs %j gives %d', (value, ms, warns) => {
    // The text "none" is the way to switch the deadline off. A literal 0 counts as unusable and
    // gives the 30000 ms default with a warning.
    const warnings = captureWarnings();
    try {
      expect(resolveTimeoutMs(value)).toBe(ms);
      // Comparing the whole list also fails a row that should be silent but warns.
      expect(warnings.lines).toEqual(
        warns
          ? [['[vns/transport]', 'timeoutMs is not a usable duration; falling back to the default deadline', { received: value, usingMs: 30000 }]]
          : [],
      );
    } finally {
      warnings.restore();
    }
  });

  it('falls back to the configured endpoint for a blank base URL, with a warning', () => {
    const warnings = captureWarnings();
    try {
      expect(normalizeRequestOptions({ baseUrl: '   ' }).baseUrl).toBe(VNS_BASE_URL.replace(/\/+$/, ''));
      expect(warnings.lines).toEqual([['[vns/transport]', 'baseUrl was provided but blank; falling back to the production resolver']]);
    } finally {
      warnings.restore();
    }
  });

  it('strips every trailing slash and accepts a bare signal', () => {
    // Outer blanks go first, then both slashes; otherwise joining the path would double the slash.
    expect(normalizeRequestOptions({ baseUrl: ' http://127.0.0.1:9// ' }).baseUrl).toBe('http://127.0.0.1:9');
    const controller = new AbortController();
    expect(normalizeRequestOptions(controller.signal)).toEqual({ signal: controller.signal, baseUrl: VNS_BASE_URL, timeoutMs: 30000 });
    expect(normalizeRequestOptions()).toEqual({ signal: undefined, baseUrl: VNS_BASE_URL, timeoutMs: 30000 });
  });
});

describe('the name-service endpoint setting', () => {
  // The endpoint is a setting shared by the module, so it is reset after each test to keep one
  // test's server address out of the next.
  afterEach(() => configureVnsBaseUrl(null));

  it('has no endpoint built in, and refuses to send without one', async () => {
    configureVnsBaseUrl('');
    expect(getVnsBaseUrl()).toBe('');
    await expect(resolveNamesBatch(['alice'])).rejects.toThrow('VNS base URL is not configured');
    expect(requests).toEqual([]);
  });

  it('sends to the configured endpoint when a call names none', async () => {
    handler = answerAll;
    // The added slash must not reach the request path, which is expected below as "/resolve/batch"
    // with a single leading slash.
    configureVnsBaseUrl(`${baseUrl}/`);
    const result = await resolveNamesBatch(['alice']);
    expect(result.get('alice')).toEqual({ name: 'alice', resolveKey: 'ab' });
    expect(requests.map((r) => r.url)).toEqual(['/resolve/batch']);
  });
});
