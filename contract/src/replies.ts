import * as z from 'zod/mini';
import type { ProcedureName } from './procedures.js';

// The replies of the adapter's procedures, as the app reads them: the fields it relies on,
// each in every form a server may send it, and any other field passed through untouched.
// No schema changes a value, so a reply that passes is already of its inferred type.

/** An id as the server sent it: a number or a text. */
export const WireIdSchema = z.union([z.number(), z.string()]);

const status = z.union([z.boolean(), z.number(), z.string()]);

/** `status` and `message` of every reply; the procedure's own fields come beside them. */
const envelopeFields = { status, message: z.optional(z.string()) };

export const EnvelopeReply = z.looseObject(envelopeFields);
export type EnvelopeReply = z.infer<typeof EnvelopeReply>;

/** `data` of a citizen `Login` reply: who logged in, and their station and district. */
export const CitizenUserRecord = z.looseObject({
  Userid: WireIdSchema,
  station_id: WireIdSchema,
  district_id: WireIdSchema,
});
export type CitizenUserRecord = z.infer<typeof CitizenUserRecord>;

/** `data` of a `policeLogin` reply: the same record, of which the app reads the station. */
export const PoliceUserRecord = z.looseObject({
  station_id: WireIdSchema,
  district_id: WireIdSchema,
});
export type PoliceUserRecord = z.infer<typeof PoliceUserRecord>;

/** An item of a choice list, as the server sends it and the form holds it. */
export interface ChoiceItem {
  readonly id: string;
  readonly name: string;
}

export interface DistrictItem {
  readonly DISTRICT_ID: string;
  readonly DISTRICT_ENG: string;
}

export interface StationItem {
  readonly PS_ID: string;
  readonly STATION_ENG: string;
}

/** Read only: the server shares one frozen copy of its lists between replies. */
const listOf = <T extends z.ZodMiniType>(item: T) => z.readonly(z.array(item));

// Ids in the lists may also arrive as numbers; the app turns them into texts.
// List items are typed by the fields named here; other fields pass all the same.
const choiceItemOnWire = z.object({ id: WireIdSchema, name: z.string() });
const districtItemOnWire = z.object({ DISTRICT_ID: WireIdSchema, DISTRICT_ENG: z.string() });
const stationItemOnWire = z.object({ PS_ID: WireIdSchema, STATION_ENG: z.string() });

/** `data` of a `DistrictAndRegisterBy` reply. */
export const ChoiceLists = z.looseObject({
  registration_by: listOf(choiceItemOnWire),
  blood_data: listOf(choiceItemOnWire),
  categories: listOf(choiceItemOnWire),
  districts: listOf(districtItemOnWire),
});
export type ChoiceLists = z.infer<typeof ChoiceLists>;

/** An item of a `getCitizen` reply's `citizen` list. */
export const CitizenListItem = z.object({
  id: WireIdSchema,
  name: z.string(),
  contact_no: z.string(),
});
export type CitizenListItem = z.infer<typeof CitizenListItem>;

/** The reply of each procedure once its status test has passed (`CheckUserName`: any reply). */
export const REPLY_SCHEMAS = {
  Login: z.looseObject({ ...envelopeFields, data: CitizenUserRecord }),
  policeLogin: z.looseObject({ ...envelopeFields, data: PoliceUserRecord }),
  DistrictAndRegisterBy: z.looseObject({ ...envelopeFields, data: ChoiceLists }),
  PoliceStation: z.looseObject({ ...envelopeFields, stations: listOf(stationItemOnWire) }),
  CheckUserName: EnvelopeReply,
  register: EnvelopeReply,
  saveCitizenMessage: EnvelopeReply,
  getCitizen: z.looseObject({ ...envelopeFields, citizen: listOf(CitizenListItem) }),
  surveySubmit: EnvelopeReply,
  logout: EnvelopeReply,
} as const satisfies Record<ProcedureName, z.ZodMiniType>;

export type ProcedureReply<P extends ProcedureName> = z.infer<(typeof REPLY_SCHEMAS)[P]>;

/**
 * A reply checked against its procedure's schema and handed back as received: parsing
 * would copy it and put the named keys first, and the app stores some records as they came.
 */
export function readProcedureReply<P extends ProcedureName>(
  procedure: P,
  reply: unknown,
): ProcedureReply<P> | undefined {
  const schema: z.ZodMiniType = REPLY_SCHEMAS[procedure];
  return schema.safeParse(reply).success ? (reply as ProcedureReply<P>) : undefined;
}
