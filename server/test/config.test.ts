/*
 * Pins down what loadConfig makes of a set of environment variables: defaults, converted units,
 * resolved paths and the wording of refusals. Each call passes a plain object as the environment,
 * and most add a working folder against which relative paths are resolved. Refusals go through
 * problemsOf, which turns the thrown ConfigError into its list of messages, while accepted
 * settings are matched on the returned config. Towards the end, defaultWorkers is checked on its
 * own, as it picks a worker count from the database kind and the number of cores.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, defaultWorkers, loadConfig } from '../src/config.js';

/**
 * Sixteen letters and digits, the form AUTHKEY must have. Tests about other settings pass it so
 * that a missing key adds no problem of its own.
 */
const KEY = 'Abcdefgh12345678';

function problemsOf(env: Record<string, string>): string[] {
  try {
    loadConfig(env, '/srv/norwenn');
  } catch (error) {
    // Only a ConfigError becomes messages. Anything else is thrown on, so a crash inside
    // loadConfig fails the test with its own stack.
    if (error instanceof ConfigError) return error.problems;
    throw error;
  }
  // An accepted environment gives an empty list, so a setting let through by mistake fails the
  // tests that expect a message.
  return [];
}

describe('loadConfig', () => {
  it('fills in the documented defaults', () => {
    const config = loadConfig({ AUTHKEY: KEY }, '/srv/norwenn');
    // toMatchObject ignores fields not listed here, so a new setting does not break this test. The
    // media folder and the SQLite file both follow the data folder, which lies in the working
    // folder.
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/norwenn/data',
      mediaDir: '/srv/norwenn/data/media',
      database: { kind: 'sqlite', file: '/srv/norwenn/data/norwenn.sqlite' },
      logLevel: 'info',
      passwords: { log2N: 17, r: 8, p: 1 },
      limits: { maxUploadBytes: 100 * 1024 * 1024, maxPhotoBytes: 8 * 1024 * 1024 },
    });
    // Only the end of the path is compared, and join writes it with the platform's own separator.
    expect(config.appDir.endsWith(join('app', 'www'))).toBe(true);
  });

  it('takes every setting from the environment', () => {
    const config = loadConfig(
      {
        AUTHKEY: KEY,
        PORT: '9000',
        HOST: '0.0.0.0',
        DATA_DIR: 'var',
        MEDIA_DIR: '/mnt/media',
        DATABASE_URL: 'postgres://u@db:5432/norwenn',
        LOG_LEVEL: 'warn',
      },
      '/srv/norwenn',
    );
    // The relative DATA_DIR lands in the working folder, while the absolute MEDIA_DIR stays as
    // given and no longer follows the data folder.
    expect(config).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/srv/norwenn/var',
      mediaDir: '/mnt/media',
      database: { kind: 'postgres', url: 'postgres://u@db:5432/norwenn' },
      logLevel: 'warn',
    });
  });

  it('leaves room in the register body for a photo of the full size', () => {
    const config = loadConfig({ AUTHKEY: KEY, MAX_PHOTO_BYTES: String(8 * 1024 * 1024) });
    // Base64 writes 4 characters for every 3 bytes begun: 8,388,608 bytes make 2,796,203 groups,
    // so 11,184,812 characters. With the factor 1.2 below, the body limit must be above about 13.4
    // million.
    const base64 = Math.ceil((8 * 1024 * 1024) / 3) * 4;
    expect(config.limits.registerBodyBytes).toBeGreaterThan(base64 * 1.2);
  });

  it('reads the traffic limits in the units the settings name', () => {
    const config = loadConfig({
      AUTHKEY: KEY,
      MIN_BODY_KIB_PER_SECOND: '8',
      UPLOAD_QUOTA_MB_PER_DAY: '2',
      MIN_FREE_DISK_MB: '3',
    });
    // MB is counted in binary here: a quota of 2 becomes 2,097,152 bytes and a free-disk floor of
    // 3 becomes 3,145,728.
    expect(config.traffic).toMatchObject({
      bodies: { minBytesPerSecond: 8 * 1024 },
      uploads: { quotaBytesPerDay: 2 * 1024 * 1024, minFreeDiskBytes: 3 * 1024 * 1024 },
    });
  });

  // Each row pairs an environment with a fragment of the message it must cause. Number format is
  // judged apart from range: '-1' is refused as not a whole number, '0' as too small. The row with
  // HTTP_REDIRECT_PORT 8080 sets no PORT, so it collides with the default one.
  it.each([
    [{}, 'AUTHKEY is required'],
    [{ AUTHKEY: KEY, MAX_CONNECTIONS: '0' }, 'MAX_CONNECTIONS must be at least 1'],
    [{ AUTHKEY: KEY, BODY_TIMEOUT_MS: '10' }, 'BODY_TIMEOUT_MS must be at least 100'],
    [{ AUTHKEY: KEY, REQUEST_DEADLINE_MS: '50' }, 'REQUEST_DEADLINE_MS must be at least 100'],
    [
      { AUTHKEY: KEY, DATABASE_CONNECT_TIMEOUT_MS: '0' },
      'DATABASE_CONNECT_TIMEOUT_MS must be at least 100',
    ],
    [
      { AUTHKEY: KEY, DATABASE_STATEMENT_TIMEOUT_MS: '-1' },
      'DATABASE_STATEMENT_TIMEOUT_MS must be a whole number',
    ],
    [{ AUTHKEY: KEY, UPLOAD_QUOTA_MB_PER_DAY: 'lots' }, 'UPLOAD_QUOTA_MB_PER_DAY must be a whole'],
    [{ AUTHKEY: 'short1' }, 'exactly 16 letters and digits'],
    [{ AUTHKEY: 'Abcdefgh1234567!' }, 'exactly 16 letters and digits'],
    [{ AUTHKEY: KEY, PORT: 'eighty' }, 'PORT must be a whole number'],
    [{ AUTHKEY: KEY, PORT: '70000' }, 'PORT must be at most 65535'],
    [{ AUTHKEY: KEY, DATABASE_URL: 'mysql://x' }, 'DATABASE_URL must start with postgres://'],
    [{ AUTHKEY: KEY, LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be one of'],
    [{ AUTHKEY: KEY, SCRYPT_LOG2_N: '10' }, 'for tests only'],
    [{ AUTHKEY: KEY, TLS_CERT_FILE: 'c.pem' }, 'TLS_CERT_FILE and TLS_KEY_FILE go together'],
    [{ AUTHKEY: KEY, TLS_KEY_FILE: 'k.pem' }, 'TLS_CERT_FILE and TLS_KEY_FILE go together'],
    [{ AUTHKEY: KEY, HTTP_REDIRECT_PORT: '80' }, 'set TLS_CERT_FILE and TLS_KEY_FILE too'],
    [
      { AUTHKEY: KEY, TLS_CERT_FILE: 'c', TLS_KEY_FILE: 'k', HTTP_REDIRECT_PORT: '8080' },
      'HTTP_REDIRECT_PORT must differ from PORT',
    ],
    [{ AUTHKEY: KEY, HTTP_REDIRECT_PORT: 'http' }, 'HTTP_REDIRECT_PORT must be a port number'],
    [{ AUTHKEY: KEY, TRUST_PROXY: '10.0.0.0/33' }, '"10.0.0.0/33" is neither'],
    [{ AUTHKEY: KEY, TRUST_PROXY: '127.0.0.1,proxy.local' }, '"proxy.local" is neither'],
    [{ AUTHKEY: KEY, TRUST_PROXY: 'true' }, '"true" is neither'],
    [{ AUTHKEY: KEY, PUBLIC_HOST: 'https://police.example' }, 'PUBLIC_HOST must be a host name'],
    [{ AUTHKEY: KEY, PUBLIC_HOST: 'police.example:443' }, 'PUBLIC_HOST must be a host name'],
    [
      { AUTHKEY: KEY, VAPID_PUBLIC_KEY: 'B'.repeat(87) },
      'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go',
    ],
    [{ AUTHKEY: KEY, VAPID_PRIVATE_KEY: 'short' }, 'VAPID_PRIVATE_KEY must be a P-256 private'],
    [{ AUTHKEY: KEY, VAPID_SUBJECT: 'it@station.org' }, 'VAPID_SUBJECT must be a mailto: or'],
    [{ AUTHKEY: KEY, WORKERS: '0' }, 'WORKERS must be at least 1'],
    [{ AUTHKEY: KEY, WORKERS: 'all' }, 'WORKERS must be a whole number'],
    [{ AUTHKEY: KEY, WORKERS: '65' }, 'WORKERS must be at most 64'],
    [{ AUTHKEY: KEY, HASH_QUEUE_LIMIT: '0' }, 'HASH_QUEUE_LIMIT must be at least 1'],
    [{ AUTHKEY: KEY, ACCOUNT_DELAY_MAX_SECONDS: '7200' }, 'at most 3600'],
  ])('refuses %o with a clear message', (env, message) => {
    // The messages are joined because toContain on a string finds a fragment, while on an array it
    // would need a whole element to be equal.
    expect(problemsOf(env as Record<string, string>).join('\n')).toContain(message);
  });

  it('reads TLS files from the working folder and the trusted proxies as a list', () => {
    const config = loadConfig(
      {
        AUTHKEY: KEY,
        TLS_CERT_FILE: 'tls/cert.pem',
        TLS_KEY_FILE: '/etc/norwenn/key.pem',
        HTTP_REDIRECT_PORT: '8081',
        TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1,fd00::/8,loopback',
      },
      '/srv/norwenn',
    );
    // The relative certificate path is resolved against the working folder and the absolute key
    // path is kept. Proxies keep their order, and the space after a comma is dropped. toEqual also
    // catches an unexpected extra field that has a value.
    expect(config.transport).toEqual({
      tls: { certFile: '/srv/norwenn/tls/cert.pem', keyFile: '/etc/norwenn/key.pem' },
      httpRedirectPort: 8081,
      trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8', 'loopback'],
    });
    // Without TLS or proxy settings nothing is trusted or redirected. toEqual treats an undefined
    // property like an absent one, so either passes.
    expect(loadConfig({ AUTHKEY: KEY }).transport).toEqual({
      tls: undefined,
      httpRedirectPort: undefined,
      trustProxy: [],
    });
  });

  // Settings are given in minutes or seconds and kept in milliseconds: a window of 5 minutes
  // becomes 300,000 and a longest delay of 60 seconds becomes 60,000. The window for unknown users
  // is one minute in both rows, since its setting only changes the count.
  it.each([
    [
      'the defaults',
      {},
      {
        maxWaitingHashes: 256,
        addressFailures: { max: 100, windowMs: 15 * 60_000 },
        unknownUserHashes: { max: 60, windowMs: 60_000 },
        accountFailuresBeforeDelay: 5,
        accountDelayMaxMs: 300_000,
      },
    ],
    [
      'every setting',
      {
        HASH_QUEUE_LIMIT: '32',
        LOGIN_FAILURES_PER_ADDRESS: '20',
        LOGIN_FAILURE_WINDOW_MINUTES: '5',
        UNKNOWN_USER_HASHES_PER_MINUTE: '10',
        ACCOUNT_FAILURES_BEFORE_DELAY: '3',
        ACCOUNT_DELAY_MAX_SECONDS: '60',
      },
      {
        maxWaitingHashes: 32,
        addressFailures: { max: 20, windowMs: 5 * 60_000 },
        unknownUserHashes: { max: 10, windowMs: 60_000 },
        accountFailuresBeforeDelay: 3,
        accountDelayMaxMs: 60_000,
      },
    ],
  ])('reads the login protection from %s', (_case, env, expected) => {
    expect(loadConfig({ AUTHKEY: KEY, ...env }).loginProtection).toMatchObject(expected);
  });

  it('lists every problem at once', () => {
    // Both values are wrong, one problem each. A loader that stopped at the first would return a
    // list of one.
    expect(problemsOf({ AUTHKEY: 'x', PORT: 'x' })).toHaveLength(2);
  });

  it('allows a cheap password cost only in test mode', () => {
    const config = loadConfig({ AUTHKEY: KEY, SCRYPT_LOG2_N: '10', NODE_ENV: 'test' });
    // The same cost of 10 is refused in the table above, where NODE_ENV is not set.
    expect(config.passwords.log2N).toBe(10);
    expect(config.testMode).toBe(true);
  });

  // SQLite gets one worker even with 15 cores. PostgreSQL gets one for each core up to 8, so 4
  // cores give 4 and 15 give 8.
  it.each([
    [{ kind: 'sqlite', file: 'x' } as const, 15, 1],
    [{ kind: 'postgres', url: 'postgres://db' } as const, 4, 4],
    [{ kind: 'postgres', url: 'postgres://db' } as const, 15, 8],
    [{ kind: 'postgres', url: 'postgres://db' } as const, 1, 1],
  ])('runs as many workers by default on %o with %i cores: %i', (database, cores, workers) => {
    expect(defaultWorkers(database, cores)).toBe(workers);
  });

  it('takes WORKERS as given, on SQLite too', () => {
    // With no DATABASE_URL the database is SQLite, whose default is 1. An explicit 3 wins over
    // that default.
    expect(loadConfig({ AUTHKEY: KEY }).workers).toBe(1);
    expect(loadConfig({ AUTHKEY: KEY, WORKERS: '3' }).workers).toBe(3);
  });
});
