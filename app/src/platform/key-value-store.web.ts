/*
 * Keeps texts in a Web Storage object, localStorage unless another is passed in.
 */
import { KeyValueStore } from './key-value-store';

export class WebKeyValueStore extends KeyValueStore {
  constructor(private readonly storage: Storage = globalThis.localStorage) {
    super();
  }

  override async get(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  override async set(key: string, value: string): Promise<void> {
    // A full storage makes setItem throw, which the async method turns into a rejection.
    this.storage.setItem(key, value);
  }

  override async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}
