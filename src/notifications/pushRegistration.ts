// Tells the Parley API which inboxes belong to this device's push token. Every inbox signs its
// own registration; a per-inbox mark keeps each one from being posted more than once a week per
// token and Farcaster id. Overlapping calls share one run, so two runs never post at once.
import { stringToBytes } from '@/core/utils/bytes';
import { logger } from '@/core/utils/logger';
import { addPushTokenListener, getPermissionsAsync, type PushToken } from '@/platform/push-notifications';
import { getParleyClient } from '@/services/api/client';
import { setReturnInboxRegistrationHook } from '@/services/crypto/encryption-state-storage';
import { getFarcasterFid, secureWipeCount, setPushReregistrationLoader } from '@/services/crypto/key-storage';
import { writeNotificationCatalog } from '@/storage/mmkv';

import { be64, concatBytes, gatherInboxKeys, getExpoPushToken, pushRegistrationStore, signEd448Hex } from './push-inboxes';
import { retryPushPrefsSyncIfDirty, syncPushPrefsWithParley } from './pushPrefsSync';
// Loaded for its binding: the preference upload reads the user's switches, never the defaults.
import './notificationPrefs';

export { be64, concatBytes, gatherInboxKeys, getExpoPushToken, signEd448Hex, type InboxKeyEntry } from './push-inboxes';

export const PUSH_REGISTRATION_KEYS = {
  lastToken: 'last-expo-token',
  lastFid: 'last-fid',
  lastRegisteredAt: 'last-registered-at',
  lastDeviceToken: 'last-device-token',
  inboxMarkPrefix: 'inbox-reg:',
} as const;

/** A mark older than this makes its inbox register again. */
export const PUSH_MARK_FRESH_MS = 604800000;
/** Token-change events come in bursts; one run follows the last of them. */
export const PUSH_TOKEN_ROTATION_DEBOUNCE_MS = 1000;
export const PUSH_PLATFORM = 'android';

export interface PushRegistrationOptions {
  tokenOverride?: string;
  force?: boolean;
}

const log = logger.scope('[PushRegistration]');

export function inboxMarkKey(fid: number, inboxAddress: string, token: string): string {
  return `${PUSH_REGISTRATION_KEYS.inboxMarkPrefix}${fid}:${inboxAddress}:${token.slice(-12)}`;
}

export function buildRegisterMessage(token: string, fid: number, timestamp: number): Uint8Array {
  return concatBytes(stringToBytes('push-register'), stringToBytes(token), stringToBytes(PUSH_PLATFORM), be64(fid), be64(timestamp));
}

export function buildUnregisterMessage(token: string, timestamp: number): Uint8Array {
  return concatBytes(stringToBytes('push-unregister'), stringToBytes(token), be64(timestamp));
}

function dropInboxMarks(): void {
  const store = pushRegistrationStore();
  for (const key of store.getAllKeys()) if (key.startsWith(PUSH_REGISTRATION_KEYS.inboxMarkPrefix)) store.delete(key);
}

function recordRun(token: string, fid: number, t: number): void {
  const store = pushRegistrationStore();
  store.set(PUSH_REGISTRATION_KEYS.lastToken, token);
  store.set(PUSH_REGISTRATION_KEYS.lastFid, fid);
  store.set(PUSH_REGISTRATION_KEYS.lastRegisteredAt, t);
}

// Bumped when this device's registrations are withdrawn; with the secure wipes it tells one
// signed-in account's runs from the next one's.
let withdrawals = 0;
const currentSession = (): number => withdrawals + secureWipeCount();
// The session whose registrations were withdrawn: the account is leaving, its keys are still
// stored until the wipe removes them, and nothing may register them again meanwhile.
let withdrawnSession: number | null = null;
// Register posts sent and not yet answered, with their token, which is recorded only once they
// are answered: a withdrawal waits for them so that none lands after it, and removes that token too.
const postsUnderWay = new Set<{ token: string; done: Promise<unknown> }>();

async function runRegistration(options: PushRegistrationOptions, session: number): Promise<void> {
  const permission = await getPermissionsAsync();
  if (permission.status !== 'granted') return;
  const token = options.tokenOverride ?? (await getExpoPushToken());
  if (!token) return;
  const fid = (await getFarcasterFid()) ?? 0;

  const store = pushRegistrationStore();
  const lastToken = store.getString(PUSH_REGISTRATION_KEYS.lastToken);
  const lastFid = store.getNumber(PUSH_REGISTRATION_KEYS.lastFid) ?? 0;
  if (token !== lastToken || fid !== lastFid) dropInboxMarks();

  const entries = await gatherInboxKeys();
  if (!entries.length) return;
  // Signed out since the run began: the id read above may be the last account's, and the next
  // account's run posts its own inboxes.
  if (session !== currentSession()) return;

  const t = Date.now();
  const isStale = (inboxAddress: string) => {
    const key = inboxMarkKey(fid, inboxAddress, token);
    if (!store.contains(key)) return true;
    return t - (store.getNumber(key) ?? 0) > PUSH_MARK_FRESH_MS;
  };
  const targets = options.force ? entries : entries.filter((e) => isStale(e.inboxAddress));
  if (!targets.length) {
    recordRun(token, fid, t);
    retryPushPrefsSyncIfDirty();
    return;
  }

  const client = getParleyClient();
  const message = buildRegisterMessage(token, fid, t);
  const posts = Promise.allSettled(
    targets.map(async (entry) => {
      const signature = await signEd448Hex(entry.privateKeyBytes, message);
      await client.registerPushToken({
        inbox_address: entry.inboxAddress,
        inbox_public_key: entry.publicKeyHex,
        expo_token: token,
        platform: PUSH_PLATFORM,
        ...(fid > 0 ? { farcaster_fid: fid } : {}),
        timestamp: t,
        inbox_signature: signature,
      });
    }),
  );
  const sent = { token, done: posts };
  postsUnderWay.add(sent);
  let outcomes: PromiseSettledResult<void>[];
  try {
    outcomes = await posts;
  } finally {
    postsUnderWay.delete(sent);
  }
  // The withdrawal dropped the marks; posts answered after it must not write them back.
  if (session !== currentSession()) return;
  outcomes.forEach((outcome, i) => {
    if (outcome.status === 'fulfilled') store.set(inboxMarkKey(fid, targets[i].inboxAddress, token), t);
    else log.warn('inbox registration failed:', (outcome.reason as Error)?.message ?? '');
  });
  recordRun(token, fid, t);

  await writeNotificationCatalog();
  await syncPushPrefsWithParley();
}

let inFlight: { run: Promise<void>; session: number; lookAgain: boolean } | null = null;

/**
 * Single flight: a call while a run is going gets that run, and its own options are dropped. A
 * forced call says something changed (a new inbox, a new Farcaster id) that the run may have
 * read before: the run then looks again once it is done and posts what is still unmarked. A
 * run begun before a sign-out does not stand in for the next account's call: that call runs
 * after it, for the inboxes signed in now. Between the withdrawal and the wipe nothing runs.
 */
export function registerPushTokenWithParley(options: PushRegistrationOptions = {}): Promise<void> {
  const session = currentSession();
  if (session === withdrawnSession) return Promise.resolve();
  if (inFlight && inFlight.session === session) {
    if (options.force) inFlight.lookAgain = true;
    return inFlight.run;
  }
  const earlier = inFlight?.run;
  const slot = { session, lookAgain: false };
  const start = async () => {
    await runRegistration(options, session);
    while (slot.lookAgain) {
      slot.lookAgain = false;
      // Unforced, for the token this run was given.
      await runRegistration({ tokenOverride: options.tokenOverride }, session);
    }
  };
  const run = (earlier ? earlier.catch(() => undefined).then(start) : start()).finally(() => {
    if (inFlight?.run === run) inFlight = null;
  });
  inFlight = Object.assign(slot, { run });
  return run;
}

/** Signed removal of every inbox of this device from the token (for sign-out). */
export async function unregisterPushTokenFromParley(): Promise<void> {
  withdrawals++;
  withdrawnSession = currentSession();
  // Taken before any wait: a run past its session check has already sent its posts.
  const underWay = [...postsUnderWay];
  await Promise.all(underWay.map((sent) => sent.done));
  const store = pushRegistrationStore();
  const tokens = new Set<string>();
  const lastToken = store.getString(PUSH_REGISTRATION_KEYS.lastToken) || (await getExpoPushToken());
  if (lastToken) tokens.add(lastToken);
  for (const sent of underWay) tokens.add(sent.token);
  if (!tokens.size) return;
  const entries = await gatherInboxKeys();
  const t = Date.now();
  const client = getParleyClient();
  await Promise.allSettled(
    [...tokens].flatMap((token) => {
      const message = buildUnregisterMessage(token, t);
      return entries.map(async (entry) => {
        const signature = await signEd448Hex(entry.privateKeyBytes, message);
        await client.unregisterPushToken({
          inbox_address: entry.inboxAddress,
          inbox_public_key: entry.publicKeyHex,
          expo_token: token,
          timestamp: t,
          inbox_signature: signature,
        });
      });
    }),
  );
  store.delete(PUSH_REGISTRATION_KEYS.lastToken);
  store.delete(PUSH_REGISTRATION_KEYS.lastRegisteredAt);
  store.delete(PUSH_REGISTRATION_KEYS.lastFid);
  dropInboxMarks();
}

/**
 * Follows rotations of the platform token. A rotation that lands while another run is going
 * waits for it and then runs with the new token, rather than being absorbed by the old one. A
 * phone's push service reports its own device token, which is not the push token the server
 * sends to: a device token other than the last one heard makes every inbox register again
 * under the push token read afresh.
 */
export function startPushTokenRotationListener(): () => void {
  let pending: PushToken | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const fire = () => {
    timer = null;
    const token = pending;
    pending = null;
    if (!token) return;
    if (token.type !== 'expo') {
      // The phone reports its device token again at every start: only a new one is a rotation.
      let heardBefore = false;
      try {
        const store = pushRegistrationStore();
        heardBefore = store.getString(PUSH_REGISTRATION_KEYS.lastDeviceToken) === token.data;
        if (!heardBefore) store.set(PUSH_REGISTRATION_KEYS.lastDeviceToken, token.data);
      } catch {
        // unknown, so it registers
      }
      if (heardBefore) return;
    }
    const running = inFlight?.run;
    const options: PushRegistrationOptions = token.type === 'expo' ? { tokenOverride: token.data } : { force: true };
    const registerNewToken = () => registerPushTokenWithParley(options);
    const work = running ? running.catch(() => undefined).then(registerNewToken) : registerNewToken();
    void work.catch(() => undefined);
  };

  const subscription = addPushTokenListener((event) => {
    if (!event?.data) return;
    pending = event;
    if (timer) clearTimeout(timer);
    timer = setTimeout(fire, PUSH_TOKEN_ROTATION_DEBOUNCE_MS);
  });

  return () => {
    if (timer) clearTimeout(timer);
    timer = null;
    pending = null;
    subscription.remove();
  };
}

/** Completes when no run is going (tests and teardown wait on it). */
export async function whenPushRegistrationIdle(): Promise<void> {
  while (inFlight) await inFlight.run.catch(() => undefined);
}

export function resetPushRegistrationForTests(): void {
  inFlight = null;
  withdrawnSession = null;
}

// A new Farcaster id and a first-seen return inbox each force a run; those stores sit below
// this module, so the run plugs itself in rather than being imported by them.
export function installPushRegistrationHooks(): void {
  setPushReregistrationLoader(() => ({ registerPushTokenWithParley }));
  setReturnInboxRegistrationHook(() => registerPushTokenWithParley({ force: true }));
}

installPushRegistrationHooks();
