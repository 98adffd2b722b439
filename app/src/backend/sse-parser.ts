/** One dispatched Server-Sent Event. */
export interface SseMessage {
  /** The `event:` field; "message" when the server sent none. */
  readonly event: string;
  readonly data: string;
  /** The last `id:` seen on the stream so far (it carries over to later events). */
  readonly lastEventId: string;
}

/**
 * Reads a text/event-stream as it arrives, in chunks cut anywhere: lines may end in CRLF,
 * LF or CR, comments are skipped, multi-line data is joined with LF, an event without data
 * is not dispatched. Follows the HTML standard's event-stream rules.
 */
export class SseParser {
  private buffer = '';
  private data: string[] = [];
  private event = '';
  private pendingCr = false;
  /** The stream's resume point, to send back as Last-Event-ID after a drop. */
  lastEventId = '';
  /** The server's `retry:` in milliseconds, null until it sends one. */
  retryMs: number | null = null;

  constructor(lastEventId = '') {
    this.lastEventId = lastEventId;
  }

  /** Feeds the next chunk of text; gives the events it completed. */
  push(chunk: string): SseMessage[] {
    let text = chunk;
    // A CR at the end of the last chunk may be the first half of a CRLF.
    if (this.pendingCr && text.startsWith('\n')) text = text.slice(1);
    this.pendingCr = false;
    this.buffer += text;
    const messages: SseMessage[] = [];
    let start = 0;
    for (let i = 0; i < this.buffer.length; i++) {
      const char = this.buffer[i];
      if (char !== '\n' && char !== '\r') continue;
      const message = this.takeLine(this.buffer.slice(start, i));
      if (message) messages.push(message);
      if (char === '\r') {
        if (i + 1 === this.buffer.length) this.pendingCr = true;
        else if (this.buffer[i + 1] === '\n') i++;
      }
      start = i + 1;
    }
    this.buffer = this.buffer.slice(start);
    return messages;
  }

  private takeLine(line: string): SseMessage | null {
    if (line === '') return this.dispatch();
    if (line.startsWith(':')) return null;
    const colon = line.indexOf(':');
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    switch (field) {
      case 'data':
        this.data.push(value);
        break;
      case 'event':
        this.event = value;
        break;
      case 'id':
        if (!value.includes('\0')) this.lastEventId = value;
        break;
      case 'retry':
        if (/^[0-9]+$/.test(value)) this.retryMs = Number(value);
        break;
    }
    return null;
  }

  private dispatch(): SseMessage | null {
    const data = this.data;
    const event = this.event;
    this.data = [];
    this.event = '';
    if (data.length === 0) return null;
    return { event: event || 'message', data: data.join('\n'), lastEventId: this.lastEventId };
  }
}
