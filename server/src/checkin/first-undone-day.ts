import type { Db } from '../db/connect.js';
import { isWorkDone, scheduleWork } from '../db/scheduled-work-repo.js';
import { citizenDaySubject, type CheckinDay } from './plan.js';

/**
 * Schedules the citizen's duty of `kind` for the first day `next` gives (after `after`)
 * whose duty was not done already, due at `dueOf(day)`: a day done once is never
 * scheduled again, whatever the settings become.
 */
export async function scheduleFirstUndoneDay(
  db: Db,
  kind: string,
  citizenId: number,
  next: (after?: string) => CheckinDay | null,
  dueOf: (day: CheckinDay) => Date,
  now: Date,
  after?: string,
): Promise<void> {
  let day = next(after);
  while (day && (await isWorkDone(db, kind, citizenDaySubject(citizenId, day.date)))) {
    day = next(day.date);
  }
  if (!day) return;
  await scheduleWork(db, {
    kind,
    subject: citizenDaySubject(citizenId, day.date),
    dueAt: dueOf(day).toISOString(),
    now: now.toISOString(),
  });
}
