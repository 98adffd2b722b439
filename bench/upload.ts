/*
 * Measures how fast a video upload reaches the media service and how much memory the server gains,
 * against a bare server writing the same bytes to a file. One citizen logs in first, and that
 * token is used for all upload sizes. For each size a multipart body is built once and sent to the
 * two servers in turn; the runs are then reduced to median speeds and largest memory growth. The
 * resulting rows carry a target at one chosen size.
 */
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { MEDIA_SERVICE_PREFIX, UPLOAD_MEDIA_PATH } from '@norwenn/contract';
import { measureRss } from './lib/child.js';
import { bodyLength, expectSuccess, logIn, postStreamed, type StreamedBody } from './lib/http.js';
import { atLeast, atMost, fixed, median, mib, type Row } from './lib/report.js';
import { DISTRICT_ID, STATION_ID } from './lib/station.js';
import { progress, type StationBenchmark } from './lib/suite.js';

const MIB = 1024 * 1024;

// The start of an MP4 file: an "ftyp" box of brand "isom".
function mp4Start(): Buffer {
  // The fields fill the box exactly: 4 bytes of length, 8 of type and brand, 4 of version and 12
  // of compatible brands make 28. Another brand would need 4 more bytes here and in the length
  // written next.
  const box = Buffer.alloc(28);
  box.writeUInt32BE(28, 0);
  box.write('ftypisom', 4, 'latin1');
  box.writeUInt32BE(0x200, 12);
  box.write('isomiso2mp41', 16, 'latin1');
  return box;
}

/** A multipart upload of a video of `size` bytes, as the app's uploader sends it. */
export function videoUpload(
  size: number,
  fields: Readonly<Record<string, string>>,
): { body: StreamedBody; contentType: string } {
  // Random, so the delimiter is very unlikely to occur in the video bytes. The header carries it
  // as it is, while each delimiter in the body puts two more dashes in front.
  const boundary = `----bench${randomBytes(8).toString('hex')}`;
  // The text fields come before the file, so a server reading the form in order knows the citizen
  // and the key before the video starts.
  const fieldParts = Object.entries(fields).map(
    ([name, value]) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  const fileHead =
    `--${boundary}\r\nContent-Disposition: form-data; name="mediaFile"; filename="VID_0001.mp4"\r\n` +
    'Content-Type: video/mp4\r\n\r\n';
  // These 28 bytes go into `head` and are taken off `size`: a 10 MiB video leaves 10,485,732 bytes
  // to stream. A size below 28 still sends the full start. Random data is made for one MiB only,
  // so the bench need not hold a whole video.
  const start = mp4Start();
  return {
    body: {
      head: Buffer.concat([Buffer.from(fieldParts.join('') + fileHead), start]),
      block: randomBytes(1024 * 1024),
      size: Math.max(0, size - start.length),
      tail: Buffer.from(`\r\n--${boundary}--\r\n`),
    },
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

export interface UploadFigures {
  /** MiB per second, median. */
  readonly baselineMibPerSecond: number;
  readonly realMibPerSecond: number;
  /**
   * Kept beside the speed because the report's cost must rise as things get slower, which MiB per
   * second does not.
   */
  readonly realSeconds: number;
  /** Largest peak RSS growth over the runs. */
  readonly baselineRssGrowth: number;
  readonly realRssGrowth: number;
}

/**
 * The process id is needed because memory is measured on the server's process, not in the bench.
 * Paths are appended to `url` as plain text, so it must not end in a slash.
 */
export interface Peer {
  readonly url: string;
  readonly pid: number;
}

/**
 * A video upload to the media service against the same bytes written by the bare server
 * to a file in the same folder, in turn, with each process's peak RSS growth.
 */
export async function measureUpload(options: {
  readonly server: Peer;
  readonly bare: Peer;
  readonly citizen: { token: string; userId: number };
  readonly authKey: string;
  /**
   * Size of the video alone; the form fields and delimiters come on top.
   */
  readonly bytes: number;
  readonly runs: number;
}): Promise<UploadFigures> {
  // Built once for all runs, since nothing in an upload has to be unique as a username does.
  const { body, contentType } = videoUpload(options.bytes, {
    Userid: String(options.citizen.userId),
    media_type: 'video',
    section: 'Contact',
    Authkey: options.authKey,
    station_id: String(STATION_ID),
    district_id: String(DISTRICT_ID),
    Accesstoken: options.citizen.token,
  });
  // Counts the whole body, form parts included. Within this function the name is a number and
  // hides the imported formatter `mib`.
  const mib = bodyLength(body) / (1024 * 1024);
  const headers = { 'content-type': contentType };
  const timed = async (peer: Peer, path: string) => {
    const start = performance.now();
    const measured = await measureRss(peer.pid, () =>
      postStreamed(`${peer.url}${path}`, body, headers),
    );
    const seconds = (performance.now() - start) / 1000;
    return { ...measured, seconds };
  };
  const bare = { rates: [] as number[], growth: 0 };
  const real = { rates: [] as number[], seconds: [] as number[], growth: 0 };
  for (let run = 0; run < options.runs; run++) {
    // Bare and real uploads alternate, so a slow spell of the machine tends to touch both sides
    // rather than one.
    const b = await timed(options.bare, '/file');
    if (b.value.statusCode !== 200)
      throw new Error(`the bare server answered ${b.value.statusCode}`);
    // A body of 100 MiB sent in 0.5 s counts as 200 MiB/s.
    bare.rates.push(mib / b.seconds);
    bare.growth = Math.max(bare.growth, b.peakBytes - b.beforeBytes);
    const r = await timed(options.server, `${MEDIA_SERVICE_PREFIX}${UPLOAD_MEDIA_PATH}`);
    expectSuccess(r.value, 'the upload');
    real.rates.push(mib / r.seconds);
    real.seconds.push(r.seconds);
    real.growth = Math.max(real.growth, r.peakBytes - r.beforeBytes);
  }
  return {
    baselineMibPerSecond: median(bare.rates),
    realMibPerSecond: median(real.rates),
    realSeconds: median(real.seconds),
    baselineRssGrowth: bare.growth,
    realRssGrowth: real.growth,
  };
}

/** Speed and memory of each upload size, once per run. */
export const uploadRows: StationBenchmark = async (run) => {
  if (!run.isFirst) return [];
  const { data, plan, server } = run;
  // All sizes and runs are charged to this one citizen. The daily quota set in bench/run.ts is the
  // sum of the sizes times the runs plus 100 MiB, so further uploads here need a higher quota
  // there.
  const citizen = await logIn(server.url, 'Login', data.accounts[0]!, data.authKey);
  const rows: Row[] = [];
  for (const bytes of plan.uploadBytes) {
    progress(`upload of ${mib(bytes)}`);
    const f = await measureUpload({
      server,
      bare: run.bare,
      citizen,
      authKey: data.authKey,
      bytes,
      runs: plan.uploadRuns,
    });
    const isTarget = bytes === plan.targetUploadBytes;
    // Higher is better here, unlike the time ratio for photos: 300 against 400 MiB/s gives 0.75,
    // which meets the target of 0.5.
    const ratio = f.realMibPerSecond / f.baselineMibPerSecond;
    // The limit of 32 MiB is absolute and does not scale with the video, so holding a larger video
    // in memory would miss it.
    const growthMib = f.realRssGrowth / MIB;
    rows.push(
      {
        benchmark: 'video upload, MiB/s',
        data: mib(bytes),
        baseline: `${fixed(f.baselineMibPerSecond, 0)} MiB/s`,
        real: `${fixed(f.realMibPerSecond, 0)} MiB/s`,
        ratio,
        ...(isTarget ? { check: { value: ratio, target: atLeast(0.5) } } : {}),
        cost: f.realSeconds,
        note: 'baseline: node:http writing the same bytes to a file',
      },
      {
        benchmark: 'video upload, peak RSS growth',
        data: mib(bytes),
        baseline: `${fixed(f.baselineRssGrowth / MIB, 1)} MiB`,
        real: `${fixed(growthMib, 1)} MiB`,
        ...(isTarget ? { check: { value: growthMib, target: atMost(32, 'MiB') } } : {}),
        cost: Math.max(f.realRssGrowth, MIB),
        note: 'server process, sampled and high-water mark',
      },
    );
  }
  return rows;
};
