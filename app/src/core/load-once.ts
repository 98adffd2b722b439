/**
 * Loads a lazily imported part once and keeps it. A failed load is not kept: a phone that
 * was offline at the first try loads it again at the next one, instead of failing the same
 * way until the app restarts.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => {
    loaded ??= load().catch((error: unknown) => {
      loaded = undefined;
      throw error;
    });
    return loaded;
  };
}
