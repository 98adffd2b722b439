import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, migrateDatabase, openDatabase } from '../src/index.js';
import { MESSAGE_STATEMENT } from '../src/db/message-statement.js';
import { createTestEnvironment, POSTGRES_URL, type TestEnvironment } from './helpers/database.js';

// A connection plans the message statement once and keeps that plan while the tables grow.
// A plan made on empty tables that read a table whole, or every citizen of the station, cost
// more with every request stored: each read must go by an index on the citizen's id.

interface PlanNode {
  readonly 'Node Type': string;
  readonly 'Relation Name'?: string;
  readonly 'Index Name'?: string;
  readonly Plans?: readonly PlanNode[];
}

/** Every scan of a table in the plan, as "table by index" or "table by <node type>". */
function scans(node: PlanNode): string[] {
  const own =
    node['Relation Name'] !== undefined && node['Node Type'].endsWith('Scan')
      ? [`${node['Relation Name']} by ${node['Index Name'] ?? node['Node Type']}`]
      : [];
  return [...own, ...(node.Plans ?? []).flatMap(scans)];
}

const AT = '2027-03-01T10:00:00.000Z';

/** Values of the statement's 23 parameters, in order, as SQL literals. */
const VALUES = [
  `'token hash'`,
  `'${AT}'`,
  '1',
  '101',
  '1',
  `'${AT}'`,
  `'${AT}'`,
  `'client-1'`,
  `'message'`,
  `'${AT}'`,
  `'message per day'`,
  `'${AT}'`,
  '10',
  '100',
  `'Could someone look in on me?'`,
  '0',
  `'escalate'`,
  `'${AT}'`,
  `'request.created'`,
  `'{"id":'`,
  `',"citizen":{"name":'`,
  `'}}'`,
  `'${AT}'`,
];

describe.skipIf(!POSTGRES_URL)('the message statement plan (PostgreSQL only)', () => {
  let environment: TestEnvironment;
  let client: pg.Client;

  beforeAll(async () => {
    environment = await createTestEnvironment();
    const db = openDatabase(loadConfig(environment.env));
    try {
      await migrateDatabase(db);
    } finally {
      await db.destroy();
    }
    client = new pg.Client({ connectionString: environment.env['DATABASE_URL'] });
    await client.connect();
  });

  afterAll(async () => {
    await client.end();
    await environment.dispose();
  });

  it('reads the citizen by id and a repeat among their own requests in a plan made on empty tables', async () => {
    // The plan a connection keeps, made now while every table is empty.
    await client.query('set plan_cache_mode = force_generic_plan');
    await client.query(`prepare message_plan as ${MESSAGE_STATEMENT}`);
    const { rows } = await client.query<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
      `explain (format json) execute message_plan(${VALUES.join(', ')})`,
    );
    const found = scans(rows[0]!['QUERY PLAN'][0].Plan).sort();
    expect(found).toHaveLength(4);
    expect(found.slice(0, 2)).toEqual(['citizens by citizens_pkey', expect.any(String)]);
    // Both indexes of help_requests that begin with the citizen's id serve; no other does.
    expect([
      'help_requests by help_requests_call_unique',
      'help_requests by help_requests_citizen_arrival',
    ]).toContain(found[1]);
    expect(found.slice(2)).toEqual(['sessions by sessions_pkey', 'sessions by sessions_pkey']);
  });
});
