import { isJpeg } from '../media/sniff.js';
import { decodeAside, type AsideDecoding, type PhotoAside } from './photo-aside.js';

export type PhotoCheck =
  | { kind: 'none' }
  | { kind: 'photo'; bytes: Buffer }
  | { kind: 'unreadable' }
  | { kind: 'too-large' };

export const DATA_URL_PREFIX = 'data:image/jpeg;base64,';

/**
 * The registration photo: "" (none) or a JPEG data URL within the size limit. With the
 * photo set aside from the body, `profilePic` holds its stand-in and the aside is read.
 */
export function checkProfilePhoto(
  profilePic: string,
  maxBytes: number,
  aside?: PhotoAside,
): PhotoCheck {
  if (aside) return checkedBytes(decodeAside(aside, maxBytes), maxBytes);
  if (profilePic === '') return { kind: 'none' };
  if (!profilePic.startsWith(DATA_URL_PREFIX)) return { kind: 'unreadable' };
  // Some cameras wrap base64 in lines; the line breaks carry nothing.
  const base64 = profilePic.slice(DATA_URL_PREFIX.length).replace(/[\r\n]/g, '');
  if (Math.floor((base64.length * 3) / 4) > maxBytes + 2) return { kind: 'too-large' };
  if (base64.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) {
    return { kind: 'unreadable' };
  }
  return checkedBytes({ kind: 'decoded', bytes: Buffer.from(base64, 'base64') }, maxBytes);
}

function checkedBytes(decoding: AsideDecoding, maxBytes: number): PhotoCheck {
  if (decoding.kind !== 'decoded') return decoding;
  const { bytes } = decoding;
  if (bytes.length > maxBytes) return { kind: 'too-large' };
  return isJpeg(bytes) ? { kind: 'photo', bytes } : { kind: 'unreadable' };
}
