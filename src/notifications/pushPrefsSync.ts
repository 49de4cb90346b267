// Uploads this device's push preferences (notifications on or off, muted space hubs), signed by
// the device inbox. Calls within 2 s share one upload; every change marks the upload owed at once,
// and only the latest upload's success clears the mark, so the next registration run sends what a
// failed, impossible or unfinished upload left.
import { stringToBytes } from '@/core/utils/bytes';
import { logger } from '@/core/utils/logger';
import { getParleyClient } from '@/services/api/client';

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

async function upload(): Promise<void> {
  const store = pushRegistrationStore();
  const run = ++uploadsStarted;
  try {
    const token = await getExpoPushToken();
    const [first] = await gatherInboxKeys();
    if (!token || !first) {
      store.set(PUSH_PREFS_DIRTY_KEY, true);
      return;
    }
    const prefs = await source();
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
    if (run === uploadsStarted && !waiting) store.set(PUSH_PREFS_DIRTY_KEY, false);
  } catch (error) {
    store.set(PUSH_PREFS_DIRTY_KEY, true);
    logger.warn('[pushPrefsSync] failed to sync push prefs, will retry', error instanceof Error ? error.message : '');
  }
}

function fire(): void {
  timer = null;
  const current = waiting;
  waiting = null;
  void upload().finally(() => current?.resolve());
}

/** Never fails; completes once the upload that the shared timer starts has ended. */
export function syncPushPrefsWithParley(): Promise<void> {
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
}
