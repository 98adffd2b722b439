import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isTimeZone } from '@norwenn/contract';
import { z } from 'zod';

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** The OWASP scrypt cost: N = 2^17, r = 8, p = 1. */
export const PRODUCTION_SCRYPT_LOG2_N = 17;

export type DatabaseConfig = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

/** Bounds on waiting for PostgreSQL, so a stuck database answers 503 instead of hanging. */
export interface DatabaseTimeouts {
  /** For a connection: a new one to open, or a pooled one to come free. */
  readonly connectMs: number;
  /** For one statement, enforced by PostgreSQL; 0: none. */
  readonly statementMs: number;
}

export interface WindowLimit {
  /** Requests (or failures) allowed per window. */
  readonly max: number;
  readonly windowMs: number;
}

/** What the admin commands need: where the data is and how passwords are hashed. */
export interface StorageConfig {
  readonly dataDir: string;
  readonly mediaDir: string;
  readonly database: DatabaseConfig;
  readonly testMode: boolean;
  readonly passwords: {
    readonly log2N: number;
    readonly r: number;
    readonly p: number;
    /** Hashes computed at once, so file I/O keeps threads of the shared pool. */
    readonly concurrentHashes: number;
  };
}

export interface Config extends StorageConfig {
  readonly port: number;
  readonly host: string;
  /** The shared client key every call must carry. */
  readonly authKey: string;
  readonly logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  /** Folder of the built app, served at "/" when it holds an index.html. */
  readonly appDir: string;
  readonly limits: {
    readonly maxUploadBytes: number;
    /** Decoded size of a registration photo. */
    readonly maxPhotoBytes: number;
    /** Body of a `register` call: the photo as base64, form-encoded, plus the rest. */
    readonly registerBodyBytes: number;
    /**
     * Body of a plain adapter call (calls that carry a password or a text get a little more),
     * and the most any /api call takes.
     */
    readonly adapterBodyBytes: number;
    readonly requestTimeoutMs: number;
    /** After SIGTERM, how long requests in flight may take before the process ends. */
    readonly shutdownGraceMs: number;
    /** For a request's database work once its body has arrived; later statements are refused. */
    readonly requestDeadlineMs: number;
    /** Large `register` bodies parsed at once; each costs several times its size in memory. */
    readonly concurrentLargeRegistrations: number;
  };
  readonly traffic: TrafficLimits;
  readonly sessions: { readonly ttlMs: number };
  /** Server processes sharing the port; 1 runs the server in this process alone. */
  readonly workers: number;
  readonly transport: TransportConfig;
  readonly desk: DeskConfig;
  readonly push: PushConfig;
  readonly citizenLimits: CitizenLimitsConfig;
  /** How long a request may wait for an officer's claim before it is escalated. */
  readonly escalation: EscalationTimes;
  readonly rateLimits: {
    /** Failed logins per user name and address. */
    readonly loginFailures: WindowLimit;
    readonly checkUserName: WindowLimit;
    readonly register: WindowLimit;
  };
  readonly loginProtection: LoginProtectionConfig;
  /** The server's own statements; migrations and admin commands run without them. */
  readonly databaseTimeouts: DatabaseTimeouts;
  /** How often each process looks for scheduled work that fell due. */
  readonly schedule: { readonly pollMs: number };
  /** The zone of a citizen whose phone has not given its own. */
  readonly checkin: { readonly defaultTimeZone: string };
  /** The HTTP gateway that sends text messages to emergency contacts; unset: none are sent. */
  readonly textGateway: { readonly url: string; readonly token: string | undefined } | undefined;
}

/** What keeps password checks available under a flood and slows down guessing. */
export interface LoginProtectionConfig {
  /** Password hashes that may wait for a thread; past that a login is answered "busy". */
  readonly maxWaitingHashes: number;
  /** Failed logins per address, whatever the user name, in the login failure window. */
  readonly addressFailures: WindowLimit;
  /** Dummy hashes for unknown user names per minute; past it they are refused unhashed. */
  readonly unknownUserHashes: WindowLimit;
  /** Failures of one account before each further try must wait. */
  readonly accountFailuresBeforeDelay: number;
  /** The longest wait between tries on one account. */
  readonly accountDelayMaxMs: number;
  /** Quiet time after which an account's failures are forgotten. */
  readonly accountFailureMemoryMs: number;
  /** How long a device and an address count as the owner's after a successful login. */
  readonly knownClients: { readonly deviceMs: number; readonly addressMs: number };
}

/** Bounds on what unfinished requests may hold: connections, bodies, uploads and disk. */
export interface TrafficLimits {
  readonly connections: { readonly total: number; readonly perAddress: number };
  /**
   * A small body must arrive within `timeoutMs`. A large one (a registration, an upload)
   * may not pause for longer than that, and after it must average `minBytesPerSecond`.
   */
  readonly bodies: { readonly timeoutMs: number; readonly minBytesPerSecond: number };
  readonly uploads: {
    readonly concurrent: number;
    readonly perCitizen: number;
    /** Bytes a citizen may store in any 24 hours. */
    readonly quotaBytesPerDay: number;
    /** Free space of the media folder below which uploads are refused. */
    readonly minFreeDiskBytes: number;
  };
}

/** How the server is reached: its own TLS, and the proxies whose forwarded headers count. */
export interface TransportConfig {
  /** Certificate and key files in PEM; unset: plain HTTP. */
  readonly tls: { readonly certFile: string; readonly keyFile: string } | undefined;
  /** A plain listener on this port that sends every request to https; only with TLS. */
  readonly httpRedirectPort: number | undefined;
  /** Addresses and CIDR ranges of reverse proxies trusted for X-Forwarded-For and -Proto. */
  readonly trustProxy: readonly string[];
  /** The host name phones use; the redirect to https goes there rather than to any Host. */
  readonly publicHost: string | undefined;
}

/** The help desk: signed media addresses and the officers' event streams. */
export interface DeskConfig {
  /** Key of the media address signatures; unset: one made once and kept in the database. */
  readonly mediaUrlKey: string | undefined;
  readonly mediaUrlLifetimeMs: number;
  /** Comment lines that keep idle streams open through proxies. */
  readonly heartbeatMs: number;
  /** How often each instance reads the event log even without a wake. */
  readonly eventPollMs: number;
  /** How long events stay in the log for streams to resume from. */
  readonly eventKeepMs: number;
  /** Open event streams per session and per officer, across instances; the oldest goes. */
  readonly streamsPerSession: number;
  readonly streamsPerOfficer: number;
}

/** How much one citizen may send; counted in the database, across instances. */
export interface CitizenLimitsConfig {
  /** Messages, and apart from them uploads, in each 10-minute window. */
  readonly sendsPer10Minutes: number;
  /** Messages, and apart from them uploads, in each day (UTC). */
  readonly sendsPerDay: number;
  /** Call presses in each hour beyond which a press is counted on the latest open call. */
  readonly callPressesPerHour: number;
  /** A press this soon after the latest one on an open call is counted on that call. */
  readonly callRepeatMs: number;
}

/** How long a request may wait for an officer's claim before each escalation. */
export interface EscalationTimes {
  readonly urgentMs: number;
  readonly normalMs: number;
  /** After the station's escalation, until the district's. */
  readonly districtMs: number;
}

/** Web Push to officers' browsers and phones. */
export interface PushConfig {
  /** The VAPID key pair, base64url; unset: one made once and kept in the database. */
  readonly vapidKeys: { readonly publicKey: string; readonly privateKey: string } | undefined;
  /** Who runs this server, for the push services: a mailto: or https: address. */
  readonly subject: string;
  /** How long a push service may take to answer one send before it counts as a fault. */
  readonly sendTimeoutMs: number;
  /** Android phone shells: the service account's JSON key file; unset: not configured. */
  readonly fcm: { readonly serviceAccountFile: string } | undefined;
  /** iOS phone shells: the .p8 signing key and who it belongs to; unset: not configured. */
  readonly apns: ApnsConfig | undefined;
}

export interface ApnsConfig {
  readonly keyFile: string;
  readonly keyId: string;
  readonly teamId: string;
  /** The app's bundle id. */
  readonly topic: string;
  /** Development builds of the app get their pushes from the sandbox service. */
  readonly sandbox: boolean;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

const MIB = 1024 * 1024;
const MINUTE = 60_000;

const MAX_WORKERS = 64;
// Past this many processes the database, not the server, is what limits throughput.
const DEFAULT_WORKERS_CAP = 8;

/**
 * One process per core on PostgreSQL. SQLite has one writer at a time, so further
 * processes mostly wait on each other's writes: one process there.
 */
export function defaultWorkers(database: DatabaseConfig, cores = availableParallelism()): number {
  return database.kind === 'postgres' ? Math.max(1, Math.min(cores, DEFAULT_WORKERS_CAP)) : 1;
}

const blankAsMissing = (value: unknown) =>
  typeof value === 'string' && value.trim() === '' ? undefined : value;

function integer(name: string, fallback: number, min: number, max: number) {
  return z.preprocess(
    blankAsMissing,
    z
      .string()
      .regex(/^\d+$/, { error: `${name} must be a whole number` })
      .transform(Number)
      .pipe(
        z
          .number()
          .min(min, { error: `${name} must be at least ${min}` })
          .max(max, { error: `${name} must be at most ${max}` }),
      )
      .default(fallback),
  );
}

function text(fallback: string) {
  return z.preprocess(blankAsMissing, z.string().default(fallback));
}

/** Names proxy-addr knows for address ranges, besides addresses and CIDRs. */
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyEntry(entry: string): boolean {
  if (PROXY_RANGE_NAMES.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

const transportSchema = {
  TLS_CERT_FILE: z.preprocess(blankAsMissing, z.string().optional()),
  TLS_KEY_FILE: z.preprocess(blankAsMissing, z.string().optional()),
  HTTP_REDIRECT_PORT: z.preprocess(
    blankAsMissing,
    z
      .string()
      .regex(/^\d+$/, { error: 'HTTP_REDIRECT_PORT must be a port number' })
      .transform(Number)
      .pipe(z.number().max(65535, { error: 'HTTP_REDIRECT_PORT must be at most 65535' }))
      .optional(),
  ),
  PUBLIC_HOST: z.preprocess(
    blankAsMissing,
    z
      .string()
      .regex(
        /^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/,
        {
          error:
            'PUBLIC_HOST must be a host name such as police.example.org, without scheme or port',
        },
      )
      .optional(),
  ),
  TRUST_PROXY: z.preprocess(
    blankAsMissing,
    z
      .string()
      .transform((list) => list.split(',').map((entry) => entry.trim()))
      .pipe(
        z.array(
          z.string().refine(isProxyEntry, {
            error: (issue) =>
              `TRUST_PROXY must list addresses or CIDR ranges separated by commas, such as 127.0.0.1,10.0.0.0/8; "${String(issue.input)}" is neither`,
          }),
        ),
      )
      .default([]),
  ),
};

const pushSchema = {
  VAPID_PUBLIC_KEY: z.preprocess(
    blankAsMissing,
    z
      .string()
      .regex(/^[A-Za-z0-9_-]{87}$/, {
        error: 'VAPID_PUBLIC_KEY must be a P-256 public key, 87 characters of base64url',
      })
      .optional(),
  ),
  VAPID_PRIVATE_KEY: z.preprocess(
    blankAsMissing,
    z
      .string()
      .regex(/^[A-Za-z0-9_-]{43}$/, {
        error: 'VAPID_PRIVATE_KEY must be a P-256 private key, 43 characters of base64url',
      })
      .optional(),
  ),
  VAPID_SUBJECT: z.preprocess(
    blankAsMissing,
    z
      .string()
      .regex(/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/, {
        error:
          'VAPID_SUBJECT must be a mailto: or https: address, such as mailto:it@station.example.org',
      })
      .default('mailto:admin@localhost'),
  ),
  PUSH_SEND_TIMEOUT_SECONDS: integer('PUSH_SEND_TIMEOUT_SECONDS', 10, 1, 60),
  FCM_SERVICE_ACCOUNT_FILE: z.preprocess(blankAsMissing, z.string().optional()),
  APNS_KEY_FILE: z.preprocess(blankAsMissing, z.string().optional()),
  APNS_KEY_ID: z.preprocess(
    blankAsMissing,
    z
      .string()
      .regex(/^[A-Z0-9]{10}$/, { error: 'APNS_KEY_ID must be the 10-character id of the key' })
      .optional(),
  ),
  APNS_TEAM_ID: z.preprocess(
    blankAsMissing,
    z
      .string()
      .regex(/^[A-Z0-9]{10}$/, { error: 'APNS_TEAM_ID must be the 10-character team id' })
      .optional(),
  ),
  APNS_TOPIC: z.preprocess(
    blankAsMissing,
    z
      .string()
      .regex(/^[A-Za-z0-9.-]+$/, { error: "APNS_TOPIC must be the app's bundle id" })
      .optional(),
  ),
  APNS_SANDBOX: z.preprocess(
    blankAsMissing,
    z.enum(['true', 'false'], { error: 'APNS_SANDBOX must be true or false' }).default('false'),
  ),
};

const APNS_SETTINGS = ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC'] as const;

function apnsConfig(e: Env, cwd: string): ApnsConfig | undefined {
  const missing = APNS_SETTINGS.filter((name) => e[name] === undefined);
  if (missing.length === APNS_SETTINGS.length) return undefined;
  if (missing.length > 0) {
    throw new ConfigError([
      `${APNS_SETTINGS.join(', ')} go together: set all four, or none (missing: ${missing.join(', ')})`,
    ]);
  }
  return {
    keyFile: resolve(cwd, e.APNS_KEY_FILE!),
    keyId: e.APNS_KEY_ID!,
    teamId: e.APNS_TEAM_ID!,
    topic: e.APNS_TOPIC!,
    sandbox: e.APNS_SANDBOX === 'true',
  };
}

function pushConfig(e: Env, cwd: string): PushConfig {
  const { VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: privateKey } = e;
  if ((publicKey === undefined) !== (privateKey === undefined)) {
    throw new ConfigError([
      'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both, or neither',
    ]);
  }
  return {
    vapidKeys:
      publicKey !== undefined && privateKey !== undefined ? { publicKey, privateKey } : undefined,
    subject: e.VAPID_SUBJECT,
    sendTimeoutMs: e.PUSH_SEND_TIMEOUT_SECONDS * 1000,
    fcm:
      e.FCM_SERVICE_ACCOUNT_FILE === undefined
        ? undefined
        : { serviceAccountFile: resolve(cwd, e.FCM_SERVICE_ACCOUNT_FILE) },
    apns: apnsConfig(e, cwd),
  };
}

function transportConfig(e: Env, cwd: string): TransportConfig {
  const problems: string[] = [];
  if ((e.TLS_CERT_FILE === undefined) !== (e.TLS_KEY_FILE === undefined)) {
    problems.push('TLS_CERT_FILE and TLS_KEY_FILE go together: set both, or neither');
  }
  const tls =
    e.TLS_CERT_FILE !== undefined && e.TLS_KEY_FILE !== undefined
      ? { certFile: resolve(cwd, e.TLS_CERT_FILE), keyFile: resolve(cwd, e.TLS_KEY_FILE) }
      : undefined;
  if (e.HTTP_REDIRECT_PORT !== undefined && !tls) {
    problems.push(
      'HTTP_REDIRECT_PORT sends plain requests to https: set TLS_CERT_FILE and TLS_KEY_FILE too, or unset it',
    );
  }
  if (
    e.HTTP_REDIRECT_PORT !== undefined &&
    e.HTTP_REDIRECT_PORT !== 0 &&
    e.HTTP_REDIRECT_PORT === e.PORT
  ) {
    problems.push('HTTP_REDIRECT_PORT must differ from PORT');
  }
  if (problems.length > 0) throw new ConfigError(problems);
  return {
    tls,
    httpRedirectPort: e.HTTP_REDIRECT_PORT,
    trustProxy: e.TRUST_PROXY,
    publicHost: e.PUBLIC_HOST,
  };
}

const loginProtectionSchema = {
  HASH_QUEUE_LIMIT: integer('HASH_QUEUE_LIMIT', 256, 1, 100_000),
  LOGIN_FAILURES_PER_ADDRESS: integer('LOGIN_FAILURES_PER_ADDRESS', 100, 1, 1_000_000),
  UNKNOWN_USER_HASHES_PER_MINUTE: integer('UNKNOWN_USER_HASHES_PER_MINUTE', 60, 1, 1_000_000),
  ACCOUNT_FAILURES_BEFORE_DELAY: integer('ACCOUNT_FAILURES_BEFORE_DELAY', 5, 1, 1000),
  ACCOUNT_DELAY_MAX_SECONDS: integer('ACCOUNT_DELAY_MAX_SECONDS', 300, 1, 3600),
  KNOWN_DEVICE_DAYS: integer('KNOWN_DEVICE_DAYS', 180, 1, 3650),
  KNOWN_ADDRESS_DAYS: integer('KNOWN_ADDRESS_DAYS', 30, 0, 3650),
};

function loginProtectionConfig(e: Env): LoginProtectionConfig {
  const failureWindowMs = e.LOGIN_FAILURE_WINDOW_MINUTES * MINUTE;
  return {
    maxWaitingHashes: e.HASH_QUEUE_LIMIT,
    addressFailures: { max: e.LOGIN_FAILURES_PER_ADDRESS, windowMs: failureWindowMs },
    unknownUserHashes: { max: e.UNKNOWN_USER_HASHES_PER_MINUTE, windowMs: MINUTE },
    accountFailuresBeforeDelay: e.ACCOUNT_FAILURES_BEFORE_DELAY,
    accountDelayMaxMs: e.ACCOUNT_DELAY_MAX_SECONDS * 1000,
    accountFailureMemoryMs: 24 * 60 * MINUTE,
    knownClients: {
      deviceMs: e.KNOWN_DEVICE_DAYS * 24 * 60 * MINUTE,
      addressMs: e.KNOWN_ADDRESS_DAYS * 24 * 60 * MINUTE,
    },
  };
}

const trafficSchema = {
  MAX_CONNECTIONS: integer('MAX_CONNECTIONS', 4000, 1, 1_000_000),
  MAX_CONNECTIONS_PER_ADDRESS: integer('MAX_CONNECTIONS_PER_ADDRESS', 500, 1, 1_000_000),
  BODY_TIMEOUT_MS: integer('BODY_TIMEOUT_MS', 15_000, 100, 600_000),
  MIN_BODY_KIB_PER_SECOND: integer('MIN_BODY_KIB_PER_SECOND', 4, 1, 1_000_000),
  UPLOAD_CONCURRENCY: integer('UPLOAD_CONCURRENCY', 256, 1, 10_000),
  UPLOAD_CONCURRENCY_PER_CITIZEN: integer('UPLOAD_CONCURRENCY_PER_CITIZEN', 2, 1, 100),
  UPLOAD_QUOTA_MB_PER_DAY: integer('UPLOAD_QUOTA_MB_PER_DAY', 500, 1, 10_000_000),
  MIN_FREE_DISK_MB: integer('MIN_FREE_DISK_MB', 500, 0, 1_000_000_000),
};

function trafficLimits(e: Env): TrafficLimits {
  return {
    connections: { total: e.MAX_CONNECTIONS, perAddress: e.MAX_CONNECTIONS_PER_ADDRESS },
    bodies: { timeoutMs: e.BODY_TIMEOUT_MS, minBytesPerSecond: e.MIN_BODY_KIB_PER_SECOND * 1024 },
    uploads: {
      concurrent: e.UPLOAD_CONCURRENCY,
      perCitizen: e.UPLOAD_CONCURRENCY_PER_CITIZEN,
      quotaBytesPerDay: e.UPLOAD_QUOTA_MB_PER_DAY * MIB,
      minFreeDiskBytes: e.MIN_FREE_DISK_MB * MIB,
    },
  };
}

const envSchema = z.object({
  PORT: integer('PORT', 8080, 0, 65535),
  HOST: text('127.0.0.1'),
  DATA_DIR: text('./data'),
  MEDIA_DIR: z.preprocess(blankAsMissing, z.string().optional()),
  DATABASE_URL: z.preprocess(
    blankAsMissing,
    z
      .string()
      .regex(/^postgres(ql)?:\/\//, {
        error: 'DATABASE_URL must start with postgres:// (or be unset to use SQLite in DATA_DIR)',
      })
      .optional(),
  ),
  AUTHKEY: z
    .string({ error: 'AUTHKEY is required: set it to 16 letters and digits' })
    .regex(/^[A-Za-z0-9]{16}$/, { error: 'AUTHKEY must be exactly 16 letters and digits' }),
  LOG_LEVEL: z.preprocess(
    blankAsMissing,
    z
      .enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], {
        error: 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent',
      })
      .default('info'),
  ),
  APP_DIR: z.preprocess(blankAsMissing, z.string().optional()),
  NODE_ENV: z.preprocess(blankAsMissing, z.string().optional()),
  MAX_UPLOAD_BYTES: integer('MAX_UPLOAD_BYTES', 100 * MIB, 1024, 1024 * MIB),
  MAX_PHOTO_BYTES: integer('MAX_PHOTO_BYTES', 8 * MIB, 1024, 64 * MIB),
  REQUEST_TIMEOUT_MS: integer('REQUEST_TIMEOUT_MS', 300_000, 1000, 3_600_000),
  SHUTDOWN_GRACE_SECONDS: integer('SHUTDOWN_GRACE_SECONDS', 30, 2, 3600),
  REQUEST_DEADLINE_MS: integer('REQUEST_DEADLINE_MS', 60_000, 100, 3_600_000),
  DATABASE_CONNECT_TIMEOUT_MS: integer('DATABASE_CONNECT_TIMEOUT_MS', 5_000, 100, 600_000),
  DATABASE_STATEMENT_TIMEOUT_MS: integer('DATABASE_STATEMENT_TIMEOUT_MS', 30_000, 0, 3_600_000),
  REGISTER_CONCURRENCY: integer('REGISTER_CONCURRENCY', 4, 1, 64),
  SCRYPT_LOG2_N: integer('SCRYPT_LOG2_N', PRODUCTION_SCRYPT_LOG2_N, 4, 20),
  PASSWORD_HASH_CONCURRENCY: integer('PASSWORD_HASH_CONCURRENCY', 2, 1, 64),
  SESSION_DAYS: integer('SESSION_DAYS', 180, 1, 3650),
  LOGIN_FAILURE_LIMIT: integer('LOGIN_FAILURE_LIMIT', 10, 1, 1_000_000),
  LOGIN_FAILURE_WINDOW_MINUTES: integer('LOGIN_FAILURE_WINDOW_MINUTES', 15, 1, 1440),
  CHECK_USERNAME_LIMIT_PER_MINUTE: integer('CHECK_USERNAME_LIMIT_PER_MINUTE', 600, 1, 1_000_000),
  REGISTER_LIMIT_PER_HOUR: integer('REGISTER_LIMIT_PER_HOUR', 600, 1, 1_000_000),
  WORKERS: z.preprocess(
    blankAsMissing,
    z
      .string()
      .regex(/^\d+$/, { error: 'WORKERS must be a whole number of processes' })
      .transform(Number)
      .pipe(
        z
          .number()
          .min(1, { error: 'WORKERS must be at least 1' })
          .max(MAX_WORKERS, { error: `WORKERS must be at most ${MAX_WORKERS}` }),
      )
      .optional(),
  ),
  ...loginProtectionSchema,
  ...trafficSchema,
  ...transportSchema,
  ...pushSchema,

  // The help desk.
  MEDIA_URL_KEY: z.preprocess(
    blankAsMissing,
    z.string().min(32, { error: 'MEDIA_URL_KEY must be at least 32 characters' }).optional(),
  ),
  MEDIA_URL_SECONDS: integer('MEDIA_URL_SECONDS', 900, 10, 86_400),
  EVENTS_HEARTBEAT_SECONDS: integer('EVENTS_HEARTBEAT_SECONDS', 15, 1, 300),
  EVENTS_POLL_SECONDS: integer('EVENTS_POLL_SECONDS', 15, 1, 300),
  EVENTS_KEEP_DAYS: integer('EVENTS_KEEP_DAYS', 7, 1, 3650),
  EVENT_STREAMS_PER_SESSION: integer('EVENT_STREAMS_PER_SESSION', 4, 1, 100_000),
  EVENT_STREAMS_PER_OFFICER: integer('EVENT_STREAMS_PER_OFFICER', 4, 1, 100_000),
  CITIZEN_SENDS_PER_10_MINUTES: integer('CITIZEN_SENDS_PER_10_MINUTES', 10, 1, 100_000),
  CITIZEN_SENDS_PER_DAY: integer('CITIZEN_SENDS_PER_DAY', 100, 1, 1_000_000),
  CITIZEN_CALL_PRESSES_PER_HOUR: integer('CITIZEN_CALL_PRESSES_PER_HOUR', 30, 1, 100_000),
  CITIZEN_CALL_REPEAT_SECONDS: integer('CITIZEN_CALL_REPEAT_SECONDS', 60, 0, 3600),

  SCHEDULE_POLL_MS: integer('SCHEDULE_POLL_MS', 1_000, 10, 600_000),
  CHECKIN_TIME_ZONE: z.preprocess(
    blankAsMissing,
    z
      .string()
      .refine(isTimeZone, {
        error: 'CHECKIN_TIME_ZONE must be an IANA time zone name, such as Europe/London',
      })
      .default('Europe/London'),
  ),
  SMS_GATEWAY_URL: z.preprocess(
    blankAsMissing,
    z
      .url({
        protocol: /^https?$/,
        error: 'SMS_GATEWAY_URL must be an http:// or https:// address',
      })
      .optional(),
  ),
  SMS_GATEWAY_TOKEN: z.preprocess(blankAsMissing, z.string().optional()),
  ESCALATE_URGENT_SECONDS: integer('ESCALATE_URGENT_SECONDS', 120, 1, 86_400),
  ESCALATE_NORMAL_MINUTES: integer('ESCALATE_NORMAL_MINUTES', 30, 1, 10_080),
  ESCALATE_DISTRICT_MINUTES: integer('ESCALATE_DISTRICT_MINUTES', 10, 1, 10_080),
});

export type EnvRecord = Readonly<Record<string, string | undefined>>;

type Env = z.output<typeof envSchema>;

function parse<S extends z.ZodType>(schema: S, env: EnvRecord): z.output<S> {
  const parsed = schema.safeParse(env);
  if (!parsed.success) throw new ConfigError(parsed.error.issues.map((issue) => issue.message));
  return parsed.data;
}

function storageConfig(e: Omit<Env, 'AUTHKEY'>, cwd: string): StorageConfig {
  const testMode = e.NODE_ENV === 'test';
  if (e.SCRYPT_LOG2_N < PRODUCTION_SCRYPT_LOG2_N && !testMode) {
    throw new ConfigError([
      `SCRYPT_LOG2_N below ${PRODUCTION_SCRYPT_LOG2_N} is for tests only (NODE_ENV=test); unset it`,
    ]);
  }
  const dataDir = isAbsolute(e.DATA_DIR) ? e.DATA_DIR : resolve(cwd, e.DATA_DIR);
  return {
    dataDir,
    mediaDir: e.MEDIA_DIR ? resolve(cwd, e.MEDIA_DIR) : join(dataDir, 'media'),
    database: e.DATABASE_URL
      ? { kind: 'postgres', url: e.DATABASE_URL }
      : { kind: 'sqlite', file: join(dataDir, 'norwenn.sqlite') },
    testMode,
    passwords: {
      log2N: e.SCRYPT_LOG2_N,
      r: 8,
      p: 1,
      concurrentHashes: e.PASSWORD_HASH_CONCURRENCY,
    },
  };
}

/** The settings of the admin commands, which need no client key. */
export function loadStorageConfig(
  env: EnvRecord = process.env,
  cwd: string = process.cwd(),
): StorageConfig {
  return storageConfig(parse(envSchema.omit({ AUTHKEY: true }), env), cwd);
}

/**
 * Reads the settings from an environment-like record. Relative folders are taken from
 * `cwd`. Throws a ConfigError that lists every problem at once.
 */
export function loadConfig(env: EnvRecord = process.env, cwd: string = process.cwd()): Config {
  const e = parse(envSchema, env);
  const photoBase64Bytes = Math.ceil(e.MAX_PHOTO_BYTES / 3) * 4;
  const storage = storageConfig(e, cwd);
  return {
    ...storage,
    port: e.PORT,
    host: e.HOST,
    authKey: e.AUTHKEY,
    logLevel: e.LOG_LEVEL,
    appDir: e.APP_DIR ? resolve(cwd, e.APP_DIR) : join(REPO_ROOT, 'app', 'www'),
    limits: {
      maxUploadBytes: e.MAX_UPLOAD_BYTES,
      maxPhotoBytes: e.MAX_PHOTO_BYTES,
      // Form encoding turns "+" and "/" of the base64 into three characters each.
      registerBodyBytes: Math.ceil(photoBase64Bytes * 1.25) + MIB,
      adapterBodyBytes: 16 * 1024,
      requestTimeoutMs: e.REQUEST_TIMEOUT_MS,
      shutdownGraceMs: e.SHUTDOWN_GRACE_SECONDS * 1000,
      requestDeadlineMs: e.REQUEST_DEADLINE_MS,
      concurrentLargeRegistrations: e.REGISTER_CONCURRENCY,
    },
    traffic: trafficLimits(e),
    sessions: { ttlMs: e.SESSION_DAYS * 24 * 60 * MINUTE },
    workers: e.WORKERS ?? defaultWorkers(storage.database),
    transport: transportConfig(e, cwd),
    desk: {
      mediaUrlKey: e.MEDIA_URL_KEY,
      mediaUrlLifetimeMs: e.MEDIA_URL_SECONDS * 1000,
      heartbeatMs: e.EVENTS_HEARTBEAT_SECONDS * 1000,
      eventPollMs: e.EVENTS_POLL_SECONDS * 1000,
      eventKeepMs: e.EVENTS_KEEP_DAYS * 24 * 60 * MINUTE,
      streamsPerSession: e.EVENT_STREAMS_PER_SESSION,
      streamsPerOfficer: e.EVENT_STREAMS_PER_OFFICER,
    },
    push: pushConfig(e, cwd),
    citizenLimits: {
      sendsPer10Minutes: e.CITIZEN_SENDS_PER_10_MINUTES,
      sendsPerDay: e.CITIZEN_SENDS_PER_DAY,
      callPressesPerHour: e.CITIZEN_CALL_PRESSES_PER_HOUR,
      callRepeatMs: e.CITIZEN_CALL_REPEAT_SECONDS * 1000,
    },
    escalation: {
      urgentMs: e.ESCALATE_URGENT_SECONDS * 1000,
      normalMs: e.ESCALATE_NORMAL_MINUTES * MINUTE,
      districtMs: e.ESCALATE_DISTRICT_MINUTES * MINUTE,
    },
    rateLimits: {
      loginFailures: {
        max: e.LOGIN_FAILURE_LIMIT,
        windowMs: e.LOGIN_FAILURE_WINDOW_MINUTES * MINUTE,
      },
      checkUserName: { max: e.CHECK_USERNAME_LIMIT_PER_MINUTE, windowMs: MINUTE },
      register: { max: e.REGISTER_LIMIT_PER_HOUR, windowMs: 60 * MINUTE },
    },
    loginProtection: loginProtectionConfig(e),
    databaseTimeouts: {
      connectMs: e.DATABASE_CONNECT_TIMEOUT_MS,
      statementMs: e.DATABASE_STATEMENT_TIMEOUT_MS,
    },
    schedule: { pollMs: e.SCHEDULE_POLL_MS },
    checkin: { defaultTimeZone: e.CHECKIN_TIME_ZONE },
    textGateway:
      e.SMS_GATEWAY_URL === undefined
        ? undefined
        : { url: e.SMS_GATEWAY_URL, token: e.SMS_GATEWAY_TOKEN },
  };
}
