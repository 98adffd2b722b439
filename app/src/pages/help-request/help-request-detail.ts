/*
 * Loads one help request by its id into the detail signal, from which the request, the profile
 * lines and the numbers to call are derived. A new id starts a fresh load, and an answer for an id
 * no longer shown is dropped. Marking the request handled puts the returned row back into detail.
 * Both a load and a handled mark emit the row through changed, so a parent can bring its list up
 * to date.
 */
import {
  Component,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';
import {
  HANDLED_NOTE_MAX_LENGTH,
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
import { DESK_CLIENT } from '../../backend/desk-provider';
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
  positionText,
  relativeTimeText,
  requestSummary,
} from '../help-requests/help-request-text';
import { deskProblemText } from '../help-requests/desk-problem';
import { joinFilled, profileLines } from './citizen-profile-lines';

/**
 * One number offered for calling. The label is the full wording; the number stays as it was
 * stored, since the trims in phones only test for blanks.
 */
export interface PhoneToCall {
  readonly label: string;
  readonly number: string;
}

/**
 * One help request as an officer works it: whom to call and where they are first, then
 * "Mark handled", then what the citizen sent, then their profile and history.
 */
@Component({
  selector: 'app-help-request-detail',
  imports: [IonIcon, IonSpinner],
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

  readonly detail = signal<HelpRequestDetail | null>(null);
  readonly loadProblem = signal<string | null>(null);
  readonly note = signal('');
  readonly saving = signal(false);
  readonly noteMaxLength = HANDLED_NOTE_MAX_LENGTH;
  /**
   * Set when a load is answered and not moved on by a timer, so the relative times count up to
   * that moment.
   */
  private readonly now = signal(new Date());

  readonly request = computed(() => this.detail()?.request ?? null);
  readonly profile = computed(() => {
    const citizen = this.detail()?.citizen;
    return citizen ? profileLines(citizen) : [];
  });
  /**
   * The order of the pushes is the order offered: alternate number, emergency contacts as the
   * citizen's record lists them, then the neighbour. Blank numbers are left out, and the list is
   * empty until a request is loaded.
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

  readonly kindWords = KIND_WORDS;
  readonly kindIcons = KIND_ICONS;
  readonly callButtonWords = CALL_BUTTON_WORDS;
  readonly officerStateText = officerStateText;
  readonly positionText = positionText;
  readonly mapLinksOf = mapLinksOf;
  readonly requestSummary = requestSummary;
  readonly joinFilled = joinFilled;
  readonly reachedByPhone = REACHED_BY_PHONE_NOTE;

  constructor() {
    addIcons({ alarm, call, camera, mail, map, mic, navigate, videocam });
    // A required input has no value yet in the constructor, so the id is read in an effect, which
    // runs again when the id changes. Without untracked, a signal read in the synchronous start of
    // load could become a reason to load again.
    effect(() => {
      const id = this.requestId();
      untracked(() => void this.load(id));
    });
  }

  timeText(iso: string): string {
    return exactTimeText(new Date(iso));
  }

  ago(iso: string): string {
    return relativeTimeText(new Date(iso), this.now());
  }

  mediaUrl(detail: HelpRequestDetail): string | null {
    return detail.media ? this.desk.mediaUrl(detail.media) : null;
  }

  photoUrl(detail: HelpRequestDetail): string | null {
    return detail.citizen.photo ? this.desk.mediaUrl(detail.citizen.photo) : null;
  }

  /**
   * A type guard rather than a plain test: where it holds, the position can go to positionText and
   * mapLinksOf, which do not accept null.
   */
  hasPlace(position: Position | null): position is Position {
    return position !== null;
  }

  callNumber(number: string): void {
    this.dialler.call(number).then(
      () => this.log.write('The dialler was asked to call a citizen'),
      (error: unknown) => this.log.write('The dialler could not call', error),
    );
  }

  /**
   * Cuts a typed note to the limit. A note handed straight to markHandled does not pass through
   * here and is sent as given.
   */
  setNote(value: string): void {
    this.note.set(value.slice(0, HANDLED_NOTE_MAX_LENGTH));
  }

  /** Whether the request's kind sends a file that the detail shows. */
  hasFile(kind: HelpRequestKind): boolean {
    return kind === 'photo' || kind === 'video' || kind === 'audio';
  }

  /**
   * Three days running adds " (3 days running)"; a single day adds nothing.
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

  contactTextLine(text: ContactText): string {
    const who = `${text.name} (${text.contactNo})`;
    // There is no default case: under strict null checks the compiler then objects when a status
    // is added without its sentence here.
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

  /**
   * Without an argument the typed note is sent, trimmed; a caller can pass a ready-made one
   * instead. Nothing happens before a request is loaded or while an earlier save is still running.
   */
  async markHandled(note = this.note().trim()): Promise<void> {
    const request = this.request();
    if (!request || this.saving()) return;
    this.saving.set(true);
    try {
      const outcome = await this.desk.markHandled(request.id, note);
      if (outcome.kind !== 'ok') {
        await this.showProblem(outcome, 'The request could not be marked handled.');
        // Someone else handled it meanwhile: show who.
        if (outcome.kind === 'refused' && outcome.httpStatus === 409) void this.load(request.id);
        return;
      }
      // Only the row is replaced, so the citizen and media already loaded stay. A detail that a
      // new load has cleared in the meantime stays null.
      this.detail.update((detail) => detail && { ...detail, request: outcome.value });
      this.changed.emit(outcome.value);
      await this.feedback.presentToast('Marked handled. The citizen can see your note.');
    } finally {
      // Reached after success, after the early return and after a throw alike. Left set, it would
      // make the check at the top turn away later tries.
      this.saving.set(false);
    }
  }

  private async load(id: number): Promise<void> {
    // Cleared before the wait, so the previous request is not shown under the new id and a note
    // typed for one request cannot go out with another. Loading the same id again clears the note
    // too.
    this.detail.set(null);
    this.loadProblem.set(null);
    this.note.set('');
    const outcome = await this.desk.helpRequest(id);
    // If 7 is opened and then 8, a late answer for 7 finds 8 here and is dropped, whether it is a
    // request or a problem.
    if (id !== this.requestId()) return;
    this.now.set(new Date());
    if (outcome.kind !== 'ok') {
      this.loadProblem.set(deskProblemText(outcome, 'This help request could not be opened.'));
      await this.showProblem(outcome, 'This help request could not be opened.');
      return;
    }
    this.detail.set(outcome.value);
    this.changed.emit(outcome.value.request);
  }

  /**
   * Only an outcome of kind failure is logged with its reason; the officer gets the alert for the
   * other kinds as well. The promise settles with the alert's, so a caller that awaits it goes on
   * after that.
   */
  private async showProblem(outcome: DeskOutcome<unknown>, what: string): Promise<void> {
    if (outcome.kind === 'failure') this.log.write(what, outcome.reason);
    await this.feedback.alert(ERROR_TITLE, deskProblemText(outcome, what));
  }
}
