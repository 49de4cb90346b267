// Anonymous relay tokens by RSA blind signature: the app draws a random token, blinds it, has the
// token service sign the blinded value under a request signed with the identity key, and removes
// the blinding. The service never sees the token, so a circuit bought with it names nobody.
//
// The relay takes the raw form (no hashing, no padding). We verify every unblinded signature
// before keeping it, refuse weak keys, and drop tokens signed under a key that has since changed.
import { invert, pow } from '@noble/curves/abstract/modular.js';

import { logger } from '@/core/utils/logger';
import { accountWriteCheck } from '@/storage/account-writes';

export interface BlindToken {
  /** 64 lower-case hex digits. */
  token: string;
  /** Lower-case hex of the unblinded signature, an even number of digits. */
  signature: string;
}

export interface RsaPublicKey {
  n: bigint;
  e: bigint;
  nHex: string;
}

export type SignMessage = (text: string) => Promise<string>;

export const MIN_MODULUS_BITS = 2048;

export const SIGNED_OUT_MEANWHILE = 'signed out meanwhile';

/** How long a request to the relay or token service may take, its answer read included. */
export const RELAY_REQUEST_TIMEOUT_MS = 10000;

export interface RequestTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realRequestTimers: RequestTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Runs `read` on the answer of one request, giving the request up after the time limit: a
 * request left hanging on a dead socket would otherwise hold its call (and, for the shared token
 * requests, every later call) for good. Fails with `RequestTimedOut` once the limit is reached.
 */
export async function timedRequest<T>(
  fetchFn: typeof fetch,
  timers: RequestTimers | undefined,
  url: string,
  init: RequestInit,
  read: (response: Response) => Promise<T>,
): Promise<T> {
  const clock = timers ?? realRequestTimers;
  const controller = new AbortController();
  let timedOut = false;
  const timer = clock.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, RELAY_REQUEST_TIMEOUT_MS);
  try {
    return await read(await fetchFn(url, { ...init, signal: controller.signal }));
  } catch (error) {
    if (timedOut) throw new RequestTimedOut();
    throw error;
  } finally {
    clock.clearTimeout(timer);
  }
}

export class RequestTimedOut extends Error {
  constructor() {
    super('The request timed out');
  }
}

/**
 * The signer signs with whatever identity key is current: a statement begun for one account and
 * signed after a sign-out (and the next sign-in) would name the first address under the next
 * account's key, linking the two. Fails unless the statement is signed within one account.
 */
export async function signWithinAccount(forAccount: () => boolean, signMessage: SignMessage, text: string): Promise<string> {
  if (!forAccount()) throw new Error(SIGNED_OUT_MEANWHILE);
  const signature = await signMessage(text);
  if (!forAccount()) throw new Error(SIGNED_OUT_MEANWHILE);
  return signature;
}

export interface BlindTokenDeps {
  baseUrl: () => string;
  fetch: typeof fetch;
  randomBytes: (bytes: Uint8Array) => Uint8Array;
  now: () => number;
  timers?: RequestTimers;
}

/** Hex of a non-negative integer with an even number of digits. */
export function toEvenHex(value: bigint): string {
  const hex = value.toString(16);
  return hex.length % 2 === 1 ? `0${hex}` : hex;
}

function hexToBigInt(hex: string): bigint {
  if (hex === '') return 0n;
  if (!/^[0-9a-fA-F]+$/.test(hex)) throw new Error('not a hex integer');
  return BigInt(`0x${hex}`);
}

function bytesToBigInt(bytes: Uint8Array): bigint {
  let value = 0n;
  for (const b of bytes) value = (value << 8n) | BigInt(b);
  return value;
}

function bitLength(value: bigint): number {
  return value === 0n ? 0 : value.toString(2).length;
}

async function readText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return '';
  }
}

/** A token as kept here: the key it was signed under, and whether its account is still signed in. */
type KeptToken = BlindToken & { nHex: string; forAccount: () => boolean };

export class BlindTokenIssuer {
  private key: RsaPublicKey | null = null;
  private keyFetch: Promise<RsaPublicKey> | null = null;
  private cached: KeptToken | null = null;
  private issuance: Promise<KeptToken | null> | null = null;
  /** Tokens already given to a caller: each goes to one caller only. */
  private readonly handedOut = new WeakSet<object>();
  private readonly log = logger.scope('[BlindToken]');

  constructor(private readonly deps: BlindTokenDeps) {}

  invalidatePublicKeyCache(): void {
    this.key = null;
  }

  getRSAPublicKey(): Promise<RsaPublicKey> {
    if (this.key) return Promise.resolve(this.key);
    if (!this.keyFetch) {
      this.keyFetch = this.fetchRSAPublicKey().finally(() => {
        this.keyFetch = null;
      });
    }
    return this.keyFetch;
  }

  private async fetchRSAPublicKey(): Promise<RsaPublicKey> {
    const url = `${this.deps.baseUrl()}/relay/token/public-key`;
    this.log.debug('Fetching RSA public key from', url);
    const body = await timedRequest(this.deps.fetch, this.deps.timers, url, {}, async (response) => {
      if (!response.ok) throw new Error(`Failed to fetch public key: ${response.status}`);
      return (await response.json()) as { n?: unknown; e?: unknown };
    });
    const nHex = typeof body.n === 'string' ? body.n : '';
    const n = hexToBigInt(nHex);
    const e = typeof body.e === 'number' && Number.isSafeInteger(body.e) ? BigInt(body.e) : typeof body.e === 'string' && /^\d+$/.test(body.e) ? BigInt(body.e) : 0n;
    if (bitLength(n) < MIN_MODULUS_BITS) throw new Error('relay token key is too short');
    if (e < 3n || e % 2n === 0n || n % 2n === 0n) throw new Error('relay token key is malformed');
    const key = { n, e, nHex };
    this.key = key;
    // A token signed under another key than the one now in force would be refused anyway.
    if (this.cached && !this.underCurrentKey(this.cached)) this.cached = null;
    this.log.debug(`Cached RSA public key (${nHex.length * 4}-bit modulus)`);
    return key;
  }

  async obtainBlindToken(callerAddress: string, signMessage: SignMessage): Promise<KeptToken> {
    const forAccount = accountWriteCheck();
    const { n, e, nHex } = await this.getRSAPublicKey();
    const tokenBytes = this.deps.randomBytes(new Uint8Array(32));
    const token = Array.from(tokenBytes, (b) => b.toString(16).padStart(2, '0')).join('');
    const m = bytesToBigInt(tokenBytes);
    if (m < 2n || m >= n) throw new Error('token out of range (astronomically unlikely)');
    // The blinding factor must be invertible, or the signature could not be unblinded.
    let r = 0n;
    let rInverse = 0n;
    for (;;) {
      r = bytesToBigInt(this.deps.randomBytes(new Uint8Array(256))) % n;
      if (r < 2n) continue;
      try {
        rInverse = invert(r, n);
        break;
      } catch {
        continue;
      }
    }
    const blinded = toEvenHex((m * pow(r, e, n)) % n);
    const timestamp = String(this.deps.now());
    const signature = await signWithinAccount(forAccount, signMessage, `relay:token:issue:${callerAddress}:${timestamp}`);
    const url = `${this.deps.baseUrl()}/relay/token/issue`;
    this.log.debug('Requesting blind signature from', url);
    const init = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ caller_address: callerAddress, signature, timestamp, blinded_token: blinded }) };
    const body = await timedRequest(this.deps.fetch, this.deps.timers, url, init, async (response) => {
      if (!response.ok) {
        const text = await readText(response);
        this.log.debug('Issue failed:', response.status, text);
        throw new Error(`Blind token issuance failed: ${response.status}`);
      }
      return (await response.json()) as { blind_signature?: unknown };
    });
    const blindSignature = hexToBigInt(typeof body.blind_signature === 'string' ? body.blind_signature : '');
    const s = (blindSignature * rInverse) % n;
    if (pow(s, e, n) !== m) throw new Error('blind signature does not verify');
    this.log.debug('Successfully obtained blind token');
    return { token, signature: toEvenHex(s), nHex, forAccount };
  }

  private underCurrentKey(token: { nHex: string }): boolean {
    return !this.key || this.key.nHex === token.nHex;
  }

  /** After the key was forgotten, a token made before is used only while the key is the same. */
  private async stillCurrent(token: { nHex: string }): Promise<boolean> {
    if (!this.key) {
      try {
        await this.getRSAPublicKey();
      } catch {
        // The key cannot be had now; the token is still the best try.
      }
    }
    return this.underCurrentKey(token);
  }

  prefetchBlindToken(callerAddress: string, signMessage: SignMessage): void {
    if (this.cached || this.issuance) return;
    this.issuance = this.obtainBlindToken(callerAddress, signMessage)
      .then((token) => {
        if (this.underCurrentKey(token) && token.forAccount()) {
          this.cached = token;
          this.log.debug('Pre-fetched token cached');
        }
        return token;
      })
      .catch((error: unknown) => {
        this.log.debug('Pre-fetch failed:', error instanceof Error ? error.message : String(error));
        return null;
      })
      .finally(() => {
        this.issuance = null;
      });
  }

  async getBlindToken(callerAddress: string, signMessage: SignMessage): Promise<BlindToken | null> {
    // A token bought by the account signed in before would pay for the next one's circuit.
    if (this.cached && !this.cached.forAccount()) this.cached = null;
    if (this.cached && !(await this.stillCurrent(this.cached))) this.cached = null;
    if (this.cached) {
      const taken = this.cached;
      this.cached = null;
      this.handedOut.add(taken);
      this.prefetchBlindToken(callerAddress, signMessage);
      return plain(taken);
    }
    if (this.issuance) {
      const shared = await this.issuance;
      // The relay takes a token once: one that another caller already has is no use here, so
      // this caller gets a token of its own.
      if (shared && (this.handedOut.has(shared) || !shared.forAccount())) {
        if (this.cached === shared) this.cached = null;
        return this.getBlindToken(callerAddress, signMessage);
      }
      if (shared) this.handedOut.add(shared);
      // A prefetched token that went to a waiting caller does not stay for the next one.
      if (shared && this.cached === shared) this.cached = null;
      return shared && (await this.stillCurrent(shared)) ? plain(shared) : null;
    }
    const run = this.obtainBlindToken(callerAddress, signMessage)
      .catch((error: unknown) => {
        this.log.debug('Failed to obtain token, will fall back to Ed448:', error instanceof Error ? error.message : String(error));
        return null;
      })
      .finally(() => {
        if (this.issuance === run) this.issuance = null;
      });
    this.issuance = run;
    const token = await run;
    if (token) this.handedOut.add(token);
    return token ? plain(token) : null;
  }
}

function plain(token: BlindToken): BlindToken {
  return { token: token.token, signature: token.signature };
}
