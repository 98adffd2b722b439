import type { HelpRequestKind } from '@norwenn/contract';

const MEDIA_NAMES: Readonly<Partial<Record<HelpRequestKind, string>>> = {
  photo: 'photo',
  video: 'video',
  audio: 'recording',
};

/**
 * What the officer reads when a sent file would not load: its signed address lasts only a
 * while, so past `expiresAt` it says that the link has expired; either way they can load
 * it again, which fetches a fresh address.
 */
export function mediaProblemText(kind: HelpRequestKind, expiresAt: string, now: Date): string {
  const name = MEDIA_NAMES[kind] ?? 'file';
  if (now.getTime() >= Date.parse(expiresAt)) {
    return `The link to this ${name} has expired. Press “Load it again” to get a new one.`;
  }
  return `This ${name} could not be loaded. Press “Load it again” to try once more.`;
}
