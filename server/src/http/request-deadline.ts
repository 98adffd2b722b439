import type { FastifyInstance } from 'fastify';
import { withStatementDeadline } from '../db/statement-deadline.js';

/**
 * From the moment a request's body has arrived, its database work must be done within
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
    withStatementDeadline(Date.now() + deadlineMs, done);
  });
}
