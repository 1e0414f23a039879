// Backed by the system keystore (iOS Keychain, Android Keystore).
import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './secure-store.types';

export type { SecureStore } from './secure-store.types';

/**
 * Keys pass through without the web file's prefix; expo-secure-store takes only letters, digits,
 * ".", "-" and "_", so that prefix's colon would be rejected here.
 */
export const getItemAsync: SecureStore['getItemAsync'] = (key) => ExpoSecureStore.getItemAsync(key);
/**
 * Only key and value are forwarded, so the library's default options apply.
 */
export const setItemAsync: SecureStore['setItemAsync'] = (key, value) =>
  ExpoSecureStore.setItemAsync(key, value);
export const deleteItemAsync: SecureStore['deleteItemAsync'] = (key) =>
  ExpoSecureStore.deleteItemAsync(key);
