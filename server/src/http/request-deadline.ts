import type { FastifyInstance, FastifyRequest } from 'fastify';
import { withStatementDeadline } from '../db/statement-deadline.js';

const startedDeadlines = new WeakMap<FastifyRequest, number>();

/**
 * Starts the request's deadline now, before its body, for work done before it arrives (a
 * session check): the rest of the request's work shares the same deadline.
 */
export function startRequestDeadline(request: FastifyRequest, deadlineMs: number): number {
  let deadline = startedDeadlines.get(request);
  if (deadline === undefined) {
    deadline = Date.now() + deadlineMs;
    startedDeadlines.set(request, deadline);
  }
  return deadline;
}

/**
 * From the moment a request's body has arrived (or from its start, for a request whose
 * deadline was started before its body), its database work must be done within
 * `deadlineMs`: a statement it would start later is refused, its transaction rolled back,
 * and the request answered 503 busy, so a reply of failure never hides a stored row.
 * Routes that stream (an event stream, an upload whose body arrives in the handler) are
 * left out by `exempt`, given the route's URL pattern.
 */
export function registerRequestDeadline(
  app: FastifyInstance,
  deadlineMs: number,
  exempt: (routeUrl: string) => boolean,
): void {
  app.addHook('preHandler', (request, _reply, done) => {
    const url = request.routeOptions.url;
    if (url === undefined || exempt(url)) return done();
    withStatementDeadline(startedDeadlines.get(request) ?? Date.now() + deadlineMs, done);
  });
}
