/*
 * Checks that the daily and shorter limits on a citizen's messages count independently, by calling
 * the counter directly with a fixed time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countSend } from '../../src/db/citizen-sends-repo.js';
import { sendWindows, windowStart } from '../../src/help-requests/citizen-limits.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe("a citizen's send windows", () => {
  it.each([
    ['at midnight, when both begin together', '2027-01-02T00:05:00.000Z'],
    ['in the afternoon', '2027-01-02T15:42:00.000Z'],
  ])('count each send once in each window %s', async (_when, at) => {
    // The time is part of the user name, so each row counts for a citizen of its own and starts
    // from zero.
    const citizen = await server.addCitizen(`windows.${at}`, 301);
    const now = new Date(at);
    const windows = sendWindows(server.config.citizenLimits);
    // Passes must read [1, 1], [2, 2], [3, 3]. If both windows shared one counter when they begin
    // at the same instant, the first send would already read [1, 2].
    for (let send = 1; send <= 3; send++) {
      const counts = [];
      for (const window of windows) {
        const start = windowStart(now, window.ms);
        counts.push(await countSend(server.db, citizen.id, window.counted('message'), start));
      }
      expect(counts).toEqual([send, send]);
    }
  });
});
