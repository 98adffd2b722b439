import {
  packProcedureParams,
  procedurePath,
  writeMessage,
  type Envelope,
  type ProcedureArgs,
} from '@norwenn/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdapterProcedure } from '../src/backend/call-policies';
import { passesStatusTest } from '../src/backend/call-policies';
import { connect } from './support/client';
import {
  closedPortUrl,
  startFixedReply,
  startProxyErrorPage,
  type StandInServer,
} from './support/http-stand-ins';
import { startServer, TEST_AUTHKEY, type RunningServer } from './support/server';

/**
 * Filled in by beforeAll, so these may be read inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let server: RunningServer;
let unreachableUrl: string;
let proxyErrorPage: StandInServer;

beforeAll(async () => {
  server = await startServer();
  unreachableUrl = await closedPortUrl();
  proxyErrorPage = await startProxyErrorPage();
});

afterAll(async () => {
  await proxyErrorPage.close();
  await server.close();
});

/** The server's own reply to a call, sent without the app, to compare messages with. */
async function directReply<P extends AdapterProcedure>(
  procedure: P,
  args: ProcedureArgs<P>,
): Promise<Envelope> {
  // The packed arguments travel as one form field named params. No Authorization header is sent,
  // so the reply is the one a caller without a session gets.
  const response = await fetch(new URL(procedurePath(procedure), server.url), {
    method: 'POST',
    body: new URLSearchParams({ params: packProcedureParams(procedure, args) }),
  });
  return (await response.json()) as Envelope;
}

/**
 * Passed as the success action where it should stay unused. If it did run, its error would make
 * the outcome 'exception', and the expected outcome would not match.
 */
const never = () => {
  throw new Error('the success action must not run');
};

describe('callAdapter against the real server', () => {
  it('runs the success action between the indicator and its dismissal', async () => {
    const { caller, feedback } = connect(server.url);
    let userId: unknown;
    const outcome = await caller.callAdapter(
      'Login',
      [server.citizen.username, server.citizen.password, TEST_AUTHKEY],
      (reply) => {
        // The marker goes into the same list the feedback recorder writes to, so one comparison
        // proves the order of all three events.
        feedback.shown.push('success action');
        userId = (reply['data'] as Record<string, unknown>)['Userid'];
      },
    );
    expect(outcome).toBe('success');
    expect(feedback.shown).toEqual([
      'indicator: Logging in...',
      'success action',
      'indicator dismissed',
    ]);
    // userId starts as undefined, so a number here shows that the action received the parsed reply
    // data.
    expect(userId).toEqual(expect.any(Number));
  });

  // The arguments are functions because this table is built during collection, before beforeAll
  // has assigned server. Plain arrays would read server.citizen from undefined.
  it.each([
    ['Login', () => [server.citizen.username, 'wrong-password', TEST_AUTHKEY], 'Logging in...'],
    [
      'policeLogin',
      () => [server.citizen.username, server.citizen.password, TEST_AUTHKEY],
      'Logging in...',
    ],
    ['DistrictAndRegisterBy', () => ['WrongKey12345678'], 'Please wait...'],
    ['saveCitizenMessage', () => ['{"Authkey":"' + TEST_AUTHKEY + '"}'], 'Please wait...'],
    ['surveySubmit', () => ['{}'], 'Please wait...'],
  ] as const)(
    'shows the reply message of a failed %s in an "Error" alert',
    async (procedure, args, indicator) => {
      const { caller, feedback } = connect(server.url);
      const expected = await directReply(procedure, args() as never);
      // Guards the comparison below: if the server accepted the call, there would be no failure
      // message to compare. The same call is then sent a second time through the app.
      expect(expected.status).toBe(false);
      expect(await caller.callAdapter(procedure, args() as never, never)).toBe('failedReply');
      expect(feedback.shown).toEqual([
        `indicator: ${indicator}`,
        `alert: Error / ${expected.message}`,
        'indicator dismissed',
      ]);
    },
  );

  it('answers a failed getCitizen with "Data Not Found", whatever the server says', async () => {
    const { caller, feedback } = connect(server.url);
    const outcome = await caller.callAdapter(
      'getCitizen',
      [String(server.stationId), TEST_AUTHKEY],
      never,
    );
    expect(outcome).toBe('failedReply');
    expect(feedback.shown).toContain('alert: Error / Data Not Found');
  });

  it('shows a failed register as a toast with the reply message', async () => {
    const { caller, feedback } = connect(server.url);
    const expected = await directReply('register', ['{}', '[]']);
    expect(await caller.callAdapter('register', ['{}', '[]'], never)).toBe('failedReply');
    // The comparison is exact down to capitals: this indicator says "Please Wait...", while other
    // procedures use "Please wait...".
    expect(feedback.shown).toEqual([
      'indicator: Please Wait...',
      `toast: ${expected.message}`,
      'indicator dismissed',
    ]);
  });

  it('hands CheckUserName every reply, and the name reaches the server unchanged', async () => {
    // In the source "\\n" is a backslash followed by the letter n, so a layer that unescaped the
    // name once too often would turn it into a line break. The quote tests escaping in the same
    // way.
    const taken = "o'brien\\north";
    await server.addCitizen({ username: taken, password: 'Tarnwick-1948' });
    const { caller, feedback } = connect(server.url);
    const statuses: unknown[] = [];
    // Only the first name exists. The second differs after the backslash and the third ends before
    // it, so a name that was cut or altered on the way would give a different status.
    for (const name of [taken, "o'brien\\south", "o'brien"]) {
      await caller.callAdapter('CheckUserName', [name, TEST_AUTHKEY], (reply) => {
        statuses.push(reply.status);
      });
    }
    // The first status is false and still reached the action, because this procedure hands over
    // replies without testing their status.
    expect(statuses).toEqual([false, true, true]);
    // The filter removes both the opening and the dismissal line of the indicator; an empty rest
    // means no alert and no toast.
    expect(feedback.shown.filter((line) => !line.startsWith('indicator'))).toEqual([]);
  });

  // A null in the last column means the failure stays silent for the user and shows only in the
  // log.
  it.each([
    ['Login', 'alert: Error / Server Error. Try again.'],
    ['surveySubmit', 'toast: Server Error. Please try again.'],
    ['CheckUserName', null],
  ] as const)('handles %s failing to reach the server', async (procedure, shown) => {
    const { caller, feedback, logLines } = connect(unreachableUrl);
    const args = {
      Login: ['edith', 'pw', TEST_AUTHKEY],
      surveySubmit: ['{}'],
      CheckUserName: ['edith', TEST_AUTHKEY],
    }[procedure];
    expect(await caller.callAdapter(procedure, args as never, never)).toBe('transportFailure');
    // slice(1) skips the opening indicator line, whose text differs between procedures. For
    // CheckUserName only the dismissal remains.
    expect(feedback.shown.slice(1)).toEqual([...(shown ? [shown] : []), 'indicator dismissed']);
    expect(logLines.join('\n')).toContain(`${procedure} failed to reach the server`);
  });

  it('treats a reply without an envelope as a transport failure', async () => {
    const { caller, feedback, logLines } = connect(proxyErrorPage.url);
    const outcome = await caller.callAdapter('DistrictAndRegisterBy', [TEST_AUTHKEY], never);
    // The server did answer, with status 502, but a body that is no envelope counts the same as no
    // answer.
    expect(outcome).toBe('transportFailure');
    expect(feedback.shown).toContain('alert: Error / Server Error. Try again.');
    expect(logLines.join('\n')).toContain('HTTP 502');
  });

  it.each([
    ['PoliceStation', 'alert: Error / Please try again later.'],
    ['surveySubmit', null],
    ['CheckUserName', null],
  ] as const)('handles an exception while building a %s request', async (procedure, shown) => {
    // This text cannot be parsed as a URL, so the call fails before anything is sent. That is why
    // the outcome is 'exception' and not 'transportFailure'.
    const { caller, feedback, logLines } = connect('not a server address');
    const args = {
      PoliceStation: ['1', TEST_AUTHKEY],
      surveySubmit: ['{}'],
      CheckUserName: ['x', TEST_AUTHKEY],
    }[procedure];
    expect(await caller.callAdapter(procedure, args as never, never)).toBe('exception');
    expect(feedback.shown.slice(1)).toEqual([...(shown ? [shown] : []), 'indicator dismissed']);
    expect(logLines.join('\n')).toContain(`${procedure} call failed`);
  });

  // Every body carries a passing status (true, 1 or '1'), so the outcome is 'exception' instead of
  // 'failedReply' because of the data's shape alone. For example, the first DistrictAndRegisterBy
  // body has three lists but no districts.
  it.each([
    ['Login', 'no data', { status: true, message: 'Login successful.' }],
    ['Login', 'a record without a station', { status: true, data: { Userid: 41, district_id: 2 } }],
    ['policeLogin', 'data that is not a record', { status: true, data: 'yes' }],
    [
      'DistrictAndRegisterBy',
      'a list missing',
      { status: true, data: { registration_by: [], blood_data: [], categories: [] } },
    ],
    [
      'DistrictAndRegisterBy',
      'an item without a name',
      {
        status: 1,
        data: { registration_by: [{ id: '1' }], blood_data: [], categories: [], districts: [] },
      },
    ],
    ['PoliceStation', 'stations that are not a list', { status: '1', stations: { PS_ID: '101' } }],
    [
      'getCitizen',
      'a citizen without a name',
      { status: true, citizen: [{ id: 4, contact_no: '' }] },
    ],
  ] as const)(
    'treats a passing %s reply with %s as an exception, without the success action',
    async (procedure, _case, body) => {
      const standIn = await startFixedReply(body);
      try {
        const { caller, feedback, logLines } = connect(standIn.url);
        const args = {
          Login: ['edith', 'pw', TEST_AUTHKEY],
          policeLogin: ['anne', 'pw', TEST_AUTHKEY],
          DistrictAndRegisterBy: [TEST_AUTHKEY],
          PoliceStation: ['1', TEST_AUTHKEY],
          getCitizen: ['1', TEST_AUTHKEY],
        }[procedure];
        expect(await caller.callAdapter(procedure, args as never, never)).toBe('exception');
        expect(feedback.shown.slice(1)).toEqual([
          'alert: Error / Please try again later.',
          'indicator dismissed',
        ]);
        expect(logLines.join('\n')).toContain(`The ${procedure} reply cannot be read`);
      } finally {
        // Closed in finally so that a failed expectation does not leave the row's server
        // listening.
        await standIn.close();
      }
    },
  );

  it('treats a failing success action as an exception and still dismisses once', async () => {
    const { caller, feedback } = connect(server.url);
    const outcome = await caller.callAdapter(
      'DistrictAndRegisterBy',
      [TEST_AUTHKEY],
      async (_reply, indicator) => {
        // The action dismisses the indicator itself before it throws. The caller's own dismissal
        // afterwards must add no second line, and the alert therefore comes after the dismissal
        // here.
        await indicator.dismiss();
        throw new Error('screen gone');
      },
    );
    expect(outcome).toBe('exception');
    expect(feedback.shown).toEqual([
      'indicator: Please wait...',
      'indicator dismissed',
      'alert: Error / Please try again later.',
    ]);
  });

  it('sends the session of a login as a Bearer on later calls', async () => {
    const { caller } = connect(server.url);
    let data: Record<string, unknown> = {};
    await caller.callAdapter(
      'Login',
      [server.citizen.username, server.citizen.password, TEST_AUTHKEY],
      (reply) => {
        data = reply['data'] as Record<string, unknown>;
      },
    );
    // The ids are taken from the login reply, so the record belongs to the citizen whose session
    // is sent with it.
    const message = writeMessage({
      Authkey: TEST_AUTHKEY,
      citizen_id: data['Userid'] as number,
      station_id: data['station_id'] as number,
      district_id: data['district_id'] as number,
      smsBody: 'Please call me',
    });
    // It must be the same caller as for the login, since its client holds the session; the fresh
    // connect further down has none.
    expect(await caller.callAdapter('saveCitizenMessage', [message], () => undefined)).toBe(
      'success',
    );
    // Without that session the same record is refused.
    expect(
      await connect(server.url).caller.callAdapter('saveCitizenMessage', [message], never),
    ).toBe('failedReply');
  });
});

describe('status tests per procedure', () => {
  // looseTrue gives the results of JavaScript's == true: '1' converts to 1 and passes, while
  // 'true' converts to NaN and does not. truthy accepts any non-empty text, so 'true' passes
  // there. none lets even false through.
  it.each([
    ['looseTrue', true, true],
    ['looseTrue', 1, true],
    ['looseTrue', '1', true],
    ['looseTrue', 'true', false],
    ['truthy', 'true', true],
    ['truthy', 1, true],
    ['truthy', 0, false],
    ['truthy', '', false],
    ['none', false, true],
  ] as const)('%s with status %j passes: %s', (test, status, passes) => {
    expect(passesStatusTest(test, status)).toBe(passes);
  });
});
