import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium.js';
import { REPO_ROOT, startChild, type ChildServer } from './lib/child.js';
import { atMost, fixed, median, type Row } from './lib/report.js';
import { clientKey } from './lib/station.js';
import { progress, type SoloBenchmark } from './lib/suite.js';

/** A slow phone: Chromium's main thread at a quarter of this machine's speed. */
export const CPU_SLOWDOWN = 4;

/** What a cold load runs on: the slow phone, and optionally a slow network as well. */
export interface LoadProfile {
  readonly label: string;
  readonly network?: { readonly kbps: number; readonly roundTripMs: number };
}

const CPU_ONLY: LoadProfile = { label: `cold, ${CPU_SLOWDOWN}x CPU` };
// A weak mobile signal: what is sent, and how many round trips, count as much as the CPU.
const SLOW_NETWORK: LoadProfile = {
  label: `cold, ${CPU_SLOWDOWN}x CPU, 400 kbps, 400 ms RTT`,
  network: { kbps: 400, roundTripMs: 400 },
};

const HELPLINE = '18001234567';

// What "served the same way" is measured against: one button and nothing else.
const BASELINE_PAGE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Panic</title>
  </head>
  <body>
    <button type="button">Panic</button>
  </body>
</html>
`;

/**
 * In-page source of `isOnTop(control)`: drawn, on screen, and the topmost thing under a
 * finger at its middle.
 */
export const IS_ON_TOP = `  const isOnTop = (control) => {
    const box = control.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) return false;
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false;
    for (let hit = document.elementFromPoint(x, y); hit; hit = hit.parentNode || hit.host) {
      if (hit === control) return true;
    }
    return false;
  };
`;

// Runs in the page before its own scripts: notes, in ms from the start of navigation, the
// first frame in which a "Panic" control is on screen and the topmost thing under a finger
// at its middle. Frames, not timers: nothing can be tapped before it has been drawn.
// `first` is any such control (the host page's early link); `app` is the app's own button.
export const WATCH_PANIC = `(() => {
  const seen = {};
  globalThis.__panicSeen = seen;
${IS_ON_TOP}  const look = () => {
    const now = performance.now();
    for (const control of document.querySelectorAll('a[href], button, ion-button')) {
      if (control.textContent.trim() !== 'Panic' || !isOnTop(control)) continue;
      if (seen.first === undefined) seen.first = now;
      if (control.tagName === 'ION-BUTTON' && seen.app === undefined) seen.app = now;
    }
    if (seen.app === undefined) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

export interface PanicSeen {
  readonly first?: number;
  readonly app?: number;
}

/**
 * One cold load: a fresh profile (no cache, no service worker) on a slowed-down CPU and,
 * with a network profile, a slow link.
 */
async function coldLoad(
  browser: Browser,
  url: string,
  localStorage: readonly { name: string; value: string }[],
  until: keyof PanicSeen,
  profile: LoadProfile,
): Promise<PanicSeen> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
    storageState: { cookies: [], origins: [{ origin: url, localStorage: [...localStorage] }] },
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (profile.network) {
      const bytesPerSecond = (profile.network.kbps * 1000) / 8;
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: profile.network.roundTripMs,
        downloadThroughput: bytesPerSecond,
        uploadThroughput: bytesPerSecond,
      });
    }
    await page.addInitScript(WATCH_PANIC);
    await page.goto(url, { waitUntil: 'commit' });
    // Polled from here: the server's CSP forbids the in-page eval that waitForFunction uses.
    const deadline = Date.now() + 120_000;
    while (Date.now() < deadline) {
      const seen = (await page.evaluate('globalThis.__panicSeen')) as PanicSeen | undefined;
      if (seen?.[until] !== undefined) return seen;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`no tappable Panic on ${url} within 120 s`);
  } finally {
    await context.close();
  }
}

/** The app built as for production, into a folder of its own. */
export async function buildApp(outDir: string, authKey: string): Promise<void> {
  const result = spawnSync(process.execPath, ['app/scripts/build.mjs'], {
    cwd: REPO_ROOT,
    env: { ...process.env, AUTHKEY: authKey, HELPLINE_NUMBER: HELPLINE, APP_OUT_DIR: outDir },
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(`the app build failed:\n${result.stdout}\n${result.stderr}`);
  }
}

/** The real server serving the given folder as its app, on a data folder of its own. */
export async function serveFolder(appDir: string, dataDir: string, authKey: string) {
  await mkdir(dataDir, { recursive: true });
  return startChild('server/src/main.ts', {
    NODE_ENV: 'production',
    AUTHKEY: authKey,
    DATA_DIR: dataDir,
    APP_DIR: appDir,
    LOG_LEVEL: 'silent',
  });
}

export interface AppStartFigures {
  readonly profile: LoadProfile;
  /** Median ms to a tappable button on the one-button page. */
  readonly baselineMs: number;
  /** Median ms to the first tappable Panic of the app (the host page's link). */
  readonly firstPanicMs: number;
  /** Median ms to the dashboard's own Panic button. */
  readonly appPanicMs: number;
}

/**
 * Cold loads of the app for a logged-in citizen and of the one-button page, both served
 * by the real server from loopback, taken in turn so that both see the same machine; the
 * given number of runs under each profile.
 */
export async function measureAppStart(
  profiles: readonly { readonly profile: LoadProfile; readonly runs: number }[],
): Promise<AppStartFigures[]> {
  const work = await mkdtemp(join(tmpdir(), 'norwenn-bench-app-'));
  const authKey = clientKey();
  const servers: ChildServer[] = [];
  let browser: Browser | undefined;
  try {
    const appDir = join(work, 'app');
    const baselineDir = join(work, 'baseline');
    await buildApp(appDir, authKey);
    await mkdir(baselineDir);
    await writeFile(join(baselineDir, 'index.html'), BASELINE_PAGE);
    const app = await serveFolder(appDir, join(work, 'app-data'), authKey);
    servers.push(app);
    const baseline = await serveFolder(baselineDir, join(work, 'baseline-data'), authKey);
    servers.push(baseline);
    browser = await launchChromium();

    const citizen = [
      { name: 'isLoggedIn', value: 'true' },
      { name: 'logintype', value: '1' },
      {
        name: 'userDataC',
        value: JSON.stringify({ Userid: 1, station_id: 101, district_id: 1 }),
      },
    ];
    // One unmeasured load each, so that neither pays for the first start of anything.
    await coldLoad(browser, `${baseline.url}/`, [], 'first', CPU_ONLY);
    await coldLoad(browser, `${app.url}/`, citizen, 'app', CPU_ONLY);
    const figures: AppStartFigures[] = [];
    for (const { profile, runs } of profiles) {
      const baselineMs: number[] = [];
      const firstMs: number[] = [];
      const appMs: number[] = [];
      for (let run = 0; run < runs; run++) {
        baselineMs.push((await coldLoad(browser, `${baseline.url}/`, [], 'first', profile)).first!);
        const seen = await coldLoad(browser, `${app.url}/`, citizen, 'app', profile);
        firstMs.push(seen.first!);
        appMs.push(seen.app!);
      }
      figures.push({
        profile,
        baselineMs: median(baselineMs),
        firstPanicMs: median(firstMs),
        appPanicMs: median(appMs),
      });
    }
    return figures;
  } finally {
    await browser?.close();
    for (const server of servers) await server.stop();
    await rm(work, { recursive: true, force: true });
  }
}

function startRows(start: AppStartFigures): Row[] {
  const firstPanicRatio = start.firstPanicMs / start.baselineMs;
  return [
    {
      benchmark: 'app start, tappable Panic',
      data: start.profile.label,
      baseline: `${fixed(start.baselineMs, 0)} ms`,
      real: `${fixed(start.firstPanicMs, 0)} ms`,
      ratio: firstPanicRatio,
      // The target is set for the phone's CPU; the slow network's row shows what size costs.
      ...(start.profile.network ? {} : { check: { value: firstPanicRatio, target: atMost(1.5) } }),
      note: 'baseline: a one-button page served the same way; real: the early Panic link',
    },
    {
      benchmark: 'app start, dashboard Panic',
      data: start.profile.label,
      baseline: `${fixed(start.baselineMs, 0)} ms`,
      real: `${fixed(start.appPanicMs, 0)} ms`,
      ratio: start.appPanicMs / start.baselineMs,
      note: "the app's own button, once Angular and Ionic have started",
    },
  ];
}

export const appStartRows: SoloBenchmark = async (plan): Promise<Row[]> => {
  progress(`app start-up at ${CPU_SLOWDOWN}x CPU slowdown, then on a slow network too`);
  const figures = await measureAppStart([
    { profile: CPU_ONLY, runs: plan.appStartRuns },
    { profile: SLOW_NETWORK, runs: plan.appStartNetworkRuns },
  ]);
  return figures.flatMap(startRows);
};
