import { registerPlugin } from '@capacitor/core';

/**
 * The login token lives in the Keychain (iOS) / Keystore-backed storage (Android). There is no
 * maintained Capacitor 7 plugin for it, so the app ships a small local one:
 *
 * - Android: `SecureStorePlugin` stores values in EncryptedSharedPreferences (androidx.security),
 *   methods `get({key}) -> {value|null}`, `set({key, value})`, `remove({key})`.
 * - iOS: `SecureStorePlugin` stores values as kSecClassGenericPassword items with
 *   kSecAttrAccessibleAfterFirstUnlockThisDeviceOnly, same methods.
 *
 * The native sources are added when the platform projects are generated (see README).
 */
export interface SecureStorePlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

export const SecureStore = registerPlugin<SecureStorePlugin>('SecureStore');
