import { DESK_ROUTES } from '@norwenn/contract';
import { fixed } from './report.js';

/** Processes holding the measured streams: enough that none of them is the slowest part. */
export const STREAM_HOLDERS = 8;

/** The row's note on the client's own headroom. */
export const holderNote = (share: number) =>
  `${STREAM_HOLDERS} holder processes, the busiest at ${fixed(share * 100, 1)} % of a core`;

/**
 * Sends the bare server (at `bareUrl`) an event of the size of the server's newest request
 * event, with the marker as its preview; to one station's streams when it is named.
 */
export async function sameSizePublisher(
  serverUrl: string,
  officerToken: string,
  bareUrl: string,
): Promise<(marker: string, station?: number) => Promise<void>> {
  const list = await fetch(`${serverUrl}${DESK_ROUTES.helpRequests}?limit=1`, {
    headers: { authorization: `Bearer ${officerToken}` },
  });
  const sample = ((await list.json()) as { items: Record<string, unknown>[] }).items[0];
  if (!sample) throw new Error('the desk listed no request to size the baseline on');
  return async (marker, station) => {
    const body = JSON.stringify({
      type: 'request.created',
      request: { ...sample, preview: marker },
    });
    const url = `${bareUrl}/publish${station === undefined ? '' : `?station=${station}`}`;
    const reply = await fetch(url, { method: 'POST', body });
    await reply.text();
  };
}
