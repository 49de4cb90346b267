// Every named key-value store the app opens, in one list. The sign-out wipe walks it, so a store
// that is not here would outlive the account: a store id anywhere in the app that this list
// lacks fails `app-stores.test.ts`.

export interface AppStore {
  id: string;
  /** Opened with a key from secure storage; the wipe opens it the same way to empty it. */
  sealed?: true;
  /** Device choices that outlive a sign-out: the wipe leaves this store as it is. */
  keptAtSignOut?: true;
}

/** Files of the signed-in account in the document folder, deleted with the stores at sign-out. */
export const EMOJI_USAGE_FILE = 'emoji_frecency.json';
export const ACCOUNT_DOCUMENT_FILES: readonly string[] = Object.freeze([EMOJI_USAGE_FILE]);
/** The installed skins' font files, one folder per skin: kept at sign-out with the skins themselves. */
export const SKIN_FONTS_FOLDER = 'skins';

export const APP_STORES: readonly AppStore[] = Object.freeze([
  // General: the cache (the auth record too), the mutation queue, the wallet cache.
  { id: 'parley-cache' },
  // Damage notices not yet seen: about this device's files, not the account.
  { id: 'parley-damage-notices', keptAtSignOut: true },
  { id: 'parley-mutations' },
  { id: 'parley-wallet-cache' },
  // Keys, ratchet states, settings, bookmarks.
  { id: 'parley-encryption', sealed: true },
  { id: 'parley-spaces', sealed: true },
  { id: 'parley-config', sealed: true },
  { id: 'parley-bookmarks', sealed: true },
  // Activity previews.
  { id: 'space-activity', sealed: true },
  { id: 'parley-mention-reply-log', sealed: true },
  // Direct messages: reveal ledger, profile broadcast (holds the display name), init guard.
  { id: 'parley-dm-reveal-ledger' },
  { id: 'parley-dm-profile-broadcast' },
  { id: 'parley-init-envelope-guard' },
  // Realtime: failed attempts per envelope, hub-log cursors.
  { id: 'parley-inbox-attempts' },
  { id: 'parley-hub-log-cursor' },
  // Spaces: moderator mutes, channel bindings, the profile-broadcast marker, the old block list,
  // pins, the spaces whose latest saved record has not reached the server yet, frames not yet
  // sent (a kick's, reactions, edits, deletes) with the messages they were sealed from, and the
  // spaces whose hub has not taken this device's inbox yet.
  { id: 'space-user-mod-mutes' },
  { id: 'parley-space-channel-bindings' },
  { id: 'parley-profile-broadcast' },
  { id: 'space-user-mutes' },
  { id: 'parley-pins' },
  { id: 'parley-space-unsent-updates' },
  { id: 'parley-space-unsent-frames' },
  { id: 'parley-space-unsent-messages', sealed: true },
  { id: 'parley-space-owed-hub-adds' },
  // Conversations: the records (sealed: each carries the last message's text and its sender),
  // settings markers, favourites, old mutes, the direct-cast copy, dismissals.
  { id: 'parley-conversations', sealed: true },
  { id: 'dm-conv-settings' },
  { id: 'dm-favorites' },
  { id: 'dm-muted' },
  { id: 'parley-fc-dm-cache', sealed: true },
  { id: 'parley-farcaster-dismissal' },
  // Farcaster: whom the account follows, blocks and mutes.
  { id: 'parley-social-graph' },
  // Feed: replies waiting to be sent (the user's text until the hub has it).
  { id: 'feed-optimistic' },
  // The language casts and messages are translated into: a device choice.
  { id: 'parley-translation-prefs', keptAtSignOut: true },
  // Notifications: the log (that messages arrived, never their text), preferences, push
  // registration marks.
  { id: 'parley-notifications' },
  { id: 'parley-notification-prefs' },
  { id: 'parley-push-registration' },
  // Developer builds only: the notification snapshot (a release bundle folds this away, so its
  // name never ships; plain Node, as in tools and child processes, has no __DEV__).
  ...(typeof __DEV__ !== 'undefined' && __DEV__ ? [{ id: 'parley-dev-notification-snapshot', sealed: true } as const] : []),
  // Developer builds only: the fake-name overlay, emptied by the sign-out wipe like every store.
  ...(typeof __DEV__ !== 'undefined' && __DEV__ ? [{ id: 'parley-dev-fake-vns' } as const] : []),
  // Direct frames the server has not yet taken (sealed frames and ids only).
  { id: 'parley-direct-outbox' },
  // Control messages (reactions, edits, deletes) recorded but not yet built: their payload.
  { id: 'parley-direct-outbox-payloads', sealed: true },
  // Name payments sent but not yet reported: kept, each under the identity it was paid for, so
  // that identity reports it after signing in again instead of paying twice.
  { id: 'vns-pending-payments', keptAtSignOut: true },
  // The look (installed skins, the active one, appearance, text size): a device choice.
  { id: 'parley-skin-prefs', keptAtSignOut: true },
  // Wallet display choices, recent recipients and favourites stay with the device.
  { id: 'parley-wallet-prefs', keptAtSignOut: true },
  // The Veltrano address warning, once acknowledged, is not asked again on this device.
  { id: 'parley-wallet-display', keptAtSignOut: true },
  // Mini apps: the added and the recently opened ones (the next identity must not see them).
  { id: 'miniapps.added.v1' },
  { id: 'miniapps.recent.v1' },
  // The device-local proposals board: the next identity on the device must not see it.
  { id: 'governance-proposals' },
  // What this device sent from the wallet's addresses, per address and chain.
  { id: 'parley-wallet-history', keptAtSignOut: true },
  // Supporter registrations whose payment went through but were not yet taken: kept so the
  // same identity finishes them after signing in again (the payment itself cannot be undone).
  { id: 'marlin-pending-registrations', keptAtSignOut: true },
  // The mark of a wipe under way: the wipe removes it itself, once every other step succeeded.
  { id: 'parley-wipe-mark', keptAtSignOut: true },
] as const satisfies readonly AppStore[]);

export const APP_STORE_IDS: readonly string[] = Object.freeze(APP_STORES.map((s) => s.id));

/** The sealed stores: the secure-storage wipe deletes their keys ("parley.kvKey." + camel-cased id). */
export const SEALED_STORE_IDS: readonly string[] = Object.freeze(APP_STORES.filter((s) => s.sealed).map((s) => s.id));
