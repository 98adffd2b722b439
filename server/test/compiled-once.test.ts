import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { compiledOnce } from '../src/db/compiled-once.js';
import type { Db } from '../src/index.js';
import { useEmptyDatabase } from './helpers/database.js';

const database = useEmptyDatabase();

describe('a query compiled once', () => {
  it('runs each call with its own values, in every place they go, and keeps the constants', async () => {
    const echo = compiledOnce(['first', 'second'], (on, values) =>
      on
        .selectNoFrom((eb) => [
          eb.val(values.first).as('a'),
          eb.val('fixed').as('b'),
          eb.val(values.second).as('c'),
          eb.val(values.first).as('d'),
        ])
        .where(sql<boolean>`cast(${values.second} as text) is not null`),
    );
    const calls = [
      { first: 'rose', second: 'thorn' },
      { first: 'Ruth', second: "O'Neill" },
      { first: 'rose', second: 'thorn' },
    ];
    const replies = [];
    for (const values of calls) replies.push(await echo(database.db, values));
    expect(replies).toEqual(
      calls.map(({ first, second }) => [{ a: first, b: 'fixed', c: second, d: first }]),
    );
  });

  it('puts numbers in their places too', async () => {
    const page = compiledOnce(['from', 'rows'], (on, values: { from: number; rows: number }) =>
      on
        .selectFrom(
          sql<{ n: number }>`(select 1 as n union all select 2 union all select 3)`.as('t'),
        )
        .select('t.n')
        .where('t.n', '>=', values.from)
        .orderBy('t.n')
        .limit(values.rows),
    );
    expect(await page(database.db, { from: 2, rows: 5 })).toEqual([{ n: 2 }, { n: 3 }]);
    expect(await page(database.db, { from: 1, rows: 1 })).toEqual([{ n: 1 }]);
  });

  it.each([
    { binding: 'not at all', build: (on: Db) => on.selectNoFrom((eb) => eb.val(1).as('a')) },
    {
      binding: 'into the text',
      build: (on: Db, values: { value: number }) =>
        on.selectNoFrom(sql<number>`${sql.lit(values.value)}`.as('a')),
    },
    {
      binding: 'after arithmetic on it',
      build: (on: Db, values: { value: number }) =>
        on.selectNoFrom((eb) => eb.val(1).as('a')).limit(values.value + 1),
    },
  ])('refuses a value the query binds $binding', async ({ build }) => {
    const query = compiledOnce(['value'], build);
    await expect(query(database.db, { value: 1 })).rejects.toThrow(
      'the query must bind "value" as a parameter',
    );
  });
});
