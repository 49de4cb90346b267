// What waits for the account's data to be on storage must cover: every store but the device
// choices kept at sign-out (wallet display, translation language, damage notices), whose refused
// write (a full browser quota) says nothing of the account's and may be owed for a long while.
// Those are still written and retried; only their refusal fails no wait. The wipe's mark is covered.
import { storageDurableWithin, type DurabilityScope } from '@/platform/durability';

import { APP_STORES } from './app-stores';

/** The store of the wipe's mark (kept at sign-out: the wipe removes the mark itself, last). */
export const WIPE_MARK_STORE_ID = 'parley-wipe-mark';

export const ACCOUNT_DURABILITY: DurabilityScope = Object.freeze({
  ignoringStores: Object.freeze(APP_STORES.filter((s) => s.keptAtSignOut && s.id !== WIPE_MARK_STORE_ID).map((s) => s.id)),
});

/** Resolves once what the account wrote so far is durable; rejects when a write of it failed. */
export function accountDataDurable(): Promise<void> {
  return storageDurableWithin(ACCOUNT_DURABILITY);
}
