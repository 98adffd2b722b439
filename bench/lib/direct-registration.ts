import SQLite from 'better-sqlite3';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseParams } from '@norwenn/contract';
import type { PasswordHasher } from '@norwenn/server';

/**
 * The work a registration cannot avoid, done directly in this process: read the form,
 * parse the two JSON records, decode the photo, hash the password once at the production
 * cost, write the photo to a file and insert the row.
 */
export interface DirectRegistration {
  /** Seconds the steps took for this body. */
  run(body: Buffer): Promise<number>;
  dispose(): Promise<void>;
}

export async function directRegistration(hasher: PasswordHasher): Promise<DirectRegistration> {
  const dir = await mkdtemp(join(tmpdir(), 'norwenn-bench-direct-'));
  const database = new SQLite(join(dir, 'direct.sqlite'));
  database.pragma('journal_mode = WAL');
  database.exec(
    'create table citizens (id integer primary key, username text unique, password_hash text, name text, photo text, contacts text)',
  );
  const insert = database.prepare(
    'insert into citizens (username, password_hash, name, photo, contacts) values (?, ?, ?, ?, ?)',
  );
  let photos = 0;
  return {
    async run(body) {
      const start = performance.now();
      const params = new URLSearchParams(body.toString('latin1')).get('params') ?? '';
      const [registrationText = '', contactsText = ''] = parseParams(params);
      const registration = JSON.parse(registrationText) as Record<string, string>;
      const contacts = JSON.parse(contactsText) as unknown;
      const dataUrl = registration['profile_pic'] ?? '';
      const photo = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
      const passwordHash = await hasher.hash(registration['password'] ?? '');
      const path = join(dir, `photo-${photos++}.jpg`);
      await writeFile(path, photo);
      insert.run(
        registration['username'],
        passwordHash,
        registration['name'],
        path,
        JSON.stringify(contacts),
      );
      return (performance.now() - start) / 1000;
    },
    async dispose() {
      database.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
