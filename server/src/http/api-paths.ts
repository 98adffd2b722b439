import { DESK_API_PREFIX, DESK_ROUTES, MEDIA_SERVICE_PREFIX } from '@norwenn/contract';

/** Where the API lives: the adapter, the media service and the help desk. */
export const ADAPTER_PATHS = '/adapters/';
export const MEDIA_SERVICE_PATHS = `${MEDIA_SERVICE_PREFIX}/`;
export const DESK_PATHS = `${DESK_API_PREFIX}/`;
const API_PREFIXES = [ADAPTER_PATHS, MEDIA_SERVICE_PATHS, DESK_PATHS];

const MEDIA_FILES = `${DESK_ROUTES.media}/`;

/** A path the API answers, never the app's pages. */
export const isApiPath = (url: string): boolean =>
  API_PREFIXES.some((prefix) => url.startsWith(prefix));

/** An API reply that carries data (JSON, events) rather than a stored photo or recording. */
export const isDataPath = (url: string): boolean => isApiPath(url) && !url.startsWith(MEDIA_FILES);
