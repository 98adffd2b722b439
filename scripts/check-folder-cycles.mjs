// Lint step: the server's folders (http, auth, adapter, db, …) must not import each other in
// a circle, so each can be read, tested and moved on its own. Prints every cycle it finds.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'server', 'src');

function filesUnder(folder) {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return filesUnder(path);
    return path.endsWith('.ts') ? [path] : [];
  });
}

/** The top folder of a file under server/src, or undefined for the files at its root. */
function folderOf(path) {
  const parts = relative(source, path).split(sep);
  return parts.length > 1 ? parts[0] : undefined;
}

const edges = new Map();
for (const file of filesUnder(source)) {
  const from = folderOf(file);
  if (!from) continue;
  const text = readFileSync(file, 'utf8');
  for (const [, spec] of text.matchAll(/(?:from|import\(?)\s*['"](\.{1,2}\/[^'"]+)['"]/g)) {
    const to = folderOf(resolve(dirname(file), spec));
    if (to && to !== from) {
      if (!edges.has(from)) edges.set(from, new Set());
      edges.get(from).add(to);
    }
  }
}

const cycles = [];
const finished = new Set();
function visit(folder, path) {
  const at = path.indexOf(folder);
  if (at >= 0) {
    cycles.push([...path.slice(at), folder].join(' -> '));
    return;
  }
  if (finished.has(folder)) return;
  for (const next of edges.get(folder) ?? []) visit(next, [...path, folder]);
  finished.add(folder);
}
for (const folder of edges.keys()) visit(folder, []);

if (cycles.length > 0) {
  console.error('server/src folders import each other in a circle; move the shared piece:');
  for (const cycle of new Set(cycles)) console.error(`  ${cycle}`);
  process.exit(1);
}
