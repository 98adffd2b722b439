/**
 * The back-end client's "initialisation finished" notification. The client calls `hook`
 * once its start-up is done; the hook only broadcasts. A listener that arrives after the
 * broadcast still hears it, so start-up order between the client and the shell is free.
 */
export class InitSignal {
  private finished = false;
  private readonly listeners: (() => void)[] = [];

  readonly hook = (): void => {
    if (this.finished) return;
    this.finished = true;
    for (const listener of this.listeners.splice(0)) listener();
  };

  whenFinished(listener: () => void): void {
    if (this.finished) queueMicrotask(listener);
    else this.listeners.push(listener);
  }
}
