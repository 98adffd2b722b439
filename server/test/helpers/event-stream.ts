import { DESK_ROUTES, DeskEvent } from '@norwenn/contract';

export interface ReceivedEvent {
  readonly id: number;
  readonly event: DeskEvent;
}

export interface EventStream {
  readonly status: number;
  readonly headers: Headers;
  /** The next event; rejects when the stream ends first. */
  next(): Promise<ReceivedEvent>;
  /** Resolves at the next comment line (a heartbeat). */
  nextComment(): Promise<string>;
  /** Resolves when the server has ended the stream. */
  readonly ended: Promise<void>;
  /** Whether it has ended by now. */
  isEnded(): boolean;
  close(): void;
}

/** Opens `GET /api/events` the way the app does: fetch with a Bearer header, read as a stream. */
export async function openEventStream(
  baseUrl: string,
  token: string | undefined,
  lastEventId?: number | string,
): Promise<EventStream> {
  const abort = new AbortController();
  const response = await fetch(`${baseUrl}${DESK_ROUTES.events}`, {
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(lastEventId !== undefined ? { 'last-event-id': String(lastEventId) } : {}),
    },
    signal: abort.signal,
  });
  const events: ReceivedEvent[] = [];
  const comments: string[] = [];
  let wake: (() => void) | undefined;
  let done = false;
  let text = '';

  const ended = (async () => {
    if (!response.body || response.status !== 200) return;
    const decoder = new TextDecoder();
    try {
      for await (const chunk of response.body) {
        text += decoder.decode(chunk, { stream: true });
        let end;
        while ((end = text.indexOf('\n\n')) !== -1) {
          const frame = text.slice(0, end);
          text = text.slice(end + 2);
          const lines = frame.split('\n');
          const id = lines.find((l) => l.startsWith('id: '));
          const data = lines.find((l) => l.startsWith('data: '));
          if (id && data) {
            events.push({
              id: Number(id.slice(4)),
              event: DeskEvent.parse(JSON.parse(data.slice(6))),
            });
          }
          comments.push(...lines.filter((l) => l.startsWith(':')));
        }
        wake?.();
      }
    } catch {
      // Aborted by close().
    } finally {
      done = true;
      wake?.();
    }
  })();

  async function waitFor<T>(take: () => T | undefined): Promise<T> {
    for (;;) {
      const item = take();
      if (item !== undefined) return item;
      if (done) throw new Error('the event stream ended');
      await new Promise<void>((resolve) => (wake = resolve));
    }
  }

  return {
    status: response.status,
    headers: response.headers,
    next: () => waitFor(() => events.shift()),
    nextComment: () => waitFor(() => comments.shift()),
    ended,
    isEnded: () => done,
    close: () => abort.abort(),
  };
}
