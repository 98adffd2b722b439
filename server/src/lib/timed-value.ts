/**
 * A value loaded on demand and kept for `ttlMs`, then loaded again. Callers that ask
 * while a load runs share it; a failed load is not kept, so the next call tries again.
 */
export function timedValue<T>(
  load: () => Promise<T>,
  ttlMs: number,
  now: () => number = Date.now,
): () => Promise<T> {
  let kept: { value: Promise<T>; until: number } | undefined;
  return () => {
    const at = now();
    if (kept && at < kept.until) return kept.value;
    const value = load();
    const entry = { value, until: at + ttlMs };
    kept = entry;
    value.catch(() => {
      if (kept === entry) kept = undefined;
    });
    return value;
  };
}
