import { writeSync } from 'node:fs';

/** When a buffered log is written out: after a short delay, or once this much is waiting. */
export interface LogBufferOptions {
  readonly flushMs: number;
  readonly maxChars: number;
}

const DEFAULTS: LogBufferOptions = { flushMs: 100, maxChars: 64 * 1024 };

// Writes of at most this many bytes to a pipe are never interleaved with another process's,
// so the workers sharing one standard output never split each other's lines.
const ATOMIC_WRITE_BYTES = 4096;
const NEWLINE = 0x0a;

const pause = new Int32Array(new SharedArrayBuffer(4));

/** Writes all of `data`, waiting out a full pipe; gives up quietly if the reader is gone. */
function writeAll(fd: number, data: Buffer, start: number, end: number): void {
  let offset = start;
  while (offset < end) {
    try {
      offset += writeSync(fd, data, offset, end - offset);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') return;
      Atomics.wait(pause, 0, 0, 1);
    }
  }
}

/**
 * Log lines gathered in memory and written to a file descriptor in batches, so that a line
 * costs a string append rather than a system call. `flush` writes synchronously: call it
 * wherever the process may end.
 */
export class LogBuffer {
  private pending = '';
  private timer: NodeJS.Timeout | undefined;
  private readonly options: LogBufferOptions;

  constructor(
    private readonly fd: number,
    options: Partial<LogBufferOptions> = {},
  ) {
    this.options = { ...DEFAULTS, ...options };
  }

  /** Takes one or more whole lines, each ending in a newline. */
  write(lines: string): void {
    this.pending += lines;
    if (this.pending.length >= this.options.maxChars) {
      this.flush();
    } else if (this.timer === undefined) {
      this.timer = setTimeout(this.flush, this.options.flushMs);
      this.timer.unref();
    }
  }

  readonly flush = (): void => {
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    if (this.pending === '') return;
    const data = Buffer.from(this.pending);
    this.pending = '';
    let start = 0;
    while (start < data.length) {
      let end = data.length;
      if (end - start > ATOMIC_WRITE_BYTES) {
        const lastNewline = data.lastIndexOf(NEWLINE, start + ATOMIC_WRITE_BYTES - 1);
        // A single line longer than an atomic write goes out whole on its own.
        end =
          lastNewline >= start ? lastNewline + 1 : data.indexOf(NEWLINE, start) + 1 || data.length;
      }
      writeAll(this.fd, data, start, end);
      start = end;
    }
  };
}

let standardOutput: LogBuffer | undefined;

/**
 * The process's one buffer for standard output. It is written out on exit and before an
 * uncaught error ends the process, so no line written before either is lost.
 */
export function standardOutputLog(): LogBuffer {
  if (!standardOutput) {
    const log = new LogBuffer(1);
    process.on('exit', log.flush);
    process.on('uncaughtExceptionMonitor', log.flush);
    standardOutput = log;
  }
  return standardOutput;
}

/** Writes out what standard output's buffer holds, if there is one. */
export function flushStandardOutputLog(): void {
  standardOutput?.flush();
}
