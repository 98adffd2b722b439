/*
 * Runs the admin commands against a database that starts empty and checks the exit code, the
 * printed text and what changed in the tables. Commands run inside the test process through
 * `admin`, which feeds `runCli` a piped or a simulated terminal input and captures both outputs.
 * The tests depend on their order: the schema, the reference data and the demo accounts come from
 * the tests of the commands that create them, and later blocks reuse those accounts. The last
 * block instead starts the real command as a child process, on a database of its own.
 */
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PassThrough, Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { packProcedureParams } from '@norwenn/contract';
import { OFFICER_DISABLED } from '../src/adapter/login.js';
import { build } from '../src/app.js';
import { runCli } from '../src/cli/commands.js';
import type { PasswordInput } from '../src/cli/password-input.js';
import { loadConfig, loadStorageConfig } from '../src/config.js';
import { createPasswordHasher } from '../src/auth/passwords.js';
import { createSessionService } from '../src/auth/sessions.js';
import { openDatabase } from '../src/db/connect.js';
import { createTestEnvironment, TEST_AUTHKEY, useEmptyDatabase } from './helpers/database.js';

/**
 * Two levels up from server/test, the repository root. The child process at the end needs it both
 * as working directory and to find the tsx binary.
 */
const REPO = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Shared by the tests that go through `admin`: what one command writes stays for the next, so a
 * test run alone may lack the rows it needs.
 */
const database = useEmptyDatabase();

/**
 * Collects what a command prints. `done` has to be called for each chunk, or the stream would hold
 * back the later writes and the text would stop after the first.
 */
class Capture extends Writable {
  text = '';
  override _write(chunk: Buffer, _encoding: string, done: () => void) {
    this.text += chunk.toString();
    done();
  }
}

/** A terminal that types the given lines, one keystroke burst per line. */
function fakeTerminal(lines: string[]): PasswordInput {
  // A PassThrough has neither `isTTY` nor `setRawMode`, so both are added to make it look like a
  // terminal. `setRawMode` returns the stream, as the real one does.
  const stream = new PassThrough() as PassThrough & PasswordInput;
  stream.isTTY = true;
  stream.setRawMode = () => stream;
  let next = 0;
  // One line is typed per resume, so the second password is not sent while the first is still
  // being read. The reader has to pause between prompts, since a stream that is already flowing
  // emits no further resume event. With two lines given, a third resume types nothing.
  stream.on('resume', () => {
    const line = lines[next++];
    // Delayed by setImmediate so that the code which resumed the stream can finish setting up
    // before the keys arrive.
    if (line !== undefined) setImmediate(() => stream.write(line));
  });
  return stream;
}

/**
 * The type of `stdin` picks the input: a string becomes a piped stream without `isTTY`, a
 * PasswordInput is used as it is. The default for `env` is evaluated at each call, so the
 * environment is not read while the file is still loading.
 */
async function admin(
  args: string[],
  stdin: PasswordInput | string = '',
  env = database.environment.env,
) {
  const stdout = new Capture();
  const stderr = new Capture();
  const input = typeof stdin === 'string' ? Readable.from([stdin]) : stdin;
  // The data directory is the working directory, which is why a test can write bad.json there and
  // pass just its name.
  const code = await runCli(args, {
    stdin: input,
    stdout,
    stderr,
    env,
    cwd: database.environment.dataDir,
  });
  return { code, stdout: stdout.text, stderr: stderr.text };
}

/**
 * A function rather than a constant, so the settings are read when a test runs. It uses the same
 * environment as the commands, so the hashes they store can be verified.
 */
const hasher = () => createPasswordHasher(loadStorageConfig(database.environment.env).passwords);

async function passwordWorks(table: 'officers' | 'citizens', username: string, password: string) {
  const row = await database.db
    .selectFrom(table)
    .select('password_hash')
    .where('username', '=', username)
    .executeTakeFirst();
  // A missing account gives false rather than an error, so a failed command shows up as a failed
  // expectation.
  return row !== undefined && (await hasher().verify(password, row.password_hash));
}

describe('usage', () => {
  // Exit 2 stands for a command line that cannot be run; a well-formed command that fails exits 1.
  // No migration has run yet at this point, so these checks have to answer without needing a
  // table.
  it.each([
    [[], 'No command given.'],
    [['frobnicate'], 'Unknown command "frobnicate"'],
    [
      ['add-officer', '--username', 'u', '--name', 'N', '--station', '101', '--password', 'x'],
      'never given on the command line',
    ],
    [['add-officer', '--username', 'u', '--name', 'N'], '--station is required'],
    [
      ['add-officer', '--username', 'u', '--name', 'N', '--station', 'central'],
      'must be a station id',
    ],
    [['reset-password'], '--username is required'],
    [['disable-officer'], '--username is required'],
    [['enable-officer', 'pc.keane'], 'Unexpected argument "pc.keane"'],
    [['move-officer', '--username', 'pc.keane'], '--station is required'],
    [['move-officer', '--username', 'pc.keane', '--station', 'north'], 'must be a station id'],
    [['seed-reference', 'a.json', 'b.json'], 'at most one file'],
    [['migrate', '--colour'], "Unknown option '--colour'"],
    [['migrate', 'now'], 'Unexpected argument "now"'],
  ])('%j exits 2 with the problem and the usage', async (args, message) => {
    const result = await admin(args);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(message);
    expect(result.stderr).toContain('Usage: npm run admin --');
  });

  it('prints the usage for help', async () => {
    const result = await admin(['--help']);
    // Asked for, the usage is a result and goes to standard output with exit 0; after a mistake it
    // goes to standard error.
    expect(result).toMatchObject({ code: 0, stdout: expect.stringContaining('reset-password') });
  });

  it('reports bad settings with exit 1', async () => {
    // The override goes into a copy, so the environment that later tests share keeps its working
    // address.
    const result = await admin(['migrate'], '', {
      ...database.environment.env,
      DATABASE_URL: 'mysql://x',
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('DATABASE_URL must start with postgres://');
  });
});

describe('commands', () => {
  // Creates the tables that the rest of the file relies on, so it has to come before the other
  // commands that read or write rows.
  it('migrate applies the schema once, then finds it up to date', async () => {
    expect(await admin(['migrate'])).toMatchObject({
      code: 0,
      stdout: expect.stringContaining('0001_initial'),
    });
    expect(await admin(['migrate'])).toMatchObject({
      code: 0,
      stdout: 'The database is up to date.\n',
    });
  });

  // Has to stay between migrate and seed-reference: the tables exist but hold no stations yet. The
  // message must name the command to run first.
  it('seed-demo needs the reference data first', async () => {
    const result = await admin(['seed-demo']);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('seed-reference');
  });

  it('seed-reference refuses a broken file and loads the bundled one', async () => {
    // This is well-formed JSON, so the refusal has to come from the check of its content and not
    // from the parser.
    await writeFile(join(database.environment.dataDir, 'bad.json'), '{"districts": []}');
    const bad = await admin(['seed-reference', 'bad.json']);
    expect(bad.code).toBe(1);
    expect(bad.stderr).toContain('bad.json is not valid');
    const good = await admin(['seed-reference']);
    // The counts belong to the bundled file and change with it. Stations 101 and 302, used further
    // down, come from this load.
    expect(good).toMatchObject({
      code: 0,
      stdout: expect.stringContaining('5 districts, 16 police stations'),
    });
  });

  it('seed-demo prints generated passwords once that log in, and never again', async () => {
    const first = await admin(['seed-demo']);
    expect(first.code).toBe(0);
    // `\s+` also spans line breaks, so the pattern does not depend on how the account is laid out.
    // Without a match the result is undefined, and the `toMatch` checks below fail before the `!`
    // assertions are reached.
    const officerPassword = /police officer\s+user name: demo\.officer\s+password: (\S+)/.exec(
      first.stdout,
    )?.[1];
    const citizenPassword = /citizen\s+user name: demo\.citizen\s+password: (\S+)/.exec(
      first.stdout,
    )?.[1];
    expect(officerPassword).toMatch(/^\w{14}$/);
    expect(citizenPassword).toMatch(/^\w{14}$/);
    // Guards against one generated password being used for both accounts.
    expect(officerPassword).not.toBe(citizenPassword);
    expect(await passwordWorks('officers', 'demo.officer', officerPassword!)).toBe(true);
    expect(await passwordWorks('citizens', 'demo.citizen', citizenPassword!)).toBe(true);

    const again = await admin(['seed-demo']);
    expect(again.code).toBe(0);
    expect(again.stdout).toContain('exists already');
    expect(again.stdout).toContain('reset-password --username demo.officer --officer');
    // The colon matters: the output does contain "reset-password", so looking for the bare word
    // would fail here.
    expect(again.stdout).not.toContain('password:');
  });

  // The piped line ends in a newline, which must not become part of the password: the stored hash
  // has to match "harbour-7" alone. The account pc.keane is used again by later tests.
  it('add-officer reads the password from piped input', async () => {
    const result = await admin(
      ['add-officer', '--username', 'pc.keane', '--name', 'PC Keane', '--station', '302'],
      'harbour-7\n',
    );
    expect(result).toMatchObject({ code: 0, stdout: expect.stringContaining('pc.keane') });
    expect(result.stdout + result.stderr).not.toContain('harbour-7');
    expect(await passwordWorks('officers', 'pc.keane', 'harbour-7')).toBe(true);
  });

  // Each case breaks one thing and keeps the rest valid, so the message can have only one cause.
  // The taken name needs pc.keane from the test above, and "abc" has 3 characters where 6 are the
  // least.
  it.each([
    [
      'a taken user name',
      ['--username', 'pc.keane', '--station', '302'],
      'good-password\n',
      'exists already',
    ],
    [
      'an unknown station',
      ['--username', 'pc.new', '--station', '999'],
      'good-password\n',
      'no police station with id 999',
    ],
    ['a short password', ['--username', 'pc.new', '--station', '302'], 'abc\n', 'at least 6'],
    [
      'no password at all',
      ['--username', 'pc.new', '--station', '302'],
      '',
      'No password on standard input',
    ],
  ])('add-officer refuses %s with exit 1 and adds nothing', async (_what, args, stdin, message) => {
    // Comparing the ids before and after also catches a command that inserts the row first and
    // reports the problem later.
    const before = await database.db.selectFrom('officers').select('id').execute();
    const result = await admin(['add-officer', '--name', 'Someone', ...args], stdin);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(message);
    expect(await database.db.selectFrom('officers').select('id').execute()).toEqual(before);
  });

  it('add-officer asks twice at a terminal, without taking mismatches', async () => {
    // `\r` is what the Enter key sends in raw mode. The prompt is expected on standard error, and
    // the typed text must not be echoed there.
    const ok = await admin(
      ['add-officer', '--username', 'pc.tty', '--name', 'PC Tty', '--station', '302'],
      fakeTerminal(['typed-pass\r', 'typed-pass\r']),
    );
    expect(ok.code).toBe(0);
    expect(ok.stderr).toContain('New password:');
    expect(ok.stderr).not.toContain('typed-pass');
    expect(await passwordWorks('officers', 'pc.tty', 'typed-pass')).toBe(true);

    // A new user name is used, because pc.tty exists by now and would be refused for that reason
    // instead.
    const mismatch = await admin(
      ['add-officer', '--username', 'pc.tty2', '--name', 'PC Tty', '--station', '302'],
      fakeTerminal(['first-pass\r', 'second-pass\r']),
    );
    expect(mismatch.code).toBe(1);
    expect(mismatch.stderr).toContain('differ');
  });

  it('reset-password sets a new password and ends earlier logins', async () => {
    const citizen = await database.db
      .selectFrom('citizens')
      .select('id')
      .where('username', '=', 'demo.citizen')
      .executeTakeFirstOrThrow();
    // The token comes straight from the session service, so the test holds a login from before the
    // reset without sending a request.
    const sessions = createSessionService(database.db, 60_000);
    const token = await sessions.start('citizen', citizen.id);

    const result = await admin(['reset-password', '--username', 'demo.citizen'], 'fresh-start\n');
    expect(result.code).toBe(0);
    expect(result.stdout).not.toContain('fresh-start');
    expect(await passwordWorks('citizens', 'demo.citizen', 'fresh-start')).toBe(true);
    // A changed password alone would leave whoever is logged in with the old one still inside; the
    // reset has to end those sessions too.
    expect(await sessions.authenticate(token)).toBeUndefined();

    // `--officer` selects the officers table. Without it the name is looked up among the citizens,
    // as the call above and the next test show.
    const officer = await admin(
      ['reset-password', '--username', 'pc.keane', '--officer'],
      'new-harbour\n',
    );
    expect(officer.code).toBe(0);
    expect(await passwordWorks('officers', 'pc.keane', 'new-harbour')).toBe(true);
  });

  // pc.keane exists, but as an officer. The reply must say which kind of account was searched and
  // point to the missing flag.
  it('reset-password names the likely mix-up for an unknown user', async () => {
    const result = await admin(['reset-password', '--username', 'pc.keane'], 'whatever1\n');
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('There is no citizen with the user name "pc.keane"');
    expect(result.stderr).toContain('add --officer');
  });
});

describe('disable-officer and enable-officer', () => {
  it('end the logins of an officer and refuse new ones, with a clear message, until enabled', async () => {
    // The app runs on the same database as the commands and stays up throughout, so it has to
    // notice a disable made outside it without a restart.
    const app = await build(loadConfig(database.environment.env));
    // Logs in over the route that officers use and keeps only status and message. The packed
    // parameters are encoded because characters such as `&` or `+` would otherwise be read as form
    // syntax.
    const policeLogin = async (password: string) => {
      const reply = await app.inject({
        method: 'POST',
        url: '/adapters/tarnwick_Login/policeLogin',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `params=${encodeURIComponent(
          packProcedureParams('policeLogin', ['pc.dunn', password, TEST_AUTHKEY]),
        )}`,
      });
      return { code: reply.statusCode, message: (reply.json() as { message: string }).message };
    };
    try {
      const added = await admin(
        ['add-officer', '--username', 'pc.dunn', '--name', 'PC Dunn', '--station', '302'],
        'dunn-pass-1\n',
      );
      expect(added.code).toBe(0);
      // Shows that the password works beforehand, so the 403 further down can only come from the
      // disable.
      expect((await policeLogin('dunn-pass-1')).code).toBe(200);
      const officer = await database.db
        .selectFrom('officers')
        .select('id')
        .where('username', '=', 'pc.dunn')
        .executeTakeFirstOrThrow();
      const sessions = createSessionService(database.db, 60_000);
      const token = await sessions.start('officer', officer.id);

      const disabled = await admin(['disable-officer', '--username', 'pc.dunn']);
      expect(disabled).toMatchObject({ code: 0, stdout: expect.stringContaining('Disabled') });
      expect(disabled.stdout).toContain('enable-officer --username pc.dunn');
      // Disabling ends the session that was already open; the next line covers a new login with
      // the right password.
      expect(await sessions.authenticate(token)).toBeUndefined();
      expect(await policeLogin('dunn-pass-1')).toEqual({ code: 403, message: OFFICER_DISABLED });
      // A session that a login in flight started after the disable is refused too.
      const raced = await sessions.start('officer', officer.id);
      // `start` itself does not refuse a disabled officer, so the refusal has to happen when the
      // token is used.
      const citizens = await app.inject({
        method: 'POST',
        url: '/adapters/tarnwick_Login/getCitizen',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          authorization: `Bearer ${raced}`,
        },
        payload: `params=${encodeURIComponent(
          packProcedureParams('getCitizen', ['302', TEST_AUTHKEY]),
        )}`,
      });
      expect(citizens.statusCode).toBe(401);
      // A wrong password learns nothing about the account.
      expect((await policeLogin('guess-pass-9')).code).toBe(401);
      // Repeating the command is reported rather than treated as a new change; enable-officer is
      // checked in the same way below.
      expect((await admin(['disable-officer', '--username', 'pc.dunn'])).stdout).toContain(
        'Already disabled',
      );

      const enabled = await admin(['enable-officer', '--username', 'pc.dunn']);
      expect(enabled).toMatchObject({ code: 0, stdout: expect.stringContaining('may log in') });
      // The old password works again at once, so disabling and enabling leave the stored hash
      // alone.
      expect((await policeLogin('dunn-pass-1')).code).toBe(200);
      expect((await admin(['enable-officer', '--username', 'pc.dunn'])).stdout).toContain(
        'not disabled',
      );
    } finally {
      // In `finally`, so a failed expectation does not leave the app open.
      await app.close();
    }
  });

  it.each([['disable-officer'], ['enable-officer']])(
    '%s names an unknown officer and exits 1',
    async (command) => {
      // demo.citizen is a real user name, but a citizen's, which shows that both commands search
      // officers only.
      const result = await admin([command, '--username', 'demo.citizen']);
      expect(result.code).toBe(1);
      expect(result.stderr).toContain(
        'There is no police officer with the user name "demo.citizen"',
      );
    },
  );
});

describe('move-officer', () => {
  it('moves an officer to another station, and says when nothing changes', async () => {
    const added = await admin(
      ['add-officer', '--username', 'pc.moss', '--name', 'PC Moss', '--station', '302'],
      'moss-pass-1\n',
    );
    expect(added.code).toBe(0);
    // Reads the row anew at each call, so the check rests on the database and not on what the
    // command printed.
    const stationOf = async () =>
      (
        await database.db
          .selectFrom('officers')
          .select('station_id')
          .where('username', '=', 'pc.moss')
          .executeTakeFirstOrThrow()
      ).station_id;
    const moved = await admin(['move-officer', '--username', 'pc.moss', '--station', '101']);
    expect(moved).toMatchObject({ code: 0, stdout: expect.stringContaining('to station 101') });
    expect(await stationOf()).toBe(101);
    // Moving to the station the officer already has is no failure: exit 0, with a message saying
    // so.
    const again = await admin(['move-officer', '--username', 'pc.moss', '--station', '101']);
    expect(again).toMatchObject({ code: 0, stdout: expect.stringContaining('nothing to change') });
  });

  // Both command lines are well formed, so the exit is 1 and not 2: 999999 is a possible station
  // id that no station has.
  it.each([
    [['--username', 'demo.citizen', '--station', '101'], 'There is no police officer'],
    [['--username', 'pc.moss', '--station', '999999'], 'There is no police station with id 999999'],
  ])('%j exits 1 with what to do', async (args, message) => {
    const result = await admin(['move-officer', ...args]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(message);
  });
});

describe('setup, as npm start runs it', () => {
  it('prepares a fresh database, then prints nothing secret', async () => {
    // A database of its own, because the shared one is already migrated and seeded and could not
    // show a first setup.
    const fresh = await createTestEnvironment();
    try {
      const env = fresh.env;
      // Starts the real entry point, so the argument handling and exit code of the process are
      // covered as well. The callback ignores the error object, as a non-zero exit is a result to
      // check here; `exitCode` is null if a signal ended the child.
      const run = (args: string[], input = '') =>
        new Promise<{ code: number | null; stdout: string; stderr: string }>((done) => {
          const child = execFile(
            join(REPO, 'node_modules/.bin/tsx'),
            ['server/src/cli/main.ts', ...args],
            { cwd: REPO, env: { ...process.env, ...env } },
            (_error, stdout, stderr) => done({ code: child.exitCode, stdout, stderr }),
          );
          // Ending the input lets a command that reads a password see the end instead of waiting
          // for more.
          child.stdin?.end(input);
        });

      const first = await run(['setup']);
      expect(first.code).toBe(0);
      expect(first.stdout).toContain('reference data loaded');
      expect(first.stdout).toMatch(/demo\.officer\s+password: \S+/);
      expect(first.stdout).toMatch(/demo\.citizen\s+password: \S+/);

      const second = await run(['setup']);
      expect(second.code).toBe(0);
      expect(second.stdout).not.toContain('password:');
      // Stricter than a repeated seed-demo, which names the existing accounts: a later setup must
      // not mention them at all.
      expect(second.stdout).not.toContain('demo');

      // Removed in a deployment, the demo officer stays removed.
      const freshDb = openDatabase(loadStorageConfig(env));
      try {
        // The row is missing now, yet the third setup must neither recreate it nor print a
        // password. Checking for a missing account would therefore not be enough to decide whether
        // to seed.
        await freshDb.deleteFrom('officers').where('username', '=', 'demo.officer').execute();
        const third = await run(['setup']);
        expect(third.code).toBe(0);
        expect(third.stdout).not.toContain('password:');
        const demoOfficers = await freshDb
          .selectFrom('officers')
          .select('id')
          .where('username', '=', 'demo.officer')
          .execute();
        expect(demoOfficers).toEqual([]);
      } finally {
        // Closed before the outer `finally` disposes of the environment, so this connection is not
        // left open on a database being removed.
        await freshDb.destroy();
      }

      // Shows that a failed command reaches the exit status of the process, which calls through
      // `runCli` cannot show.
      const failed = await run([
        'add-officer',
        '--username',
        'x',
        '--name',
        'X',
        '--station',
        '999',
      ]);
      expect(failed.code).not.toBe(0);
    } finally {
      await fresh.dispose();
    }
  });
});
