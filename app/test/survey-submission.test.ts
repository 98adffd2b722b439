/*
 * Runs submitSurvey against a test server shared by the cases, checking the outcome, the order of
 * the feedback and the exact arguments sent. officerSide builds one phone's client, logInOfficer
 * logs it in and returns the station ids, and survey puts those into a record. Every case builds
 * its own side, so a login on one side does not count for another.
 */
import { parseParams } from '@norwenn/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdapterCaller } from '../src/backend/adapter-caller';
import {
  newSurveyData,
  officerStationOf,
  type Coordinate,
  type OfficerStation,
  type SurveyData,
} from '../src/pages/survey/survey-record';
import { submitSurvey, type SurveySubmissionDeps } from '../src/pages/survey/survey-submission';
import { connect } from './support/client';
import { closedPortUrl } from './support/http-stand-ins';
import { recordingLog } from './support/recorders';
import { startServer, TEST_AUTHKEY, type RunningServer } from './support/server';

let server: RunningServer;
let unreachableUrl: string;

beforeAll(async () => {
  server = await startServer();
  unreachableUrl = await closedPortUrl();
});

afterAll(() => server.close());

/** The app's back-end side with every surveySubmit argument noted as the server reads it. */
function officerSide(serverUrl = server.url) {
  const side = connect(serverUrl);
  const sent: string[] = [];
  // This caller is used instead of the one connect() returns, so that calls pass through the
  // wrapper below on their way to the real client.
  const adapter = new AdapterCaller(
    {
      invokeProcedure: (procedure, params) => {
        // The argument is noted before the call goes out, so refused attempts are recorded too.
        // Other procedures, such as the login, are not.
        if (procedure === 'surveySubmit') sent.push(parseParams(params)[0] ?? '');
        return side.client.invokeProcedure(procedure, params);
      },
    },
    side.feedback,
    recordingLog().log,
  );
  const deps: SurveySubmissionDeps = {
    adapter,
    feedback: side.feedback,
    authkey: TEST_AUTHKEY,
    // The refresh is written to the feedback list, which lets a test place it between the alert
    // and the dismissal.
    showFreshList: async () => void side.feedback.shown.push('fresh list'),
  };
  return { feedback: side.feedback, adapter, deps, sent };
}

async function logInOfficer(adapter: AdapterCaller): Promise<OfficerStation> {
  // The callback below fills this in, so it can be read only after the call has been awaited. It
  // stays null if the callback never runs or the reply lacks a station id.
  let officer: OfficerStation | null = null;
  await adapter.callAdapter(
    'policeLogin',
    [server.officer.username, server.officer.password, TEST_AUTHKEY],
    (reply) => void (officer = officerStationOf(reply['data'])),
  );
  if (officer === null) throw new Error('the demo officer could not log in');
  return officer;
}

function survey(
  citizenId: number,
  officer: OfficerStation,
  position: [Coordinate, Coordinate] = [52.2053, 0.1218],
): SurveyData {
  return {
    ...newSurveyData({ id: citizenId }, officer),
    beat_no: '12',
    officer_name: 'Anne Hale',
    comment: 'All well at home.',
    latitude: position[0],
    longitude: position[1],
  };
}

describe('submitting a survey to the real server', () => {
  it('sends a refused survey again unchanged, with Authkey once and last, and saves it', async () => {
    const citizen = await server.addCitizen({ username: 'edna', password: 'Tarnwick-1948' });
    // The station ids come from a login on a separate side, which leaves the side created below
    // without a login of its own.
    const record = survey(citizen.id, await logInOfficer(officerSide().adapter));
    const before = structuredClone(record);
    const side = officerSide();
    // Sent before this phone's officer has logged in: the server refuses it.
    expect(await submitSurvey(side.deps, record)).toBe('failedReply');
    // Entry 0 is the indicator line, so the alert is entry 1.
    expect(side.feedback.shown[1]).toMatch(/^alert: Error \/ .*log in/i);
    expect(record).toEqual(before);

    await logInOfficer(side.adapter);
    expect(await submitSurvey(side.deps, record)).toBe('success');
    const [refused, saved] = side.sent;
    // The second attempt must send the very same text as the refused one, which shows that the
    // first left nothing behind in the record.
    expect(saved).toBe(refused);
    expect(saved?.split('"Authkey"')).toHaveLength(2);
    expect(saved?.endsWith(`"Authkey":"${TEST_AUTHKEY}"}`)).toBe(true);
    expect(JSON.parse(saved ?? '')).toMatchObject({ latitude: '52.2053', longitude: '0.1218' });
    // Two attempts give one refresh, because the refused one must not load the list.
    expect(side.feedback.shown.filter((line) => line === 'fresh list')).toHaveLength(1);
  });

  it('shows "Saved " with the message, then the fresh list, then drops the indicator', async () => {
    const citizen = await server.addCitizen({ username: 'walter', password: 'Tarnwick-1948' });
    const side = officerSide();
    const officer = await logInOfficer(side.adapter);
    // Clears the lines left by the login. The array is emptied in place because the recorder keeps
    // writing to the same one.
    side.feedback.shown.length = 0;
    expect(await submitSurvey(side.deps, survey(citizen.id, officer))).toBe('success');
    // The two spaces after Saved are right: the title itself ends in a space, and the recorder
    // adds another before the slash.
    expect(side.feedback.shown).toEqual([
      'indicator: Please wait...',
      'alert: Saved  / The survey of Edith Marlow has been saved.',
      'fresh list',
      'indicator dismissed',
    ]);
  });

  it.each<[Coordinate, Coordinate]>([
    ['', ''],
    [0, 0.1218],
    [52.2053, 0],
    ['', 0.1218],
  ])('sends nothing without a position (%j, %j)', async (latitude, longitude) => {
    const side = officerSide();
    const officer = await logInOfficer(side.adapter);
    side.feedback.shown.length = 0;
    const outcome = await submitSurvey(side.deps, survey(1, officer, [latitude, longitude]));
    // The position is checked before anything else happens: the toast is the only feedback, no
    // indicator appears and no argument is noted.
    expect(outcome).toBe('positionMissing');
    expect(side.feedback.shown).toEqual(['toast: Please click Get Current Location']);
    expect(side.sent).toEqual([]);
  });

  it('answers a server it cannot reach with the toast and keeps the officer on the screen', async () => {
    const side = officerSide(unreachableUrl);
    // The station is written by hand because a login could not reach this address either.
    const record = survey(1, { station_id: server.stationId, district_id: 1 });
    expect(await submitSurvey(side.deps, record)).toBe('transportFailure');
    expect(side.feedback.shown).toEqual([
      'indicator: Please wait...',
      'toast: Server Error. Please try again.',
      'indicator dismissed',
    ]);
    expect(side.feedback.shown).not.toContain('fresh list');
  });
});
