import { cachedCitizenLists, type CitizenListReply } from './reference/citizen-lists.js';
import { cachedReferenceLists, type ReferenceLists } from './reference/reference-lists.js';
import type { Config } from './config.js';
import type { Db } from './db/connect.js';
import type { MediaStore } from './storage/media-store.js';
import type { Desk } from './events/desk.js';
import type { PushNotifier } from './notify/push-notifier.js';
import { panicTexts, type PanicTexts } from './notify/panic-texts.js';
import type { AccountDelayPolicy } from './auth/account-delay.js';
import { WindowCounter } from './auth/rate-limit.js';
import { createSessionService, type SessionService } from './auth/sessions.js';
import { createPasswordHasher, type PasswordHasher } from './auth/passwords.js';
import { Semaphore } from './lib/semaphore.js';
import { clientKeyCheck } from './auth/tokens.js';
import { dueNowSignal, type DueNow } from './schedule/due-now.js';

/** What the routes share: settings, storage and the in-memory guards. */
export interface ServerContext {
  readonly config: Config;
  readonly db: Db;
  readonly media: MediaStore;
  readonly desk: Desk;
  /** Notifications to officers' subscribed browsers and phones. */
  readonly push: PushNotifier;
  /** Wakes this process's scheduler for work committed as due now. */
  readonly dueNow: DueNow;
  /** Texts to the citizen's consenting emergency contacts when they press Panic. */
  readonly panicTexts: PanicTexts;
  readonly passwords: PasswordHasher;
  /** Whether a value is the configured client key (Authkey). */
  readonly clientKeyMatches: (given: unknown) => boolean;
  readonly sessions: SessionService;
  /** Districts, stations and choice lists, kept in memory for a few seconds at a time. */
  readonly referenceLists: () => Promise<ReferenceLists>;
  /** Each station's citizen list reply, made again only once its citizens change. */
  readonly citizenLists: (stationId: number) => Promise<CitizenListReply>;
  readonly limiters: {
    readonly loginFailures: WindowCounter;
    readonly checkUserName: WindowCounter;
    readonly register: WindowCounter;
    readonly addressLoginFailures: WindowCounter;
    /** One key for all: how many unknown user names were hashed this minute. */
    readonly unknownUserHashes: WindowCounter;
  };
  /** How long an account waits between tries after repeated failures. */
  readonly accountDelay: AccountDelayPolicy;
  /** Bounds how many large registration bodies are in memory at once. */
  readonly largeRegistrations: Semaphore;
}

export function createContext(
  config: Config,
  db: Db,
  media: MediaStore,
  desk: Desk,
  push: PushNotifier,
  clock: () => Date = () => new Date(),
): ServerContext {
  return {
    config,
    db,
    media,
    desk,
    push,
    dueNow: dueNowSignal(),
    panicTexts: panicTexts(config.checkin.defaultTimeZone),
    passwords: createPasswordHasher({
      ...config.passwords,
      maxWaitingHashes: config.loginProtection.maxWaitingHashes,
    }),
    clientKeyMatches: clientKeyCheck(config.authKey),
    sessions: createSessionService(db, config.sessions.ttlMs, clock),
    referenceLists: cachedReferenceLists(db),
    citizenLists: cachedCitizenLists(db),
    limiters: {
      loginFailures: new WindowCounter(config.rateLimits.loginFailures),
      checkUserName: new WindowCounter(config.rateLimits.checkUserName),
      register: new WindowCounter(config.rateLimits.register),
      addressLoginFailures: new WindowCounter(config.loginProtection.addressFailures),
      unknownUserHashes: new WindowCounter(config.loginProtection.unknownUserHashes),
    },
    accountDelay: {
      failuresBeforeDelay: config.loginProtection.accountFailuresBeforeDelay,
      maxDelayMs: config.loginProtection.accountDelayMaxMs,
      memoryMs: config.loginProtection.accountFailureMemoryMs,
    },
    largeRegistrations: new Semaphore(config.limits.concurrentLargeRegistrations),
  };
}
