// Lint step: the folders of each tree below must not import each other in a circle, so each can
// be read, tested and moved on its own. Every file counts: a file at a tree's root is a node of
// its own (app.ts, context.ts, …), and type-only imports and style imports count like any other.
// Prints each group that reaches itself, with the imports between its members.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The source trees to check, relative to the repository root. `top`: each top folder is one
 * node (the server's features); `every`: each folder is a node of its own, so one page reaching
 * into another counts (the app). Arguments replace the list, each checked as `top`.
 */
const TREES = [
  { path: 'server/src', nodes: 'top' },
  { path: 'app/src', nodes: 'every' },
];
const trees =
  process.argv.length > 2 ? process.argv.slice(2).map((path) => ({ path, nodes: 'top' })) : TREES;

const SOURCE_FILE = /\.(?:ts|mts|js|mjs|scss)$/;
// Static imports and re-exports (`… from './x'`), side-effect imports and dynamic `import('./x')`.
const RELATIVE_IMPORT = /(?:\bfrom|\bimport\s*\(?)\s*['"](\.{1,2}\/[^'"]+)['"]/g;
const STYLE_IMPORT = /@(?:use|forward|import)\s+['"]([^'"]+)['"]/g;

function filesUnder(folder) {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return filesUnder(path);
    return SOURCE_FILE.test(path) ? [path] : [];
  });
}

/** The relative paths a file imports: scripts by `from` or `import`, styles by `@use`. */
function importsOf(file) {
  const text = readFileSync(file, 'utf8');
  if (file.endsWith('.scss')) {
    return [...text.matchAll(STYLE_IMPORT)]
      .map(([, specifier]) => specifier)
      .filter((specifier) => specifier.startsWith('.') || !/[@:/~]/.test(specifier));
  }
  return [...text.matchAll(RELATIVE_IMPORT)].map(([, specifier]) => specifier);
}

/** The file an import names: `.js` written for `.ts`, no extension, a style partial. */
function importedFile(file, specifier) {
  const path = resolve(dirname(file), specifier);
  const partial = join(dirname(path), `_${basename(path)}`);
  const candidates = [
    path,
    path.replace(/\.js$/, '.ts'),
    `${path}.ts`,
    `${path}.scss`,
    `${partial}.scss`,
    join(path, 'index.ts'),
  ];
  return (
    candidates.find((candidate) => existsSync(candidate) && statSync(candidate).isFile()) ?? path
  );
}

/** The node a path belongs to: its folder (top or own) under the tree, or the root file itself. */
function nodeOf(tree, path) {
  const parts = relative(tree.source, path).split(sep);
  if (parts[0] === '..' || parts[0] === '') return undefined;
  if (parts.length === 1) return parts[0];
  return tree.nodes === 'top' ? `${parts[0]}/` : `${parts.slice(0, -1).join('/')}/`;
}

/** node -> (node it imports -> one file import that makes the edge). */
function importEdges(tree) {
  const edges = new Map();
  for (const file of filesUnder(tree.source)) {
    const from = nodeOf(tree, file);
    for (const specifier of importsOf(file)) {
      const to = nodeOf(tree, importedFile(file, specifier));
      if (!to || to === from) continue;
      if (!edges.has(from)) edges.set(from, new Map());
      const targets = edges.get(from);
      if (!targets.has(to)) targets.set(to, `${relative(tree.source, file)} imports ${specifier}`);
    }
  }
  return edges;
}

/** Groups of nodes that reach each other (Tarjan), only those of two or more. */
function circles(edges) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  let next = 0;
  function connect(node) {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const target of edges.get(node)?.keys() ?? []) {
      if (!index.has(target)) {
        connect(target);
        low.set(node, Math.min(low.get(node), low.get(target)));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node), index.get(target)));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1) groups.push(group.sort());
  }
  for (const node of [...edges.keys()].sort()) if (!index.has(node)) connect(node);
  return groups;
}

let failed = false;
for (const { path, nodes } of trees) {
  const source = resolve(root, path);
  if (!existsSync(source)) {
    console.error(`${path}: no such folder. Fix the list of trees in this script.`);
    failed = true;
    continue;
  }
  const edges = importEdges({ source, nodes });
  const groups = circles(edges);
  if (groups.length === 0) continue;
  failed = true;
  console.error(`${path}: these folders and root files import each other in a circle.`);
  console.error('Move the shared piece into a folder that imports none of them:');
  for (const group of groups) {
    console.error(`\n  ${group.join(', ')}`);
    for (const from of group) {
      for (const [to, via] of edges.get(from) ?? []) {
        if (group.includes(to)) console.error(`    ${from} -> ${to}  (${via})`);
      }
    }
  }
}
if (failed) process.exit(1);
