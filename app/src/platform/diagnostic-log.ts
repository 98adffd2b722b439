/** Where log lines go: the platform console (the native shells forward it to their logs). */
export interface LogSink {
  info(line: string): void;
}

const HIDDEN = '[hidden]';

function describe(detail: unknown): string {
  if (detail instanceof Error) return `${detail.name}: ${detail.message}`;
  if (typeof detail === 'string') return detail;
  try {
    return JSON.stringify(detail) ?? String(detail);
  } catch {
    return String(detail);
  }
}

/**
 * The diagnostic log: one line of free text per event. Secrets registered with `protect`
 * (the client key, session tokens) are blanked out of every line, so a failure that quotes
 * a request still cannot leak them. Callers never pass passwords in the first place.
 */
export class DiagnosticLog {
  private readonly secrets = new Set<string>();

  constructor(private readonly sink: LogSink = console) {}

  protect(secret: string): void {
    if (secret !== '') this.secrets.add(secret);
  }

  write(event: string, detail?: unknown): void {
    let line = detail === undefined ? event : `${event}: ${describe(detail)}`;
    for (const secret of this.secrets) line = line.split(secret).join(HIDDEN);
    this.sink.info(line);
  }
}
