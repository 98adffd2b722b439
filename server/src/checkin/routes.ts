/*
 * Registers the check-in routes on a Fastify app: status and settings, check-ins, consent to text
 * emergency contacts, and a station's list. A handler first settles whose data is meant, from the
 * caller for a citizen or from the path and the officer's station for an officer. Reads and
 * settings changes then go through the same helpers for both. Writes answer with state read again
 * afterwards, so a page can replace what it shows with the reply.
 */
import {
  CHECKIN_ROUTES,
  DESK_API_PREFIX,
  CheckinSettingsChange,
  RecordIdText,
  TextConsent,
  type CheckinStatus,
  type MyContacts,
  type StationCheckins,
} from '@norwenn/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import * as z from 'zod/mini';
import type { ServerContext } from '../context.js';
import { listStationCheckinSettings } from '../db/checkin-repo.js';
import { findCitizenById } from '../db/citizens-repo.js';
import { listContactsWithConsent, setTextConsent } from '../db/text-sends-repo.js';
import { callingCitizen, callingOfficer } from '../api/api-scope.js';
import { readRequest } from '../http/read-input.js';
import { Refusal } from '../http/envelope.js';
import { changeCheckinSettings, checkinStatus, recordCheckin } from './checkins.js';

const NO_CITIZEN = 'This citizen is not registered. Go back to the list and choose another.';
const OTHER_STATION =
  "This citizen belongs to another police station. Choose one from your own station's list.";

const CitizenId = z.object({ id: RecordIdText });

const officers = { config: { caller: 'officer' } } as const;
const citizens = { config: { caller: 'citizen' } } as const;

/**
 * Check-ins: a citizen reads and sets their own; an officer those of the station's citizens.
 * Added to the /api scope, whose guards check the session before the body is read.
 */
export function addCheckinRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  clock: () => Date,
): void {
  const zone = ctx.config.checkin.defaultTimeZone;
  // Reads the clock on each call, so a status returned after a write is computed for a moment no
  // earlier than that write.
  const status = (citizenId: number) => checkinStatus(ctx.db, citizenId, zone, clock());

  /** The citizen the path names, if the officer's station looks after them. */
  async function stationCitizen(request: FastifyRequest): Promise<number> {
    const officer = callingOfficer(request);
    const parsed = CitizenId.safeParse(request.params);
    // A malformed id skips the query and ends in the same 404 as an unknown one.
    const citizen = parsed.success ? await findCitizenById(ctx.db, parsed.data.id) : undefined;
    if (!citizen) throw new Refusal(404, NO_CITIZEN);
    // The id comes from the URL, so this comparison is what keeps an officer to their own
    // station's citizens. Both officer routes on a single citizen must go through it.
    if (citizen.station_id !== officer.station_id) throw new Refusal(403, OTHER_STATION);
    return citizen.id;
  }

  // The id comes from the caller and not from path or body, so a citizen's request cannot name
  // someone else's record.
  const citizenOf = async (request: FastifyRequest) => callingCitizen(request).id;

  async function change(citizenId: number, body: unknown): Promise<CheckinStatus> {
    const settings = readRequest(CheckinSettingsChange, body);
    await changeCheckinSettings(ctx.db, citizenId, settings, clock());
    return status(citizenId);
  }

  app.get(CHECKIN_ROUTES.mine, citizens, async (request) => status(await citizenOf(request)));
  app.put(CHECKIN_ROUTES.mine, citizens, async (request) =>
    change(await citizenOf(request), request.body),
  );

  app.post(CHECKIN_ROUTES.myCheckins, citizens, async (request, reply): Promise<CheckinStatus> => {
    const citizenId = await citizenOf(request);
    await recordCheckin(ctx.db, citizenId, clock());
    // A Fastify reply is thenable; void marks it as deliberately not awaited, since the body is
    // sent by returning it.
    void reply.code(201);
    return status(citizenId);
  });

  const citizenPath = `${DESK_API_PREFIX}/citizens/:id/checkin`;
  app.get(citizenPath, officers, async (request) => status(await stationCitizen(request)));
  app.put(citizenPath, officers, async (request) =>
    change(await stationCitizen(request), request.body),
  );

  async function contacts(citizenId: number): Promise<MyContacts> {
    const rows = await listContactsWithConsent(ctx.db, citizenId);
    // Maps database columns to the contract's names; a stored text_consent other than 1 reads as
    // no consent.
    return {
      contacts: rows.map((row) => ({
        position: row.position,
        name: row.name,
        relation: row.relation,
        contactNo: row.contact_no,
        mayText: row.text_consent === 1,
      })),
    };
  }

  app.get(CHECKIN_ROUTES.myContacts, citizens, async (request) =>
    contacts(await citizenOf(request)),
  );
  app.put(CHECKIN_ROUTES.myContacts, citizens, async (request) => {
    const citizenId = await citizenOf(request);
    const consent = readRequest(TextConsent, request.body);
    // Consent is stored only for a position on the citizen's own list; any other position gets a
    // 404 before the write.
    const known = await contacts(citizenId);
    if (!known.contacts.some((c) => c.position === consent.position)) {
      throw new Refusal(404, 'This emergency contact is not on your list. Reload the page.');
    }
    await setTextConsent(ctx.db, citizenId, consent.position, consent.mayText);
    return contacts(citizenId);
  });

  app.get(CHECKIN_ROUTES.station, officers, async (request): Promise<StationCheckins> => {
    const officer = callingOfficer(request);
    // One instant serves the whole list, so rows worked out around midnight are still judged by
    // the same time.
    const now = clock();
    const rows = await listStationCheckinSettings(ctx.db, officer.station_id);
    const items = [];
    for (const row of rows) {
      // Passes the settings the list query already returned. Citizens are handled one after
      // another, which keeps the rows' order.
      const today = await checkinStatus(ctx.db, row.citizenId, zone, now, row.settings);
      items.push({ ...today, citizenName: row.citizenName });
    }
    return { items };
  });
}
