import { Component, inject, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { EmergencyDial } from './emergency-dial';

/** Which of the two buttons was tapped. */
export type DialChoice = 'police' | 'panic';

/**
 * "DIAL 100" and "Panic" side by side, for a screen's footer, where they stay on the first
 * screen whatever the text size. Each dials at once; `dialled` says which, afterwards.
 */
@Component({
  selector: 'app-dial-buttons',
  imports: [IonButton],
  host: { role: 'group', 'aria-label': 'Emergency calls' },
  template: `
    @if (police()) {
      <ion-button class="dial-police" (click)="dialPolice()">DIAL 100</ion-button>
    } @else {
      <span class="dial-space"></span>
    }
    <ion-button class="dial-helpline" (click)="dialHelpline()">Panic</ion-button>
  `,
  styleUrl: './dial-buttons.scss',
})
export class DialButtons {
  private readonly dial = inject(EmergencyDial);
  /** Whether "DIAL 100" is offered beside Panic; without it, Panic keeps its place. */
  readonly police = input(true);
  readonly dialled = output<DialChoice>();

  protected dialPolice(): void {
    this.dial.police();
    this.dialled.emit('police');
  }

  protected dialHelpline(): void {
    this.dial.helpline();
    this.dialled.emit('panic');
  }
}
