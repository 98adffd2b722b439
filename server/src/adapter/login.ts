import { MAX_PASSWORD_LENGTH, MAX_USERNAME_LENGTH } from '@norwenn/contract';
import type { ServerContext } from '../context.js';
import { findCitizenByUsername, updateCitizenPassword } from '../db/citizens-repo.js';
import { findOfficerByUsername, updateOfficerPassword } from '../db/officers-repo.js';
import { findStation } from '../db/reference-repo.js';
import type { UserKind } from '../db/schema.js';
import { Refusal } from '../http/envelope.js';
import { countOrRefuse } from '../auth/rate-limit.js';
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

/**
 * Checks user name and password and starts a session. Failed tries count per user name
 * and address; past the limit the password is not even tried.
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
  const failureKey = `${kind}\n${call.request.ip}\n${username}`;
  countOrRefuse(ctx.limiters.loginFailures, failureKey);

  const user = await finders[kind](ctx, username);
  const matches = await ctx.passwords.verify(password, user?.password_hash);
  if (!user || !matches) throw new Refusal(401, WRONG_LOGIN[kind]);
  ctx.limiters.loginFailures.clear(failureKey);
  // Told only after the right password, so the refusal gives nothing away to a guesser.
  if (user.disabled_at) throw new Refusal(403, OFFICER_DISABLED);
  if (ctx.passwords.needsRehash(user.password_hash)) {
    await passwordUpdaters[kind](ctx, user.id, await ctx.passwords.hash(password));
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
  return { status: true, message: 'You are logged out.' };
};
