/*
 * Shows one help request to an officer and carries out what the officer does with it. An incoming
 * request id starts a load that fills a single detail signal, and the phone list, profile and
 * medical lines are computed from that signal. Claiming, handling and reopening share one path:
 * send, put the returned row into the detail, tell the parent, read the history again. Events from
 * the desk update the same detail. Loads, media reloads and history reads each check the id after
 * their await and drop a reply for a request no longer shown.
 */
import {
  Component,
  computed,
  DestroyRef,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';
import {
  HANDLED_NOTE_MAX_LENGTH,
  REOPEN_REASON_MAX_LENGTH,
  type DeskEvent,
  REACHED_BY_PHONE_NOTE,
  type ContactText,
  type HelpRequestDetail,
  type HelpRequestKind,
  type MissedCheckin,
  type HelpRequestRow,
  type Position,
} from '@norwenn/contract';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { alarm, call, camera, mail, map, mic, navigate, videocam } from 'ionicons/icons';
import { ERROR_TITLE } from '../../backend/call-policies';
import type { DeskOutcome } from '../../backend/desk-client';
import { DESK_CLIENT, DESK_EVENTS } from '../../backend/desk-provider';
import { Feedback } from '../../backend/feedback';
import { DiagnosticLog } from '../../platform/diagnostic-log';
import { Dialler } from '../../platform/dialler';
import {
  CALL_BUTTON_WORDS,
  exactTimeText,
  KIND_ICONS,
  KIND_WORDS,
  localDateText,
  mapLinksOf,
  officerStateText,
  pressesText,
  positionText,
  relativeTimeText,
  requestSummary,
  STEP_WORDS,
  urgentLabel,
} from '../help-request-text';
import { deskProblemText } from '../desk-problem';
import { LocalStore } from '../../core/local-store';
import { tickingNow } from '../ticking-now';
import { joinFilled, medicalLines, profileLines } from './citizen-profile-lines';
import { mediaProblemText } from './media-problem';
import { NoteField } from './note-field';
import { officerIdOf } from './own-officer';

export interface PhoneToCall {
  readonly label: string;
  /**
   * As the profile holds it: blanks are trimmed only to test whether there is a number at all.
   */
  readonly number: string;
}

/**
 * One help request as an officer works it: whom to call and where they are first, then
 * "Mark handled", then what the citizen sent, then their profile and history.
 */
@Component({
  selector: 'app-help-request-detail',
  imports: [IonIcon, IonSpinner, NoteField],
  templateUrl: './help-request-detail.html',
  styleUrl: './help-request-detail.scss',
})
export class HelpRequestDetailView {
  private readonly desk = inject(DESK_CLIENT);
  private readonly feedback = inject(Feedback);
  private readonly dialler = inject(Dialler);
  private readonly log = inject(DiagnosticLog);

  readonly requestId = input.required<number>();
  /** The request's row after this screen changed it (seen on opening, handled). */
  readonly changed = output<HelpRequestRow>();

  /**
   * Null while a load runs and after one that failed; loadProblem tells the two apart. The
   * computed values below then fall back to null or an empty list.
   */
  readonly detail = signal<HelpRequestDetail | null>(null);
  readonly loadProblem = signal<string | null>(null);
  /**
   * load empties the three texts, so what was typed for one request does not carry over to the
   * next.
   */
  readonly note = signal('');
  readonly internalNote = signal('');
  readonly reopenReason = signal('');
  readonly saving = signal(false);
  /** Why the sent file did not load (an expired address, most often); null while it is fine. */
  readonly mediaProblem = signal<string | null>(null);
  readonly reloadingMedia = signal(false);
  /** Counts fresh addresses: each gets a new element, as one that failed stays failed. */
  private readonly mediaAttempt = signal(0);
  /**
   * No entry or one. Reading mediaAttempt here makes a new entry after each reload, even if the
   * address comes back unchanged.
   */
  readonly mediaSources = computed(() => {
    const media = this.detail()?.media;
    return media ? [{ url: this.desk.mediaUrl(media), attempt: this.mediaAttempt() }] : [];
  });
  /** This officer, from the login record (or their claim's reply, if that cannot be read). */
  private readonly ownOfficerId = signal<number | null>(null);
  readonly noteMaxLength = HANDLED_NOTE_MAX_LENGTH;
  readonly reasonMaxLength = REOPEN_REASON_MAX_LENGTH;
  private readonly now = tickingNow();

  readonly request = computed(() => this.detail()?.request ?? null);
  /** This officer has it: no "Take over" of their own claim. */
  readonly isMine = computed(() => {
    // Undefined without a loaded request, null when nobody has claimed it. While this officer's
    // own id is still null it equals no numeric id, so the claim counts as someone else's.
    const claimed = this.request()?.claimed;
    return claimed !== undefined && claimed !== null && claimed.officerId === this.ownOfficerId();
  });
  readonly profile = computed(() => {
    const citizen = this.detail()?.citizen;
    return citizen ? profileLines(citizen) : [];
  });
  readonly medical = computed(() => {
    const citizen = this.detail()?.citizen;
    return citizen ? medicalLines(citizen) : [];
  });
  /**
   * In calling order: alternate number, emergency contacts, neighbour. The citizen's own contact
   * number is not among them; profileLines carries it. A number entered in two places gives two
   * entries.
   */
  readonly phones = computed<PhoneToCall[]>(() => {
    const citizen = this.detail()?.citizen;
    if (!citizen) return [];
    const phones: PhoneToCall[] = [];
    if (citizen.alternateNo.trim()) {
      phones.push({ label: 'Call alternate number', number: citizen.alternateNo });
    }
    for (const contact of citizen.emergencyContacts) {
      if (!contact.contactNo.trim()) continue;
      // Name and relation give "Call name, relation", one of them alone gives just that, and with
      // both blank the label is "Call emergency contact".
      const who = joinFilled([contact.name, contact.relation]);
      phones.push({ label: `Call ${who || 'emergency contact'}`, number: contact.contactNo });
    }
    const neighbour = citizen.neighbour;
    if (neighbour.contactNo.trim()) {
      const who = neighbour.name.trim() ? `neighbour ${neighbour.name.trim()}` : 'neighbour';
      phones.push({ label: `Call ${who}`, number: neighbour.contactNo });
    }
    return phones;
  });

  /**
   * An Angular template reaches only members of its class, so the imported words and helper
   * functions are repeated here as fields.
   */
  readonly kindWords = KIND_WORDS;
  readonly kindIcons = KIND_ICONS;
  readonly callButtonWords = CALL_BUTTON_WORDS;
  readonly officerStateText = officerStateText;
  readonly pressesText = pressesText;
  readonly positionText = positionText;
  readonly mapLinksOf = mapLinksOf;
  readonly requestSummary = requestSummary;
  readonly urgentLabel = urgentLabel;
  readonly stepWords = STEP_WORDS;
  readonly joinFilled = joinFilled;
  readonly reachedByPhone = REACHED_BY_PHONE_NOTE;

  constructor() {
    addIcons({ alarm, call, camera, mail, map, mic, navigate, videocam });
    // Only requestId is tracked. Without untracked, any signal read before load's first await
    // would become a dependency too, and a change to it would load again and wipe the notes.
    effect(() => {
      const id = this.requestId();
      untracked(() => void this.load(id));
    });
    // The record may arrive after a claim's reply has already set the id; `known ??` keeps the
    // earlier value.
    void inject(LocalStore)
      .getRecord('userData')
      .then((record) => this.ownOfficerId.update((known) => known ?? officerIdOf(record)));
    // Another officer's claim or handling shows here as it happens.
    const stopEvents = inject(DESK_EVENTS).subscribe({ event: (event) => this.onEvent(event) });
    // Without this, events would go on reaching a view that is gone.
    inject(DestroyRef).onDestroy(stopEvents);
  }

  timeText(iso: string): string {
    return exactTimeText(new Date(iso));
  }

  ago(iso: string): string {
    return relativeTimeText(new Date(iso), this.now());
  }

  photoUrl(detail: HelpRequestDetail): string | null {
    return detail.citizen.photo ? this.desk.mediaUrl(detail.citizen.photo) : null;
  }

  /** The photo, video or recording would not load: say why, and offer a fresh address. */
  mediaFailed(detail: HelpRequestDetail): void {
    if (!detail.media) return;
    this.mediaProblem.set(
      mediaProblemText(detail.request.kind, detail.media.expiresAt, new Date()),
    );
  }

  /** A fresh signed address for the sent file, leaving the rest of the screen (and the note) as it is. */
  async reloadMedia(): Promise<void> {
    const request = this.request();
    // A second tap during a reload does nothing, and without a loaded request there is nothing to
    // fetch.
    if (!request || this.reloadingMedia()) return;
    this.reloadingMedia.set(true);
    try {
      const outcome = await this.desk.helpRequest(request.id);
      // The screen may have moved to another request during the await; this file belongs to the
      // old one.
      if (request.id !== this.requestId()) return;
      if (outcome.kind !== 'ok') {
        await this.showProblem(outcome, 'The file could not be loaded again.');
        return;
      }
      const fresh = outcome.value;
      this.mediaProblem.set(null);
      this.mediaAttempt.update((attempt) => attempt + 1);
      // Only the two signed addresses are replaced; the request row and history stay as they are,
      // since events may have updated them meanwhile. No await separates these three updates, so
      // the new address and the new attempt number, say 0 to 1, show together.
      this.detail.update(
        (detail) =>
          detail && {
            ...detail,
            media: fresh.media,
            citizen: { ...detail.citizen, photo: fresh.citizen.photo },
          },
      );
    } finally {
      this.reloadingMedia.set(false);
    }
  }

  /**
   * A type guard, so that the caller may use the position as non-null once this is true.
   */
  hasPlace(position: Position | null): position is Position {
    return position !== null;
  }

  callNumber(number: string): void {
    // Neither message contains the number. A failed call is logged and raises no alert.
    this.dialler.call(number).then(
      () => this.log.write('The dialler was asked to call a citizen'),
      (error: unknown) => this.log.write('The dialler could not call', error),
    );
  }

  /** Whether the request's kind sends a file that the detail shows. */
  hasFile(kind: HelpRequestKind): boolean {
    return kind === 'photo' || kind === 'video' || kind === 'audio';
  }

  /**
   * With daysRunning 3 the sentence ends in "(3 days running)"; with 1 that part is left out.
   */
  missedCheckinText(missed: MissedCheckin): string {
    const running = missed.daysRunning > 1 ? ` (${missed.daysRunning} days running)` : '';
    return `No "I'm OK" and no other sign of life on ${localDateText(missed.localDate)}${running}.`;
  }

  lastSignText(missed: MissedCheckin): string {
    if (missed.lastSignOfLife === null) return 'Last sign of life: none recorded.';
    const at = missed.lastSignOfLife;
    return `Last sign of life: ${this.timeText(at)} (${this.ago(at)}).`;
  }

  /**
   * A sent text without a time drops the time and its comma. There is no default case, so under
   * strict type checks a new status does not compile until it has a sentence here.
   */
  contactTextLine(text: ContactText): string {
    const who = `${text.name} (${text.contactNo})`;
    switch (text.status) {
      case 'sent':
        return `Texted ${who}${text.at ? `, ${this.timeText(text.at)}` : ''}.`;
      case 'pending':
      case 'sending':
        return `A text to ${who} is on its way.`;
      case 'failed':
        return `The text to ${who} could not be sent: call them.`;
      case 'not-sent':
        return `Not texted: no text gateway is set. Call ${who}.`;
    }
  }

  /** "I'm on it", or with `takeOver` the explicit taking from the officer who has it. */
  claim(takeOver: boolean): Promise<void> {
    // The reply's claim carries the officer's id, so isMine becomes true even when the login
    // record gave none.
    return this.change(
      (id) => this.desk.claim(id, takeOver),
      'The request could not be claimed.',
      takeOver ? 'You have taken it over.' : 'It is yours. The citizen sees an officer is on it.',
      (row) => this.ownOfficerId.set(row.claimed?.officerId ?? null),
    );
  }

  /**
   * Without an argument the typed note is used, trimmed; a caller can pass a fixed text instead,
   * such as reachedByPhone. The internal note goes along either way. An empty note is sent as it
   * is: only reopen insists on text.
   */
  markHandled(note = this.note().trim()): Promise<void> {
    const notes = { note, internalNote: this.internalNote().trim() };
    return this.change(
      (id) => this.desk.markHandled(id, notes),
      'The request could not be marked handled.',
      'Marked handled. The citizen can see your note.',
    );
  }

  async reopen(): Promise<void> {
    const reason = this.reopenReason().trim();
    if (reason === '') {
      await this.feedback.alert(ERROR_TITLE, 'Write why it needs more work, then reopen it.');
      return;
    }
    // The typed reason is cleared only in the success callback, so after a refused or failed
    // reopen it is still there to send again.
    await this.change(
      (id) => this.desk.reopen(id, reason),
      'The request could not be reopened.',
      'Reopened. It is in the open list again.',
      () => this.reopenReason.set(''),
    );
  }

  /** One change to the request; the history is read again, since it gained a step. */
  private async change(
    send: (id: number) => Promise<DeskOutcome<HelpRequestRow>>,
    what: string,
    done: string,
    after: (row: HelpRequestRow) => void = () => undefined,
  ): Promise<void> {
    const request = this.request();
    // One flag serves claim, markHandled and reopen, so while one of them runs the others do
    // nothing, without a message.
    if (!request || this.saving()) return;
    this.saving.set(true);
    try {
      const outcome = await send(request.id);
      if (outcome.kind !== 'ok') {
        // Most problems leave the detail and the typed notes in place. A 409 loads the request
        // afresh, which clears both.
        await this.showProblem(outcome, what);
        // Someone else changed it meanwhile: show who.
        if (outcome.kind === 'refused' && outcome.httpStatus === 409) void this.load(request.id);
        return;
      }
      // The callback gets the row before the detail and the parent do. The history read is not
      // awaited, so saving ends once the toast call settles and does not wait for the history.
      after(outcome.value);
      this.showRow(outcome.value);
      this.changed.emit(outcome.value);
      await this.feedback.presentToast(done);
      void this.refreshHistory(request.id);
    } finally {
      this.saving.set(false);
    }
  }

  private onEvent(event: DeskEvent): void {
    // While nothing is loaded the right side is undefined, which equals no id, so the event is
    // dropped.
    if (event.request.id !== this.request()?.id || event.type === 'request.created') return;
    // An event brings the row but no steps, hence the separate history read. The changed output
    // stays silent here, being for this screen's own changes.
    this.showRow(event.request);
    void this.refreshHistory(event.request.id);
  }

  private showRow(row: HelpRequestRow): void {
    // A new object, since a signal compares by identity and would not notice an edit in place. A
    // null detail stays null: a row alone cannot make a detail.
    this.detail.update((detail) => detail && { ...detail, request: row });
  }

  /** The history as it stands now; the rest of the detail is kept. */
  private async refreshHistory(id: number): Promise<void> {
    const outcome = await this.desk.helpRequest(id);
    // Compared with the loaded request, not the input, so a reply that comes while load has the
    // detail at null is dropped. A failed read keeps the old history without an alert.
    if (outcome.kind !== 'ok' || id !== this.request()?.id) return;
    this.detail.update((detail) => detail && { ...detail, history: outcome.value.history });
  }

  private async load(id: number): Promise<void> {
    // All of this runs before the await, so nothing of the previous request stays on the screen
    // while the next one loads.
    this.detail.set(null);
    this.loadProblem.set(null);
    this.mediaProblem.set(null);
    this.note.set('');
    this.internalNote.set('');
    this.reopenReason.set('');
    const outcome = await this.desk.helpRequest(id);
    // If the id goes from 7 to 8 while 7 is loading, the reply for 7 finds 8 here and ends without
    // touching the screen or raising an alert.
    if (id !== this.requestId()) return;
    // The ago texts are measured against this signal, so for a fresh detail they start from the
    // moment its reply came.
    this.now.set(new Date());
    if (outcome.kind !== 'ok') {
      // Set before the alert, so the reason is still on hand in loadProblem after the alert is
      // closed.
      this.loadProblem.set(deskProblemText(outcome, 'This help request could not be opened.'));
      await this.showProblem(outcome, 'This help request could not be opened.');
      return;
    }
    this.detail.set(outcome.value);
    this.changed.emit(outcome.value.request);
  }

  private async showProblem(outcome: DeskOutcome<unknown>, what: string): Promise<void> {
    // A failure's own reason goes to the log because deskProblemText shows only a general sentence
    // for it.
    if (outcome.kind === 'failure') this.log.write(what, outcome.reason);
    await this.feedback.alert(ERROR_TITLE, deskProblemText(outcome, what));
  }
}
