/*
 * Tests two scripts that work on a finished build: one rewrites index.html and the service
 * worker's manifest, the other writes compressed copies of the files. The scripts are plain .mjs
 * modules, so they are loaded once by dynamic import and given their types by hand. The first
 * three tests pass strings and objects straight to the script's functions; the others run on a
 * real temporary folder. Such a test stores its folder's path in the shared variable, and the hook
 * after each test removes the folder.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * The entries of imports are typed as plain objects, so the path and kind that the test data
 * carries pass without a type of their own.
 */
interface Metafile {
  outputs: Record<string, { inputs?: Record<string, unknown>; imports?: object[] }>;
}
interface FinishIndex {
  deferStylesheets(html: string): string;
  staticChunksOf(metafile: Metafile, source: string): string[];
  announceFirstScreen(html: string, files: readonly string[], meta?: string): string;
  finishIndex(outDir: string, screens: readonly { meta: string; files: readonly string[] }[]): void;
}
interface Precompress {
  precompressFolder(dir: string): Promise<{ raw: number; best: number }>;
}

/**
 * Resolved against this test file, so the import does not depend on the folder the tests are
 * started from.
 */
const script = (name: string) => new URL(`../scripts/${name}`, import.meta.url).href;
/**
 * The cast is not checked against the script. When a signature changes there, the interface above
 * must be changed by hand, or the tests still compile and fail only when run.
 */
const { deferStylesheets, staticChunksOf, announceFirstScreen, finishIndex } = (await import(
  script('finish-index.mjs')
)) as FinishIndex;
const { precompressFolder } = (await import(script('precompress.mjs'))) as Precompress;

// index.html as the build leaves it with critical CSS inlined.
const BUILT_PAGE =
  '<html><head><style>#splash{display:flex}</style>' +
  '<link rel="stylesheet" href="styles-ABCD1234.css" media="print" onload="this.media=\'all\'">' +
  '<noscript><link rel="stylesheet" href="styles-ABCD1234.css"></noscript></head>' +
  '<body><div id="splash"></div><script src="main-ABCD1234.js" type="module"></script></body></html>';

/**
 * Undefined while no test has made a folder, which lets the hook skip the removal.
 */
let work: string | undefined;
afterEach(async () => {
  // With force, a folder that is already gone does not fail the test that just passed.
  if (work) await rm(work, { recursive: true, force: true });
  work = undefined;
});

describe('the built index.html', () => {
  it('links the full stylesheet at the end of the body, with no inline handler', () => {
    const html = deferStylesheets(BUILT_PAGE);
    // The print media value is swapped by the inline onload, and the noscript link covers pages
    // without scripts. A plain link needs none of the three, so all must go together.
    expect(html).not.toMatch(/onload|media="print"|<noscript>/);
    // The closing head tag directly after the style shows that the inlined critical CSS stays and
    // that nothing else is left behind it.
    expect(html).toContain('<style>#splash{display:flex}</style></head>');
    expect(html).toMatch(/<link rel="stylesheet" href="styles-ABCD1234.css"><\/body>/);
  });

  it('refuses a page whose stylesheet is not deferred, rather than ship it unchecked', () => {
    expect(() => deferStylesheets('<html><head></head><body></body></html>')).toThrow(
      /no deferred stylesheet/,
    );
  });

  it("names the first screen's static imports, not its dynamic ones, nor what the page loads", () => {
    // The dashboard chunk reaches the icon chunk only through the button chunk, so direct imports
    // are not enough: DASH to BTN to ICON must be followed. The CAM chunk hangs on a dynamic
    // import and must stay out.
    const metafile: Metafile = {
      outputs: {
        'main-ABCD1234.js': { inputs: { 'src/main.ts': {} }, imports: [] },
        'chunk-DASH0001.js': {
          inputs: { 'src/pages/dashboard/dashboard.page.ts': {} },
          imports: [
            { path: 'main-ABCD1234.js', kind: 'import-statement' },
            { path: 'chunk-BTN00001.js', kind: 'import-statement' },
            { path: 'chunk-CAM00001.js', kind: 'dynamic-import' },
          ],
        },
        'chunk-BTN00001.js': {
          inputs: {},
          imports: [{ path: 'chunk-ICON0001.js', kind: 'import-statement' }],
        },
        'chunk-ICON0001.js': { inputs: {}, imports: [] },
        'chunk-CAM00001.js': { inputs: {}, imports: [] },
      },
    };
    const files = staticChunksOf(metafile, 'src/pages/dashboard/dashboard.page.ts');
    // A sorted copy is compared because the order is not part of the promise; the array itself
    // goes on unchanged to the next step.
    expect([...files].sort()).toEqual([
      'chunk-BTN00001.js',
      'chunk-DASH0001.js',
      'chunk-ICON0001.js',
      'main-ABCD1234.js',
    ]);
    // Without a third argument the meta name is citizen-first-screen. The main chunk is in the
    // list of files but drops out here, since the page already loads it with its script tag.
    const announced = announceFirstScreen(BUILT_PAGE, files);
    const names = /<meta name="citizen-first-screen" content="([^"]*)"><\/head>/.exec(announced);
    expect(names?.[1]?.split(' ').sort()).toEqual([
      'chunk-BTN00001.js',
      'chunk-DASH0001.js',
      'chunk-ICON0001.js',
    ]);
    expect(() => staticChunksOf(metafile, 'src/pages/gone.page.ts')).toThrow(/no chunk/);
  });

  it("rewrites the page and gives the service worker the page's new hash", async () => {
    work = await mkdtemp(join(tmpdir(), 'norwenn-post-build-'));
    await writeFile(join(work, 'index.html'), BUILT_PAGE);
    // One entry that must change and one that must survive, so a manifest rebuilt from nothing
    // would fail.
    const manifest = { hashTable: { '/index.html': 'old', '/main-ABCD1234.js': 'kept' } };
    await writeFile(join(work, 'ngsw.json'), JSON.stringify(manifest));
    finishIndex(work, [
      { meta: 'citizen-first-screen', files: ['chunk-DASH0001.js'] },
      { meta: 'login-first-screen', files: ['chunk-LOGIN001.js'] },
    ]);
    // Read as bytes, not text, so that the hash covers exactly what lies on the disk after the
    // rewrite.
    const html = await readFile(join(work, 'index.html'));
    const hashes = JSON.parse(await readFile(join(work, 'ngsw.json'), 'utf8')).hashTable;
    expect(hashes['/index.html']).toBe(createHash('sha1').update(html).digest('hex'));
    expect(hashes['/main-ABCD1234.js']).toBe('kept');
    expect(html.toString()).toContain(
      '<meta name="citizen-first-screen" content="chunk-DASH0001.js">',
    );
    expect(html.toString()).toContain(
      '<meta name="login-first-screen" content="chunk-LOGIN001.js">',
    );
  });
});

describe('the compressed copies', () => {
  it('writes .br and .gz beside each file they shrink, the same bytes once decoded', async () => {
    work = await mkdtemp(join(tmpdir(), 'norwenn-precompress-'));
    await mkdir(join(work, 'assets', 'imgs'), { recursive: true });
    // The word repeated 2000 times gives about 12,000 bytes that compress very well, which the
    // size check at the end relies on.
    const script = Buffer.from(`console.log(${JSON.stringify('Panic '.repeat(2000))});`);
    await writeFile(join(work, 'main-ABCD1234.js'), script);
    // The same bytes under an image name: they would shrink just as well, so only the name can be
    // the reason for skipping them.
    await writeFile(join(work, 'assets', 'imgs', 'logo.png'), script);
    // One byte cannot shrink, as the gzip header and trailer alone are longer.
    await writeFile(join(work, 'chunk-TINY0001.js'), 'x');

    const sizes = await precompressFolder(work);
    expect(brotliDecompressSync(await readFile(join(work, 'main-ABCD1234.js.br')))).toEqual(script);
    expect(gunzipSync(await readFile(join(work, 'main-ABCD1234.js.gz')))).toEqual(script);
    for (const skipped of ['assets/imgs/logo.png', 'chunk-TINY0001.js']) {
      expect(existsSync(join(work, `${skipped}.br`))).toBe(false);
      expect(existsSync(join(work, `${skipped}.gz`))).toBe(false);
    }
    expect(sizes.best).toBeLessThan(sizes.raw / 10);
  });
});
