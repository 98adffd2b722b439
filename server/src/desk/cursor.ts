import { RecordIdText } from '@norwenn/contract';
import type { PagePosition } from '../db/help-requests-repo.js';

// A page cursor names the last row of the page before: its time and id, opaque to the app.

export function encodeCursor(position: PagePosition): string {
  return Buffer.from(`${position.createdAt}|${position.id}`).toString('base64url');
}

const CURSOR = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?Z)\|(\d{1,20})$/;

/** The position a cursor names, undefined when it is not one this server made. */
export function decodeCursor(cursor: string): PagePosition | undefined {
  const match = CURSOR.exec(Buffer.from(cursor, 'base64url').toString());
  if (!match) return undefined;
  const id = RecordIdText.safeParse(match[2]);
  return id.success ? { createdAt: match[1]!, id: id.data } : undefined;
}
