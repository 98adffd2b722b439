import type { MediaKind } from '@norwenn/contract';

export interface SniffedType {
  readonly extension: string;
  /** The content's type for each media kind it may be sent as. */
  readonly mimeByKind: Readonly<Partial<Record<MediaKind, string>>>;
}

const image = (mime: string, extension: string): SniffedType => ({
  extension,
  mimeByKind: { image: mime },
});
const video = (mime: string, extension: string): SniffedType => ({
  extension,
  mimeByKind: { video: mime },
});
const audio = (mime: string, extension: string): SniffedType => ({
  extension,
  mimeByKind: { audio: mime },
});

/** Bytes of the file's start that sniffing needs. */
export const SNIFF_BYTES = 64;

const ascii = (bytes: Uint8Array, start: number, length: number) =>
  String.fromCharCode(...bytes.subarray(start, start + length));

const startsWith = (bytes: Uint8Array, prefix: readonly number[]) =>
  prefix.every((byte, i) => bytes[i] === byte);

const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1']);
const MP4_BRANDS = new Set([
  'isom',
  'iso2',
  'iso4',
  'iso5',
  'iso6',
  'mp41',
  'mp42',
  'avc1',
  'dash',
  'M4V ',
  'MSNV',
]);
const AUDIO_MP4_BRANDS = new Set(['M4A ', 'M4B ', 'M4P ', 'F4A ']);
const GPP_BRANDS = /^3g[p2g][0-9a-z ]$/;

/** Brands of an ISO base media file ("ftyp" box): the major brand, then compatible ones. */
function isoBrands(bytes: Uint8Array): string[] {
  if (bytes.length < 12 || ascii(bytes, 4, 4) !== 'ftyp') return [];
  const boxSize = ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0;
  const end = Math.min(boxSize, bytes.length);
  const brands = [ascii(bytes, 8, 4)];
  for (let at = 16; at + 4 <= end; at += 4) brands.push(ascii(bytes, at, 4));
  return brands;
}

function sniffIsoMedia(bytes: Uint8Array): SniffedType | undefined {
  for (const brand of isoBrands(bytes)) {
    if (HEIC_BRANDS.has(brand)) return image('image/heic', 'heic');
    if (brand === 'qt  ') return video('video/quicktime', 'mov');
    if (AUDIO_MP4_BRANDS.has(brand)) return audio('audio/mp4', 'm4a');
    // An MP4 container holds video, or sound alone (recorders write both as "isom").
    if (MP4_BRANDS.has(brand))
      return { extension: 'mp4', mimeByKind: { video: 'video/mp4', audio: 'audio/mp4' } };
    if (GPP_BRANDS.test(brand)) return video('video/3gpp', '3gp');
  }
  return undefined;
}

function sniffMpegAudio(bytes: Uint8Array): SniffedType | undefined {
  if (ascii(bytes, 0, 3) === 'ID3') return audio('audio/mpeg', 'mp3');
  const [b0, b1] = [bytes[0], bytes[1]];
  if (b0 !== 0xff || b1 === undefined) return undefined;
  // ADTS (AAC): 12 sync bits, then layer bits 00.
  if ((b1 & 0xf6) === 0xf0) return audio('audio/aac', 'aac');
  // MPEG audio frame: 11 sync bits, a valid version (not 01) and layer (not 00).
  const version = (b1 >> 3) & 0b11;
  const layer = (b1 >> 1) & 0b11;
  if ((b1 & 0xe0) === 0xe0 && version !== 0b01 && layer !== 0b00) {
    return audio('audio/mpeg', 'mp3');
  }
  return undefined;
}

/** What a file is, read from its first bytes; undefined when it is none of the accepted kinds. */
export function sniffMedia(bytes: Uint8Array): SniffedType | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) {
    return image('image/jpeg', 'jpg');
  }
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) {
    return image('image/png', 'png');
  }
  if (ascii(bytes, 0, 4) === 'RIFF') {
    const format = ascii(bytes, 8, 4);
    if (format === 'WEBP') return image('image/webp', 'webp');
    if (format === 'WAVE') return audio('audio/wav', 'wav');
    return undefined;
  }
  if (startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3])) {
    // WebM (Matroska) carries video, or sound alone from a browser recorder.
    return { extension: 'webm', mimeByKind: { video: 'video/webm', audio: 'audio/webm' } };
  }
  if (ascii(bytes, 0, 4) === 'OggS') return audio('audio/ogg', 'ogg');
  return sniffIsoMedia(bytes) ?? sniffMpegAudio(bytes);
}

export function isJpeg(bytes: Uint8Array): boolean {
  return startsWith(bytes, [0xff, 0xd8, 0xff]);
}
