import type { ProcedureName } from '@norwenn/contract';

/**
 * How long the app waits for a reply, matched to how long the server may still store what
 * it was sent: giving up sooner would leave the citizen told "try again" about something
 * the server then stores; waiting much longer would keep them waiting for a reply that
 * cannot come. These are the server's defaults.
 */
export const SERVER_LIMITS = {
  /** BODY_TIMEOUT_MS: a small body must have arrived by then. */
  smallBodyMs: 15_000,
  /** REQUEST_TIMEOUT_MS: the whole of a large body (a registration, a file) must arrive by then. */
  largeBodyMs: 300_000,
  /**
   * After the body: REQUEST_DEADLINE_MS for starting statements, and then what one that
   * commits may still take, DATABASE_STATEMENT_TIMEOUT_MS and DATABASE_CONNECT_TIMEOUT_MS.
   */
  databaseWorkMs: 60_000 + 30_000 + 5_000,
} as const;

/** The reply's way back over a slow phone network. */
const REPLY_MARGIN_MS = 5_000;

export interface RequestTimeouts {
  /** A procedure with a small body, a call, a message. */
  readonly smallMs: number;
  /** A registration with its photo, a photo, video or recording sent in full. */
  readonly largeMs: number;
}

export const REQUEST_TIMEOUTS: RequestTimeouts = {
  smallMs: SERVER_LIMITS.smallBodyMs + SERVER_LIMITS.databaseWorkMs + REPLY_MARGIN_MS,
  largeMs: SERVER_LIMITS.largeBodyMs + SERVER_LIMITS.databaseWorkMs + REPLY_MARGIN_MS,
};

/** Procedures whose body carries a photo of several megabytes. */
const LARGE_BODY_PROCEDURES: ReadonlySet<ProcedureName> = new Set(['register']);

export function timeoutFor(procedure: ProcedureName, timeouts: RequestTimeouts): number {
  return LARGE_BODY_PROCEDURES.has(procedure) ? timeouts.largeMs : timeouts.smallMs;
}
