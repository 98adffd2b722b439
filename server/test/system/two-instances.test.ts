/*
 * Builds two server instances in one test process on the same PostgreSQL database and checks that
 * what happens on one holds on the other: sessions, stored data, live events, signed media
 * addresses and unique user names. `call` injects requests straight into an instance; a real port
 * is opened just for the event stream. The tests share one database and run in order: the officer
 * comes from the set-up, and the media test logs in the citizen whom the stream test registered.
 */
import { DESK_ROUTES, HelpRequestDetail, HelpRequestPage, writeMessage } from '@norwenn/contract';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  build,
  createOfficer,
  createPasswordHasher,
  loadConfig,
  openDatabase,
  seedReference,
} from '../../src/index.js';
import { createTestEnvironment, TEST_AUTHKEY, type TestEnvironment } from '../helpers/database.js';
import { registerArgs } from '../helpers/fixtures.js';
import { desk } from '../helpers/desk.js';
import { openEventStream } from '../helpers/event-stream.js';
import { injectUpload, photoUploadFields, uploadParts } from '../helpers/upload.js';
import { procedureForm } from './helpers/forms.js';

const ON_POSTGRES = process.env['DATABASE_URL']?.startsWith('postgres') ?? false;

describe.skipIf(!ON_POSTGRES)(
  'two server instances on one PostgreSQL database (runs only when DATABASE_URL is a postgres:// URL)',
  () => {
    let environment: TestEnvironment;
    let first: FastifyInstance;
    let second: FastifyInstance;

    beforeAll(async () => {
      environment = await createTestEnvironment();
      const config = loadConfig(environment.env);
      const db = openDatabase(config);
      try {
        // Each instance gets a config object of its own, loaded from the same environment, so the
        // two share settings and database but no object in memory through their config.
        first = await build(config);
        second = await build(loadConfig(environment.env));
        await seedReference(db);
        await createOfficer(db, createPasswordHasher(config.passwords), {
          username: 'shared.officer',
          name: 'Officer Holt',
          stationId: 101,
          password: 'shared-Pw-1',
        });
      } finally {
        await db.destroy();
      }
    });
    // The optional calls cover a set-up that failed partway: whatever was created is still closed,
    // and the environment goes last, after the instances that use it.
    afterAll(async () => {
      await first?.close();
      await second?.close();
      await environment?.dispose();
    });

    // Without a token no authorization header is sent at all. A reply that is not JSON makes
    // `response.json()` throw, which fails the test.
    async function call(app: FastifyInstance, procedure: string, body: string, token?: string) {
      const response = await app.inject({
        method: 'POST',
        url: `/adapters/tarnwick_Login/${procedure}`,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        payload: body,
      });
      return { statusCode: response.statusCode, body: response.json() as Record<string, unknown> };
    }

    /** Logs in through `instance`; a refused login fails the test here. */
    async function logIn(
      instance: FastifyInstance,
      procedure: 'Login' | 'policeLogin',
      username: string,
      password: string,
    ): Promise<{ Userid: number; Accesstoken: string }> {
      const reply = await call(
        instance,
        procedure,
        procedureForm(procedure, [username, password, TEST_AUTHKEY]),
      );
      expect(reply.statusCode).toBe(200);
      return reply.body['data'] as { Userid: number; Accesstoken: string };
    }

    // Station 101 is also the station of `shared.officer`, which is how the message comes to that
    // officer's desk.
    const messageOf = (citizenId: number, smsBody: string) =>
      writeMessage({
        Authkey: TEST_AUTHKEY,
        citizen_id: citizenId,
        station_id: 101,
        district_id: 1,
        smsBody,
      });

    it('shares sessions and data: made on one instance, used and ended on the other', async () => {
      const registered = await call(
        first,
        'register',
        procedureForm('register', registerArgs({ username: 'shared.citizen' })),
      );
      expect(registered.statusCode).toBe(200);

      // The registration overrides just the user name, so this password has to match the one that
      // `registerArgs` fills in.
      const data = await logIn(second, 'Login', 'shared.citizen', 'rosebush');

      const message = messageOf(data.Userid, 'Sent through the other instance.');
      const sent = await call(
        first,
        'saveCitizenMessage',
        procedureForm('saveCitizenMessage', [message]),
        data.Accesstoken,
      );
      expect(sent.statusCode).toBe(200);

      const { Accesstoken: officerToken } = await logIn(
        first,
        'policeLogin',
        'shared.officer',
        'shared-Pw-1',
      );
      const listed = await call(
        second,
        'getCitizen',
        procedureForm('getCitizen', ['101', TEST_AUTHKEY]),
        officerToken,
      );
      // The full list is compared; this test runs before the ones below register more citizens.
      expect(listed.body['citizen']).toEqual([
        { id: data.Userid, name: "Margaret O'Brien", contact_no: '9876543210' },
      ]);

      // The session was made on `second`, used on `first` and is now ended on `second`. The same
      // message and token that brought 200 from `first` must then bring 401, which would fail if
      // `first` went on accepting a session it had seen before.
      const logout = await call(
        second,
        'logout',
        procedureForm('logout', [TEST_AUTHKEY]),
        data.Accesstoken,
      );
      expect(logout.statusCode).toBe(200);
      const after = await call(
        first,
        'saveCitizenMessage',
        procedureForm('saveCitizenMessage', [message]),
        data.Accesstoken,
      );
      expect(after.statusCode).toBe(401);
    });

    it("brings a citizen's message sent through one instance to an officer's stream on the other", async () => {
      const registered = await call(
        first,
        'register',
        procedureForm('register', registerArgs({ username: 'stream.citizen' })),
      );
      expect(registered.statusCode).toBe(200);
      const citizen = await logIn(first, 'Login', 'stream.citizen', 'rosebush');
      const { Accesstoken: officerToken } = await logIn(
        second,
        'policeLogin',
        'shared.officer',
        'shared-Pw-1',
      );

      // An event stream stays open, while an injected call gives its reply once the response has
      // ended, so `second` needs a real port. `first` can still be called by injection.
      const secondUrl = await second.listen({ port: 0, host: '127.0.0.1' });
      // Opened before the message is sent, so the event has to arrive live and the test does not
      // depend on older events being sent again.
      const stream = await openEventStream(secondUrl, officerToken);
      try {
        expect(stream.status).toBe(200);
        const message = messageOf(citizen.Userid, 'Through instance A, to the desk on B.');
        const sent = await call(
          first,
          'saveCitizenMessage',
          procedureForm('saveCitizenMessage', [message]),
          citizen.Accesstoken,
        );
        expect(sent.statusCode).toBe(200);
        const received = await stream.next();
        expect(received.event).toMatchObject({
          type: 'request.created',
          request: {
            kind: 'message',
            citizenId: citizen.Userid,
            stationId: 101,
            preview: 'Through instance A, to the desk on B.',
          },
        });
      } finally {
        // Runs after a failed assertion too, so that no open stream is left on `second` when the
        // final hook closes it.
        stream.close();
      }
    });

    it('serves a media address signed by one instance on the other', async () => {
      // Needs the registration made in the stream test, so this test cannot run by itself.
      const citizen = await logIn(first, 'Login', 'stream.citizen', 'rosebush');
      const fields = photoUploadFields({
        id: citizen.Userid,
        token: citizen.Accesstoken,
        stationId: 101,
        districtId: 1,
      });
      expect((await injectUpload(first, uploadParts(fields))).statusCode).toBe(200);
      const { Accesstoken: token } = await logIn(
        first,
        'policeLogin',
        'shared.officer',
        'shared-Pw-1',
      );
      // The upload has to be the first item. Text messages for station 101 were stored by the
      // tests above, and the address is read from `detail.media` below without a null check.
      const page = HelpRequestPage.parse(
        (await desk(first, 'GET', DESK_ROUTES.helpRequests, { token })).body,
      );
      const detail = HelpRequestDetail.parse(
        (await desk(first, 'GET', DESK_ROUTES.helpRequest(page.items[0]!.id), { token })).body,
      );
      // No token is passed: the address that `first` handed out must be enough for `second` to
      // serve the file.
      const file = await desk(second, 'GET', detail.media!.url);
      expect(file.statusCode).toBe(200);
      expect(file.headers['content-type']).toBe('image/jpeg');
    });

    it('lets both take the same user name at once: exactly one registration wins', async () => {
      const args = procedureForm('register', registerArgs({ username: 'raced.name' }));
      // Both requests start before either is answered, so each instance may find the name free.
      const replies = await Promise.all([
        call(first, 'register', args),
        call(second, 'register', args),
      ]);
      // Either instance may win, so the codes are sorted before the comparison: 200 and 409 in
      // both cases.
      expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    });
  },
);
