import type { ChoiceItem, DistrictItem, StationItem } from '@norwenn/contract';
import type { Db } from '../db/connect.js';
import {
  listAllStations,
  listChoices,
  listDistricts,
  type StationRow,
} from '../db/reference-repo.js';
import { timedValue } from '../lib/timed-value.js';

/** Districts, stations and choice lists as the app receives them. */
export interface ReferenceLists {
  readonly data: {
    readonly registration_by: readonly ChoiceItem[];
    readonly blood_data: readonly ChoiceItem[];
    readonly categories: readonly ChoiceItem[];
    readonly districts: readonly DistrictItem[];
  };
  /** Every district, with its stations by name (none for a district without stations). */
  readonly stationsByDistrict: ReadonlyMap<number, readonly StationItem[]>;
  /** Every station's name by its id, for the replies that name the citizen's station. */
  readonly stationNames: ReadonlyMap<number, string>;
}

export interface ReferenceRows {
  readonly registration_by: readonly ChoiceItem[];
  readonly blood_data: readonly ChoiceItem[];
  readonly categories: readonly ChoiceItem[];
  readonly districts: readonly { readonly id: number; readonly name: string }[];
  /** In the order they are listed. */
  readonly stations: readonly StationRow[];
}

/** The wire lists of the rows; frozen, since every reply shares them. */
export function shapeReferenceLists(rows: ReferenceRows): ReferenceLists {
  const stations = new Map<number, StationItem[]>(rows.districts.map((d) => [d.id, []]));
  for (const s of rows.stations) {
    stations.get(s.district_id)?.push(Object.freeze({ PS_ID: String(s.id), STATION_ENG: s.name }));
  }
  const frozenItems = (items: readonly ChoiceItem[]) =>
    Object.freeze(items.map((item) => Object.freeze({ id: item.id, name: item.name })));
  return {
    data: Object.freeze({
      registration_by: frozenItems(rows.registration_by),
      blood_data: frozenItems(rows.blood_data),
      categories: frozenItems(rows.categories),
      districts: Object.freeze(
        rows.districts.map((d) =>
          Object.freeze({ DISTRICT_ID: String(d.id), DISTRICT_ENG: d.name }),
        ),
      ),
    }),
    stationsByDistrict: new Map([...stations].map(([id, list]) => [id, Object.freeze(list)])),
    stationNames: new Map(rows.stations.map((s) => [s.id, s.name])),
  };
}

async function loadReferenceLists(db: Db): Promise<ReferenceLists> {
  const [registrationBy, bloodData, categories, districts, stations] = await Promise.all([
    listChoices(db, 'registration_by'),
    listChoices(db, 'blood_data'),
    listChoices(db, 'categories'),
    listDistricts(db),
    listAllStations(db),
  ]);
  return shapeReferenceLists({
    registration_by: registrationBy,
    blood_data: bloodData,
    categories,
    districts,
    stations,
  });
}

/**
 * How long the lists are served from memory. `seed-reference` runs in another process and
 * changes the tables directly; the server shows its changes within this time. Reloading is
 * five small queries, so a short time costs nothing and spares two queries per call.
 */
export const REFERENCE_TTL_MS = 2_000;

/** The reference lists, read from the database at most once per `REFERENCE_TTL_MS`. */
export function cachedReferenceLists(
  db: Db,
  ttlMs = REFERENCE_TTL_MS,
  now?: () => number,
): () => Promise<ReferenceLists> {
  return timedValue(() => loadReferenceLists(db), ttlMs, now);
}
