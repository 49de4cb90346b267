// The device's one app signer for the signed-in fid: where its record and the nonce counter live,
// the single-flight check that keeps, replaces or provisions it, and the retry schedule of the
// upkeep. The record stays in secure storage (this device, unlocked only); no key, signature or
// custody secret reaches a log line or an error text. The account's legacy signer key
// ("farcaster.signerKey") plays no part here.
import { ed25519 } from '@noble/curves/ed25519.js';

import { logger } from '@/core/utils/logger';
import {
  corvanePendingSignerStore,
  corvaneSignerStore,
  getFarcasterCustodyKey,
  secureWipeCount,
  type PendingSignerKey,
  type SignerRecord,
} from '@/services/crypto/key-storage';
import { mmkvStorage, type ItemStorage } from '@/storage/mmkv';

import { CorvaneError, getDefaultCorvaneClient, type CorvaneClient } from './corvane-client';
import { bytesToHex2, hexToBytes2 } from './message-encoding';
import { generateEd25519Keypair, provisionSigner, renewIfNearExpiry, type SignerRecordStore } from './signed-key-request';

const log = logger.scope('[corvane]');

/** Keys of the general store this module writes. */
export const SIGNER_KV_KEYS = {
  noncePrefix: 'corvane.nonce.v1:',
} as const;

export const nonceKey = (fid: number): string => `${SIGNER_KV_KEYS.noncePrefix}${fid}`;

export type SignerPresence = 'present' | 'absent' | 'unknown';

export type EnsureSignerResult = { status: 'ready'; record: SignerRecord } | { status: 'no-custody-key' } | { status: 'failed'; error: string };

export const RETRY_BASE_MS = 30000;
export const RETRY_MAX_MS = 1800000;

/** 30 s after the first failure, doubling, at most 30 min. */
export function signerRetryDelayMs(failures: number): number {
  return Math.min(RETRY_BASE_MS * 2 ** Math.max(0, failures - 1), RETRY_MAX_MS);
}

export interface CorvaneSignerDeps {
  store: SignerRecordStore & { clear(): Promise<void> };
  /** The key of a registration under way, kept until its record is stored. */
  pending: { get(): Promise<PendingSignerKey | null>; save(key: PendingSignerKey): Promise<void>; clear(): Promise<void> };
  custodyKeyText: () => Promise<string | null>;
  kv: ItemStorage;
  client: () => CorvaneClient;
  nowMs: () => number;
  /** Sign-out wipes begun so far. */
  wipeCount: () => number;
}

export const SIGNED_OUT_TEXT = 'Signed out while the signer was being registered';
export const SIGNER_REPLACED_TEXT = 'Another signer was stored while this one waited on the hub';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class CorvaneSigners {
  private readonly inFlight = new Map<number, Promise<EnsureSignerResult>>();
  private readonly verified = new Set<string>();
  /** Keys the hub refused a write of as not the fid's signer, until it lists them again. */
  private readonly refused = new Set<string>();

  constructor(private readonly deps: CorvaneSignerDeps) {}

  /** The larger of the stored nonce + 1 and the current Unix second; read and written without a wait. */
  async nextNonce(fid: number): Promise<number> {
    const stored = Number(this.deps.kv.getItem(nonceKey(fid)) ?? 0);
    const next = Math.max((Number.isFinite(stored) ? stored : 0) + 1, Math.floor(this.deps.nowMs() / 1000));
    this.deps.kv.setItem(nonceKey(fid), String(next));
    return next;
  }

  /** The custody key as 32 bytes, or null when none is stored. */
  async loadCustodyBytes(): Promise<Uint8Array | null> {
    const text = await this.deps.custodyKeyText();
    if (!text) return null;
    return hexToBytes2(text);
  }

  /**
   * The record store as seen by work that waits on the hub: a sign-out that began meanwhile has
   * removed the record and the custody key, and what the work made must not be stored after it.
   */
  private storeUnlessSignedOut(): SignerRecordStore {
    const wipes = this.deps.wipeCount();
    return {
      get: () => this.deps.store.get(),
      save: async (record) => {
        if (this.deps.wipeCount() !== wipes) throw new Error(SIGNED_OUT_TEXT);
        await this.deps.store.save(record);
      },
    };
  }

  /**
   * The key to register for the fid: the one of an earlier try whose record was never stored (the
   * app ended, or the hub's answer was lost, after the hub may have taken it), else a new one,
   * kept before it goes out. Sent again, it renews that key instead of leaving it live beside a second.
   */
  private async keyToRegister(fid: number, wipes: number): Promise<{ privateKey: Uint8Array; publicKey: Uint8Array; sentBefore: boolean }> {
    const held = await this.deps.pending.get();
    if (held && held.fid === fid) {
      const privateKey = hexToBytes2(held.privateKeyHex);
      return { privateKey, publicKey: ed25519.getPublicKey(privateKey), sentBefore: true };
    }
    const pair = generateEd25519Keypair();
    await this.deps.pending.save({ fid, privateKeyHex: bytesToHex2(pair.privateKey) });
    if (this.deps.wipeCount() !== wipes) {
      await this.deps.pending.clear();
      throw new Error(SIGNED_OUT_TEXT);
    }
    return { ...pair, sentBefore: false };
  }

  /** The slot is shared by every fid's pass: another's key kept there meanwhile is not this one's to drop. */
  private async dropPending(privateKey: Uint8Array): Promise<void> {
    if ((await this.deps.pending.get())?.privateKeyHex === bytesToHex2(privateKey)) await this.deps.pending.clear();
  }

  async provisionCorvaneSigner(fid: number): Promise<SignerRecord> {
    const wipes = this.deps.wipeCount();
    const store = this.storeUnlessSignedOut();
    const before = (await this.deps.store.get())?.publicKeyHex ?? null;
    const custodyPrivateKey = await this.loadCustodyBytes();
    if (!custodyPrivateKey) throw new Error('provisionCorvaneSigner: no Farcaster custody key available');
    const nonce = await this.nextNonce(fid);
    const { sentBefore, ...keyPair } = await this.keyToRegister(fid, wipes);
    let record: SignerRecord;
    try {
      ({ record } = await provisionSigner({ fid, custodyPrivateKey, nonce, keyPair, client: this.deps.client() }));
    } catch (error) {
      // The hub refused this send. A key it took from an earlier send (whose answer was lost) is
      // still live there: kept, it is sent again rather than a second key beside it.
      if (error instanceof CorvaneError && error.status === 400) {
        const live = sentBefore && (await this.verifyOnChainSignerPresence({ fid, publicKeyHex: bytesToHex2(keyPair.publicKey) })) === 'present';
        if (!live) await this.dropPending(keyPair.privateKey);
      }
      throw error;
    }
    // Another account's pass (a re-import) may have stored its signer while this one waited.
    if (((await this.deps.store.get())?.publicKeyHex ?? null) !== before) throw new Error(SIGNER_REPLACED_TEXT);
    await store.save(record);
    await this.dropPending(keyPair.privateKey);
    return record;
  }

  renewCorvaneSignerIfNeeded(): Promise<SignerRecord | null> {
    const store = this.storeUnlessSignedOut();
    return renewIfNearExpiry({
      store: {
        get: store.get,
        // The renewal waited on the hub: the slot may now hold another account's signer (a
        // re-import provisioned one), which the renewed old record must not replace.
        save: async (record) => {
          const now = await this.deps.store.get();
          if (!now || now.fid !== record.fid || now.publicKeyHex !== record.publicKeyHex) throw new Error(SIGNER_REPLACED_TEXT);
          await store.save(record);
        },
      },
      custodyKey: () => this.loadCustodyBytes(),
      nextNonce: (fid) => this.nextNonce(fid),
      client: this.deps.client(),
    });
  }

  async verifyOnChainSignerPresence(record: Pick<SignerRecord, 'fid' | 'publicKeyHex'>): Promise<SignerPresence> {
    try {
      const keys = await this.deps.client().listSnapchainSignersByFid(record.fid);
      if (keys.length === 0) return 'unknown';
      return keys.includes(record.publicKeyHex.toLowerCase().replace(/^0x/, '')) ? 'present' : 'absent';
    } catch {
      return 'unknown';
    }
  }

  /** Single-flight per fid; never throws. */
  ensureCorvaneSigner(fid: number): Promise<EnsureSignerResult> {
    const pending = this.inFlight.get(fid);
    if (pending) return pending;
    const pass = this.ensureSignerOnce(fid).finally(() => this.inFlight.delete(fid));
    this.inFlight.set(fid, pass);
    return pass;
  }

  /**
   * The hub refused a message of this signer as not one of its fid's (removed elsewhere while the
   * app ran): it is asked about again, and replaced when it no longer lists it.
   */
  signerRefused(record: SignerRecord): void {
    this.verified.delete(record.publicKeyHex.toLowerCase());
    this.refused.add(record.publicKeyHex.toLowerCase());
    void this.ensureCorvaneSigner(record.fid);
  }

  async getCorvaneSignerFor(fid: number): Promise<SignerRecord | null> {
    const stored = await this.deps.store.get();
    if (stored && stored.fid === fid) return stored;
    const result = await this.ensureCorvaneSigner(fid);
    return result.status === 'ready' ? result.record : null;
  }

  private async ensureSignerOnce(fid: number): Promise<EnsureSignerResult> {
    try {
      const stored = await this.deps.store.get();
      if (stored && stored.fid === fid) {
        const key = stored.publicKeyHex.toLowerCase();
        let absent = false;
        if (!this.verified.has(key)) {
          const presence = await this.verifyOnChainSignerPresence(stored);
          if (presence === 'present') {
            this.verified.add(key);
            this.refused.delete(key);
          }
          // An empty list cannot tell a gone signer from a hub that did not say; after the hub
          // itself refused this key, it was the fid's only one and is gone.
          absent = presence === 'absent' || (presence === 'unknown' && this.refused.has(key));
        }
        if (!absent) {
          void this.renewCorvaneSignerIfNeeded().catch((error: unknown) => log.warn('signer renew failed', messageOf(error)));
          return { status: 'ready', record: stored };
        }
        // The hub was asked about what the slot held then; another account's signer stored
        // meanwhile (a re-import) is not this one's to remove.
        if ((await this.deps.store.get())?.publicKeyHex !== stored.publicKeyHex) throw new Error(SIGNER_REPLACED_TEXT);
        log.warn(`stored signer is not registered for fid=${fid}; replacing it`);
        await this.deps.store.clear();
        // A key left waiting from its own registration is gone from the hub too: not sent again.
        const held = await this.deps.pending.get();
        if (held && held.fid === fid && bytesToHex2(ed25519.getPublicKey(hexToBytes2(held.privateKeyHex))) === key) await this.deps.pending.clear();
      }
      if (!(await this.deps.custodyKeyText())) return { status: 'no-custody-key' };
      const record = await this.provisionCorvaneSigner(fid);
      this.verified.add(record.publicKeyHex.toLowerCase());
      log.log(`signer provisioned: fid=${fid} ttl=${record.ttlSeconds}s`);
      return { status: 'ready', record };
    } catch (error) {
      const message = messageOf(error);
      log.warn(`could not provision a signer for fid=${fid}:`, message);
      return { status: 'failed', error: message };
    }
  }
}

function defaultDeps(): CorvaneSignerDeps {
  return {
    store: corvaneSignerStore,
    pending: corvanePendingSignerStore,
    custodyKeyText: getFarcasterCustodyKey,
    kv: mmkvStorage,
    client: getDefaultCorvaneClient,
    nowMs: () => Date.now(),
    wipeCount: secureWipeCount,
  };
}

let signers: CorvaneSigners | null = null;

export function getCorvaneSigners(): CorvaneSigners {
  signers ??= new CorvaneSigners(defaultDeps());
  return signers;
}

/** Forgets the process-wide state (in-flight passes, verified keys); tests pass their own deps. */
export function resetCorvaneSignersForTests(deps?: Partial<CorvaneSignerDeps>): void {
  signers = deps ? new CorvaneSigners({ ...defaultDeps(), ...deps }) : null;
}

export const nextNonce = (fid: number): Promise<number> => getCorvaneSigners().nextNonce(fid);
export const provisionCorvaneSigner = (fid: number): Promise<SignerRecord> => getCorvaneSigners().provisionCorvaneSigner(fid);
export const renewCorvaneSignerIfNeeded = (): Promise<SignerRecord | null> => getCorvaneSigners().renewCorvaneSignerIfNeeded();
export const verifyOnChainSignerPresence = (record: SignerRecord): Promise<SignerPresence> => getCorvaneSigners().verifyOnChainSignerPresence(record);
export const ensureCorvaneSigner = (fid: number): Promise<EnsureSignerResult> => getCorvaneSigners().ensureCorvaneSigner(fid);
export const getCorvaneSignerFor = (fid: number): Promise<SignerRecord | null> => getCorvaneSigners().getCorvaneSignerFor(fid);
export const signerRefusedByHub = (record: SignerRecord): void => getCorvaneSigners().signerRefused(record);

/**
 * Runs `ensure` for one fid at once, again on every return to the foreground, and after each
 * failure on the back-off schedule. `stop` cancels a pending retry and stops listening.
 */
export class SignerUpkeep {
  private cancelled = false;
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly subscription: { remove(): void };

  constructor(
    private readonly fid: number,
    private readonly ensure: (fid: number) => Promise<EnsureSignerResult>,
    onForeground: (listener: () => void) => { remove(): void },
  ) {
    this.subscription = onForeground(() => void this.run());
    void this.run();
  }

  get failureCount(): number {
    return this.failures;
  }

  get retryPending(): boolean {
    return this.timer !== null;
  }

  async run(): Promise<void> {
    this.clearTimer();
    const result = await this.ensure(this.fid);
    if (this.cancelled) return;
    if (result.status === 'failed') {
      this.failures += 1;
      // A timer pending now was armed by a run that overlapped this one, with a shorter wait: it
      // stays, and the run it starts cancels whatever is pending then.
      if (this.timer !== null) return;
      this.timer = setTimeout(() => {
        this.timer = null;
        void this.run();
      }, signerRetryDelayMs(this.failures));
    } else {
      this.failures = 0;
    }
  }

  stop(): void {
    this.cancelled = true;
    this.clearTimer();
    this.subscription.remove();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
