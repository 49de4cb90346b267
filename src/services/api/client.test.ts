/*
 * Exercises ParleyMobileClient over HTTP against a local double of the server: the requests it
 * sends, what it makes of absent, oversized or failing answers, and when a user registration is
 * cached, read again or refused. One double serves the whole file, while each test gets a new
 * client and an emptied state, so no cached or stored record carries over. Tests put records in
 * the state for the double's own routes to serve, or take over one route with a scripted answer.
 * The list of recorded requests then tells a network read from a cached one.
 */
import type { ServerResponse } from 'node:http';

import { startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';
import {
  makeEd448Identity,
  makeTestDevice,
  signedRegistration,
  signEd448Hex,
  type TestIdentity,
} from '../../../tools/parley-api-double/fixtures';

import { getParleyClient, ParleyMobileClient, resetParleyClientForTests } from './client';
import { getApiConfig } from './config';
import { CONFIG_RECORD_MAX_BYTES } from './config-document-limits';
import type { UserRegistration } from './registration';
import { markRegistrationStale } from './registration-freshness';

let api: ParleyApiDouble;
let client: ParleyMobileClient;
/**
 * Undo functions of the routes taken over in a test. A test may pop the last one itself to end a
 * script early.
 */
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  api = await startParleyApiDouble();
});
beforeEach(() => {
  // Registrations are cached per client, so a new one starts with nothing held.
  client = new ParleyMobileClient(api.url);
  api.state.clear();
});
afterAll(() => api.stop());
afterEach(() => {
  // Undone last first, so scripts laid over the same route come off in the reverse of the order
  // they went on.
  while (cleanups.length) cleanups.pop()!();
  // Emptied in place so the double goes on recording into the same array; the counts and the last
  // URL are read from it.
  api.requests.length = 0;
  // Puts the real clock back after tests that fix Date.now.
  jest.restoreAllMocks();
});

/**
 * Takes over one route until the test ends or its cleanup is popped; every matching request in
 * between gets this answer.
 */
function script(method: string, path: string, answer: (res: ServerResponse) => void): void {
  cleanups.push(api.override(method, path, (_req, res) => answer(res)));
}

function answerJson(status: number, value: unknown, extraHeaders: Record<string, string | number> = {}) {
  return (res: ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json', ...extraHeaders });
    res.end(JSON.stringify(value));
  };
}

const lastUrl = () => api.requests[api.requests.length - 1].url;

describe('paths and queries', () => {
  // URLs are compared as sent, still escaped. An id with slashes stays one segment: its dots
  // remain, but each slash becomes %2F. Zero is not treated alike everywhere: the hub log sends
  // after=0, while messages leave out limit 0. Spaces differ too, a plus sign in the message
  // cursor and %20 in the directory search.
  it.each<[string, (c: ParleyMobileClient) => Promise<unknown>, string, string]>([
    ['an id cannot climb the path', (c) => c.fetchSpace('../users/x?y#z'), 'GET', '/spaces/..%2Fusers%2Fx%3Fy%23z'],
    ['every segment of a message path is escaped', (c) => c.deleteMessage({ spaceId: 's/1', channelId: 'c 2', messageId: 'm?3' }), 'DELETE', '/spaces/s%2F1/channels/c%202/messages/m%3F3'],
    ['a reaction is escaped', (c) => c.removeReaction({ spaceId: 's', channelId: 'c', messageId: 'm', reaction: '👍/x' }), 'DELETE', '/spaces/s/channels/c/messages/m/reactions/%F0%9F%91%8D%2Fx'],
    ['hub log with after 0', (c) => c.fetchHubLog({ hubAddress: 'QmHub', after: 0 }), 'GET', '/hub/QmHub/log?after=0'],
    ['hub log with both values', (c) => c.fetchHubLog({ hubAddress: 'QmHub', after: 5, limit: 10 }), 'GET', '/hub/QmHub/log?after=5&limit=10'],
    ['hub log without values', (c) => c.fetchHubLog({ hubAddress: 'QmHub' }), 'GET', '/hub/QmHub/log'],
    ['messages skip an empty cursor and a 0 limit', (c) => c.fetchMessages({ spaceId: 's', channelId: 'c', cursor: '', limit: 0 }), 'GET', '/spaces/s/channels/c/messages'],
    ['messages form-encode the cursor', (c) => c.fetchMessages({ spaceId: 's', channelId: 'c', cursor: 'a b&c', limit: 5 }), 'GET', '/spaces/s/channels/c/messages?cursor=a+b%26c&limit=5'],
    ['directory search escapes "&"', (c) => c.exploreSpaces({ search: 'cats & dogs', offset: 0 }), 'GET', '/directory?search=cats%20%26%20dogs&offset=0'],
    ['directory without arguments', (c) => c.exploreSpaces(), 'GET', '/directory'],
    ['marlin statuses', (c) => c.getMarlinStatuses({ addresses: ['a b', '0xC'], fids: [1, 2] }), 'GET', '/marlin/status?addresses=a%20b,0xC&fids=1,2'],
    ['marlin statuses with empty lists', (c) => c.getMarlinStatuses({ addresses: [], fids: [] }), 'GET', '/marlin/status'],
    ['user by fid', (c) => c.getUserByFarcasterFid(42), 'GET', '/users/by-fid/42'],
    ['hub delete', (c) => c.postHubDelete({ hub_address: 'h' }, { timeout: 5000 }), 'POST', '/hub/delete'],
  ])('%s', async (_label, call, method, url) => {
    // Only the request matters here, so a call that the double refuses is let through.
    await call(client).catch(() => undefined);
    // Exactly one request: a call that failed before sending, or that sent a second one, is caught
    // here.
    expect(api.requests).toHaveLength(1);
    expect(api.requests[0].method).toBe(method);
    expect(lastUrl()).toBe(url);
  });

  it('posts an invite key as a JSON string with a plain-text content type', async () => {
    // A 404 counts as no invite for this call, so the await below resolves and the request can be
    // looked at.
    script('POST', '/invite/eval', answerJson(404, { error: 'No invite' }));
    await client.getInviteEval('abcd');
    expect(api.requests[0]).toMatchObject({ method: 'POST', url: '/invite/eval', body: '"abcd"' });
    expect(api.requests[0].headers['content-type']).toBe('text/plain');
  });
});

describe('absent answers', () => {
  it.each<[string, string, (c: ParleyMobileClient) => Promise<unknown>]>([
    ['user settings', '/users/QmA/config', (c) => c.getUserSettings('QmA')],
    ['marlin config', '/spaces/s1/marlin-config', (c) => c.getSpaceMarlinConfig('s1')],
    ['marlin subscription', '/marlin/subscriptions/0xA', (c) => c.getMarlinSubscription('0xA')],
    ['public profile', '/users/QmA/public-profile', (c) => c.getPublicProfile('QmA')],
    ['user by fid', '/users/by-fid/7', (c) => c.getUserByFarcasterFid(7)],
  ])('%s: a 404 gives absent, a 500 still fails', async (_label, path, call) => {
    script('GET', path, answerJson(404, { error: 'Not found' }));
    await expect(call(client)).resolves.toBeUndefined();
    // Takes the 404 script off, so the 500 is the one answer standing for this path.
    cleanups.pop()!();
    script('GET', path, answerJson(500, { error: 'Down', code: 'DOWN' }));
    // The server's error text and code both reach the caller on the thrown error, next to the
    // status.
    await expect(call(client)).rejects.toMatchObject({ status: 500, code: 'DOWN', message: 'Down' });
  });

  // The cap is 2 × 1024 × 1024 = 2097152 bytes and is inclusive. One byte more gives absent, not a
  // failure, unlike the settings read below.
  it.each([
    [2097153, undefined],
    [2097152, 'read'],
  ])('a public profile of %d bytes gives %s', async (size, expected) => {
    // The empty record takes 10 bytes, so the larger case pads with 2097143 letters. Each is one
    // byte in UTF-8, so the length in characters is the size of the body.
    const padding = 'x'.repeat(size - JSON.stringify({ bio: '' }).length);
    script('GET', '/users/QmA/public-profile', answerJson(200, { bio: padding }));
    const result = await client.getPublicProfile('QmA');
    expect(result === undefined ? undefined : 'read').toBe(expected);
  });

  // A settings document of several spaces is far past the general cap; it is read up to its own.
  it.each([
    [CONFIG_RECORD_MAX_BYTES, 'read'],
    [CONFIG_RECORD_MAX_BYTES + 1, 'RESPONSE_TOO_LARGE'],
  ])('user settings of %d bytes: %s', async (size, expected) => {
    // Same sizing as above; here the record around the padding takes 18 bytes.
    const padding = 'a'.repeat(size - JSON.stringify({ user_config: '' }).length);
    script('GET', '/users/QmA/config', answerJson(200, { user_config: padding }));
    // One byte over the cap rejects with a code, so settings too large to read cannot be taken for
    // settings that do not exist.
    const result = await client.getUserSettings('QmA').then(
      () => 'read',
      (error: { code?: string }) => error.code,
    );
    expect(result).toBe(expected);
  });

  // A text answer is taken whole as the ciphertext, with no key. A JSON record has its key renamed
  // from snake case, and one with no ciphertext reads as absent, just like a 404.
  it.each<[string, (res: ServerResponse) => void, unknown]>([
    ['a text answer', (res) => { res.writeHead(200, { 'content-type': 'text/plain' }); res.end('sealed'); }, { ciphertext: 'sealed', ephemeralPublicKey: undefined }],
    ['a record', answerJson(200, { ciphertext: 'c', ephemeral_public_key: 'e' }), { ciphertext: 'c', ephemeralPublicKey: 'e' }],
    ['a record without a key', answerJson(200, { ciphertext: 'c' }), { ciphertext: 'c', ephemeralPublicKey: undefined }],
    ['another record', answerJson(200, { other: 1 }), undefined],
    ['a 404', answerJson(404, { error: 'none' }), undefined],
  ])('invite eval: %s', async (_label, answer, expected) => {
    script('POST', '/invite/eval', answer);
    // toEqual treats a key set to undefined and a missing key alike, so either form of a missing
    // public key passes.
    await expect(client.getInviteEval('abcd')).resolves.toEqual(expected);
  });

  it('a route the server lacks is a failure, never "absent"', async () => {
    // The double answers 501 for routes it does not serve, so such a read cannot pass for a 404.
    await expect(client.reportSpace('s1', 'spam')).rejects.toMatchObject({ status: 501, code: 'NOT_IMPLEMENTED' });
  });

  it.each([
    ['fetchSpaces', (c: ParleyMobileClient) => c.fetchSpaces()],
    ['fetchConversations', (c: ParleyMobileClient) => c.fetchConversations()],
  ])('%s needs the user address', async (_label, call) => {
    await expect(call(client)).rejects.toThrow('User address not set');
    // The missing address is noticed before anything is sent.
    expect(api.requests).toHaveLength(0);
    client.setUserAddress('QmMe');
    // Both routes are scripted because the same body runs for either call. The answer is an empty
    // object, so a list missing from it has to read as an empty list.
    script('GET', '/users/QmMe/spaces', answerJson(200, {}));
    script('GET', '/users/QmMe/conversations', answerJson(200, {}));
    await expect(call(client)).resolves.toEqual([]);
  });
});

describe('the shared instance', () => {
  it('is made once, reads the configured base URL, and can be pointed at a test server', () => {
    // Drops any instance made earlier, so the next call builds one from the configuration.
    resetParleyClientForTests();
    expect(getParleyClient()).toBe(getParleyClient());
    expect(getParleyClient().baseUrl).toBe(getApiConfig().baseUrl);
    // Given a URL, the reset returns the new shared instance, and the next line shows that later
    // callers get that URL too.
    expect(resetParleyClientForTests(api.url).baseUrl).toBe(api.url);
    expect(getParleyClient().baseUrl).toBe(api.url);
  });

  it('derives the socket URL from the same host', () => {
    expect(getApiConfig().wsUrl).toMatch(/^wss:\/\/[^/]+\/ws$/);
    expect(getApiConfig().apiVersion).toBe('v1');
  });
});

describe('user registrations', () => {
  let alice: TestIdentity;
  beforeEach(() => {
    alice = makeEd448Identity();
  });

  // Counts only reads of this address: an upload goes to the same path by POST and is left out.
  const getCount = () => api.requests.filter((r) => r.method === 'GET' && r.url === `/users/${alice.address}`).length;

  it('uploads, reads back, and serves repeat reads from the cache for five minutes', async () => {
    const reg = signedRegistration(alice, [makeTestDevice(), makeTestDevice()]) as UserRegistration;
    await client.uploadRegistration(reg);
    expect(api.state.users.get(alice.address)).toEqual(reg);

    const now = Date.now();
    // The clock is fixed so that the age of the cached copy is exact to the millisecond.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(now);
    await expect(client.fetchUserRegistration(alice.address)).resolves.toEqual(reg);
    clock.mockReturnValue(now + 299999);
    await client.fetchUserRegistration(alice.address);
    // One GET for two reads: the upload did not fill the cache, so the first read went out, and at
    // 299999 ms the copy it left still served the second.
    expect(getCount()).toBe(1);
    clock.mockReturnValue(now + 300000);
    await client.fetchUserRegistration(alice.address);
    // At exactly 300000 ms the copy is too old; its age has to be below the limit, not equal to
    // it.
    expect(getCount()).toBe(2);
  });

  it('serves a cached copy only while it is younger than the age a caller allows', async () => {
    const reg = signedRegistration(alice, [makeTestDevice()]) as UserRegistration;
    api.state.users.set(alice.address, reg);
    const now = Date.now();
    const clock = jest.spyOn(Date, 'now').mockReturnValue(now);
    await client.fetchUserRegistration(alice.address);
    clock.mockReturnValue(now + 9999);
    await client.fetchUserRegistration(alice.address, { maxAgeMs: 10000 });
    // An age of 9999 ms is under the 10000 allowed, so no request goes out; at 10000 one does.
    expect(getCount()).toBe(1);
    clock.mockReturnValue(now + 10000);
    await client.fetchUserRegistration(alice.address, { maxAgeMs: 10000 });
    expect(getCount()).toBe(2);
    // A longer age than the cache's own keeps the five minutes.
    clock.mockReturnValue(now + 10000 + 300000);
    await client.fetchUserRegistration(alice.address, { maxAgeMs: 3_600_000 });
    // The copy dates from the second GET, at now + 10000, so it is exactly 300000 ms old here. The
    // hour the caller allows does not stretch the cache's own limit.
    expect(getCount()).toBe(3);
  });

  it('reads fresh when asked, and again after an upload of that address', async () => {
    const reg = signedRegistration(alice, [makeTestDevice()]) as UserRegistration;
    api.state.users.set(alice.address, reg);
    await client.fetchUserRegistration(alice.address);
    // Goes to the network although the copy held is only moments old.
    await client.fetchUserRegistration(alice.address, { fresh: true });
    expect(getCount()).toBe(2);
    // The upload drops the copy held, so the read after it is a third GET.
    await client.uploadRegistration(reg);
    await client.fetchUserRegistration(alice.address);
    expect(getCount()).toBe(3);
  });

  it('reads again, in every client, once the address is marked stale; later reads are cached again', async () => {
    const reg = signedRegistration(alice, [makeTestDevice()]) as UserRegistration;
    api.state.users.set(alice.address, reg);
    const other = new ParleyMobileClient(api.url);
    await client.fetchUserRegistration(alice.address);
    await other.fetchUserRegistration(alice.address);
    // Two GETs, since neither client sees what the other has cached.
    expect(getCount()).toBe(2);
    // The mark is made outside any client, yet both must notice it on their next read.
    markRegistrationStale(alice.address);
    await client.fetchUserRegistration(alice.address);
    await other.fetchUserRegistration(alice.address);
    expect(getCount()).toBe(4);
    await client.fetchUserRegistration(alice.address);
    await other.fetchUserRegistration(alice.address);
    // A mark costs each client one read; the copies fetched after it are served as usual.
    expect(getCount()).toBe(4);
  });

  it('does not keep as fresh a read that was under way when the address was marked stale', async () => {
    const reg = signedRegistration(alice, [makeTestDevice()]) as UserRegistration;
    api.state.users.set(alice.address, reg);
    // Not awaited, so the mark on the next line falls while the read is under way. The answer
    // still reaches its caller, but a copy requested before the mark must not count as fresh,
    // hence the second GET.
    const reading = client.fetchUserRegistration(alice.address);
    markRegistrationStale(alice.address);
    await reading;
    await client.fetchUserRegistration(alice.address);
    expect(getCount()).toBe(2);
  });

  it('does not keep a read that was under way when an upload of that address landed', async () => {
    // A device is taken off the list while a read of the old list is on its way back.
    const [kept, removed] = [makeTestDevice(), makeTestDevice()];
    const before = signedRegistration(alice, [kept, removed]) as UserRegistration;
    const after = signedRegistration(alice, [kept]) as UserRegistration;
    api.state.users.set(alice.address, before);
    let answer!: () => void;
    // Resolves once the read has reached the double, with its response kept open until answer is
    // called.
    const held = new Promise<void>((resolve) => {
      const remove = api.override('GET', `/users/${alice.address}`, (_req, res) => {
        // The override removes itself on first use, so the read after the upload gets the double's
        // own, current record.
        remove();
        answer = () => answerJson(200, before)(res);
        resolve();
      });
      cleanups.push(remove);
    });
    const reading = client.fetchUserRegistration(alice.address);
    // Fixes the order: the read is at the server before the upload starts, and its old answer goes
    // out only after the upload has landed.
    await held;
    await client.uploadRegistration(after);
    answer();
    // The read under way still resolves with the old list. Had it also been cached, the next read
    // would return the removed device again.
    await expect(reading).resolves.toEqual(before);
    await expect(client.fetchUserRegistration(alice.address)).resolves.toEqual(after);
  });

  it.each<[string, (res: ServerResponse) => void]>([
    ['its answer is lost', (res) => res.destroy()],
    ['its answer is an error', answerJson(503, { error: 'busy' })],
  ])('reads again after an upload that failed, since it may have landed: %s', async (_label, answer) => {
    // A device is taken off the list; the server stores it, but this device never hears so.
    const [kept, removed] = [makeTestDevice(), makeTestDevice()];
    const before = signedRegistration(alice, [kept, removed]) as UserRegistration;
    const after = signedRegistration(alice, [kept]) as UserRegistration;
    api.state.users.set(alice.address, before);
    // Fills the cache with the old list, which the last read would still return if a failed upload
    // left the copy in place.
    await client.fetchUserRegistration(alice.address);
    // Stores the new list first and fails afterwards, so the client sees an error for a change
    // that did take effect.
    script('POST', `/users/${alice.address}`, (res) => {
      api.state.users.set(alice.address, after);
      answer(res);
    });
    await expect(client.uploadRegistration(after)).rejects.toThrow();
    await expect(client.fetchUserRegistration(alice.address)).resolves.toEqual(after);
  });

  describe('a read with no answer, for a caller that takes the copy held then', () => {
    // A cached copy is never younger than 0 ms, so each read goes to the network; the second
    // option allows the copy only when that read gets no answer.
    const options = { maxAgeMs: 0, cachedIfUnanswered: true };
    // Puts a registration on the server and reads it once, so this client holds a checked copy of
    // it.
    const held = async () => {
      const reg = signedRegistration(alice, [makeTestDevice()]) as UserRegistration;
      api.state.users.set(alice.address, reg);
      await client.fetchUserRegistration(alice.address);
      return reg;
    };
    // A 503 counts as no answer, just like a cut connection, because it says nothing about the
    // address.
    it.each<[string, (res: ServerResponse) => void]>([
      ['the connection is cut', (res) => res.destroy()],
      ['a server error', answerJson(503, { error: 'busy' })],
    ])('serves the checked copy held: %s', async (_label, answer) => {
      const reg = await held();
      script('GET', `/users/${alice.address}`, answer);
      await expect(client.fetchUserRegistration(alice.address, options)).resolves.toEqual(reg);
      // The same failure without the option rejects, though the copy is still held.
      await expect(client.fetchUserRegistration(alice.address, { maxAgeMs: 0 })).rejects.toThrow();
    });

    it('fails on an answer, once the copy is five minutes old, and after an upload', async () => {
      const reg = await held();
      // A 404 is an answer about the address, so the copy held must not hide it.
      script('GET', `/users/${alice.address}`, answerJson(404, { error: 'not found' }));
      await expect(client.fetchUserRegistration(alice.address, options)).rejects.toMatchObject({ status: 404 });
      cleanups.pop()!();
      script('GET', `/users/${alice.address}`, (res) => res.destroy());
      const now = Date.now();
      // The copy was stored no later than now, so this makes it at least 300000 ms old.
      jest.spyOn(Date, 'now').mockReturnValue(now + 300000);
      await expect(client.fetchUserRegistration(alice.address, options)).rejects.toThrow();
      // With the real clock back, age no longer explains a failure, so the last check rests on the
      // upload.
      jest.restoreAllMocks();
      await client.uploadRegistration(reg);
      await expect(client.fetchUserRegistration(alice.address, options)).rejects.toThrow();
    });
  });

  it('passes a 404 on and caches nothing', async () => {
    await expect(client.fetchUserRegistration(alice.address)).rejects.toMatchObject({ status: 404 });
    // The record appears only after the 404; the next read finds it, so the miss was not
    // remembered.
    api.state.users.set(alice.address, signedRegistration(alice, [makeTestDevice()]));
    await expect(client.fetchUserRegistration(alice.address)).resolves.toMatchObject({ user_address: alice.address });
  });

  // Each entry changes a registration in place after it was signed, leaving the signature as it
  // was except where that is the field being changed.
  const tampered: [string, (reg: ReturnType<typeof signedRegistration>, other: TestIdentity) => void][] = [
    ['a device list changed after signing', (reg) => (reg.device_registrations[0].pre_public_key = makeTestDevice().pre_public_key)],
    ['devices reordered after signing', (reg) => reg.device_registrations.reverse()],
    ['a device added after signing', (reg) => reg.device_registrations.push(makeTestDevice())],
    ['an inbox key that is not the inbox address', (reg) => (reg.device_registrations[0].inbox_registration.inbox_public_key = makeEd448Identity().publicKeyHex)],
    ['an address that is not the key', (reg, other) => (reg.user_address = other.address)],
    ['a signature that is not hex', (reg) => (reg.signature = 'zz')],
    // The signed bytes are the keys laid end to end, so moving a byte across a boundary keeps
    // the signature good while the listed keys are no longer the ones signed.
    ['a key byte moved into the next key of its entry', (reg) => {
      const entry = reg.device_registrations[0];
      // Two hex digits are one byte. Keys ending in ab and starting with cd become one without the
      // ab and one starting abcd, so the joined bytes are the same and only the boundary has
      // moved.
      entry.pre_public_key = entry.identity_public_key.slice(-2) + entry.pre_public_key;
      entry.identity_public_key = entry.identity_public_key.slice(0, -2);
    }],
    ['a key byte moved into the next entry', (reg) => {
      // The same shift across two entries, from the last key of the first to the first key of the
      // second, so checking the joined keys of a single entry is not enough.
      const [first, second] = reg.device_registrations;
      const sealKey = first.inbox_registration.inbox_encryption_public_key;
      second.identity_public_key = sealKey.slice(-2) + second.identity_public_key;
      first.inbox_registration.inbox_encryption_public_key = sealKey.slice(0, -2);
    }],
  ];

  it.each(tampered)('refuses %s and does not cache it', async (_label, tamper) => {
    // Two devices, because reordering and moving a byte into the next entry need a second one.
    const reg = signedRegistration(alice, [makeTestDevice(), makeTestDevice()]);
    tamper(reg, makeEd448Identity());
    api.state.users.set(alice.address, reg);
    await expect(client.fetchUserRegistration(alice.address)).rejects.toThrow('User registration failed verification');
    await expect(client.fetchUserRegistration(alice.address)).rejects.toThrow('User registration failed verification');
    // Two refused reads make two GETs: an answer that fails verification is not kept.
    expect(getCount()).toBe(2);
  });

  it.each<[string, (res: ServerResponse) => void]>([
    ['a text/plain answer that looks like JSON', (res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('{"user_address":"x"}');
    }],
    ['an empty answer', (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('');
    }],
    ['a JSON list', answerJson(200, [])],
    ['JSON null', answerJson(200, null)],
  ])('refuses %s as a registration and never caches it', async (_label, answer) => {
    // None of these bodies is a registration record. Each must end in the same verification error,
    // not in a type error from reading a field of null or of a list.
    script('GET', `/users/${alice.address}`, answer);
    await expect(client.fetchUserRegistration(alice.address)).rejects.toThrow('User registration failed verification');
    await expect(client.fetchUserRegistration(alice.address)).rejects.toThrow('User registration failed verification');
    expect(getCount()).toBe(2);
  });

  it('refuses a registration signed by another key', async () => {
    // The third argument is the identity that signs; the address and public key remain those of
    // the first.
    api.state.users.set(alice.address, signedRegistration(alice, [makeTestDevice()], makeEd448Identity()));
    await expect(client.fetchUserRegistration(alice.address)).rejects.toThrow(/bad signature/);
  });

  // An Ed448 signature is 114 bytes, or 228 hex digits. The cases give 32, 115 and 0 bytes, and
  // each must be reported as a bad signature, not as whatever a verifier throws for a wrong
  // length.
  it.each([
    ['cut short', (sig: string) => sig.slice(0, 64)],
    ['lengthened', (sig: string) => `${sig}00`],
    ['empty', () => ''],
  ])('refuses a registration whose signature is %s as a bad signature', async (_label, reshape) => {
    const reg = signedRegistration(alice, [makeTestDevice()]);
    api.state.users.set(alice.address, { ...reg, signature: reshape(reg.signature) });
    await expect(client.fetchUserRegistration(alice.address)).rejects.toThrow(/bad signature/);
  });

  it('refuses a valid registration served for another address', async () => {
    const mallory = makeEd448Identity();
    // This registration is sound in itself, so checking its signature would not be enough; its
    // address has to be compared with the one asked for.
    api.state.users.set(alice.address, signedRegistration(mallory, [makeTestDevice()]));
    await expect(client.fetchUserRegistration(alice.address)).rejects.toThrow(/another address/);
  });

  it('keeps extra fields of an entry, which the signature does not cover', async () => {
    const reg = signedRegistration(alice, [makeTestDevice()]);
    // Added after signing. The signature covers only the keys, so the record still verifies and
    // the name comes through with nothing vouching for it.
    (reg.device_registrations[0] as Record<string, unknown>).device_name = 'Pixel';
    api.state.users.set(alice.address, reg);
    const read = await client.fetchUserRegistration(alice.address);
    expect(read.device_registrations[0].device_name).toBe('Pixel');
  });

  it('the server refuses an upload it cannot verify', async () => {
    const reg = signedRegistration(alice, [makeTestDevice()], makeEd448Identity()) as UserRegistration;
    await expect(client.uploadRegistration(reg)).rejects.toMatchObject({ status: 401, code: 'INVALID_SIGNATURE' });
    // The refused upload left nothing behind on the server.
    expect(api.state.users.has(alice.address)).toBe(false);
  });
});

describe('ids that are not a path segment', () => {
  // The other ids are valid, so a refusal can only come from the one each case replaces.
  const message = { spaceId: 's1', channelId: 'c1', messageId: 'm1' };
  // Escaping does not help with these: encodeURIComponent leaves dots alone, and URL parsing then
  // drops a single-dot segment and climbs on a double one. An empty id would leave no segment at
  // all, so the path would name another route.
  it.each<[string, (c: ParleyMobileClient) => Promise<unknown>]>([
    ['fetchSpace("..")', (c) => c.fetchSpace('..')],
    ['getUserSettings(".")', (c) => c.getUserSettings('.')],
    ['fetchUserRegistration("")', (c) => c.fetchUserRegistration('')],
    ['getSpaceManifest("..")', (c) => c.getSpaceManifest('..')],
    ['postUserSettings("..")', (c) => c.postUserSettings('..', {})],
    ['getPublicProfile(".")', (c) => c.getPublicProfile('.')],
    ['editMessage with the message id ".."', (c) => c.editMessage({ ...message, messageId: '..', text: 'x' })],
    ['removeReaction with the reaction "."', (c) => c.removeReaction({ ...message, reaction: '.' })],
    ['fetchHubLog of an empty hub address', (c) => c.fetchHubLog({ hubAddress: '' })],
  ])('%s is refused before any request', async (_label, call) => {
    await expect(call(client)).rejects.toThrow('Invalid id for a request path');
    expect(api.requests).toHaveLength(0);
  });

  it.each(['...', '.hidden', 'a.b'])('an id like %p that only contains dots is still sent, escaped', async (id) => {
    // The 404 comes from the server, so the request did go out. Only a segment that is exactly one
    // or two dots has a special meaning in a path.
    await expect(client.fetchSpace(id)).rejects.toMatchObject({ status: 404 });
    expect(lastUrl()).toBe(`/spaces/${encodeURIComponent(id)}`);
  });
});

describe('inbox deletion', () => {
  it('deletes the signed timestamps and passes a refusal on', async () => {
    const inbox = makeEd448Identity();
    const [a, b] = [api.deliver(inbox.address, 'one'), api.deliver(inbox.address, 'two')];
    // The signed bytes are the inbox address followed directly by the timestamp in decimal.
    const message = new TextEncoder().encode(inbox.address + String(a.timestamp));
    // The two attempts differ only in the signature, so the refusal of the first is down to the
    // key that signed it.
    const body = (signature: string) => ({
      inbox_address: inbox.address,
      timestamps: [a.timestamp],
      inbox_public_key: inbox.publicKeyHex,
      inbox_signature: signature,
    });
    await expect(client.deleteInboxMessages(body(signEd448Hex(makeEd448Identity().privateKeyHex, message)))).rejects.toMatchObject({
      status: 401,
      code: 'INVALID_SIGNATURE',
    });
    await expect(client.deleteInboxMessages(body(signEd448Hex(inbox.privateKeyHex, message)))).resolves.toBeUndefined();
    // Only the message whose timestamp was signed is gone. This relies on the double giving the
    // two deliveries different timestamps.
    expect(api.state.inboxes.get(inbox.address)).toEqual([b]);
  });
});
