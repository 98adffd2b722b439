import type {
  CheckinSettings,
  CheckinStatus,
  MyContacts,
  MyReminders,
  ReminderSubscription,
  TextConsent,
} from '@norwenn/contract';
import { loadOnce } from '../core/load-once';
import type { DeskClient, DeskOutcome } from './desk-client';

/** What the dashboard does with today's check-in. */
export type CheckinPrompt =
  /** Show the "I'm OK" button. */
  | { readonly kind: 'ask' }
  /** Nothing to show; look again after this many milliseconds (when today's time comes). */
  | { readonly kind: 'wait'; readonly ms: number }
  /** Nothing to show today. */
  | { readonly kind: 'none' };

/** The longest a timer waits before the dashboard asks the server again. */
const LONGEST_WAIT_MS = 6 * 60 * 60 * 1000;

/**
 * Whether the dashboard asks for today's "I'm OK", and when to look again. The server's
 * `dueAt` is compared with the phone's clock; a phone clock that is off only moves the
 * moment the button shows, the server decides what is missed.
 */
export function checkinPrompt(status: CheckinStatus, now: Date): CheckinPrompt {
  if (status.state === 'due' || status.state === 'missed') return { kind: 'ask' };
  if (status.state === 'not-yet' && status.dueAt !== null) {
    const ms = Math.max(1_000, Date.parse(status.dueAt) - now.getTime());
    return { kind: 'wait', ms: Math.min(ms, LONGEST_WAIT_MS) };
  }
  return { kind: 'none' };
}

/** The phone's own time zone, as the check-in's day is read in it. */
export function phoneTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** The citizen's daily check-in; the desk client loads with the first use, not at start-up. */
export class CitizenCheckin {
  private readonly desk: () => Promise<DeskClient>;

  /**
   * `onShown` calls its function each time the app comes back on screen and returns what
   * stops that.
   */
  constructor(
    load: () => Promise<DeskClient>,
    private readonly onShown: (run: () => void) => () => void,
  ) {
    this.desk = loadOnce(load);
  }

  /** Runs `look` each time the app is opened again from the background; returns the stop. */
  whenShownAgain(look: () => void): () => void {
    return this.onShown(look);
  }

  async status(): Promise<DeskOutcome<CheckinStatus>> {
    return (await this.desk()).myCheckin();
  }

  async save(settings: CheckinSettings): Promise<DeskOutcome<CheckinStatus>> {
    return (await this.desk()).saveMyCheckin(settings);
  }

  async checkIn(): Promise<DeskOutcome<CheckinStatus>> {
    return (await this.desk()).checkIn();
  }

  async contacts(): Promise<DeskOutcome<MyContacts>> {
    return (await this.desk()).myContacts();
  }

  async setTextConsent(consent: TextConsent): Promise<DeskOutcome<MyContacts>> {
    return (await this.desk()).setTextConsent(consent);
  }

  async reminders(): Promise<DeskOutcome<MyReminders>> {
    return (await this.desk()).myReminders();
  }

  async saveReminderSubscription(
    subscription: ReminderSubscription,
  ): Promise<DeskOutcome<undefined>> {
    return (await this.desk()).saveReminderSubscription(subscription);
  }

  async endReminderSubscription(): Promise<DeskOutcome<undefined>> {
    return (await this.desk()).endReminderSubscription();
  }
}
