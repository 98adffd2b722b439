/*
 * Serves the officer's side of a help request: opening it with the citizen's profile and history,
 * marking it handled, and cutting lists into pages. Opening and handling both begin with
 * requireStationRequest, which ties the request to the officer's own station. Each then writes its
 * changes and their event in one transaction, and announces only after the commit, because the
 * streams it wakes read the event from the log.
 */
import type {
  CitizenProfile,
  HelpRequestDetail,
  HelpRequestPage,
  HelpRequestRow,
  SignedMedia,
} from '@norwenn/contract';
import type { ServerContext } from '../context.js';
import type { Db } from '../db/connect.js';
import {
  choiceName,
  findMediaRow,
  listCitizenSurveys,
  listEmergencyContacts,
} from '../db/citizen-profile-repo.js';
import { findMissedCheckinOfRequest } from '../db/checkin-repo.js';
import { listTextSends } from '../db/text-sends-repo.js';
import { findCitizenById } from '../db/citizens-repo.js';
import {
  findHelpRequestRow,
  insertAccessRecord,
  listHelpRequests,
  markHelpRequestHandled,
  markHelpRequestSeen,
  type HelpRequestListRow,
  type PagePosition,
} from '../db/help-requests-repo.js';
import type { Citizen } from '../db/schema.js';
import type { OfficerIdentity } from '../db/sessions-repo.js';
import { Refusal } from '../http/envelope.js';
import { officerViewer, type MediaRef } from './media-signing.js';
import { ageFromDateOfBirth } from './age.js';
import { decodeCursor, encodeCursor } from './cursor.js';
import { announce, appendRequestEvent } from './record.js';
import { toHelpRequestRow } from './rows.js';

export const EARLIER_REQUESTS_SHOWN = 20;

const NOT_FOUND = 'This help request does not exist. Go back to the list and choose another.';
const OTHER_STATION =
  "This help request belongs to another police station. Open one from your own station's list.";

/** The page position a `before` cursor names; a cursor this server did not make is a 400. */
export function pagePosition(before: string | undefined): PagePosition | undefined {
  // No cursor means the first page, which is not an error.
  if (before === undefined) return undefined;
  const position = decodeCursor(before);
  if (!position) {
    throw new Refusal(400, 'This list position is not valid. Reload the list from the top.');
  }
  return position;
}

/** One page of rows read with one extra, which tells whether another page follows. */
export function toPage(rows: readonly HelpRequestListRow[], limit: number): HelpRequestPage {
  // With a limit of 2 and 3 rows read, the page holds the first 2 and the cursor names the second,
  // so the third opens the next page. With only 2 rows read, next is null. The caller must
  // therefore read limit + 1 rows, or the list seems to end early.
  const items = rows.slice(0, limit);
  const last = items[items.length - 1];
  return {
    items: items.map(toHelpRequestRow),
    next:
      rows.length > limit && last
        ? encodeCursor({ createdAt: last.created_at, id: last.id })
        : null,
  };
}

/** The request if it is the officer's station's; 404 or 403 otherwise. */
export async function requireStationRequest(
  db: Db,
  officer: OfficerIdentity,
  id: number,
): Promise<HelpRequestListRow> {
  const row = await findHelpRequestRow(db, id);
  // A missing request is told apart from another station's before any field of the row is used.
  if (!row) throw new Refusal(404, NOT_FOUND);
  if (row.station_id !== officer.station_id) throw new Refusal(403, OTHER_STATION);
  return row;
}

/**
 * Builds the link to a photo or media file. The signature is made for this one officer and carries
 * an expiry, so the result belongs in the answer to that officer and not in anything shared.
 */
function signed(
  ctx: ServerContext,
  ref: MediaRef,
  officer: OfficerIdentity,
  file: { contentType: string; sizeBytes: number },
  now: Date,
): SignedMedia {
  const { path, expiresAt } = ctx.desk.signer.sign(ref, officerViewer(officer.id), now);
  return { url: path, ...file, expiresAt };
}

/**
 * Turns the citizen's row into the profile the desk shows, looking up the names behind its coded
 * choices, with an empty string where a choice has no name. It checks no access itself: the caller
 * must already have matched the request to the officer's station.
 */
async function citizenProfile(
  ctx: ServerContext,
  citizen: Citizen,
  officer: OfficerIdentity,
  now: Date,
): Promise<CitizenProfile> {
  // The size stays undefined when no photo is recorded or the store reports none, and the profile
  // then has a null photo instead of a link.
  const photoSize = citizen.profile_photo ? await ctx.media.size(citizen.profile_photo) : undefined;
  const latitude = Number.parseFloat(citizen.latitude);
  const longitude = Number.parseFloat(citizen.longitude);
  // The coordinates are stored as text. An empty or unreadable one parses to NaN, which fails both
  // comparisons, so home becomes null just as it does for a latitude of 95.
  const home =
    Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180 ? { latitude, longitude } : null;
  return {
    id: citizen.id,
    name: citizen.name,
    photo:
      photoSize === undefined
        ? null
        : signed(
            ctx,
            { kind: 'photo', citizenId: citizen.id },
            officer,
            { contentType: 'image/jpeg', sizeBytes: photoSize },
            now,
          ),
    dateOfBirth: citizen.dob,
    age: ageFromDateOfBirth(citizen.dob, now),
    contactNo: citizen.contact_no,
    alternateNo: citizen.alternate_mob_no,
    email: citizen.email,
    address: citizen.address,
    home,
    bloodGroup: (await choiceName(ctx.db, 'blood_data', citizen.blood_group)) ?? '',
    disease: citizen.disease,
    allergies: citizen.allergies,
    medicines: citizen.medicineprescribed,
    registeredBy: (await choiceName(ctx.db, 'registration_by', citizen.registration_by)) ?? '',
    relatedName: citizen.related_name,
    relatedContact: citizen.related_contact,
    emergencyContacts: (await listEmergencyContacts(ctx.db, citizen.id)).map((c) => ({
      name: c.name,
      relation: c.relation,
      contactNo: c.contact_no,
      age: c.age,
      address: c.address,
    })),
    neighbour: {
      name: citizen.neighbour_name,
      contactNo: citizen.neighbour_contact,
      address: citizen.neighbour_address,
    },
  };
}

/**
 * A request with everything the officer needs beside it. The first officer to open it
 * marks it seen; each opening is kept in the access record.
 */
export async function openHelpRequest(
  ctx: ServerContext,
  officer: OfficerIdentity,
  id: number,
  now: Date,
): Promise<HelpRequestDetail> {
  const found = await requireStationRequest(ctx.db, officer, id);
  const citizen = await findCitizenById(ctx.db, found.citizen_id);
  // A request whose citizen is gone is answered as if it did not exist, before any access is
  // recorded.
  if (!citizen) throw new Refusal(404, NOT_FOUND);
  const at = now.toISOString();
  // The access record and the seen mark commit together or not at all. If the record cannot be
  // written, the opening fails and no details are returned.
  const row = await ctx.db.transaction().execute(async (trx) => {
    await insertAccessRecord(trx, {
      officer_id: officer.id,
      citizen_id: citizen.id,
      subject: 'profile',
      request_id: id,
      media_id: null,
      at,
    });
    // When the request was not newly marked seen, the row read earlier is returned as it is and no
    // event is written.
    if (!(await markHelpRequestSeen(trx, id, officer.id, at))) return found;
    return appendRequestEvent(trx, 'request.seen', id, at);
  });
  // Compares object identity, not content: appendRequestEvent returns a freshly read row, so a
  // different object means an event was written. Returning a copy of found above would announce
  // every opening.
  if (row !== found) announce(ctx, row.station_id);

  // Stays undefined when the request has no media or its row is not found, and the answer then
  // carries null media.
  const mediaRow = row.media_id === null ? undefined : await findMediaRow(ctx.db, row.media_id);
  // The position is this request's own time and id, so the list continues from it and leaves it
  // out. Requests the citizen made to other stations are not asked for.
  const earlier = await listHelpRequests(ctx.db, {
    citizenId: citizen.id,
    stationId: officer.station_id,
    openOnly: false,
    before: { createdAt: row.created_at, id: row.id },
    limit: EARLIER_REQUESTS_SHOWN,
  });
  const surveys = await listCitizenSurveys(ctx.db, citizen.id, officer.station_id);
  // Only requests of the checkin kind are looked up here, the others get null without a query.
  const missed = row.kind === 'checkin' ? await findMissedCheckinOfRequest(ctx.db, row.id) : null;
  const texts = await listTextSends(ctx.db, row.id);
  return {
    request: toHelpRequestRow(row),
    messageText: row.kind === 'message' ? row.message_body : null,
    media: mediaRow
      ? signed(
          ctx,
          { kind: 'media', mediaId: mediaRow.id },
          officer,
          { contentType: mediaRow.sniffed_type, sizeBytes: mediaRow.size_bytes },
          now,
        )
      : null,
    citizen: await citizenProfile(ctx, citizen, officer, now),
    earlierRequests: earlier.slice(0, EARLIER_REQUESTS_SHOWN).map(toHelpRequestRow),
    surveys: surveys.map((s) => ({
      id: s.id,
      createdAt: s.created_at,
      officerName: s.officer_name,
      beatNo: s.beat_no,
      comment: s.comment,
    })),
    missedCheckin: missed
      ? {
          localDate: missed.local_date,
          lastSignOfLife: missed.last_sign_at,
          daysRunning: missed.days_running,
        }
      : null,
    contactTexts: texts.map((text) => ({
      name: text.contact_name,
      contactNo: text.number,
      status: text.status,
      at: text.finished_at,
    })),
  };
}

/** Marks the request handled with the officer's note; seen too, when nobody had opened it. */
export async function markHandled(
  ctx: ServerContext,
  officer: OfficerIdentity,
  id: number,
  note: string,
  now: Date,
): Promise<HelpRequestRow> {
  // This row is read before the transaction and serves the station check and the name in the
  // refusal below. The outcome rests on the update itself, not on this read.
  const found = await requireStationRequest(ctx.db, officer, id);
  const at = now.toISOString();
  const row = await ctx.db.transaction().execute(async (trx) => {
    // No row is changed when the request was already handled, so of two officers handling it at
    // once the second gets undefined here and the 409 below.
    if (!(await markHelpRequestHandled(trx, id, officer.id, at, note))) return undefined;
    // The result is ignored because one event is enough: appendRequestEvent reads the row after
    // both updates, so request.handled carries the seen mark too. Appending it earlier would send
    // out a stale row.
    await markHelpRequestSeen(trx, id, officer.id, at);
    return appendRequestEvent(trx, 'request.handled', id, at);
  });
  if (!row) {
    // The name is missing when the other officer finished between the first read and this
    // transaction, hence the general wording.
    const by = found.handled_name ?? 'Another officer';
    throw new Refusal(
      409,
      `${by} already marked this help request handled. Reload it to see their note.`,
    );
  }
  announce(ctx, row.station_id);
  return toHelpRequestRow(row);
}
