/*
 * Keeps a station's help requests on screen from two sources: pages read from the desk and events
 * that arrive over a stream. The paged list owns the rows, and its first page tells the stream
 * where to resume. Events and changes made in a pushed request are merged row by row through
 * showChange, while a new filter, a new kind or a resync reads the list again from the top. The
 * screen's width decides whether a request opens beside the list or as a page of its own.
 */
import { Component, computed, DestroyRef, inject, input, signal, type OnInit } from '@angular/core';
import type {
  DeskEvent,
  HelpRequestKind,
  HelpRequestRow,
  StationRequestPage,
} from '@norwenn/contract';
import { BackButton } from '../../ui/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { alarm, call, camera, mail, mic, videocam } from 'ionicons/icons';
import { Navigation } from '../../ui/navigation';
import { DeskPlaces } from '../../core/desk-place';
import { DESK_CLIENT, DESK_EVENTS, STATION_OPEN_COUNT } from '../../backend/desk-provider';
import type { StreamState } from '../../backend/desk-events';
import { Feedback } from '../../backend/feedback';
import { DiagnosticLog } from '../../platform/diagnostic-log';
import { SystemNotifier } from '../../platform/system-notifier';
import { HelpRequestDetailView } from '../../ui/help-request-detail/help-request-detail';
import { UrgentAlarmLine } from '../../ui/urgent-alarm/urgent-alarm-line';
import { mergeRowOfKind, type RequestFilter } from '../../ui/request-list/help-request-list';
import { PagedRequestList } from '../../ui/request-list/paged-request-list';
import { RequestPages } from '../../ui/request-list/request-pages';
import { RequestRowTemplate } from '../../ui/request-list/request-row';
import { tickingNow } from '../../ui/ticking-now';
import {
  exactTimeText,
  KIND_CHOICES,
  KIND_ICONS,
  KIND_WORDS,
  officerStateText,
  openCountText,
  pressesText,
  positionText,
  relativeTimeText,
  requestSummary,
  urgentLabel,
  waitingText,
} from '../../ui/help-request-text';
import { isOverdue } from '../../backend/alarm-schedule';

/** From this width the list and the open request stand side by side. */
export const SIDE_BY_SIDE_MIN_WIDTH = 992;
/**
 * The limit sent with each read of the list, first page and later ones alike.
 */
const PAGE_SIZE = 50;

/**
 * Typed over the whole of StreamState, so a state added there does not compile until it has a text
 * here.
 */
const STREAM_TEXTS: Readonly<Record<StreamState, string>> = {
  connecting: 'Connecting to the station…',
  live: 'New requests appear here by themselves.',
  reconnecting: 'The connection was lost. Trying again…',
  stopped: 'New requests cannot arrive. Log out and log in again.',
};

/** The station's help requests, newest first, with new ones arriving as they are made. */
@Component({
  selector: 'app-help-requests',
  imports: [
    HelpRequestDetailView,
    BackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonLabel,
    IonSegment,
    IonSegmentButton,
    IonTitle,
    IonToolbar,
    PagedRequestList,
    RequestRowTemplate,
    UrgentAlarmLine,
  ],
  templateUrl: './help-requests.page.html',
  styleUrl: './help-requests.page.scss',
})
export class HelpRequestsPage implements OnInit {
  private readonly desk = inject(DESK_CLIENT);
  private readonly events = inject(DESK_EVENTS);
  private readonly feedback = inject(Feedback);
  private readonly navigation = inject(Navigation);
  private readonly notifier = inject(SystemNotifier);
  private readonly log = inject(DiagnosticLog);
  private readonly platform = inject(Platform);
  private readonly places = inject(DeskPlaces);

  /** A request to open at once: the one that was open when the page was reloaded. */
  readonly reopen = input<number | null>(null);

  readonly filter = signal<RequestFilter>('open');
  /** Only requests of this kind; null: every kind. */
  readonly kind = signal<HelpRequestKind | null>(null);
  readonly kindChoices = KIND_CHOICES;
  /** The list from the top; the stream then resumes from the point the list reflects. */
  readonly pages = new RequestPages<StationRequestPage>(
    this.feedback,
    this.log,
    {
      firstPageFailed: 'The help requests could not be loaded.',
      logFirst: 'The help requests did not load',
      logMore: 'More help requests did not load',
    },
    {
      // The filter and kind are looked up at each read, not when the page is built. That is why
      // setFilter and setKind change their signal before they call loadFirst. With no kind chosen,
      // the field is left out of the query altogether.
      read: (before) =>
        this.desk.helpRequests({
          state: this.filter(),
          ...(this.kind() ? { kind: this.kind()! } : {}),
          before,
          limit: PAGE_SIZE,
        }),
      firstPageShown: (page) => this.events.resumeFrom(page.lastEventId),
    },
  );
  /**
   * The paged list's own signal, not a copy: an update made through it changes the rows that the
   * pages hold.
   */
  private readonly rows = this.pages.rows;
  readonly selectedId = signal<number | null>(null);
  /**
   * Measured here once and again on each resize; 992 counts as wide, 991 does not.
   */
  readonly wide = signal(this.platform.width() >= SIDE_BY_SIDE_MIN_WIDTH);
  readonly streamState = signal<StreamState>('connecting');
  /**
   * Read when the page is built and afterwards replaced by the answer to allowNotifications.
   */
  readonly notificationPermission = signal(this.notifier.permission());
  /** The newest arrival, shown and read out by screen readers. */
  readonly announcement = signal('');
  private readonly now = tickingNow();
  private readonly openCount = inject(STATION_OPEN_COUNT);
  readonly openCountText = computed(() => openCountText(this.openCount.count()));

  /**
   * A null next counts as the end of the list only once the first page is in; before that it says
   * nothing about how many requests there are.
   */
  readonly allLoaded = computed(() => this.pages.firstPageIn() && this.pages.next() === null);
  readonly streamText = computed(() => STREAM_TEXTS[this.streamState()]);
  /**
   * Narrowing the window hides the pane but keeps the selected id, so the same request is back
   * when the window widens again.
   */
  readonly showDetailPane = computed(() => this.wide() && this.selectedId() !== null);
  readonly emptyText = computed(() =>
    this.filter() === 'open' ? 'No open help requests.' : 'No help requests yet.',
  );

  readonly kindWords = KIND_WORDS;
  readonly kindIcons = KIND_ICONS;
  readonly officerStateText = officerStateText;
  readonly urgentLabel = urgentLabel;
  readonly isOverdue = isOverdue;

  constructor() {
    addIcons({ alarm, call, camera, mail, mic, videocam });
    // Subscribed before the first load is started below, so the handlers are in place by the time
    // the first page tells the stream where to resume.
    const stopEvents = this.events.subscribe({
      event: (event) => this.onEvent(event),
      state: (state) => this.streamState.set(state),
      resync: () => void this.pages.loadFirst(),
    });
    const resizing = this.platform.resize.subscribe(() =>
      this.wide.set(this.platform.width() >= SIDE_BY_SIDE_MIN_WIDTH),
    );
    // Holding the count returns the function that lets it go again, which has to be called when
    // the page is destroyed.
    const releaseCount = this.openCount.hold();
    inject(DestroyRef).onDestroy(() => {
      // Back on the dashboard (or logged out): a reload starts there.
      void this.places.forget();
      // The stream, the count and the resize subscription all belong to objects injected from
      // outside the page, so each is let go by hand; otherwise their callbacks could go on
      // reaching a page that is gone.
      stopEvents();
      releaseCount();
      resizing.unsubscribe();
    });
    void this.pages.loadFirst();
  }

  /**
   * Inputs are not bound yet in the constructor, so the request to reopen is looked at here. It
   * takes the same path as a tapped row: into the pane when wide, pushed as a page when narrow.
   */
  ngOnInit(): void {
    const id = this.reopen();
    if (id !== null) this.openRequest(id);
  }

  /** On show, and back from a request: a reload comes back to this list. */
  ionViewWillEnter(): void {
    // With the pane showing, its request is remembered; null stands for the list alone.
    void this.places.remember({ requestId: this.showDetailPane() ? this.selectedId() : null });
  }

  /** An open request's wait, a handled one's age. */
  ago(row: HelpRequestRow): string {
    const at = new Date(row.createdAt);
    return row.state === 'handled' ? relativeTimeText(at, this.now()) : waitingText(at, this.now());
  }

  /** What came with the request and where from, as the row's last line. */
  rowDetails(row: HelpRequestRow): string {
    const parts = [requestSummary(row), pressesText(row)];
    if (row.position) parts.push(positionText(row.position));
    // Blank parts go before the join, so no separator is left hanging: '', '' and '12.97160,
    // 77.59460' give just the position.
    return parts.filter((part) => part !== '').join(' · ');
  }

  timeText(row: HelpRequestRow): string {
    return exactTimeText(new Date(row.createdAt));
  }

  /**
   * Takes an unknown value and lets through only the two filters this page offers. Choosing the
   * current one again does not reload the list.
   */
  setFilter(value: unknown): void {
    if (value !== 'open' && value !== 'all') return;
    if (value === this.filter()) return;
    this.filter.set(value);
    void this.pages.loadFirst();
  }

  setKind(value: string): void {
    // A value that matches none of the choices becomes null, which means every kind, so it widens
    // the list instead of being ignored.
    const kind = KIND_CHOICES.find((choice) => choice.kind === value)?.kind ?? null;
    if (kind === this.kind()) return;
    this.kind.set(kind);
    void this.pages.loadFirst();
  }

  open(row: HelpRequestRow): void {
    this.openRequest(row.id);
  }

  /**
   * The width counts at the moment of opening: a request pushed as a page is not moved into the
   * pane by a later resize. In the pane it has to be remembered here, since no page of its own
   * does so.
   */
  private openRequest(id: number): void {
    if (this.wide()) {
      this.selectedId.set(id);
      void this.places.remember({ requestId: id });
      return;
    }
    // The pushed request remembers itself.
    void this.navigation.push('help-request', {
      requestId: id,
      // Hands the pushed page a way to report its changed row, which then goes through the same
      // merge as an event from the stream.
      changed: (changed: HelpRequestRow) => this.showChange(changed),
    });
  }

  /**
   * Filter, kind and whether the list is fully loaded are read when the change arrives, so a row
   * is merged under the choices in force now, not those in force when its request was opened.
   */
  showChange(row: HelpRequestRow): void {
    this.rows.update((rows) =>
      mergeRowOfKind(rows, row, this.filter(), this.kind(), this.allLoaded()),
    );
  }

  async allowNotifications(): Promise<void> {
    const permission = await this.notifier.requestPermission();
    this.notificationPermission.set(permission);
    // Only a refusal needs words, because it has to be undone in the browser; other answers just
    // update the signal.
    if (permission === 'denied') {
      await this.feedback.presentToast(
        'Notifications are blocked. Allow them for this site in the browser settings.',
      );
    }
  }

  /** Sounds are the officer alarm's, on every officer screen; this screen shows and tells. */
  private onEvent(event: DeskEvent): void {
    // The row is merged for an event of whatever type, but only a newly created request goes on to
    // be announced.
    this.showChange(event.request);
    if (event.type !== 'request.created') return;
    // An empty urgent label falls back to the plain word for the kind.
    const what = urgentLabel(event.request) || KIND_WORDS[event.request.kind];
    const text = `${what} from ${event.request.citizenName}`;
    // Set whatever the filter and kind are, so an arrival is announced even when the chosen kind
    // is a different one.
    this.announcement.set(`Just in: ${text}`);
    this.notifier.notifyWhileHidden('New help request', text);
  }
}
