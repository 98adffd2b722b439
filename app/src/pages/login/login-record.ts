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

async function rememberLogin(stores: LoginStores, login: LoginDetails, logintype: '1' | '2') {
  await stores.local.set('isLoggedIn', 'true');
  await stores.local.set('rememberMe', 'true');
  await stores.local.set('username', login.username);
  await stores.credentials.setPassword(login.password);
  await stores.local.set('logintype', logintype);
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

/** Writes a successful police login; a citizen record stored earlier is left alone. */
export async function rememberPoliceLogin(
  stores: LoginStores,
  record: PoliceUserRecord,
  login: LoginDetails,
): Promise<void> {
  await stores.local.set('userData', storedRecordText(record));
  await stores.local.set('userStation_id', record.station_id);
  await rememberLogin(stores, login, '2');
}

/** The credentials to fill in on creation, only when all three parts were remembered. */
export async function rememberedLogin(stores: LoginStores): Promise<LoginDetails | null> {
  const [rememberMe, username, password] = await Promise.all([
    stores.local.get('rememberMe'),
    stores.local.get('username'),
    stores.credentials.getPassword(),
  ]);
  if (rememberMe !== 'true' || username === null || password === null) return null;
  return { username, password };
}
