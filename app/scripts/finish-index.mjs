// What the built index.html needs before it is served on a slow network:
// - The build inlines the CSS that the first frame needs and loads the rest with an onload
//   handler, which the server's policy (scripts from 'self' only) blocks, so the rest would
//   never apply. The stylesheet goes to the end of the body as a plain link instead: it no
//   longer holds up the first frame, and it needs no script.
// - The citizen's dashboard is loaded on demand, and each level of its imports would cost a
//   round trip after the main script: its chunks are named up front, for early-panic.js to
//   load beside the main script when a citizen is logged in.
// The service worker's manifest then gets the page's new hash.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The screen a logged-in citizen opens on. */
export const FIRST_SCREEN_SOURCE = 'src/pages/dashboard/dashboard.page.ts';
/** The screen everyone else but a logged-in officer opens on. */
export const LOGIN_SCREEN_SOURCE = 'src/pages/login/login.page.ts';

const DEFERRED_LINK =
  /<link rel="stylesheet" href="([^"]+\.css)" media="print" onload="this\.media='all'">(?:<noscript><link rel="stylesheet" href="\1"><\/noscript>)?/g;

/** index.html with each print-then-onload stylesheet as a plain link before `</body>`. */
export function deferStylesheets(html) {
  const hrefs = [...html.matchAll(DEFERRED_LINK)].map((match) => match[1]);
  if (hrefs.length === 0) {
    throw new Error('index.html has no deferred stylesheet: did the critical CSS setting change?');
  }
  const links = hrefs.map((href) => `<link rel="stylesheet" href="${href}">`).join('');
  const result = html.replace(DEFERRED_LINK, '').replace('</body>', `${links}</body>`);
  if (/\son[a-z]+=/i.test(result)) {
    throw new Error('index.html still has an inline event handler, which the policy blocks.');
  }
  return result;
}

/**
 * The output chunk that holds `source` and every chunk it imports statically, from the
 * build's esbuild metafile; dynamic imports stay on demand.
 */
export function staticChunksOf(metafile, source) {
  const outputs = metafile.outputs ?? {};
  const start = Object.keys(outputs).find((file) => outputs[file].inputs?.[source]);
  if (!start) throw new Error(`The build's stats name no chunk for ${source}.`);
  const seen = new Set();
  const pending = [start];
  while (pending.length > 0) {
    const file = pending.pop();
    if (seen.has(file) || !outputs[file]) continue;
    seen.add(file);
    for (const imported of outputs[file].imports ?? []) {
      if (imported.kind === 'import-statement' && !imported.external) pending.push(imported.path);
    }
  }
  return [...seen];
}

/** The meta tags that name a first screen's chunks for early-panic.js to preload. */
export const FIRST_SCREEN_META = 'citizen-first-screen';
export const LOGIN_SCREEN_META = 'login-first-screen';

/**
 * index.html naming the chunks of a first screen that it does not load yet, for
 * early-panic.js to preload for the visitor who opens on that screen.
 */
export function announceFirstScreen(html, files, meta = FIRST_SCREEN_META) {
  const names = files.filter((file) => !html.includes(`"${file}"`)).join(' ');
  return html.replace('</head>', `<meta name="${meta}" content="${names}"></head>`);
}

/**
 * Rewrites the built index.html (`screens`: each first screen's meta name and chunks) and its
 * hash in the service worker's manifest.
 */
export function finishIndex(outDir, screens) {
  const indexFile = join(outDir, 'index.html');
  const html = screens.reduce(
    (page, { meta, files }) => announceFirstScreen(page, files, meta),
    deferStylesheets(readFileSync(indexFile, 'utf8')),
  );
  writeFileSync(indexFile, html);
  const manifestFile = join(outDir, 'ngsw.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  if (!manifest.hashTable?.['/index.html']) {
    throw new Error('ngsw.json has no hash for /index.html.');
  }
  manifest.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
  writeFileSync(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);
}
