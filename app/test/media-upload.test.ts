/*
 * Sends media uploads over real HTTP and checks the form, the outcome and what the app shows
 * afterwards. loggedInUploader logs a citizen in, stores the record and builds a MediaUploader,
 * whose upload gives a reply, a failure or an unreadable outcome. UploadCaller wraps that call
 * with the indicator, the alerts and the reply action. The addresses used are set up once for the
 * whole file: the real server, a closed port, an error page and a server that notes headers.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { MEDIA_SERVICE_PREFIX, type CitizenUserRecord } from '@norwenn/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaUploader, type MediaUploadRequest } from '../src/backend/media-upload';
import { UploadCaller } from '../src/backend/upload-caller';
import { fileNameOf, multipartBody, uploadFields, uploadUrlOf } from '../src/backend/upload-form';
import { CredentialStore } from '../src/core/credential-store';
import { LocalStore } from '../src/core/local-store';
import { rememberCitizenLogin } from '../src/pages/login/login-record';
import { FileStorage } from '../src/platform/file-storage';
import { WebKeyValueStore } from '../src/platform/key-value-store.web';
import { connect } from './support/client';
import {
  closedPortUrl,
  listen,
  startProxyErrorPage,
  type StandInServer,
} from './support/http-stand-ins';
import { MemoryStorage } from './support/memory-storage';
import { RecordingFeedback, recordingLog } from './support/recorders';
import { startServer, TEST_AUTHKEY, type RunningServer } from './support/server';

/** The start of a JPEG file: all the media service needs to know it for a photo. */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]);

/** The app's file storage held in memory (the browser's private file system is not here). */
class MemoryFileStorage extends FileStorage {
  /**
   * Keyed by the full local URL, so read finds a file only under exactly the URL it was stored
   * with.
   */
  private readonly files = new Map<string, Blob>();

  override async write(name: string, data: Blob): Promise<string> {
    this.files.set(`mem:/${name}`, data);
    return `mem:/${name}`;
  }

  /** Stores a file under a local URL of the caller's choosing. */
  put(localUrl: string, data: Blob): void {
    this.files.set(localUrl, data);
  }

  override async read(localUrl: string): Promise<Blob> {
    const file = this.files.get(localUrl);
    // Throws, so a test that forgets to store its file does not go on with an empty one.
    if (!file) throw new Error(`no file at ${localUrl}`);
    return file;
  }

  override async remove(localUrl: string): Promise<void> {
    this.files.delete(localUrl);
  }
}

let server: RunningServer;
let unreachableUrl: string;
let proxyErrorPage: StandInServer;
/** Answers like the media service and notes the headers each upload came with. */
let headerNoter: Server;
let headerNoterUrl: string;
/**
 * Shared by the whole file and never emptied, so a test looks at the last entry right after its
 * own upload.
 */
const notedHeaders: Record<string, string | string[] | undefined>[] = [];

beforeAll(async () => {
  server = await startServer();
  unreachableUrl = await closedPortUrl();
  proxyErrorPage = await startProxyErrorPage();
  headerNoter = createServer((request, response) => {
    notedHeaders.push(request.headers);
    // The body has to be read through, or the end event never comes and the upload gets no answer.
    request.resume().on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"status":true,"message":"noted"}');
    });
  });
  headerNoterUrl = await listen(headerNoter);
});

afterAll(async () => {
  await proxyErrorPage.close();
  // close reports through a callback once open connections have ended, and the promise makes the
  // hook wait for that.
  await new Promise((resolve) => headerNoter.close(resolve));
  await server.close();
});

/** A citizen logged in as the app does it: user record stored, session token protected. */
async function loggedInUploader(serverUrl = server.url) {
  const { caller, tokens, protectedStore } = connect(server.url);
  const local = new LocalStore(
    new WebKeyValueStore(new MemoryStorage()),
    new CredentialStore(protectedStore),
    recordingLog().log,
  );
  const login = server.citizen;
  let data: CitizenUserRecord | undefined;
  await caller.callAdapter('Login', [login.username, login.password, TEST_AUTHKEY], (reply) => {
    data = reply.data;
  });
  // A reply may come without data. Stopping here names the cause, instead of letting a later
  // upload fail for want of a citizen record.
  if (!data) throw new Error('The test citizen could not log in');
  // Both CredentialStore objects wrap the same protectedStore, so they share what is stored. The
  // session token is not kept in the citizen record; the uploader is given tokens for it.
  await rememberCitizenLogin(
    { local, credentials: new CredentialStore(protectedStore) },
    data,
    login,
  );
  const files = new MemoryFileStorage();
  const uploader = new MediaUploader(
    {
      apiUrl: `${serverUrl}${MEDIA_SERVICE_PREFIX}`,
      authkey: TEST_AUTHKEY,
      timeoutMs: 10_000,
      fetch: globalThis.fetch,
    },
    files,
    local,
    tokens,
  );
  return { uploader, files, data, local };
}

const CLIENT_ID = '00000000-0000-4000-8000-000000000001';

/** Each upload is a new one: a client id of its own. */
const photo = (localUrl: string): MediaUploadRequest => ({
  localUrl,
  mimeType: 'image/jpeg',
  kind: 'image',
  clientId: randomUUID(),
});

describe('the upload form', () => {
  // The name is what follows the last slash: nothing when the URL ends in one, the whole text when
  // there is none.
  it.each([
    ['opfs:/photo.jpg', 'photo.jpg'],
    ['file:///storage/emulated/0/DCIM/VID_0001.mp4', 'VID_0001.mp4'],
    ['file:///storage/emulated/0/', ''],
    ['no-slash.mp3', 'no-slash.mp3'],
  ])('names the file of %s "%s"', (localUrl, name) => {
    expect(fileNameOf(localUrl)).toBe(name);
  });

  // The space becomes %20 while the colons and slashes stay. Encoding the address as a single
  // component would escape those too and break it.
  it('encodes the upload address as a whole URI, reserved characters left as they are', () => {
    expect(uploadUrlOf('https://police.example:8443/mobile app/tarnwick')).toBe(
      'https://police.example:8443/mobile%20app/tarnwick/webservices/upload_media',
    );
  });

  it('sends the seven fields in order, ids as their decimal text, then the client id', () => {
    const user = { Userid: 41, station_id: 3, district_id: '2' };
    // Userid and station_id are numbers in the record and district_id is a string, and all three
    // leave as text. Comparing a list of pairs also fixes their order.
    expect(uploadFields(user, 'video', TEST_AUTHKEY, 'token-1', CLIENT_ID)).toEqual([
      ['Userid', '41'],
      ['media_type', 'video'],
      ['section', 'Contact'],
      ['Authkey', TEST_AUTHKEY],
      ['station_id', '3'],
      ['district_id', '2'],
      ['Accesstoken', 'token-1'],
      ['client_id', CLIENT_ID],
    ]);
  });

  it('keeps the file part with an empty file name and gives the body a known length', async () => {
    // The boundary is passed in so that the body can be compared with known text.
    const { body, contentType } = multipartBody(
      [['section', 'Contact']],
      { name: '', mimeType: 'image/jpeg', data: new Blob([JPEG]) },
      'b0undary',
    );
    expect(contentType).toBe('multipart/form-data; boundary=b0undary');
    const text = await body.text();
    // An empty filename still has to be written out: without the attribute, form parsers commonly
    // take the part for a plain field instead of a file.
    expect(text).toContain('name="mediaFile"; filename=""\r\nContent-Type: image/jpeg\r\n\r\n');
    expect(text.endsWith('\r\n--b0undary--\r\n')).toBe(true);
  });
});

describe('MediaUploader against the real media service', () => {
  // The second URL gives an empty file name, so that case shows a photo being accepted without
  // one.
  it.each([
    ['a named photo', 'opfs:/photo.jpg'],
    ['a photo whose local URL ends in "/"', 'file:///storage/emulated/0/'],
  ])('has %s filed for the citizen’s station', async (_case, localUrl) => {
    const { uploader, files } = await loggedInUploader();
    files.put(localUrl, new Blob([JPEG]));
    const outcome = await uploader.upload(photo(localUrl));
    expect(outcome).toMatchObject({ kind: 'reply', reply: { status: true } });
  });

  it('hands back the service’s refusal as a reply', async () => {
    const { uploader, files } = await loggedInUploader();
    // The request says image/jpeg but the bytes are plain text, so the refusal rests on the
    // content, not on the declared type.
    files.put('opfs:/photo.jpg', new Blob(['not a picture']));
    const outcome = await uploader.upload(photo('opfs:/photo.jpg'));
    expect(outcome).toMatchObject({ kind: 'reply', reply: { status: false } });
    if (outcome.kind === 'reply') expect(outcome.reply.message).toMatch(/not a photo/);
  });

  it('sends the body with its length, not in chunks, to the encoded address', async () => {
    const { uploader, files } = await loggedInUploader(headerNoterUrl);
    files.put('opfs:/photo.jpg', new Blob([JPEG]));
    expect(await uploader.upload(photo('opfs:/photo.jpg'))).toMatchObject({ kind: 'reply' });
    // Node gives header names in small letters. The length exceeds the photo's 11 bytes because
    // the form around it counts too; a body sent in chunks would carry transfer-encoding instead
    // of a length.
    const headers = notedHeaders.at(-1) ?? {};
    expect(Number(headers['content-length'])).toBeGreaterThan(JPEG.length);
    expect(headers['transfer-encoding']).toBeUndefined();
    expect(headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  });

  it('reports a server that cannot be reached as a failure', async () => {
    const { uploader, files } = await loggedInUploader(unreachableUrl);
    files.put('opfs:/photo.jpg', new Blob([JPEG]));
    expect(await uploader.upload(photo('opfs:/photo.jpg'))).toMatchObject({ kind: 'failure' });
  });

  it('reports an answer that is not JSON as unreadable', async () => {
    const { uploader, files } = await loggedInUploader(proxyErrorPage.url);
    files.put('opfs:/photo.jpg', new Blob([JPEG]));
    // The outcome keeps the HTTP status, here 502 from the error page.
    expect(await uploader.upload(photo('opfs:/photo.jpg'))).toEqual({
      kind: 'unreadable',
      httpStatus: 502,
    });
  });

  it('refuses to start without a stored citizen record', async () => {
    const { uploader, files, local } = await loggedInUploader();
    // Removed after the login, so the citizen record is the one thing missing. upload rejects here
    // instead of returning a failure outcome, so its caller has to catch the error.
    await local.remove('userDataC');
    files.put('opfs:/photo.jpg', new Blob([JPEG]));
    await expect(uploader.upload(photo('opfs:/photo.jpg'))).rejects.toThrow(/citizen record/);
  });
});

describe('the upload’s outcome handling', () => {
  /** The help sheet's reply action, recorded between the indicator lines. */
  async function uploadShown(
    serverUrl: string,
    file: Blob,
    prepare?: (local: LocalStore) => Promise<void>,
  ) {
    const { uploader, files, local } = await loggedInUploader(serverUrl);
    // Runs after the login and before the upload, so a case can change what the login has stored.
    await prepare?.(local);
    files.put('opfs:/photo.jpg', file);
    const feedback = new RecordingFeedback();
    const { log, lines } = recordingLog();
    // The reply action writes to the same list as the indicator and the alerts, so shown gives the
    // order of all three.
    const result = await new UploadCaller(uploader, feedback, log).upload(
      photo('opfs:/photo.jpg'),
      async (reply) =>
        void feedback.shown.push(`sheet closed, system alert: ${String(reply.message)}`),
    );
    return { result, shown: feedback.shown, logLines: lines };
  }

  it.each([
    ['an accepted photo', new Blob([JPEG]), 'accepted'],
    ['a refused photo', new Blob(['not a picture']), 'refused'],
  ])(
    'takes the indicator down, then closes the sheet with the reply for %s',
    async (_case, file, verdict) => {
      const { result, shown, logLines } = await uploadShown(server.url, file);
      expect(result).toBe('reply');
      // Three entries leave no room for an alert: an accepted and a refused photo both end in the
      // reply action, and the log tells them apart.
      expect(shown).toHaveLength(3);
      expect(shown.slice(0, 2)).toEqual(['indicator: Please wait...', 'indicator dismissed']);
      expect(shown[2]).toMatch(/^sheet closed, system alert: \S/);
      expect(logLines.join('\n')).toContain(`The image upload was ${verdict}`);
    },
  );

  // The addresses are given as functions because this table is built while the tests are
  // collected, before beforeAll has set them.
  it.each([
    ['cannot be reached', () => unreachableUrl, 'transportFailure', 'Server Error. Try again.'],
    [
      'answers with a page that is not JSON',
      () => proxyErrorPage.url,
      'unreadableReply',
      'The server’s answer could not be read. Please try again later.',
    ],
  ])(
    'keeps the sheet open with an alert when the service %s',
    async (_case, urlOf, outcome, text) => {
      const { result, shown } = await uploadShown(urlOf(), new Blob([JPEG]));
      expect(result).toBe(outcome);
      expect(shown).toEqual([
        'indicator: Please wait...',
        'indicator dismissed',
        `alert: Error / ${text}`,
      ]);
    },
  );

  it('leaves an upload that did not reach the service to the screen when it keeps it', async () => {
    const { uploader, files } = await loggedInUploader(unreachableUrl);
    files.put('opfs:/photo.jpg', new Blob([JPEG]));
    const feedback = new RecordingFeedback();
    const kept: string[] = [];
    const result = await new UploadCaller(uploader, feedback, recordingLog().log).upload(
      photo('opfs:/photo.jpg'),
      async () => void kept.push('reply'),
      async () => {
        // Returning true tells UploadCaller that the screen keeps the upload, so no error alert
        // follows. The reply action does not run either, as there was no reply.
        kept.push('kept');
        return true;
      },
    );
    expect(result).toBe('transportFailure');
    expect(kept).toEqual(['kept']);
    expect(feedback.shown).toEqual(['indicator: Please wait...', 'indicator dismissed']);
  });

  it('asks the citizen to log in again when the citizen record is gone', async () => {
    const { result, shown } = await uploadShown(server.url, new Blob([JPEG]), (local) =>
      local.remove('userDataC'),
    );
    // The rejection from upload comes back as the exception result, and the indicator is still
    // taken down before the alert.
    expect(result).toBe('exception');
    expect(shown).toEqual([
      'indicator: Please wait...',
      'indicator dismissed',
      'alert: Error / Your login details are missing. Please log out and log in again.',
    ]);
  });
});
