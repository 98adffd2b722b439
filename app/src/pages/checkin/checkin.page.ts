/*
 * Lets a citizen see and change the daily check-in, this phone's reminder for it, and which
 * emergency contacts may be texted. Loading and saving both end in `show`, which replaces the
 * status and the editable form with the reply and brings the reminders in line with it. Edits to
 * the settings stay in the form until they are saved, while a consent choice is sent at once.
 * Errors thrown by the check-in and reminder calls are logged here instead of being passed on.
 */
import { Component, computed, inject, signal } from '@angular/core';
import type { CheckinSettings, CheckinStatus, MyContact } from '@norwenn/contract';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButton } from '../../ui/back-button';
import { ERROR_TITLE } from '../../backend/call-policies';
import { CHECKIN_REMINDERS, CITIZEN_CHECKIN } from '../../backend/checkin-provider';
import type { ReminderState } from '../../backend/checkin-reminders';
import { phoneTimeZone } from '../../backend/citizen-checkin';
import type { DeskOutcome } from '../../backend/desk-client';
import { Feedback } from '../../backend/feedback';
import { DiagnosticLog } from '../../platform/diagnostic-log';
import { deskProblemText } from '../../ui/desk-problem';
import { GRACE_CHOICES, REMINDER_TEXTS, todayText } from './checkin-text';

/** The citizen turns the daily "I'm OK" on or off, sets its time and wait, or is away. */
@Component({
  selector: 'app-checkin',
  imports: [BackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
  templateUrl: './checkin.page.html',
  styleUrl: './checkin.page.scss',
})
export class CheckinPage {
  private readonly checkins = inject(CITIZEN_CHECKIN);
  private readonly reminders = inject(CHECKIN_REMINDERS);
  private readonly feedback = inject(Feedback);
  private readonly log = inject(DiagnosticLog);

  readonly status = signal<CheckinStatus | null>(null);
  /**
   * The settings being edited; null until a load succeeds, and until then `set` and `save` do
   * nothing.
   */
  readonly form = signal<CheckinSettings | null>(null);
  readonly problem = signal<string | null>(null);
  readonly saving = signal(false);
  readonly contacts = signal<readonly MyContact[]>([]);
  readonly consentSaving = signal(false);
  /**
   * Follows the state held by the injected reminders object, which `guard` also writes to when a
   * change fails.
   */
  readonly reminderText = computed(() => REMINDER_TEXTS[this.reminders.state()]);
  readonly today = computed(() => {
    const status = this.status();
    return status ? todayText(status) : '';
  });
  /** The usual waits, and the one set by an officer when it is none of them. */
  readonly graceChoices = computed(() => {
    // A stored wait of 45 matches none of the usual ones, so "45 minutes" is added at the end.
    // Before the form has loaded, the usual list is used alone.
    const minutes = this.form()?.graceMinutes;
    return minutes === undefined || GRACE_CHOICES.some((c) => c.minutes === minutes)
      ? GRACE_CHOICES
      : [...GRACE_CHOICES, { minutes, label: `${minutes} minutes` }];
  });

  constructor() {
    // The two loads run independently, so contacts that cannot be read do not hold up the check-in
    // itself.
    void this.load();
    void this.loadContacts();
  }

  /** Asks for the phone's permission now, never before the citizen pressed the button. */
  async remindHere(): Promise<void> {
    // The reminder is set from the loaded status, so a press before there is one does nothing.
    const status = this.status();
    if (status) await this.guard(() => this.reminders.turnOn(status), 'failed');
  }

  async stopReminders(): Promise<void> {
    await this.guard(() => this.reminders.turnOff(), 'stop-failed');
  }

  /**
   * Runs a reminder change and turns a thrown error into a state the citizen can act on: `failed`
   * offers the button that turns reminders on, `stop-failed` the one that turns them off.
   */
  private async guard(run: () => Promise<void>, failed: ReminderState): Promise<void> {
    try {
      await run();
    } catch (error) {
      this.log.write('The reminder could not be changed', error);
      this.reminders.state.set(failed);
    }
  }

  /** Each tick is kept at once: the citizen's word on one contact. */
  async setConsent(contact: MyContact, mayText: boolean): Promise<void> {
    this.consentSaving.set(true);
    try {
      // A thrown error becomes a `failure` outcome, so it takes the same path to the alert as a
      // refusal that was returned.
      const outcome = await this.checkins
        .setTextConsent({ position: contact.position, mayText })
        .catch((error: unknown): DeskOutcome<never> => {
          this.log.write('The consent could not be sent', error);
          return { kind: 'failure', reason: 'the check-in part of the app did not load' };
        });
      if (outcome.kind !== 'ok') {
        await this.feedback.alert(
          ERROR_TITLE,
          deskProblemText(outcome, 'Your choice could not be saved.'),
        );
        // Read again after the alert, so that the list comes from the service and not from the
        // choice that was not saved.
        await this.loadContacts();
        return;
      }
      // The reply carries the contacts as a list, which replaces the old one instead of patching a
      // single entry.
      this.contacts.set(outcome.value.contacts);
      await this.feedback.presentToast(
        mayText ? `${contact.name} will be told.` : `${contact.name} will not be told.`,
      );
    } finally {
      this.consentSaving.set(false);
    }
  }

  private async loadContacts(): Promise<void> {
    try {
      const outcome = await this.checkins.contacts();
      // An outcome other than `ok` leaves the list as it was and shows no message.
      if (outcome.kind === 'ok') this.contacts.set(outcome.value.contacts);
    } catch (error) {
      this.log.write('The emergency contacts could not be read', error);
    }
  }

  /**
   * The key's type ties the value to its field. The spread makes a new object, which the signal
   * needs to notice the change; a null form stays null.
   */
  set<K extends keyof CheckinSettings>(key: K, value: CheckinSettings[K]): void {
    this.form.update((form) => form && { ...form, [key]: value });
  }

  async load(): Promise<void> {
    this.problem.set(null);
    const outcome = await this.call(() => this.checkins.status());
    if (outcome.kind !== 'ok') {
      this.problem.set(deskProblemText(outcome, 'Your check-in could not be loaded.'));
      return;
    }
    this.show(outcome.value);
  }

  async save(): Promise<void> {
    const form = this.form();
    // The flag turns away a second press while the first save is still running; `finally` clears
    // it on each way out.
    if (!form || this.saving()) return;
    this.saving.set(true);
    try {
      // The day is the phone's: a citizen who moved takes their zone with them.
      const outcome = await this.call(() =>
        this.checkins.save({ ...form, timeZone: phoneTimeZone() }),
      );
      // On a refusal the form keeps the citizen's edits, so they can press save again without
      // retyping.
      if (outcome.kind !== 'ok') {
        await this.feedback.alert(
          ERROR_TITLE,
          deskProblemText(outcome, 'Your check-in could not be saved.'),
        );
        return;
      }
      this.show(outcome.value);
      await this.feedback.presentToast(
        outcome.value.settings.enabled
          ? 'Saved. See you at your time.'
          : 'Saved: the check-in is off.',
      );
    } finally {
      this.saving.set(false);
    }
  }

  /**
   * Status and form share one settings object until the first edit, which copies it. The status
   * therefore keeps the last settings received while the form changes.
   */
  private show(status: CheckinStatus): void {
    this.status.set(status);
    this.form.set(status.settings);
    // The phone's own reminders move with each change of time, days away or off.
    void this.guard(() => this.reminders.resume(status), 'failed');
  }

  /**
   * Turns a rejected call into a `failure` outcome, so `load` and `save` have just the outcome's
   * kind to test.
   */
  private async call(
    send: () => Promise<DeskOutcome<CheckinStatus>>,
  ): Promise<DeskOutcome<CheckinStatus>> {
    try {
      return await send();
    } catch (error) {
      this.log.write('The check-in could not be reached', error);
      return { kind: 'failure', reason: 'the check-in part of the app did not load' };
    }
  }
}
