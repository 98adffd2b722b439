/*
 * Registers the help desk's HTTP handlers on a Fastify app and leaves queries and state changes to
 * the modules it imports. Each handler here first resolves the bearer token to an officer or a
 * citizen, then parses the path id, query or body it needs, and only then calls on, so a throw at
 * one step keeps the later ones from running. The station or citizen a list covers comes from the
 * account found, not from the request's input.
 */
import {
  ClaimRequest,
  DESK_ROUTES,
  HandleRequest,
  HelpRequestListQuery,
  NewCallRequest,
  PageQuery,
  ReopenRequest,
  type CallRecorded,
  type HelpRequestDetail,
  type HelpRequestPage,
  type HelpRequestRow,
  type OpenCount,
} from '@norwenn/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { requireCitizen, requireOfficer } from '../auth/guards.js';
import { bearerToken } from '../auth/sessions.js';
import type { ServerContext } from '../context.js';
import { countOpenHelpRequests, listHelpRequests } from '../db/help-requests-repo.js';
import { Refusal } from '../http/envelope.js';
import { registerEventsRoute } from './events-route.js';
import { parseInput } from './input.js';
import { registerMediaRoute } from './media-route.js';
import {
  claimRequest,
  markHandled,
  openHelpRequest,
  pagePosition,
  reopenRequest,
  toPage,
} from './officer-desk.js';
import { recordCall } from './record.js';

/**
 * Path parameters arrive as strings, so the id is coerced: "42" becomes 42, while "abc", "0" and
 * "1.5" fail. The upper bound refuses integers a JavaScript number cannot hold exactly.
 */
const RequestId = z.object({ id: z.coerce.number().int().positive().max(Number.MAX_SAFE_INTEGER) });

function requestId(request: FastifyRequest): number {
  const parsed = RequestId.safeParse(request.params);
  // A malformed id is answered with 404, as a request that does not exist, and not as an input
  // error.
  if (!parsed.success) {
    throw new Refusal(
      404,
      'This help request does not exist. Go back to the list and choose another.',
    );
  }
  return parsed.data.id;
}

/** The help desk's JSON routes: officers read and answer requests, citizens follow theirs. */
export function registerDeskRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const officerOf = (request: FastifyRequest) => requireOfficer(ctx, bearerToken(request));
  const citizenOf = (request: FastifyRequest) => requireCitizen(ctx, bearerToken(request));

  app.get(DESK_ROUTES.helpRequests, async (request): Promise<HelpRequestPage> => {
    const officer = await officerOf(request);
    const query = parseInput(HelpRequestListQuery, request.query);
    // One flag sets both the query's filter and the order named to toPage, so a change to either
    // must keep the two in step.
    const openOnly = query.state === 'open';
    const rows = await listHelpRequests(ctx.db, {
      stationId: officer.station_id,
      ...(query.kind ? { kind: query.kind } : {}),
      openOnly,
      before: pagePosition(query.before),
      limit: query.limit,
    });
    return toPage(rows, query.limit, openOnly ? 'urgent-first' : 'newest');
  });

  app.get(DESK_ROUTES.openCount, async (request): Promise<OpenCount> => {
    const officer = await officerOf(request);
    return countOpenHelpRequests(ctx.db, officer.station_id);
  });

  app.get(`${DESK_ROUTES.helpRequests}/:id`, async (request): Promise<HelpRequestDetail> => {
    const officer = await officerOf(request);
    return openHelpRequest(ctx, officer, requestId(request), new Date());
  });

  app.post(`${DESK_ROUTES.helpRequests}/:id/handled`, async (request): Promise<HelpRequestRow> => {
    const officer = await officerOf(request);
    // The id is checked before the body, so a bad id gives 404 even when the body is invalid too.
    const id = requestId(request);
    const notes = parseInput(HandleRequest, request.body);
    return markHandled(ctx, officer, id, notes, new Date());
  });

  app.post(`${DESK_ROUTES.helpRequests}/:id/claim`, async (request): Promise<HelpRequestRow> => {
    const officer = await officerOf(request);
    const id = requestId(request);
    const { takeOver } = parseInput(ClaimRequest, request.body);
    return claimRequest(ctx, officer, id, takeOver, new Date());
  });

  app.post(`${DESK_ROUTES.helpRequests}/:id/reopen`, async (request): Promise<HelpRequestRow> => {
    const officer = await officerOf(request);
    const id = requestId(request);
    const { reason } = parseInput(ReopenRequest, request.body);
    return reopenRequest(ctx, officer, id, reason, new Date());
  });

  app.post(DESK_ROUTES.calls, async (request, reply): Promise<CallRecorded> => {
    const citizen = await citizenOf(request);
    const call = parseInput(NewCallRequest, request.body);
    const { id, created } = await recordCall(ctx, citizen, call, new Date());
    // 201 tells the client a call was created and 200 that none was; the body carries an id either
    // way. The returned object is the reply, so this line only sets the status.
    void reply.code(created ? 201 : 200);
    return { id };
  });

  app.get(DESK_ROUTES.myRequests, async (request): Promise<HelpRequestPage> => {
    const citizen = await citizenOf(request);
    const query = parseInput(PageQuery, request.query);
    // With openOnly false, citizens keep seeing their requests after these are handled.
    const rows = await listHelpRequests(ctx.db, {
      citizenId: citizen.id,
      openOnly: false,
      before: pagePosition(query.before),
      limit: query.limit,
    });
    return toPage(rows, query.limit);
  });

  registerEventsRoute(app, ctx);
  registerMediaRoute(app, ctx);
}
