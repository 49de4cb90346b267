// The relay service: an RSA token key made at start, blind issuance under a signed statement,
// circuits paid with a token (each spent once) or a signed statement, and releases. A circuit's
// two ends carry time-limited TURN credentials of the shared-secret form, so a real TURN server
// started with the same secret accepts them.
import { createHmac, generateKeyPairSync, randomBytes } from 'node:crypto';

import { pow } from '@noble/curves/abstract/modular.js';

import { utf8, verifyHex } from '../crypto';
import { HttpError, requireRecord, requireText, type Router } from '../http-kit';
import type { DoubleState } from '../state';

/** Where the circuits' ends point: the TURN server's URLs and its shared secret. */
export interface RelayTurnSettings {
  turnUrls: string[];
  sharedSecret: string;
  /** Lifetime of the credentials in seconds. */
  ttlSeconds?: number;
}

export interface StoredCircuit {
  circuitId: string;
  /** How it was paid: a token, or the caller's address. */
  paidWith: { token: string } | { callerAddress: string };
  released: boolean;
}

export interface DoubleRelay {
  circuits: Map<string, StoredCircuit>;
  spentTokens: Set<string>;
  /** Blinded values signed so far (what the issuer saw; never the tokens). */
  issued: string[];
  turn: RelayTurnSettings | null;
}

/** Statements older or newer than this are refused. */
export const STATEMENT_WINDOW_MS = 5 * 60 * 1000;

const relays = new WeakMap<DoubleState, DoubleRelay>();

export function relayOf(state: DoubleState): DoubleRelay {
  let relay = relays.get(state);
  if (!relay) {
    relay = { circuits: new Map(), spentTokens: new Set(), issued: [], turn: null };
    relays.set(state, relay);
  }
  return relay;
}

function b64urlToBigInt(text: string): bigint {
  return BigInt(`0x${Buffer.from(text, 'base64url').toString('hex') || '0'}`);
}

function hexInteger(record: Record<string, unknown>, field: string): bigint {
  const text = requireText(record, field);
  if (!/^[0-9a-f]+$/i.test(text)) throw new HttpError(400, `${field} is not hex`, 'BAD_REQUEST');
  return BigInt(`0x${text}`);
}

/** The statement's time in its decimal-digit form, within the window of now. */
function freshTimestamp(record: Record<string, unknown>, now: number): string {
  const timestamp = requireText(record, 'timestamp');
  if (!/^\d{1,16}$/.test(timestamp)) throw new HttpError(400, 'timestamp must be decimal milliseconds', 'BAD_TIMESTAMP');
  if (Math.abs(now - Number(timestamp)) > STATEMENT_WINDOW_MS) throw new HttpError(401, 'timestamp is not current', 'STALE_TIMESTAMP');
  return timestamp;
}

function checkStatement(state: DoubleState, record: Record<string, unknown>, prefix: string): string {
  const callerAddress = requireText(record, 'caller_address');
  const timestamp = freshTimestamp(record, Date.now());
  const registration = state.users.get(callerAddress) as { user_public_key?: unknown } | undefined;
  if (!registration || typeof registration.user_public_key !== 'string') throw new HttpError(404, 'Caller is not registered', 'NOT_FOUND');
  if (!verifyHex(registration.user_public_key, utf8(`${prefix}${callerAddress}:${timestamp}`), requireText(record, 'signature'))) {
    throw new HttpError(401, 'Invalid signature', 'INVALID_SIGNATURE');
  }
  return callerAddress;
}

function endCredentials(turn: RelayTurnSettings, circuitId: string, end: 'a' | 'b') {
  const ttl = turn.ttlSeconds ?? 3600;
  const username = `${Math.floor(Date.now() / 1000) + ttl}:${circuitId}-${end}`;
  const password = createHmac('sha1', turn.sharedSecret).update(username).digest('base64');
  return { username, password, turn_urls: [...turn.turnUrls], ttl, node_id: `double-node-${end}` };
}

export function registerRelayRoutes(router: Router, state: DoubleState, turn: RelayTurnSettings | null): void {
  const relay = relayOf(state);
  relay.turn = turn;
  // Exported by the generation itself: exporting the returned key object afterwards can hang
  // Node 20 for good, when a collection frees the finished generation job during the export
  // (both wait for the key's lock; two test workers of one CI run stopped on it).
  // (Node takes "jwk" here; its type declarations know only PEM and DER.)
  const jwkEncoding = { format: 'jwk' } as unknown as { type: 'pkcs8'; format: 'der' };
  const generated = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { ...jwkEncoding, type: 'spki' },
    privateKeyEncoding: jwkEncoding,
  }) as unknown as { privateKey: JsonWebKey };
  const jwk = generated.privateKey;
  const n = b64urlToBigInt(jwk.n ?? '');
  const e = b64urlToBigInt(jwk.e ?? '');
  const d = b64urlToBigInt(jwk.d ?? '');

  router.add('GET', '/relay/token/public-key', () => ({ n: n.toString(16), e: Number(e) }));

  router.add('POST', '/relay/token/issue', ({ body }) => {
    const request = requireRecord(body);
    checkStatement(state, request, 'relay:token:issue:');
    const blinded = hexInteger(request, 'blinded_token');
    if (blinded <= 1n || blinded >= n) throw new HttpError(400, 'blinded_token is out of range', 'BAD_REQUEST');
    relay.issued.push(blinded.toString(16));
    return { blind_signature: pow(blinded, d, n).toString(16) };
  });

  router.add('POST', '/relay/circuit', ({ body }) => {
    const request = requireRecord(body);
    let paidWith: StoredCircuit['paidWith'];
    if ('blind_token' in request) {
      const token = requireText(request, 'blind_token');
      if (!/^[0-9a-f]{64}$/.test(token)) throw new HttpError(400, 'blind_token must be 64 hex digits', 'BAD_REQUEST');
      const signature = hexInteger(request, 'blind_signature');
      if (signature >= n || pow(signature, e, n) !== BigInt(`0x${token}`)) throw new HttpError(403, 'Invalid blind signature', 'INVALID_TOKEN');
      if (relay.spentTokens.has(token)) throw new HttpError(409, 'Token already spent', 'TOKEN_SPENT');
      relay.spentTokens.add(token);
      paidWith = { token };
    } else {
      paidWith = { callerAddress: checkStatement(state, request, 'relay:circuit:') };
    }
    if (!relay.turn) throw new HttpError(503, 'No relay is configured', 'NO_RELAY');
    const circuitId = `circuit-${randomBytes(12).toString('hex')}`;
    relay.circuits.set(circuitId, { circuitId, paidWith, released: false });
    return {
      circuit_id: circuitId,
      relay_a: endCredentials(relay.turn, circuitId, 'a'),
      relay_b: endCredentials(relay.turn, circuitId, 'b'),
      expires_at: new Date(Date.now() + (relay.turn.ttlSeconds ?? 3600) * 1000).toISOString(),
    };
  });

  router.add('DELETE', '/relay/circuit/:id', ({ params }) => {
    const circuit = relay.circuits.get(params.id);
    if (!circuit || circuit.released) throw new HttpError(404, 'Circuit not found', 'NOT_FOUND');
    circuit.released = true;
    return { status: 'ok' };
  });
}
