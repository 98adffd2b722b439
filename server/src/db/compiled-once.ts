import { createQueryId, type Compilable, type CompiledQuery } from 'kysely';
import type { Db } from './connect.js';

interface Compiled<Key extends string, Row> {
  readonly query: CompiledQuery<Row>;
  /** Where each value goes among the query's parameters. */
  readonly places: readonly (readonly [index: number, key: Key])[];
}

const placeholder = (key: string) => `\u0000${key}\u0000`;

/**
 * A query built and compiled once per database, then run with each call's values in their
 * places. For the statements of every request, which cost more to build and compile than
 * to run. Every value is a string the query binds as a parameter as it is.
 */
export function compiledOnce<Key extends string, Row>(
  keys: readonly Key[],
  build: (db: Db, values: Readonly<Record<Key, string>>) => Compilable<Row>,
): (db: Db, values: Readonly<Record<Key, string>>) => Promise<Row[]> {
  const byDatabase = new WeakMap<Db, Compiled<Key, Row>>();

  function compile(db: Db): Compiled<Key, Row> {
    const placeholders = {} as Record<Key, string>;
    for (const key of keys) placeholders[key] = placeholder(key);
    const query = build(db, placeholders).compile();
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
