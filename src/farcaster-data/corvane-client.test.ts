/*
 * Runs CorvaneClient over HTTP against a double of the hub, checking both the requests that go out
 * and how answers and failures come back. One double and one client are set up first and shared;
 * the request log is emptied before each test, so "the last request" means the current test's own.
 * Tests that need a misbehaving hub override a route and then remove the override, since the next
 * test uses the same double. Stalls are met with clients limited to 50 ms, and the responses held
 * open are let go afterwards.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';

import { seedCast, startFarcasterDouble, type FarcasterDouble } from '../../tools/parley-api-double';

import { clampLimit, CorvaneClient, CorvaneError } from './corvane-client';

let fc: FarcasterDouble;
let client: CorvaneClient;
beforeAll(async () => {
  fc = await startFarcasterDouble();
  // Must come before the client is built below: its constructor reads the base URL once and keeps
  // it.
  setFarcasterEndpointsForTests({ corvaneBaseUrl: fc.url });
  fc.accounts.push({ fid: 7, custodyAddress: '0x07', username: 'seven' }, { fid: 8, custodyAddress: '0x08', username: 'eight' });
  // Thirty casts lie between the default page of 25 and the cap of 100, so the number returned
  // shows which limit was applied. Rising timestamps make "cast 29" the newest.
  for (let i = 0; i < 30; i += 1) seedCast(fc.hub, { fid: 7, text: `cast ${i}`, timestamp: 1_000 + i });
  client = new CorvaneClient();
});
afterAll(async () => {
  setFarcasterEndpointsForTests(null);
  await fc.stop();
});
beforeEach(() => {
  // Emptied in place, so the double and the tests go on sharing the same array.
  fc.requests.length = 0;
});

/**
 * The recorded URL is only a path with its query, so URL needs some base to parse it; nothing is
 * sent to that host.
 */
const lastQuery = () => new URL(fc.requests[fc.requests.length - 1].url, 'http://x').searchParams;
/**
 * Includes the query string, so comparisons with it also fix the order of the parameters.
 */
const lastPath = () => fc.requests[fc.requests.length - 1].url;

describe('page limits and cursors', () => {
  it.each([
    [undefined, 25],
    [500, 100],
    [10.7, 10],
    [0.5, 1], // would be 0, which the hub refuses
    [0, 25],
    [-3, 25],
    [Number.NaN, 25],
  ])('limit %p goes out as %d and the hub answers', async (limit, sent) => {
    const answer = await client.getUserCasts(7, { limit });
    expect(lastQuery().get('limit')).toBe(String(sent));
    // For 500 the limit sent is 100 but only 30 casts exist, so 30 come back; for 10.7 it is 10
    // and 10 come back.
    expect(answer.casts.length).toBe(Math.min(sent, 30));
    expect(clampLimit(limit)).toBe(sent);
  });

  it('an absent cursor sends no cursor key; a handed-out cursor reaches the next page', async () => {
    const first = await client.getUserCasts(7, { limit: 20 });
    expect(lastQuery().has('cursor')).toBe(false);
    // The first page holds casts 29 to 10, so this one holds 9 to 0 and its cursor must be null.
    const second = await client.getUserCasts(7, { cursor: first.next.cursor, limit: 20 });
    expect(lastQuery().get('cursor')).toBe(first.next.cursor);
    expect(second.next.cursor).toBeNull();
    // One unbroken run from 29 down to 0 proves that no cast is repeated or skipped where the
    // pages meet.
    expect([...first.casts, ...second.casts].map((c: { text: string }) => c.text)).toEqual(Array.from({ length: 30 }, (_, i) => `cast ${29 - i}`));
  });
});

describe('addressing casts', () => {
  it('strips a "0X" prefix and keeps the case of the digits', async () => {
    const cast = fc.hub.casts[0];
    // Both prefix and digits are in upper case: 0xab12 would become 0XAB12 and must go out as
    // AB12, since only the prefix is removed.
    const shouted = `0X${cast.hash.slice(2).toUpperCase()}`;
    const found = await client.getCastByHash(7, shouted);
    expect(found.hash).toBe(cast.hash);
    expect(lastPath()).toBe(`/v2/farcaster/cast?identifier=${cast.hash.slice(2).toUpperCase()}&type=hash&fid=7`);
  });

  it('empty lists answer without a request', async () => {
    expect(await client.getUsersBulk([])).toEqual([]);
    expect(await client.getChannelFeed([])).toEqual({ casts: [], next: { cursor: null } });
    // Shows that both answers came from the early returns and not from a hub that happened to have
    // nothing.
    expect(fc.requests).toHaveLength(0);
  });

  it('a comma in the bulk list goes out percent-encoded', async () => {
    const users = await client.getUsersBulk([8, 7]);
    // URLSearchParams encodes the comma that join puts between the ids. Asking for 8 before 7 also
    // shows that the order is kept.
    expect(lastPath()).toBe('/v2/farcaster/user/bulk?fids=8%2C7');
    expect(users.map((u) => u.fid)).toEqual([8, 7]);
  });
});

describe('failures', () => {
  it('a 404 names the status and the path alone, and carries the status and the full URL', async () => {
    // The catch turns the rejection into a value to inspect; if the call succeeded by mistake, the
    // instance check below would fail.
    const error = (await client.getUserByFid(999).catch((e: unknown) => e)) as CorvaneError;
    expect(error).toBeInstanceOf(CorvaneError);
    expect(error.message).toBe('Corvane 404 on /v2/farcaster/user: {"message":"User not found"}');
    expect(error.status).toBe(404);
    expect(error.url).toBe(`${fc.url}/v2/farcaster/user?fid=999`);
  });

  it('an answer body is cut to 500 characters in the message', async () => {
    const remove = fc.override('GET', '/v2/farcaster/user', (_req, res) => {
      res.writeHead(502);
      // Four times the 500 characters kept, so a missing cut would show in the message.
      res.end('y'.repeat(2000));
    });
    const error = (await client.getUserByFid(7).catch((e: unknown) => e)) as CorvaneError;
    remove();
    expect(error.message).toBe(`Corvane 502 on /v2/farcaster/user: ${'y'.repeat(500)}`);
  });

  it('a hub that does not answer in time fails as a request failure without status', async () => {
    const release: (() => void)[] = [];
    const remove = fc.override('GET', '/v2/farcaster/user', (_req, res) => {
      // The response is kept open here and ended only after the client has given up, so no
      // connection is left hanging.
      release.push(() => res.end());
    });
    const slow = new CorvaneClient({ timeoutMs: 50 });
    const error = (await slow.getUserByFid(7).catch((e: unknown) => e)) as CorvaneError;
    remove();
    release.forEach((r) => r());
    expect(error.message.startsWith('Corvane request failed: ')).toBe(true);
    expect(error.status).toBeUndefined();
  });

  it('a trailing "/" on the base URL makes no double slash', async () => {
    // The paths start with "/", so an unstripped base would give "//v2/farcaster/user".
    await new CorvaneClient({ baseUrl: `${fc.url}/` }).getUserByFid(7);
    expect(lastPath()).toBe('/v2/farcaster/user?fid=7');
  });

  it('a channel look-up answers null on any failure', async () => {
    expect(await client.getChannelByParentUrl('https://nowhere.example/c')).toBeNull();
    // The look-up above reaches the double, this one aims at a loopback port where no hub is
    // expected; the caller sees null in both cases.
    expect(await new CorvaneClient({ baseUrl: 'http://127.0.0.1:1' }).getChannelByParentUrl('x')).toBeNull();
  });
});

describe('protocol calls', () => {
  it('submitMessage posts the bytes as octet-stream; a refusal carries the status and the text', async () => {
    const remove = fc.override('POST', '/v1/submitMessage', (_req, res) => {
      res.writeHead(400, { 'content-type': 'text/plain' });
      res.end('bad signature');
    });
    const error = (await client.submitMessage(new Uint8Array([1, 2, 3])).catch((e: unknown) => e)) as CorvaneError;
    remove();
    const sent = fc.requests[fc.requests.length - 1];
    expect(sent.headers['content-type']).toBe('application/octet-stream');
    // The body was recorded as a string; latin1 maps each character back to one byte, so the exact
    // bytes can be compared.
    expect(Buffer.from(sent.body, 'latin1')).toEqual(Buffer.from([1, 2, 3]));
    expect(error.message).toBe('submitMessage HTTP 400: bad signature');
    expect(error.status).toBe(400);

    const ok = fc.override('POST', '/v1/submitMessage', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"hash":"0x01"}');
    });
    await expect(client.submitMessage(new Uint8Array([9]))).resolves.toEqual({ hash: '0x01' });
    ok();
  });

  it('submitMessage without an answer fails with "submitMessage failed: "', async () => {
    // The port is closed, so fetch itself rejects and there is no status to carry.
    const error = (await new CorvaneClient({ baseUrl: await deadUrl() }).submitMessage(new Uint8Array([1])).catch((e: unknown) => e)) as CorvaneError;
    expect(error.message.startsWith('submitMessage failed: ')).toBe(true);
    expect(error.status).toBeUndefined();
  });

  it('signer keys lose empty entries and "0x", and come in lower case; a failure is an empty list', async () => {
    const remove = fc.override('GET', '/v1/signersByFid', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Covers a prefixed upper-case key, an empty one and one already in plain form. None names a
      // fid, so the account filter lets them through.
      res.end(JSON.stringify({ signers: [{ key: '0xABCD' }, { key: '' }, { key: 'ef01' }] }));
    });
    expect(await client.listSnapchainSignersByFid(7)).toEqual(['abcd', 'ef01']);
    remove();
    expect(await client.listSnapchainSignersByFid(7)).toEqual([]);
  });

  // The two rows stall at different stages: the first while fetch waits for the head, the second
  // while the body is being read. The time limit has to cover both.
  it.each([
    ['never answers', false],
    ['sends its head and never the body', true],
  ])('a signer list the hub %s is given up as an empty list, not waited on for ever', async (_case, head) => {
    const held: (() => void)[] = [];
    const remove = fc.override('GET', '/v1/signersByFid', (_req, res) => {
      if (head) {
        res.writeHead(200, { 'content-type': 'application/json' });
        // An unfinished piece of JSON sends the head on its way and leaves the body read waiting.
        res.write('{"signers":[');
      }
      held.push(() => res.destroy());
    });
    try {
      const hurried = new CorvaneClient({ timeoutMs: 50 });
      expect(await hurried.listSnapchainSignersByFid(7)).toEqual([]);
    } finally {
      // In a finally block so that a failed expectation cannot leave the override in place for
      // later tests.
      remove();
      for (const free of held) free();
    }
  });

  // The same stall on a write and on a read: the two methods have separate timers and message
  // prefixes, so each needs its own row.
  it.each([
    ['a write', 'POST', '/v1/submitMessage', (c: CorvaneClient) => c.submitMessage(new Uint8Array([1])), 'submitMessage failed: '],
    ['a read', 'GET', '/v2/farcaster/user', (c: CorvaneClient) => c.getUserByFid(7), 'Corvane request failed: '],
  ])('%s whose answer stops after its head fails within the time limit as a request failure', async (_case, method, path, call, prefix) => {
    const held: (() => void)[] = [];
    const remove = fc.override(method, path, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"hash":');
      held.push(() => res.destroy());
    });
    try {
      const error = (await call(new CorvaneClient({ timeoutMs: 50 })).catch((e: unknown) => e)) as CorvaneError;
      expect(error).toBeInstanceOf(CorvaneError);
      expect(error.message.startsWith(prefix)).toBe(true);
      // The hub did send a 200 head, but an answer cut off by the time limit counts as no answer,
      // so no status is reported.
      expect(error.status).toBeUndefined();
    } finally {
      remove();
      for (const free of held) free();
    }
  });
});

/** A loopback port with nothing listening. */
async function deadUrl(): Promise<string> {
  // Listening on port 0 lets the system pick a free port. Closing the server before returning
  // leaves an address that refuses connections.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
