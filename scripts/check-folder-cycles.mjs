// Lint step: the folders of each tree below must not import each other in a circle, so each can
// be read, tested and moved on its own. Every file counts: a file at a tree's root is a node of
// its own (app.ts, context.ts, …), and type-only imports count like any other.
// Prints each group that reaches itself, with the imports between its members.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The source trees to check, relative to the repository root; arguments replace the list. */
const TREES = ['server/src'];
const trees = process.argv.length > 2 ? process.argv.slice(2) : TREES;

const SOURCE_FILE = /\.(?:ts|mts|js|mjs)$/;
// Static imports and re-exports (`… from './x'`), side-effect imports and dynamic `import('./x')`.
const RELATIVE_IMPORT = /(?:\bfrom|\bimport\s*\(?)\s*['"](\.{1,2}\/[^'"]+)['"]/g;

function filesUnder(folder) {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return filesUnder(path);
    return SOURCE_FILE.test(path) ? [path] : [];
  });
}

/** The node a path belongs to: its top folder under the tree, or the root file itself. */
function nodeOf(tree, path) {
  const parts = relative(tree, path).split(sep);
  if (parts[0] === '..' || parts[0] === '') return undefined;
  return parts.length > 1 ? `${parts[0]}/` : parts[0].replace(/\.js$/, '.ts');
}

/** node -> (node it imports -> one file import that makes the edge). */
function importEdges(tree) {
  const edges = new Map();
  for (const file of filesUnder(tree)) {
    const from = nodeOf(tree, file);
    const text = readFileSync(file, 'utf8');
    for (const [, specifier] of text.matchAll(RELATIVE_IMPORT)) {
      const to = nodeOf(tree, resolve(dirname(file), specifier));
      if (!to || to === from) continue;
      if (!edges.has(from)) edges.set(from, new Map());
      const targets = edges.get(from);
      if (!targets.has(to)) targets.set(to, `${relative(tree, file)} imports ${specifier}`);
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
for (const tree of trees) {
  if (!existsSync(resolve(root, tree))) {
    console.error(`${tree}: no such folder. Fix the list of trees in this script.`);
    failed = true;
    continue;
  }
  const edges = importEdges(resolve(root, tree));
  const groups = circles(edges);
  if (groups.length === 0) continue;
  failed = true;
  console.error(`${tree}: these folders and root files import each other in a circle.`);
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
