// The claim's round trip: officer A says "I'm on it" about a Panic until every open stream
// of officer B shows it (the moment B's alarm stops), against the bare broadcast of the
// help desk's delivery row, measured in the same run.
import { randomBytes, randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { DESK_ROUTES } from '@norwenn/contract';
import { createOfficer, createPasswordHasher, openDatabase } from '@norwenn/server';
import { startChild } from './lib/child.js';
import { logIn } from './lib/http.js';
import { atMost, count, fixed, type Row } from './lib/report.js';
import { openStreams, type StreamPool } from './lib/sse-client.js';
import { prepareBenchData, productionHasher, STATION_ID, type BenchData } from './lib/station.js';
import { progress, type SoloBenchmark } from './lib/suite.js';

const STREAMS = 500;
const ARRIVAL_TIMEOUT_MS = 30_000;
// The names the events carry, so a stream can tell them apart: the Panic's row names the
// citizen when it comes, and officer A as well once A has claimed it.
const CITIZEN_MARK = 'bench-mark-citizen';
const CLAIMER_MARK = 'bench-mark-claimer';
const CLAIMER = { username: 'bench.claimer', password: `pw-${randomBytes(8).toString('hex')}` };

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Officer A beside the bench's officer B, and the citizen named so that its events show. */
async function addClaimer(data: BenchData): Promise<void> {
  const db = openDatabase(data.storage);
  try {
    const hasher = createPasswordHasher(data.storage.passwords);
    await createOfficer(db, hasher, { ...CLAIMER, name: CLAIMER_MARK, stationId: STATION_ID });
    await db
      .updateTable('citizens')
      .set({ name: CITIZEN_MARK })
      .where('username', '=', data.accounts[0]!.username)
      .execute();
  } finally {
    await db.destroy();
  }
}

async function post(url: string, token: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${url} answered ${response.status}: ${JSON.stringify(reply)}`);
  return reply;
}

/** Milliseconds from each claim's start to its event on every stream. */
async function claimTimes(
  pool: StreamPool,
  serverUrl: string,
  tokens: { citizen: string; claimer: string },
): Promise<number[]> {
  const sent = performance.now();
  const panic = await post(`${serverUrl}${DESK_ROUTES.calls}`, tokens.citizen, {
    clientId: randomUUID(),
    button: 'panic',
    placedAt: new Date().toISOString(),
    position: null,
  });
  // B's alarm sounds: every stream has the new Panic before A claims it.
  await pool.arrivals(CITIZEN_MARK, ARRIVAL_TIMEOUT_MS, sent);
  const start = performance.now();
  const claimed = post(
    `${serverUrl}${DESK_ROUTES.claim(panic['id'] as number)}`,
    tokens.claimer,
    {},
  );
  const arrived = await pool.arrivals(CLAIMER_MARK, ARRIVAL_TIMEOUT_MS, start);
  await claimed;
  return arrived.map((at) => at - start);
}

/** Milliseconds from each publish to its event on every stream of the bare server. */
async function broadcastTimes(pool: StreamPool, bareUrl: string, event: string, mark: string) {
  const start = performance.now();
  const published = fetch(`${bareUrl}/publish`, {
    method: 'POST',
    body: event.replaceAll(CLAIMER_MARK, mark),
  }).then((reply) => reply.text());
  const arrived = await pool.arrivals(mark, ARRIVAL_TIMEOUT_MS);
  await published;
  return arrived.map((at) => at - start);
}

export const claimRoundTripRows: SoloBenchmark = async (plan) => {
  const rounds = plan.quick ? 10 : 40;
  const bulkHash = await productionHasher().hasher.hash(randomBytes(12).toString('hex'));
  const data = await prepareBenchData({ citizens: 0, accounts: 1, bulkHash });
  try {
    await addClaimer(data);
    // Every stream on B's one login, standing in for that many officers' pages.
    const server = await startChild(
      'server/src/main.ts',
      data.serverEnv({ EVENT_STREAMS_PER_SESSION: '100000', EVENT_STREAMS_PER_OFFICER: '100000' }),
    );
    const bare = await startChild('bench/lib/bare-sse.ts', {});
    try {
      const citizen = await logIn(server.url, 'Login', data.accounts[0]!, data.authKey);
      const claimer = await logIn(server.url, 'policeLogin', CLAIMER, data.authKey);
      const watcher = await logIn(server.url, 'policeLogin', data.officer, data.authKey);
      const tokens = { citizen: citizen.token, claimer: claimer.token };
      progress(`claim round trip with ${count(STREAMS)} open streams`);
      const real = await openStreams(`${server.url}${DESK_ROUTES.events}`, STREAMS, {
        authorization: `Bearer ${watcher.token}`,
      });
      const base = await openStreams(`${bare.url}/events`, STREAMS, {});
      try {
        await claimTimes(real, server.url, tokens);
        // The baseline broadcasts an event of the size of the server's claimed event.
        const list = await fetch(`${server.url}${DESK_ROUTES.helpRequests}?limit=1`, {
          headers: { authorization: `Bearer ${watcher.token}` },
        });
        const [sample] = ((await list.json()) as { items: unknown[] }).items;
        const event = JSON.stringify({ type: 'request.claimed', request: sample });
        if (!event.includes(CLAIMER_MARK)) throw new Error('the claimed row does not name A');
        const realTimes: number[] = [];
        const baseTimes: number[] = [];
        // Alternating, so both see the same machine load.
        for (let round = 0; round < rounds; round++) {
          realTimes.push(...(await claimTimes(real, server.url, tokens)));
          baseTimes.push(...(await broadcastTimes(base, bare.url, event, `bench-mark-b${round}`)));
        }
        const [p50, p99] = [percentile(realTimes, 50), percentile(realTimes, 99)];
        const [b50, b99] = [percentile(baseTimes, 50), percentile(baseTimes, 99)];
        const row: Row = {
          benchmark: 'claim round trip, p99',
          data: `${count(STREAMS)} streams`,
          baseline: `${fixed(b99)} ms (p50 ${fixed(b50)})`,
          real: `${fixed(p99)} ms (p50 ${fixed(p50)})`,
          ratio: p99 / b99,
          check: { value: p99 / b99, target: atMost(2) },
          note: "officer A's claim of a Panic to its event on every stream of officer B; baseline: the delivery row's bare node:http broadcast",
        };
        return [row];
      } finally {
        real.close();
        base.close();
      }
    } finally {
      await server.stop();
      await bare.stop();
    }
  } finally {
    await data.dispose();
  }
};
