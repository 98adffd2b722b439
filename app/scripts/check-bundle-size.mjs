// The JavaScript a phone must fetch before the first screen can show: the scripts that
// index.html loads and everything they import statically, gzipped. Lazy screens are left
// out: they load when first opened.
//   node scripts/check-bundle-size.mjs [build folder, default app/www]
// Exits 1 when the total exceeds the budget, 2 when the folder holds no build.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, posix, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

export const INITIAL_JS_BUDGET_BYTES = 200 * 1024;

const SCRIPT_SRC = /<script\b[^>]*\bsrc="([^"]+\.js)"/g;
const MODULE_PRELOAD = /<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+\.js)"/g;
// `import "./x.js"` and `... from "./x.js"`; a dynamic `import("./x.js")` has a parenthesis.
const STATIC_IMPORT = /(?:\bfrom|\bimport)\s*["'](\.{1,2}\/[^"']+\.js)["']/g;

function matchesOf(pattern, text) {
  return [...text.matchAll(pattern)].map((match) => match[1]);
}

/** Every initial script of the build in `dir`, with its raw and gzipped size in bytes. */
export function initialScripts(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const pending = [...matchesOf(SCRIPT_SRC, html), ...matchesOf(MODULE_PRELOAD, html)].map((src) =>
    posix.normalize(src.replace(/^\//, '')),
  );
  const seen = new Map();
  while (pending.length > 0) {
    const file = pending.pop();
    if (seen.has(file)) continue;
    const code = readFileSync(join(dir, file));
    seen.set(file, { file, raw: code.length, gzip: gzipSync(code).length });
    for (const imported of matchesOf(STATIC_IMPORT, code.toString('utf8'))) {
      pending.push(posix.join(posix.dirname(file), imported));
    }
  }
  return [...seen.values()].sort((a, b) => b.gzip - a.gzip);
}

function kb(bytes) {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** One line for the build log: the total against the budget. */
export function describeInitialScripts(scripts) {
  const total = scripts.reduce((sum, script) => sum + script.gzip, 0);
  const verdict = total <= INITIAL_JS_BUDGET_BYTES ? 'within' : 'OVER';
  return {
    total,
    line: `Initial JavaScript: ${kb(total)} gzip in ${scripts.length} files, ${verdict} the budget of ${kb(INITIAL_JS_BUDGET_BYTES)}`,
  };
}

function main() {
  const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const dir = resolve(process.argv[2] ?? join(appDir, 'www'));
  if (!existsSync(join(dir, 'index.html'))) {
    console.error(`No app build in ${dir}: run "npm run build -w app" first.`);
    process.exit(2);
  }
  const scripts = initialScripts(dir);
  for (const script of scripts) {
    console.log(
      `  ${script.file.padEnd(28)} ${kb(script.raw).padStart(10)} ${kb(script.gzip).padStart(10)} gzip`,
    );
  }
  const { total, line } = describeInitialScripts(scripts);
  console.log(line);
  if (total > INITIAL_JS_BUDGET_BYTES) {
    console.error(
      'The first screen now needs too much JavaScript: load the new code lazily (a dynamic import) or drop what it pulls in.',
    );
    process.exit(1);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
