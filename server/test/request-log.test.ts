/*
 * Checks request logging without a server: `requestLine` builds one line of JSON from a request,
 * and `LogBuffer` gathers lines and writes them to a file descriptor in batches. The lines are
 * parsed back and the file is read back, so the tests compare results and not the way the text is
 * put together.
 */
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LogBuffer } from '../src/http/log-buffer.js';
import { requestLine } from '../src/http/logging.js';

const request = (url: string) => ({ id: 'req-1', method: 'POST', url, ip: '127.0.0.1' });

describe('requestLine', () => {
  // The paths hold characters that JSON must escape, characters outside ASCII and half of a
  // surrogate pair. The last row shows that everything from the `?` on is dropped, so a key in the
  // query does not reach the log.
  it.each([
    ['/adapters/tarnwick_Login/Login', '/adapters/tarnwick_Login/Login'],
    ['/a"quote', '/a"quote'],
    ['/back\\slash', '/back\\slash'],
    ['/tab\there\nnewline', '/tab\there\nnewline'],
    ['/\u0000\u001f\u007f', '/\u0000\u001f\u007f'],
    ['/Zoë/日本', '/Zoë/日本'],
    ['/lone\ud800surrogate', '/lone\ud800surrogate'],
    ['/path?Authkey=secret', '/path'],
  ])('writes %j as one line of valid JSON with the path %j', (url, path) => {
    // The first argument is a ready piece of JSON that begins with a comma and is set into the
    // line as it is. The next test passes an empty text, which must also give valid JSON.
    const line = requestLine(',"pid":7,"hostname":"h"', 1000, request(url), 'request completed', {
      statusCode: 200,
      elapsedTime: 1.5,
    });
    expect(line.endsWith('}\n')).toBe(true);
    // The only line break is the final one, so a break inside the URL cannot split the entry in
    // two.
    expect(line.indexOf('\n')).toBe(line.length - 1);
    expect(JSON.parse(line)).toEqual({
      level: 30,
      time: 1000,
      pid: 7,
      hostname: 'h',
      reqId: 'req-1',
      method: 'POST',
      url: JSON.parse(JSON.stringify(path)) as string,
      remoteAddress: '127.0.0.1',
      statusCode: 200,
      responseTime: 1.5,
      msg: 'request completed',
    });
  });

  it('leaves out the status and time of a request without a reply', () => {
    const line = JSON.parse(requestLine('', 1, request('/x'), 'aborted')) as object;
    expect(line).not.toHaveProperty('statusCode');
    expect(line).not.toHaveProperty('responseTime');
  });
});

describe('LogBuffer', () => {
  /** What the buffer wrote to a file, after `write` is called with each of `lines`. */
  function written(lines: readonly string[], options: { maxBytes: number }): string {
    const dir = mkdtempSync(join(tmpdir(), 'norwenn-log-'));
    const file = join(dir, 'out.log');
    const fd = openSync(file, 'w');
    try {
      // With a timer of 60 seconds, no timed flush comes into play during the test: lines reach
      // the file through the size limit or the `flush` below.
      const log = new LogBuffer(fd, { ...options, flushMs: 60_000 });
      for (const line of lines) log.write(line);
      // Lines still in memory must be written before the file is read, and the read follows at
      // once, so `flush` has to finish its writing before it returns.
      log.flush();
      return readFileSync(file, 'utf8');
    } finally {
      closeSync(fd);
      rmSync(dir, { recursive: true, force: true });
    }
  }

  it('writes every line once, in order, whether flushed by size or by hand', () => {
    // Lines of every length around the atomic write size, one longer than it.
    const lines = Array.from({ length: 300 }, (_, i) => `${i}:${'x'.repeat((i * 37) % 5000)}\n`);
    lines.push(`${'y'.repeat(9000)}\n`);
    // Comparing with the joined input catches a lost, repeated or misplaced line in a single
    // check.
    expect(written(lines, { maxBytes: 10_000 })).toBe(lines.join(''));
  });

  it('keeps characters of several bytes whole where a batch ends', () => {
    // Lengths that end batches of 64 bytes in every place of a two-, three- and four-byte character.
    const lines = Array.from(
      { length: 60 },
      (_, i) => `${'é€😀'.repeat(i % 7)}${'a'.repeat(i % 5)}\n`,
    );
    // One group 'é€😀' takes 2 + 3 + 4 = 9 bytes, and 64 is not a multiple of 9, so the limit often
    // falls inside a character.
    expect(written(lines, { maxBytes: 64 })).toBe(lines.join(''));
  });
});
