import { randomBytes } from 'node:crypto';

// A registration's photo is megabytes of base64 inside a JSON record inside the quoted
// `params` text inside a form: read as text, each layer would copy it again. The run of
// the photo's characters in the body is set aside as it arrived, and a short random stand-in
// takes its place, so only a small body is read as text. Every check on the text before the
// photo's own sees base64 characters either way; the photo is decoded in place, once.

/** What comes right before a data URL's base64, as a form may carry it. */
const MARKERS = ['base64%2C', 'base64%2c', 'base64,'].map((text) => Buffer.from(text, 'latin1'));

/** Shorter runs are read as text like the rest: setting them aside would save little. */
const MIN_RUN_BYTES = 64 * 1024;

/** Decoded base64 characters read as text at a time; a multiple of 4. */
const DECODE_CHUNK = 64 * 1024;

const PERCENT = 0x25;
const EQUALS = 0x3d;
const SLASH = 0x2f;

/** The photo's characters as they came, still form-encoded, and what stands in for them. */
export interface PhotoAside {
  /** Plain letters and digits: the same in the form and in every text layer. */
  readonly standIn: string;
  readonly run: Buffer;
}

const isAlphanumeric = (byte: number) =>
  (byte >= 0x30 && byte <= 0x39) ||
  (byte >= 0x41 && byte <= 0x5a) ||
  (byte >= 0x61 && byte <= 0x7a);

/** The base64 character a form's escape at `i` stands for ("+", "/", "="), or 0. */
function escapedBase64(body: Buffer, i: number): number {
  if (body[i] !== PERCENT || i + 2 >= body.length) return 0;
  const high = body[i + 1]!;
  const low = body[i + 2]! | 0x20;
  if (high === 0x32 && low === 0x62) return 0x2b;
  if (high === 0x32 && low === 0x66) return SLASH;
  if (high === 0x33 && low === 0x64) return EQUALS;
  return 0;
}

/** Where the run of base64 characters starting at `start` ends in the form's bytes. */
function runEnd(body: Buffer, start: number): number {
  let i = start;
  while (i < body.length) {
    const byte = body[i]!;
    if (isAlphanumeric(byte) || byte === SLASH || byte === EQUALS) i++;
    else if (escapedBase64(body, i) !== 0) i += 3;
    else break;
  }
  return i;
}

/** The longest run of base64 characters after a data URL's marker, if long enough. */
function longestRun(body: Buffer): { start: number; end: number } | undefined {
  let best: { start: number; end: number } | undefined;
  for (const marker of MARKERS) {
    let at = body.indexOf(marker);
    while (at >= 0) {
      const start = at + marker.length;
      const end = runEnd(body, start);
      if (end - start >= MIN_RUN_BYTES && (!best || end - start > best.end - best.start)) {
        best = { start, end };
      }
      at = body.indexOf(marker, end);
    }
  }
  return best;
}

/**
 * The body with its photo set aside, or the body as it is when it holds no long run of
 * base64 after a data URL. The new body is what a form parser reads; its fields read the
 * same but for the stand-in.
 */
export function setPhotoAside(body: Buffer): { body: Buffer; aside?: PhotoAside } {
  const run = longestRun(body);
  if (!run) return { body };
  const standIn = randomBytes(16).toString('hex');
  const rest = Buffer.concat([
    body.subarray(0, run.start),
    Buffer.from(standIn, 'latin1'),
    body.subarray(run.end),
  ]);
  // A form whose escapes do not decode is read undecoded, the photo's escapes too: as text.
  if (!decodes(rest)) return { body };
  return { body: rest, aside: { standIn, run: body.subarray(run.start, run.end) } };
}

function decodes(form: Buffer): boolean {
  try {
    decodeURIComponent(form.toString().replace(/\+/g, ' '));
    return true;
  } catch {
    return false;
  }
}

/** Undoes the form's escapes in place; the length of the base64 text now at the start. */
function unescapeInPlace(run: Buffer): number {
  let write = 0;
  for (let read = 0; read < run.length; write++) {
    const escaped = escapedBase64(run, read);
    run[write] = escaped === 0 ? run[read]! : escaped;
    read += escaped === 0 ? 1 : 3;
  }
  return write;
}

/** The run's base64 text, for a stand-in that landed somewhere other than the photo. */
export function photoText(aside: PhotoAside): string {
  const copy = Buffer.from(aside.run);
  return copy.toString('latin1', 0, unescapeInPlace(copy));
}

/** A run of base64 characters as a whole: padding only at its end, at most two. */
function isPadded(text: Buffer, length: number): boolean {
  let end = length;
  while (end > 0 && text[end - 1] === EQUALS && length - end < 2) end--;
  return text.subarray(0, end).indexOf(EQUALS) < 0;
}

export type AsideDecoding =
  { kind: 'too-large' } | { kind: 'unreadable' } | { kind: 'decoded'; bytes: Buffer };

/**
 * Decodes the photo in the body's own memory, refusing as a check of its base64 text
 * would: too large by its length first, then not base64. Once only: the run is overwritten.
 */
export function decodeAside(aside: PhotoAside, maxBytes: number): AsideDecoding {
  const { run } = aside;
  const length = unescapeInPlace(run);
  if (Math.floor((length * 3) / 4) > maxBytes + 2) return { kind: 'too-large' };
  if (length % 4 !== 0 || !isPadded(run, length)) return { kind: 'unreadable' };
  let written = 0;
  for (let read = 0; read < length; read += DECODE_CHUNK) {
    const chunk = run.toString('latin1', read, Math.min(read + DECODE_CHUNK, length));
    written += run.write(chunk, written, 'base64');
  }
  return { kind: 'decoded', bytes: run.subarray(0, written) };
}

/** The asides of requests whose bodies are being read, until their procedure takes them. */
const asides = new WeakMap<object, PhotoAside>();

export function keepPhotoAside(request: object, aside: PhotoAside): void {
  asides.set(request, aside);
}

export function takePhotoAside(request: object): PhotoAside | undefined {
  const aside = asides.get(request);
  asides.delete(request);
  return aside;
}

/** Puts the photo's text back wherever the stand-in is, in texts and keys alike. */
export function restorePhotoText<T>(value: T, aside: PhotoAside, text = photoText(aside)): T {
  if (typeof value === 'string') return value.replaceAll(aside.standIn, () => text) as T;
  if (Array.isArray(value)) return value.map((item) => restorePhotoText(item, aside, text)) as T;
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, item]) => [
      restorePhotoText(key, aside, text),
      restorePhotoText(item, aside, text),
    ]),
  ) as T;
}
