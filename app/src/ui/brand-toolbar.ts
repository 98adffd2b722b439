import { Component, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * The red bar of the dashboards and the registration steps: the page's own button at the
 * left, the title, the emblem at the right. Each page keeps the ion-header itself: a back
 * arrow shows only under a header that is the page's direct child.
 */
@Component({
  selector: 'app-brand-toolbar',
  imports: [IonButtons, IonTitle, IonToolbar],
  host: { style: 'display: contents' },
  template: `
    <ion-toolbar class="brand-toolbar">
      <ion-buttons slot="start"><ng-content /></ion-buttons>
      <ion-title role="heading" aria-level="1">{{ heading() }}</ion-title>
      <img
        slot="end"
        class="header-emblem"
        src="assets/imgs/emblem.png"
        alt="Norwenn Police emblem"
      />
    </ion-toolbar>
  `,
})
export class BrandToolbar {
  readonly heading = input.required<string>();
}
