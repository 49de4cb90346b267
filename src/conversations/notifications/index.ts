export * from './dismissal';
export { useFarcasterClearedBefore, useFarcasterDismissedKeys } from './useFarcasterDismissal';
export * from './farcaster-feed';
export * from './unified-notifications';
export { buildConversationDetails, isParleyDirectPartner, useUnifiedNotifications, type UnifiedNotifications } from './useUnifiedNotifications';
export { NotificationsScreen } from './NotificationsScreen';
export * from './screen-logic';
