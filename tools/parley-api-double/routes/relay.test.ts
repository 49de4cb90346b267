// The relay routes refuse what a real relay refuses: forged, malformed and spent tokens, stale or
// foreign statements, unknown circuits.
import { ed448 } from '@noble/curves/ed448.js';

import { makeNetParty, registerParty, type NetParty } from '../../../src/messaging/direct/__fixtures__/network';
import { hexToU8, u8ToHex } from '../crypto';
import { startParleyApiDouble, type ParleyApiDouble } from '../index';
import { STATEMENT_WINDOW_MS } from './relay';

let api: ParleyApiDouble;
let alice: NetParty;

beforeAll(async () => {
  // Without relay settings a valid allocation would end in 503. The routes only copy the URL and
  // sign with the secret, so no TURN server needs to run here.
  api = await startParleyApiDouble({ relay: { turnUrls: ['turn:127.0.0.1:3478'], sharedSecret: 's' } });
  alice = await makeNetParty('alice', 1);
  await registerParty(api, alice);
});
afterAll(() => api.stop());

const post = async (path: string, body: unknown) => {
  const res = await fetch(`${api.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};
const signed = (text: string, key = alice.identity.privateKeyHex) => u8ToHex(ed448.sign(new TextEncoder().encode(text), hexToU8(key)));
/**
 * The caller stays alice even when another key signs, so that case fails on the signature and not
 * on an unregistered address. The time is sent as text because the route checks its decimal
 * digits.
 */
const statement = (prefix: string, at = Date.now(), key?: string) => ({
  caller_address: alice.identity.address,
  signature: signed(`${prefix}${alice.identity.address}:${at}`, key),
  timestamp: String(at),
});

async function publicKey(): Promise<{ n: bigint; e: bigint }> {
  const { n, e } = (await (await fetch(`${api.url}/relay/token/public-key`)).json()) as { n: string; e: number };
  return { n: BigInt(`0x${n}`), e: BigInt(e) };
}

describe('the relay routes of the double', () => {
  // The bodies are functions because the table is built before `beforeAll` has set `alice`, and
  // because each timestamp must be fresh when its case runs.
  it.each<[string, number, () => Promise<Record<string, unknown>>]>([
    ['a signed allocation', 200, async () => statement('relay:circuit:')],
    ['a statement from another key', 401, async () => statement('relay:circuit:', Date.now(), (await makeNetParty('mallory', 1)).identity.privateKeyHex)],
    ['a statement out of its time window', 401, async () => statement('relay:circuit:', Date.now() - STATEMENT_WINDOW_MS - 1000)],
    ['a token statement used for a circuit', 401, async () => statement('relay:token:issue:')],
    ['a token of the wrong length', 400, async () => ({ blind_token: 'ab', blind_signature: '01' })],
    ['a token whose signature does not verify', 403, async () => ({ blind_token: 'a'.repeat(64), blind_signature: 'abcdef' })],
  ])('%s is answered %i', async (_label, status, body) => {
    expect((await post('/relay/circuit', await body())).status).toBe(status);
  });

  it('a token signed by the issuer buys one circuit, once', async () => {
    const { n, e } = await publicKey();
    const m = BigInt(`0x${'12'.repeat(32)}`);
    // The blinding factor must share no divisor with n, or it has no inverse; 5 is also small
    // enough for `r ** e` to be computed in full before reducing.
    const r = 5n;
    const blinded = (m * r ** e) % n;
    const issued = await post('/relay/token/issue', { ...statement('relay:token:issue:'), blinded_token: blinded.toString(16) });
    expect(issued.status).toBe(200);
    // Extended Euclid: `oldS * a` stays congruent to `oldR` until that reaches 1. The coefficient
    // can end negative, hence the last step: for 3 modulo 7 it ends at -2, which becomes 5, and 3
    // * 5 = 15 leaves 1.
    const inverse = (a: bigint, mod: bigint): bigint => {
      let [oldR, rr, oldS, ss] = [a, mod, 1n, 0n];
      while (rr !== 0n) {
        const q = oldR / rr;
        [oldR, rr] = [rr, oldR - q * rr];
        [oldS, ss] = [ss, oldS - q * ss];
      }
      return ((oldS % mod) + mod) % mod;
    };
    // The issuer returned (m * r^e)^d, which is m^d * r modulo n; multiplying by the inverse of r
    // leaves m^d, a plain signature on a token the issuer never saw.
    const s = (BigInt(`0x${String(issued.body.blind_signature)}`) * inverse(r, n)) % n;
    // The route takes exactly 64 lower-case digits, so a value with leading zeros would need the
    // padding.
    const token = { blind_token: m.toString(16).padStart(64, '0'), blind_signature: s.toString(16) };
    const first = await post('/relay/circuit', token);
    expect(first.status).toBe(200);
    expect(String((first.body.relay_a as { username: string }).username)).toMatch(/^\d+:circuit-/);
    expect((await post('/relay/circuit', token)).status).toBe(409);
    const id = String(first.body.circuit_id);
    expect((await fetch(`${api.url}/relay/circuit/${id}`, { method: 'DELETE' })).status).toBe(200);
    // A released circuit stays in the map with its flag set, and the route answers it like an
    // unknown one.
    expect((await fetch(`${api.url}/relay/circuit/${id}`, { method: 'DELETE' })).status).toBe(404);
  });

  it('issuance needs the caller’s own statement', async () => {
    // The signature is genuine but covers the circuit prefix, so it fails before `blinded_token`
    // is read.
    expect((await post('/relay/token/issue', { ...statement('relay:circuit:'), blinded_token: 'abcd' })).status).toBe(401);
  });
});
