import { Component, computed, DestroyRef, inject } from '@angular/core';
import { OfficerAlarm } from '../../backend/officer-alarm';

/**
 * On every officer screen: keeps the urgent alarm listening while the screen is open, and
 * says in words what the alarm is for until an officer has claimed every urgent request,
 * with an "Overdue" banner above while an escalated request has nobody on it.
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

  readonly text = computed(() => {
    const waiting = this.alarm.waiting();
    if (waiting === 0) return '';
    const what = waiting === 1 ? 'An urgent request waits' : `${waiting} urgent requests wait`;
    return `${what} for an officer. Open Help requests and choose “I'm on it”.`;
  });

  /** Escalated requests: nobody took them in time, and the district hears of them next. */
  readonly overdueText = computed(() => {
    const overdue = this.alarm.overdue();
    if (overdue === 0) return '';
    const what = overdue === 1 ? '1 request has' : `${overdue} requests have`;
    return `${what} waited too long for an officer. Open Help requests and take it now.`;
  });

  constructor() {
    inject(DestroyRef).onDestroy(this.alarm.hold());
  }
}
