/**
 * Where an event stands in its station's delivery order: the writing transaction's id, then
 * the event's own id. Ids are handed out when a row is inserted, not when it commits, so the
 * id alone lets a late commit land behind a reader's cursor; the transaction id, read only
 * once every transaction before it has finished, cannot.
 */
export interface EventPosition {
  /** The writer's transaction id on PostgreSQL; 0 on SQLite, whose one writer commits in id order. */
  readonly tx: bigint;
  readonly id: number;
}

/** Before every event. */
export const LOG_START: EventPosition = { tx: 0n, id: 0 };

export function comparePositions(a: EventPosition, b: EventPosition): number {
  if (a.tx !== b.tx) return a.tx < b.tx ? -1 : 1;
  return a.id - b.id;
}

export const isAfter = (a: EventPosition, b: EventPosition): boolean => comparePositions(a, b) > 0;
