/*
 * Runs the folder cycle script as a child process on small source trees in the temp folder, and
 * checks its exit code and what it writes to standard error. `tree` writes the files and remembers
 * the folder, `check` runs the script on it, and a hook removes the folders after each test.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

// The lint step that keeps server/src's folders from importing each other in a circle, run
// on small trees where each import that can close a circle is written out once.
const SCRIPT = fileURLToPath(new URL('../../scripts/check-folder-cycles.mjs', import.meta.url));

const made: string[] = [];
// `splice(0)` empties the list while handing over its contents, so the next test starts with none.
// With `force`, a folder that is already gone raises no error.
afterEach(() => {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tree(files: Readonly<Record<string, string>>): string {
  const root = mkdtempSync(join(tmpdir(), 'folder-cycles-'));
  made.push(root);
  for (const [path, text] of Object.entries(files)) {
    // A path may name folders that do not exist yet. `recursive` creates them and accepts one
    // already made for an earlier file.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

interface CircleCase {
  readonly name: string;
  readonly files: Readonly<Record<string, string>>;
  /** Lines of the report that name the circle's members and the imports between them. */
  readonly shows: readonly string[];
}

function check(root: string) {
  // Uses the same Node program that runs the tests. `status` is null if a signal ended the child,
  // which matches neither of the codes expected below.
  const run = spawnSync(process.execPath, [SCRIPT, root], { encoding: 'utf8' });
  return { code: run.status, output: run.stderr };
}

describe('the folder cycle check', () => {
  it.each<CircleCase>([
    {
      name: 'a root file and a folder',
      files: {
        'context.ts': "import { lists } from './adapter/lists.js';\n",
        'adapter/lists.ts': "import type { Context } from '../context.js';\n",
      },
      shows: ['adapter/, context.ts', 'context.ts -> adapter/  (context.ts imports'],
    },
    {
      name: 'type-only imports',
      files: {
        'auth/guards.ts': "import type { Desk } from '../desk/desk.js';\n",
        'desk/desk.ts': 'import type {\n  Guard,\n} from "../auth/guards.js";\n',
      },
      shows: ['auth/ -> desk/', 'desk/ -> auth/'],
    },
    {
      name: 'a re-export and a dynamic import',
      files: {
        'media/index.ts': "export { save } from '../storage/store.js';\n",
        'storage/store.ts': "const media = await import('../media/index.js');\n",
      },
      shows: ['media/ -> storage/', 'storage/ -> media/'],
    },
    {
      name: 'a longer circle through root files',
      files: {
        'app.ts': "import './events/route.js';\n",
        'events/route.ts': "import { config } from '../config.js';\n",
        'config.ts': "import { app } from './app.js';\n",
      },
      shows: ['app.ts, config.ts, events/'],
    },
  ])('refuses a circle made by $name', ({ files, shows }) => {
    // Each text is looked for separately, so a case lists only the parts of the report that matter
    // to it.
    const { code, output } = check(tree(files));
    expect(code).toBe(1);
    for (const text of shows) expect(output).toContain(text);
  });

  it('passes a tree whose features import the context and the root imports them all', () => {
    // The imports run one way: `app.ts` to `media/` to `context.ts` to `storage/`. The import
    // inside `media/`, the package and the path that leaves the tree must not be reported as
    // circles.
    const root = tree({
      'app.ts': "import { route } from './media/route.js';\nimport './context.js';\n",
      'context.ts': "import type { Store } from './storage/store.js';\n",
      'media/route.ts':
        "import type { Context } from '../context.js';\nimport { save } from './save.js';\n",
      'media/save.ts': "import { Store } from '../storage/store.js';\n",
      'storage/store.ts': "import { z } from 'zod';\nimport { shared } from '../../outside.js';\n",
    });
    expect(check(root)).toEqual({ code: 0, output: '' });
  });

  it('says which tree is missing instead of passing', () => {
    // This path is joined but never created. A check that read no files would find no circle, so
    // exit code 0 here would look like a pass.
    const { code, output } = check(join(tmpdir(), 'folder-cycles-no-such-tree'));
    expect(code).toBe(1);
    expect(output).toContain('no such folder');
  });
});
