// Brotli and gzip copies of every built file that shrinks, at the highest settings: made
// once here, served by the server in place of the file to a browser that accepts them.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** Formats that are compressed already: another pass only adds bytes. */
const COMPRESSED_FORMATS = new Set([
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.webp',
  '.avif',
  '.woff',
  '.woff2',
  '.mp3',
  '.mp4',
  '.webm',
  '.ogg',
  '.zip',
  '.gz',
  '.br',
]);

const encoders = {
  br: (data) =>
    promisify(brotliCompress)(data, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_LGWIN]: constants.BROTLI_MAX_WINDOW_BITS,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  gz: (data) => promisify(gzip)(data, { level: constants.Z_BEST_COMPRESSION }),
};

function filesIn(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Writes <file>.br and <file>.gz beside each file they make smaller; returns the bytes saved. */
export async function precompressFolder(dir) {
  const files = filesIn(dir).filter((file) => !COMPRESSED_FORMATS.has(extname(file).toLowerCase()));
  const saved = await Promise.all(
    files.map(async (file) => {
      const data = readFileSync(file);
      let best = data.length;
      for (const [suffix, encode] of Object.entries(encoders)) {
        const packed = await encode(data);
        if (packed.length >= data.length) continue;
        writeFileSync(`${file}.${suffix}`, packed);
        best = Math.min(best, packed.length);
      }
      return { raw: data.length, best };
    }),
  );
  return {
    raw: saved.reduce((sum, file) => sum + file.raw, 0),
    best: saved.reduce((sum, file) => sum + file.best, 0),
  };
}
