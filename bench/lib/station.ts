import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createOfficer,
  createPasswordHasher,
  loadStorageConfig,
  openDatabase,
  prepareDatabase,
  type Db,
  type PasswordHasher,
  type StorageConfig,
} from '@norwenn/server';
import { createCitizen, plainCitizenRow } from '@norwenn/server/testing';

/** The station whose citizens the benchmarks list; district 1 in the bundled reference data. */
export const STATION_ID = 101;
export const DISTRICT_ID = 1;

export interface Account {
  readonly username: string;
  readonly password: string;
}

/** A data folder with a migrated SQLite database, the reference data and the accounts. */
export interface BenchData {
  readonly dataDir: string;
  readonly storage: StorageConfig;
  readonly authKey: string;
  readonly officer: Account;
  /** Citizens with a real password, for logins and uploads. */
  readonly accounts: readonly Account[];
  /** Settings for the server process: production defaults on this data folder. */
  serverEnv(extra?: Readonly<Record<string, string>>): Record<string, string>;
  dispose(): Promise<void>;
}

const FIRST = ['Edith', 'Arthur', 'Margaret', 'Harold', 'Dorothy', 'Walter', 'Irene', 'Frank'];
const LAST = ['Marlow', 'Penhale', "O'Brien", 'Ashdown', 'Trevelyan', 'Kerr', 'Baines', 'Holt'];

const ALPHANUMERIC = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

export function clientKey(): string {
  return Array.from(randomBytes(16), (byte) => ALPHANUMERIC[byte % ALPHANUMERIC.length]).join('');
}

/** Citizens in batches, all sharing one stored hash: only the listed rows matter here. */
async function insertBulkCitizens(db: Db, total: number, passwordHash: string): Promise<void> {
  const BATCH = 500;
  const now = new Date();
  for (let start = 0; start < total; start += BATCH) {
    const rows = Array.from({ length: Math.min(BATCH, total - start) }, (_, offset) => {
      const i = start + offset;
      // A spread of names, so the list is really sorted rather than already in order.
      const name = `${FIRST[(i * 7) % FIRST.length]} ${LAST[(i * 13) % LAST.length]} ${(i * 7919) % 100_003}`;
      return plainCitizenRow(
        {
          username: `bulk.${i}`,
          password_hash: passwordHash,
          name,
          dob: '1947-05-02',
          contact_no: String(9_000_000_000 + i),
          address: `${i} Quay Street, Tarnwick`,
          district_id: DISTRICT_ID,
          station_id: STATION_ID,
        },
        now,
      );
    });
    await db.insertInto('citizens').values(rows).execute();
  }
}

export interface BenchDataOptions {
  /** Citizens at the station besides the accounts. */
  readonly citizens: number;
  readonly accounts: number;
  /** A stored hash for the bulk citizens (made once per run: each costs a production hash). */
  readonly bulkHash: string;
}

/** Hashes at the server's production cost, as the server itself computes them. */
export function productionHasher(): { hasher: PasswordHasher; storage: StorageConfig } {
  const storage = loadStorageConfig({ DATA_DIR: tmpdir() });
  return { hasher: createPasswordHasher(storage.passwords), storage };
}

export async function prepareBenchData(options: BenchDataOptions): Promise<BenchData> {
  const dataDir = await mkdtemp(join(tmpdir(), 'norwenn-bench-'));
  const storage = loadStorageConfig({ DATA_DIR: dataDir });
  const hasher = createPasswordHasher(storage.passwords);
  const db = openDatabase(storage);
  const officer = { username: 'bench.officer', password: `pw-${randomBytes(8).toString('hex')}` };
  const accounts = Array.from({ length: options.accounts }, (_, i) => ({
    username: `bench.citizen.${i}`,
    password: `pw-${randomBytes(8).toString('hex')}`,
  }));
  try {
    await prepareDatabase(db);
    await insertBulkCitizens(db, options.citizens, options.bulkHash);
    await Promise.all([
      createOfficer(db, hasher, { ...officer, name: 'Officer Bench', stationId: STATION_ID }),
      ...accounts.map((account) =>
        createCitizen(db, hasher, { ...account, stationId: STATION_ID }),
      ),
    ]);
  } finally {
    await db.destroy();
  }
  const authKey = clientKey();
  return {
    dataDir,
    storage,
    authKey,
    officer,
    accounts,
    serverEnv: (extra = {}) => ({
      AUTHKEY: authKey,
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, 'no-app'),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'info',
      // As npm start runs it: hashes and file writes share the thread pool.
      UV_THREADPOOL_SIZE: '8',
      // Every benchmark client comes from one loopback address; a station's phones do not.
      // The help desk's largest row holds 5,000 streams open at once.
      MAX_CONNECTIONS: '12000',
      MAX_CONNECTIONS_PER_ADDRESS: '12000',
      // Every measured message, upload and call comes from a few citizens; a station's from
      // many. Each send is still counted, so the rows include what the limits cost.
      CITIZEN_SENDS_PER_10_MINUTES: '100000',
      CITIZEN_SENDS_PER_DAY: '1000000',
      CITIZEN_CALL_PRESSES_PER_HOUR: '100000',
      CITIZEN_CALL_REPEAT_SECONDS: '0',
      ...extra,
    }),
    dispose: () => rm(dataDir, { recursive: true, force: true }),
  };
}
