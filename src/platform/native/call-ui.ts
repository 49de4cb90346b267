// The phone's call module: the native ParleyCrypto module's call operations where the installed
// build has them, else the system call UI of react-native-callkeep with the audio session of
// react-native-incall-manager (./system-calls). The device flag is the platform's
// physical-device check.
import { DeviceEventEmitter, NativeModules, Platform } from 'react-native';
import { requireOptionalNativeModule } from 'expo-modules-core';

import { isPhysicalDevice } from '../background-tasks';
import type { CallUiBinding, NativeCallModule } from '../call-ui';

import { createSystemCallModule, type CallKeepSurface, type InCallSurface, type RouteReports } from './system-calls';

/** The devices of a route report, which the library sends as a JSON list in a string. */
function availableDevices(list: unknown): string[] {
  try {
    const parsed: unknown = typeof list === 'string' ? JSON.parse(list) : list;
    return Array.isArray(parsed) ? parsed.filter((d): d is string => typeof d === 'string') : [];
  } catch {
    return [];
  }
}

function librariesModule(): NativeCallModule | null {
  // Both libraries are native: without their modules in the build there is nothing to drive.
  if (!NativeModules.RNCallKeep || !NativeModules.InCallManager) return null;
  /* eslint-disable @typescript-eslint/no-require-imports */
  const callKeep = require('react-native-callkeep').default as CallKeepSurface;
  const inCall = require('react-native-incall-manager').default as InCallSurface;
  /* eslint-enable @typescript-eslint/no-require-imports */
  // Only Android's audio manager reports its routes: on an iPhone a switch waiting for one would
  // always time out, and the control would show the speaker off while it is on.
  const routes: RouteReports | null =
    Platform.OS === 'android'
      ? (listener) =>
          DeviceEventEmitter.addListener('onAudioDeviceChanged', (event: { selectedAudioDevice?: unknown; availableAudioDeviceList?: unknown }) => {
            if (typeof event?.selectedAudioDevice === 'string') listener(event.selectedAudioDevice, availableDevices(event.availableAudioDeviceList));
          })
      : null;
  return createSystemCallModule(callKeep, inCall, routes);
}

export function nativeCallUiBinding(): CallUiBinding {
  const native = requireOptionalNativeModule<Partial<NativeCallModule>>('ParleyCrypto');
  const own = native && typeof native.reportIncomingCall === 'function' && typeof native.addListener === 'function' ? (native as NativeCallModule) : null;
  return { module: own ?? librariesModule(), isDevice: () => isPhysicalDevice() };
}
