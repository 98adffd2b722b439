// A first visit on a slow phone network: the built app served precompressed, against the
// same build served uncompressed with its stylesheet in the head, as it was sent before.
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium.js';
import { buildApp, CPU_SLOWDOWN, serveFolder, WATCH_PANIC, type PanicSeen } from './app-start.js';
import type { ChildServer } from './lib/child.js';
import { atMost, fixed, median, type Row } from './lib/report.js';
import { clientKey } from './lib/station.js';

/** A weak mobile signal, as Chromium's network emulation takes it (bytes per second). */
const NETWORK = {
  offline: false,
  latency: 400,
  downloadThroughput: 400_000 / 8,
  uploadThroughput: 400_000 / 8,
};
const NETWORK_LABEL = `400 kbps, 400 ms, ${CPU_SLOWDOWN}x CPU`;
const TARGET_SECONDS = 5;

/** What the dashboard of a logged-in citizen starts from. */
const LOGGED_IN_CITIZEN = [
  { name: 'isLoggedIn', value: 'true' },
  { name: 'logintype', value: '1' },
  { name: 'userDataC', value: JSON.stringify({ Userid: 1, station_id: 101, district_id: 1 }) },
];

interface LoadFigures {
  /** ms from navigation to the first frame with content. */
  readonly firstPaintMs: number;
  /** ms from navigation to the dashboard's own Panic, drawn and on top. */
  readonly appPanicMs: number;
  /** Bytes on the wire until then, headers included. */
  readonly bytes: number;
  /** How the main script came: br, gzip or as it is. */
  readonly mainEncoding: string;
}

/** One first visit: empty cache, no service worker, slow network and CPU, reduced motion. */
async function coldLoad(browser: Browser, url: string): Promise<LoadFigures> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
    reducedMotion: 'reduce',
    storageState: { cookies: [], origins: [{ origin: url, localStorage: LOGGED_IN_CITIZEN }] },
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    let bytes = 0;
    cdp.on('Network.loadingFinished', (event) => {
      bytes += event.encodedDataLength;
    });
    let mainEncoding = 'none';
    page.on('response', (response) => {
      if (/\/main-[^/]+\.js$/.test(response.url())) {
        mainEncoding = response.headers()['content-encoding'] ?? 'identity';
      }
    });
    await page.addInitScript(WATCH_PANIC);
    await page.goto(url, { waitUntil: 'commit' });
    // Polled from here: the server's CSP forbids the in-page eval that waitForFunction uses.
    const deadline = Date.now() + 120_000;
    while (Date.now() < deadline) {
      const seen = (await page.evaluate('globalThis.__panicSeen')) as PanicSeen | undefined;
      if (seen?.app !== undefined) {
        const paint = (await page.evaluate(
          "performance.getEntriesByName('first-contentful-paint')[0]?.startTime",
        )) as number | undefined;
        return { firstPaintMs: paint ?? seen.app, appPanicMs: seen.app, bytes, mainEncoding };
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`no tappable Panic on ${url} within 120 s`);
  } finally {
    await context.close();
  }
}

/** The build as it was served before: no compressed copies, the stylesheet in the head. */
async function uncompressedCopy(appDir: string, copyDir: string): Promise<void> {
  await cp(appDir, copyDir, { recursive: true, filter: (path) => !/\.(?:br|gz)$/.test(path) });
  const indexFile = join(copyDir, 'index.html');
  const html = await readFile(indexFile, 'utf8');
  const link = /<link rel="stylesheet" href="[^"]+\.css">(?=<\/body>)/.exec(html)?.[0];
  if (!link) throw new Error('the built index.html has no stylesheet link at the end of the body');
  await writeFile(indexFile, html.replace(link, '').replace('</head>', `${link}</head>`));
}

const kb = (bytes: number) => `${fixed(bytes / 1024, 0)} KB`;

function medianOf(loads: readonly LoadFigures[], pick: (load: LoadFigures) => number): number {
  return median(loads.map(pick));
}

/**
 * Cold loads of the dashboard for a logged-in citizen, compressed and uncompressed in turn,
 * each from a server of its own on loopback behind the emulated network.
 */
export async function measureColdLoad(quick: boolean): Promise<Row[]> {
  const runs = quick ? 1 : 3;
  process.stderr.write(`bench: cold load at ${NETWORK_LABEL}\n`);
  const work = await mkdtemp(join(tmpdir(), 'norwenn-bench-cold-'));
  const authKey = clientKey();
  const servers: ChildServer[] = [];
  let browser: Browser | undefined;
  try {
    const appDir = join(work, 'app');
    const baselineDir = join(work, 'uncompressed');
    await buildApp(appDir, authKey);
    if (!(await readdir(appDir)).some((name) => name.endsWith('.br'))) {
      throw new Error('the build made no compressed copies');
    }
    await uncompressedCopy(appDir, baselineDir);
    const real = await serveFolder(appDir, join(work, 'app-data'), authKey);
    servers.push(real);
    const baseline = await serveFolder(baselineDir, join(work, 'uncompressed-data'), authKey);
    servers.push(baseline);
    browser = await launchChromium();

    const baselineLoads: LoadFigures[] = [];
    const realLoads: LoadFigures[] = [];
    for (let run = 0; run < runs; run++) {
      baselineLoads.push(await coldLoad(browser, `${baseline.url}/`));
      realLoads.push(await coldLoad(browser, `${real.url}/`));
    }
    const panic = {
      baseline: medianOf(baselineLoads, (load) => load.appPanicMs),
      real: medianOf(realLoads, (load) => load.appPanicMs),
    };
    const paint = {
      baseline: medianOf(baselineLoads, (load) => load.firstPaintMs),
      real: medianOf(realLoads, (load) => load.firstPaintMs),
    };
    const bytes = {
      baseline: medianOf(baselineLoads, (load) => load.bytes),
      real: medianOf(realLoads, (load) => load.bytes),
    };
    const seconds = (ms: number) => `${fixed(ms / 1000, 1)} s`;
    return [
      {
        benchmark: 'cold load, dashboard Panic tappable',
        data: NETWORK_LABEL,
        baseline: seconds(panic.baseline),
        real: seconds(panic.real),
        ratio: panic.real / panic.baseline,
        check: { value: panic.real / 1000, target: atMost(TARGET_SECONDS, 's') },
        note: `median of ${runs}; ${kb(bytes.baseline)} vs ${kb(bytes.real)} on the wire; main script sent as ${realLoads[0]!.mainEncoding}`,
      },
      {
        benchmark: 'cold load, first paint',
        data: NETWORK_LABEL,
        baseline: seconds(paint.baseline),
        real: seconds(paint.real),
        ratio: paint.real / paint.baseline,
        note: 'baseline: the stylesheet in the head; real: critical CSS inline',
      },
    ];
  } finally {
    await browser?.close();
    for (const server of servers) await server.stop();
    await rm(work, { recursive: true, force: true });
  }
}
