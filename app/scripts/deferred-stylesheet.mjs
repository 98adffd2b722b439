// The build inlines the CSS that the first frame needs and loads the rest with an onload
// handler, which the server's policy (scripts from 'self' only) blocks: the rest would never
// apply. This moves that stylesheet to the end of the body as a plain link instead: it no
// longer holds up the first frame, and it needs no script.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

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

/** Rewrites the built index.html and its hash in the service worker's manifest. */
export function deferStylesheetsInBuild(outDir) {
  const indexFile = join(outDir, 'index.html');
  const html = deferStylesheets(readFileSync(indexFile, 'utf8'));
  writeFileSync(indexFile, html);
  const manifestFile = join(outDir, 'ngsw.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  if (!manifest.hashTable?.['/index.html']) {
    throw new Error('ngsw.json has no hash for /index.html.');
  }
  manifest.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
  writeFileSync(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);
}
