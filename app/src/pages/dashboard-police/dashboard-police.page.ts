import { Component, computed, DestroyRef, inject, signal } from '@angular/core';
import type { CitizenListItem } from '@norwenn/contract';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { BrandToolbar } from '../../ui/brand-toolbar';
import { OfflineLine } from '../../ui/offline-line/offline-line';
import { UrgentAlarmLine } from '../../ui/urgent-alarm/urgent-alarm-line';
import { Navigation } from '../../ui/navigation';
import { AdapterCaller } from '../../backend/adapter-caller';
import { ERROR_TITLE } from '../../backend/call-policies';
import { Feedback } from '../../backend/feedback';
import { STATION_OPEN_COUNT } from '../../backend/desk-provider';
import { CONSTANTS } from '../../core/constants';
import { openCountText } from '../../ui/help-request-text';
import { LocalStore } from '../../core/local-store';
import { DiagnosticLog } from '../../platform/diagnostic-log';
import { AlarmPanel } from './alarm-panel';

/**
 * Rows added to the page at a time. A station lists thousands of citizens: building every
 * row at once holds the screen for seconds on a phone, a page of rows costs a frame or two.
 */
export const ROWS_PER_PAGE = 50;

const NO_STATION = 'Your police station is not known on this phone. Log out and log in again.';

@Component({
  selector: 'app-dashboard-police',
  imports: [
    AlarmPanel,
    BrandToolbar,
    OfflineLine,
    UrgentAlarmLine,
    IonContent,
    IonHeader,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonMenuButton,
  ],
  templateUrl: './dashboard-police.page.html',
  styleUrl: './dashboard-police.page.scss',
})
export class DashboardPolicePage {
  private readonly adapter = inject(AdapterCaller);
  private readonly feedback = inject(Feedback);
  private readonly navigation = inject(Navigation);
  private readonly store = inject(LocalStore);
  private readonly log = inject(DiagnosticLog);

  /** The station's citizens in the order the server sent them. */
  readonly survey = signal<readonly CitizenListItem[]>([]);
  private readonly shownCount = signal(ROWS_PER_PAGE);
  private readonly openCount = inject(STATION_OPEN_COUNT);
  readonly openCountText = computed(() => openCountText(this.openCount.count()));

  /** The rows on the page so far: the start of `survey`, so an index means the same in both. */
  readonly shownCitizens = computed(() => this.survey().slice(0, this.shownCount()));
  readonly allShown = computed(() => this.shownCount() >= this.survey().length);

  constructor() {
    void this.getCitizen();
    inject(DestroyRef).onDestroy(this.openCount.hold());
  }

  openDistrictOverdue(): void {
    void this.navigation.push('district-overdue');
  }

  openHelpRequests(): void {
    void this.navigation.push('help-requests');
  }

  async getCitizen(): Promise<void> {
    let stationId: string | null;
    try {
      stationId = await this.store.get('userStation_id');
    } catch (error) {
      this.log.write('Could not read the police station id', error);
      stationId = null;
    }
    if (stationId === null) {
      await this.feedback.alert(ERROR_TITLE, NO_STATION);
      return;
    }
    await this.adapter.callAdapter('getCitizen', [stationId, CONSTANTS.Authkey], (reply) => {
      this.survey.set(reply.citizen);
    });
  }

  /** The next page of rows, as the officer scrolls towards the end of those shown. */
  async showMore(scroll: IonInfiniteScroll): Promise<void> {
    this.shownCount.update((count) => count + ROWS_PER_PAGE);
    await scroll.complete();
  }

  gotoservey(index: number): void {
    const citizenDetail = this.survey()[index];
    if (citizenDetail) void this.navigation.push('survey', { citizenDetail });
  }
}
