import { decimalText, type ProcedureName } from '@norwenn/contract';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import type { Citizen, Officer } from '../db/schema.js';
import { findCitizenById } from '../db/citizens-repo.js';
import { findOfficerById } from '../db/officers-repo.js';
import { Refusal } from '../plugins/envelope.js';
import { bearerToken } from '../plugins/sessions.js';
import { clientKeyMatches } from '../security/tokens.js';

export interface ProcedureCall {
  readonly args: readonly string[];
  readonly request: FastifyRequest;
  readonly ctx: ServerContext;
}

/** A reply sent with HTTP 200: the envelope and the procedure's own fields. Refusals throw. */
export type ProcedureReply = { status: boolean; message: string } & Record<string, unknown>;

export type Procedure = (call: ProcedureCall) => Promise<ProcedureReply>;

export type ProcedureTable = Readonly<Record<ProcedureName, Procedure>>;

export const WRONG_CLIENT_KEY =
  'This app is not recognised by the server. Install the latest version of the app.';
export const SESSION_ENDED = 'Your login has ended. Log in again and try once more.';

export function requireClientKey(ctx: ServerContext, given: unknown): void {
  if (!clientKeyMatches(given, ctx.config.authKey)) throw new Refusal(401, WRONG_CLIENT_KEY);
}

/** Reads a JSON argument that must be an object. */
export function jsonObjectArgument(text: string, what: string): Record<string, unknown> {
  const value = parseJson(text, what);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Refusal(400, `The ${what} could not be read. Update the app and try again.`);
  }
  return value as Record<string, unknown>;
}

export function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // The parser's message quotes the input, so it is not passed on or logged.
    throw new Refusal(400, `The ${what} could not be read. Update the app and try again.`);
  }
}

/** An id as the app sends it: a JSON number or a text of digits. */
export function wireId(value: unknown): number | undefined {
  if (typeof value === 'number')
    return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value);
  return undefined;
}

export function requireWireId(value: unknown, field: string): number {
  const id = wireId(value);
  if (id === undefined) {
    throw new Refusal(
      400,
      `The ${field} is missing or not a number. Update the app and try again.`,
    );
  }
  return id;
}

async function sessionUser(ctx: ServerContext, token: string | undefined) {
  const user = await ctx.sessions.authenticate(token);
  if (!user) throw new Refusal(401, SESSION_ENDED);
  return user;
}

/** The citizen whose session the token is; refuses officers and ended sessions. */
export async function requireCitizen(
  ctx: ServerContext,
  token: string | undefined,
): Promise<Citizen> {
  const user = await sessionUser(ctx, token);
  if (user.kind !== 'citizen') {
    throw new Refusal(403, 'This is for citizens only. Log in with a citizen account.');
  }
  const citizen = await findCitizenById(ctx.db, user.userId);
  if (!citizen) throw new Refusal(401, SESSION_ENDED);
  return citizen;
}

/** The officer whose session the bearer token is; refuses citizens and ended sessions. */
export async function requireOfficer(call: ProcedureCall): Promise<Officer> {
  const user = await sessionUser(call.ctx, bearerToken(call.request));
  if (user.kind !== 'officer') {
    throw new Refusal(403, 'This is for police officers only. Log in as police.');
  }
  const officer = await findOfficerById(call.ctx.db, user.userId);
  if (!officer) throw new Refusal(401, SESSION_ENDED);
  return officer;
}

/** Decimal degrees as text ("52.2053", never in exponent form), or undefined when invalid. */
export function coordinate(value: unknown, limit: 90 | 180): string | undefined {
  const text = typeof value === 'number' ? decimalText(value) : value;
  if (typeof text !== 'string' || !/^-?\d{1,3}(\.\d{1,40})?$/.test(text)) return undefined;
  return Math.abs(Number(text)) <= limit ? text : undefined;
}

/** Length in characters (code points), as a person counts them. */
export const characterCount = (text: string) => Array.from(text).length;

const NOT_YOUR_DETAILS =
  'These details do not match your registration. Log out, log in again and try once more.';

/** The citizen id, station and district a citizen sends must be their own as registered. */
export function requireOwnRegistration(
  citizen: Citizen,
  sent: { citizen: [value: unknown, field: string]; station: unknown; district: unknown },
): void {
  const citizenId = requireWireId(sent.citizen[0], sent.citizen[1]);
  const stationId = requireWireId(sent.station, 'station_id');
  const districtId = requireWireId(sent.district, 'district_id');
  if (
    citizenId !== citizen.id ||
    stationId !== citizen.station_id ||
    districtId !== citizen.district_id
  ) {
    throw new Refusal(403, NOT_YOUR_DETAILS);
  }
}
