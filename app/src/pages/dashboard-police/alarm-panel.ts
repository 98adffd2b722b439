/*
 * Tells an officer whether this phone shows alarms for new help requests, and offers a button
 * where pressing it may change that. The state lives in the injected alarms object: the panel
 * looks up its text and button in a fixed table and passes presses back to that object. A change
 * of state therefore reaches the screen without the panel keeping a copy.
 */
import { Component, computed, inject } from '@angular/core';
import { OFFICER_ALARMS } from '../../backend/desk-provider';
import type { AlarmState } from '../../backend/officer-alarms';

/** What the panel says in each state, and whether its button is offered. */
export const ALARM_TEXTS: Readonly<Record<AlarmState, { text: string; button: boolean }>> = {
  unknown: { text: 'Checking whether this phone can show alarms…', button: false },
  off: {
    text: 'Turn on alarms to be told of every new help request on this phone, even when the app is closed.',
    button: true,
  },
  working: { text: 'Turning on alarms…', button: false },
  on: {
    text: 'Alarms are on. This phone shows every new help request, even when the app is closed.',
    button: false,
  },
  blocked: {
    text: 'Alarms are blocked on this phone. In the phone’s settings, let this app show alerts, then press the button again.',
    button: true,
  },
  unsupported: {
    text: 'This phone cannot show alarms while the app is closed. Keep the app open on this dashboard or on the help requests during your shift.',
    button: false,
  },
  failed: {
    text: 'Alarms could not be turned on. Check the internet connection and press the button again.',
    button: true,
  },
};

/** The officer turns on this device's alarms with a button, never by a surprise prompt. */
@Component({
  selector: 'app-alarm-panel',
  template: `
    <section class="alarm-panel" aria-labelledby="alarm-panel-heading">
      <h2 id="alarm-panel-heading" class="alarm-heading">Alarms on this phone</h2>
      <p class="alarm-text" role="status">{{ shown().text }}</p>
      @if (shown().button) {
        <button type="button" class="alarm-button" (click)="turnOn()">Turn on alarms</button>
      }
    </section>
  `,
  styles: `
    .alarm-panel {
      margin: 0 16px 16px;
      padding: 12px 14px;
      border: 2px solid #1a1a1a;
      border-radius: 12px;
      background: #ffffff;
      color: #1a1a1a;
    }
    .alarm-heading {
      margin: 0 0 4px;
      font-size: 1.2rem;
      font-weight: 700;
    }
    .alarm-text {
      margin: 0;
      font-size: 1.1rem;
      line-height: 1.4;
    }
    .alarm-button {
      min-height: 56px;
      margin-top: 12px;
      padding: 0 20px;
      border: 0;
      border-radius: 8px;
      background: #1a1a1a;
      color: #ffffff;
      font: inherit;
      font-size: 1.15rem;
      font-weight: 700;
      cursor: pointer;
    }
    .alarm-button:focus-visible {
      outline: 3px solid #1a1a1a;
      outline-offset: 3px;
    }
    /* A page zoomed far in: the words get the room of the margins and padding. */
    @media (max-width: 280px) {
      .alarm-panel {
        margin-inline: 8px;
        padding-inline: 10px;
      }
      .alarm-button {
        max-width: 100%;
        padding-inline: 12px;
      }
    }
  `,
})
export class AlarmPanel {
  private readonly alarms = inject(OFFICER_ALARMS);
  /**
   * Reading the state inside `computed` makes the text and button change together. Going from
   * `off` to `working`, for example, also removes the button, so it cannot be pressed again in the
   * meantime.
   */
  readonly shown = computed(() => ALARM_TEXTS[this.alarms.state()]);

  constructor() {
    // Runs whenever the panel is created, without a press. It is not awaited, so the panel appears
    // at once with the text of the current state.
    void this.alarms.resume();
  }

  /**
   * The click does not wait for a result: what the officer sees next comes from the state alone.
   * The entries for `blocked` and `failed` keep the button, so this can be called again after
   * either.
   */
  turnOn(): void {
    void this.alarms.turnOn();
  }
}
