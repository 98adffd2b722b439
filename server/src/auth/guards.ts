import type { CitizenIdentity, OfficerIdentity } from '../db/sessions-repo.js';
import { Refusal } from '../http/envelope.js';
import type { SessionService } from './sessions.js';

/** The two things the guards read; each guard takes only the one it uses. */
export interface GuardParts {
  /** Whether a value is the configured client key (Authkey). */
  readonly clientKeyMatches: (given: unknown) => boolean;
  readonly sessions: Pick<SessionService, 'holder'>;
}

export const WRONG_CLIENT_KEY =
  'This app is not recognised by the server. Install the latest version of the app.';
export const SESSION_ENDED = 'Your login has ended. Log in again and try once more.';

export function requireClientKey(
  parts: Pick<GuardParts, 'clientKeyMatches'>,
  given: unknown,
): void {
  if (!parts.clientKeyMatches(given)) throw new Refusal(401, WRONG_CLIENT_KEY);
}

async function sessionHolder(parts: Pick<GuardParts, 'sessions'>, token: string | undefined) {
  const holder = await parts.sessions.holder(token);
  if (!holder) throw new Refusal(401, SESSION_ENDED);
  return holder;
}

/** The citizen whose session the token is; refuses officers and ended sessions. */
export async function requireCitizen(
  parts: Pick<GuardParts, 'sessions'>,
  token: string | undefined,
): Promise<CitizenIdentity> {
  const holder = await sessionHolder(parts, token);
  if (holder.kind !== 'citizen') {
    throw new Refusal(403, 'This is for citizens only. Log in with a citizen account.');
  }
  if (!holder.citizen) throw new Refusal(401, SESSION_ENDED);
  return holder.citizen;
}

/**
 * The officer whose session the token is; refuses citizens, ended sessions and disabled
 * officers (disabling ends their sessions, but a login may have raced it).
 */
export async function requireOfficer(
  parts: Pick<GuardParts, 'sessions'>,
  token: string | undefined,
): Promise<OfficerIdentity> {
  const holder = await sessionHolder(parts, token);
  if (holder.kind !== 'officer') {
    throw new Refusal(403, 'This is for police officers only. Log in as police.');
  }
  const { officer } = holder;
  if (!officer || officer.disabled_at !== null) throw new Refusal(401, SESSION_ENDED);
  return officer;
}

const NOT_YOUR_DETAILS =
  'These details do not match your registration. Log out, log in again and try once more.';

/** The citizen id, station and district a citizen sends must be their own as registered. */
export function requireOwnRegistration(
  citizen: CitizenIdentity,
  sent: { readonly citizenId: number; readonly stationId: number; readonly districtId: number },
): void {
  const { citizenId, stationId, districtId } = sent;
  if (
    citizenId !== citizen.id ||
    stationId !== citizen.station_id ||
    districtId !== citizen.district_id
  ) {
    throw new Refusal(403, NOT_YOUR_DETAILS);
  }
}
