import { Component, DestroyRef, inject, signal } from '@angular/core';
import { Connectivity } from '../../platform/connectivity';

/**
 * The calm line a dashboard shows while the phone is offline, gone once the connection is
 * back. Calls go over the phone network, so the line says they still work. The host is a
 * live region, so a screen reader hears the line come and go.
 */
@Component({
  selector: 'app-offline-line',
  host: { role: 'status' },
  template: `
    @if (offline()) {
      <p class="offline-line">No connection. Calls still work.</p>
    }
  `,
  styleUrl: './offline-line.scss',
})
export class OfflineLine {
  readonly offline = signal(false);

  constructor() {
    const connectivity = inject(Connectivity);
    let changed = false;
    const stop = connectivity.onChange((online) => {
      changed = true;
      this.offline.set(!online);
    });
    inject(DestroyRef).onDestroy(stop);
    // A change heard while the first answer was on its way is newer than that answer.
    void connectivity.isOnline().then((online) => {
      if (!changed) this.offline.set(!online);
    });
  }
}
