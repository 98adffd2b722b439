import type { CitizenUserRecord, PoliceUserRecord } from '@norwenn/contract';
import type { CredentialStore } from '../../core/credential-store';
import type { LocalStore } from '../../core/local-store';

export interface LoginDetails {
  readonly username: string;
  readonly password: string;
}

export interface LoginStores {
  readonly local: LocalStore;
  readonly credentials: CredentialStore;
}

/** The user record as stored: as received, less the session token (kept protected). */
function storedRecordText(record: CitizenUserRecord | PoliceUserRecord): string {
  const stored: Record<string, unknown> = { ...record };
  delete stored['Accesstoken'];
  return JSON.stringify(stored);
}

export type LoginType = '1' | '2';

/** A remembered login, with the kind of user it was. */
export interface RememberedLogin extends LoginDetails {
  readonly logintype: LoginType;
}

async function rememberLogin(stores: LoginStores, login: LoginDetails, logintype: LoginType) {
  await stores.local.set('isLoggedIn', 'true');
  await stores.local.set('rememberMe', 'true');
  await stores.local.set('username', login.username);
  await stores.credentials.setPassword(login.password);
  await stores.local.set('logintype', logintype);
}

/** Forgets the remembered credentials; the flag goes first, so no half is ever filled in. */
async function forgetLogin(stores: LoginStores): Promise<void> {
  await stores.local.remove('rememberMe');
  await stores.local.remove('rememberOfficer');
  await stores.local.remove('username');
  await stores.credentials.forgetPassword();
}

/** Writes a successful citizen login, in the order the start-up and later screens expect. */
export async function rememberCitizenLogin(
  stores: LoginStores,
  record: CitizenUserRecord,
  login: LoginDetails,
): Promise<void> {
  await stores.local.set('userDataC', storedRecordText(record));
  await rememberLogin(stores, login, '1');
}

/**
 * Writes a successful police login; a citizen record stored earlier is left alone. An
 * officer's credentials are kept only when the officer asked for it: a desk computer is
 * shared, and the next person must not find them filled in. Without it, whatever login
 * was remembered before is forgotten too.
 */
export async function rememberPoliceLogin(
  stores: LoginStores,
  record: PoliceUserRecord,
  login: LoginDetails,
  keepOnDevice: boolean,
): Promise<void> {
  await stores.local.set('userData', storedRecordText(record));
  await stores.local.set('userStation_id', record.station_id);
  if (keepOnDevice) {
    await stores.local.set('rememberOfficer', 'true');
    await rememberLogin(stores, login, '2');
    return;
  }
  await forgetLogin(stores);
  await stores.local.set('isLoggedIn', 'true');
  await stores.local.set('logintype', '2');
}

/**
 * The credentials to fill in on creation, only when all three parts were remembered. An
 * officer's login kept without the officer's say-so (by an earlier version, which kept
 * every login) is forgotten here instead.
 */
export async function rememberedLogin(stores: LoginStores): Promise<RememberedLogin | null> {
  const [rememberMe, username, password, logintype, rememberOfficer] = await Promise.all([
    stores.local.get('rememberMe'),
    stores.local.get('username'),
    stores.credentials.getPassword(),
    stores.local.get('logintype'),
    stores.local.get('rememberOfficer'),
  ]);
  if (logintype === '2' && rememberOfficer !== 'true') {
    if (rememberMe !== null || username !== null || password !== null) await forgetLogin(stores);
    return null;
  }
  if (rememberMe !== 'true' || username === null || password === null) return null;
  return { username, password, logintype: logintype === '2' ? '2' : '1' };
}
