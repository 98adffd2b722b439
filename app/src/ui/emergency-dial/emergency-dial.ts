import { inject, Injectable } from '@angular/core';
import { CONSTANTS } from '../../core/constants';
import { DiagnosticLog } from '../../platform/diagnostic-log';
import { Dialler } from '../../platform/dialler';

/**
 * Dials the helpline (Panic) or the police emergency number (DIAL 100) with the numbers
 * fixed at build time. No login and no network: every screen that offers a dial uses this,
 * so a call placed from any of them is the same call.
 */
@Injectable({ providedIn: 'root' })
export class EmergencyDial {
  private readonly dialler = inject(Dialler);
  private readonly log = inject(DiagnosticLog);

  helpline(): void {
    this.dial(CONSTANTS.HELPLINE.PolicePHNumber);
  }

  police(): void {
    this.dial(CONSTANTS.HELPLINE.dialPolice);
  }

  // Asked inside the tap's own event, before any await: a browser follows a tel: link
  // only as part of the user's gesture.
  private dial(phoneNumber: string): void {
    this.dialler.call(phoneNumber).then(
      () => this.log.write(`The dialler was asked to call ${phoneNumber}`),
      (error: unknown) => this.log.write(`The dialler could not call ${phoneNumber}`, error),
    );
  }
}
