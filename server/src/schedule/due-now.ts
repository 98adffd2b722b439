/**
 * Tells this process's scheduler that work it just committed is due now (a new urgent
 * request's pushes), so it looks at once instead of at its next poll.
 */
export interface DueNow {
  wake(): void;
  listen(listener: () => void): void;
}

export function dueNowSignal(): DueNow {
  const listeners: (() => void)[] = [];
  return {
    wake: () => listeners.forEach((listener) => listener()),
    listen: (listener) => void listeners.push(listener),
  };
}
