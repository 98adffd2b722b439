import { Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * The toolbar of the three registration steps: back arrow, title, emblem at the right.
 * Each page keeps the ion-header itself: the back arrow shows only under a header that is
 * the page's direct child.
 */
@Component({
  selector: 'app-registration-toolbar',
  imports: [IonBackButton, IonButtons, IonTitle, IonToolbar],
  host: { style: 'display: contents' },
  template: `
    <ion-toolbar class="brand-toolbar">
      <ion-buttons slot="start">
        <ion-back-button text="" aria-label="Back"></ion-back-button>
      </ion-buttons>
      <ion-title>Registration</ion-title>
      <img
        slot="end"
        class="header-emblem"
        src="assets/imgs/emblem.png"
        alt="Norwenn Police emblem"
      />
    </ion-toolbar>
  `,
})
export class RegistrationToolbar {}
