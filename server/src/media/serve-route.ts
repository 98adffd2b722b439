/*
 * Sends a stored upload or a citizen's profile photo to an officer's browser, whole or as one byte
 * range. A request passes its checks in a fixed order: the shape of the address, its signature,
 * the officer's live login, the file's existence and finally the officer's station. Both kinds of
 * file are reduced to one common record, so the range, header and streaming steps need not know
 * which was asked for. An access record is inserted before any bytes go out, and a failed check
 * ends the request by throwing a refusal.
 */
import { DESK_ROUTES } from '@norwenn/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import * as z from 'zod/mini';
import type { ServerContext } from '../context.js';
import { findMediaRow } from '../db/citizen-profile-repo.js';
import { findCitizenById } from '../db/citizens-repo.js';
import { insertAddressAccessRecord } from '../db/help-requests-repo.js';
import { findSessionHolder, type OfficerIdentity } from '../db/sessions-repo.js';
import { bearerToken } from '../auth/sessions.js';
import { Refusal } from '../http/envelope.js';
import { answerRange } from './range.js';
import { parseRef, parseViewer, type MediaRef } from '../storage/media-signing.js';

/**
 * Shared by the malformed, unsigned, wrong-officer and wrong-station cases, so the reply doesn't
 * tell which check failed.
 */
const LINK_INVALID =
  'This link to the file has expired or is not valid. Open the help request again for a new one.';
const FILE_GONE = 'This file is no longer stored. Ask the citizen to send it again.';

/**
 * A missing or repeated parameter is not a single string, so it fails here and ends in the same
 * 403 as a bad signature.
 */
const SignedQuery = z.object({
  v: z.string().check(z.maxLength(100)),
  e: z.string().check(z.maxLength(20)),
  s: z.string().check(z.maxLength(100)),
});

interface StoredFile {
  readonly name: string;
  readonly size: number;
  readonly contentType: string;
  readonly stationId: number;
  readonly citizenId: number;
  readonly download: string;
  /**
   * Null for a profile photo, which has no media row; the access record then names only the
   * citizen.
   */
  readonly mediaId: number | null;
}

/**
 * Used for the download name only, and keyed by the sniffed type. It can differ from the stored
 * name's extension: sound in an "isom" container is committed as mp4 but downloads as m4a.
 */
const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'video/3gpp': '3gp',
  'audio/mpeg': 'mp3',
  'audio/aac': 'aac',
  'audio/mp4': 'm4a',
  'audio/ogg': 'ogg',
  'audio/webm': 'weba',
  'audio/wav': 'wav',
};

async function storedFile(ctx: ServerContext, ref: MediaRef): Promise<StoredFile | undefined> {
  if (ref.kind === 'media') {
    const row = await findMediaRow(ctx.db, ref.mediaId);
    const size = row ? await ctx.media.size(row.file_name) : undefined;
    // A missing row and a row whose file has no size on disk give the same result, which the
    // caller turns into a 404.
    if (!row || size === undefined) return undefined;
    const extension = EXTENSIONS[row.sniffed_type] ?? 'bin';
    return {
      name: row.file_name,
      size,
      contentType: row.sniffed_type,
      stationId: row.station_id,
      citizenId: row.citizen_id,
      download: `${row.media_type}-${row.id}.${extension}`,
      mediaId: row.id,
    };
  }
  // Every kind of ref other than media is looked up as a profile photo.
  const citizen = await findCitizenById(ctx.db, ref.citizenId);
  const size = citizen?.profile_photo ? await ctx.media.size(citizen.profile_photo) : undefined;
  if (!citizen?.profile_photo || size === undefined) return undefined;
  return {
    name: citizen.profile_photo,
    size,
    contentType: 'image/jpeg',
    stationId: citizen.station_id,
    citizenId: citizen.id,
    download: `citizen-${citizen.id}.jpg`,
    mediaId: null,
  };
}

/**
 * The officer whose login the address was made for, while that login holds: a logout, a
 * disable or a password reset ends every address made for it.
 */
async function requireViewer(
  ctx: ServerContext,
  request: FastifyRequest,
  viewerText: string,
  now: Date,
): Promise<OfficerIdentity> {
  const viewer = parseViewer(viewerText);
  if (!viewer) throw new Refusal(403, LINK_INVALID);
  // A browser sends no token for an <img>; one that does must be the same officer's.
  const token = bearerToken(request);
  if (token !== undefined) {
    const user = await ctx.sessions.authenticate(token);
    if (!user) throw new Refusal(401, 'Your login has ended. Log in again and try once more.');
    // Compares the officer, not the login, so a token from another login of the same officer
    // passes.
    if (user.kind !== 'officer' || user.userId !== viewer.officerId) {
      throw new Refusal(403, LINK_INVALID);
    }
  }
  // Runs with or without a token: the login named in the address must itself still hold.
  const holder = await findSessionHolder(ctx.db, viewer.sessionHash, now);
  const officer = holder?.kind === 'officer' ? holder.officer : undefined;
  if (!officer || officer.id !== viewer.officerId || officer.disabled_at !== null) {
    throw new Refusal(403, LINK_INVALID);
  }
  return officer;
}

async function serve(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply) {
  const ref = parseRef((request.params as { ref?: string }).ref ?? '');
  const query = SignedQuery.safeParse(request.query);
  if (!ref || !query.success) throw new Refusal(403, LINK_INVALID);
  const { v: viewer, e: expires, s: signature } = query.data;
  // One instant serves the signature check, the session lookup and the access record's time.
  const now = new Date();
  // The ref goes in as the raw text of the address, not in its parsed form.
  const parts = { ref: (request.params as { ref: string }).ref, viewer, expires, signature };
  if (!ctx.desk.signer.verify(parts, now)) throw new Refusal(403, LINK_INVALID);
  const officer = await requireViewer(ctx, request, viewer, now);

  const file = await storedFile(ctx, ref);
  if (!file) throw new Refusal(404, FILE_GONE);
  // An officer moved to another station no longer sees this one's files.
  if (officer.station_id !== file.stationId) throw new Refusal(403, LINK_INVALID);

  const range = answerRange(request.headers.range, file.size);
  void reply.headers({
    'accept-ranges': 'bytes',
    'content-disposition': `inline; filename="${file.download}"`,
    'x-content-type-options': 'nosniff',
  });
  // Thrown before the access record is inserted, so a refused range leaves none.
  if (range.kind === 'unsatisfiable') {
    throw new Refusal(
      416,
      'That part of the file does not exist. Reload the file and play it again.',
      { 'content-range': `bytes */${file.size}` },
    );
  }
  // Both ends are inclusive. For 1000 bytes, "bytes=200-" gives 200 and 999, so the length is 999
  // - 200 + 1 = 800. An empty file sent whole gives 0 and -1, so the length is 0.
  const [start, end] = range.kind === 'part' ? [range.start, range.end] : [0, file.size - 1];
  // A player fetches a file in many parts, from any byte: one record for the address.
  await insertAddressAccessRecord(ctx.db, {
    officer_id: officer.id,
    citizen_id: file.citizenId,
    subject: ref.kind,
    request_id: null,
    media_id: file.mediaId,
    at: now.toISOString(),
    address: signature,
  });
  void reply.type(file.contentType).header('content-length', String(end - start + 1));
  if (range.kind === 'part') {
    void reply.code(206).header('content-range', `bytes ${start}-${end}/${file.size}`);
  }
  // An empty file has no valid last byte to read up to, so it must return before the read below.
  if (request.method === 'HEAD' || file.size === 0) return reply.send('');
  return reply.send(ctx.media.read(file.name, start, end));
}

/** `GET /api/media/:ref`: a stored file through an address the server signed. */
export function registerMediaRoute(app: FastifyInstance, ctx: ServerContext): void {
  // The address's signature is the proof; a token, when sent, is checked in serve.
  app.get(`${DESK_ROUTES.media}/:ref`, { config: { caller: 'anyone' } }, (request, reply) =>
    serve(ctx, request, reply),
  );
}
