/*
 * Checks the path of reference data from JSON file to database: reading and parsing it, seeding
 * the tables, and listing them again as choices. The same tests run on PostgreSQL or SQLite,
 * depending on the environment. The database is shared by the tests here and keeps what they seed,
 * while the parser checks work on plain objects and need no database.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { isPostgres } from '../src/db/connect.js';
import { listChoices, listDistricts, listStations } from '../src/db/reference-repo.js';
import {
  parseReferenceData,
  readReferenceFile,
  ReferenceFileError,
  seedReference,
} from '../src/setup/reference-data.js';
import { useTestDatabase } from './helpers/database.js';

const database = useTestDatabase();

it('runs on the database that DATABASE_URL names, else on SQLite', () => {
  const expected = process.env['DATABASE_URL'] ? 'postgres' : 'sqlite';
  // Checks the parsed settings first and the open connection next, as the two could disagree.
  expect(loadConfig(database.environment.env).database.kind).toBe(expected);
  expect(isPostgres(database.db)).toBe(expected === 'postgres');
});

describe('bundled reference data', () => {
  it('has several districts, each with several stations, and the ids the form relies on', async () => {
    const data = await readReferenceFile();
    expect(data.districts.length).toBeGreaterThanOrEqual(3);
    for (const district of data.districts)
      expect(district.stations.length).toBeGreaterThanOrEqual(2);
    // Further ids may be added freely, but these must stay. The parser insists on some of them
    // too, as the refusals of "4" and of category "5" below show.
    expect(data.registration_by.map((c) => c.id)).toEqual(expect.arrayContaining(['1', '4', '5']));
    expect(data.registration_by.length).toBeGreaterThan(3);
    expect(data.categories.map((c) => c.id)).toContain('5');
  });
});

describe('seedReference', () => {
  it('loads the data and changes nothing when run again', async () => {
    const first = await seedReference(database.db);
    const districts = await listDistricts(database.db);
    const stations = await listStations(database.db, 1);
    const again = await seedReference(database.db);
    expect(again).toEqual(first);
    // Compares the whole lists, so a second run that doubled, renamed or reordered a row would
    // show.
    expect(await listDistricts(database.db)).toEqual(districts);
    expect(await listStations(database.db, 1)).toEqual(stations);
    expect((await listChoices(database.db, 'registration_by')).map((c) => c.id)).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
    ]);
  });

  it('renames what exists and keeps the order of the file', async () => {
    const data = await readReferenceFile();
    // Puts id "9" first under a new name and drops its old entry, so the id appears once. Finding
    // it at index 0 afterwards proves both the rename and that the order follows the file, not the
    // ids.
    await seedReference(database.db, {
      ...data,
      blood_data: [{ id: '9', name: 'Unknown' }, ...data.blood_data.filter((b) => b.id !== '9')],
    });
    const blood = await listChoices(database.db, 'blood_data');
    expect(blood[0]).toEqual({ id: '9', name: 'Unknown' });
  });
});

describe('reference file checks', () => {
  // The smallest data the parser takes. Each refusal below spreads it and replaces one list, so
  // the original is never altered and a single cause explains each error.
  const valid = {
    districts: [{ id: 1, name: 'North', stations: [{ id: 10, name: 'North Town' }] }],
    registration_by: [
      { id: '1', name: 'Self' },
      { id: '4', name: 'Police' },
      { id: '5', name: 'Official' },
    ],
    blood_data: [{ id: '1', name: 'A+' }],
    categories: [{ id: '5', name: 'Other' }],
  };

  it('accepts a minimal valid file', () => {
    expect(parseReferenceData(valid).districts[0]!.stations).toHaveLength(1);
  });

  // The last column is a part of the expected error message. In the repeated ids row, station 10
  // appears once in each of two districts: station ids must be unique across the whole file, not
  // just within a district.
  it.each([
    ['a missing list', { ...valid, categories: undefined }, 'categories'],
    ['no "other" category', { ...valid, categories: [{ id: '1', name: 'Alone' }] }, 'needs id "5"'],
    [
      'no police registration',
      {
        ...valid,
        registration_by: [
          { id: '1', name: 'Self' },
          { id: '5', name: 'Official' },
        ],
      },
      'needs id "4"',
    ],
    [
      'repeated station ids',
      {
        ...valid,
        districts: [
          { id: 1, name: 'North', stations: [{ id: 10, name: 'A' }] },
          { id: 2, name: 'South', stations: [{ id: 10, name: 'B' }] },
        ],
      },
      'station ids repeat',
    ],
    [
      'a district without stations',
      { ...valid, districts: [{ id: 1, name: 'N', stations: [] }] },
      'stations',
    ],
  ])('refuses %s', (_what, data, message) => {
    expect(() => parseReferenceData(data)).toThrow(message);
  });

  it('names the file when it is not JSON', async () => {
    const path = join(database.environment.dataDir, 'broken.json');
    await writeFile(path, '{ not json');
    // The file is read twice because each expectation uses up one promise: first the error's
    // class, then that its message contains the path.
    await expect(readReferenceFile(path)).rejects.toThrow(ReferenceFileError);
    await expect(readReferenceFile(path)).rejects.toThrow(path);
  });
});
