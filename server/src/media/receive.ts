import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { SNIFF_BYTES } from './sniff.js';

export interface ReceivedFile {
  readonly tempPath: string;
  readonly size: number;
  readonly sha256: string;
  /** The file's first bytes, for sniffing its type. */
  readonly head: Buffer;
}

export class FileTooLargeError extends Error {
  override name = 'FileTooLargeError';
}

/**
 * Streams an uploaded file to a temp path while hashing and counting it. A file over the
 * parser's limit or over `maxBytes` stops at once: the stream is destroyed and the temp
 * file removed by the caller.
 */
export async function receiveFile(
  file: Readable & { truncated?: boolean },
  tempPath: string,
  maxBytes: number,
): Promise<ReceivedFile> {
  const hash = createHash('sha256');
  const head: Buffer[] = [];
  let headBytes = 0;
  let size = 0;
  // The parser only truncates at its limit and would read the rest of the body on.
  file.once('limit', () => file.destroy(new FileTooLargeError()));
  const sink = createWriteStream(tempPath, { flags: 'wx', mode: 0o600 });
  try {
    await pipeline(
      file,
      async function* meter(source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          hash.update(chunk);
          size += chunk.length;
          if (size > maxBytes) throw new FileTooLargeError();
          if (headBytes < SNIFF_BYTES) {
            head.push(chunk.subarray(0, SNIFF_BYTES - headBytes));
            headBytes += Math.min(chunk.length, SNIFF_BYTES - headBytes);
          }
          yield chunk;
        }
      },
      sink,
    );
  } catch (error) {
    // The sink opens its file in the background: until it has closed, the caller's removal
    // of the path could come before the file exists and leave it behind.
    if (!sink.closed) await new Promise<void>((resolve) => sink.once('close', () => resolve()));
    throw error;
  }
  if (file.truncated) throw new FileTooLargeError();
  return { tempPath, size, sha256: hash.digest('hex'), head: Buffer.concat(head) };
}
