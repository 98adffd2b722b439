import type { DiagnosticLog } from '../platform/diagnostic-log';

/** A store of texts by key, as the key-value and protected stores both are. */
export interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * A list kept as JSON under one key, whose every read-change-write runs in turn, so two
 * changes never overwrite each other. An unreadable stored list is logged and read as empty.
 */
export class StoredList<T> {
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: TextStore,
    private readonly key: string,
    /** The items, or undefined when the stored JSON is not such a list. */
    private readonly parse: (json: unknown) => T[] | undefined,
    private readonly log: DiagnosticLog,
    /** The log line for a stored list that cannot be read. */
    private readonly unreadable: string,
  ) {}

  /** The items once every change begun has been written. */
  async items(): Promise<T[]> {
    await this.writes.catch(() => undefined);
    return this.read();
  }

  /** Writes the list `edit` makes of the stored one; an empty list removes the key. */
  change(edit: (items: T[]) => T[]): Promise<void> {
    const next = this.writes
      .catch(() => undefined)
      .then(async () => {
        const items = edit(await this.read());
        if (items.length === 0) await this.store.remove(this.key);
        else await this.store.set(this.key, JSON.stringify(items));
      });
    this.writes = next;
    return next;
  }

  private async read(): Promise<T[]> {
    const text = await this.store.get(this.key);
    if (text === null) return [];
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    const items = this.parse(json);
    if (items === undefined) {
      this.log.write(this.unreadable, text);
      return [];
    }
    return items;
  }
}
