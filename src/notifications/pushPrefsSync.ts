// Uploads this device's push preferences (notifications on or off, muted space hubs), signed by
// the device inbox. Calls within 2 s share one upload; every change marks the upload owed at once,
// and only the latest upload's success clears the mark, so the next registration run sends what a
// failed, impossible or unfinished upload left.
import { stringToBytes } from '@/core/utils/bytes';
import { logger } from '@/core/utils/logger';
import { getParleyClient } from '@/services/api/client';
import { secureWipeCount } from '@/services/crypto/key-storage';
import { registerAccountWorkStop } from '@/storage/mmkv';

import { be64, concatBytes, gatherInboxKeys, getExpoPushToken, pushRegistrationStore, signEd448Hex } from './push-inboxes';

export const PUSH_PREFS_SYNC_DELAY_MS = 2000;
export const PUSH_PREFS_DIRTY_KEY = 'pushPrefs.dirty';

export interface PushPrefs {
  enabled: boolean;
  mutedHubAddresses: string[];
}

type PushPrefsSource = () => PushPrefs | Promise<PushPrefs>;

const defaultSource: PushPrefsSource = () => ({ enabled: true, mutedHubAddresses: [] });
let source: PushPrefsSource = defaultSource;

/** The settings layer tells the sync where the global switch and the muted spaces' hubs are. */
export function setPushPrefsSource(next: PushPrefsSource | null): void {
  source = next ?? defaultSource;
}

let timer: ReturnType<typeof setTimeout> | null = null;
let waiting: { promise: Promise<void>; resolve: () => void } | null = null;
let uploadsStarted = 0;
const uploadsRunning = new Set<Promise<void>>();

// Bumped when a sign-out stops the account's work: an upload begun before signs and stores nothing
// after it. Until the wipe reaches secure storage the leaving account's keys are still there, so
// nothing is scheduled meanwhile either.
let stops = 0;
let stoppedAtWipe: number | null = null;
const signingOut = () => stoppedAtWipe !== null && stoppedAtWipe === secureWipeCount();

registerAccountWorkStop('push-prefs', async () => {
  stops += 1;
  stoppedAtWipe = secureWipeCount();
  if (timer) clearTimeout(timer);
  timer = null;
  waiting?.resolve();
  waiting = null;
  // A request already on its way lands before the registrations are withdrawn.
  await Promise.all([...uploadsRunning]);
});

async function upload(): Promise<void> {
  const store = pushRegistrationStore();
  const run = ++uploadsStarted;
  const stop = stops;
  try {
    const token = await getExpoPushToken();
    const [first] = await gatherInboxKeys();
    if (stop !== stops) return;
    if (!token || !first) {
      store.set(PUSH_PREFS_DIRTY_KEY, true);
      return;
    }
    const prefs = await source();
    if (stop !== stops) return;
    const hubs = [...prefs.mutedHubAddresses].sort();
    const timestamp = Date.now();
    const message = concatBytes(
      stringToBytes('push-prefs'),
      stringToBytes(token),
      [prefs.enabled ? 1 : 0],
      stringToBytes(hubs.join(',')),
      be64(timestamp),
    );
    const signature = await signEd448Hex(first.privateKeyBytes, message);
    if (stop !== stops) return;
    await getParleyClient().postPushPrefs({
      expo_token: token,
      inbox_address: first.inboxAddress,
      inbox_public_key: first.publicKeyHex,
      inbox_signature: signature,
      timestamp,
      enabled: prefs.enabled,
      muted_hubs: hubs,
    });
    // An earlier upload answered late must not clear what a later one, sent or still waiting
    // out its quiet period, owes.
    if (run === uploadsStarted && !waiting && stop === stops) store.set(PUSH_PREFS_DIRTY_KEY, false);
  } catch (error) {
    if (stop !== stops) return;
    store.set(PUSH_PREFS_DIRTY_KEY, true);
    logger.warn('[pushPrefsSync] failed to sync push prefs, will retry', error instanceof Error ? error.message : '');
  }
}

function fire(): void {
  timer = null;
  const current = waiting;
  waiting = null;
  const running = upload().finally(() => {
    uploadsRunning.delete(running);
    current?.resolve();
  });
  uploadsRunning.add(running);
}

/** Never fails; completes once the upload that the shared timer starts has ended. */
export function syncPushPrefsWithParley(): Promise<void> {
  // The account is leaving: its switches go with it, and the next account sends its own.
  if (signingOut()) return Promise.resolve();
  // Owed from now on: an app closed within the quiet period sends it at its next retry.
  try {
    pushRegistrationStore().set(PUSH_PREFS_DIRTY_KEY, true);
  } catch (error) {
    logger.warn('[pushPrefsSync] could not mark the upload as owed', error instanceof Error ? error.message : '');
  }
  if (!waiting) {
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    waiting = { promise, resolve };
  }
  if (timer) clearTimeout(timer);
  timer = setTimeout(fire, PUSH_PREFS_SYNC_DELAY_MS);
  return waiting.promise;
}

export function retryPushPrefsSyncIfDirty(): void {
  if (pushRegistrationStore().getBoolean(PUSH_PREFS_DIRTY_KEY) === true) void syncPushPrefsWithParley();
}

/** Tests: run a scheduled upload now instead of after the delay. */
export function flushPushPrefsSyncForTests(): boolean {
  if (!timer) return false;
  clearTimeout(timer);
  fire();
  return true;
}

export function resetPushPrefsSyncForTests(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  waiting?.resolve();
  waiting = null;
  source = defaultSource;
  stoppedAtWipe = null;
}
