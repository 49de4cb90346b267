// Notifications: the switches and the signed push preferences, local notifications with their
// log and tap routing, push registration, and the two background tasks. The auth router and the
// entry point reach everything through here.
export * from './notificationData';
export * from './notificationPrefs';
export * from './notificationLog';
export * from './localNotifications';
export * from './backgroundCheck';
export * from './backgroundNotificationTask';
export * from './backgroundTasks';
export {
  registerPushTokenWithParley,
  startPushTokenRotationListener,
  unregisterPushTokenFromParley,
} from './pushRegistration';
