import { signal } from '@angular/core';
import type { OpenCount } from '@norwenn/contract';
import type { DiagnosticLog } from '../platform/diagnostic-log';
import type { DeskOutcome } from './desk-client';
import type { StreamListener, StreamState } from './desk-events';

export interface StationOpenCountPorts {
  /** The count as the server answers it now. */
  readonly read: () => Promise<DeskOutcome<OpenCount>>;
  /** The station's live events, each with the count as it stood when sent. */
  readonly events: { subscribe(listener: StreamListener): () => void };
  readonly log: DiagnosticLog;
}

/**
 * The station's open help requests for every officer screen that shows them. The count
 * comes with each desk event; it is asked for only when the stream goes live (the first
 * load, and after a reconnection, when events may have been missed).
 */
export class StationOpenCount {
  /** Null until the server said. */
  readonly count = signal<OpenCount | null>(null);
  private holders = 0;
  private stopEvents: (() => void) | null = null;
  private streamState: StreamState | null = null;
  /** Bumped by every event and by the last holder letting go: an answer read meanwhile is older. */
  private generation = 0;

  constructor(private readonly ports: StationOpenCountPorts) {}

  /** Keeps the count current while the caller's screen is open; call the result to let go. */
  hold(): () => void {
    if (this.holders++ === 0) {
      this.stopEvents = this.ports.events.subscribe({
        event: (event) => {
          this.generation++;
          this.count.set(event.openCount);
        },
        state: (state) => this.onState(state),
      });
    }
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      if (--this.holders > 0) return;
      this.generation++;
      this.streamState = null;
      // The next holder may be another officer's screen (a logout, a login).
      this.count.set(null);
      this.stopEvents?.();
      this.stopEvents = null;
    };
  }

  private onState(state: StreamState): void {
    const wasLive = this.streamState === 'live';
    this.streamState = state;
    if (state === 'live' && !wasLive) void this.readNow();
  }

  private async readNow(): Promise<void> {
    const generation = this.generation;
    let outcome: DeskOutcome<OpenCount>;
    try {
      outcome = await this.ports.read();
    } catch (error) {
      outcome = { kind: 'failure', reason: String(error) };
    }
    // An event that came meanwhile carries a count at least as fresh, or a later one will.
    if (generation !== this.generation) return;
    if (outcome.kind === 'ok') this.count.set(outcome.value);
    else this.ports.log.write('The open help requests could not be counted', outcome);
  }
}
