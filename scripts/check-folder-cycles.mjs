// Lint step: the server's folders (http, auth, adapter, db, …) and the app's must not import
// each other in a circle, so each can be read, tested and moved on its own. Prints every
// cycle it finds.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const TREES = [
  {
    source: join(root, 'server', 'src'),
    /** A file's top folder, or undefined for the files at the root. */
    nodeOf: (parts) => (parts.length > 1 ? parts[0] : undefined),
  },
  {
    source: join(root, 'app', 'src'),
    /**
     * Every folder on its own (so one page reaching into another counts), and each file at
     * the root on its own.
     */
    nodeOf: (parts) => (parts.length > 1 ? parts.slice(0, -1).join('/') : parts[0]),
  },
];

function filesUnder(folder) {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return filesUnder(path);
    return /\.(ts|js|scss)$/.test(path) ? [path] : [];
  });
}

/** The relative paths a file imports: scripts by `from` or `import`, styles by `@use`. */
function importsOf(file) {
  const text = readFileSync(file, 'utf8');
  if (file.endsWith('.scss')) {
    return [...text.matchAll(/@(?:use|forward|import)\s+['"]([^'"]+)['"]/g)]
      .map(([, spec]) => spec)
      .filter((spec) => spec.startsWith('.') || !/[@:/~]/.test(spec));
  }
  return [...text.matchAll(/(?:from|import\(?)\s*['"](\.{1,2}\/[^'"]+)['"]/g)].map(
    ([, spec]) => spec,
  );
}

function edgesOf({ source, nodeOf }) {
  const nodeAt = (path) => {
    const parts = relative(source, path)
      .replace(/\.[^./]+$/, '')
      .split(sep);
    return parts[0] === '..' ? undefined : nodeOf(parts);
  };
  const edges = new Map();
  for (const file of filesUnder(source)) {
    const from = nodeAt(file);
    if (!from) continue;
    for (const spec of importsOf(file)) {
      const to = nodeAt(resolve(dirname(file), spec));
      if (to && to !== from) {
        if (!edges.has(from)) edges.set(from, new Set());
        edges.get(from).add(to);
      }
    }
  }
  return edges;
}

function cyclesIn(edges) {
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
  return new Set(cycles);
}

let failed = false;
for (const tree of TREES) {
  const cycles = cyclesIn(edgesOf(tree));
  if (cycles.size === 0) continue;
  failed = true;
  const name = relative(root, tree.source).split(sep).join('/');
  console.error(`${name} folders import each other in a circle; move the shared piece:`);
  for (const cycle of cycles) console.error(`  ${cycle}`);
}
if (failed) process.exit(1);
