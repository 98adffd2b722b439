import { writeSync } from 'node:fs';

/** When a buffered log is written out: after a short delay, or once this much is waiting. */
export interface LogBufferOptions {
  readonly flushMs: number;
  readonly maxBytes: number;
}

const DEFAULTS: LogBufferOptions = { flushMs: 100, maxBytes: 64 * 1024 };

// Writes of at most this many bytes to a pipe are never interleaved with another process's,
// so the workers sharing one standard output never split each other's lines.
const ATOMIC_WRITE_BYTES = 4096;
const NEWLINE = 0x0a;
/** The most UTF-8 bytes one UTF-16 unit of a string can take. */
const MAX_BYTES_PER_UNIT = 3;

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

/** Writes whole lines in pieces of at most an atomic write; a longer line goes out whole. */
function writeLines(fd: number, data: Buffer, length: number): void {
  let start = 0;
  while (start < length) {
    let end = length;
    if (end - start > ATOMIC_WRITE_BYTES) {
      const lastNewline = data.lastIndexOf(NEWLINE, start + ATOMIC_WRITE_BYTES - 1);
      end = lastNewline >= start ? lastNewline + 1 : data.indexOf(NEWLINE, start) + 1 || length;
    }
    writeAll(fd, data, start, end);
    start = end;
  }
}

/**
 * Log lines gathered in memory and written to a file descriptor in batches, so that a line
 * costs a copy into a buffer rather than a system call. The lines are encoded as they come
 * into one buffer that is reused, so none is kept as a string until the next write.
 * `flush` writes synchronously: call it wherever the process may end.
 */
export class LogBuffer {
  private readonly pending: Buffer;
  private used = 0;
  private timer: NodeJS.Timeout | undefined;
  private readonly flushMs: number;

  constructor(
    private readonly fd: number,
    options: Partial<LogBufferOptions> = {},
  ) {
    const { flushMs, maxBytes } = { ...DEFAULTS, ...options };
    this.flushMs = flushMs;
    this.pending = Buffer.allocUnsafe(maxBytes);
  }

  /** Takes one or more whole lines, each ending in a newline. */
  write(lines: string): void {
    const mostBytes = lines.length * MAX_BYTES_PER_UNIT;
    if (this.used + mostBytes > this.pending.length) {
      this.flush();
      if (mostBytes > this.pending.length) {
        const data = Buffer.from(lines);
        writeLines(this.fd, data, data.length);
        return;
      }
    }
    this.used += this.pending.write(lines, this.used);
    if (this.timer === undefined) {
      this.timer = setTimeout(this.flush, this.flushMs);
      this.timer.unref();
    }
  }

  readonly flush = (): void => {
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    if (this.used === 0) return;
    const length = this.used;
    this.used = 0;
    writeLines(this.fd, this.pending, length);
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
