import { signal } from '@angular/core';
import type { HelpRequestPage, HelpRequestRow } from '@norwenn/contract';
import type { DiagnosticLog } from '../platform/diagnostic-log';
import type { DeskOutcome } from './desk-client';

export interface MyRequestsWatchPorts {
  /** The first page of the citizen's own requests, newest first. */
  readonly read: () => Promise<DeskOutcome<HelpRequestPage>>;
  readonly log: DiagnosticLog;
  /** Runs `run` once after `ms`; the result cancels it. */
  readonly schedule: (run: () => void, ms: number) => () => void;
  /** How often the requests are read again while a screen shows them. */
  readonly everyMs: number;
}

/** Often enough that an officer's "I'm on it" shows while the citizen looks. */
export const MY_REQUESTS_EVERY_MS = 5_000;

/**
 * The citizen's newest requests, read again every few seconds while a screen that shows them
 * is open (the dashboard, "My help requests"), so the station's answers show by themselves.
 */
export class MyRequestsWatch {
  /** The newest page as last read; null until a read succeeded. */
  readonly latest = signal<readonly HelpRequestRow[] | null>(null);
  private holders = 0;
  private cancel: (() => void) | null = null;
  /** Bumped when the last holder lets go, so a read under way then is dropped. */
  private generation = 0;

  constructor(private readonly ports: MyRequestsWatchPorts) {}

  /** Keeps the requests fresh while the caller's screen is open; call the result to let go. */
  hold(): () => void {
    if (this.holders++ === 0) void this.readNow(this.generation);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      if (--this.holders > 0) return;
      this.generation++;
      this.cancel?.();
      this.cancel = null;
    };
  }

  /** Reads at once (a pull to refresh, a screen that just sent something). */
  refresh(): void {
    if (this.holders === 0) return;
    this.cancel?.();
    void this.readNow(this.generation);
  }

  private async readNow(generation: number): Promise<void> {
    this.cancel = null;
    let outcome: DeskOutcome<HelpRequestPage>;
    try {
      outcome = await this.ports.read();
    } catch (error) {
      outcome = { kind: 'failure', reason: String(error) };
    }
    if (generation !== this.generation) return;
    if (outcome.kind === 'ok') this.latest.set(outcome.value.items);
    else this.ports.log.write('Own help requests could not be read again', outcome);
    this.cancel = this.ports.schedule(() => void this.readNow(generation), this.ports.everyMs);
  }
}
