/*
 * Tests how station wakes are packed into NOTIFY payloads and carried between two buses on one
 * PostgreSQL database. The payload tests need no database; the rest are skipped when no PostgreSQL
 * URL is set. A separate raw client listens on the same channel, so the tests can count the
 * notifications sent as well as the wakes delivered.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadStorageConfig } from '../../src/config.js';
import { openDatabase, type Db } from '../../src/db/connect.js';
import type { EventBus } from '../../src/events/bus.js';
import {
  openPostgresEventBus,
  parseWakePayload,
  wakePayloads,
} from '../../src/events/postgres-bus.js';
import { createTestEnvironment, POSTGRES_URL, type TestEnvironment } from '../helpers/database.js';

describe('wake payloads', () => {
  // Six-digit ids: 1000 of them with 999 commas make 6,999 characters, just within the 7000
  // checked below, so 3000 ids need three payloads.
  const many = Array.from({ length: 3000 }, (_, i) => 100_000 + i);
  it.each([
    { stations: [7], payloads: 1 },
    { stations: [3, 1, 2], payloads: 1 },
    { stations: many, payloads: 3 },
  ])('carry $stations.length station(s) in $payloads payload(s) that fit a NOTIFY', (c) => {
    const payloads = wakePayloads(c.stations);
    expect(payloads).toHaveLength(c.payloads);
    expect(payloads.every((p) => p.length <= 7000)).toBe(true);
    // The order must survive too: 3, 1, 2 comes back as 3, 1, 2.
    expect(payloads.flatMap(parseWakePayload)).toEqual(c.stations);
  });

  it.each([
    ['', []],
    ['12', [12]],
    ['4,,x,-3,5.5,9', [4, 9]],
    ['1234567890123456', []],
  ])('read %j as stations %j, ignoring what is no station id', (payload, stations) => {
    expect(parseWakePayload(payload)).toEqual(stations);
  });
});

describe.skipIf(!POSTGRES_URL)('the PostgreSQL bus', () => {
  let environment: TestEnvironment;
  let url: string;
  let db: Db;
  let listener: pg.Client;
  const notified: string[] = [];

  beforeAll(async () => {
    environment = await createTestEnvironment();
    url = environment.env['DATABASE_URL']!;
    db = openDatabase(loadStorageConfig(environment.env));
    listener = new pg.Client({ connectionString: url });
    await listener.connect();
    listener.on('notification', (message) => notified.push(message.payload ?? ''));
    await listener.query('LISTEN desk_events');
  });
  afterAll(async () => {
    // Setup may have failed part way, leaving some of these unset.
    await listener?.end();
    await db?.destroy();
    await environment?.dispose();
  });

  async function twoInstances(): Promise<{
    sender: EventBus;
    receiver: EventBus;
    woken: number[];
  }> {
    // Any warning from either bus is turned into an error.
    const warn = (message: string) => {
      throw new Error(message);
    };
    const connection = { url, connectTimeoutMs: 5_000 };
    const sender = await openPostgresEventBus(connection, db, warn);
    const receiver = await openPostgresEventBus(connection, db, warn);
    const woken: number[] = [];
    receiver.onWake((stationId) => woken.push(stationId));
    return { sender, receiver, woken };
  }

  it('sends the wakes asked for together as one NOTIFY naming each station once', async () => {
    // Emptied in place, because the listener's callback keeps pushing to this same array.
    notified.length = 0;
    const { sender, receiver, woken } = await twoInstances();
    try {
      const sent = [];
      // The publishes are not awaited one by one, so all 50 are pending together. They cycle
      // through 5, 6, 5, 7 and must merge into the single payload 5,6,7.
      for (let i = 0; i < 50; i++) sent.push(sender.publish([5, 6, 5, 7][i % 4]!));
      await Promise.all(sent);
      await expect.poll(() => [...woken].sort()).toEqual([5, 6, 7]);
      await expect.poll(() => notified).toEqual(['5,6,7']);
    } finally {
      await sender.close();
      await receiver.close();
    }
  });

  it('still sends the wakes asked for just before it closes', async () => {
    const { sender, receiver, woken } = await twoInstances();
    try {
      // Left unawaited so that close starts while the wake is still pending. The promise must then
      // settle and the wake still arrive.
      const sent = sender.publish(11);
      await sender.close();
      await sent;
      await expect.poll(() => woken).toEqual([11]);
    } finally {
      await receiver.close();
    }
  });
});
