/*
 * Keeps texts through the Capacitor Preferences plugin; each method awaits one plugin call, so a
 * rejection there reaches the caller unchanged.
 */
import { Preferences } from '@capacitor/preferences';
import { KeyValueStore } from './key-value-store';

export class NativeKeyValueStore extends KeyValueStore {
  override async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  override async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  override async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
