// The phone's bindings of every platform layer, installed by the bundle entry before anything
// opens a store. Synchronous: the phone asks for the root component right after the bundle loads.
import { Paths } from 'expo-file-system';

import { configureBackgroundTaskService } from './background-tasks';
import { configureBiometrics } from './biometrics';
import { configureCallUi } from './call-ui';
import { configureFileSystem } from './file-system';
import { configureKVBackend } from './kv-store';
import { configureLocalNotificationService } from './local-notifications';
import { expoBackgroundTaskService } from './native/background-tasks';
import { expoBiometrics } from './native/biometrics';
import { nativeCallUiBinding } from './native/call-ui';
import { createExpoFileSystem } from './native/file-system';
import { expoLocalNotificationService } from './native/local-notifications';
import { openMMKVStore } from './native/mmkv-store';
import { pathOfUri } from './native/paths';
import { expoPushService } from './native/push';
import { expoSecureStorage } from './native/secure-store';
import { expoSqliteDriver } from './native/sqlite';
import { configurePushService } from './push-notifications';
import { bindAppState, bindIdleScheduler } from './react-native-bindings';
import { configureSecureStorageBackend } from './secure-storage';
import { configureDatabaseDirectory, configureSqliteDriver } from './sqlite';
import { RTCView } from 'react-native-webrtc';

import { configureRtcPort } from './webrtc';
import { reactNativeRtcPort } from './webrtc/native';
import { configureRtcViews, nativeRtcViews } from './webrtc/video-view';

/**
 * Nothing here is awaited, so each call below has been made by the time this returns. Nothing is
 * caught either: if one call throws, the layers after it stay unbound.
 */
export function installPlatformBindings(): void | Promise<void> {
  configureSecureStorageBackend(expoSecureStorage);
  configureKVBackend(openMMKVStore);
  configureSqliteDriver(expoSqliteDriver);
  // expo-file-system gives the document directory as a URI, so it goes through pathOfUri before it
  // is handed over.
  configureDatabaseDirectory(pathOfUri(Paths.document.uri));
  configureFileSystem(createExpoFileSystem());
  configurePushService(expoPushService);
  configureLocalNotificationService(expoLocalNotificationService);
  // defineTask goes to whichever service is current, so a task defined before this line would land
  // in the in-process scheduler and not in this one.
  configureBackgroundTaskService(expoBackgroundTaskService);
  configureRtcPort(reactNativeRtcPort());
  // The cast switches off type checking of the component, so a mismatch in its props would show
  // only at run time.
  configureRtcViews(nativeRtcViews(RTCView as never));
  configureCallUi(nativeCallUiBinding());
  configureBiometrics(expoBiometrics);
  // Until a state has been emitted, getAppState answers 'active' by default while isAppKnownActive
  // stays false.
  bindAppState();
  bindIdleScheduler();
}
