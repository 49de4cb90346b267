// Profiles and account settings: the account tab, its switches and sheets, the bookmark and
// receipt hooks the chat screens use, and the persistent Farcaster user cache.
export { AccountLayout } from './account/AccountLayout';
export { FarcasterReimportSheet, type FarcasterReimportSheetProps } from './account/FarcasterReimportSheet';
export { ProfileAccountScreen } from './account/ProfileAccountScreen';
export { ProfileModal } from './account/ProfileModal';
export { UnifiedProfileScreen } from './account/UnifiedProfileScreen';
export { ACCOUNT_SECTIONS, ownFarcasterProfileParams, shownSections } from './account/account-logic';
export { createBookmarkBook, type BookmarkBook, type ConfigPublisher } from './bookmark-book';
export { CALL_SCREENING_KEY, getCallScreening, setCallScreening } from '@/calls/screening';
export { readCachedFarcasterUser, writeCachedFarcasterUser } from '@/farcaster-data/farcaster-user-cache';
export { readPrivacySwitches, setPrivacySwitch, type PrivacySwitches } from './privacy-settings';
export { useBookmarks, type BookmarksValue } from './use-bookmarks';
export { useFarcasterUserPersistent } from '@/farcaster-data/use-farcaster-user-persistent';
export { useReceiptSettings, type ReceiptSettingsValue } from './use-receipt-settings';
