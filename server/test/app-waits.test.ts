/*
 * Loads the server's configuration with nothing set but a key and checks that the app's table of
 * waits equals the matching server limits, so changing one side alone fails here.
 */
import { describe, expect, it } from 'vitest';
import { SERVER_LIMITS } from '../../app/src/backend/request-timeouts.js';
import { loadConfig } from '../src/index.js';

describe("the app's waits", () => {
  it("are made for the server's default limits", () => {
    const config = loadConfig({ AUTHKEY: 'TestKey2024abcXY' });
    expect(SERVER_LIMITS).toEqual({
      smallBodyMs: config.traffic.bodies.timeoutMs,
      largeBodyMs: config.limits.requestTimeoutMs,
      databaseWorkMs:
        config.limits.requestDeadlineMs +
        config.databaseTimeouts.statementMs +
        config.databaseTimeouts.connectMs,
    });
  });
});
