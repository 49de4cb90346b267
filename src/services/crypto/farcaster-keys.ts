// The Farcaster keys of the recovery phrase (secp256k1 custody key, Ed25519 signer key), the
// account lookup on the Corvane hub, the client-API token refresh signed by the custody key, and
// the Ethereum texts the custody key signs. Keys never appear in a log line or an error.
import { ed25519 } from '@noble/curves/ed25519.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { HDKey } from '@scure/bip32';
import { mnemonicToSeedSync, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';

import { bytesToBase64, bytesToHex, concatBytes, hexToBytes, stringToBytes } from '@/core/utils/bytes';
import { getFarcasterEndpoints } from '@/services/api/farcaster-config';
import { readWithin } from '@/services/api/farcaster-media';

/**
 * The address is "0x" and 40 lower-case hex digits. The three keys are 64 hex digits each, without
 * a prefix.
 */
export interface FarcasterKeys {
  custodyAddress: string;
  custodyPrivateKey: string;
  signerPrivateKey: string;
  signerPublicKey: string;
}

/**
 * Names and picture are empty texts when the hub gives none. A missing authToken means that the
 * refresh failed, not that the account is absent.
 */
export interface FarcasterAccountLookup {
  fid: number;
  username: string;
  displayName: string;
  pfpUrl: string;
  custodyAddress: string;
  signerPublicKey: string;
  authToken?: string;
  authTokenExpiresAt?: number;
}

export interface FarcasterProfile {
  fid: number;
  username: string;
  displayName: string;
  pfpUrl: string;
}

/**
 * A hub record after corvaneUserOf has checked it. The index signature keeps further fields, such
 * as custody_address, reachable as unknown, so they need a type check before use.
 */
export interface CorvaneUser {
  fid: number;
  username?: string;
  display_name?: string;
  pfp_url?: string;
  [field: string]: unknown;
}

/**
 * Times are texts copied into the message as given. An optional field that is empty counts as
 * absent.
 */
export interface SiweMessageFields {
  domain: string;
  address: string;
  statement?: string;
  uri: string;
  version: string;
  chainId: number | string;
  nonce?: string;
  issuedAt: string;
  expirationTime?: string;
  notBefore?: string;
  resources?: string[];
}

/**
 * Both times are in milliseconds. The signature is made over the sorted canonical text of this
 * object, so any change to its fields changes what is signed.
 */
export interface CustodyBearerPayload {
  method: 'generateToken';
  params: { timestamp: number; expiresAt: number };
}

/**
 * Thrown by seedOf for any phrase that fails validation; the text never includes the words.
 */
export const INVALID_MNEMONIC = 'Invalid mnemonic phrase';
/** The token is asked to live 1000 days; the app shell decides when to refresh it sooner. */
export const AUTH_TOKEN_LIFETIME_MS = 86400000000;
export const AUTH_TOKEN_TIMEOUT_MS = 15000;
export const CORVANE_USER_TIMEOUT_MS = 15000;
/**
 * Limits how much of a failed answer's body ends up in the error message.
 */
const CORVANE_ERROR_BODY_CHARS = 200;
/**
 * Bit 31, which marks a hardened index. JavaScript's | gives a signed result, so users of this
 * constant need >>> 0 to get back to an unsigned number.
 */
const HARDENED = 0x80000000;

/**
 * Brings typed words to the one form that validation and derivation share: ["  TEST ", "Junk"]
 * becomes "test junk". Both must use it, or a phrase could validate and then fail to derive.
 */
function joinPhrase(words: readonly string[]): string {
  return words.map((w) => w.trim().toLowerCase()).join(' ');
}

/**
 * Checks the word list, the length and the checksum. Anything that throws on the way also counts
 * as an invalid phrase.
 */
export function validateFarcasterMnemonic(words: readonly string[]): boolean {
  try {
    return validateMnemonic(joinPhrase(words), wordlist);
  } catch {
    return false;
  }
}

/**
 * Expects a phrase already trimmed and lowered. The check comes first because mnemonicToSeedSync
 * does not verify the checksum and would turn a mistyped word into the seed of a different
 * account.
 */
function seedOf(phrase: string): Uint8Array {
  if (!validateMnemonic(phrase, wordlist)) throw new Error(INVALID_MNEMONIC);
  return mnemonicToSeedSync(phrase, '');
}

export function ser32(index: number): Uint8Array {
  const out = new Uint8Array(4);
  // DataView writes big-endian by default, the byte order SLIP-10 requires for an index: 1 becomes
  // 00 00 00 01.
  new DataView(out.buffer).setUint32(0, index >>> 0);
  return out;
}

function addressOfPrivateKey(privateKey: Uint8Array): string {
  // The uncompressed key is 65 bytes, a leading 0x04 and then x and y. slice(1) drops that marker
  // because Ethereum hashes only the 64 coordinate bytes; the address is the last 20 of the 32
  // hash bytes.
  const uncompressed = secp256k1.getPublicKey(privateKey, false);
  return '0x' + bytesToHex(keccak_256(uncompressed.slice(1)).slice(-20));
}

/** Custody key along m/44'/60'/0'/0/0 (BIP-32 over secp256k1). */
export function deriveEthereumAddress(phrase: string): { address: string; privateKey: string } {
  const node = HDKey.fromMasterSeed(seedOf(phrase)).derive("m/44'/60'/0'/0/0");
  // HDKey types the private key as optional, since a node may hold only a public key, hence the
  // check before use.
  const privateKey = node.privateKey;
  if (!privateKey) throw new Error('Custody key derivation failed');
  return { address: addressOfPrivateKey(privateKey), privateKey: bytesToHex(privateKey) };
}

/** SLIP-10 for Ed25519: every index hardened. */
export function deriveSlip10Ed25519(seed: Uint8Array, indices: readonly number[]): { key: Uint8Array; chainCode: Uint8Array } {
  // The HMAC gives 64 bytes: the first 32 are the key, the last 32 the chain code that keys the
  // next HMAC. With no indices this master pair is returned as it is.
  let I = hmac(sha512, Uint8Array.from(stringToBytes('ed25519 seed')), seed);
  let key = I.slice(0, 32);
  let chainCode = I.slice(32);
  for (const index of indices) {
    // Hashes 37 bytes: a zero byte, the 32-byte parent key and the 4-byte index. Index 44 becomes
    // 0x8000002c; an index that is already hardened stays the same, because the bit is set with
    // OR.
    I = hmac(sha512, chainCode, concatBytes([0], key, ser32((index | HARDENED) >>> 0)));
    key = I.slice(0, 32);
    chainCode = I.slice(32);
  }
  return { key, chainCode };
}

/** Signer key along m/44'/60'/0'/0'/0'. */
export function deriveSignerKeys(phrase: string): { privateKey: string; publicKey: string } {
  // The indices are written plain because deriveSlip10Ed25519 hardens each one. Unlike the custody
  // path, the last two levels are hardened too, as Ed25519 derivation has no other kind.
  const { key } = deriveSlip10Ed25519(seedOf(phrase), [44, 60, 0, 0, 0]);
  return { privateKey: bytesToHex(key), publicKey: bytesToHex(ed25519.getPublicKey(key)) };
}

/**
 * Both key pairs come from the same normalised phrase, so the words alone restore them. An invalid
 * phrase throws in the first derivation, before any key is returned.
 */
export function deriveFarcasterKeys(words: readonly string[]): FarcasterKeys {
  const phrase = joinPhrase(words);
  const custody = deriveEthereumAddress(phrase);
  const signer = deriveSignerKeys(phrase);
  return {
    custodyAddress: custody.address,
    custodyPrivateKey: custody.privateKey,
    signerPrivateKey: signer.privateKey,
    signerPublicKey: signer.publicKey,
  };
}

// --- Ethereum texts ---

export function toChecksumAddress(address: string): string {
  // The hash is taken over the lower-case hex text without "0x", so an address in any letter case
  // gives the same result.
  const lower = address.toLowerCase().replace('0x', '');
  const hash = bytesToHex(keccak_256(Uint8Array.from(stringToBytes(lower))));
  let out = '';
  // Digit i of the hash decides the case of character i: 8 or more makes it a capital. Decimal
  // digits are unaffected by toUpperCase.
  for (let i = 0; i < lower.length; i++) out += parseInt(hash[i], 16) >= 8 ? lower[i].toUpperCase() : lower[i];
  return '0x' + out;
}

/**
 * The order of the lines is part of the format and the signature covers the exact text, so moving
 * a line or adding a blank changes what is signed.
 */
export function createSiweMessage(fields: SiweMessageFields): string {
  const lines = [`${fields.domain} wants you to sign in with your Ethereum account:`, fields.address, ''];
  if (fields.statement) lines.push(fields.statement, '');
  lines.push(`URI: ${fields.uri}`, `Version: ${fields.version}`, `Chain ID: ${fields.chainId}`);
  if (fields.nonce) lines.push(`Nonce: ${fields.nonce}`);
  lines.push(`Issued At: ${fields.issuedAt}`);
  if (fields.expirationTime) lines.push(`Expiration Time: ${fields.expirationTime}`);
  if (fields.notBefore) lines.push(`Not Before: ${fields.notBefore}`);
  // An empty list leaves out the "Resources:" heading as well.
  if (fields.resources && fields.resources.length) {
    lines.push('Resources:', ...fields.resources.map((r) => `- ${r}`));
  }
  return lines.join('\n');
}

/**
 * The length in the prefix is that of the encoded bytes, not of the JavaScript string; the two
 * differ for non-ASCII text. "hello" gives 5 and an empty message gives 0.
 */
function personalMessageHash(message: string): Uint8Array {
  const body = Uint8Array.from(stringToBytes(message));
  const prefix = stringToBytes(`\x19Ethereum Signed Message:\n${body.length}`);
  return keccak_256(concatBytes(prefix, body));
}

/** EIP-191 personal-message signature: "0x", r, s and v (27 or 28). */
export function signPersonalMessage(message: string, privateKeyHex: string): string {
  const key = Uint8Array.from(hexToBytes(privateKeyHex));
  const hash = personalMessageHash(message);
  // The hash is already the Keccak digest, and prehash: false stops the library from hashing it
  // once more with SHA-256. lowS keeps s in the lower half of the curve order.
  const compact = secp256k1.sign(hash, key, { prehash: false, lowS: true });
  const own = bytesToHex(secp256k1.getPublicKey(key, false));
  // The compact signature holds only r and s, so the id that v needs is found by trial: recover a
  // public key with 0, then with 1, and keep the one that equals our own.
  let recovery = 0;
  for (const candidate of [0, 1]) {
    try {
      const point = secp256k1.Signature.fromBytes(compact, 'compact').addRecoveryBit(candidate).recoverPublicKey(hash);
      if (bytesToHex(point.toBytes(false)) === own) {
        recovery = candidate;
        break;
      }
    } catch {
      /* try the other id */
    }
  }
  // 27 is written as 1b and 28 as 1c, always two digits, so the result has 132 characters: "0x",
  // 64 for r, 64 for s and 2 for v.
  return '0x' + bytesToHex(compact) + (27 + recovery).toString(16);
}

export function createSignedSiweMessage(
  domain: string,
  uri: string,
  address: string,
  custodyPrivateKey: string,
  fid: number | string,
  options: { nonce?: string; expirationTime?: string; notBefore?: string } = {},
): { message: string; signature: string } {
  const message = createSiweMessage({
    domain,
    address: toChecksumAddress(address),
    statement: 'Farcaster Auth',
    uri,
    version: '1',
    chainId: 10,
    nonce: options.nonce,
    issuedAt: new Date().toISOString(),
    expirationTime: options.expirationTime,
    notBefore: options.notBefore,
    resources: [`farcaster://fid/${fid}`],
  });
  return { message, signature: signPersonalMessage(message, custodyPrivateKey) };
}

// --- the client-API token ---

export function canonicalize(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalize).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalize(record[k])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/**
 * The clock is a parameter so that a caller can fix it: 1700000000000 gives an expiry of
 * 1786400000000.
 */
export function buildCustodyBearerPayload(now: number = Date.now()): CustodyBearerPayload {
  return { method: 'generateToken', params: { timestamp: now, expiresAt: now + AUTH_TOKEN_LIFETIME_MS } };
}

/**
 * Encodes the 65 raw signature bytes, not their hex text, which makes 88 base64 characters after
 * the "eip191:" label.
 */
export function buildCustodyBearerToken(payload: CustodyBearerPayload, custodyPrivateKey: string): string {
  const signature = signPersonalMessage(canonicalize(payload), custodyPrivateKey);
  return 'eip191:' + bytesToBase64(hexToBytes(signature));
}

/**
 * A secret the app can store and send as "Bearer <secret>": visible ASCII only, bounded. An empty
 * one is no token, and a line break or blank would break every later request's header.
 */
function isBearerSecret(value: unknown): value is string {
  // The range starts at 0x21, just after the blank, and ends before DEL. Without the m flag, $
  // matches only at the very end, so a trailing line break is refused too.
  return typeof value === 'string' && value.length > 0 && value.length <= 4096 && /^[\x21-\x7e]+$/.test(value);
}

/** Never fails: any failure, the 15 s time-out included, gives undefined. */
export async function refreshFarcasterAuthToken(
  custodyPrivateKey: string,
): Promise<{ secret: string; expiresAt?: number } | undefined> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), AUTH_TOKEN_TIMEOUT_MS);
  // Signing happens inside the try as well, so a malformed key ends in undefined like a network
  // failure does.
  try {
    const payload = buildCustodyBearerPayload();
    const bearer = buildCustodyBearerToken(payload, custodyPrivateKey);
    const response = await fetch(`${getFarcasterEndpoints().clientBaseUrl}/v2/onboarding-state`, {
      method: 'PUT',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}` },
      body: JSON.stringify({ authRequest: payload }),
      signal: controller.signal,
    });
    if (response.status < 200 || response.status > 299) {
      // The body of a refused request is not read; cancelling it releases the connection, and an
      // error while cancelling is ignored.
      await response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    const json = (await response.json()) as { result?: { token?: { secret?: unknown; expiresAt?: unknown } } } | null;
    const token = json?.result?.token;
    if (!isBearerSecret(token?.secret)) return undefined;
    // A missing or non-finite expiry does not cost the token: 1e999 in the answer parses to
    // Infinity and is returned as undefined beside a usable secret.
    return {
      secret: token.secret,
      expiresAt: typeof token.expiresAt === 'number' && Number.isFinite(token.expiresAt) ? token.expiresAt : undefined,
    };
  } catch {
    return undefined;
  } finally {
    // Cleared only here, so the limit also covers reading the body, not just the wait for the
    // headers.
    clearTimeout(timer);
  }
}

// --- the hub ---

export function fetchCorvaneUser(path: string): Promise<CorvaneUser | undefined> {
  // Bounded like the token request: a token refresh that finds its account here holds off every
  // later forced refresh until it ends.
  return readWithin(
    (signal) => fetch(`${getFarcasterEndpoints().corvaneBaseUrl}${path}`, { method: 'GET', headers: { Accept: 'application/json' }, signal }),
    CORVANE_USER_TIMEOUT_MS,
    corvaneUserOf,
  );
}

/**
 * Separates "no such account" from "the hub failed": a 404 or an unusable record gives undefined,
 * and any status outside 200 to 299 other than 404 throws.
 */
async function corvaneUserOf(response: Response): Promise<CorvaneUser | undefined> {
  if (response.status === 404) {
    await response.body?.cancel().catch(() => undefined);
    return undefined;
  }
  if (response.status >= 200 && response.status <= 299) {
    const json = (await response.json()) as { user?: unknown } | null;
    const user = json?.user as CorvaneUser | undefined;
    // The fid must be a positive whole number of number type; 0, 12.5 and the text '12' all count
    // as no user.
    if (!user || typeof user !== 'object' || !Number.isSafeInteger(user.fid) || user.fid <= 0) return undefined;
    // Names go into the profile and the screens as text; anything else is no name.
    const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
    // The spread comes first so that the checked names replace the raw ones. It also carries
    // custody_address along, which lookupFarcasterAccount compares.
    return { ...user, username: text(user.username), display_name: text(user.display_name), pfp_url: text(user.pfp_url) };
  }
  // A body that cannot be read becomes an empty text, so the status still reaches the caller.
  const text = await response.text().catch(() => '');
  throw new Error(`Corvane error: ${response.status} - ${text.slice(0, CORVANE_ERROR_BODY_CHARS)}`);
}

/**
 * Rejects when the hub fails or times out, but not when the token refresh does: the account then
 * comes back without authToken. The user is read first, so no token is requested for an address
 * without an account.
 */
export async function lookupFarcasterAccount(
  custodyAddress: string,
  custodyPrivateKey: string,
): Promise<FarcasterAccountLookup | undefined> {
  const user = await fetchCorvaneUser(
    `/v2/farcaster/user/custody-address?custody_address=${encodeURIComponent(custodyAddress.toLowerCase())}`,
  );
  if (!user) return undefined;
  // An account the hub names for another custody address is not this phrase's: its fid beside
  // these keys would be an account they cannot act for.
  const named = user.custody_address;
  // Compared in lower case because the two sides may use different checksum capitals. A record
  // that names no address is accepted.
  if (typeof named === 'string' && named.toLowerCase() !== custodyAddress.toLowerCase()) return undefined;
  const token = await refreshFarcasterAuthToken(custodyPrivateKey);
  return {
    fid: user.fid,
    username: user.username ?? '',
    displayName: user.display_name ?? '',
    pfpUrl: user.pfp_url ?? '',
    custodyAddress,
    signerPublicKey: '',
    authToken: token?.secret,
    authTokenExpiresAt: token?.expiresAt,
  };
}

/**
 * Any failure, a time-out included, gives undefined, so a caller cannot tell an unknown fid from
 * an unreachable hub. Both fids are compared as texts, which lets 9 match '9'.
 */
export async function fetchFarcasterProfileByFid(fid: number | string): Promise<FarcasterProfile | undefined> {
  try {
    const user = await fetchCorvaneUser(`/v2/farcaster/user?fid=${encodeURIComponent(String(fid))}`);
    // Another account's answer would put its picture on the signed-in user's profile.
    if (!user || String(user.fid) !== String(fid)) return undefined;
    return { fid: user.fid, username: user.username ?? '', displayName: user.display_name ?? '', pfpUrl: user.pfp_url ?? '' };
  } catch {
    return undefined;
  }
}
