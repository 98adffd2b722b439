import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { procedurePath } from '@norwenn/contract';
import { startChild } from './lib/child.js';
import { FORM, procedureBody } from './lib/http.js';
import { atMost, count, fixed } from './lib/report.js';
import { openDatabase } from '@norwenn/server';
import { prepareBenchData, productionHasher, type Account, type BenchData } from './lib/station.js';
import { progress, type SoloBenchmark } from './lib/suite.js';
import { costNote } from './login.js';

/** Requests of one flood wave; a new wave starts as soon as one ends. */
const WAVE = 1000;
/** Source addresses of a wave, each sending WAVE / ADDRESSES requests. */
const ADDRESSES = 250;
/** The client gives up this long after sending, as a phone that lost its signal. */
const ABANDON_AFTER_MS = 50;

/** One login over its own connection, from `address` by way of the trusted proxy header. */
function postLogin(
  url: URL,
  account: Account,
  authKey: string,
  address: string,
  abandon: boolean,
): Promise<{ statusCode: number; ms: number }> {
  const body = procedureBody('Login', [account.username, account.password, authKey]);
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: procedurePath('Login'),
        method: 'POST',
        agent: false,
        headers: {
          'content-type': FORM,
          'content-length': Buffer.byteLength(body),
          'x-forwarded-for': address,
        },
      },
      (response) => {
        response.resume();
        response.on('end', () =>
          resolve({ statusCode: response.statusCode ?? 0, ms: performance.now() - started }),
        );
      },
    );
    req.on('error', () => resolve({ statusCode: 0, ms: performance.now() - started }));
    req.end(body);
    if (abandon) req.on('finish', () => setTimeout(() => req.destroy(), ABANDON_AFTER_MS));
  });
}

const floodAddress = (n: number) => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;

/** Waves of made-up user names from many addresses, half abandoned, until `stop`. */
async function flood(url: URL, authKey: string, stop: { done: boolean }): Promise<number> {
  let sent = 0;
  for (let wave = 0; !stop.done; wave++) {
    await Promise.all(
      Array.from({ length: WAVE }, (_, i) => {
        sent++;
        const name = { username: `nobody-${wave}-${i}`, password: 'guess-123456' };
        // Fresh addresses each wave, so the per-address limit does not end the flood early.
        const address = floodAddress(wave * ADDRESSES + (i % ADDRESSES));
        return postLogin(url, name, authKey, address, i % 2 === 0);
      }),
    );
  }
  return sent;
}

const p99 = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))]!;
};

/** Logins one after another from the citizen's own address; milliseconds each. */
async function timedLogins(url: URL, account: Account, authKey: string, total: number) {
  const times: number[] = [];
  for (let i = 0; i < total; i++) {
    const { statusCode, ms } = await postLogin(url, account, authKey, '192.0.2.1', false);
    if (statusCode !== 200) throw new Error(`the real login answered ${statusCode}`);
    times.push(ms);
  }
  return times;
}

type Flood = (url: URL, authKey: string, stop: { done: boolean }) => Promise<number>;

/**
 * The p99 of the first account's logins on the idle server, then again once the flood has run
 * `settleMs`, on one server behind a trusted proxy; the flood stops once they are measured.
 * `sent` is how many requests the flood made. Removes the data when done.
 */
async function loginsIdleAndFlooded(
  data: BenchData,
  logins: number,
  startFlood: Flood,
  settleMs: number,
): Promise<{ idle: number; flooded: number; sent: number }> {
  const server = await startChild(
    'server/src/main.ts',
    data.serverEnv({ TRUST_PROXY: '127.0.0.1' }),
  );
  try {
    const url = new URL(server.url);
    const account = data.accounts[0]!;
    const idle = p99(await timedLogins(url, account, data.authKey, logins));
    const stop = { done: false };
    const flooding = startFlood(url, data.authKey, stop);
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    let flooded: number;
    try {
      flooded = p99(await timedLogins(url, account, data.authKey, logins));
    } finally {
      stop.done = true;
    }
    return { idle, flooded, sent: await flooding };
  } finally {
    await server.stop();
    await data.dispose();
  }
}

/**
 * A citizen's login at the production cost on an idle server, then while waves of 1,000
 * made-up logins (half of them abandoned) keep the server busy, on the same server.
 */
export const loginFloodRows: SoloBenchmark = async (plan) => {
  progress('logins under a flood of made-up user names');
  const data = await prepareBenchData({ citizens: 0, accounts: 1, bulkHash: '' });
  const logins = plan.quick ? 5 : 20;
  // Measured once the first wave is in and its abandoned half has been cut off.
  const { idle, flooded, sent } = await loginsIdleAndFlooded(
    data,
    logins,
    flood,
    ABANDON_AFTER_MS * 4,
  );
  const common = {
    benchmark: 'login under flood',
    data: `${count(WAVE)} in flight, ${count(sent)} sent`,
    baseline: `${fixed(idle, 0)} ms idle`,
    real: `${fixed(flooded, 0)} ms flooded`,
    note: `p99 of ${logins} logins; ${costNote(data.storage.passwords)}`,
  };
  return [
    { ...common, ratio: flooded / idle, check: { value: flooded / idle, target: atMost(4) } },
    { ...common, check: { value: flooded, target: atMost(2000, 'ms') } },
  ];
};

/** Self-registered accounts of the attacker, and the addresses they log in from. */
const ATTACKER_ACCOUNTS = 200;
const ATTACKER_ADDRESSES = 120;
/** Logins each attacker account keeps in flight: as many as one account may have waiting. */
const IN_FLIGHT_PER_ACCOUNT = 2;
const ATTACKER_PASSWORD = 'attacker-Pw-2027';

const attackerAddress = (i: number) => `10.99.${Math.floor(i / 250)}.${i % 250}`;

/**
 * The worst such flood: every attacker account has logged in from its address before, as
 * a real user's phone has, and keeps sending its right password, so each try costs a hash.
 */
async function accountFlood(url: URL, authKey: string, stop: { done: boolean }): Promise<number> {
  let sent = 0;
  const loop = async (i: number) => {
    const account = { username: `bulk.${i % ATTACKER_ACCOUNTS}`, password: ATTACKER_PASSWORD };
    while (!stop.done) {
      sent++;
      await postLogin(url, account, authKey, attackerAddress(i % ATTACKER_ADDRESSES), false);
    }
  };
  await Promise.all(
    Array.from({ length: ATTACKER_ACCOUNTS * IN_FLIGHT_PER_ACCOUNT }, (_, i) => loop(i)),
  );
  return sent;
}

/** Each attacker account as having logged in from its address once. */
async function rememberAttackerAddresses(storage: BenchData['storage']): Promise<void> {
  const db = openDatabase(storage);
  try {
    const rows = await db
      .selectFrom('citizens')
      .select(['id', 'username'])
      .where('username', 'like', 'bulk.%')
      .execute();
    const at = new Date().toISOString();
    await db
      .insertInto('known_logins')
      .values(
        rows.map(({ id, username }) => ({
          account: `citizen:${id}`,
          client: `address:${attackerAddress(Number(username.slice('bulk.'.length)) % ATTACKER_ADDRESSES)}`,
          last_success_at: at,
        })),
      )
      .execute();
  } finally {
    await db.destroy();
  }
}

/**
 * A citizen's login from their own address at the production cost on an idle server, then
 * while 200 real attacker accounts on 120 addresses keep logging in, on the same server.
 */
export const accountFloodRows: SoloBenchmark = async (plan) => {
  progress('logins under a flood from 200 attacker accounts');
  const { hasher } = productionHasher();
  const data = await prepareBenchData({
    citizens: ATTACKER_ACCOUNTS,
    accounts: 1,
    bulkHash: await hasher.hash(ATTACKER_PASSWORD),
  });
  await rememberAttackerAddresses(data.storage);
  const logins = plan.quick ? 5 : 20;
  // Measured once the flood has filled the queue.
  const { idle, flooded, sent } = await loginsIdleAndFlooded(data, logins, accountFlood, 2000);
  const common = {
    benchmark: 'login under account flood',
    data: `${ATTACKER_ACCOUNTS} accounts, ${ATTACKER_ADDRESSES} addresses, ${count(sent)} sent`,
    baseline: `${fixed(idle, 0)} ms idle`,
    real: `${fixed(flooded, 0)} ms flooded`,
    note: `p99 of ${logins} logins from a known address; ${costNote(data.storage.passwords)}`,
  };
  return [
    { ...common, ratio: flooded / idle, check: { value: flooded / idle, target: atMost(3) } },
    { ...common, check: { value: flooded, target: atMost(2000, 'ms') } },
  ];
};
