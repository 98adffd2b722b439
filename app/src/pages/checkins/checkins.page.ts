/*
 * Shows a station officer today's check-ins, grouped by how pressing they are. Creating the page
 * starts a load, which puts the received items into a signal; the groups are computed from that
 * signal through `groupCheckins`, so replacing the items is enough to regroup them.
 */
import { Component, computed, inject, signal } from '@angular/core';
import type { StationCheckin } from '@norwenn/contract';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButton } from '../../ui/back-button';
import { DESK_CLIENT } from '../../backend/desk-provider';
import { DiagnosticLog } from '../../platform/diagnostic-log';
import { deskProblemText } from '../../ui/desk-problem';
import { exactTimeText } from '../../ui/help-request-text';
import { groupCheckins } from './station-checkins';

/** The station officer's view of today's check-ins: overdue, due, done. */
@Component({
  selector: 'app-checkins',
  imports: [BackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
  templateUrl: './checkins.page.html',
  styleUrl: './checkins.page.scss',
})
export class CheckinsPage {
  private readonly desk = inject(DESK_CLIENT);
  private readonly log = inject(DiagnosticLog);

  private readonly items = signal<readonly StationCheckin[]>([]);
  readonly groups = computed(() => groupCheckins(this.items()));
  /**
   * Set by the first successful load and not cleared afterwards, so an empty list can be told
   * apart from one that has not arrived yet.
   */
  readonly loaded = signal(false);
  readonly problem = signal<string | null>(null);

  constructor() {
    void this.load();
  }

  lastText(item: StationCheckin): string {
    return item.lastCheckinAt === null
      ? 'No check-in yet'
      : `Last check-in ${exactTimeText(new Date(item.lastCheckinAt))}`;
  }

  async load(): Promise<void> {
    // Clears the message of an earlier try, so that it does not stand beside a new result.
    this.problem.set(null);
    const outcome = await this.desk.stationCheckins();
    if (outcome.kind !== 'ok') {
      // Just the `failure` kind is logged, with its reason; every outcome other than `ok` is shown
      // to the officer.
      if (outcome.kind === 'failure') this.log.write('Check-ins did not load', outcome.reason);
      this.problem.set(deskProblemText(outcome, "Today's check-ins could not be loaded."));
      // Returning here leaves the items of an earlier load in place.
      return;
    }
    this.items.set(outcome.value.items);
    this.loaded.set(true);
  }
}
