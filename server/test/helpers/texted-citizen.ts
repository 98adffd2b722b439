import { CHECKIN_ROUTES, type CheckinSettings } from '@norwenn/contract';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { startTextGateway, type TestTextGateway } from '../../src/testing/index.js';
import { TEST_AUTHKEY } from './database.js';
import { desk } from './desk.js';
import { contact, registerArgs } from './fixtures.js';
import type { Login, TestServer } from './server.js';

/**
 * Edith Marlow, registered through the app's procedures with two contacts, Sean Marlow
 * (9123456780) and Ann Marlow (9123456781), of whom those `mayText` says yes to may be
 * texted, and with these check-in settings; logged in.
 */
export async function textedCitizen(
  server: TestServer,
  username: string,
  mayText: readonly boolean[],
  checkin: CheckinSettings,
): Promise<Login> {
  const contacts = [
    contact({ name: 'Sean Marlow', contact_no: '9123456780' }),
    contact({ name: 'Ann Marlow', contact_no: '9123456781' }),
  ];
  const reply = await server.call(
    'register',
    registerArgs({ username, name: 'Edith Marlow', category_id: '3' }, contacts),
  );
  expect(reply.statusCode).toBe(200);
  const login = await server.call('Login', [username, 'rosebush', TEST_AUTHKEY]);
  const token = (login.body['data'] as { Accesstoken: string }).Accesstoken;
  const { id } = await server.db
    .selectFrom('citizens')
    .select('id')
    .where('username', '=', username)
    .executeTakeFirstOrThrow();
  for (const [position, may] of mayText.entries()) {
    const put = await desk(server.app, 'PUT', CHECKIN_ROUTES.myContacts, {
      token,
      body: { position, mayText: may },
    });
    expect(put.statusCode).toBe(200);
  }
  const settings = await desk(server.app, 'PUT', CHECKIN_ROUTES.mine, { token, body: checkin });
  expect(settings.statusCode).toBe(200);
  return { id, username, password: 'rosebush', token, stationId: 101, districtId: 1 };
}

/** Waits until no work due by the clock's time is left and no text is on its way. */
export async function settleTexts(server: TestServer, clock: () => Date): Promise<void> {
  await expect
    .poll(async () => {
      const due = await server.db
        .selectFrom('scheduled_work')
        .select('id')
        .where('done_at', 'is', null)
        .where('due_at', '<=', clock().toISOString())
        .execute();
      const sending = await server.db
        .selectFrom('text_sends')
        .select('id')
        .where('status', '=', 'sending')
        .execute();
      return due.length + sending.length;
    })
    .toBe(0);
}

/**
 * The file's own text gateway, started before its tests; what it was sent and the answers
 * it was told are forgotten before each test.
 */
export function useTextGateway(): Omit<TestTextGateway, 'clear' | 'close'> {
  let gateway: TestTextGateway | undefined;
  beforeAll(async () => {
    gateway = await startTextGateway();
  });
  afterAll(() => gateway?.close());
  beforeEach(() => gateway?.clear());
  const started = () => {
    if (!gateway) throw new Error('The text gateway starts before the first test.');
    return gateway;
  };
  return {
    get url() {
      return started().url;
    },
    get texts() {
      return started().texts;
    },
    get authorizations() {
      return started().authorizations;
    },
    answerWith: (...statuses) => started().answerWith(...statuses),
    holdAnswers: (hold) => started().holdAnswers(hold),
  };
}
