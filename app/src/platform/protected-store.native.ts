/*
 * Hands each call straight to the secure storage plugin and returns the plugin's own promise, so
 * its result or rejection reaches the caller unchanged.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { ProtectedStore } from './protected-store';

/** Keychain (iOS) or Keystore-backed storage (Android). */
export class NativeProtectedStore extends ProtectedStore {
  override get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }

  override set(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }

  override remove(key: string): Promise<void> {
    return SecureStorage.removeItem(key);
  }
}
