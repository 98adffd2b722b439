/*
 * Collects the server's replies once from a fresh test server and compares them with a recording
 * kept by the contract package. The tests share that one result and only read it.
 */
import { readFileSync } from 'node:fs';
import { readProcedureReply } from '@norwenn/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordReplies, type RecordedReply, type Replies } from './helpers/recorded-replies.js';
import { startTestServer, type TestServer } from './helpers/server.js';

// The contract's own tests read the same recording with the reply schemas; here the
// server is held to it byte for byte.
const recording = JSON.parse(
  readFileSync(new URL('../../contract/test/fixtures/replies.json', import.meta.url), 'utf8'),
) as Record<string, RecordedReply>;

let server: TestServer;
let replies: Replies;

beforeAll(async () => {
  server = await startTestServer();
  replies = await recordReplies(server);
});
afterAll(() => server.close());

describe('the replies the app reads', () => {
  it('are the recorded ones, byte for byte', () => {
    // Bodies are compared as texts, so a changed key order or spacing fails even where the parsed
    // JSON would be equal.
    expect(replies.bodies).toEqual(recording);
  });

  it('are sent as JSON in UTF-8, which the app and its proxies decode them by', () => {
    // Building the expectation from the recording's names also catches a reply that is missing or
    // new.
    const expected = Object.fromEntries(
      Object.keys(recording).map((name) => [name, 'application/json; charset=utf-8']),
    );
    expect(replies.contentTypes).toEqual(expected);
  });

  it("each fit their procedure's reply schema", () => {
    for (const { procedure, body } of Object.values(replies.bodies)) {
      // The second argument of expect names the procedure in a failure, since one test covers them
      // all.
      expect(readProcedureReply(procedure, JSON.parse(body)), procedure).toBeDefined();
    }
  });
});
