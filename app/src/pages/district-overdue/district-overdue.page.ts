/*
 * Reads a list again and again while the page is alive, by a timer that a finished read arms for
 * the next one. Construction starts the first read; its answer ends up in items or in problem, and
 * a failed read leaves the rows of the last good one in place. Destruction ends the chain.
 */
import { Component, DestroyRef, inject, signal } from '@angular/core';
import type { DistrictOverdueRequest } from '@norwenn/contract';
import { BackButton } from '../../ui/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DESK_CLIENT } from '../../backend/desk-provider';
import { DiagnosticLog } from '../../platform/diagnostic-log';
import { Dialler } from '../../platform/dialler';
import { deskProblemText } from '../../ui/desk-problem';
import { exactTimeText, KIND_WORDS, urgentLabel, waitingText } from '../../ui/help-request-text';
import { UrgentAlarmLine } from '../../ui/urgent-alarm/urgent-alarm-line';

/** The list is read again this often while it is open. */
export const DISTRICT_OVERDUE_EVERY_MS = 15_000;

/**
 * Requests of the district's other stations that nobody there took in time: who, what, since
 * when and where, with the citizen's number to call from here.
 */
@Component({
  selector: 'app-district-overdue',
  imports: [BackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, UrgentAlarmLine],
  templateUrl: './district-overdue.page.html',
  styleUrl: './district-overdue.page.scss',
})
export class DistrictOverduePage {
  private readonly desk = inject(DESK_CLIENT);
  private readonly dialler = inject(Dialler);
  private readonly log = inject(DiagnosticLog);

  /**
   * Null until a read has succeeded, so a district with nothing overdue (an empty list) differs
   * from one not read yet.
   */
  readonly items = signal<readonly DistrictOverdueRequest[] | null>(null);
  readonly problem = signal<string | null>(null);
  readonly kindWords = KIND_WORDS;
  readonly urgentLabel = urgentLabel;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Turned off on destruction, because clearing the timer cannot stop a read that is already
   * waiting for its answer.
   */
  private open = true;

  constructor() {
    void this.read();
    inject(DestroyRef).onDestroy(() => {
      this.open = false;
      clearTimeout(this.timer);
    });
  }

  waiting(iso: string): string {
    return waitingText(new Date(iso), new Date());
  }

  timeText(iso: string): string {
    return exactTimeText(new Date(iso));
  }

  /** Asked inside the tap: a browser follows a tel: link only as part of the gesture. */
  callCitizen(item: DistrictOverdueRequest): void {
    this.dialler.call(item.citizenContactNo).then(
      () => this.log.write('The dialler was asked to call a citizen of the district'),
      (error: unknown) => this.log.write('The dialler could not call the citizen', error),
    );
  }

  async read(): Promise<void> {
    // A read called while the timer is waiting takes its place, so the two do not follow close
    // together.
    clearTimeout(this.timer);
    const outcome = await this.desk.districtOverdue();
    // An answer for a closed page is dropped here, before it could arm a timer that nothing would
    // clear.
    if (!this.open) return;
    if (outcome.kind === 'ok') {
      this.items.set(outcome.value.items);
      this.problem.set(null);
    } else {
      if (outcome.kind === 'failure')
        this.log.write('The district list did not load', outcome.reason);
      this.problem.set(
        deskProblemText(outcome, 'The overdue requests of the district could not be loaded.'),
      );
    }
    // Counted from the end of this read: an answer that takes 4 s puts the starts of two reads 19
    // s apart.
    this.timer = setTimeout(() => void this.read(), DISTRICT_OVERDUE_EVERY_MS);
  }
}
