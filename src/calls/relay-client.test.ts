// The relay client against the relay routes of the API double over 127.0.0.1: the double checks
// statements against the caller's registration and refuses spent, malformed and forged tokens.
import { ed448 } from '@noble/curves/ed448.js';

import { bytesToHex, hexToBytes } from '@/core/utils/bytes';
import * as KS from '@/services/crypto/key-storage';
import { stopAccountWork } from '@/storage/mmkv';

import { makeNetParty, registerParty, type NetParty } from '../messaging/direct/__fixtures__/network';
import { relayOf, startParleyApiDouble, type ParleyApiDouble } from '../../tools/parley-api-double';
import { eventually } from '../e2e-scenarios/__fixtures__/phones';
import { ManualClock } from './__fixtures__/manual-clock';
import { BlindTokenIssuer, RELAY_REQUEST_TIMEOUT_MS, toEvenHex } from './blind-token';
import { CIRCUIT_TIMED_OUT, RelayClient, signForRelay, PRIVATE_KEY_NOT_FOUND } from './relay-client';

let api: ParleyApiDouble;
let alice: NetParty;
/**
 * No TURN server runs behind this address. The tests here look at the credentials a circuit hands
 * out and never open a media connection.
 */
const turn = { turnUrls: ['turn:127.0.0.1:3478?transport=udp'], sharedSecret: 'test-secret' };

beforeAll(async () => {
  api = await startParleyApiDouble({ relay: turn });
  alice = await makeNetParty('alice', 1);
  await registerParty(api, alice);
});
afterAll(() => api.stop());
// The double lives for the whole file, so its circuits and issue records pile up. The request log
// is what starts empty in each test, which is why the tests can count requests and index them from
// zero.
beforeEach(() => {
  api.requests.length = 0;
});

const sign = async (text: string) => bytesToHex(ed448.sign(new TextEncoder().encode(text), Uint8Array.from(hexToBytes(alice.identity.privateKeyHex))));

/**
 * Each call builds a new issuer and relay client, so no key or token is carried over from an
 * earlier client. A test that needs the key fetched again takes a new client. The clock for `now`
 * stays real even when `timers` is a manual one.
 */
function client(overrides: { fetch?: typeof fetch; baseUrl?: string; randomBytes?: (b: Uint8Array) => Uint8Array; timers?: ManualClock } = {}) {
  const deps = {
    baseUrl: () => overrides.baseUrl ?? api.url,
    fetch: overrides.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args)),
    randomBytes: overrides.randomBytes ?? ((b: Uint8Array) => globalThis.crypto.getRandomValues(b)),
    now: () => Date.now(),
    timers: overrides.timers,
  };
  const tokens = new BlindTokenIssuer(deps);
  return { tokens, relay: new RelayClient({ baseUrl: deps.baseUrl, fetch: deps.fetch, now: deps.now, tokens, timers: deps.timers }) };
}

/** A request to `route` that never answers, until the client gives it up; the first one only. */
function hangingOnce(route: string) {
  // Holds three states: undefined until the route is asked, null if it was asked without a signal,
  // and otherwise the signal of that request. This is how both `asked` and `givenUp` can be
  // answered from one variable.
  let signal: AbortSignal | null | undefined;
  const fetchFn: typeof fetch = (input, init) => {
    // Once the signal is set, later requests to the same route go through to the double, so a test
    // can show that the client recovers after the one that hung.
    if (signal !== undefined || !String(input).endsWith(route)) return fetch(input, init);
    signal = init?.signal ?? null;
    // Rejects as a real fetch does when aborted. Without a signal the promise would stay pending
    // for good.
    return new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
  };
  return { fetchFn, asked: () => signal !== undefined, givenUp: () => signal?.aborted === true };
}

const paths = () => api.requests.map((r) => `${r.method} ${r.url}`);
/**
 * The bodies posted to exactly this path, in the order of the log. The method is checked before
 * parsing because a request without a JSON body would make `JSON.parse` throw.
 */
const bodies = (path: string) => api.requests.filter((r) => r.url === path && r.method === 'POST').map((r) => JSON.parse(r.body) as Record<string, unknown>);
const allocate = (relay: RelayClient, signMessage = sign) => relay.allocateCircuit({ callerAddress: alice.identity.address, signMessage });

describe('relay circuits with blind tokens', () => {
  it('asks for the key once, then the issue, then the circuit; the circuit names nobody', async () => {
    const { relay } = client();
    const circuit = await allocate(relay);
    // Compares the first three requests, because handing out a token also starts the prefetch of
    // the next one, whose issue request may already be in the log.
    expect(paths().slice(0, 3)).toEqual(['GET /relay/token/public-key', 'POST /relay/token/issue', 'POST /relay/circuit']);
    const [body] = bodies('/relay/circuit');
    // The exact list of keys is compared, so a field added later that told who is calling would
    // fail here.
    expect(Object.keys(body)).toEqual(['blind_token', 'blind_signature']);
    expect(body.blind_token).toMatch(/^[0-9a-f]{64}$/);
    expect(String(body.blind_signature).length % 2).toBe(0);
    expect(JSON.stringify(body)).not.toContain(alice.identity.address);
    // The issuer saw only the blinded value, never the token.
    expect(relayOf(api.state).issued.some((b) => b.includes(String(body.blind_token)))).toBe(false);
    expect(circuit.circuitId).toMatch(/^circuit-/);
    expect(circuit.relayA).toMatchObject({ turnUrls: turn.turnUrls, nodeId: 'double-node-a' });
    expect(circuit.relayB.username).toMatch(/^\d+:circuit-.*-b$/);

    // The same client allocates again with an emptied log: the absence of a key request shows that
    // it kept the key from the first allocation.
    api.requests.length = 0;
    await allocate(relay);
    expect(paths().filter((p) => p.includes('public-key'))).toEqual([]);
  });

  // The relay takes each token once: a token presented twice would fail the second call.
  it.each<[string, (relay: RelayClient, tokens: BlindTokenIssuer) => void]>([
    ['with nothing under way', () => undefined],
    ['while a prefetch runs', (relay) => relay.prefetchToken(alice.identity.address, sign)],
  ])('allocations at once %s each present a token of their own, and every one is granted', async (_label, before) => {
    const { relay, tokens } = client();
    before(relay, tokens);
    // All three start before any of them has had an answer, so they compete for whatever token is
    // kept or under way. Handing that one token to two of them would show as a repeated value
    // below.
    const circuits = await Promise.all([allocate(relay), allocate(relay), allocate(relay)]);
    expect(new Set(circuits.map((c) => c.circuitId)).size).toBe(3);
    const spent = bodies('/relay/circuit').map((b) => b.blind_token);
    expect(spent).toHaveLength(3);
    // Checked before the set is counted: a body of the signed form has no `blind_token`, and one
    // such body would still give three distinct values, {undefined, a, b}.
    expect(spent.every((t) => typeof t === 'string')).toBe(true);
    expect(new Set(spent).size).toBe(3);
  });

  it('a prefetched token is used once, and the next allocation brings a new one', async () => {
    const { relay, tokens } = client();
    relay.prefetchToken(alice.identity.address, sign);
    const first = await tokens.getBlindToken(alice.identity.address, sign);
    // A lower bound, since the prefetch that follows a hand-out may or may not have reached the
    // double by now.
    expect(bodies('/relay/token/issue').length).toBeGreaterThanOrEqual(1);
    const next = await tokens.getBlindToken(alice.identity.address, sign);
    // Also fails if neither call gave a token, as undefined would then be compared with undefined.
    expect(next?.token).not.toBe(first?.token);
    await allocate(relay);
    const spent = bodies('/relay/circuit').map((b) => b.blind_token);
    // The two tokens drawn above were handed out but never presented. The allocation must bring
    // another one, because a token counts as used from the moment it is handed out.
    expect(spent.filter((t) => t === first?.token || t === next?.token)).toEqual([]);
  });

  // Hex is read two digits to a byte, so an odd count gets a leading zero: 0xabc gives "abc",
  // three digits, and becomes "0abc", while 0xabcd already has four and stays. Zero gives "0" and
  // becomes "00".
  it.each([
    [0x0an, '0a'],
    [0xabcn, '0abc'],
    [0xabcdn, 'abcd'],
    [0n, '00'],
  ])('%s is written as %s', (value, hex) => {
    expect(toEvenHex(value)).toBe(hex);
  });

  // Each row sets one fault on the double and returns the function that takes it off again. In the
  // last row the modulus has 257 hex digits, which makes 1028 bits, and the client must turn it
  // down for its length.
  it.each<[string, (api: ParleyApiDouble) => () => void]>([
    ['the key cannot be fetched', (a) => a.failRoute('GET', '/relay/token/public-key', { status: 500 })],
    ['the issue is refused', (a) => a.failRoute('POST', '/relay/token/issue', { status: 401 })],
    [
      'the issuer answers a signature that does not verify',
      (a) => a.override('POST', '/relay/token/issue', (_req, res) => void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ blind_signature: 'abcdef' }))),
    ],
    [
      'the key is too short',
      (a) => a.override('GET', '/relay/token/public-key', (_req, res) => void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ n: 'f'.repeat(256) + 'd', e: 65537 }))),
    ],
  ])('when %s the allocation falls back to the signed statement', async (_label, fault) => {
    const remove = fault(api);
    try {
      // Made after the fault is in place, so the client has no key from before and has to go
      // through the faulty route.
      const { relay } = client();
      const circuit = await allocate(relay);
      expect(circuit.circuitId).toMatch(/^circuit-/);
      const body = bodies('/relay/circuit')[0];
      // The exact keys show that the fallback is the whole signed form, with no half-made token
      // sent along. This form does name the caller, unlike the token form.
      expect(Object.keys(body)).toEqual(['caller_address', 'signature', 'timestamp']);
      expect(body.caller_address).toBe(alice.identity.address);
      expect(typeof body.timestamp).toBe('string');
      expect(body.timestamp).toMatch(/^\d+$/);
    } finally {
      // The double is shared by the file: a fault left behind by a failed assertion would break
      // the tests after it.
      remove();
    }
  });

  // The token requests are shared by every allocation while they run: one that never answered
  // would hold every later call at "Connecting..." for the life of the app.
  it.each([['/relay/token/public-key'], ['/relay/token/issue']])('a request to %s that never answers is given up: the call goes on signed, and the next one gets a token', async (route) => {
    const clock = new ManualClock();
    const hanging = hangingOnce(route);
    const { relay } = client({ fetch: hanging.fetchFn, timers: clock });
    const first = allocate(relay);
    // The clock may move only once the request is out. Advanced earlier, it would pass before the
    // request's timeout was set, and the request would then hang on.
    await eventually(hanging.asked, 'the hanging request');
    await clock.advance(RELAY_REQUEST_TIMEOUT_MS);
    expect(hanging.givenUp()).toBe(true);
    await expect(first).resolves.toMatchObject({ circuitId: expect.stringMatching(/^circuit-/) });
    expect(Object.keys(bodies('/relay/circuit')[0])).toEqual(['caller_address', 'signature', 'timestamp']);
    // The hanging fetch holds back one request only, so this allocation shows that the request
    // given up is not still shared with later callers.
    await allocate(relay);
    expect(Object.keys(bodies('/relay/circuit')[1])).toEqual(['blind_token', 'blind_signature']);
  });

  it('a circuit request that never answers ends in an error, not a call left connecting', async () => {
    const clock = new ManualClock();
    const hanging = hangingOnce('/relay/circuit');
    const { relay } = client({ fetch: hanging.fetchFn, timers: clock });
    // The handler is attached at once, because the rejection comes while the clock is being
    // advanced, before the test awaits the outcome. Turning it into its message lets the last line
    // compare plain strings.
    const outcome = allocate(relay).catch((error: unknown) => (error instanceof Error ? error.message : String(error)));
    await eventually(hanging.asked, 'the circuit request');
    await clock.advance(RELAY_REQUEST_TIMEOUT_MS);
    expect(hanging.givenUp()).toBe(true);
    await expect(outcome).resolves.toBe(CIRCUIT_TIMED_OUT);
  });

  it('refusals reach the caller with their status; a missing key fails the signed form', async () => {
    const { relay } = client();
    const remove = api.failRoute('POST', '/relay/circuit', { status: 503 });
    await expect(allocate(relay)).rejects.toThrow('Circuit allocation failed: 503');
    remove();
    const noKey = api.failRoute('GET', '/relay/token/public-key', { status: 500 });
    // A new client is needed: the one above already holds the key and would not ask the failing
    // route. Without a token the signed form is tried, and the error of its signer must come
    // through unchanged.
    await expect(allocate(client().relay, async () => Promise.reject(new Error(PRIVATE_KEY_NOT_FOUND)))).rejects.toThrow(PRIVATE_KEY_NOT_FOUND);
    noKey();
    // A statement signed by someone else is refused by the relay.
    const stranger = await makeNetParty('mallory', 1);
    // The statement names Alice's address, as `allocate` fills it in, but carries another party's
    // signature. With the key route down it goes straight to the circuit route, which answers 401.
    const forged = async (text: string) => bytesToHex(ed448.sign(new TextEncoder().encode(text), Uint8Array.from(hexToBytes(stranger.identity.privateKeyHex))));
    const down = api.failRoute('GET', '/relay/token/public-key', { status: 500 });
    await expect(allocate(client().relay, forged)).rejects.toThrow('Circuit allocation failed: 401');
    down();
  });

  // A 2xx answer that names no circuit or no relay would place a call nobody can reach: the
  // callee drops an offer without TURN URLs, and the caller would ring on for nothing.
  it.each<[string, (answer: Record<string, unknown>) => unknown, boolean]>([
    ['without a circuit id', ({ circuit_id: _id, ...rest }) => rest, false],
    ['without TURN URLs for the peer', (a) => ({ ...a, relay_b: { ...(a.relay_b as object), turn_urls: [] } }), true],
    ['without TURN URLs of its own', (a) => ({ ...a, relay_a: { ...(a.relay_a as object), turn_urls: undefined } }), true],
    ['of null', () => null, false],
  ])('a 2xx answer %s fails the allocation, and a circuit it named is released', async (_name, edit, named) => {
    // Keeps the answer as the double gave it, so the test knows the circuit's id even in the row
    // where the client is not told it.
    let given: Record<string, unknown> | null = null;
    const fetchFn: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      // Touches the allocation answer alone. Token requests and the release go through unchanged,
      // so the double can record the release.
      if (!String(input).endsWith('/relay/circuit') || init?.method !== 'POST') return response;
      given = (await response.json()) as Record<string, unknown>;
      // A new response is built because the body of the first one has been consumed by `json()`.
      // The row "of null" sends the JSON text null, which parses without an error but has no
      // fields to read.
      return new Response(JSON.stringify(edit(given)), { status: 200, headers: { 'Content-Type': 'application/json' } });
    };
    const { relay } = client({ fetch: fetchFn });
    await expect(allocate(relay)).rejects.toThrow('Circuit allocation failed: the relay service gave no usable circuit');
    const id = String(given!.circuit_id);
    // Polled, because the allocation's rejection may reach the test before the release has reached
    // the double. Without a circuit id there is nothing the client could release.
    if (named) await eventually(() => relayOf(api.state).circuits.get(id)?.released === true, 'the release');
  });

  it('signForRelay without an identity key fails plainly', async () => {
    await expect(signForRelay('relay:circuit:x:1')).rejects.toThrow(PRIVATE_KEY_NOT_FOUND);
  });

  it('release resolves for an unknown circuit and without a network', async () => {
    const { relay } = client();
    const circuit = await allocate(relay);
    await expect(relay.releaseCircuit(circuit.circuitId)).resolves.toBeUndefined();
    expect(relayOf(api.state).circuits.get(circuit.circuitId)?.released).toBe(true);
    // The circuit is already released at this point, so ending a call twice does no harm to the
    // caller.
    await expect(relay.releaseCircuit(circuit.circuitId)).resolves.toBeUndefined();
    // Rejects with a TypeError, as a real fetch does when there is no connection. The release must
    // swallow it: it runs when a call is over, and nobody is left to act on the error.
    const offline = client({ fetch: async () => Promise.reject(new TypeError('fetch failed')) });
    await expect(offline.relay.releaseCircuit('circuit-x')).resolves.toBeUndefined();
  });

  // An incoming call's circuit id is the caller's word: "/relay/circuit/.." is "/relay/".
  it.each(['', '.', '..'])('release of the circuit id %j asks nothing', async (circuitId) => {
    const { relay } = client();
    await expect(relay.releaseCircuit(circuitId)).resolves.toBeUndefined();
    // Resolving is not enough, since a release swallows its failures: the empty log proves that no
    // request went out. The id "." would otherwise resolve to "/relay/circuit/", the same path as
    // an empty id.
    expect(paths()).toEqual([]);
  });
});

describe('the token key', () => {
  it('a token kept under a key that has since changed is dropped; under the same key it is used', async () => {
    const { relay, tokens } = client();
    relay.prefetchToken(alice.identity.address, sign);
    const first = await tokens.getBlindToken(alice.identity.address, sign);
    // A token kept under the current key.
    relay.prefetchToken(alice.identity.address, sign);
    const issuesBefore = () => bodies('/relay/token/issue').length;
    await eventually(() => issuesBefore() === 2, 'the second issuance');
    // Makes the client fetch the key again before its next use, which is when a kept token is
    // measured against the current key.
    tokens.invalidatePublicKeyCache();
    const { n } = (await (await fetch(`${api.url}/relay/token/public-key`)).json()) as { n: string };
    // Same key: the kept token goes out.
    const same = await tokens.getBlindToken(alice.identity.address, sign);
    expect(same?.token).not.toBe(first?.token);
    expect(bodies('/relay/token/issue')).toHaveLength(issuesBefore());
    // Another key: the kept token is not used.
    await eventually(() => bodies('/relay/token/issue').length === 3, 'the prefetch after the hand-out');
    tokens.invalidatePublicKeyCache();
    // An RSA modulus is odd, so adding 2 keeps it odd and practically as long. It looks like a
    // proper key but is not the one the double signs with, as the override changes the key route
    // and leaves the issue route alone.
    const other = BigInt(`0x${n}`) + 2n;
    const remove = api.override('GET', '/relay/token/public-key', (_req, res) => void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ n: other.toString(16), e: 65537 })));
    try {
      const next = await tokens.getBlindToken(alice.identity.address, sign);
      // A fresh issuance ran under the new key and its signature could not verify: no token.
      expect(next).toBeNull();
    } finally {
      remove();
    }
  });
});

describe('a sign-out while a relay statement is on its way', () => {
  let bob: NetParty;
  beforeAll(async () => {
    bob = await makeNetParty('bob', 1);
    await registerParty(api, bob);
  });
  // The identity key in secure storage outlives a test, and the next row must start with Alice's
  // key, not the Bob's key this one ended on.
  afterEach(async () => {
    await KS.clearAllSecureStorage();
  });

  /** The token key is held until released, so the statement is signed after the account changed. */
  function heldKeyClient() {
    // Assigned at once, as the Promise constructor runs its function synchronously. After the
    // release the gate stays open, so later key requests pass without waiting.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    const fetchHeld: typeof fetch = async (input, init) => {
      if (String(input).endsWith('/relay/token/public-key')) {
        asked = true;
        await held;
      }
      return fetch(input, init);
    };
    return { ...client({ fetch: fetchHeld }), release, asked: () => asked };
  }
  /** Every statement naming Alice that reached the service, and whether Alice's key signed it. */
  const aliceStatements = () =>
    ['/relay/token/issue', '/relay/circuit']
      .flatMap((route) => bodies(route).map((body) => ({ route, body })))
      .filter(({ body }) => body.caller_address === alice.identity.address)
      .map(({ route, body }) => {
        // Rebuilds the text that was signed, which differs by route:
        // `relay:circuit:<address>:<timestamp>` for a circuit and
        // `relay:token:issue:<address>:<timestamp>` for a token. Circuit requests paid with a
        // token have no `caller_address` and have been filtered out before this.
        const text = `relay:${route === '/relay/circuit' ? 'circuit' : 'token:issue'}:${alice.identity.address}:${String(body.timestamp)}`;
        return ed448.verify(Uint8Array.from(hexToBytes(String(body.signature))), new TextEncoder().encode(text), Uint8Array.from(hexToBytes(alice.identity.publicKeyHex)));
      });

  // Both rows end in null when the work is dropped: the first because no token is given, the
  // second because its rejection is turned into null. One assertion then serves both.
  it.each<[string, (c: ReturnType<typeof heldKeyClient>) => Promise<unknown>]>([
    ['a token prefetch', async ({ relay, tokens }) => {
      relay.prefetchToken(alice.identity.address, signForRelay);
      // The prefetch gives the test nothing to wait on, so the token is asked for as well and its
      // promise becomes the outcome.
      return tokens.getBlindToken(alice.identity.address, signForRelay);
    }],
    ['a circuit allocation', ({ relay }) => relay.allocateCircuit({ callerAddress: alice.identity.address, signMessage: signForRelay }).catch(() => null)],
  ])("%s begun for Alice is never signed with the next account's key", async (_label, begin) => {
    await KS.storePrivateKey(alice.identity.privateKeyHex);
    const held = heldKeyClient();
    const outcome = begin(held);
    // Ensures that the work began under Alice. If the accounts changed before the key was asked
    // for, the test would not cover a statement caught halfway.
    await eventually(held.asked, 'the token key request');
    // Alice signs out and Bob signs in while the key is on its way.
    await stopAccountWork();
    await KS.clearAllSecureStorage();
    await KS.storePrivateKey(bob.identity.privateKeyHex);
    held.release();
    await expect(outcome).resolves.toBeNull();
    // What must not occur is Alice's address under a signature that her key does not verify.
    // Having sent no statement at all is a good outcome too.
    expect(aliceStatements().filter((signedByAlice) => !signedByAlice)).toEqual([]);
  });
});

describe('a token kept over a sign-out', () => {
  let bob: NetParty;
  beforeAll(async () => {
    bob = await makeNetParty('bob-next', 1);
    await registerParty(api, bob);
  });
  const signBob = async (text: string) => bytesToHex(ed448.sign(new TextEncoder().encode(text), Uint8Array.from(hexToBytes(bob.identity.privateKeyHex))));

  /** Notes the tokens drawn while Alice was signed in, and counts the issue answers read. */
  function watchedClient() {
    // `read` counts issue answers whose body has been read, not answers that arrived: the token
    // can be finished only after that, so the count tells when one is about to be kept.
    let read = 0;
    let aliceIn = true;
    const aliceTokens = new Set<string>();
    const counting: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      if (!String(input).endsWith('/relay/token/issue')) return response;
      // Bound to its response, because `json` fails when called without it, and taken before the
      // property is replaced below.
      const json = response.json.bind(response);
      // The rest of an issuance runs without waiting on anything.
      return Object.assign(response, { json: async () => json().finally(() => (read += 1)) });
    };
    const randomBytes = (b: Uint8Array) => {
      globalThis.crypto.getRandomValues(b);
      // A token is 32 random bytes, the 64 hex digits seen in the circuit request, so the length
      // picks tokens out from the other random values the issuer draws.
      if (b.length === 32 && aliceIn) aliceTokens.add(bytesToHex(b));
      return b;
    };
    // `signOutAlice` only stops the noting of tokens; the account work itself is ended by
    // `stopAccountWork`. Called after it, the flag still counts a token drawn during the sign-out
    // as Alice's.
    return { ...client({ fetch: counting, randomBytes }), read: () => read, aliceTokens, signOutAlice: () => (aliceIn = false) };
  }

  it.each<[string, boolean]>([
    ['kept in the cache', true],
    ['still being issued', false],
  ])("a token %s for Alice does not pay for the next account's circuit", async (_label, settled) => {
    const { relay, read, aliceTokens, signOutAlice } = watchedClient();
    relay.prefetchToken(alice.identity.address, sign);
    await eventually(() => read() === 1, "Alice's prefetched token");
    // Taking the kept token starts the prefetch of Alice's next one.
    await allocate(relay);
    // Decides the row: after the wait Alice's second token sits in the cache, and without it the
    // issuance may still be running when she signs out.
    if (settled) await eventually(() => read() === 2, "Alice's next token");
    await stopAccountWork();
    signOutAlice();
    api.requests.length = 0;
    // Uses the same client that served Alice, so whatever it still held for her would be within
    // reach of this allocation.
    await relay.allocateCircuit({ callerAddress: bob.identity.address, signMessage: signBob });
    const [spent] = bodies('/relay/circuit');
    // Guards the next line, which would pass on an empty set. Two are expected: the prefetched
    // token Alice spent and the one begun when it was taken.
    expect(aliceTokens.size).toBeGreaterThanOrEqual(2);
    expect(aliceTokens.has(String(spent.blind_token))).toBe(false);
  });
});
