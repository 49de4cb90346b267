// Secure storage on the phone: expo-secure-store (the Android keystore), with the access option
// of each entry passed through as the package's own constant.
import * as SecureStore from 'expo-secure-store';

import {
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
  WHEN_UNLOCKED,
  WHEN_UNLOCKED_THIS_DEVICE_ONLY,
  type SecureStorageBackend,
  type SecureStoreOptions,
} from '../secure-storage';

const ACCESS: Record<string, SecureStore.KeychainAccessibilityConstant> = {
  [WHEN_UNLOCKED_THIS_DEVICE_ONLY]: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
  [WHEN_UNLOCKED]: SecureStore.WHEN_UNLOCKED,
  [AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY]: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export function nativeSecureStoreOptions(options: SecureStoreOptions): SecureStore.SecureStoreOptions {
  const access = options.keychainAccessible;
  if (access === undefined) return {};
  const constant = ACCESS[access];
  if (constant === undefined) throw new Error(`Unknown secure storage access option "${access}"`);
  return { keychainAccessible: constant };
}

// expo-secure-store has no synchronous delete, so none is offered.
export const expoSecureStorage: SecureStorageBackend = {
  getItem: (key, options) => SecureStore.getItem(key, nativeSecureStoreOptions(options)),
  setItem: (key, value, options) => SecureStore.setItem(key, value, nativeSecureStoreOptions(options)),
  getItemAsync: (key, options) => SecureStore.getItemAsync(key, nativeSecureStoreOptions(options)),
  setItemAsync: (key, value, options) => SecureStore.setItemAsync(key, value, nativeSecureStoreOptions(options)),
  deleteItemAsync: (key, options) => SecureStore.deleteItemAsync(key, nativeSecureStoreOptions(options)),
};
