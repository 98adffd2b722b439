import { CALL_BUTTONS, type NewCallRequest, type Position } from '@norwenn/contract';
import type { DiagnosticLog } from '../platform/diagnostic-log';
import type { KeyValueStore } from '../platform/key-value-store';
import { CALL_RETRY_TIMING, RetryingSender, type RetryTiming } from './retrying-sender';
import { StoredList } from './stored-list';

/** Where the calls not yet recorded by the server wait, across restarts. */
export const CALL_QUEUE_KEY = 'pendingCallRequests';

/**
 * How one attempt ended. "rejected": the server refused the call for good (it is logged and
 * dropped, as sending it again would be refused again); "retry": try again later.
 */
export type SendResult = 'stored' | 'rejected' | 'retry';

export interface CallQueueDeps {
  readonly store: KeyValueStore;
  readonly send: (call: NewCallRequest) => Promise<SendResult>;
  readonly log: DiagnosticLog;
  /** Runs `run` once after `ms`; the returned function cancels it. */
  readonly schedule: (run: () => void, ms: number) => () => void;
  /** Registers `run` for when the phone is back online. */
  readonly onOnline: (run: () => void) => void;
}

// Checked by hand: a schema library here would be in the start-up script for one small list.
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isCoordinate = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

function storedPosition(value: unknown): Position | null | undefined {
  if (value === null) return null;
  if (!isRecord(value) || !isCoordinate(value.latitude) || !isCoordinate(value.longitude)) {
    return undefined;
  }
  return { latitude: value.latitude, longitude: value.longitude };
}

/** One stored call with just its own fields, or undefined when it is not one. */
function storedCall(value: unknown): NewCallRequest | undefined {
  if (!isRecord(value)) return undefined;
  const { clientId, button, placedAt } = value;
  const position = storedPosition(value.position);
  if (typeof clientId !== 'string' || typeof placedAt !== 'string' || position === undefined) {
    return undefined;
  }
  const known = CALL_BUTTONS.find((name) => name === button);
  if (known === undefined) return undefined;
  return { clientId, button: known, placedAt, position };
}

/** The stored list, or undefined when any part of it is not a stored call. */
function storedQueue(value: unknown): NewCallRequest[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const calls = value.map(storedCall);
  return calls.every((call): call is NewCallRequest => call !== undefined) ? calls : undefined;
}

function sameCall(a: NewCallRequest, b: NewCallRequest): boolean {
  return (
    a.clientId === b.clientId &&
    a.position?.latitude === b.position?.latitude &&
    a.position?.longitude === b.position?.longitude
  );
}

/**
 * The help requests left by calls, kept in the key-value store until the server has them:
 * written before any attempt, sent oldest first, retried with a growing pause, on start and
 * when the phone comes back online. Nothing here ever holds up the dial.
 */
export class CallQueue {
  private readonly calls: StoredList<NewCallRequest>;
  private readonly sender: RetryingSender<NewCallRequest, 'stored' | 'rejected'>;

  constructor(deps: CallQueueDeps, timing: RetryTiming = CALL_RETRY_TIMING) {
    this.calls = new StoredList(
      deps.store,
      CALL_QUEUE_KEY,
      storedQueue,
      deps.log,
      'The stored call requests were unreadable and are dropped',
    );
    this.sender = new RetryingSender(
      {
        waiting: () => this.pending(),
        send: (call) => deps.send(call),
        settle: async (call, outcome) => {
          if (outcome === 'rejected') {
            deps.log.write(`The station refused the call request ${call.clientId}`);
          }
          // A position added while the call was on its way keeps it here, to go next.
          await this.calls.change((calls) => calls.filter((c) => !sameCall(c, call)));
        },
        name: () => 'call request',
        failedRun: 'The stored call requests could not be read',
      },
      deps,
      timing,
    );
  }

  /** Sends what an earlier run left, and again whenever the phone is back online. */
  start(): void {
    this.sender.start();
  }

  /** Keeps the call; resolves once it is stored on the phone (not yet sent). */
  add(call: NewCallRequest): Promise<void> {
    return this.calls.change((calls) => [
      ...calls.filter((c) => c.clientId !== call.clientId),
      call,
    ]);
  }

  /**
   * Gives a call its position: in its place while it waits here, else as a repeat of the
   * call to send (the server adds the position to the call it stored without one).
   */
  addPosition(call: NewCallRequest, position: Position): Promise<void> {
    const located = { ...call, position };
    return this.calls.change((calls) =>
      calls.some((c) => c.clientId === call.clientId)
        ? calls.map((c) => (c.clientId === call.clientId ? { ...c, position } : c))
        : [...calls, located],
    );
  }

  /** The calls still waiting, oldest first. */
  pending(): Promise<NewCallRequest[]> {
    return this.calls.items();
  }

  /** Sends every waiting call; one run at a time, a call made meanwhile joins the run. */
  flush(): Promise<void> {
    return this.sender.flush();
  }
}
