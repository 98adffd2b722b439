import type { Db } from '../db/connect.js';
import { moveWork, scheduleWork } from '../db/scheduled-work-repo.js';
import {
  claimTextSend,
  finishTextSend,
  insertTextSend,
  listConsentingContacts,
  listUntriedTexts,
  rewordText,
} from '../db/text-sends-repo.js';
import type { WorkHandler } from '../schedule/scheduler.js';
import type { TextSender } from './text-sender.js';

/** The scheduled work that makes one attempt at one text message. */
export const TEXT_SEND_WORK = 'text.send';

/** Tries after the first: 1 min, 5 min, 30 min; then the send is given up as failed. */
export const TEXT_RETRY_DELAYS_MS = [60_000, 300_000, 1_800_000] as const;

export function missedCheckinText(citizenName: string, stationName: string): string {
  return `${citizenName} has not checked in today. ${stationName} police station has been told.`;
}

/** The subject of a send's attempt: the send's id and the attempt's number. */
const attemptSubject = (sendId: number, attempt: number) => `${sendId}:${attempt}`;

/**
 * Records one text per consenting contact of the citizen and schedules its first attempt
 * (now, or at `firstAt`), inside the caller's transaction: the texts exist exactly when
 * the request does.
 */
export async function queueContactTexts(
  trx: Db,
  request: { id: number; citizenId: number; body: string },
  now: Date,
  firstAt: Date = now,
): Promise<void> {
  const at = now.toISOString();
  const dueAt = firstAt.toISOString();
  for (const contact of await listConsentingContacts(trx, request.citizenId)) {
    const id = await insertTextSend(
      trx,
      {
        requestId: request.id,
        contactId: contact.id,
        name: contact.name,
        number: contact.contact_no,
        body: request.body,
      },
      at,
    );
    const subject = attemptSubject(id, 1);
    await scheduleWork(trx, { kind: TEXT_SEND_WORK, subject, dueAt, now: at });
  }
}

/**
 * The request's texts not tried yet take new words and go now, inside the caller's
 * transaction; a text already on its way or sent keeps what it said.
 */
export async function sendUntriedTextsNow(
  trx: Db,
  requestId: number,
  reword: (body: string) => string,
  now: Date,
): Promise<void> {
  const untried = await listUntriedTexts(trx, requestId);
  for (const text of untried) await rewordText(trx, text.id, reword(text.body));
  const subjects = untried.map((text) => attemptSubject(text.id, 1));
  await moveWork(trx, TEXT_SEND_WORK, subjects, now.toISOString());
}

export interface ContactTexter {
  readonly handler: WorkHandler;
  /** Waits for the sends on their way, so their outcome is kept before the database closes. */
  close(): Promise<void>;
}

/**
 * The waits before each further try to keep a send's outcome when the database refuses it
 * for now (SQLite's writer busy beyond its timeout, a dropped connection): a text already
 * went, and its row must not stay "sending".
 */
export const OUTCOME_RETRY_DELAYS_MS: readonly number[] = [100, 500, 2_000, 5_000];

async function keepOutcome(record: () => Promise<void>): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await record();
      return;
    } catch (error) {
      const delay = OUTCOME_RETRY_DELAYS_MS[attempt];
      if (delay === undefined) throw error;
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

/**
 * The attempt's work marks the send "sending" and commits; only then does the message go,
 * so a stop at any moment leaves it sent at most once. The outcome is kept; a retryable
 * one puts the send back to "pending" with the next attempt scheduled.
 */
export function contactTexter(
  db: Db,
  sender: TextSender,
  clock: () => Date,
  warn: (message: string) => void,
): ContactTexter {
  const inFlight = new Set<Promise<void>>();

  async function deliver(send: { id: number; number: string; body: string; attempts: number }) {
    const outcome = await sender.send({ to: send.number, body: send.body });
    const at = clock().toISOString();
    const delay = TEXT_RETRY_DELAYS_MS[send.attempts - 1];
    if (outcome.kind === 'retry' && delay !== undefined) {
      await keepOutcome(() =>
        db.transaction().execute(async (trx) => {
          await finishTextSend(trx, send.id, {
            status: 'pending',
            detail: outcome.detail,
            at: null,
          });
          const dueAt = new Date(clock().getTime() + delay).toISOString();
          const subject = attemptSubject(send.id, send.attempts + 1);
          await scheduleWork(trx, { kind: TEXT_SEND_WORK, subject, dueAt, now: at });
        }),
      );
      return;
    }
    const status = outcome.kind === 'retry' ? 'failed' : outcome.kind;
    await keepOutcome(() => finishTextSend(db, send.id, { status, detail: outcome.detail, at }));
  }

  const handler: WorkHandler = async (trx, work) => {
    const id = Number(work.subject.split(':')[0]);
    const send = await claimTextSend(trx, id);
    if (!send) return undefined;
    return () => {
      const delivery = deliver(send)
        .catch((error: unknown) => warn(`Text message ${id} was not recorded: ${String(error)}`))
        .finally(() => inFlight.delete(delivery));
      inFlight.add(delivery);
    };
  };

  return {
    handler,
    async close() {
      await Promise.all(inFlight);
    },
  };
}
