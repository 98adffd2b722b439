/*
 * Registers the help desk's HTTP endpoints on a Fastify app and passes each call on to the desk,
 * call-recording or repository functions. A handler first takes the caller from the request, then
 * parses the path, query or body, and touches the database only after that, so malformed input is
 * refused before any read or write. The station or citizen a list covers comes from that caller,
 * not from the input. Rows return in the contract's shapes, and the handlers keep no state between
 * requests.
 */
import {
  ClaimRequest,
  DESK_ROUTES,
  HandleRequest,
  HelpRequestListQuery,
  NewCallRequest,
  PAGE_SIZE_MAX,
  PageQuery,
  RecordIdText,
  ReopenRequest,
  type CallRecorded,
  type DistrictOverdueList,
  type HelpRequestDetail,
  type HelpRequestPage,
  type HelpRequestRow,
  type OpenCount,
  type StationRequestPage,
} from '@norwenn/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import * as z from 'zod/mini';
import type { ServerContext } from '../context.js';
import { deskResumePoint } from '../db/desk-events-repo.js';
import {
  countOpenHelpRequests,
  listDistrictOverdue,
  listHelpRequests,
} from '../db/help-requests-repo.js';
import { Refusal } from '../http/envelope.js';
import { readRequest } from '../http/read-input.js';
import { callingCitizen, callingOfficer, callingSessionHash } from '../api/api-scope.js';
import {
  claimRequest,
  markHandled,
  openHelpRequest,
  pagePosition,
  reopenRequest,
  toPage,
} from './officer-desk.js';
import { recordCall } from './record.js';
import { toHelpRequestRow } from './rows.js';

const RequestId = z.object({ id: RecordIdText });

/**
 * Uses safeParse so that a malformed id becomes a 400 with text the officer can act on, instead of
 * a raw schema error. The id arrives as text in the path and leaves here as a number.
 */
function requestId(request: FastifyRequest): number {
  const parsed = RequestId.safeParse(request.params);
  if (!parsed.success) {
    throw new Refusal(
      400,
      'This help request number is not valid. Go back to the list and choose another.',
    );
  }
  return parsed.data.id;
}

/**
 * The tag and the helper a handler calls go in pairs: routes under `officers` use callingOfficer,
 * those under `citizens` use callingCitizen. Change both together.
 */
const officers = { config: { caller: 'officer' } } as const;
const citizens = { config: { caller: 'citizen' } } as const;

/** The help desk's JSON routes: officers read and answer requests, citizens follow theirs. */
export function addHelpRequestRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get(DESK_ROUTES.helpRequests, officers, async (request): Promise<StationRequestPage> => {
    const officer = callingOfficer(request);
    const query = readRequest(HelpRequestListQuery, request.query);
    // Read before the rows: whatever commits between the two reads the stream brings again.
    const lastEventId = await deskResumePoint(ctx.db, officer.station_id);
    // One flag picks both the rows and the order given to toPage: state 'open' yields
    // 'urgent-first', any other state 'newest'.
    const openOnly = query.state === 'open';
    const rows = await listHelpRequests(ctx.db, {
      stationId: officer.station_id,
      ...(query.kind ? { kind: query.kind } : {}),
      openOnly,
      before: pagePosition(query.before),
      limit: query.limit,
    });
    return { ...toPage(rows, query.limit, openOnly ? 'urgent-first' : 'newest'), lastEventId };
  });

  app.get(DESK_ROUTES.openCount, officers, async (request): Promise<OpenCount> => {
    const officer = callingOfficer(request);
    return countOpenHelpRequests(ctx.db, officer.station_id);
  });

  app.get(
    `${DESK_ROUTES.helpRequests}/:id`,
    officers,
    async (request): Promise<HelpRequestDetail> => {
      const officer = callingOfficer(request);
      // The session hash goes along with the officer id, so one officer signed in twice counts as
      // two distinct viewers.
      const viewer = { officerId: officer.id, sessionHash: callingSessionHash(request) };
      return openHelpRequest(ctx, officer, viewer, requestId(request), new Date());
    },
  );

  app.post(
    `${DESK_ROUTES.helpRequests}/:id/handled`,
    officers,
    async (request): Promise<HelpRequestRow> => {
      const officer = callingOfficer(request);
      // The id is checked before the body, so a bad path is refused whatever the body holds.
      const id = requestId(request);
      const notes = readRequest(HandleRequest, request.body);
      return markHandled(ctx, officer, id, notes, new Date());
    },
  );

  app.post(
    `${DESK_ROUTES.helpRequests}/:id/claim`,
    officers,
    async (request): Promise<HelpRequestRow> => {
      const officer = callingOfficer(request);
      const id = requestId(request);
      const { takeOver } = readRequest(ClaimRequest, request.body);
      return claimRequest(ctx, officer, id, takeOver, new Date());
    },
  );

  app.post(
    `${DESK_ROUTES.helpRequests}/:id/reopen`,
    officers,
    async (request): Promise<HelpRequestRow> => {
      const officer = callingOfficer(request);
      const id = requestId(request);
      const { reason } = readRequest(ReopenRequest, request.body);
      return reopenRequest(ctx, officer, id, reason, new Date());
    },
  );

  app.post(DESK_ROUTES.calls, citizens, async (request, reply): Promise<CallRecorded> => {
    const citizen = callingCitizen(request);
    const call = readRequest(NewCallRequest, request.body);
    const { id, created } = await recordCall(ctx, citizen, call, new Date());
    // 201 when recordCall reports a new request, 200 when it does not; the body is the id either
    // way. The reply is thenable and settles only once the response is sent, so awaiting it here
    // would stall before the return that sends it.
    void reply.code(created ? 201 : 200);
    return { id };
  });

  app.get(DESK_ROUTES.myRequests, citizens, async (request): Promise<HelpRequestPage> => {
    const citizen = callingCitizen(request);
    const query = readRequest(PageQuery, request.query);
    const rows = await listHelpRequests(ctx.db, {
      citizenId: citizen.id,
      openOnly: false,
      before: pagePosition(query.before),
      limit: query.limit,
    });
    return toPage(rows, query.limit);
  });

  app.get(DESK_ROUTES.districtOverdue, officers, async (request): Promise<DistrictOverdueList> => {
    const officer = callingOfficer(request);
    // This list takes no cursor: it asks for at most PAGE_SIZE_MAX rows and the answer does not
    // say whether more exist.
    const rows = await listDistrictOverdue(ctx.db, officer.station_id, PAGE_SIZE_MAX);
    return {
      items: rows.map((row) => ({
        request: toHelpRequestRow(row),
        stationName: row.station_name,
        citizenContactNo: row.citizen_contact_no,
      })),
    };
  });
}
