/** One Server-Sent Event with its resume point. `data` is one line of JSON. */
export function eventFrame(id: number, data: string): string {
  return `id: ${id}\ndata: ${data}\n\n`;
}

/** The Last-Event-ID a client sends: a whole number, or undefined when none was sent. */
export function parseLastEventId(
  header: string | string[] | undefined,
): number | 'invalid' | undefined {
  if (header === undefined || header === '') return undefined;
  if (typeof header !== 'string' || !/^\d{1,15}$/.test(header.trim())) return 'invalid';
  return Number(header.trim());
}
