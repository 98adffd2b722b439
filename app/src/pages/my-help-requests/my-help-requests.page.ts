import { Component, computed, inject, signal } from '@angular/core';
import type { HelpRequestRow } from '@norwenn/contract';
import { BackButton } from '../../app/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { call, camera, mail, mic, videocam } from 'ionicons/icons';
import { ERROR_TITLE } from '../../backend/call-policies';
import { DESK_CLIENT } from '../../backend/desk-provider';
import { Feedback } from '../../backend/feedback';
import { DiagnosticLog } from '../../platform/diagnostic-log';
import { deskProblemText } from '../help-requests/desk-problem';
import { appendPage } from '../help-requests/help-request-list';
import {
  CITIZEN_STATE_WORDS,
  exactTimeText,
  KIND_ICONS,
  KIND_WORDS,
  requestSummary,
} from '../help-requests/help-request-text';

/** The citizen's own help requests and what the station did with each. */
@Component({
  selector: 'app-my-help-requests',
  imports: [
    BackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './my-help-requests.page.html',
  styleUrl: './my-help-requests.page.scss',
})
export class MyHelpRequestsPage {
  private readonly desk = inject(DESK_CLIENT);
  private readonly feedback = inject(Feedback);
  private readonly log = inject(DiagnosticLog);

  readonly rows = signal<readonly HelpRequestRow[]>([]);
  readonly next = signal<string | null>(null);
  readonly firstPageIn = signal(false);
  readonly problem = signal<string | null>(null);
  readonly isEmpty = computed(() => this.firstPageIn() && this.rows().length === 0);

  readonly kindWords = KIND_WORDS;
  readonly kindIcons = KIND_ICONS;
  readonly stateWords = CITIZEN_STATE_WORDS;
  readonly requestSummary = requestSummary;

  constructor() {
    addIcons({ call, camera, mail, mic, videocam });
    void this.loadFirstPage();
  }

  timeText(iso: string): string {
    return exactTimeText(new Date(iso));
  }

  async loadFirstPage(): Promise<void> {
    this.problem.set(null);
    const outcome = await this.desk.myRequests();
    if (outcome.kind !== 'ok') {
      if (outcome.kind === 'failure')
        this.log.write('Own help requests did not load', outcome.reason);
      const text = deskProblemText(outcome, 'Your help requests could not be loaded.');
      this.problem.set(text);
      await this.feedback.alert(ERROR_TITLE, text);
      return;
    }
    this.rows.set(outcome.value.items);
    this.next.set(outcome.value.next);
    this.firstPageIn.set(true);
  }

  async loadMore(scroll: IonInfiniteScroll): Promise<void> {
    const before = this.next();
    try {
      if (before === null) return;
      const outcome = await this.desk.myRequests(before);
      if (outcome.kind !== 'ok') {
        await this.feedback.presentToast(
          deskProblemText(outcome, 'Older requests could not be loaded.'),
        );
        return;
      }
      this.rows.update((rows) => appendPage(rows, outcome.value.items));
      this.next.set(outcome.value.next);
    } finally {
      await scroll.complete();
    }
  }
}
