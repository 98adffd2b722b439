// A first visit on a slow phone network, for a logged-in citizen (until the dashboard's
// Panic) and for someone logged out (until the login form's username box), each against a
// minimal page of the same size on the wire that draws just that control once its one
// script has arrived: what the network alone costs.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium.js';
import { buildApp, CPU_SLOWDOWN, IS_ON_TOP, serveFolder } from './app-start.js';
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

/** What the dashboard of a logged-in citizen starts from. */
const LOGGED_IN_CITIZEN = [
  { name: 'isLoggedIn', value: 'true' },
  { name: 'logintype', value: '1' },
  { name: 'userDataC', value: JSON.stringify({ Userid: 1, station_id: 101, district_id: 1 }) },
];

interface Screen {
  readonly name: string;
  readonly localStorage: readonly { name: string; value: string }[];
  /** The app's control a user waits for, as a CSS selector. */
  readonly control: string;
  readonly targetSeconds?: number;
  readonly targetRatio?: number;
  /** The longest blank screen allowed between the splash and the screen. */
  readonly blankTargetMs?: number;
}

const SCREENS: readonly Screen[] = [
  {
    name: 'cold load, dashboard Panic tappable',
    localStorage: LOGGED_IN_CITIZEN,
    control: 'ion-button.dial-helpline',
    targetSeconds: 5,
  },
  {
    name: 'cold load, login username tappable',
    localStorage: [],
    // The page's own form while the app loads, then the app's.
    control: '#early-login input[name="username"], ion-input[name="username"] input',
    targetSeconds: 3,
    targetRatio: 1.5,
  },
  {
    name: "cold load, the app's login screen tappable",
    localStorage: [],
    control: 'ion-input[name="username"] input',
    targetRatio: 1.5,
    blankTargetMs: 100,
  },
];

// Runs in the page before its own scripts: notes, in ms from the start of navigation, the
// first frame in which the control is drawn and the topmost thing under a finger at its
// middle, and the longest run of frames after the splash in which neither the splash nor
// any screen's heading is drawn (a blank screen). Frames, not timers.
const WATCH_CONTROL = (selector: string) => `(() => {
  const seen = { blankMs: 0 };
  globalThis.__controlSeen = seen;
${IS_ON_TOP}  let splashSeen = false;
  let blankSince;
  const look = () => {
    const now = performance.now();
    const control = document.querySelector(${JSON.stringify(selector)});
    if (control && isOnTop(control)) {
      seen.tappableMs = now;
      if (blankSince !== undefined) seen.blankMs = Math.max(seen.blankMs, now - blankSince);
      return;
    }
    const splash = document.getElementById('splash');
    if (splash) splashSeen = true;
    // Every screen, and the page's own login form, has a main heading.
    const drawn = splash || [...document.querySelectorAll('h1')].some((h) => {
      const box = h.getBoundingClientRect();
      return box.height > 0 && box.bottom > 0 && box.top < innerHeight;
    });
    if (splashSeen && !drawn) blankSince ??= now;
    if (drawn && blankSince !== undefined) {
      seen.blankMs = Math.max(seen.blankMs, now - blankSince);
      blankSince = undefined;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

interface ControlSeen {
  readonly tappableMs?: number;
  readonly blankMs: number;
}

interface LoadFigures {
  readonly tappableMs: number;
  readonly blankMs: number;
  /** Bytes on the wire until then, headers included. */
  readonly bytes: number;
}

/** One first visit: empty cache, no service worker, slow network and CPU, reduced motion. */
async function coldLoad(browser: Browser, url: string, screen: Screen): Promise<LoadFigures> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
    reducedMotion: 'reduce',
    storageState: {
      cookies: [],
      origins: [{ origin: url, localStorage: [...screen.localStorage] }],
    },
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
    await page.addInitScript(WATCH_CONTROL(screen.control));
    await page.goto(url, { waitUntil: 'commit' });
    // Polled from here: the server's CSP forbids the in-page eval that waitForFunction uses.
    const deadline = Date.now() + 120_000;
    while (Date.now() < deadline) {
      const seen = (await page.evaluate('globalThis.__controlSeen')) as ControlSeen | undefined;
      if (seen?.tappableMs !== undefined) {
        return { tappableMs: seen.tappableMs, blankMs: seen.blankMs, bytes };
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`no tappable ${screen.control} on ${url} within 120 s`);
  } finally {
    await context.close();
  }
}

/**
 * The minimal page: one script of `bytes` that cannot be compressed, which then draws the
 * control the app's screen is waited for by (made in script: the server's CSP allows no
 * inline styles).
 */
async function writeMinimalPage(dir: string, screen: Screen, bytes: number): Promise<void> {
  await mkdir(dir, { recursive: true });
  const draw =
    screen.localStorage.length > 0
      ? `const c = document.createElement('ion-button'); c.className = 'dial-helpline'; c.textContent = 'Panic';
         document.body.append(c);`
      : `const c = document.createElement('ion-input'); c.setAttribute('name', 'username');
         const i = document.createElement('input'); i.setAttribute('aria-label', 'Username');
         c.append(i); document.body.append(c);`;
  const style = `c.style.display = 'block'; c.style.height = '72px'; c.style.margin = '16px';`;
  const filler = randomBytes(Math.max(0, Math.floor((bytes * 3) / 4))).toString('base64');
  await writeFile(join(dir, 'page.js'), `/*${filler}*/\n${draw}\n${style}\n`);
  await writeFile(
    join(dir, 'index.html'),
    `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Norwenn Police</title>
  </head>
  <body>
    <script src="page.js"></script>
  </body>
</html>
`,
  );
}

const kb = (bytes: number) => `${fixed(bytes / 1024, 0)} KB`;
const seconds = (ms: number) => `${fixed(ms / 1000, 1)} s`;

function screenRows(
  screen: Screen,
  real: readonly LoadFigures[],
  minimal: readonly LoadFigures[],
): Row[] {
  const realMs = median(real.map((load) => load.tappableMs));
  const minimalMs = median(minimal.map((load) => load.tappableMs));
  const blankMs = Math.max(...real.map((load) => load.blankMs));
  const ratio = realMs / minimalMs;
  const note =
    `median of ${real.length}; ${kb(median(minimal.map((l) => l.bytes)))} vs ` +
    `${kb(median(real.map((l) => l.bytes)))} on the wire; longest blank screen ${fixed(blankMs, 0)} ms`;
  const rows: Row[] = [];
  const row = { data: NETWORK_LABEL, baseline: seconds(minimalMs), real: seconds(realMs), ratio };
  if (screen.targetSeconds !== undefined) {
    rows.push({
      benchmark: screen.name,
      ...row,
      check: { value: realMs / 1000, target: atMost(screen.targetSeconds, 's') },
      note: `baseline: a minimal page of the same size; ${note}`,
    });
  }
  if (screen.targetRatio !== undefined) {
    rows.push({
      benchmark: `${screen.name}, against the minimal page`,
      ...row,
      check: { value: ratio, target: atMost(screen.targetRatio) },
      ...(rows.length === 0 ? { note: `baseline: a minimal page of the same size; ${note}` } : {}),
    });
  }
  if (screen.blankTargetMs !== undefined) {
    rows.push({
      benchmark: `${screen.name}, longest blank screen`,
      data: NETWORK_LABEL,
      baseline: 'none',
      real: `${fixed(blankMs, 0)} ms`,
      check: { value: blankMs, target: atMost(screen.blankTargetMs, 'ms') },
      note: 'frames after the splash with neither the splash nor a screen drawn, worst run',
    });
  }
  return rows;
}

/**
 * Cold loads of each screen, the app and its minimal page in turn, each from a server of
 * its own on loopback behind the emulated network.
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
    await buildApp(appDir, authKey);
    if (!(await readdir(appDir)).some((name) => name.endsWith('.br'))) {
      throw new Error('the build made no compressed copies');
    }
    const app = await serveFolder(appDir, join(work, 'app-data'), authKey);
    servers.push(app);
    browser = await launchChromium();
    const rows: Row[] = [];
    for (const [index, screen] of SCREENS.entries()) {
      // The first load measures what the screen sends; the minimal page sends as much.
      const sized = await coldLoad(browser, `${app.url}/`, screen);
      const minimalDir = join(work, `minimal-${index}`);
      await writeMinimalPage(minimalDir, screen, sized.bytes);
      const minimal = await serveFolder(minimalDir, join(work, `minimal-${index}-data`), authKey);
      servers.push(minimal);
      const real: LoadFigures[] = [];
      const bare: LoadFigures[] = [];
      for (let run = 0; run < runs; run++) {
        bare.push(await coldLoad(browser, `${minimal.url}/`, screen));
        real.push(await coldLoad(browser, `${app.url}/`, screen));
      }
      rows.push(...screenRows(screen, real, bare));
    }
    return rows;
  } finally {
    await browser?.close();
    for (const server of servers) await server.stop();
    await rm(work, { recursive: true, force: true });
  }
}
