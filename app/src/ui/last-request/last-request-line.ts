import { Component, computed, DestroyRef, inject } from '@angular/core';
import { CallRecorder } from '../../backend/call-recorder';
import { MyRequestsWatch } from '../../backend/my-requests-watch';
import { lastRequestLine } from '../help-request-text';
import { EmergencyDial } from '../emergency-dial/emergency-dial';

/**
 * The citizen's newest request as it stands now, kept fresh while the screen is open. An
 * urgent request that nobody answered in time says so in large words, with DIAL 100 beside it.
 */
@Component({
  selector: 'app-last-request-line',
  template: `
    @if (line(); as shown) {
      @if (shown.notAnswered) {
        <div class="not-answered" role="alert">
          <p class="not-answered-text">{{ shown.text }}</p>
          <button type="button" class="dial-100" (click)="dialPolice()">DIAL 100</button>
        </div>
      } @else {
        <p class="last-request" role="status">
          <span class="what">Your last request ({{ shown.what }}): </span>
          <b>{{ shown.text }}</b>
        </p>
      }
    }
  `,
  styleUrl: './last-request-line.scss',
})
export class LastRequestLine {
  private readonly watch = inject(MyRequestsWatch);
  private readonly dial = inject(EmergencyDial);
  private readonly calls = inject(CallRecorder);

  readonly line = computed(() => {
    const rows = this.watch.latest();
    return rows ? lastRequestLine(rows) : null;
  });

  constructor() {
    inject(DestroyRef).onDestroy(this.watch.hold());
  }

  /** Dials at once, inside the tap; the call is recorded for the station afterwards. */
  protected dialPolice(): void {
    this.dial.police();
    this.calls.record('police');
  }
}
