import { EventPointText } from '@norwenn/contract';

/** One Server-Sent Event with its resume point. `data` is one line of JSON. */
export function eventFrame(id: number, data: string): string {
  return `id: ${id}\ndata: ${data}\n\n`;
}

/** The Last-Event-ID a client sends: an event id, or undefined when none was sent. */
export function parseLastEventId(
  header: string | string[] | undefined,
): number | 'invalid' | undefined {
  if (header === undefined || header === '') return undefined;
  if (typeof header !== 'string') return 'invalid';
  const id = EventPointText.safeParse(header.trim());
  return id.success ? id.data : 'invalid';
}
