import { createQueryId, type Compilable, type CompiledQuery } from 'kysely';
import type { Db } from './connect.js';

type Values = Readonly<Record<string, string | number>>;

interface Compiled<Row> {
  readonly query: CompiledQuery<Row>;
  /** Where each value goes among the query's parameters. */
  readonly places: readonly (readonly [index: number, key: string])[];
}

const placeholder = (key: string) => `\u0000${key}\u0000`;

/**
 * A query built and compiled once per database, then run with each call's values in their
 * places. For the statements of every request, which cost more to build and compile than
 * to run. The query is built once with stand-ins for the values named in `keys`, so each
 * must go to the query as a parameter as it is (no arithmetic on it, no choice made by it);
 * the first call fails when one does not.
 */
export function compiledOnce<V extends Values, Row>(
  keys: readonly (keyof V & string)[],
  build: (db: Db, values: V) => Compilable<Row>,
): (db: Db, values: V) => Promise<Row[]> {
  const byDatabase = new WeakMap<Db, Compiled<Row>>();

  function compile(db: Db): Compiled<Row> {
    const standIns: Record<string, string> = {};
    for (const key of keys) standIns[key] = placeholder(key);
    const query = build(db, standIns as unknown as V).compile();
    const places = query.parameters.flatMap((parameter, index) =>
      keys.filter((key) => parameter === placeholder(key)).map((key) => [index, key] as const),
    );
    for (const key of keys) {
      if (!places.some(([, placed]) => placed === key) || query.sql.includes(placeholder(key)))
        throw new Error(`the query must bind "${key}" as a parameter`);
    }
    return { query, places };
  }

  return async (db, values) => {
    let compiled = byDatabase.get(db);
    if (!compiled) {
      compiled = compile(db);
      byDatabase.set(db, compiled);
    }
    const parameters = compiled.query.parameters.slice();
    for (const [index, key] of compiled.places) parameters[index] = values[key];
    const { rows } = await db.executeQuery<Row>({
      ...compiled.query,
      parameters,
      queryId: createQueryId(),
    });
    return rows;
  };
}
