import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { EmergencyDial } from './emergency-dial';

/**
 * "DIAL 100" and "Panic" side by side, for the footer of the screens before login: help is
 * one tap away before anyone has an account.
 */
@Component({
  selector: 'app-dial-buttons',
  imports: [IonButton],
  host: { role: 'group', 'aria-label': 'Emergency calls' },
  template: `
    <ion-button class="dial-police" (click)="dial.police()">DIAL 100</ion-button>
    <ion-button class="dial-helpline" (click)="dial.helpline()">Panic</ion-button>
  `,
  styleUrl: './dial-buttons.scss',
})
export class DialButtons {
  protected readonly dial = inject(EmergencyDial);
}
