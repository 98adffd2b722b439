/*
 * Checks how errors are sorted into a database that is away for now and a real fault, and how the
 * server's start acts on that. An error met on the database first goes through markIfDatabaseAway,
 * and isDatabaseUnavailable then gives the verdict; an error that skipped the first step does not
 * count. startWhenDatabaseAnswers relies on that verdict to retry or give up, with pauses that
 * grow as databaseRetryDelay says.
 */
import { describe, expect, it } from 'vitest';
import { databaseRetryDelay, startWhenDatabaseAnswers } from '../src/cluster/database-wait.js';
import { isDatabaseUnavailable, markIfDatabaseAway } from '../src/db/unavailable.js';

/**
 * A function, so that each use gets a new error and no table row shares its object with `refused`,
 * which has already been through the marking.
 */
const refusedError = () =>
  Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
const refused = markIfDatabaseAway(refusedError());
const pgError = (code: string, message: string) => Object.assign(new Error(message), { code });

describe('which errors met on the database mean it is away', () => {
  // Some rows carry a code, others only a message, and a wrapping error is judged by its cause or
  // by the errors it gathers. The last row is a bare string: it spells a known code, yet is no
  // error object.
  it.each([
    ['a refused connection', refusedError(), true],
    [
      'a reset connection',
      Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }),
      true,
    ],
    ['the server shutting down', pgError('57P01', 'terminating connection'), true],
    ['the server starting up', pgError('57P03', 'the database system is starting up'), true],
    ['a statement cancelled by its timeout', pgError('57014', 'canceling statement'), true],
    ['too many connections', pgError('53300', 'sorry, too many clients already'), true],
    ['a connection exception', pgError('08006', 'connection failure'), true],
    ['a dropped connection', new Error('Connection terminated unexpectedly'), true],
    [
      'a connection no longer usable',
      new Error('Client has encountered a connection error and is not queryable'),
      true,
    ],
    ['no connection in time', new Error('timeout exceeded when trying to connect'), true],
    [
      'a migration that failed on a lost connection',
      new Error('Database migration unknown failed', { cause: refused }),
      true,
    ],
    ['every address refused', new AggregateError([refusedError(), refusedError()]), true],
    ['a unique violation', pgError('23505', 'duplicate key value'), false],
    ['a syntax error', pgError('42601', 'syntax error'), false],
    [
      'a migration that failed on its own',
      new Error('Database migration 0007 failed', { cause: pgError('42P07', 'exists') }),
      false,
    ],
    ['not an error', 'ECONNREFUSED', false],
  ])('%s: %s', (_name, error, away) => {
    expect(isDatabaseUnavailable(markIfDatabaseAway(error))).toBe(away);
  });

  it('counts only errors met on the database: a phone that resets its upload is not one', () => {
    // The code is the same as in the reset connection row above. Only the missing
    // markIfDatabaseAway call makes the verdict false.
    const phoneReset = Object.assign(new Error('aborted'), { code: 'ECONNRESET' });
    expect(isDatabaseUnavailable(phoneReset)).toBe(false);
  });
});

describe('a start that waits for the database', () => {
  // Delays of a few milliseconds keep the real waits of these tests short.
  const policy = { firstMs: 1, maxMs: 4 };

  it('waits longer after each failed try, up to the bound', () => {
    // Attempts count from 1 and the delay doubles, 1, 2, 4, until maxMs holds it at 4.
    expect([1, 2, 3, 4, 5, 10].map((attempt) => databaseRetryDelay(attempt, policy))).toEqual([
      1, 2, 4, 4, 4, 4,
    ]);
  });

  it('tries again while the database is away, then returns what the start made', async () => {
    let tries = 0;
    const waits: number[] = [];
    const started = await startWhenDatabaseAnswers(
      async () => {
        tries++;
        // Tries 1 to 3 fail and the fourth succeeds, so exactly three waits are reported.
        if (tries < 4) throw refused;
        return 'ready';
      },
      (_error, waitMs) => {
        waits.push(waitMs);
      },
      policy,
    );
    expect(started).toBe('ready');
    expect(waits).toEqual([1, 2, 4]);
  });

  it('fails at once for anything else', async () => {
    let tries = 0;
    // Never marked as away, so the start must pass on this very object, unwrapped, after a single
    // try.
    const wrong = pgError('42P01', 'relation does not exist');
    await expect(
      startWhenDatabaseAnswers(
        async () => {
          tries++;
          throw wrong;
        },
        () => undefined,
        policy,
      ),
    ).rejects.toBe(wrong);
    expect(tries).toBe(1);
  });
});
