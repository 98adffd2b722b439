/*
 * Runs the admin commands that migrate, seed and manage accounts in the server's database. A call
 * passes through fixed stages: the command line is parsed, the command checks its own arguments,
 * the storage settings are loaded, and only then is the database opened, used and closed. Errors
 * are sorted by stage and class into exit codes, so a command reports trouble by throwing and
 * success by returning. Commands that touch tables migrate first, which lets them run against a
 * new or older database.
 */
import { resolve } from 'node:path';
import type { Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import { ConfigError, loadStorageConfig, type EnvRecord, type StorageConfig } from '../config.js';
import { openDatabase, type Db } from '../db/connect.js';
import { migrateDatabase } from '../db/migrations.js';
import { findUserByUsername } from '../db/accounts-repo.js';
import { setOfficerDisabledAt, setOfficerStation } from '../db/officers-repo.js';
import { findStation, hasReferenceData } from '../db/reference-repo.js';
import { revokeUserSessions } from '../db/sessions-repo.js';
import { createPasswordHasher } from '../auth/passwords.js';
import { noticeOfficerAccessChange } from '../events/officer-access.js';
import { AccountError, createOfficer, resetPassword } from '../setup/accounts.js';
import { seedDemoUsers, type DemoResult } from '../setup/demo.js';
import { prepareDatabase } from '../setup/first-run.js';
import { startWhenDatabaseAnswers } from '../cluster/database-wait.js';
import {
  BUNDLED_REFERENCE_FILE,
  readReferenceFile,
  ReferenceFileError,
  seedReference,
} from '../setup/reference-data.js';
import { readNewPassword, type PasswordInput } from './password-input.js';

/**
 * Streams, environment and working directory are handed in, and runCli returns its exit code
 * instead of exiting, so the caller decides how the process ends.
 */
export interface CliIo {
  readonly stdin: PasswordInput;
  readonly stdout: Writable;
  readonly stderr: Writable;
  readonly env: EnvRecord;
  readonly cwd: string;
}

/**
 * Goes to stdout when help is asked for and to stderr after a usage mistake. It is written by
 * hand, so a change to COMMANDS or to the parsed options needs a matching change here.
 */
export const USAGE = `Usage: npm run admin -- <command> [options]

Commands:
  migrate                         bring the database schema up to date
  seed-reference [file]           load districts, police stations and choice lists
                                  (default: ${BUNDLED_REFERENCE_FILE}); safe to repeat
  seed-demo                       create the demo police officer and citizen; their
                                  passwords are printed once
  add-officer --username U --name N --station ID
                                  add a police officer at a station
  reset-password --username U [--officer]
                                  set a new password for a citizen (or, with
                                  --officer, a police officer) and end their logins
  disable-officer --username U    stop a police officer from logging in and end their
                                  logins; their records stay
  enable-officer --username U     let a disabled police officer log in again
  move-officer --username U --station ID
                                  move a police officer to another station; their open
                                  help desk pages load the new station's requests
  setup                           migrate and load the reference data when missing; on
                                  a new database only, also create the demo users

add-officer and reset-password read the password from standard input when it is piped,
or ask for it twice at the terminal. A password is never a command-line argument.
The database is the one the server uses: DATABASE_URL, or the SQLite file in DATA_DIR.`;

/** A mistake in how the command was called: exit code 2 and the usage text. */
class UsageError extends Error {}

type Options = Readonly<Record<string, string | boolean | undefined>>;

interface Context {
  readonly io: CliIo;
  readonly config: StorageConfig;
  readonly db: Db;
}

/** A command checks its arguments before the database is opened, then runs. */
interface Command<A> {
  /**
   * Throws on bad arguments. runCli reports whatever is thrown here as wrong usage with exit code
   * 2, so checks that need the database belong in run.
   */
  parse(positionals: readonly string[], options: Options): A;
  run(ctx: Context, args: A): Promise<void>;
}

const say = (io: CliIo, text: string) => io.stdout.write(`${text}\n`);

/**
 * Rejects an absent, empty or blank option, but returns the value untrimmed: " anna " keeps its
 * spaces.
 */
function requiredOption(options: Options, name: string): string {
  const value = options[name];
  if (typeof value !== 'string' || value.trim() === '')
    throw new UsageError(`--${name} is required.`);
  return value;
}

function noPositionals(positionals: readonly string[]): void {
  if (positionals.length > 0) throw new UsageError(`Unexpected argument "${positionals[0]}".`);
}

const passwords = (ctx: Context) => createPasswordHasher(ctx.config.passwords);

function printDemo(io: CliIo, demo: DemoResult): void {
  const created = demo.logins.filter((login) => login.created);
  if (created.length > 0) {
    say(io, 'Demo logins (the passwords are shown only now; note them):');
    for (const login of created) {
      // The citizen label is padded to the 14 characters of "police officer" so that the columns
      // line up.
      const role = login.kind === 'officer' ? 'police officer' : 'citizen       ';
      say(io, `  ${role}  user name: ${login.username}  password: ${login.password}`);
    }
    say(io, `Both belong to police station ${demo.station.name} (id ${demo.station.id}).`);
  }
  const existing = demo.logins.filter((login) => !login.created);
  for (const login of existing) {
    // reset-password takes a citizen unless told otherwise, so the suggested command needs the
    // flag for an officer.
    const flag = login.kind === 'officer' ? ' --officer' : '';
    say(
      io,
      `The demo ${login.kind} "${login.username}" exists already; its password is not shown again.\n` +
        `  To set a new one: npm run admin -- reset-password --username ${login.username}${flag}`,
    );
  }
}

/**
 * Called after migrating, as the check queries the database. It turns an empty setup into a
 * message naming the command to run, rather than a later failure.
 */
async function requireReferenceData(db: Db): Promise<void> {
  if (!(await hasReferenceData(db))) {
    throw new AccountError(
      'There are no police stations yet. Load the reference data first: npm run admin -- seed-reference',
    );
  }
}

/**
 * Serves the commands without arguments: it returns nothing, which matches their void argument
 * type.
 */
const withoutArguments = (positionals: readonly string[]) => noPositionals(positionals);

const migrate: Command<void> = {
  parse: withoutArguments,
  async run({ io, db }) {
    const applied = await migrateDatabase(db);
    say(
      io,
      applied.length ? `Applied migrations: ${applied.join(', ')}.` : 'The database is up to date.',
    );
  },
};

const seedReferenceCommand: Command<{ file: string | undefined }> = {
  parse(positionals) {
    if (positionals.length > 1) throw new UsageError('seed-reference takes at most one file.');
    return { file: positionals[0] };
  },
  async run({ io, db }, { file }) {
    // The file is read before the migration, so an unreadable one stops the command with the
    // database untouched. A relative path counts from io.cwd; an absolute path is kept as it is.
    const data = await readReferenceFile(file === undefined ? undefined : resolve(io.cwd, file));
    await migrateDatabase(db);
    const summary = await seedReference(db, data);
    say(
      io,
      `Reference data loaded: ${summary.districts} districts, ${summary.stations} police stations, ${summary.choices} choices.`,
    );
  },
};

const seedDemo: Command<void> = {
  parse: withoutArguments,
  async run(ctx) {
    // The order matters: the migration provides the schema that the reference check queries, and
    // the demo users need a station to belong to.
    await migrateDatabase(ctx.db);
    await requireReferenceData(ctx.db);
    printDemo(ctx.io, await seedDemoUsers(ctx.db, passwords(ctx)));
  },
};

function stationOption(options: Options): number {
  const station = requiredOption(options, 'station');
  // Only one to nine digits pass: "12" gives 12, while "-1", "1.5" and "1e3" are refused. The
  // largest value, 999999999, still fits a signed 32-bit integer.
  if (!/^\d{1,9}$/.test(station))
    throw new UsageError('--station must be a station id (a number).');
  return Number(station);
}

async function stationOrFail(db: Db, stationId: number): Promise<void> {
  if (!(await findStation(db, stationId))) {
    throw new AccountError(
      `There is no police station with id ${stationId}. Use the id of an existing police station.`,
    );
  }
}

const addOfficer: Command<{ username: string; name: string; stationId: number }> = {
  parse(positionals, options) {
    noPositionals(positionals);
    return {
      username: requiredOption(options, 'username'),
      name: requiredOption(options, 'name'),
      stationId: stationOption(options),
    };
  },
  async run(ctx, officer) {
    await migrateDatabase(ctx.db);
    await requireReferenceData(ctx.db);
    // Asked before the password, so nobody types one for nothing.
    await stationOrFail(ctx.db, officer.stationId);
    // The password reader gets stderr for its output, so stdout carries just the command's result
    // even when it is redirected.
    const password = await readNewPassword(ctx.io.stdin, ctx.io.stderr);
    // The password joins the other fields only here; the parsed arguments never hold it.
    const { id } = await createOfficer(ctx.db, passwords(ctx), { ...officer, password });
    say(
      ctx.io,
      `Added police officer "${officer.username}" (id ${id}) at station ${officer.stationId}.`,
    );
  },
};

const resetPasswordCommand: Command<{ username: string; kind: 'officer' | 'citizen' }> = {
  parse(positionals, options) {
    noPositionals(positionals);
    return {
      username: requiredOption(options, 'username'),
      kind: options['officer'] === true ? 'officer' : 'citizen',
    };
  },
  async run(ctx, { username, kind }) {
    await migrateDatabase(ctx.db);
    const password = await readNewPassword(ctx.io.stdin, ctx.io.stderr);
    await resetPassword(ctx.db, passwords(ctx), { username, kind, password });
    say(ctx.io, `New password set for the ${kind} "${username}"; their earlier logins have ended.`);
  },
};

/**
 * Returns the row as it was before the command's writes. Callers rely on that to tell whether
 * there is anything to change.
 */
async function officerOrFail(db: Db, username: string) {
  const officer = await findUserByUsername(db, 'officer', username);
  if (!officer) {
    throw new AccountError(
      `There is no police officer with the user name "${username}". Check the spelling; this command is for police officers only.`,
    );
  }
  return officer;
}

const usernameOnly = (positionals: readonly string[], options: Options) => {
  noPositionals(positionals);
  return { username: requiredOption(options, 'username') };
};

const disableOfficer: Command<{ username: string }> = {
  parse: usernameOnly,
  async run({ io, db }, { username }) {
    await migrateDatabase(db);
    const officer = await officerOrFail(db, username);
    // One timestamp marks both the disabling and the end of the sessions.
    const now = new Date();
    // A repeated disable keeps the first date instead of overwriting it.
    if (officer.disabled_at === null) await setOfficerDisabledAt(db, officer.id, now);
    // Also when disabled already: a login that raced the first disable ends here.
    await revokeUserSessions(db, 'officer', officer.id, now);
    // Sent after both writes have finished, so a receiver that looks the officer up again finds
    // the new state.
    await noticeOfficerAccessChange(db, { officerId: officer.id });
    say(
      io,
      `${officer.disabled_at === null ? 'Disabled' : 'Already disabled:'} police officer "${username}"; their logins have ended.
` + `  To let them log in again: npm run admin -- enable-officer --username ${username}`,
    );
  },
};

const enableOfficer: Command<{ username: string }> = {
  parse: usernameOnly,
  async run({ io, db }, { username }) {
    await migrateDatabase(db);
    const officer = await officerOrFail(db, username);
    if (officer.disabled_at === null) {
      say(io, `Police officer "${username}" is not disabled; nothing to change.`);
      return;
    }
    // Clears the mark and nothing else. Sessions ended by disable-officer are not brought back, so
    // the officer has to log in anew.
    await setOfficerDisabledAt(db, officer.id, null);
    say(io, `Police officer "${username}" may log in again.`);
  },
};

const moveOfficer: Command<{ username: string; stationId: number }> = {
  parse(positionals, options) {
    noPositionals(positionals);
    return { username: requiredOption(options, 'username'), stationId: stationOption(options) };
  },
  async run({ io, db }, { username, stationId }) {
    await migrateDatabase(db);
    const officer = await officerOrFail(db, username);
    // Both the officer and the target station are confirmed before anything is written, so a
    // mistyped id changes nothing.
    await stationOrFail(db, stationId);
    // Returning here skips the notice as well as the write, so a move to the same station does not
    // cut the officer's open streams.
    if (officer.station_id === stationId) {
      say(
        io,
        `Police officer "${username}" is at station ${stationId} already; nothing to change.`,
      );
      return;
    }
    await setOfficerStation(db, officer.id, stationId);
    // Their open streams of the old station end; the pages reconnect to the new one.
    await noticeOfficerAccessChange(db, { officerId: officer.id });
    say(io, `Moved police officer "${username}" to station ${stationId}.`);
  },
};

/** What the driver said, beneath the errors that wrap it. */
function innermostMessage(error: unknown): string {
  // Follows the cause chain for at most five steps, which also ends a chain that loops back on
  // itself. If A was caused by B and B by C, the result is C's message. A thrown value that is not
  // an Error is turned into a string.
  let at = error;
  for (let depth = 0; depth < 5 && at instanceof Error && at.cause instanceof Error; depth++) {
    at = at.cause;
  }
  return at instanceof Error ? at.message : String(at);
}

/** Tries between two reminders that the database is still awaited: about ten seconds. */
const TRIES_PER_REMINDER = 20;

/**
 * Prepares the database, waiting for it with the server's own backoff while it is away
 * (not started yet, restarting), and saying so on the console.
 */
async function prepareWhenDatabaseAnswers(ctx: Context) {
  let waited = false;
  const prepared = await startWhenDatabaseAnswers(
    () => prepareDatabase(ctx.db),
    (error, _waitMs, attempt) => {
      waited = true;
      // Prints on tries 1, 20, 40 and so on. With the default policy the waits are 100, 200, 400
      // and then 500 ms, so the second line comes about 8.7 seconds after the first, plus the time
      // the tries take.
      if (attempt !== 1 && attempt % TRIES_PER_REMINDER !== 0) return;
      say(
        ctx.io,
        `Waiting for the database: it cannot be reached (${innermostMessage(error)}). ` +
          'Start PostgreSQL, or check DATABASE_URL; setup goes on as soon as it answers.',
      );
    },
  );
  // Said only if the wait was announced, so a setup that connects at once stays quiet about it.
  if (waited) say(ctx.io, 'The database answered.');
  return prepared;
}

const setup: Command<void> = {
  parse: withoutArguments,
  async run(ctx) {
    // Only the preparation is retried. Once it succeeds, a connection lost while creating demo
    // users fails the command.
    const { created, seededReference } = await prepareWhenDatabaseAnswers(ctx);
    say(ctx.io, seededReference ? 'Database ready; reference data loaded.' : 'Database ready.');
    // Only a database made just now gets the demo users: in a deployment that removed or
    // disabled them, they must never come back by themselves.
    if (created) printDemo(ctx.io, await seedDemoUsers(ctx.db, passwords(ctx)));
  },
};

/** Checks the arguments now; the returned step runs the command on an open database. */
type PreparedCommand = (
  positionals: readonly string[],
  options: Options,
) => (ctx: Context) => Promise<void>;

/**
 * Hides each command's own argument type so that all fit in one table. The outer call parses, and
 * a throw there comes before any database is open; the returned closure keeps the parsed arguments
 * for the run.
 */
function prepared<A>(command: Command<A>): PreparedCommand {
  return (positionals, options) => {
    const args = command.parse(positionals, options);
    return (ctx) => command.run(ctx, args);
  };
}

const COMMANDS: Readonly<Record<string, PreparedCommand>> = {
  migrate: prepared(migrate),
  'seed-reference': prepared(seedReferenceCommand),
  'seed-demo': prepared(seedDemo),
  'add-officer': prepared(addOfficer),
  'reset-password': prepared(resetPasswordCommand),
  'disable-officer': prepared(disableOfficer),
  'enable-officer': prepared(enableOfficer),
  'move-officer': prepared(moveOfficer),
  setup: prepared(setup),
};

function parseCommandLine(argv: readonly string[]) {
  // Tested before parseArgs, which would report just an unknown option. It matches "--password"
  // and "--password=x" anywhere in the arguments, but not a longer name such as "--passwords".
  if (argv.some((arg) => /^--password(=|$)/.test(arg))) {
    throw new UsageError(
      'A password is never given on the command line; it is read from standard input.',
    );
  }
  try {
    // All commands share this one option list. Strict mode throws on an unknown option or a
    // missing value, and the catch below turns that into a usage error.
    return parseArgs({
      args: [...argv],
      allowPositionals: true,
      strict: true,
      options: {
        username: { type: 'string' },
        name: { type: 'string' },
        station: { type: 'string' },
        officer: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

/** Runs one admin command; resolves to the exit code (0 done, 1 failed, 2 wrong usage). */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  let parsed: ReturnType<typeof parseCommandLine>;
  try {
    parsed = parseCommandLine(argv);
  } catch (error) {
    io.stderr.write(`${(error as Error).message}\n\n${USAGE}\n`);
    return 2;
  }
  // The first positional names the command and the rest are its own: "seed-reference a.json" gives
  // the command seed-reference with ["a.json"].
  const [command, ...positionals] = parsed.positionals;
  // Handled before the command is looked up, so "add-officer --help" prints the usage and succeeds
  // without its required options.
  if (parsed.values.help || command === 'help') {
    io.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const chosen = command === undefined ? undefined : COMMANDS[command];
  if (!chosen) {
    io.stderr.write(
      `${command === undefined ? 'No command given.' : `Unknown command "${command}".`}\n\n${USAGE}\n`,
    );
    return 2;
  }

  let run: (ctx: Context) => Promise<void>;
  let config: StorageConfig;
  try {
    // Only parses; the returned step waits until the database is open.
    run = chosen(positionals, parsed.values);
  } catch (error) {
    io.stderr.write(`${(error as Error).message}\n\n${USAGE}\n`);
    return 2;
  }
  try {
    // Loaded after the arguments are checked, so a wrong call is reported as such even where the
    // settings are missing too. Bad settings give exit code 1 without the usage text, and an
    // unexpected error goes on to the caller.
    config = loadStorageConfig(io.env, io.cwd);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    io.stderr.write(`${error.message}\nFix the settings above and run the command again.\n`);
    return 1;
  }
  const db = openDatabase(config);
  try {
    await run({ io, config, db });
    return 0;
  } catch (error) {
    // These errors carry messages written for the operator and are printed bare. Anything else
    // gets a prefix saying the command failed; the exit code is 1 either way.
    if (error instanceof AccountError || error instanceof ReferenceFileError) {
      io.stderr.write(`${error.message}\n`);
      return 1;
    }
    io.stderr.write(`The command failed: ${(error as Error).message}\n`);
    return 1;
  } finally {
    // Runs after success and failure alike, and is awaited before the exit code reaches the
    // caller, so no connection is left to keep the process alive.
    await db.destroy();
  }
}
