import { MAX_PASSWORD_LENGTH, MAX_USERNAME_LENGTH } from '@norwenn/contract';
import type { ServerContext } from '../context.js';
import { findCitizenByUsername, updateCitizenPassword } from '../db/citizens-repo.js';
import { findOfficerByUsername, updateOfficerPassword } from '../db/officers-repo.js';
import { findStation } from '../db/reference-repo.js';
import type { UserKind } from '../db/schema.js';
import { Refusal } from '../http/envelope.js';
import { usernameKey } from '../lib/usernames.js';
import { accountKey, claimAccountTry, clearAccountTries } from '../auth/account-guard.js';
import { watchConnection } from '../auth/connection.js';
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

const finders: Record<
  UserKind,
  (ctx: ServerContext, username: string) => Promise<LoginUser | undefined>
> = {
  citizen: (ctx, username) => findCitizenByUsername(ctx.db, username),
  officer: (ctx, username) => findOfficerByUsername(ctx.db, username),
};

const passwordUpdaters: Record<
  UserKind,
  (ctx: ServerContext, id: number, hash: string) => Promise<void>
> = {
  citizen: (ctx, id, hash) => updateCitizenPassword(ctx.db, id, hash),
  officer: (ctx, id, hash) => updateOfficerPassword(ctx.db, id, hash),
};

/** The one key of the unknown-user ceiling: it is shared by every address. */
const UNKNOWN_USERS = 'unknown users';

/**
 * Whether the password is right. Every limit is asked before any hashing: the user name
 * at this address, the address, and for unknown names a ceiling on dummy hashes per minute.
 * Past that ceiling an unknown name is refused unhashed, so a flood of made-up names
 * cannot fill the hash queue.
 */
async function passwordMatches(
  call: ProcedureCall<'Login' | 'policeLogin'>,
  user: LoginUser | undefined,
  password: string,
): Promise<boolean> {
  const { ctx } = call;
  if (!user) {
    if (ctx.limiters.unknownUserHashes.waitMs(UNKNOWN_USERS) > 0) return false;
    ctx.limiters.unknownUserHashes.add(UNKNOWN_USERS);
  }
  const connection = watchConnection(call.request);
  try {
    const job: HashJob = {
      address: call.request.ip,
      lane: user ? 'account' : 'unknown',
      signal: connection.signal,
    };
    return await ctx.passwords.verify(password, user?.password_hash, job);
  } finally {
    connection.dispose();
  }
}

/**
 * Checks user name and password and starts a session. Failed tries count per user name
 * and address, per address and per account; past a limit the password is not even tried.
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
  if (username.length > MAX_USERNAME_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
    throw new Refusal(401, WRONG_LOGIN[kind]);
  }
  // Each try counts before the password is checked, so tries sent all at once cannot
  // slip past the limit; a successful login clears the count.
  const { ip } = call.request;
  const failureKey = `${kind}\n${ip}\n${usernameKey(username)}`;
  countOrRefuse(ctx.limiters.loginFailures, failureKey);
  // The address's failures count once known, so many users behind one address can log in
  // at the same time; the queue and the per-account count hold back a rush of guesses.
  refuseWhileWaiting(ctx.limiters.addressLoginFailures, ip);

  const user = await finders[kind](ctx, username);
  // Guessers rotate their addresses, so each account also counts its failures.
  if (user) await claimAccountTry(ctx.db, accountKey(kind, user.id), ctx.accountDelay);
  const matches = await passwordMatches(call, user, password);
  if (!user || !matches) {
    ctx.limiters.addressLoginFailures.add(ip);
    throw new Refusal(401, WRONG_LOGIN[kind]);
  }
  ctx.limiters.loginFailures.clear(failureKey);
  await clearAccountTries(ctx.db, accountKey(kind, user.id));
  // Told only after the right password, so the refusal gives nothing away to a guesser.
  if (user.disabled_at) throw new Refusal(403, OFFICER_DISABLED);
  if (ctx.passwords.needsRehash(user.password_hash)) {
    const rehashed = await ctx.passwords.hash(password, { address: ip, lane: 'account' });
    await passwordUpdaters[kind](ctx, user.id, rehashed);
  }
  const station = await findStation(ctx.db, user.station_id);
  if (!station) throw new Error(`station ${user.station_id} of a ${kind} is missing`);
  const token = await ctx.sessions.start(kind, user.id);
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
      Accesstoken: token,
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
