import {
  ADAPTER_NAME,
  isProcedureName,
  parseParams,
  PROCEDURES,
  readProcedureArguments,
  type ProcedureInput,
  type ProcedureName,
} from '@norwenn/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { ServerContext } from '../context.js';
import { Refusal } from '../http/envelope.js';
import { login, logout, policeLogin } from './login.js';
import { saveCitizenMessage } from './messages.js';
import { getCitizen, surveySubmit } from './police.js';
import type { ProcedureCall, ProcedureReply, ProcedureTable } from './procedure.js';
import { districtAndRegisterBy, policeStation } from './reference.js';
import { checkUserName, register } from './registration.js';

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

/** Bodies above this size are parsed a few at a time. */
const LARGE_BODY_BYTES = 256 * 1024;

function knownProcedure(name: string): ProcedureName {
  if (!isProcedureName(name)) throw new Refusal(404, UNKNOWN_PROCEDURE);
  return name;
}

/** The procedure of the `:procedure` route; the register route has its own. */
const namedInPath = (request: FastifyRequest) =>
  knownProcedure((request.params as { procedure: string }).procedure);
const registerProcedure = (): ProcedureName => 'register';

function requireForm(request: FastifyRequest): void {
  const type = request.headers['content-type']?.split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') {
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
  return read.input;
}

function dispatch<P extends ProcedureName>(
  procedure: P,
  call: ProcedureCall<P>,
): Promise<ProcedureReply<P>> {
  return PROCEDURE_HANDLERS[procedure](call);
}

/** `POST /adapters/tarnwick_Login/:procedure`, form field `params`. */
export function registerAdapterRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const base = `/adapters/${ADAPTER_NAME}`;

  const handlerFor =
    (procedureOf: (request: FastifyRequest) => ProcedureName) =>
    async (request: FastifyRequest): Promise<ProcedureReply<ProcedureName>> => {
      const procedure = procedureOf(request);
      return dispatch(procedure, { input: inputOf(request, procedure), request, ctx });
    };

  // Refused before the body is read: an unknown procedure or a body that is not a form.
  // A callback hook, not an async one: it runs on every call and needs no promise.
  const checkBeforeBody =
    (procedureOf: (request: FastifyRequest) => ProcedureName): onRequestHookHandler =>
    (request, _reply, done) => {
      try {
        procedureOf(request);
        requireForm(request);
      } catch (error) {
        done(error as Error);
        return;
      }
      done();
    };

  // A photo sent as base64 in a form costs several times its size while it is parsed.
  const limitLargeBodies = async (request: FastifyRequest, reply: FastifyReply) => {
    const length = Number(request.headers['content-length'] ?? Number.NaN);
    if (length <= LARGE_BODY_BYTES) return;
    const release = await ctx.largeRegistrations.acquire();
    if (reply.raw.closed) release();
    else reply.raw.once('close', release);
  };

  app.post(
    `${base}/register`,
    {
      bodyLimit: ctx.config.limits.registerBodyBytes,
      onRequest: checkBeforeBody(registerProcedure),
      preParsing: async (request, reply, payload) => {
        await limitLargeBodies(request, reply);
        return payload;
      },
    },
    handlerFor(registerProcedure),
  );
  app.post(
    `${base}/:procedure`,
    { bodyLimit: ctx.config.limits.adapterBodyBytes, onRequest: checkBeforeBody(namedInPath) },
    handlerFor(namedInPath),
  );
}
