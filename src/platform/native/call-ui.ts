// The phone's call module: the native ParleyCrypto module's call operations, used only when the
// installed build has them; the device flag is the platform's physical-device check.
import { requireOptionalNativeModule } from 'expo-modules-core';

import { isPhysicalDevice } from '../background-tasks';
import type { CallUiBinding, NativeCallModule } from '../call-ui';

export function nativeCallUiBinding(): CallUiBinding {
  const native = requireOptionalNativeModule<Partial<NativeCallModule>>('ParleyCrypto');
  const module = native && typeof native.reportIncomingCall === 'function' && typeof native.addListener === 'function' ? (native as NativeCallModule) : null;
  return { module, isDevice: () => isPhysicalDevice() };
}
