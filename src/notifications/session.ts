// What a signed-in session starts (the auth router): permissions, the task registrations, the
// push token and its rotation, taps and the preference retry. Apart from the barrel, so the
// first screen's script does not carry the message check and the push task that the background
// definitions run.
export {
  forgetSignedOutNotifications,
  initializeNotifications,
  processColdStartNotification,
  setNotificationNavigationReady,
  setNotificationRouter,
  setupNotificationResponseListener,
} from './localNotifications';
export { registerPushTokenWithParley, startPushTokenRotationListener } from './pushRegistration';
export { retryPushPrefsSyncIfDirty } from './pushPrefsSync';
export { registerBackgroundFetch, registerBackgroundNotificationTask } from './task-registration';
