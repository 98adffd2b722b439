// The baseline of saveCitizenMessage: what one would write by hand with Fastify and pg.
// WORKERS processes (node:cluster) on DATABASE_URL: the same session statement, then one
// statement that stores what ours stores (the citizen's two send counts, message, help
// request, its first step and escalation, and event), and one NOTIFY per 5 ms of wakes, as
// named statements on a pool of 10 per process. Refusals are plain, not ours.
import cluster from 'node:cluster';
import { createHash } from 'node:crypto';
import formbody from '@fastify/formbody';
import { parseParams, procedurePath } from '@norwenn/contract';
import Fastify from 'fastify';
import pg from 'pg';

/**
 * With no PORT the value is 0 and the system picks a free port; cluster workers that listen on 0
 * all share the same one.
 */
const workers = Number(process.env['WORKERS'] ?? 1);
const port = Number(process.env['PORT'] ?? 0);

// The primary only forks when there are several workers. Each fork runs this module again with
// `isPrimary` false and so reaches `serve()`; with one worker the primary serves by itself.
if (cluster.isPrimary && workers > 1) {
  for (let i = 0; i < workers; i++) cluster.fork();
  process.once('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
  await serve();
}

async function serve() {
  const pool = new pg.Pool({ connectionString: process.env['DATABASE_URL'], max: 10 });
  // Read once at start, so naming the station in a reply costs no query. A station added later is
  // answered as "your".
  const stationNames = new Map(
    (await pool.query<{ id: number; name: string }>('select id, name from stations')).rows.map(
      (row) => [row.id, row.name],
    ),
  );
  const authKey = process.env['AUTHKEY'];

  // The left joins keep the row of an officer's session, with a null `citizen_id` that the handler
  // refuses. A session expiring exactly at $2 no longer counts.
  const SESSION = {
    name: 'session',
    text: `select s.user_kind, s.user_id, c.id as citizen_id, c.station_id, c.district_id, c.name
      from sessions as s
      left join citizens as c on c.id = s.user_id and s.user_kind = 'citizen'
      left join officers as o on o.id = s.user_id and s.user_kind = 'officer'
      where s.token_hash = $1 and s.revoked_at is null and s.expires_at > $2`,
  };
  // One statement, so all the rows are stored or none. The new message id flows from `m` into `r`,
  // and the request id from `r` into the step, the escalation and the event. `short` and `day` run
  // although nothing reads them, as PostgreSQL always executes data-modifying CTEs.
  const INSERT = {
    name: 'insert',
    text: `with short as (
        insert into citizen_send_counts as n (citizen_id, what, window_start, sends)
        values ($1, 'message', $9, 1)
        on conflict (citizen_id, what, window_start) do update set sends = n.sends + 1
      ), day as (
        insert into citizen_send_counts as n (citizen_id, what, window_start, sends)
        values ($1, 'message per day', $10, 1)
        on conflict (citizen_id, what, window_start) do update set sends = n.sends + 1
      ), m as (
        insert into messages (citizen_id, station_id, district_id, body, created_at)
        values ($1, $2, $3, $4, $5) returning id
      ), r as (
        insert into help_requests (citizen_id, station_id, kind, client_id, message_id, created_at)
        select $1::integer, $2::integer, 'message', $6::text, m.id, $5::text from m returning id
      ), s as (
        insert into help_request_steps (request_id, step, at) select r.id, 'created', $5::text from r
      ), w as (
        insert into scheduled_work (kind, subject, due_at, created_at)
        select 'escalate', r.id::text, $11::text, $5::text from r
      )
      insert into desk_events (station_id, type, request_id, data, created_at)
      select $2::integer, 'request.created', r.id, $7::text || r.id || $8::text, $5::text from r
      returning request_id as id`,
  };

  const pending = new Set<number>();
  let timer: NodeJS.Timeout | undefined;
  const wake = (station: number) => {
    pending.add(station);
    // The first wake starts the timer and later ones join it without postponing it: stations 101,
    // 101 and 102 within 5 ms give one payload, "101,102".
    timer ??= setTimeout(() => {
      timer = undefined;
      const payload = [...pending].join(',');
      pending.clear();
      pool.query('select pg_notify($1, $2)', ['desk_events', payload]).catch(() => undefined);
    }, 5);
  };

  const app = Fastify();
  await app.register(formbody);
  app.post(procedurePath('saveCitizenMessage'), async (request, reply) => {
    const params = (request.body as { params?: string }).params ?? '';
    const record = JSON.parse(parseParams(params)[0] ?? '{}') as Record<string, unknown>;
    if (record['Authkey'] !== authKey)
      return reply.code(401).send({ status: false, message: 'key' });
    const token = (request.headers.authorization ?? '').slice('Bearer '.length);
    const hash = createHash('sha256').update(token).digest('hex');
    // A single clock reading, so the session check, the stored times, both windows and the
    // escalation agree.
    const at = Date.now();
    const now = new Date(at).toISOString();
    // Windows are fixed steps from the epoch, not sliding: at 10:07:30 UTC the ten-minute window
    // starts at 10:00:00 and the day window at 00:00.
    const windowStart = (ms: number) => new Date(Math.floor(at / ms) * ms).toISOString();
    const { rows } = await pool.query({ ...SESSION, values: [hash, now] });
    const citizen = rows[0] as
      { citizen_id: number; station_id: number; district_id: number; name: string } | undefined;
    if (!citizen?.citizen_id) return reply.code(401).send({ status: false, message: 'session' });
    // Form values may be text, so "101" matches 101; a missing field becomes NaN, which equals
    // nothing and is refused.
    if (
      Number(record['citizen_id']) !== citizen.citizen_id ||
      Number(record['station_id']) !== citizen.station_id ||
      Number(record['district_id']) !== citizen.district_id
    ) {
      return reply.code(403).send({ status: false, message: 'not yours' });
    }
    const body = String(record['smsBody'] ?? '');
    const head = '{"type":"request.created","request":{"id":';
    // `slice(1)` drops the object's opening brace so its fields follow the id, which only the
    // database knows. For id 7 the parts join as
    // {"type":"request.created","request":{"id":7,"kind":"message",...}}.
    const tail = `,${JSON.stringify({ kind: 'message', citizen: { id: citizen.citizen_id, name: citizen.name }, station_id: citizen.station_id, created_at: now, preview: body, state: 'new' }).slice(1)}}`;
    await pool.query({
      ...INSERT,
      values: [
        citizen.citizen_id,
        citizen.station_id,
        citizen.district_id,
        body,
        now,
        null,
        head,
        tail,
        windowStart(10 * 60_000),
        windowStart(24 * 60 * 60_000),
        new Date(at + 5 * 60_000).toISOString(),
      ],
    });
    // Only after the insert has resolved, so whoever hears the notice can already find the event.
    // The reply does not wait for it.
    wake(citizen.station_id);
    return {
      status: true,
      message: `Your message has been sent to ${stationNames.get(citizen.station_id) ?? 'your'} police station.`,
    };
  });
  await app.listen({ port, host: '127.0.0.1' });
  // The pool ends after the app has closed, because requests still in progress need its
  // connections.
  process.once('SIGTERM', () => {
    void app
      .close()
      .then(() => pool.end())
      .then(() => process.exit(0));
  });
}
