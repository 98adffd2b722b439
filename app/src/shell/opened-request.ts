import { requestIdOf } from '../platform/push-messaging';

/** The query parameter of the address a tapped alarm opens the app at. */
const REQUEST_PARAMETER = 'request';

/** The help request named by `?request=<id>` in the app's address, or null. */
export function requestToOpen(search: string): number | null {
  return requestIdOf(new URLSearchParams(search).get(REQUEST_PARAMETER));
}

/** The same address without it, so a reload does not open the request again. */
export function withoutRequest(href: string): string {
  const url = new URL(href);
  url.searchParams.delete(REQUEST_PARAMETER);
  return url.href;
}
