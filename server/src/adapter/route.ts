import {
  ADAPTER_NAME,
  isProcedureName,
  MAX_MESSAGE_LENGTH,
  MAX_PASSWORD_LENGTH,
  MAX_SURVEY_COMMENT_LENGTH,
  MAX_USERNAME_LENGTH,
  parseParams,
  PROCEDURE_NAMES,
  PROCEDURES,
  readProcedureArguments,
  type ProcedureInput,
  type ProcedureName,
} from '@norwenn/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { ServerContext } from '../context.js';
import { BodyPaceWatch, type BodySize } from '../http/body-pace.js';
import { Refusal } from '../http/envelope.js';
import { afterArrival, type LargeBodies } from '../http/body-arrival.js';
import { Capacity } from '../http/capacity.js';
import { replyText } from '../http/fixed-reply.js';
import { login, logout, policeLogin } from './login.js';
import { saveCitizenMessage } from './messages.js';
import { getCitizen, surveySubmit } from './police.js';
import type { ProcedureCall, ProcedureReply, ProcedureTable } from './procedure.js';
import { districtAndRegisterBy, policeStation } from './reference.js';
import { checkUserName, register } from './registration.js';
import { keepPhotoAside, setPhotoAside } from './photo-aside.js';

const PROCEDURE_HANDLERS: ProcedureTable = {
  Login: login,
  policeLogin,
  DistrictAndRegisterBy: districtAndRegisterBy,
  PoliceStation: policeStation,
  CheckUserName: checkUserName,
  register,
  saveCitizenMessage,
  getCitizen,
  surveySubmit,
  logout,
};

const UNKNOWN_PROCEDURE = 'This service does not exist. Update the app and try again.';
const UNREADABLE = 'The request could not be read. Update the app and try again.';

/** The most one character can take in a form: four UTF-8 bytes, each percent-encoded. */
const FORM_BYTES_PER_CHARACTER = 12;

/** Extra room, over the plain body limit, for the long texts a procedure carries. */
const LONG_TEXT_LENGTH: Partial<Record<ProcedureName, number>> = {
  Login: MAX_USERNAME_LENGTH + MAX_PASSWORD_LENGTH,
  policeLogin: MAX_USERNAME_LENGTH + MAX_PASSWORD_LENGTH,
  saveCitizenMessage: MAX_MESSAGE_LENGTH,
  surveySubmit: MAX_SURVEY_COMMENT_LENGTH,
};

/** Large registration bodies that may be arriving, per one parsed at once. */
const ARRIVING_PER_PARSING_SLOT = 8;

/** Largest body of a procedure other than `register`, whose photo sets its own. */
function procedureBodyLimit(procedure: ProcedureName, plainBodyBytes: number): number {
  return plainBodyBytes + (LONG_TEXT_LENGTH[procedure] ?? 0) * FORM_BYTES_PER_CHARACTER;
}

function knownProcedure(name: string): ProcedureName {
  if (!isProcedureName(name)) throw new Refusal(404, UNKNOWN_PROCEDURE);
  return name;
}

/** The procedure of the `:procedure` route, which takes every name without a route of its own. */
const namedInPath = (request: FastifyRequest) =>
  knownProcedure((request.params as { procedure: string }).procedure);
const registerProcedure = (): ProcedureName => 'register';

const FORM_TYPE = 'application/x-www-form-urlencoded';

function requireForm(request: FastifyRequest): void {
  const header = request.headers['content-type'];
  // As the app sends it: no need to take the header apart.
  if (header === FORM_TYPE) return;
  const type = header?.split(';')[0]?.trim().toLowerCase();
  if (type !== FORM_TYPE) {
    throw new Refusal(
      415,
      'The request must be sent as a form (application/x-www-form-urlencoded). Update the app and try again.',
    );
  }
}

function inputOf<P extends ProcedureName>(
  request: FastifyRequest,
  procedure: P,
): ProcedureInput<P> {
  const params = (request.body as Record<string, unknown> | undefined)?.['params'];
  if (typeof params !== 'string') throw new Refusal(400, UNREADABLE);
  let args: string[];
  try {
    args = parseParams(params);
  } catch {
    throw new Refusal(400, UNREADABLE);
  }
  const expected = PROCEDURES[procedure].args.length;
  if (args.length !== expected) {
    throw new Refusal(
      400,
      `This service takes ${expected} argument${expected === 1 ? '' : 's'} but received ${args.length}. Update the app and try again.`,
    );
  }
  const read = readProcedureArguments(procedure, args);
  if (!read.ok) throw new Refusal(400, read.message);
  return read.value;
}

function dispatch<P extends ProcedureName>(
  procedure: P,
  call: ProcedureCall<P>,
): Promise<ProcedureReply<P>> {
  return PROCEDURE_HANDLERS[procedure](call);
}

/** `POST /adapters/tarnwick_Login/:procedure`, form field `params`. */
export function registerAdapterRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // In a scope of their own, whose replies are serialised by replyText: a reply shared from
  // the cached lists is not serialised again on every call. Fastify sends a Buffer from a
  // serialiser as it is; its types name only text.
  void app.register(async (scope) => {
    scope.setReplySerializer(replyText as (payload: unknown) => string);
    addAdapterRoutes(scope, ctx);
  });
}

function addAdapterRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const base = `/adapters/${ADAPTER_NAME}`;
  const bodyPace = new BodyPaceWatch(ctx.config.traffic.bodies);

  // Not async: the procedure's promise is the reply, and a refusal of the arguments is
  // thrown to Fastify at once, which answers it as it would a rejection.
  const handlerFor =
    (procedureOf: (request: FastifyRequest) => ProcedureName) =>
    (request: FastifyRequest, reply: FastifyReply): Promise<ProcedureReply<ProcedureName>> => {
      const procedure = procedureOf(request);
      return dispatch(procedure, { input: inputOf(request, procedure), request, reply, ctx });
    };

  // Refused before the body is read: an unknown procedure or a body that is not a form.
  // A callback hook, not an async one: it runs on every call and needs no promise.
  const checkBeforeBody =
    (
      procedureOf: (request: FastifyRequest) => ProcedureName,
      size: BodySize,
    ): onRequestHookHandler =>
    (request, reply, done) => {
      bodyPace.watch(request, reply, size);
      try {
        procedureOf(request);
        requireForm(request);
      } catch (error) {
        done(error as Error);
        return;
      }
      done();
    };

  const { limits } = ctx.config;
  const largeBodies: LargeBodies = {
    arriving: new Capacity(ARRIVING_PER_PARSING_SLOT * limits.concurrentLargeRegistrations),
    parsing: ctx.largeRegistrations,
  };
  app.post(
    `${base}/register`,
    {
      bodyLimit: limits.registerBodyBytes,
      onRequest: checkBeforeBody(registerProcedure, 'large'),
      // A photo sent as base64 in a form costs several times its size while it is parsed:
      // a few are parsed at once, each only once it has wholly arrived.
      // The photo is set aside as it arrived, so the parser reads the rest as text.
      preParsing: async (request, reply, payload) =>
        afterArrival(request, reply, payload, largeBodies, limits.registerBodyBytes, (body) => {
          const { body: rest, aside } = setPhotoAside(body);
          if (aside) keepPhotoAside(request, aside);
          return rest;
        }),
    },
    handlerFor(registerProcedure),
  );
  for (const procedure of PROCEDURE_NAMES) {
    if (procedure === 'register') continue;
    const named = () => procedure;
    app.post(
      `${base}/${procedure}`,
      {
        bodyLimit: procedureBodyLimit(procedure, limits.adapterBodyBytes),
        onRequest: checkBeforeBody(named, 'small'),
      },
      handlerFor(named),
    );
  }
  // Any other name: refused with 404 before its body is read.
  app.post(
    `${base}/:procedure`,
    { bodyLimit: limits.adapterBodyBytes, onRequest: checkBeforeBody(namedInPath, 'small') },
    handlerFor(namedInPath),
  );
}
