import { Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** The dashboards' header: menu button at the left, title, emblem at the right. */
@Component({
  selector: 'app-dashboard-header',
  imports: [IonButtons, IonHeader, IonMenuButton, IonTitle, IonToolbar],
  // The page layout needs the ion-header as if it were the page's own child.
  host: { style: 'display: contents' },
  template: `
    <ion-header>
      <ion-toolbar class="brand-toolbar">
        <ion-buttons slot="start">
          <ion-menu-button aria-label="Open menu"></ion-menu-button>
        </ion-buttons>
        <ion-title>DASHBOARD</ion-title>
        <img
          slot="end"
          class="header-emblem"
          src="assets/imgs/emblem.png"
          alt="Norwenn Police emblem"
        />
      </ion-toolbar>
    </ion-header>
  `,
})
export class DashboardHeader {}
