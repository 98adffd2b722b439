import type { OutgoingHttpHeaders } from 'node:http';
import { DESK_ROUTES } from '@norwenn/contract';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/connect.js';
import { isResumePointKept } from '../db/desk-events-repo.js';
import { responseSink } from './response-sink.js';
import { parseLastEventId } from './sse.js';
import { Refusal } from '../http/envelope.js';
import { closeIdleSocketsOnClose } from '../http/idle-sockets.js';
import { callingOfficer, callingSessionHash } from '../api/api-scope.js';
import type { Desk } from './desk.js';

/** What one stream may hold for a slow reader before it is cut off. */
export const STREAM_BUFFER_BYTES = 48 * 1024;
/** How long a client waits before reconnecting. */
const RETRY_MS = 3000;

/** What the route reads: the log, for resume points, and the desk's streams and feeds. */
export interface EventsRouteParts {
  readonly db: Db;
  readonly desk: Pick<Desk, 'streams' | 'feeds'>;
}

/**
 * `GET /api/events`: the officer's station's events as Server-Sent Events, from the event
 * after Last-Event-ID when the client sends one (a list's `lastEventId` or the last event
 * received). A point from before what the log keeps is refused with 410: replaying from it
 * would silently miss events, so the client reloads its list instead.
 */
export function registerEventsRoute(app: FastifyInstance, parts: EventsRouteParts): void {
  const { db, desk } = parts;
  closeIdleSocketsOnClose(app);
  app.get(DESK_ROUTES.events, { config: { caller: 'officer' } }, async (request, reply) => {
    const officer = callingOfficer(request);
    const resumeAfter = parseLastEventId(request.headers['last-event-id']);
    if (resumeAfter === 'invalid') {
      throw new Refusal(400, 'The Last-Event-ID is not an event id. Reconnect without it.');
    }
    if (
      resumeAfter !== undefined &&
      !(await isResumePointKept(db, officer.station_id, resumeAfter))
    ) {
      throw new Refusal(
        410,
        'Events since this point are no longer kept. Reload the list, then reconnect without Last-Event-ID.',
      );
    }
    reply.hijack();
    const raw = reply.raw;
    // The socket closes with the stream, so a server shutting down waits for nothing.
    raw.shouldKeepAlive = false;
    raw.writeHead(200, {
      ...(reply.getHeaders() as OutgoingHttpHeaders),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
    });
    const sink = responseSink(raw, STREAM_BUFFER_BYTES);
    try {
      // Recorded first: a logout or a move from now on ends this stream too.
      await desk.streams.open({
        officerId: officer.id,
        stationId: officer.station_id,
        sessionHash: callingSessionHash(request),
        sink,
      });
      // The head goes out with the first write: only once the stream's start is fixed, so
      // nothing that commits after a client sees its stream open can fall before that start.
      await desk.feeds.subscribe(officer.station_id, resumeAfter, sink);
      sink.write(`retry: ${RETRY_MS}\n\n`);
    } catch (error) {
      request.log.error({ err: error }, 'event stream failed');
      sink.close();
    }
  });
}
