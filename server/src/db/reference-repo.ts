/*
 * Loads the districts, stations and choice lists into the database and reads them back for lookups
 * and pick lists. Loading can be repeated: rows are matched by the ids in the data and updated in
 * place, so rows elsewhere that refer to them stay valid. The lists come back in a fixed order,
 * with the id settling ties, and a lookup that finds nothing gives undefined, false or an empty
 * array, not an error.
 */
import type { ChoiceItem } from '@norwenn/contract';
import type { Db } from './connect.js';
import { CHOICE_LISTS, type ChoiceList } from './schema.js';

/**
 * The three choice fields are looked up by list name in upsertReference, so their names must match
 * the entries of CHOICE_LISTS.
 */
export interface ReferenceData {
  readonly districts: readonly {
    readonly id: number;
    readonly name: string;
    readonly stations: readonly { readonly id: number; readonly name: string }[];
  }[];
  readonly registration_by: readonly ChoiceItem[];
  readonly blood_data: readonly ChoiceItem[];
  readonly categories: readonly ChoiceItem[];
}

export interface StationRow {
  readonly id: number;
  readonly district_id: number;
  readonly name: string;
}

/** Inserts or renames every district, station and choice; nothing is deleted. */
export async function upsertReference(db: Db, data: ReferenceData): Promise<void> {
  // One transaction: a failure halfway leaves the earlier data whole, and other connections do not
  // see a half-loaded set.
  await db.transaction().execute(async (trx) => {
    // The district goes in before its stations, whose foreign key needs it.
    for (const district of data.districts) {
      await trx
        .insertInto('districts')
        .values({ id: district.id, name: district.name })
        .onConflict((oc) => oc.column('id').doUpdateSet({ name: district.name }))
        .execute();
      for (const station of district.stations) {
        // A known station id also takes the new district_id, so a station listed under another
        // district moves there.
        await trx
          .insertInto('stations')
          .values({ id: station.id, district_id: district.id, name: station.name })
          .onConflict((oc) =>
            oc.column('id').doUpdateSet({ district_id: district.id, name: station.name }),
          )
          .execute();
      }
    }
    for (const list of CHOICE_LISTS) {
      // The position is the item's index, from 0, and is rewritten on each load. Items missing
      // from the data keep their old one: with a, b, c stored as 0, 1, 2, loading c, a gives c 0
      // and a 1 while b stays at 1, and listChoices returns c, a, b.
      for (const [position, item] of data[list].entries()) {
        await trx
          .insertInto('choices')
          .values({ list, id: item.id, name: item.name, position })
          .onConflict((oc) => oc.columns(['list', 'id']).doUpdateSet({ name: item.name, position }))
          .execute();
      }
    }
  });
}

/**
 * Looks at districts alone. That is enough for data loaded by upsertReference, whose single
 * transaction makes the districts visible together with the rest.
 */
export async function hasReferenceData(db: Db): Promise<boolean> {
  const row = await db.selectFrom('districts').select('id').limit(1).executeTakeFirst();
  return row !== undefined;
}

export async function listChoices(db: Db, list: ChoiceList): Promise<ChoiceItem[]> {
  return db
    .selectFrom('choices')
    .select(['id', 'name'])
    .where('list', '=', list)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/**
 * Both conditions are needed, as the same id may occur in another list.
 */
export async function choiceExists(db: Db, list: ChoiceList, id: string): Promise<boolean> {
  const row = await db
    .selectFrom('choices')
    .select('id')
    .where('list', '=', list)
    .where('id', '=', id)
    .executeTakeFirst();
  return row !== undefined;
}

export async function listDistricts(db: Db): Promise<{ id: number; name: string }[]> {
  return db.selectFrom('districts').select(['id', 'name']).orderBy('name').orderBy('id').execute();
}

/**
 * An unknown district gives an empty array, the same as a district without stations.
 */
export async function listStations(db: Db, districtId: number): Promise<StationRow[]> {
  return db
    .selectFrom('stations')
    .select(['id', 'district_id', 'name'])
    .where('district_id', '=', districtId)
    .orderBy('name')
    .orderBy('id')
    .execute();
}

/** Every station, by name: the order the app lists a district's stations in. */
export async function listAllStations(db: Db): Promise<StationRow[]> {
  return db
    .selectFrom('stations')
    .select(['id', 'district_id', 'name'])
    .orderBy('name')
    .orderBy('id')
    .execute();
}

export async function findStation(db: Db, id: number): Promise<StationRow | undefined> {
  return db
    .selectFrom('stations')
    .select(['id', 'district_id', 'name'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** The station with the lowest id, for the demo users. */
export async function firstStation(db: Db): Promise<StationRow | undefined> {
  return db
    .selectFrom('stations')
    .select(['id', 'district_id', 'name'])
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
}
