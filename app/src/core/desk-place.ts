import type { LocalStore } from './local-store';

/** The desk screen an officer is on: the list, with the request open beside or over it. */
export interface DeskPlace {
  readonly requestId: number | null;
}

const LIST = 'list';
const REQUEST_PREFIX = 'request:';

export function deskPlaceText(place: DeskPlace): string {
  return place.requestId === null ? LIST : `${REQUEST_PREFIX}${place.requestId}`;
}

/** The stored place; null for none, or for a text this app did not write. */
export function parseDeskPlace(text: string | null): DeskPlace | null {
  if (text === LIST) return { requestId: null };
  if (text === null || !text.startsWith(REQUEST_PREFIX)) return null;
  const id = text.slice(REQUEST_PREFIX.length);
  if (!/^[1-9][0-9]{0,14}$/.test(id)) return null;
  return { requestId: Number(id) };
}

/**
 * Where the officer is on the desk, kept so that a reload of the page comes back there
 * instead of to the dashboard. Failures only cost that return, so they are not raised.
 */
export class DeskPlaces {
  constructor(private readonly store: LocalStore) {}

  async remember(place: DeskPlace): Promise<void> {
    await this.store.set('deskScreen', deskPlaceText(place)).catch(() => undefined);
  }

  async forget(): Promise<void> {
    await this.store.remove('deskScreen').catch(() => undefined);
  }

  async read(): Promise<DeskPlace | null> {
    try {
      return parseDeskPlace(await this.store.get('deskScreen'));
    } catch {
      return null;
    }
  }
}
