/*
 * Shows the citizen's own help requests from two sources that meet in one list. Older rows come
 * page by page through the desk client, and the newest rows come from a watch held for as long as
 * the page lives. The constructor starts both, and an effect folds each new value of the watch
 * into the rows already loaded.
 */
import { Component, DestroyRef, effect, inject, untracked } from '@angular/core';
import { BackButton } from '../../ui/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { alarm, call, camera, mail, mic, videocam } from 'ionicons/icons';
import { DESK_CLIENT } from '../../backend/desk-provider';
import { MyRequestsWatch } from '../../backend/my-requests-watch';
import { Feedback } from '../../backend/feedback';
import { DiagnosticLog } from '../../platform/diagnostic-log';
import { mergeRow } from '../../ui/request-list/help-request-list';
import { PagedRequestList } from '../../ui/request-list/paged-request-list';
import { RequestPages } from '../../ui/request-list/request-pages';
import { RequestRowTemplate } from '../../ui/request-list/request-row';
import { OutboxList } from '../../ui/outbox-list/outbox-list';
import {
  citizenStateText,
  exactTimeText,
  KIND_ICONS,
  KIND_WORDS,
  requestSummary,
} from '../../ui/help-request-text';

/** The citizen's own help requests and what the station did with each. */
@Component({
  selector: 'app-my-help-requests',
  imports: [
    BackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonTitle,
    IonToolbar,
    OutboxList,
    PagedRequestList,
    RequestRowTemplate,
  ],
  templateUrl: './my-help-requests.page.html',
  styleUrl: './my-help-requests.page.scss',
})
export class MyHelpRequestsPage {
  private readonly desk = inject(DESK_CLIENT);
  private readonly feedback = inject(Feedback);
  private readonly log = inject(DiagnosticLog);
  private readonly watch = inject(MyRequestsWatch);

  /**
   * `feedback` and `log` are read while this field is being initialised, so they must stay
   * declared above it. `desk` is read only when a page is fetched.
   */
  readonly pages = new RequestPages(
    this.feedback,
    this.log,
    {
      firstPageFailed: 'Your help requests could not be loaded.',
      logFirst: 'Own help requests did not load',
      logMore: 'Older own help requests did not load',
    },
    { read: (before) => this.desk.myRequests(before) },
  );

  readonly kindWords = KIND_WORDS;
  readonly kindIcons = KIND_ICONS;
  readonly stateText = citizenStateText;
  readonly requestSummary = requestSummary;

  constructor() {
    addIcons({ alarm, call, camera, mail, mic, videocam });
    void this.pages.loadFirst();
    // The station's answers come in while the list is open: each fresh newest row replaces
    // the shown one, and a new request goes on top.
    inject(DestroyRef).onDestroy(this.watch.hold());
    effect(() => {
      const fresh = this.watch.latest();
      if (!fresh) return;
      // Reads in here do not become dependencies, so the effect runs again for a new watch value
      // and not because paging moved on.
      untracked(() => {
        // Before the first page is in, the value is skipped; a later one is merged.
        if (!this.pages.firstPageIn()) return;
        const allLoaded = this.pages.next() === null;
        // Rows are folded in one after another: for a fresh [A, B], A is merged into the shown
        // rows and B into that result.
        this.pages.rows.update((rows) =>
          fresh.reduce((merged, row) => mergeRow(merged, row, 'all', allLoaded), rows),
        );
      });
    });
  }

  timeText(iso: string): string {
    return exactTimeText(new Date(iso));
  }
}
