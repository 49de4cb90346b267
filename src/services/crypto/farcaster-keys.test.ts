/*
 * Checks the phrase-derived keys against published vectors, the Ethereum texts line by line, and
 * the token and hub calls over HTTP against a local double. The double is started once for the
 * whole file and both endpoint base URLs point at it, so a test steers an outcome by pushing an
 * account or overriding one route. Its account and request lists are emptied before each test.
 * Overrides are undone afterwards through a shared cleanup list, so a test that replaces a route
 * has to push the function that restores it.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';

import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';

import { startFarcasterDouble, type FarcasterDouble } from '../../../tools/parley-api-double';
import { recoverPersonalSigner } from '../../../tools/parley-api-double/farcaster';

import {
  buildCustodyBearerPayload,
  buildCustodyBearerToken,
  canonicalize,
  CORVANE_USER_TIMEOUT_MS,
  createSignedSiweMessage,
  createSiweMessage,
  deriveEthereumAddress,
  deriveFarcasterKeys,
  deriveSignerKeys,
  deriveSlip10Ed25519,
  fetchFarcasterProfileByFid,
  lookupFarcasterAccount,
  refreshFarcasterAuthToken,
  signPersonalMessage,
  toChecksumAddress,
  validateFarcasterMnemonic,
} from './farcaster-keys';

// The well-known development phrase; its first Ethereum account is published everywhere.
const DEV_PHRASE = 'test test test test test test test test test test test junk';
/**
 * Lower case, as deriveEthereumAddress returns it; tests that need the mixed-case form pass it
 * through toChecksumAddress.
 */
const DEV_ADDRESS = '0xf39fd6e51aad88f6f4ce6ab8827279cfffb92266';
const DEV_KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';

let fc: FarcasterDouble;
// The hub and the client API share one server here, so fc.requests shows the calls to both in a
// single sequence.
beforeAll(async () => {
  fc = await startFarcasterDouble();
  setFarcasterEndpointsForTests({ corvaneBaseUrl: fc.url, clientBaseUrl: fc.url });
});
// The endpoints are restored before the server stops, so that they do not go on pointing at a
// closed port.
afterAll(async () => {
  setFarcasterEndpointsForTests(null);
  await fc.stop();
});
/**
 * Undo steps pushed by the tests themselves. They run in afterEach, so they also run when an
 * expectation fails halfway through a test.
 */
const cleanups: (() => void)[] = [];
// Setting length to 0 empties the arrays in place; the double keeps using the same objects. Issued
// tokens in fc.tokens are not cleared here.
beforeEach(() => {
  fc.accounts.length = 0;
  fc.requests.length = 0;
});
// Runs the newest step first. In the time-limit test this restores the route before the held
// response is ended.
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
  jest.restoreAllMocks();
});

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('keys of the phrase', () => {
  it('derives the published custody key and address along m/44\'/60\'/0\'/0/0', () => {
    expect(deriveEthereumAddress(DEV_PHRASE)).toEqual({ address: DEV_ADDRESS, privateKey: DEV_KEY });
  });

  // An empty index list returns the master key and chain code untouched. The last line passes
  // plain 0 and expects the vector's hardened child, which shows that the function sets the
  // hardened bit itself.
  it('follows SLIP-10 for Ed25519 (published vector 1)', () => {
    const seed = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');
    expect(hex(deriveSlip10Ed25519(seed, []).key)).toBe('2b4be7f19ee27bbf30c667b642d5f4aa69fd169872f8fc3059c08ebae2eb19e7');
    expect(hex(deriveSlip10Ed25519(seed, []).chainCode)).toBe('90046a93de5380a72b5e45010748567d5ea02bbf6522f979e05c0d8d8ca9fffb');
    expect(hex(deriveSlip10Ed25519(seed, [0]).key)).toBe('68e0fe46dfb67e368c75379acec591dad19df3cde26e63b93a8e704f1dade7a3');
  });

  // Each word arrives as, for example, "  TEST ", and must be trimmed and lowered before the
  // checksum and the seed are computed; otherwise the phrase would be refused or give other keys.
  it('gives the same keys for a phrase typed with capitals and blanks', () => {
    const typed = DEV_PHRASE.toUpperCase().split(' ').map((w) => `  ${w} `);
    expect(validateFarcasterMnemonic(typed)).toBe(true);
    const keys = deriveFarcasterKeys(typed);
    expect(keys).toEqual(deriveFarcasterKeys(DEV_PHRASE.split(' ')));
    expect(keys.custodyAddress).toBe(DEV_ADDRESS);
    expect(keys.signerPrivateKey).toMatch(/^[0-9a-f]{64}$/);
    expect(keys.signerPublicKey).toBe(deriveSignerKeys(DEV_PHRASE).publicKey);
  });

  // The second phrase uses only words from the list and has a valid length, so the checksum alone
  // makes it fail. Validation answers false for each row, while derivation throws the fixed
  // message.
  it.each([
    ['a word outside the list', 'test test test test test test test test test test test parley'],
    ['a bad checksum', 'test test test test test test test test test test test test'],
    ['too few words', 'test junk'],
  ])('refuses %s', (_label, phrase) => {
    expect(validateFarcasterMnemonic(phrase.split(' '))).toBe(false);
    expect(() => deriveFarcasterKeys(phrase.split(' '))).toThrow('Invalid mnemonic phrase');
  });
});

describe('Ethereum texts', () => {
  // The second expectation matters because the hash is taken over the lower-case text: hashing the
  // mixed-case input as it came would give other capitals.
  it.each([
    '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed',
    '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359',
    '0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB',
    '0xD1220A0cf47c7B9Be7A2E6BA89F429762e7b9aDb',
  ])('checksums %s from lower case and keeps it as it is', (address) => {
    expect(toChecksumAddress(address.toLowerCase())).toBe(address);
    expect(toChecksumAddress(address)).toBe(address);
  });

  it('writes a minimal sign-in message in seven lines, the third empty', () => {
    const text = createSiweMessage({ domain: 'a.example', address: '0xA', uri: 'https://a.example', version: '1', chainId: 10, issuedAt: '2025-01-31T09:05:00.000Z' });
    expect(text.split('\n')).toEqual([
      'a.example wants you to sign in with your Ethereum account:',
      '0xA',
      '',
      'URI: https://a.example',
      'Version: 1',
      'Chain ID: 10',
      'Issued At: 2025-01-31T09:05:00.000Z',
    ]);
  });

  it('writes every optional line in its place', () => {
    const text = createSiweMessage({
      domain: 'a.example', address: '0xA', statement: 'Hi', uri: 'u', version: '1', chainId: 1, nonce: 'n1',
      issuedAt: 'i', expirationTime: 'e', notBefore: 'b', resources: ['r1', 'r2'],
    });
    expect(text.split('\n')).toEqual([
      'a.example wants you to sign in with your Ethereum account:', '0xA', '', 'Hi', '', 'URI: u', 'Version: 1',
      'Chain ID: 1', 'Nonce: n1', 'Issued At: i', 'Expiration Time: e', 'Not Before: b', 'Resources:', '- r1', '- r2',
    ]);
  });

  // The signed prefix holds a length in bytes, and the wave emoji alone takes four UTF-8 bytes but
  // two JavaScript characters, so a count of characters would recover to another address.
  it.each(['', 'hello', 'Zoë 👋', 'line\nbreak'])('signs %j so that it recovers to the custody address', (message) => {
    const signature = signPersonalMessage(message, DEV_KEY);
    expect(signature).toMatch(/^0x[0-9a-f]{128}(1b|1c)$/);
    expect(recoverPersonalSigner(message, Buffer.from(signature.slice(2), 'hex'))).toBe(DEV_ADDRESS);
    // After "0x", r fills characters 2 to 65 and s fills 66 to 129. The next line requires s to
    // lie in the lower half of the curve order, the form Ethereum accepts.
    const s = BigInt('0x' + signature.slice(66, 130));
    expect(s <= secp256k1.Point.CURVE().n / 2n).toBe(true);
  });

  // Builds the expected hash by hand, so the prefix is checked without the recovery helper.
  // subarray(0, 64) drops the v byte, and prehash: false keeps verify from hashing the digest
  // again.
  it('signs the empty text as the prefix followed by "0"', () => {
    const signature = Buffer.from(signPersonalMessage('', DEV_KEY).slice(2), 'hex');
    const hash = keccak_256(Buffer.from('\x19Ethereum Signed Message:\n0'));
    expect(secp256k1.verify(signature.subarray(0, 64), hash, secp256k1.getPublicKey(Buffer.from(DEV_KEY, 'hex')), { prehash: false })).toBe(true);
  });

  // The address goes in as lower case and must appear checksummed on the second line. The issue
  // time comes from the clock, so only its shape is tested.
  it('signs a sign-in message for the fid with the checksummed address', () => {
    const { message, signature } = createSignedSiweMessage('farcaster.xyz', 'https://farcaster.xyz/export', DEV_ADDRESS, DEV_KEY, 99, { nonce: 'abc' });
    const lines = message.split('\n');
    expect(lines[1]).toBe(toChecksumAddress(DEV_ADDRESS));
    expect(lines).toEqual(expect.arrayContaining(['Farcaster Auth', 'Chain ID: 10', 'Nonce: abc', 'Resources:', '- farcaster://fid/99']));
    expect(lines.find((l) => l.startsWith('Issued At: '))).toMatch(/^Issued At: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(recoverPersonalSigner(message, Buffer.from(signature.slice(2), 'hex'))).toBe(DEV_ADDRESS);
  });
});

describe('the client-API token', () => {
  // 1700000000000 + 86400000000 = 1786400000000. The signed text puts expiresAt before timestamp
  // because its keys are sorted, although the payload is built the other way round.
  it('signs the canonical request, asking for 1000 days', () => {
    const payload = buildCustodyBearerPayload(1700000000000);
    expect(canonicalize(payload)).toBe('{"method":"generateToken","params":{"expiresAt":1786400000000,"timestamp":1700000000000}}');
    const bearer = buildCustodyBearerToken(payload, DEV_KEY);
    // A signature is 65 bytes (r 32, s 32, v 1). Base64 turns that into 88 characters, the last of
    // them one "=".
    expect(bearer).toMatch(/^eip191:[A-Za-z0-9+/]{87}=$/);
    expect(bearer.length - 'eip191:'.length).toBe(88);
    expect(recoverPersonalSigner(canonicalize(payload), Buffer.from(bearer.slice(7), 'base64'))).toBe(DEV_ADDRESS);
  });

  it('canonical text sorts keys at every level and leaves no blanks', () => {
    expect(canonicalize({ b: [1, { d: 'x', c: null }], a: true })).toBe('{"a":true,"b":[1,{"c":null,"d":"x"}]}');
  });

  // The body keeps the payload's own order, timestamp then expiresAt, while the signature covers
  // the sorted text. The last line ties the returned secret to fid 5, so the token belongs to the
  // account of the signing key.
  it('gets a token for a known custody key, sending the request in its field order', async () => {
    fc.accounts.push({ fid: 5, custodyAddress: DEV_ADDRESS });
    const token = await refreshFarcasterAuthToken(DEV_KEY);
    expect(token?.secret).toMatch(/^MK-/);
    expect(typeof token?.expiresAt).toBe('number');
    const request = fc.requests.find((r) => r.url === '/v2/onboarding-state')!;
    expect(request.method).toBe('PUT');
    expect(Object.keys(JSON.parse(request.body).authRequest.params)).toEqual(['timestamp', 'expiresAt']);
    expect(fc.tokens.get(token!.secret)).toBe(5);
  });

  // The third column is the whole result: a bad secret discards the token, but a bad expiry only
  // loses the expiry. The 1e999 row is raw text because JSON.stringify would write Infinity as
  // null, whereas parsing 1e999 yields Infinity.
  it.each<[string, unknown, unknown]>([
    ['no secret', { result: { token: {} } }, undefined],
    ['a secret that is not text', { result: { token: { secret: 7 } } }, undefined],
    ['no numeric expiry', { result: { token: { secret: 's', expiresAt: 'soon' } } }, { secret: 's', expiresAt: undefined }],
    ['no result', {}, undefined],
    ['an empty secret', { result: { token: { secret: '', expiresAt: 5 } } }, undefined],
    ['a secret that would break the Authorization header', { result: { token: { secret: 'MK-a\r\nX-Other: 1' } } }, undefined],
    ['a secret with a blank', { result: { token: { secret: 'MK-a b' } } }, undefined],
    ['an expiry past any date', '{"result":{"token":{"secret":"MK-s","expiresAt":1e999}}}', { secret: 'MK-s', expiresAt: undefined }],
  ])('an answer with %s', async (_label, answer, expected) => {
    cleanups.push(fc.override('PUT', '/v2/onboarding-state', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(typeof answer === 'string' ? answer : JSON.stringify(answer));
    }));
    await expect(refreshFarcasterAuthToken(DEV_KEY)).resolves.toEqual(expected);
  });

  // The first key is well formed, but the account list is empty in this test. The second cannot be
  // used to sign, and that failure must also come back as undefined instead of a rejection.
  it.each([
    ['an unknown custody key', DEV_KEY],
    ['a key that is not a key', 'zz'],
  ])('gives nothing for %s', async (_label, key) => {
    await expect(refreshFarcasterAuthToken(key)).resolves.toBeUndefined();
  });
});

describe('finding the account', () => {
  // The address is passed in checksummed form: the query must carry it in lower case, while the
  // result returns it as the caller wrote it. requests[0] is the user read, since the token is
  // asked for only after an account is found.
  it('finds the account by lower-case custody address and refreshes its token', async () => {
    fc.accounts.push({ fid: 321, custodyAddress: DEV_ADDRESS, username: 'alice', display_name: 'Alice', pfp_url: 'https://p/a.png' });
    const found = await lookupFarcasterAccount(toChecksumAddress(DEV_ADDRESS), DEV_KEY);
    expect(found).toMatchObject({ fid: 321, username: 'alice', displayName: 'Alice', pfpUrl: 'https://p/a.png', custodyAddress: toChecksumAddress(DEV_ADDRESS), signerPublicKey: '' });
    expect(found?.authToken).toMatch(/^MK-/);
    expect(fc.requests[0].url).toBe(`/v2/farcaster/user/custody-address?custody_address=${DEV_ADDRESS}`);
    expect(fc.requests[0].headers.accept).toBe('application/json');
  });

  // The 404 row and the four unusable 200 answers must look the same to the caller. No token may
  // be requested for them, because there is no account to attach it to.
  it.each<[string, number, unknown]>([
    ['no account (404)', 404, { message: 'nope' }],
    ['fid 0', 200, { user: { fid: 0 } }],
    ['a fid that is not a number', 200, { user: { fid: '12' } }],
    ['a fid that is no whole number', 200, { user: { fid: 12.5 } }],
    ['no user', 200, {}],
  ])('%s gives absent without a token request', async (_label, status, body) => {
    cleanups.push(fc.override('GET', '/v2/farcaster/user/custody-address', (_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    }));
    await expect(lookupFarcasterAccount(DEV_ADDRESS, DEV_KEY)).resolves.toBeUndefined();
    expect(fc.requests.some((r) => r.url === '/v2/onboarding-state')).toBe(false);
  });

  it('gives up on a user read the hub never answers once its time limit fires', async () => {
    let held: { end: () => void } | undefined;
    // Ends the response the route never answers, so its connection does not stay open after the
    // test.
    cleanups.push(() => held?.end());
    cleanups.push(fc.override('GET', '/v2/farcaster/user/custody-address', (_req, res) => {
      held = res;
    }));
    // The limit's timer is fired by hand once the request is at the hub: no clock is waited on.
    const limits: (() => void)[] = [];
    const realSetTimeout = global.setTimeout;
    jest.spyOn(global, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
      // Only the timer with the user-read limit is captured; any other keeps its real behaviour,
      // so the HTTP traffic still works.
      if (ms !== CORVANE_USER_TIMEOUT_MS) return realSetTimeout(fn, ms);
      limits.push(fn);
      // Returns a real timer handle, so that code which later clears the timer gets a valid one.
      return realSetTimeout(() => undefined, 0);
    }) as typeof setTimeout);
    // Not awaited yet: the request has to reach the double first, and the limit is fired by hand
    // after that.
    const lookup = lookupFarcasterAccount(DEV_ADDRESS, DEV_KEY);
    // Yields to the event loop until the route has stored its response, which proves that the
    // request is in flight before it is aborted.
    while (!held) await new Promise((resolve) => setImmediate(resolve));
    expect(limits).toHaveLength(1);
    limits[0]();
    await expect(lookup).rejects.toThrow();
  });

  // The body has 300 characters and the message may quote 200. toThrow with an Error compares the
  // whole message, so a longer quote would fail.
  it('passes a hub failure on with its status and the start of the body', async () => {
    cleanups.push(fc.override('GET', '/v2/farcaster/user/custody-address', (_req, res) => {
      res.writeHead(502);
      res.end('x'.repeat(300));
    }));
    await expect(lookupFarcasterAccount(DEV_ADDRESS, DEV_KEY)).rejects.toThrow(new Error(`Corvane error: 502 - ${'x'.repeat(200)}`));
  });

  // Fid 9 is unknown to the double and the later 500 is a server failure; both resolve to
  // undefined, unlike the account lookup, which rejects on a hub failure.
  it('reads a profile by fid, and gives absent on any failure', async () => {
    fc.accounts.push({ fid: 8, custodyAddress: DEV_ADDRESS, username: 'bob', display_name: 'Bob', pfp_url: 'u' });
    await expect(fetchFarcasterProfileByFid(8)).resolves.toEqual({ fid: 8, username: 'bob', displayName: 'Bob', pfpUrl: 'u' });
    await expect(fetchFarcasterProfileByFid(9)).resolves.toBeUndefined();
    cleanups.push(fc.override('GET', '/v2/farcaster/user', (_req, res) => {
      res.writeHead(500);
      res.end('down');
    }));
    await expect(fetchFarcasterProfileByFid(8)).resolves.toBeUndefined();
  });

  // The same answer, fid 9, is refused when 8 was asked and accepted when '9' was asked, so the
  // comparison must treat a numeric fid and its text as equal.
  it('gives absent for a profile the hub names under another fid than the one asked', async () => {
    cleanups.push(fc.override('GET', '/v2/farcaster/user', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ user: { fid: 9, username: 'mallory', display_name: 'Mallory', pfp_url: 'https://p/m.png' } }));
    }));
    await expect(fetchFarcasterProfileByFid(8)).resolves.toBeUndefined();
    await expect(fetchFarcasterProfileByFid('9')).resolves.toMatchObject({ fid: 9, pfpUrl: 'https://p/m.png' });
  });
});
