/*
 * Obtains a new password and rejects it with an AccountError unless it passes passwordProblem. A
 * terminal is read key by key in raw mode, one prompt after the other on the same stream; other
 * input is read to its end first. Both routes meet at the same final check.
 */
import type { Readable, Writable } from 'node:stream';
import { AccountError, passwordProblem } from '../auth/account-rules.js';

export type PasswordInput = Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };

async function readAll(input: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of input) chunks.push(Buffer.from(chunk as Buffer));
  // Decoding after joining keeps a character intact when its bytes straddle two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

/** One line typed without echo; Ctrl+C or Ctrl+D gives up. */
function readHiddenLine(input: PasswordInput, output: Writable, prompt: string): Promise<string> {
  output.write(prompt);
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (error?: Error) => {
      // Undoes the listener, raw mode and flow, so the next prompt starts afresh and the terminal
      // echoes again.
      input.off('data', onData);
      input.setRawMode?.(false);
      input.pause();
      output.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (data: Buffer) => {
      for (const char of data.toString('utf8')) {
        if (char === '\r' || char === '\n') return finish();
        // In raw mode Ctrl+C arrives as a character and raises no signal, so it must be caught
        // here.
        if (char === '\u0003' || char === '\u0004') {
          return finish(new AccountError('Cancelled; nothing was changed.'));
        }
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    input.setRawMode?.(true);
    input.resume();
    input.on('data', onData);
  });
}

/**
 * A new password: the first line of standard input when it is piped, otherwise typed
 * twice at the terminal without echo. Never a command-line argument.
 */
export async function readNewPassword(input: PasswordInput, output: Writable): Promise<string> {
  let password: string;
  if (input.isTTY) {
    password = await readHiddenLine(input, output, 'New password: ');
    const again = await readHiddenLine(input, output, 'Type it again: ');
    if (again !== password) {
      throw new AccountError(
        'The two passwords differ; nothing was changed. Run the command again.',
      );
    }
  } else {
    // Piping "abc\r\nxyz" yields "abc"; a blank first line counts as no password, even if text
    // follows.
    password = (await readAll(input)).split(/\r?\n/)[0] ?? '';
    if (password === '') {
      throw new AccountError(
        'No password on standard input. Pipe it in, for example: printf \'%s\\n\' "$PASSWORD" | npm run admin -- ...',
      );
    }
  }
  const problem = passwordProblem(password);
  if (problem) throw new AccountError(`${problem} Nothing was changed.`);
  return password;
}
