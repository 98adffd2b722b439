import { booleanAttribute, Component, computed, DestroyRef, inject, input } from '@angular/core';
import { OfficerAlarm } from '../../backend/officer-alarm';
import { overdueLine, waitingLine, type AlarmLinePlace } from './alarm-words';

/**
 * On every officer screen: keeps the urgent alarm listening while the screen is open, and
 * says in words what the alarm is for until an officer has claimed every urgent request,
 * with an "Overdue" banner above while an escalated request has nobody on it. On the help
 * requests (`onHelpRequests`) it says only what to do there.
 */
@Component({
  selector: 'app-urgent-alarm-line',
  host: { role: 'alert' },
  template: `
    @if (overdueText(); as line) {
      <p class="overdue-line"><b>Overdue</b> {{ line }}</p>
    }
    @if (text(); as line) {
      <p class="urgent-alarm-line">{{ line }}</p>
    }
  `,
  styleUrl: './urgent-alarm-line.scss',
})
export class UrgentAlarmLine {
  private readonly alarm = inject(OfficerAlarm);

  readonly onHelpRequests = input(false, { transform: booleanAttribute });

  private readonly place = computed<AlarmLinePlace>(() =>
    this.onHelpRequests() ? 'help-requests' : 'elsewhere',
  );

  readonly text = computed(() => waitingLine(this.alarm.waiting(), this.place()));

  /** Escalated requests: nobody took them in time, and the district hears of them next. */
  readonly overdueText = computed(() => overdueLine(this.alarm.overdue(), this.place()));

  constructor() {
    inject(DestroyRef).onDestroy(this.alarm.hold());
  }
}
