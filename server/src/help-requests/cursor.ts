import { RecordIdText } from '@norwenn/contract';
import type { PagePosition } from '../db/help-requests-repo.js';

// A page cursor names the last row of the page before: its id (and in the open list, where
// urgent requests stand first, its urgency rank), opaque to the app.

export function encodeCursor(position: PagePosition): string {
  const rank = position.urgent === undefined ? '' : `${position.urgent}|`;
  return Buffer.from(`${rank}${position.id}`).toString('base64url');
}

// A time before the id is what earlier servers wrote: a page the app holds across an
// upgrade still goes on, from its id.
const CURSOR = /^(?:([01])\|)?(?:\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?Z\|)?(\d{1,20})$/;

/** The position a cursor names, undefined when it is not one this server made. */
export function decodeCursor(cursor: string): PagePosition | undefined {
  const match = CURSOR.exec(Buffer.from(cursor, 'base64url').toString());
  if (!match) return undefined;
  const id = RecordIdText.safeParse(match[2]);
  if (!id.success) return undefined;
  return match[1] === undefined ? { id: id.data } : { urgent: Number(match[1]), id: id.data };
}
