import { DESK_ROUTES, DeskEvent } from '@norwenn/contract';
import type { DiagnosticLog } from '../platform/diagnostic-log';
import type { DeskClient } from './desk-client';
import { SseParser } from './sse-parser';

/** "stopped": the session cannot read the stream (logged out, not an officer). */
export type StreamState = 'connecting' | 'live' | 'reconnecting' | 'stopped';

export interface StreamListener {
  readonly event: (event: DeskEvent) => void;
  readonly state?: (state: StreamState) => void;
  /**
   * The stream went live from "now" (no resume point, or one the server no longer kept):
   * what was loaded before may have missed changes, so load it again.
   */
  readonly resync?: () => void;
}

export interface DeskEventStreamConfig {
  readonly fetch: typeof fetch;
  /** The wait before the first reconnection; it doubles up to `maxReconnectMs`. */
  readonly firstReconnectMs: number;
  readonly maxReconnectMs: number;
  /** A connection silent for this long is taken as dropped (the server sends keep-alives). */
  readonly idleMs: number;
}

export const DESK_EVENT_STREAM_TIMING = {
  firstReconnectMs: 1_000,
  maxReconnectMs: 30_000,
  idleMs: 45_000,
} as const;

function waitFor(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => (clearTimeout(timer), resolve()), { once: true });
  });
}

/** How one connection ended without a network fault. */
type ConnectionEnd = 'aborted' | 'refused' | 'gone';

/**
 * The officer's live events: one fetch-streamed connection to the station's Server-Sent
 * Events, shared by every screen that listens, open while at least one does. A dropped
 * connection is opened again after a growing pause and resumes with Last-Event-ID: the last
 * event received, or the point of the list loaded since, so nothing sent in between is
 * missed even when no event came yet. Without a resume point the stream starts from now and
 * asks its listeners to load again.
 */
export class DeskEventStream {
  private readonly listeners = new Set<StreamListener>();
  private running?: AbortController;
  /** The Last-Event-ID of the next connection; '' for none. */
  private resumePoint = '';
  private state: StreamState = 'stopped';
  /** The server's `retry:`, which replaces the first pause. */
  private serverRetryMs: number | null = null;

  constructor(
    private readonly config: DeskEventStreamConfig,
    private readonly desk: DeskClient,
    private readonly log: DiagnosticLog,
  ) {}

  /** Starts listening; the returned function stops. */
  subscribe(listener: StreamListener): () => void {
    this.listeners.add(listener);
    listener.state?.(this.state);
    if (!this.running) {
      const running = new AbortController();
      this.running = running;
      void this.run(running.signal);
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        this.running?.abort();
        this.running = undefined;
        // Nobody listens once the officer has logged out: the next login starts afresh.
        this.resumePoint = '';
      }
    };
  }

  /**
   * What a listener just loaded reflects every event up to `eventId` (a list's
   * `lastEventId`): a later connection resumes from there.
   */
  resumeFrom(eventId: number): void {
    if (this.listeners.size > 0) this.resumePoint = String(eventId);
  }

  private setState(state: StreamState): void {
    this.state = state;
    for (const listener of this.listeners) listener.state?.(state);
  }

  private firstPauseMs(): number {
    return this.serverRetryMs ?? this.config.firstReconnectMs;
  }

  private async run(signal: AbortSignal): Promise<void> {
    let pauseMs = this.firstPauseMs();
    this.setState('connecting');
    while (!signal.aborted) {
      try {
        const end = await this.connectOnce(signal, (fromNow) => {
          pauseMs = this.firstPauseMs();
          this.setState('live');
          if (fromNow) for (const listener of this.listeners) listener.resync?.();
        });
        if (end === 'refused') {
          this.setState('stopped');
          return;
        }
        if (end === 'gone') {
          this.log.write('The help desk events since the list are no longer kept: reloading');
          this.resumePoint = '';
          continue;
        }
      } catch (error) {
        if (signal.aborted) break;
        this.log.write('The help desk event stream dropped', error);
      }
      if (signal.aborted) break;
      this.setState('reconnecting');
      await waitFor(pauseMs, signal);
      pauseMs = Math.min(pauseMs * 2, this.config.maxReconnectMs);
    }
    if (this.listeners.size === 0) this.state = 'stopped';
  }

  /**
   * One connection, read until it ends; throws when it dropped. `onOpen` is told whether the
   * stream starts from now rather than from a resume point.
   */
  private async connectOnce(
    signal: AbortSignal,
    onOpen: (fromNow: boolean) => void,
  ): Promise<ConnectionEnd> {
    const token = await this.desk.sessionToken();
    if (token === null) {
      this.log.write('The help desk event stream needs a login');
      return 'refused';
    }
    const connection = new AbortController();
    const stop = () => connection.abort();
    signal.addEventListener('abort', stop, { once: true });
    let idle: ReturnType<typeof setTimeout> | undefined;
    const watchIdle = () => {
      clearTimeout(idle);
      idle = setTimeout(
        () => connection.abort(new Error('no data from the event stream in time')),
        this.config.idleMs,
      );
    };
    const resumePoint = this.resumePoint;
    const parser = new SseParser(resumePoint);
    try {
      const headers = new Headers({
        Accept: 'text/event-stream',
        Authorization: `Bearer ${token}`,
      });
      if (resumePoint !== '') headers.set('Last-Event-ID', resumePoint);
      watchIdle();
      const response = await this.config.fetch(this.desk.urlOf(DESK_ROUTES.events), {
        headers,
        cache: 'no-store',
        signal: connection.signal,
      });
      if (response.status === 401 || response.status === 403) {
        this.log.write(`The help desk event stream was refused (HTTP ${response.status})`);
        return 'refused';
      }
      if (response.status === 410) {
        await response.body?.cancel();
        return 'gone';
      }
      if (!response.ok || !response.body) {
        throw new Error(`HTTP ${response.status} from the event stream`);
      }
      onOpen(resumePoint === '');
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
      for (;;) {
        const { value, done } = await reader.read();
        if (done || signal.aborted) break;
        watchIdle();
        for (const message of parser.push(value)) {
          this.resumePoint = message.lastEventId;
          this.deliver(message.data);
          if (signal.aborted) break;
        }
      }
      throw new Error('the server ended the event stream');
    } catch (error) {
      if (signal.aborted) return 'aborted';
      if (connection.signal.aborted && connection.signal.reason instanceof Error) {
        throw connection.signal.reason;
      }
      throw error;
    } finally {
      clearTimeout(idle);
      signal.removeEventListener('abort', stop);
      if (parser.retryMs !== null) this.serverRetryMs = parser.retryMs;
    }
  }

  private deliver(data: string): void {
    let json: unknown;
    try {
      json = JSON.parse(data);
    } catch {
      json = undefined;
    }
    const parsed = DeskEvent.safeParse(json);
    if (!parsed.success) {
      this.log.write('An unreadable help desk event was skipped', data.slice(0, 200));
      return;
    }
    for (const listener of this.listeners) listener.event(parsed.data);
  }
}
