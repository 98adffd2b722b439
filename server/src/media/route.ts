import {
  ClientId,
  UploadSenderSchema,
  MEDIA_KINDS,
  MEDIA_SERVICE_PREFIX,
  UPLOAD_CLIENT_ID_FIELD,
  UPLOAD_FIELDS,
  UPLOAD_FILE_FIELD,
  UPLOAD_MEDIA_PATH,
  type MediaKind,
  type UploadField,
} from '@norwenn/contract';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { requireCitizen, requireClientKey, requireOwnRegistration } from '../auth/guards.js';
import type { ServerContext } from '../context.js';
import { mediaRequestKind, recordMedia, requestByClientId } from '../help-requests/record.js';
import { admitSend } from '../help-requests/send-admission.js';
import type { KnownRequest } from '../db/help-requests-repo.js';
import { isDatabaseUnavailable } from '../db/unavailable.js';
import type { CitizenIdentity } from '../db/sessions-repo.js';
import { BodyPaceWatch } from '../http/body-pace.js';
import { Refusal, refusalBody, SERVER_BUSY } from '../http/envelope.js';
import { bearerToken } from '../auth/sessions.js';
import { readOrRefuse } from '../http/read-input.js';
import { QUOTA_USED, UploadAdmission, type AdmittedFile } from './admission.js';
import { answerAndClose } from '../http/answer-and-close.js';
import { isStorageFull, STORAGE_FULL } from '../http/storage-full.js';
import { FileTooLargeError, receiveFile, type ReceivedFile } from './receive.js';
import { ReceivingUploads } from './receiving-uploads.js';
import { sniffMedia } from './sniff.js';

const UPLOAD_URL = `${MEDIA_SERVICE_PREFIX}${UPLOAD_MEDIA_PATH}`;

/** Room for the multipart boundaries, part headers and form fields around the file. */
const MULTIPART_OVERHEAD_BYTES = 1024 * 1024;
const MAX_FIELD_BYTES = 1024;

/** Parser limits: one file, the form's few short fields. */
const uploadLimits = (maxUploadBytes: number) => ({
  fileSize: maxUploadBytes,
  files: 1,
  fields: UPLOAD_FIELDS.length + 10,
  fieldSize: MAX_FIELD_BYTES,
  parts: UPLOAD_FIELDS.length + 11,
  headerPairs: 100,
});

const UNREADABLE = 'The upload could not be read. Update the app and try again.';

const NOUNS: Record<MediaKind, string> = { image: 'photo', video: 'video', audio: 'recording' };
const ACCEPTED: Record<MediaKind, string> = {
  image: 'a photo (JPEG, PNG, WebP or HEIC)',
  video: 'a video (MP4, QuickTime, WebM or 3GP)',
  audio: 'a sound recording (MP3, AAC, M4A, OGG, WebM or WAV)',
};

const RESTARTING =
  'The server is restarting and could not take your file. Send it again in a minute.';

const DETAILS_FIRST =
  'The file came before the details of the upload. Update the app and try again.';

interface UploadParts {
  fields: Map<string, string>;
  /** The sender, once the session has checked out. */
  citizen?: CitizenIdentity;
  /** The file's slot and share of the quota, held until the request ends. */
  admitted?: AdmittedFile;
  /** Set before the file is received, so a failure half-way still removes it. */
  tempPath?: string;
  file?: ReceivedFile & { originalName: string; declaredType: string };
}

function tooLarge(maxBytes: number): Refusal {
  const mb = Math.floor(maxBytes / (1024 * 1024));
  return new Refusal(
    413,
    `The file is too large (more than ${mb} MB). Send a shorter recording or video.`,
  );
}

/** Errors of the multipart parser, as refusals the user can act on. */
function partsRefusal(error: unknown, maxBytes: number, parts: UploadParts): Refusal {
  if (error instanceof Refusal) return error;
  if (error instanceof FileTooLargeError) {
    return parts.admitted?.quotaBound ? new Refusal(413, QUOTA_USED) : tooLarge(maxBytes);
  }
  const code = (error as { code?: string } | null)?.code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return tooLarge(maxBytes);
  if (code === 'FST_FILES_LIMIT') return new Refusal(400, 'Send one file at a time.');
  if (isStorageFull(error)) return new Refusal(507, STORAGE_FULL);
  if (isDatabaseUnavailable(error)) return new Refusal(503, SERVER_BUSY);
  return new Refusal(400, UNREADABLE);
}

/** The session's citizen: the form's token, else the Authorization header's. */
async function sender(request: FastifyRequest, ctx: ServerContext, parts: UploadParts) {
  parts.citizen ??= await requireCitizen(
    ctx,
    parts.fields.get('Accesstoken') ?? bearerToken(request),
  );
  return parts.citizen;
}

/** The details of the upload, checked against the session's citizen. */
async function checkDetails(request: FastifyRequest, ctx: ServerContext, parts: UploadParts) {
  const field = (name: UploadField) => parts.fields.get(name);
  requireClientKey(ctx, field('Authkey'));
  const citizen = await sender(request, ctx, parts);
  const sent = readOrRefuse(UploadSenderSchema, {
    Userid: field('Userid'),
    station_id: field('station_id'),
    district_id: field('district_id'),
  });
  requireOwnRegistration(citizen, {
    citizenId: sent.Userid,
    stationId: sent.station_id,
    districtId: sent.district_id,
  });
  const kind = field('media_type') as MediaKind;
  if (!MEDIA_KINDS.includes(kind)) {
    throw new Refusal(
      400,
      'Choose whether you send a photo, a video or a recording. Update the app and try again.',
    );
  }
  const section = field('section');
  if (section !== 'Contact') throw new Refusal(400, UNREADABLE);
  const sentId = parts.fields.get(UPLOAD_CLIENT_ID_FIELD);
  const clientId = sentId === undefined ? null : ClientId.safeParse(sentId).data;
  if (clientId === undefined) throw new Refusal(400, UNREADABLE);
  return { citizen, kind, section, clientId };
}

/** The reply to a stored upload, the same for its repeats. */
async function storedReply(ctx: ServerContext, citizen: CitizenIdentity, kind: MediaKind) {
  const stationName = (await ctx.referenceLists()).stationNames.get(citizen.station_id);
  return {
    status: true,
    message: `Your ${NOUNS[kind]} has been sent to ${stationName ?? 'your'} police station.`,
  };
}

/** A repeat of an earlier upload is answered as it was; another kind under its id is refused. */
function checkRepeat(earlier: KnownRequest, kind: MediaKind): void {
  if (earlier.kind !== mediaRequestKind(kind)) {
    throw new Refusal(
      409,
      `This ${NOUNS[kind]} carries the id of something else you sent. Update the app and try again.`,
    );
  }
}

/** A field as it arrives: the client key and the session are checked at once. */
async function takeField(
  ctx: ServerContext,
  parts: UploadParts,
  name: string,
  value: string,
): Promise<void> {
  parts.fields.set(name, value);
  if (name === 'Authkey') requireClientKey(ctx, value);
  if (name === 'Accesstoken') parts.citizen = await requireCitizen(ctx, value);
}

/**
 * Before a byte of the file is written: the details must have come first and check out,
 * and the citizen must have a free upload slot, quota and disk room left.
 */
async function admitFile(
  request: FastifyRequest,
  ctx: ServerContext,
  admission: UploadAdmission,
  parts: UploadParts,
): Promise<AdmittedFile> {
  // A missing detail is refused for what it is; a file before all of them, as the mistake.
  if (!UPLOAD_FIELDS.some((name) => parts.fields.has(name))) {
    throw new Refusal(400, DETAILS_FIRST);
  }
  const { citizen } = await checkDetails(request, ctx, parts);
  const declared = Number(request.headers['content-length'] ?? Number.NaN);
  const expected = Number.isFinite(declared) ? declared : undefined;
  return admission.admit(citizen.id, expected, ctx.config.limits.maxUploadBytes);
}

/** Reads every part: fields into a map, the one file into a temp file. */
async function readParts(
  request: FastifyRequest,
  ctx: ServerContext,
  admission: UploadAdmission,
  receiving: ReceivingUploads,
  parts: UploadParts,
) {
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      if (part.fieldname !== UPLOAD_FILE_FIELD || parts.file) {
        part.file.resume();
        throw new Refusal(400, UNREADABLE);
      }
      parts.admitted = await admitFile(request, ctx, admission, parts);
      parts.tempPath = ctx.media.tempPath();
      const received = await receiveCutOnStop(
        receiving,
        part.file,
        parts.tempPath,
        parts.admitted.maxBytes,
      );
      parts.file = {
        ...received,
        originalName: part.filename.slice(0, 255),
        declaredType: part.mimetype.slice(0, 100),
      };
    } else {
      if (
        parts.fields.has(part.fieldname) ||
        part.valueTruncated ||
        typeof part.value !== 'string'
      ) {
        throw new Refusal(400, UNREADABLE);
      }
      await takeField(ctx, parts, part.fieldname, part.value);
    }
  }
}

async function receiveCutOnStop(
  receiving: ReceivingUploads,
  file: Parameters<typeof receiveFile>[0],
  tempPath: string,
  maxBytes: number,
): Promise<ReceivedFile> {
  const done = receiving.add((reason) => file.destroy(reason));
  try {
    return await receiveFile(file, tempPath, maxBytes);
  } finally {
    done();
  }
}

async function storeUpload(request: FastifyRequest, ctx: ServerContext, parts: UploadParts) {
  const { citizen, kind, section, clientId } = await checkDetails(request, ctx, parts);
  const known = clientId === null ? undefined : await requestByClientId(ctx, citizen.id, clientId);
  if (known) {
    checkRepeat(known, kind);
    return storedReply(ctx, citizen, kind);
  }
  const { file } = parts;
  if (!file) {
    throw new Refusal(400, `No file was received. Take the ${NOUNS[kind]} again and send it.`);
  }
  if (file.size === 0) {
    throw new Refusal(400, `The file is empty. Take the ${NOUNS[kind]} again and send it.`);
  }
  const sniffed = sniffMedia(file.head);
  const sniffedType = sniffed?.mimeByKind[kind];
  if (!sniffed || !sniffedType) {
    throw new Refusal(
      415,
      `This file is not ${ACCEPTED[kind]}. Take the ${NOUNS[kind]} again and send it.`,
    );
  }

  const name = await ctx.media.commit(file.tempPath, 'uploads', sniffed.extension);
  const now = new Date();
  let earlier: KnownRequest | undefined;
  try {
    earlier = await recordMedia(
      ctx,
      {
        file_name: name,
        original_name: file.originalName,
        size_bytes: file.size,
        declared_type: file.declaredType,
        media_type: kind,
        sniffed_type: sniffedType,
        sha256: file.sha256,
        section,
        citizen_id: citizen.id,
        station_id: citizen.station_id,
        district_id: citizen.district_id,
        created_at: now.toISOString(),
      },
      clientId,
      citizen.name,
      () => admitSend(ctx, citizen, 'upload', now),
    );
  } catch (error) {
    await ctx.media.discard(name);
    throw error;
  }
  if (earlier) {
    // A repeat that raced the first: the first one's file is the one kept.
    await ctx.media.discard(name);
    checkRepeat(earlier, kind);
  }
  return storedReply(ctx, citizen, kind);
}

/** The rest of the body is left unread, so the connection is closed after the reply. */
function refuseAndClose(request: FastifyRequest, reply: FastifyReply, refusal: Refusal) {
  answerAndClose(request, reply, refusal.statusCode, refusalBody(refusal.message));
  return reply;
}

/**
 * `POST /tarnwick/webservices/upload_media`: the fields of the upload in any order, all
 * before the file, as the app sends them; the client key and the session are checked as
 * they arrive, so nothing is written for a sender without them. The file is kept only
 * when every field checks out.
 *
 * The multipart parser is registered in the route's own scope: it adds hooks and a close
 * listener to every request it sees, which no other route needs.
 */
export async function registerUploadRoute(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(multipart, { limits: uploadLimits(ctx.config.limits.maxUploadBytes) });
    addUploadRoute(scope, ctx);
  });
}

function addUploadRoute(app: FastifyInstance, ctx: ServerContext): void {
  const maxBytes = ctx.config.limits.maxUploadBytes;
  const { traffic } = ctx.config;
  const { requestTimeoutMs, requestDeadlineMs } = ctx.config.limits;
  const admission = new UploadAdmission(
    ctx.db,
    ctx.config.mediaDir,
    traffic.uploads,
    requestTimeoutMs + requestDeadlineMs,
  );
  const bodyPace = new BodyPaceWatch(traffic.bodies);
  const receiving = new ReceivingUploads();
  cutUploadsBeforeGraceEnds(app, receiving, ctx.config.limits.shutdownGraceMs);
  const watchPace: onRequestHookHandler = (request, reply, done) => {
    bodyPace.watch(request, reply, 'large');
    done();
  };
  app.post(UPLOAD_URL, { onRequest: watchPace }, async (request, reply) => {
    const declared = Number(request.headers['content-length'] ?? 0);
    if (declared > maxBytes + MULTIPART_OVERHEAD_BYTES) {
      return refuseAndClose(request, reply, tooLarge(maxBytes));
    }
    if (!request.isMultipart()) {
      throw new Refusal(
        415,
        'The upload must be sent as multipart/form-data. Update the app and try again.',
      );
    }
    const parts: UploadParts = { fields: new Map() };
    let kept = false;
    try {
      try {
        await readParts(request, ctx, admission, receiving, parts);
      } catch (error) {
        // Removed before the reply: a stopping server ends as soon as it has answered.
        if (parts.tempPath) await ctx.media.discard(parts.tempPath);
        return refuseAndClose(request, reply, partsRefusal(error, maxBytes, parts));
      }
      const stored = await storeUpload(request, ctx, parts);
      kept = true;
      return stored;
    } finally {
      // Whatever happened, no temp file stays behind; a stored file was renamed away.
      if (parts.tempPath) await ctx.media.discard(parts.tempPath);
      await parts.admitted?.release(kept);
    }
  });
}

/**
 * Once the server stops, files still arriving when most of the grace period is gone are
 * answered 503 and their temp files removed: the process would end them without a reply.
 */
function cutUploadsBeforeGraceEnds(
  app: FastifyInstance,
  receiving: ReceivingUploads,
  graceMs: number,
): void {
  let timer: NodeJS.Timeout | undefined;
  app.addHook('preClose', async () => {
    const cutAfterMs = graceMs - Math.min(5_000, graceMs / 2);
    timer = setTimeout(() => receiving.cutAll(new Refusal(503, RESTARTING)), cutAfterMs);
    timer.unref();
  });
  app.addHook('onClose', async () => clearTimeout(timer));
}
