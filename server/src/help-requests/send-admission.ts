import type { ServerContext } from '../context.js';
import { countSend, dropOldSendCounts } from '../db/citizen-sends-repo.js';
import { findRequestToNote, setRequestNotice } from '../db/help-requests-repo.js';
import type { CitizenIdentity } from '../db/sessions-repo.js';
import { Refusal } from '../http/envelope.js';
import {
  LONGEST_WINDOW_MS,
  manyRequestsNotice,
  secondsLeft,
  sendWindows,
  tooManyText,
  windowStart,
  type LimitedSend,
  type SendWindow,
} from './citizen-limits.js';
import { announce, appendRequestEvent } from './request-events.js';

/** The citizen a send comes from, as the session check gave them. */
type Sender = Pick<CitizenIdentity, 'id' | 'name'>;

/**
 * Counts a new message or upload of the citizen, or refuses it (429) once a window is full.
 * The first refusal of a window puts one line on the desk; the rest add nothing. A send
 * refused by the short window is not counted in the day's.
 */
export async function admitSend(
  ctx: ServerContext,
  sender: Sender,
  what: LimitedSend,
  now: Date,
): Promise<void> {
  for (const window of sendWindows(ctx.config.citizenLimits)) {
    const sends = await countSend(
      ctx.db,
      sender.id,
      window.counted(what),
      windowStart(now, window.ms),
    );
    if (sends === 1) await dropOldCounts(ctx, sender, now);
    if (sends > window.max) await refuseSend(ctx, sender, what, { window, sends }, now);
  }
}

/** Drops the citizen's counts of windows that have all ended: a new window began. */
export function dropOldCounts(ctx: ServerContext, sender: Sender, now: Date): Promise<void> {
  const before = new Date(now.getTime() - LONGEST_WINDOW_MS).toISOString();
  return dropOldSendCounts(ctx.db, sender.id, before);
}

/**
 * Refuses a send counted over its window's bound (429); the first over it puts one line
 * on the desk.
 */
export async function refuseSend(
  ctx: ServerContext,
  sender: Sender,
  what: LimitedSend,
  over: { readonly window: SendWindow; readonly sends: number },
  now: Date,
): Promise<never> {
  const { window, sends } = over;
  if (sends === window.max + 1) {
    await noteOnDesk(ctx, sender, manyRequestsNotice(sender.name, what, window), now);
  }
  const wait = secondsLeft(now, window.ms);
  throw new Refusal(429, tooManyText(what, wait), { 'retry-after': String(wait) });
}

/** Puts a line about the citizen on their newest open request (else their newest one). */
async function noteOnDesk(ctx: ServerContext, sender: Sender, notice: string, now: Date) {
  const noted = await ctx.db.transaction().execute(async (trx) => {
    const id = await findRequestToNote(trx, sender.id);
    if (id === undefined) return undefined;
    await setRequestNotice(trx, id, notice);
    return appendRequestEvent(trx, 'request.noted', id, now.toISOString());
  });
  if (noted)
    announce(ctx, { type: 'request.noted', stationId: noted.station_id, requestId: noted.id });
}
