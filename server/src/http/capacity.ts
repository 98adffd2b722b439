/** Frees a place taken from a Capacity; calling it again does nothing. */
export type Release = () => void;

/**
 * Places held at once, in total and per key (an address, a citizen). Taking never waits:
 * a request over the bound is refused at once, so nothing queues up behind a slow holder.
 */
export class Capacity<Key = string> {
  private held = 0;
  private readonly heldByKey = new Map<Key, number>();

  constructor(
    readonly total: number,
    readonly perKey: number = total,
  ) {}

  /** A place for `key`, or undefined when the total or the key's share is used up. */
  tryTake(key: Key): Release | undefined {
    const ofKey = this.heldByKey.get(key) ?? 0;
    if (this.held >= this.total || ofKey >= this.perKey) return undefined;
    this.held++;
    this.heldByKey.set(key, ofKey + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held--;
      const left = (this.heldByKey.get(key) ?? 1) - 1;
      if (left === 0) this.heldByKey.delete(key);
      else this.heldByKey.set(key, left);
    };
  }

  /** Places held now, by `key` or in total. */
  inUse(key?: Key): number {
    return key === undefined ? this.held : (this.heldByKey.get(key) ?? 0);
  }
}
