/*
 * Serves the officers' side of help requests: paging the lists, opening one request in full, and
 * claiming, handling or reopening it. An action on a single request first passes
 * requireStationRequest, which holds it to the officer's own station. Its change then runs in one
 * transaction that updates the row, adds the history step and appends the event, whose returned
 * row becomes the answer. The result of the update inside the transaction, not the earlier check,
 * decides whether the change took place. Announcements go out only after the transaction has
 * resolved, so listeners are not told of a change that was rolled back.
 */
import {
  ageInYears,
  type CitizenProfile,
  type HelpRequestDetail,
  type HelpRequestPage,
  type HelpRequestRow,
  type SignedMedia,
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
  claimHelpRequest,
  findHelpRequestRow,
  insertAccessRecord,
  insertHelpRequestStep,
  listHelpRequests,
  listHelpRequestSteps,
  lockedClaimHolder,
  markHelpRequestHandled,
  markHelpRequestSeen,
  reopenHelpRequest,
  type HelpRequestListRow,
  type PagePosition,
} from '../db/help-requests-repo.js';
import type { Citizen } from '../db/schema.js';
import type { OfficerIdentity } from '../db/sessions-repo.js';
import { Refusal } from '../http/envelope.js';
import type { MediaRef, MediaViewer } from '../storage/media-signing.js';
import { decodeCursor, encodeCursor } from './cursor.js';
import { announce, appendRequestEvent } from './request-events.js';
import { toHelpRequestRow } from './rows.js';

/**
 * Used twice in openHelpRequest, as the limit of the read and as the cut on its result, so the
 * officer gets at most 20 rows even if the read returns more.
 */
export const EARLIER_REQUESTS_SHOWN = 20;

/**
 * Also the answer when the request exists but its citizen's row cannot be found.
 */
const NOT_FOUND = 'This help request does not exist. Go back to the list and choose another.';
const OTHER_STATION =
  "This help request belongs to another police station. Open one from your own station's list.";

/** The page position a `before` cursor names; a cursor this server did not make is a 400. */
export function pagePosition(before: string | undefined): PagePosition | undefined {
  // No cursor means the first page, which is different from a cursor that cannot be read.
  if (before === undefined) return undefined;
  const position = decodeCursor(before);
  if (!position) {
    throw new Refusal(400, 'This list position is not valid. Reload the list from the top.');
  }
  return position;
}

/** One page of rows read with one extra, which tells whether another page follows. */
export function toPage(
  rows: readonly HelpRequestListRow[],
  limit: number,
  order: 'newest' | 'urgent-first' = 'newest',
): HelpRequestPage {
  // With a limit of 20 and 21 rows read, 20 are shown and the cursor names the 20th, so the next
  // page begins with the row left out here. With exactly 20 rows read, next is null. A caller that
  // reads only `limit` rows would never get a next page.
  const items = rows.slice(0, limit);
  // Undefined when no rows were read; position is then undefined too, and next is null.
  const last = items[items.length - 1];
  // The urgency rank goes into the cursor only for the list sorted by it: urgent request 57 gives
  // "1|57" before encoding there, and plain "57" in the newest-first list.
  const position = last && {
    ...(order === 'urgent-first' ? { urgent: last.urgent } : {}),
    id: last.id,
  };
  return {
    items: items.map(toHelpRequestRow),
    next: rows.length > limit && position ? encodeCursor(position) : null,
  };
}

/** The request if it is the officer's station's; 404 or 403 otherwise. */
export async function requireStationRequest(
  db: Db,
  officer: OfficerIdentity,
  id: number,
): Promise<HelpRequestListRow> {
  // This read stands outside the callers' transactions, so another officer may change the request
  // right after it. It settles existence and station only; whoever goes on to write must still
  // check what the update reports.
  const row = await findHelpRequestRow(db, id);
  if (!row) throw new Refusal(404, NOT_FOUND);
  if (row.station_id !== officer.station_id) throw new Refusal(403, OTHER_STATION);
  return row;
}

function signed(
  ctx: ServerContext,
  ref: MediaRef,
  viewer: MediaViewer,
  file: { contentType: string; sizeBytes: number },
  now: Date,
): SignedMedia {
  // The signature is made for this viewer and this moment, and the expiry handed to the app is the
  // signer's own, so the two agree.
  const { path, expiresAt } = ctx.desk.signer.sign(ref, viewer, now);
  return { url: path, ...file, expiresAt };
}

async function citizenProfile(
  ctx: ServerContext,
  citizen: Citizen,
  viewer: MediaViewer,
  now: Date,
): Promise<CitizenProfile> {
  // A citizen with no photo named and a photo whose size comes back undefined end the same way:
  // photo is null and nothing is signed.
  const photoSize = citizen.profile_photo ? await ctx.media.size(citizen.profile_photo) : undefined;
  const latitude = Number.parseFloat(citizen.latitude);
  const longitude = Number.parseFloat(citizen.longitude);
  // The coordinates are stored as text. Text that is no number parses to NaN, which fails both
  // comparisons, so home becomes null, as it does for a latitude of 91. The limits 90 and 180
  // themselves are accepted.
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
            viewer,
            { contentType: 'image/jpeg', sizeBytes: photoSize },
            now,
          ),
    dateOfBirth: citizen.dob,
    age: ageInYears(citizen.dob, now),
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
 * A request with everything the officer needs beside it, its files through addresses for
 * `viewer`, the officer's login. The first officer to open it marks it seen; each opening
 * is kept in the access record.
 */
export async function openHelpRequest(
  ctx: ServerContext,
  officer: OfficerIdentity,
  viewer: MediaViewer,
  id: number,
  now: Date,
): Promise<HelpRequestDetail> {
  const found = await requireStationRequest(ctx.db, officer, id);
  const citizen = await findCitizenById(ctx.db, found.citizen_id);
  if (!citizen) throw new Refusal(404, NOT_FOUND);
  const at = now.toISOString();
  // The access record and the seen mark commit together: if marking fails, the opening is not
  // recorded either, and the officer gets an error instead of the profile. The record is written
  // before the seen check, so later openings are kept as well.
  const row = await ctx.db.transaction().execute(async (trx) => {
    await insertAccessRecord(trx, {
      officer_id: officer.id,
      citizen_id: citizen.id,
      subject: 'profile',
      request_id: id,
      media_id: null,
      at,
    });
    // Returning the very object read earlier signals that this opening changed nothing; the
    // comparison after the transaction relies on that identity, so a copy here would announce a
    // seen event each time.
    if (!(await markSeen(trx, id, officer.id, at))) return found;
    return appendRequestEvent(trx, 'request.seen', id, at);
  });
  if (row !== found)
    announce(ctx, { type: 'request.seen', stationId: row.station_id, requestId: id });

  const mediaRow = row.media_id === null ? undefined : await findMediaRow(ctx.db, row.media_id);
  // The position carries only this request's id, so the list continues from after it and leaves
  // the request itself out. It includes closed requests, but only those of the officer's own
  // station.
  const earlier = await listHelpRequests(ctx.db, {
    citizenId: citizen.id,
    stationId: officer.station_id,
    openOnly: false,
    before: { id: row.id },
    limit: EARLIER_REQUESTS_SHOWN,
  });
  const surveys = await listCitizenSurveys(ctx.db, citizen.id, officer.station_id);
  const history = await listHelpRequestSteps(ctx.db, id);
  // The lookup is made only for requests of kind checkin; for the others missedCheckin is null
  // without a read.
  const missed = row.kind === 'checkin' ? await findMissedCheckinOfRequest(ctx.db, row.id) : null;
  const texts = await listTextSends(ctx.db, row.id);
  return {
    request: toHelpRequestRow(row),
    messageText: row.kind === 'message' ? row.message_body : null,
    media: mediaRow
      ? signed(
          ctx,
          { kind: 'media', mediaId: mediaRow.id },
          viewer,
          { contentType: mediaRow.sniffed_type, sizeBytes: mediaRow.size_bytes },
          now,
        )
      : null,
    citizen: await citizenProfile(ctx, citizen, viewer, now),
    earlierRequests: earlier.slice(0, EARLIER_REQUESTS_SHOWN).map(toHelpRequestRow),
    surveys: surveys.map((s) => ({
      id: s.id,
      createdAt: s.created_at,
      officerName: s.officer_name,
      beatNo: s.beat_no,
      comment: s.comment,
    })),
    history: history.map((step) => ({
      step: step.step,
      officerName: step.officer_name,
      at: step.at,
      note: step.note,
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

/** Marks the request seen, with its step, unless someone saw it first; true when this did. */
async function markSeen(trx: Db, id: number, officerId: number, at: string): Promise<boolean> {
  // Stopping here keeps a second officer from adding another seen step. Callers pass their own
  // transaction, so the mark and its step stand or fall with the claim, handling or opening around
  // them.
  if (!(await markHelpRequestSeen(trx, id, officerId, at))) return false;
  await insertHelpRequestStep(trx, {
    request_id: id,
    step: 'seen',
    officer_id: officerId,
    note: null,
    at,
  });
  return true;
}

const alreadyHandled = (row: HelpRequestListRow, what: string) =>
  new Refusal(
    409,
    `${row.handled_name ?? 'Another officer'} already marked this help request handled. ${what}`,
  );

/**
 * The officer says they are on it: from now on the request is theirs. Someone else's claim
 * is a 409 unless the officer takes it over, which is its own step. Claiming marks it seen.
 */
export async function claimRequest(
  ctx: ServerContext,
  officer: OfficerIdentity,
  id: number,
  takeOver: boolean,
  now: Date,
): Promise<HelpRequestRow> {
  const found = await requireStationRequest(ctx.db, officer, id);
  // Pressing claim again on one's own open request returns it as it is, with no new step, event or
  // announcement. If it is already handled, the code goes on, so that the refusal below can be
  // given.
  if (found.claimed_by === officer.id && found.handled_at === null) return toHelpRequestRow(found);
  const at = now.toISOString();
  const row = await ctx.db.transaction().execute(async (trx) => {
    // The holder must be read before the claim overwrites it, since it decides the step: with
    // officer 7 holding the request, officer 9's take-over is stored as 'taken-over'; with null it
    // is 'claimed'.
    const holder = await lockedClaimHolder(trx, id);
    // Returning undefined ends the transaction normally with no step or event written; the reason
    // is worked out afterwards from a fresh read.
    if (!(await claimHelpRequest(trx, id, officer.id, at, takeOver))) return undefined;
    await markSeen(trx, id, officer.id, at);
    const step = holder !== null ? 'taken-over' : 'claimed';
    await insertHelpRequestStep(trx, {
      request_id: id,
      step,
      officer_id: officer.id,
      note: null,
      at,
    });
    return appendRequestEvent(trx, 'request.claimed', id, at);
  });
  if (!row) {
    // The row read at the start may be out of date by now, so it is read again to name the right
    // officer. Handled is tested before the claim, because a handled request can still carry its
    // claimer.
    const current = await requireStationRequest(ctx.db, officer, id);
    if (current.handled_at !== null) {
      throw alreadyHandled(current, 'Reopen it if it needs more work.');
    }
    // The same officer's claim went through in the meantime, for example from a double press, so
    // this one succeeds without a second announcement.
    if (current.claimed_by === officer.id) return toHelpRequestRow(current);
    throw new Refusal(
      409,
      `${current.claimed_name ?? 'Another officer'} is already on this help request. ` +
        'Open it to follow their work, or choose "Take over" to take it from them.',
    );
  }
  announce(ctx, { type: 'request.claimed', stationId: row.station_id, requestId: id });
  return toHelpRequestRow(row);
}

/** Opens a handled request again, with the officer's reason in its history. */
export async function reopenRequest(
  ctx: ServerContext,
  officer: OfficerIdentity,
  id: number,
  reason: string,
  now: Date,
): Promise<HelpRequestRow> {
  await requireStationRequest(ctx.db, officer, id);
  const at = now.toISOString();
  const row = await ctx.db.transaction().execute(async (trx) => {
    // A false result means there was nothing to reopen; the officer's reason is then not stored
    // anywhere and the 409 below follows.
    if (!(await reopenHelpRequest(trx, id))) return undefined;
    await insertHelpRequestStep(trx, {
      request_id: id,
      step: 'reopened',
      officer_id: officer.id,
      note: reason,
      at,
    });
    return appendRequestEvent(trx, 'request.reopened', id, at);
  });
  if (!row) {
    throw new Refusal(409, 'This help request is open already. Reload it to see where it stands.');
  }
  announce(ctx, { type: 'request.reopened', stationId: row.station_id, requestId: id });
  return toHelpRequestRow(row);
}

/**
 * Marks the request handled with the note for the citizen and the internal one for the
 * station (kept in the history); seen too, when nobody had opened it.
 */
export async function markHandled(
  ctx: ServerContext,
  officer: OfficerIdentity,
  id: number,
  notes: { note: string; internalNote: string },
  now: Date,
): Promise<HelpRequestRow> {
  await requireStationRequest(ctx.db, officer, id);
  const at = now.toISOString();
  const row = await ctx.db.transaction().execute(async (trx) => {
    // Only the note for the citizen goes onto the request row. The internal note goes into the
    // history step, where an empty one becomes null.
    if (!(await markHelpRequestHandled(trx, id, officer.id, at, notes.note))) return undefined;
    await markSeen(trx, id, officer.id, at);
    await insertHelpRequestStep(trx, {
      request_id: id,
      step: 'handled',
      officer_id: officer.id,
      note: notes.internalNote === '' ? null : notes.internalNote,
      at,
    });
    return appendRequestEvent(trx, 'request.handled', id, at);
  });
  if (!row) {
    // Someone else handled it between the check and the update; the new read supplies that
    // officer's name for the refusal.
    const handled = await requireStationRequest(ctx.db, officer, id);
    throw alreadyHandled(handled, 'Reload it to see their note.');
  }
  announce(ctx, { type: 'request.handled', stationId: row.station_id, requestId: id });
  return toHelpRequestRow(row);
}
