/*
 * Sends a message from citizens whose names are awkward to write as JSON, then reads the stored
 * desk event back from the database. The event must parse to the same name and body, and its text
 * must match what JSON.stringify gives for the parsed value.
 */
import { writeMessage } from '@norwenn/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_AUTHKEY } from '../helpers/database.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

// On PostgreSQL the message's created event is written by its one statement, the citizen's
// name put in as JSON by the database: the text must be what the server itself would write.

let server: TestServer;
/**
 * Keeps usernames apart, since the table's cases add their citizens to one database.
 */
let citizens = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('the created event of a message', () => {
  it.each([
    ['a plain name', 'Edith Marlow'],
    ['quotes and a backslash', 'Mary "Molly" O\'Brien \\ Jr'],
    ['letters outside ASCII', 'Grüße Ñoño 👵🏻 — Ⅻ'],
    ['control characters', 'Tab\there\nline\u0001\u001f\u007f end'],
    ['the characters JSON leaves alone', 'a/b \u2028 \u2029 <script>'],
  ])('carries %s exactly as the server writes JSON', async (_case, name) => {
    const citizen = await server.addCitizen(`event.text.${++citizens}`, 301, { name });
    // Looks like keys of the event itself, so filling in the id or name by searching the text
    // would hit the body.
    const body = 'He said "id":0, "citizenName":"x" and left';
    const reply = await server.call(
      'saveCitizenMessage',
      [
        writeMessage({
          Authkey: TEST_AUTHKEY,
          citizen_id: citizen.id,
          station_id: citizen.stationId,
          district_id: citizen.districtId,
          smsBody: body,
        }),
      ],
      { token: citizen.token },
    );
    expect(reply.body).toMatchObject({ status: true });
    const { data } = await server.db
      .selectFrom('desk_events')
      .innerJoin('help_requests', 'help_requests.id', 'desk_events.request_id')
      .select('desk_events.data')
      .where('help_requests.citizen_id', '=', citizen.id)
      .executeTakeFirstOrThrow();
    const event = JSON.parse(data) as { request: { citizenName: string; preview: string } };
    expect(event.request.citizenName).toBe(name);
    expect(event.request.preview).toBe(body);
    // Parsing alone would accept other spacing or needless escapes; writing the parsed event again
    // shows that the text agrees character for character.
    expect(data).toBe(JSON.stringify(event));
  });
});
