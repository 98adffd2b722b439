import { Component, inject, input, type OnInit } from '@angular/core';
import type { HelpRequestRow } from '@norwenn/contract';
import { BackButton } from '../../ui/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DeskPlaces } from '../../core/desk-place';
import { UrgentAlarmLine } from '../../ui/urgent-alarm/urgent-alarm-line';
import { HelpRequestDetailView } from '../../ui/help-request-detail/help-request-detail';

/** One help request on a phone-sized screen, pushed from the list. */
@Component({
  selector: 'app-help-request',
  imports: [
    HelpRequestDetailView,
    BackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonTitle,
    IonToolbar,
    UrgentAlarmLine,
  ],
  template: `
    <ion-header>
      <ion-toolbar class="brand-toolbar">
        <ion-buttons slot="start">
          <ion-back-button text="" aria-label="Back"></ion-back-button>
        </ion-buttons>
        <ion-title role="heading" aria-level="1">Help request</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <app-urgent-alarm-line />
      <app-help-request-detail [requestId]="requestId()" (changed)="changed()($event)" />
    </ion-content>
  `,
})
export class HelpRequestPage implements OnInit {
  private readonly places = inject(DeskPlaces);
  readonly requestId = input.required<number>();
  /** The list's own update, so it shows a change without waiting for the event. */
  readonly changed = input<(row: HelpRequestRow) => void>(() => undefined);

  /** A reload comes back to this request; the list takes over again once it is back. */
  ngOnInit(): void {
    void this.places.remember({ requestId: this.requestId() });
  }
}
