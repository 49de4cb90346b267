// Relay circuits of the Parley API: a pair of TURN ends, A for the side that allocates and B for
// the peer. An allocation is paid with an anonymous blind token when one can be had, else with a
// statement naming the caller, signed with the identity key.
import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes, stringToBytes } from '@/core/utils/bytes';
import { logger } from '@/core/utils/logger';
import { getApiConfig } from '@/services/api';
import { ensurePrivateKey, NativeCryptoProvider } from '@/services/crypto/identity';
import { accountWriteCheck } from '@/storage/account-writes';

import { BlindTokenIssuer, RequestTimedOut, signWithinAccount, timedRequest, type BlindToken, type RequestTimers, type SignMessage } from './blind-token';

export interface RelayCredentials {
  username: string;
  password: string;
  turnUrls: string[];
  ttl: number;
  /** Empty for credentials that came from the peer. */
  nodeId: string;
}

export interface RelayCircuit {
  circuitId: string;
  relayA: RelayCredentials;
  relayB: RelayCredentials;
  expiresAt: unknown;
}

export const PRIVATE_KEY_NOT_FOUND = 'Private key not found';

/** Hex Ed448 signature of the text's UTF-8 bytes under the identity key. */
export async function signForRelay(text: string): Promise<string> {
  const key = await ensurePrivateKey();
  if (!key) throw new Error(PRIVATE_KEY_NOT_FOUND);
  const signature = await new NativeCryptoProvider().signEd448(bytesToBase64(hexToBytes(key)), bytesToBase64(stringToBytes(text)));
  return bytesToHex(base64ToBytes(signature));
}

export interface RelayClientDeps {
  baseUrl: () => string;
  fetch: typeof fetch;
  now: () => number;
  tokens: Pick<BlindTokenIssuer, 'getBlindToken' | 'prefetchBlindToken'>;
  timers?: RequestTimers;
}

export const CIRCUIT_TIMED_OUT = 'Circuit allocation timed out';
export const CIRCUIT_UNUSABLE = 'Circuit allocation failed: the relay service gave no usable circuit';

function credentialsOf(raw: unknown): RelayCredentials {
  const r = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  return {
    username: typeof r.username === 'string' ? r.username : '',
    password: typeof r.password === 'string' ? r.password : '',
    turnUrls: Array.isArray(r.turn_urls) ? r.turn_urls.filter((u): u is string => typeof u === 'string') : [],
    ttl: typeof r.ttl === 'number' ? r.ttl : 0,
    nodeId: typeof r.node_id === 'string' ? r.node_id : '',
  };
}

export class RelayClient {
  private readonly log = logger.scope('[RelayClient]');

  constructor(private readonly deps: RelayClientDeps = defaultRelayDeps()) {}

  getBaseUrl(): string {
    return this.deps.baseUrl();
  }

  async allocateCircuit(input: { callerAddress: string; signMessage: SignMessage; regionHint?: string }): Promise<RelayCircuit> {
    const forAccount = accountWriteCheck();
    let token: BlindToken | null = null;
    try {
      token = await this.deps.tokens.getBlindToken(input.callerAddress, input.signMessage);
    } catch (error) {
      this.log.debug('Blind token acquisition failed, using Ed448 fallback:', error instanceof Error ? error.message : String(error));
    }
    let body: Record<string, unknown>;
    if (token) {
      this.log.debug('Using blind token for anonymous circuit allocation');
      body = { blind_token: token.token, blind_signature: token.signature, region_hint: input.regionHint };
    } else {
      this.log.debug('Using Ed448 signature for circuit allocation');
      const timestamp = String(this.deps.now());
      const signature = await signWithinAccount(forAccount, input.signMessage, `relay:circuit:${input.callerAddress}:${timestamp}`);
      body = { caller_address: input.callerAddress, signature, timestamp, region_hint: input.regionHint };
    }
    const url = `${this.getBaseUrl()}/relay/circuit`;
    this.log.debug('POST', url);
    let answer: Record<string, unknown>;
    try {
      answer = await timedRequest(this.deps.fetch, this.deps.timers, url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }, async (response) => {
        if (!response.ok) {
          let text = '';
          try {
            text = await response.text();
          } catch {
            text = '';
          }
          this.log.debug('failed:', response.status, text);
          throw new Error(`Circuit allocation failed: ${response.status}`);
        }
        return (await response.json()) as Record<string, unknown>;
      });
    } catch (error) {
      if (error instanceof RequestTimedOut) throw new Error(CIRCUIT_TIMED_OUT);
      throw error;
    }
    const given = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
    const circuit: RelayCircuit = {
      circuitId: typeof given.circuit_id === 'string' ? given.circuit_id : '',
      relayA: credentialsOf(given.relay_a),
      relayB: credentialsOf(given.relay_b),
      expiresAt: given.expires_at,
    };
    // Without an id or relay URLs on both ends the call cannot connect: the peer drops an offer
    // that names no relay, and this side would ring for nothing.
    if (circuit.circuitId === '' || circuit.relayA.turnUrls.length === 0 || circuit.relayB.turnUrls.length === 0) {
      void this.releaseCircuit(circuit.circuitId);
      throw new Error(CIRCUIT_UNUSABLE);
    }
    return circuit;
  }

  prefetchToken(callerAddress: string, signMessage: SignMessage): void {
    this.deps.tokens.prefetchBlindToken(callerAddress, signMessage);
  }

  async releaseCircuit(circuitId: string): Promise<void> {
    // Escaping leaves "." and ".." as they are and a fetch resolves them: "/relay/circuit/.." is "/relay/".
    if (circuitId === '' || circuitId === '.' || circuitId === '..') return;
    try {
      await this.deps.fetch(`${this.getBaseUrl()}/relay/circuit/${encodeURIComponent(circuitId)}`, { method: 'DELETE' });
    } catch {
      // The circuit lapses on the service by itself.
    }
  }
}

const appBaseUrl = () => getApiConfig().baseUrl;
const appFetch: typeof fetch = (...args) => globalThis.fetch(...args);
const secureRandom = (bytes: Uint8Array) => globalThis.crypto.getRandomValues(bytes);

let appIssuer: BlindTokenIssuer | null = null;

/** The token state of the app: one cached key, token and issuance for the life of the app. */
export function appBlindTokens(): BlindTokenIssuer {
  appIssuer ??= new BlindTokenIssuer({ baseUrl: appBaseUrl, fetch: appFetch, randomBytes: secureRandom, now: () => Date.now() });
  return appIssuer;
}

export function defaultRelayDeps(): RelayClientDeps {
  return { baseUrl: appBaseUrl, fetch: appFetch, now: () => Date.now(), tokens: appBlindTokens() };
}

export const getBlindToken = (callerAddress: string, signMessage: SignMessage) => appBlindTokens().getBlindToken(callerAddress, signMessage);
export const obtainBlindToken = async (callerAddress: string, signMessage: SignMessage): Promise<BlindToken> => {
  const { token, signature } = await appBlindTokens().obtainBlindToken(callerAddress, signMessage);
  return { token, signature };
};
export const prefetchBlindToken = (callerAddress: string, signMessage: SignMessage) => appBlindTokens().prefetchBlindToken(callerAddress, signMessage);
export const invalidatePublicKeyCache = () => appBlindTokens().invalidatePublicKeyCache();
