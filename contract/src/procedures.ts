/** The adapter every procedure lives under. */
export const ADAPTER_NAME = 'tarnwick_Login';

/** Path of a procedure, relative to the back-end server. */
export function procedurePath(procedure: ProcedureName): string {
  return `/adapters/${ADAPTER_NAME}/${procedure}`;
}

/** Path of the media upload, relative to `ApiUrl`. */
export const UPLOAD_MEDIA_PATH = '/webservices/upload_media';

/** The prefix that `ApiUrl` ends in; the server mounts the media web service under it. */
export const MEDIA_SERVICE_PREFIX = '/tarnwick';

export interface ProcedureDefinition {
  /** Argument names, in wire order. */
  readonly args: readonly string[];
  /** Whether the separator before the last argument is ", " instead of ",". */
  readonly spaceBeforeLast: boolean;
}

/**
 * Every procedure of the adapter. `logout` is this system's own addition: it revokes the
 * session of the bearer token and takes the client key like the other plain procedures.
 */
export const PROCEDURES = {
  Login: { args: ['username', 'password', 'Authkey'], spaceBeforeLast: true },
  policeLogin: { args: ['username', 'password', 'Authkey'], spaceBeforeLast: true },
  DistrictAndRegisterBy: { args: ['Authkey'], spaceBeforeLast: false },
  PoliceStation: { args: ['district_id', 'Authkey'], spaceBeforeLast: false },
  CheckUserName: { args: ['username', 'Authkey'], spaceBeforeLast: true },
  register: { args: ['registration', 'EmergencyInfo'], spaceBeforeLast: false },
  saveCitizenMessage: { args: ['message'], spaceBeforeLast: false },
  getCitizen: { args: ['station_id', 'Authkey'], spaceBeforeLast: false },
  surveySubmit: { args: ['survey'], spaceBeforeLast: false },
  logout: { args: ['Authkey'], spaceBeforeLast: false },
} as const satisfies Record<string, ProcedureDefinition>;

export type ProcedureName = keyof typeof PROCEDURES;

export const PROCEDURE_NAMES = Object.keys(PROCEDURES) as ProcedureName[];

export function isProcedureName(name: string): name is ProcedureName {
  return Object.prototype.hasOwnProperty.call(PROCEDURES, name);
}

// Mapping over a type parameter keeps a tuple a tuple (same length, each element a text);
// mapping over the looked-up tuple directly would map `length` and the methods as well.
type ArgTexts<Names extends readonly string[]> = { readonly [K in keyof Names]: string };

/** The argument tuple of a procedure, one text per named argument. */
export type ProcedureArgs<P extends ProcedureName> = ArgTexts<(typeof PROCEDURES)[P]['args']>;
