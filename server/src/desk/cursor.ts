import type { PagePosition } from '../db/help-requests-repo.js';

// A page cursor names the last row of the page before: its time and id, opaque to the app.

export function encodeCursor(position: PagePosition): string {
  return Buffer.from(`${position.createdAt}|${position.id}`).toString('base64url');
}

const CURSOR = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?Z)\|([1-9]\d{0,15})$/;

/** The position a cursor names, undefined when it is not one this server made. */
export function decodeCursor(cursor: string): PagePosition | undefined {
  const match = CURSOR.exec(Buffer.from(cursor, 'base64url').toString());
  if (!match) return undefined;
  const id = Number(match[2]);
  return Number.isSafeInteger(id) ? { createdAt: match[1]!, id } : undefined;
}
