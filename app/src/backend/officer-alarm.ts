import { inject, Injectable, signal } from '@angular/core';
import { PAGE_SIZE_MAX } from '@norwenn/contract';
import { Chime } from '../platform/chime';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { AlarmSchedule } from './alarm-schedule';
import { DESK_CLIENT, DESK_EVENTS } from './desk-provider';

/**
 * The officer's alarm on every officer screen: each screen holds it while it is open, and
 * while one does it follows the station's events and sounds as AlarmSchedule decides.
 */
@Injectable({ providedIn: 'root' })
export class OfficerAlarm {
  private readonly events = inject(DESK_EVENTS);
  private readonly desk = inject(DESK_CLIENT);
  private readonly chime = inject(Chime);
  private readonly log = inject(DiagnosticLog);

  /** How many urgent requests wait for an officer. */
  readonly waiting = signal(0);
  /** How many requests were escalated and still wait for an officer. */
  readonly overdue = signal(0);
  private holders = 0;
  private stopEvents: (() => void) | null = null;
  private readonly schedule = new AlarmSchedule(
    {
      chime: () => {
        this.log.write('The new request chime sounded');
        this.chime.play();
      },
      alarm: () => {
        this.log.write('The urgent alarm sounded');
        this.chime.playAlarm();
      },
    },
    {
      now: () => Date.now(),
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
  );

  /** Keeps the alarm listening while the caller's screen is open; call the result to let go. */
  hold(): () => void {
    if (this.holders++ === 0) this.start();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      if (--this.holders === 0) this.end();
    };
  }

  private start(): void {
    this.stopEvents = this.events.subscribe({
      event: (event) => {
        this.schedule.event(event);
        this.showCounts();
      },
      // On every (re)connection: what waits may have changed while the stream was down.
      state: (state) => {
        if (state === 'live') void this.readOpenList();
      },
    });
  }

  private end(): void {
    this.stopEvents?.();
    this.stopEvents = null;
    this.schedule.stop();
    this.showCounts();
  }

  private showCounts(): void {
    this.waiting.set(this.schedule.waitingCount);
    this.overdue.set(this.schedule.overdueCount);
  }

  private async readOpenList(): Promise<void> {
    this.schedule.beginRead();
    // Urgent requests stand first in the open list: one page holds every one that waits (and
    // the overdue normal ones among the newest hundred).
    const outcome = await this.desk.helpRequests({ state: 'open', limit: PAGE_SIZE_MAX });
    if (this.holders === 0) return;
    if (outcome.kind !== 'ok') {
      this.log.write('The open help requests could not be read for the alarm', outcome);
      return;
    }
    this.schedule.load(outcome.value.items);
    this.showCounts();
  }
}
