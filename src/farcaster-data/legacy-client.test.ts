/*
 * Runs the legacy client against a local HTTP server that records the requests it receives. A test
 * usually overrides one route, makes the call, removes the override and then compares the recorded
 * request or the outcome. All base URLs point at that server, so client API and web API calls both
 * land there. The last group swaps in the hub-only default client, which is shared module state
 * and is therefore reset when the file ends.
 */
import type { ServerResponse } from 'node:http';

import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';

import { startFarcasterDouble, type FarcasterDouble } from '../../tools/parley-api-double';
import { installCorvaneOnlyLegacyClient } from '@/farcaster-data/corvane-only-client';

import { getDefaultLegacyClient, LegacyFarcasterClient, LegacyFarcasterError, setDefaultLegacyClient } from './legacy-client';

/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant).
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let fc: FarcasterDouble;
// The server must be up first, since the endpoints are built from its URL.
beforeAll(async () => {
  fc = await startFarcasterDouble();
  setFarcasterEndpointsForTests({ corvaneBaseUrl: fc.url, clientBaseUrl: fc.url, webOrigin: fc.url });
});
// Endpoints and default client are module state; dropping the client here also removes the one the
// last group installs.
afterAll(async () => {
  setFarcasterEndpointsForTests(null);
  setDefaultLegacyClient(null);
  await fc.stop();
});
// Emptied in place, so the same array keeps recording. The tests that count requests depend on
// starting from zero.
beforeEach(() => {
  fc.requests.length = 0;
});

/**
 * Read at the time of the call, so it must come after the awaited request.
 */
const last = () => fc.requests[fc.requests.length - 1];

/**
 * A string body is sent as it stands and anything else as JSON. The returned function takes the
 * override away again.
 */
function answer(method: string, path: string, status: number, body: unknown) {
  return fc.override(method, path, (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  });
}

describe('LegacyFarcasterClient.request', () => {
  const client = new LegacyFarcasterClient();

  // The second case writes the header name in capitals: the client must compare names without
  // regard to case, or it would add its own JSON type beside the caller's.
  it.each([
    ['a JSON body gets the JSON content type', { body: { a: 1 } }, 'application/json; charset=utf-8', '{"a":1}'],
    ['the caller\'s content type is kept', { body: { a: 1 }, headers: { 'Content-Type': 'text/plain' } }, 'text/plain', '{"a":1}'],
    ['a raw body goes out unchanged without a content type', { body: new TextEncoder().encode('as-is'), raw: true }, undefined, 'as-is'],
  ])('%s', async (_label, options, contentType, sent) => {
    const remove = answer('POST', '/echo', 200, { ok: true });
    await client.request(`${fc.url}/echo`, { method: 'POST', ...options });
    remove();
    expect(last().headers['content-type']).toBe(contentType);
    expect(last().body).toBe(sent);
    expect(last().headers.origin).toBe(fc.url);
    expect(last().headers.referer).toBe(`${fc.url}/`);
  });

  it('sends the bearer only when given a token', async () => {
    const remove = answer('GET', '/echo', 200, {});
    await client.request(`${fc.url}/echo`);
    expect(last().headers.authorization).toBeUndefined();
    await client.request(`${fc.url}/echo`, { token: 'MK-1' });
    expect(last().headers.authorization).toBe('Bearer MK-1');
    remove();
  });

  it('an HTTP failure carries the status, the URL and at most 500 characters of the answer', async () => {
    // 900 characters go out, so the expected 500 can only come from the client's cut.
    const remove = answer('GET', '/fail', 503, 'x'.repeat(900));
    const error = (await client.request(`${fc.url}/fail`).catch((e: unknown) => e)) as LegacyFarcasterError;
    remove();
    expect(error).toBeInstanceOf(LegacyFarcasterError);
    expect(error.message).toBe(`Legacy Farcaster HTTP 503: ${'x'.repeat(500)}`);
    expect([error.status, error.url]).toEqual([503, `${fc.url}/fail`]);
  });

  // The two stalls fail at different points: the first while waiting for the head, the second
  // while reading the body after a 200 has arrived. Both must end in the same kind of error.
  it.each([
    ['no answer', () => undefined],
    ['a head whose body stalls', (res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.flushHeaders();
    }],
  ])('a time-out on %s fails without a status', async (_case, stall) => {
    // Stalled responses are kept so that the finally block can destroy them even when an
    // expectation fails; otherwise their connections would stay open behind the test.
    const held: ServerResponse[] = [];
    const remove = fc.override('GET', '/slow', (_req, res) => {
      stall(res);
      held.push(res);
    });
    try {
      const error = (await client.request(`${fc.url}/slow`, { timeoutMs: 50 }).catch((e: unknown) => e)) as LegacyFarcasterError;
      expect(error).toBeInstanceOf(LegacyFarcasterError);
      expect(error.message).toMatch(/^Legacy Farcaster request failed: /);
      // Holds in the second case too, although a 200 head was received: a status is reported only
      // for an HTTP failure.
      expect(error.status).toBeUndefined();
    } finally {
      held.forEach((res) => res.destroy());
      remove();
    }
  });

  it('keys are UUID v4 where the platform makes them, and differ', () => {
    const a = client.newIdempotencyKey();
    expect(a).toMatch(UUID_V4);
    expect(client.newIdempotencyKey()).not.toBe(a);
  });

  it('without a UUID maker, two keys made in the same millisecond still differ', () => {
    // With the clock fixed at 1000, both keys start with "1000-" and only the random part can tell
    // them apart.
    jest.spyOn(Date, 'now').mockReturnValue(1000);
    const crypto = globalThis.crypto;
    // The property stays configurable so that the finally block can define it again with the real
    // object.
    Object.defineProperty(globalThis, 'crypto', { value: { ...crypto, randomUUID: undefined }, configurable: true });
    try {
      const a = client.newIdempotencyKey();
      const b = client.newIdempotencyKey();
      expect(a).toMatch(/^1000-[0-9a-z]+$/);
      expect(a).not.toBe(b);
    } finally {
      Object.defineProperty(globalThis, 'crypto', { value: crypto, configurable: true });
      jest.restoreAllMocks();
    }
  });
});

describe('LegacyFarcasterClient operations', () => {
  const client = new LegacyFarcasterClient();

  // olderThan decides which body is sent. Without it no paging fields go out; with it the two
  // lists are sent even when empty.
  it.each([
    ['a first page', { feedKey: 'home' }, { feedKey: 'home', feedType: 'default', updateState: true }],
    [
      'a later page',
      { feedKey: 'home', olderThan: 5, latestMainCastTimestamp: 9 },
      { feedKey: 'home', feedType: 'default', updateState: true, olderThan: 5, latestMainCastTimestamp: 9, excludeItemIdPrefixes: [], castViewEvents: [] },
    ],
  ])('getFeedItems for %s', async (_label, query, body) => {
    const remove = answer('POST', '/v2/feed-items', 200, { result: { items: [1] } });
    // The answer carries no latestMainCastTimestamp, so the field comes back undefined while the
    // items pass through unchanged.
    expect(await client.getFeedItems(query, 'MK')).toEqual({ items: [1], latestMainCastTimestamp: undefined });
    remove();
    expect(JSON.parse(last().body)).toEqual(body);
    expect(last().headers['idempotency-key']).toMatch(UUID_V4);
  });

  it('getUserByUsername percent-encodes the name', async () => {
    const remove = answer('GET', '/~api/v2/user-by-username', 200, { result: { user: { fid: 1 } } });
    expect(await client.getUserByUsername('a b', 'MK')).toEqual({ fid: 1 });
    remove();
    expect(last().url).toBe('/~api/v2/user-by-username?username=a%20b');
  });

  // The catch turns a rejection into its message, so one comparison serves both the success and
  // the failure case.
  it.each([
    ['with both fields', { result: { url: 'https://up', optimisticImageId: 'img1' } }, { url: 'https://up', imageId: 'img1' }],
    ['without the image id', { result: { url: 'https://up' } }, 'generateImageUploadUrl missing fields'],
  ])('generateImageUploadUrl %s', async (_label, body, expected) => {
    const remove = answer('POST', '/v1/generate-image-upload-url', 200, body);
    const outcome = await client.generateImageUploadUrl('MK').catch((e: Error) => e.message);
    remove();
    expect(outcome).toEqual(expected);
  });
});

describe('the hub-only default client', () => {
  // Replaces the shared default, so the tests below fetch the client inside their bodies, after
  // this has run.
  beforeAll(() => installCorvaneOnlyLegacyClient());

  it.each(['getFeedItems', 'getUserByFid', 'getUserByFidExt', 'getUserByUsername', 'submitCast', 'deleteCast', 'likeCast', 'unlikeCast', 'updateProfile'] as const)(
    '%s fails at once without a request',
    async (operation) => {
      // The operations take different parameters, hence the loose cast; the arguments do not
      // matter because each call is refused before using the network.
      const call = (getDefaultLegacyClient()[operation] as (...args: unknown[]) => Promise<unknown>)(1, 'MK');
      await expect(call).rejects.toThrow(`${new URL(fc.url).host} fallback disabled: ${operation} is served by Corvane`);
      expect(fc.requests).toHaveLength(0);
    },
  );

  // The upload call is the one exception here: it must still reach the server, exactly once.
  it('generateImageUploadUrl still asks the client API', async () => {
    const remove = answer('POST', '/v1/generate-image-upload-url', 200, { result: { url: 'https://up', optimisticImageId: 'i' } });
    await getDefaultLegacyClient().generateImageUploadUrl('MK');
    remove();
    expect(fc.requests).toHaveLength(1);
  });
});
