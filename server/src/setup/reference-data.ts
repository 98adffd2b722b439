/*
 * Reads, validates and loads the districts, stations and choice lists that registration relies on.
 * A file passes through reading, JSON parsing and schema checks, and a failure at any of these
 * steps becomes a ReferenceFileError naming the source. The schema covers shapes first, then rules
 * that span several entries, such as unique ids and the choice ids the code depends on. Only then
 * does the data reach the database.
 */
import {
  CATEGORY_OTHER,
  REGISTERED_BY_OFFICIAL,
  REGISTERED_BY_POLICE,
  REGISTERED_BY_SELF,
} from '@norwenn/contract';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import type { Db } from '../db/connect.js';
import { type ReferenceData, upsertReference } from '../db/reference-repo.js';

/**
 * Resolved against this module's own location, so the working directory of the process does not
 * matter.
 */
export const BUNDLED_REFERENCE_FILE = fileURLToPath(
  new URL('../../data/reference.json', import.meta.url),
);

/** Choice ids the registration form gives a meaning of its own. */
export { CATEGORY_OTHER, REGISTERED_BY_OFFICIAL, REGISTERED_BY_POLICE, REGISTERED_BY_SELF };

const name = z.string().trim().min(1).max(200);
/**
 * Choice ids are digit strings, not numbers, and are compared as text: "7" and "07" count as
 * different ids.
 */
const choice = z.object({ id: z.string().regex(/^\d{1,9}$/), name });
/**
 * A set drops duplicates, so ids "1", "2", "2" give size 2 against length 3 and the list is
 * refused.
 */
const choiceList = z
  .array(choice)
  .min(1)
  .refine((items) => new Set(items.map((i) => i.id)).size === items.length, 'ids repeat');
const stationId = z.number().int().positive();

const referenceSchema = z
  .object({
    districts: z
      .array(
        z.object({
          id: stationId,
          name,
          stations: z.array(z.object({ id: stationId, name })).min(1),
        }),
      )
      .min(1),
    registration_by: choiceList,
    blood_data: choiceList,
    categories: choiceList,
  })
  .superRefine((data, ctx) => {
    const districtIds = data.districts.map((d) => d.id);
    // Stations are flattened across districts before the check, so an id must be unique overall:
    // station 5 under two districts is refused even if each district's own list has no repeats.
    const stationIds = data.districts.flatMap((d) => d.stations.map((s) => s.id));
    if (new Set(districtIds).size !== districtIds.length) {
      ctx.addIssue({ code: 'custom', path: ['districts'], message: 'district ids repeat' });
    }
    if (new Set(stationIds).size !== stationIds.length) {
      ctx.addIssue({ code: 'custom', path: ['districts'], message: 'station ids repeat' });
    }
    // Code refers to these ids by constant, so a file that lacks one is refused here. Changing a
    // constant means changing the data file with it.
    const needed: [keyof typeof data & string, string, string][] = [
      ['registration_by', REGISTERED_BY_SELF, 'self'],
      ['registration_by', REGISTERED_BY_POLICE, 'a police officer'],
      ['registration_by', REGISTERED_BY_OFFICIAL, 'an official'],
      ['categories', CATEGORY_OTHER, 'other'],
    ];
    for (const [list, id, meaning] of needed) {
      const items = data[list] as { id: string }[];
      if (!items.some((item) => item.id === id)) {
        ctx.addIssue({
          code: 'custom',
          path: [list],
          message: `needs id "${id}" (${meaning})`,
        });
      }
    }
  });

export class ReferenceFileError extends Error {
  override name = 'ReferenceFileError';
}

/** Checks reference data read from JSON; the error lists every problem with its place. */
export function parseReferenceData(input: unknown, source = 'reference data'): ReferenceData {
  const parsed = referenceSchema.safeParse(input);
  if (parsed.success) return parsed.data;
  // A path such as districts, 0, name prints as "districts.0.name"; an issue with the input as a
  // whole has an empty path and prints as "(top)".
  const problems = parsed.error.issues.map(
    (issue) => `${issue.path.join('.') || '(top)'}: ${issue.message}`,
  );
  throw new ReferenceFileError(`${source} is not valid:\n  ${problems.join('\n  ')}`);
}

export async function readReferenceFile(path = BUNDLED_REFERENCE_FILE): Promise<ReferenceData> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new ReferenceFileError(`Cannot read ${path}: ${(error as Error).message}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new ReferenceFileError(`${path} is not JSON: ${(error as Error).message}`);
  }
  return parseReferenceData(json, path);
}

export interface ReferenceSummary {
  districts: number;
  stations: number;
  choices: number;
}

/** Loads reference data (the bundled file by default); running it again changes nothing. */
export async function seedReference(db: Db, data?: ReferenceData): Promise<ReferenceSummary> {
  // Data passed in is used as it stands; validation happens on the file route, so callers with
  // their own data should run parseReferenceData first.
  const reference = data ?? (await readReferenceFile());
  await upsertReference(db, reference);
  // Counts what the data holds, not the rows that changed, so a repeated run returns the same
  // numbers. Two districts with 2 and 3 stations give 5 stations.
  return {
    districts: reference.districts.length,
    stations: reference.districts.reduce((n, d) => n + d.stations.length, 0),
    choices:
      reference.registration_by.length + reference.blood_data.length + reference.categories.length,
  };
}
