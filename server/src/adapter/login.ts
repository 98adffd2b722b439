import { characterCount, MAX_PASSWORD_LENGTH, MAX_USERNAME_LENGTH } from '@norwenn/contract';
import type { ServerContext } from '../context.js';
import { findUserByUsername } from '../db/accounts-repo.js';
import { updateCitizenPassword } from '../db/citizens-repo.js';
import { updateOfficerPassword } from '../db/officers-repo.js';
import { findKnownClients, rememberClients } from '../db/login-lanes-repo.js';
import { findStation } from '../db/reference-repo.js';
import type { UserKind } from '../db/schema.js';
import { Refusal } from '../http/envelope.js';
import { usernameKey } from '../lib/usernames.js';
import {
  accountKey,
  claimLaneTry,
  laneOf,
  settleLaneTry,
  STRANGERS,
  type LoginLane,
} from '../auth/account-guard.js';
import {
  addressClient,
  deviceClient,
  deviceCookie,
  deviceTokenOf,
  newDeviceToken,
} from '../auth/device-token.js';
import { watchConnection } from '../http/connection.js';
import type { HashJob } from '../auth/hash-queue.js';
import { countOrRefuse, refuseWhileWaiting } from '../auth/rate-limit.js';
import { bearerToken } from '../auth/sessions.js';
import { requireClientKey, SESSION_ENDED } from '../auth/guards.js';
import type { Procedure, ProcedureCall, ProcedureReply } from './procedure.js';

// A wrong Citizen / Police choice looks to the server like a wrong password: name both.
const WRONG_LOGIN: Readonly<Record<UserKind, string>> = {
  citizen:
    'User name or password is wrong, or this is a police account: check the Citizen / Police choice.',
  officer:
    'User name or password is wrong, or this is a citizen account: check the Citizen / Police choice.',
};
export const OFFICER_DISABLED =
  'This police officer account is disabled. Ask your administrator to enable it again.';

interface LoginUser {
  id: number;
  username: string;
  name: string;
  password_hash: string;
  station_id: number;
  /** Officers only: set while an administrator has disabled the account. */
  disabled_at?: string | null;
}

const passwordUpdaters: Record<
  UserKind,
  (ctx: ServerContext, id: number, hash: string) => Promise<void>
> = {
  citizen: (ctx, id, hash) => updateCitizenPassword(ctx.db, id, hash),
  officer: (ctx, id, hash) => updateOfficerPassword(ctx.db, id, hash),
};

/** The one key of the unknown-user ceiling: it is shared by every address. */
const UNKNOWN_USERS = 'unknown users';

/** Who is trying: the account named, if any, and the lane its failures count in. */
interface Standing {
  readonly user: LoginUser | undefined;
  readonly lane: LoginLane | undefined;
  /** The try comes from a device or address that has logged in to the account before. */
  readonly known: boolean;
  /** The try comes from a device that has logged in to the account before. */
  readonly knownDevice: boolean;
}

async function standingOf(
  call: ProcedureCall<'Login' | 'policeLogin'>,
  kind: UserKind,
  username: string,
  device: string | undefined,
): Promise<Standing> {
  const { ctx } = call;
  const user: LoginUser | undefined = await findUserByUsername(ctx.db, kind, username);
  if (!user) return { user, lane: undefined, known: false, knownDevice: false };
  const account = accountKey(kind, user.id);
  const clients = { device, address: addressClient(call.request.ip) };
  const known = await findKnownClients(
    ctx.db,
    account,
    device === undefined ? [clients.address] : [device, clients.address],
  );
  const lane = laneOf(known, clients, new Date(), ctx.config.loginProtection.knownClients);
  return {
    user,
    lane: { account, lane },
    known: lane !== STRANGERS,
    knownDevice: lane === device,
  };
}

/**
 * Whether the password is right. For unknown names there is a ceiling on dummy hashes per
 * minute: past it an unknown name is refused unhashed, so a flood of made-up names cannot
 * fill the hash queue.
 */
async function passwordMatches(
  call: ProcedureCall<'Login' | 'policeLogin'>,
  standing: Standing,
  password: string,
): Promise<boolean> {
  const { ctx } = call;
  const { user } = standing;
  if (!user) {
    if (ctx.limiters.unknownUserHashes.waitMs(UNKNOWN_USERS) > 0) return false;
    ctx.limiters.unknownUserHashes.add(UNKNOWN_USERS);
  }
  const connection = watchConnection(call.request);
  try {
    return await ctx.passwords.verify(password, user?.password_hash, {
      ...hashJobOf(call, standing),
      signal: connection.signal,
    });
  } finally {
    connection.dispose();
  }
}

function hashJobOf(call: ProcedureCall, standing: Standing): HashJob {
  const lane = standing.known ? 'known' : standing.user ? 'account' : 'unknown';
  return { address: call.request.ip, lane, account: standing.lane?.account };
}

/** Checks the password within the try's lane: claimed before the hash, counted after it. */
async function checkPassword(
  call: ProcedureCall<'Login' | 'policeLogin'>,
  standing: Standing,
  password: string,
): Promise<boolean> {
  const { ctx } = call;
  const { lane } = standing;
  if (!lane) return passwordMatches(call, standing, password);
  await claimLaneTry(ctx.db, lane, ctx.accountDelay);
  let matches: boolean;
  try {
    matches = await passwordMatches(call, standing, password);
  } catch (error) {
    await settleLaneTry(ctx.db, lane, 'not checked');
    throw error;
  }
  await settleLaneTry(ctx.db, lane, matches ? 'right password' : 'wrong password');
  return matches;
}

/**
 * Remembers the device and address of a successful login, so that failures from elsewhere
 * never slow them. A device without a token gets one.
 */
async function rememberClient(
  call: ProcedureCall<'Login' | 'policeLogin'>,
  account: string,
  token: string | undefined,
): Promise<void> {
  const { ctx, request, reply } = call;
  const memory = ctx.config.loginProtection.knownClients;
  const deviceToken = token ?? newDeviceToken();
  const now = Date.now();
  await rememberClients(
    ctx.db,
    account,
    [deviceClient(deviceToken), addressClient(request.ip)],
    new Date(now).toISOString(),
    new Date(now - Math.max(memory.deviceMs, memory.addressMs)).toISOString(),
  );
  void reply.header(
    'set-cookie',
    deviceCookie(deviceToken, { secure: request.protocol === 'https', maxAgeMs: memory.deviceMs }),
  );
}

/**
 * Checks user name and password and starts a session. Failed tries count per user name
 * and address, per address, and per lane of the account: each device and address that has
 * logged in before has its own, all other clients share one. Past a limit the password is
 * not even tried.
 */
async function logIn(
  call: ProcedureCall<'Login' | 'policeLogin'>,
  kind: UserKind,
): Promise<ProcedureReply<'Login'>> {
  const [username, password, authkey] = call.input;
  const { ctx } = call;
  requireClientKey(ctx, authkey);
  if (username === '' || password === '') {
    throw new Refusal(400, 'Enter your user name and password.');
  }
  // No account has names or passwords this long; refusing early keeps the counters small.
  if (
    characterCount(username) > MAX_USERNAME_LENGTH ||
    characterCount(password) > MAX_PASSWORD_LENGTH
  ) {
    throw new Refusal(401, WRONG_LOGIN[kind]);
  }
  const token = deviceTokenOf(call.request.headers.cookie);
  const device = token === undefined ? undefined : deviceClient(token);
  // A device that has logged in to this account skips the address's limits: other clients
  // behind its address are not it, and its own lane holds back its guesses.
  const early = device === undefined ? undefined : await standingOf(call, kind, username, device);
  const { ip } = call.request;
  const failureKey = `${kind}\n${ip}\n${usernameKey(username)}`;
  if (!early?.knownDevice) {
    // Each try counts before the password is checked, so tries sent all at once cannot
    // slip past the limit; a successful login clears the count.
    countOrRefuse(ctx.limiters.loginFailures, failureKey);
    // The address's failures count once known, so many users behind one address can log
    // in at the same time; the queue and the account's lanes hold back a rush of guesses.
    refuseWhileWaiting(ctx.limiters.addressLoginFailures, ip);
  }
  const standing = early ?? (await standingOf(call, kind, username, undefined));
  const matches = await checkPassword(call, standing, password);
  const { user } = standing;
  if (!user || !matches) {
    ctx.limiters.addressLoginFailures.add(ip);
    throw new Refusal(401, WRONG_LOGIN[kind]);
  }
  ctx.limiters.loginFailures.clear(failureKey);
  // Told only after the right password, so the refusal gives nothing away to a guesser.
  if (user.disabled_at) throw new Refusal(403, OFFICER_DISABLED);
  if (ctx.passwords.needsRehash(user.password_hash)) {
    const rehashed = await ctx.passwords.hash(password, hashJobOf(call, standing));
    await passwordUpdaters[kind](ctx, user.id, rehashed);
  }
  const station = await findStation(ctx.db, user.station_id);
  if (!station) throw new Error(`station ${user.station_id} of a ${kind} is missing`);
  const session = await ctx.sessions.start(kind, user.id);
  await rememberClient(call, accountKey(kind, user.id), token);
  return {
    status: true,
    message: 'Login successful.',
    data: {
      Userid: user.id,
      id: user.id,
      name: user.name,
      username: user.username,
      station_id: user.station_id,
      station_name: station.name,
      district_id: station.district_id,
      Accesstoken: session,
    },
  };
}

export const login: Procedure<'Login'> = (call) => logIn(call, 'citizen');

export const policeLogin: Procedure<'policeLogin'> = (call) => logIn(call, 'officer');

export const logout: Procedure<'logout'> = async (call) => {
  requireClientKey(call.ctx, call.input[0]);
  const ended = await call.ctx.sessions.end(bearerToken(call.request));
  if (!ended) throw new Refusal(401, SESSION_ENDED);
  // The officer's event streams on this login end now, on whichever instance holds them.
  if (ended.kind === 'officer') {
    await call.ctx.desk.streams
      .changed(ended.userId)
      .catch((error: unknown) =>
        call.ctx.desk.warn(`Could not end the event streams of a logout: ${String(error)}`),
      );
  }
  return { status: true, message: 'You are logged out.' };
};
