/*
 * Tests the outbox, which keeps messages and files on the phone until the station has them, in
 * three layers. The first runs Outbox over a real protected store on an in-memory database, with
 * scripted answers and timers fired by hand. The second checks how sendResultOf sorts a server
 * outcome into stored, retry or refused. The last joins the outbox, its sender and the uploader to
 * a running server over a fetch that can be cut, to show that repeated sends do not store an item
 * twice.
 */
import type { CitizenUserRecord } from '@norwenn/contract';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccessTokenStore } from '../src/backend/access-token-store';
import { AdapterCaller } from '../src/backend/adapter-caller';
import { BackendClient } from '../src/backend/backend-client';
import { DeskClient } from '../src/backend/desk-client';
import { InitSignal } from '../src/backend/init-signal';
import { MediaUploader } from '../src/backend/media-upload';
import {
  OUTBOX_KEY,
  Outbox,
  type NewFile,
  type NewMessage,
  type OutboxItem,
  type OutboxSendResult,
} from '../src/backend/outbox';
import { outboxSender, sendResultOf } from '../src/backend/outbox-sender';
import type { EnvelopeOutcome } from '../src/backend/transport';
import { CredentialStore } from '../src/core/credential-store';
import { LocalStore } from '../src/core/local-store';
import { rememberCitizenLogin } from '../src/pages/login/login-record';
import { messageArgument } from '../src/pages/modal/message-record';
import { FileStorage } from '../src/platform/file-storage';
import { WebKeyValueStore } from '../src/platform/key-value-store.web';
import { WebProtectedStore } from '../src/platform/protected-store.web';
import { MemoryStorage } from './support/memory-storage';
import { RecordingFeedback, recordingLog } from './support/recorders';
import { startServer, TEST_AUTHKEY, type RunningServer } from './support/server';

/**
 * The pauses tested below, 1,000, 2,000 and 4,000, stay under maxMs.
 */
const TIMING = { firstMs: 1_000, maxMs: 8_000 };
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]);
/**
 * Pads the number to the last twelve digits, so clientId(2) ends in 000000000002 and a test can
 * name an item by a small number.
 */
const clientId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** The app's file storage held in memory. */
class MemoryFileStorage extends FileStorage {
  readonly files = new Map<string, Blob>();

  override async write(name: string, data: Blob): Promise<string> {
    // Files are filed under the returned URL, not under the bare name, so read and remove need
    // exactly what write gave back.
    this.files.set(`mem:/${name}`, data);
    return `mem:/${name}`;
  }

  override async read(localUrl: string): Promise<Blob> {
    const file = this.files.get(localUrl);
    // Throwing shows when a file was deleted before its item was sent.
    if (!file) throw new Error(`no file at ${localUrl}`);
    return file;
  }

  override async remove(localUrl: string): Promise<void> {
    // Deleting a URL that is not there does nothing, so a second removal is harmless.
    this.files.delete(localUrl);
  }
}

/** What stays on the phone across a reload: the protected store and the files. */
interface Phone {
  readonly store: WebProtectedStore;
  readonly files: MemoryFileStorage;
  /**
   * Left writable so that a test can log another citizen in or out halfway. The outbox asks for it
   * through a callback and sees the change.
   */
  citizen: string | null;
}

const newPhone = (): Phone => ({
  store: new WebProtectedStore(new IDBFactory()),
  files: new MemoryFileStorage(),
  citizen: '41',
});

/** An outbox over the real protected store, with a scripted station and a hand clock. */
function outboxOn(
  phone: Phone,
  answers: OutboxSendResult[] = [],
  send?: (item: OutboxItem) => Promise<OutboxSendResult>,
) {
  const { log, lines } = recordingLog();
  // Holds attempts, not successes: an item tried four times appears four times. It stays empty
  // when a test brings its own send.
  const sent: OutboxItem[] = [];
  const timers: { run: () => void; ms: number; cancelled: boolean }[] = [];
  const online: (() => void)[] = [];
  const outbox = new Outbox(
    {
      store: phone.store,
      files: phone.files,
      send:
        send ??
        (async (item) => {
          sent.push(item);
          // When the script runs out, further attempts count as stored.
          const answer = answers.shift() ?? 'stored';
          // Every second attempt overall that should be retried throws instead of returning
          // 'retry', so both forms of failure are tried and must be treated alike.
          if (answer === 'retry' && sent.length % 2 === 0) throw new Error('network down');
          return answer;
        }),
      currentCitizen: async () => phone.citizen,
      log,
      // The clock stands still, so keptAt can be compared as fixed text.
      now: () => new Date('2027-01-02T10:00:00.000Z'),
      schedule: (run, ms) => {
        const timer = { run, ms, cancelled: false };
        timers.push(timer);
        // The timer stays in the list and is only marked, so the test can still read the pauses
        // that were asked for.
        return () => void (timer.cancelled = true);
      },
      onOnline: (run) => online.push(run),
    },
    TIMING,
    { maxItems: 3, maxFileBytes: 100 },
  );
  // Running a timer by hand does not mark it cancelled, so the newest uncancelled one is taken as
  // the one that is due.
  const dueTimer = () => timers.filter((t) => !t.cancelled).at(-1);
  return { outbox, sent, timers, online, lines, dueTimer };
}

const message = (n: number, citizenId = '41'): NewMessage => ({
  kind: 'message',
  clientId: clientId(n),
  citizenId,
  smsBody: `Message ${n}`,
  argument: `{"smsBody":"Message ${n}"}`,
});

/**
 * The size is adjustable because the outbox here takes files of at most 100 bytes.
 */
const photo = (n: number, bytes = 10): NewFile => ({
  kind: 'image',
  clientId: clientId(n),
  citizenId: '41',
  mimeType: 'image/jpeg',
  fileName: 'photo.jpg',
  data: new Blob([new Uint8Array(bytes)]),
});

describe('the outbox', () => {
  it('keeps a message and a photo, then sends them in order, each under one client id', async () => {
    const phone = newPhone();
    const { outbox, sent, online, dueTimer, timers } = outboxOn(phone, [
      'retry',
      'retry',
      'retry',
      'stored',
      'stored',
    ]);
    outbox.start();
    await outbox.flush();
    expect(await outbox.keepMessage(message(1))).toBe('kept');
    expect(await outbox.keepFile(photo(2))).toBe('kept');
    // The stored name carries the client id, so two photos that are both called photo.jpg do not
    // overwrite each other.
    expect([...phone.files.files.keys()]).toEqual([`mem:/outbox-${clientId(2)}-photo.jpg`]);
    expect(await outbox.waiting()).toMatchObject([
      { kind: 'message', smsBody: 'Message 1', keptAt: '2027-01-02T10:00:00.000Z' },
      { kind: 'image', fileName: 'photo.jpg', sizeBytes: 10 },
    ]);

    await outbox.flush();
    // Runs the callback the outbox gave to onOnline, as when the phone finds its connection again.
    online[0]!();
    await outbox.flush();
    // The pause is not waited out. The timer is run directly, and the flush after it waits for the
    // attempt to finish.
    dueTimer()!.run();
    await outbox.flush();
    // Each failure doubles the pause; the second item waits behind the first.
    expect(timers.map((t) => t.ms)).toEqual([1_000, 2_000, 4_000]);
    dueTimer()!.run();
    await outbox.flush();
    // The message takes three failures and then a success, all under client id 1, and only then is
    // the photo sent under client id 2.
    expect(sent.map((item) => item.clientId)).toEqual([1, 1, 1, 1, 2].map(clientId));
    expect(await outbox.waiting()).toEqual([]);
    // An emptied outbox removes its stored entry instead of leaving an empty list there.
    expect(await phone.store.get(OUTBOX_KEY)).toBeNull();
    expect(phone.files.files.size).toBe(0);
  });

  it('sends after a reload what was kept before it', async () => {
    const phone = newPhone();
    // The single 'retry' keeps the message at the head, so both items are still waiting when the
    // reload comes.
    const before = outboxOn(phone, ['retry']);
    await before.outbox.keepMessage(message(1));
    await before.outbox.keepFile(photo(2));
    await before.outbox.flush();

    // A second outbox over the same phone shares only the store and the files with the first, so
    // what it sends must have been read back from there.
    const after = outboxOn(phone);
    after.outbox.start();
    await after.outbox.flush();
    expect(after.sent.map((item) => [item.kind, item.clientId])).toEqual([
      ['message', clientId(1)],
      ['image', clientId(2)],
    ]);
    expect(await after.outbox.waiting()).toEqual([]);
  });

  it('keeps a refused item with the station’s words until removed, and sends the next', async () => {
    const phone = newPhone();
    // Unlike a retry, a refusal does not hold up the queue: the photo is refused and the message
    // behind it goes out in the same flush.
    const { outbox, sent } = outboxOn(phone, [{ refused: 'The file is empty.' }, 'stored']);
    await outbox.keepFile(photo(1));
    await outbox.keepMessage(message(2));
    await outbox.flush();
    expect(await outbox.waiting()).toMatchObject([
      { clientId: clientId(1), refusal: 'The file is empty.' },
    ]);
    // The file goes at once, since it will not be sent again. The entry stays so that the citizen
    // can read why.
    expect(phone.files.files.size).toBe(0);
    // hasWaiting leaves refused items out although waiting lists them, so it tells whether
    // something is still to be sent.
    expect(await outbox.hasWaiting()).toBe(false);
    await outbox.flush();
    // Still two after another flush, so the refused item was not tried again.
    expect(sent).toHaveLength(2);
    await outbox.remove(clientId(1));
    expect(await outbox.waiting()).toEqual([]);
  });

  // The photo has 101 bytes against a limit of 100, and the fourth message meets a limit of 3
  // items.
  it.each([
    ['a file past the byte budget', async (o: Outbox) => o.keepFile(photo(9, 101))],
    [
      'a fourth item',
      async (o: Outbox) => {
        for (const n of [1, 2, 3]) await o.keepMessage(message(n));
        return o.keepMessage(message(4));
      },
    ],
  ])('answers "full" for %s and keeps nothing of it', async (_what, keep) => {
    const phone = newPhone();
    // A 'retry' for the first attempt keeps message 1 in place. If it were stored, a slot would
    // come free and the fourth message might fit.
    const { outbox } = outboxOn(phone, ['retry']);
    expect(await keep(outbox)).toBe('full');
    expect((await outbox.waiting()).map((i) => i.clientId)).not.toContain(clientId(4));
    expect((await outbox.waiting()).map((i) => i.clientId)).not.toContain(clientId(9));
    // A file that is turned down must not stay in storage, because no entry would be left to
    // remove it by.
    expect(phone.files.files.size).toBe(0);
  });

  it('shows and sends only what the logged-in citizen kept', async () => {
    const phone = newPhone();
    const { outbox, sent } = outboxOn(phone);
    await outbox.keepMessage(message(1, '41'));
    await outbox.keepMessage(message(2, '77'));
    phone.citizen = null;
    // With nobody logged in a flush sends nothing and keeps both messages.
    await outbox.flush();
    expect(sent).toEqual([]);
    phone.citizen = '77';
    expect((await outbox.waiting()).map((i) => i.clientId)).toEqual([clientId(2)]);
    await outbox.flush();
    // Message 1 was kept earlier but belongs to citizen 41, so it neither goes out under 77 nor
    // blocks the message behind it.
    expect(sent.map((i) => i.clientId)).toEqual([clientId(2)]);
    phone.citizen = '41';
    expect((await outbox.waiting()).map((i) => i.clientId)).toEqual([clientId(1)]);
  });

  it('drops a stored list it cannot read, and says so in the log', async () => {
    const phone = newPhone();
    // Valid JSON whose item lacks the other fields. It must be rejected by its shape, not just
    // when parsing fails.
    await phone.store.set(OUTBOX_KEY, '[{"kind":"message"}]');
    const { outbox, lines } = outboxOn(phone);
    expect(await outbox.waiting()).toEqual([]);
    expect(lines.join('\n')).toContain('unreadable');
  });
});

describe('what an attempt means for a kept item', () => {
  // The message key is left out when there is none, so the case without words has no key at all
  // rather than an undefined one.
  const reply = (httpStatus: number, status: boolean, message?: string): EnvelopeOutcome => ({
    kind: 'reply',
    reply: { status, ...(message === undefined ? {} : { message }) },
    httpStatus,
  });
  // Causes that may pass, such as no connection, an ended login or a full disk, mean retry. A
  // reply about the item itself, such as 415 or 403, is final and carries the server's words, or a
  // fixed sentence if it has none.
  it.each<[string, EnvelopeOutcome, OutboxSendResult]>([
    ['stored', reply(200, true, 'sent'), 'stored'],
    ['no connection', { kind: 'failure', reason: 'offline' }, 'retry'],
    ['a page that is not the server’s', { kind: 'unreadable', httpStatus: 502 }, 'retry'],
    ['an ended login', reply(401, false, 'Log in again.'), 'retry'],
    ['too many at once', reply(429, false, 'Wait.'), 'retry'],
    ['a busy server', reply(503, false, 'Busy.'), 'retry'],
    ['a full disk', reply(507, false, 'Full.'), 'retry'],
    ['a bad file', reply(415, false, 'Not a photo.'), { refused: 'Not a photo.' }],
    ['another station', reply(403, false, 'Not yours.'), { refused: 'Not yours.' }],
    [
      'a refusal without words',
      reply(400, false),
      { refused: 'The station did not accept it. Call your police station.' },
    ],
  ])('%s', (_what, outcome, expected) => {
    expect(sendResultOf(outcome, 'looseTrue')).toEqual(expected);
  });
});

describe('the outbox against the real server', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  /**
   * The demo citizen logged in as the app does, over a fetch that can be cut: "down" fails
   * before the request leaves, "lost" lets the server store it and loses the reply.
   */
  async function loggedInPhone() {
    const { log } = recordingLog();
    const protectedStore = new WebProtectedStore(new IDBFactory());
    const tokens = new AccessTokenStore(protectedStore, log);
    // Shared with the fetch below by reference, so changing mode also affects the clients built
    // before the change.
    const network = { mode: 'up' as 'up' | 'down' | 'lost' };
    const cuttable: typeof fetch = async (input, init) => {
      // fetch rejects with a TypeError when the network fails, so both cuts throw that type.
      if (network.mode === 'down') throw new TypeError('Failed to fetch');
      const response = await globalThis.fetch(input, init);
      if (network.mode === 'lost') {
        // The reply is read to its end before the error, so the server has finished its work while
        // the caller sees only a failure.
        await response.text();
        throw new TypeError('network connection was lost');
      }
      return response;
    };
    const config = {
      requestTimeouts: { smallMs: 10_000, largeMs: 10_000 },
      timeoutMs: 10_000,
      fetch: cuttable,
    };
    const client = new BackendClient(
      { ...config, serverUrl: server.url, authkey: TEST_AUTHKEY },
      tokens,
      new InitSignal().hook,
      log,
    );
    const local = new LocalStore(
      new WebKeyValueStore(new MemoryStorage()),
      new CredentialStore(protectedStore),
      log,
    );
    // Filled in by the callback below. It stays undefined if the login fails, and the check after
    // the call then gives a clear error.
    let data: CitizenUserRecord | undefined;
    const caller = new AdapterCaller(client, new RecordingFeedback(), log);
    const login = server.citizen;
    await caller.callAdapter('Login', [login.username, login.password, TEST_AUTHKEY], (reply) => {
      data = reply.data;
    });
    if (!data) throw new Error('The test citizen could not log in');
    // Done before the uploader is built over the same local store, so that the login record is
    // already in place.
    await rememberCitizenLogin(
      { local, credentials: new CredentialStore(protectedStore) },
      data,
      login,
    );
    const files = new MemoryFileStorage();
    const uploader = new MediaUploader(
      {
        apiUrl: `${server.url}/tarnwick`,
        authkey: TEST_AUTHKEY,
        timeoutMs: 10_000,
        fetch: cuttable,
      },
      files,
      local,
      tokens,
    );
    // The record's id may be a number, but kept items carry the citizen as text, so it is turned
    // into text here for the two to match.
    const phone: Phone = { store: protectedStore, files, citizen: String(data.Userid) };
    const send = outboxSender({ client, uploader: async () => uploader, log });
    const desk = new DeskClient(
      { serverUrl: server.url, timeoutMs: 10_000, fetch: globalThis.fetch },
      client,
    );
    const myRequests = async () => {
      const page = await desk.myRequests();
      if (page.kind !== 'ok') throw new Error('no list of own requests');
      return page.value.items;
    };
    return { network, phone, send, data, myRequests };
  }

  it('stores a message and a photo once, though the first replies were lost', async () => {
    const { network, phone, send, data, myRequests } = await loggedInPhone();
    const { outbox } = outboxOn(phone, [], send);
    // Counted first because the citizen may already have requests on the server.
    const before = (await myRequests()).length;
    const text = 'The gate was left open tonight';
    // The argument holds the same client id as the item, and it is built once, before the first
    // attempt, so a repeat does not carry a new id.
    await outbox.keepMessage({
      kind: 'message',
      clientId: clientId(101),
      citizenId: phone.citizen!,
      smsBody: text,
      argument: messageArgument(data, text, TEST_AUTHKEY, clientId(101)),
    });
    // This photo goes to a real server, so JPEG bytes replace the zero-filled ones.
    await outbox.keepFile({ ...photo(102), citizenId: phone.citizen!, data: new Blob([JPEG]) });

    // First the request does not leave the phone, then it arrives but its reply is lost. Both
    // times the outbox must keep the item, because it can't tell the two apart.
    network.mode = 'down';
    await outbox.flush();
    network.mode = 'lost';
    await outbox.flush();
    expect(await outbox.hasWaiting()).toBe(true);
    network.mode = 'up';
    // At most three flushes, so an item that never gets through fails the next check instead of
    // looping for good.
    for (let n = 0; n < 3 && (await outbox.hasWaiting()); n++) await outbox.flush();

    expect(await outbox.waiting()).toEqual([]);
    const mine = await myRequests();
    // Exactly two more. A resend stored as a new request would make it three or more.
    expect(mine).toHaveLength(before + 2);
    // Expects the new rows at the front of the list. Sorting the kinds leaves the order between
    // the two open, and what the outbox calls 'image' is listed as 'photo'.
    expect(
      mine
        .slice(0, 2)
        .map((row) => row.kind)
        .sort(),
    ).toEqual(['message', 'photo']);
    expect(mine.find((row) => row.kind === 'message')?.preview).toBe(text);
  });
});
