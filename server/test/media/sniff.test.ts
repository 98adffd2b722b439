/*
 * Checks that `sniffMedia` tells a file's type from its first bytes alone. Two helpers build the
 * heads by hand: one joins raw bytes and text, the other uses it to make an ISO media header. One
 * table lists heads with the MIME type expected for each kind of media, the other lists heads that
 * must give undefined.
 */
import { describe, expect, it } from 'vitest';
import { sniffMedia } from '../../src/media/sniff.js';

const bytes = (...parts: (number[] | string)[]) =>
  Buffer.concat(
    parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))),
  );

/** An ISO media "ftyp" box with a major brand and compatible brands. */
const ftyp = (major: string, ...compatible: string[]) => {
  // Four bytes each for size, 'ftyp', major brand and version, then four per compatible brand: two
  // brands give 24. The 'free' box that follows is not counted. The size is written into one byte,
  // so it holds for up to 59 compatible brands.
  const size = 16 + 4 * compatible.length;
  return bytes(
    [0, 0, 0, size],
    'ftyp',
    major,
    [0, 0, 0, 0],
    compatible.join(''),
    [0, 0, 0, 8],
    'free',
  );
};

describe('sniffMedia', () => {
  // A container that can hold sound or pictures has an entry for both kinds, as MP4 and WebM do.
  // The major brand goes first: 'M4A ' stays audio only although 'mp42' is among its compatible
  // brands. A compatible brand decides when the major one is unknown.
  it.each<[string, Buffer, Record<string, string>]>([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe1], 'Exif'), { image: 'image/jpeg' }],
    [
      'PNG',
      bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], 'IHDR'),
      { image: 'image/png' },
    ],
    ['WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), { image: 'image/webp' }],
    ['HEIC', ftyp('heic', 'mif1', 'heic'), { image: 'image/heic' }],
    ['HEIC by a compatible brand', ftyp('abcd', 'mif1'), { image: 'image/heic' }],
    [
      'MP4 video',
      ftyp('isom', 'isom', 'iso2', 'avc1', 'mp41'),
      { video: 'video/mp4', audio: 'audio/mp4' },
    ],
    ['QuickTime', ftyp('qt  ', 'qt  '), { video: 'video/quicktime' }],
    ['3GP', ftyp('3gp4', 'isom', '3gp4'), { video: 'video/3gpp' }],
    ['MP4 by a compatible brand', ftyp('abcd', 'mp42'), { video: 'video/mp4', audio: 'audio/mp4' }],
    ['M4A', ftyp('M4A ', 'M4A ', 'mp42', 'isom'), { audio: 'audio/mp4' }],
    [
      'WebM',
      bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86]),
      { video: 'video/webm', audio: 'audio/webm' },
    ],
    ['MP3 with ID3 tag', bytes('ID3', [4, 0, 0, 0, 0, 0, 0]), { audio: 'audio/mpeg' }],
    ['MP3 frame (MPEG-1 layer III)', bytes([0xff, 0xfb, 0x90, 0x64]), { audio: 'audio/mpeg' }],
    ['MP3 frame (MPEG-2 layer III)', bytes([0xff, 0xf3, 0x64, 0xc4]), { audio: 'audio/mpeg' }],
    ['AAC (ADTS)', bytes([0xff, 0xf1, 0x50, 0x80]), { audio: 'audio/aac' }],
    ['OGG', bytes('OggS', [0, 2, 0, 0]), { audio: 'audio/ogg' }],
    ['WAV', bytes('RIFF', [1, 2, 3, 4], 'WAVEfmt '), { audio: 'audio/wav' }],
  ])('recognises %s', (_what, head, mimeByKind) => {
    expect(sniffMedia(head)?.mimeByKind).toEqual(mimeByKind);
  });

  // 0xEB is 11101011 in bits: the sync bits are all set, but the version bits after them are 01,
  // which MPEG audio reserves. An empty buffer must give undefined and not throw.
  it.each<[string, Buffer]>([
    ['plain text', bytes('hello, this is text')],
    ['a PDF', bytes('%PDF-1.7')],
    ['an unknown RIFF file', bytes('RIFF', [1, 2, 3, 4], 'AVI LIST')],
    ['a frame sync with the reserved MPEG version', bytes([0xff, 0xeb, 0x90, 0x64])],
    ['an ftyp box with unknown brands', ftyp('abcd', 'efgh')],
    ['nothing', bytes()],
  ])('refuses %s', (_what, head) => {
    expect(sniffMedia(head)).toBeUndefined();
  });
});
