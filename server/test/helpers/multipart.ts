import { randomBytes } from 'node:crypto';
import { request } from 'node:http';

export type Part =
  { name: string; value: string } | { name: string; filename: string; type: string; data: Buffer };

/** A multipart/form-data body with the parts in the order given. */
export function multipartBody(parts: readonly Part[]): { body: Buffer; contentType: string } {
  const boundary = `----norwenn${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const head =
      'data' in part
        ? `Content-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: ${part.type}\r\n`
        : `Content-Disposition: form-data; name="${part.name}"\r\n`;
    chunks.push(Buffer.from(`--${boundary}\r\n${head}\r\n`));
    chunks.push('data' in part ? part.data : Buffer.from(part.value));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export interface RawReply {
  statusCode: number;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
  /** Whether the server closed the connection after the reply. */
  closedByServer: boolean;
}

/**
 * Posts a body over a real connection, in chunks, and reads the reply as soon as it comes,
 * even while the body is still being sent.
 */
export function postRaw(
  url: string,
  body: Buffer,
  headers: Record<string, string>,
  chunkBytes = 64 * 1024,
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    let closedByServer = false;
    const req = request(url, {
      method: 'POST',
      agent: false,
      headers: headers['transfer-encoding']
        ? headers
        : { ...headers, 'content-length': String(body.length) },
    });
    req.on('socket', (socket) => socket.once('end', () => (closedByServer = true)));
    req.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        // Give the socket a moment to report the server's close.
        setTimeout(() => {
          resolve({
            statusCode: response.statusCode ?? 0,
            headers: response.headers,
            body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
            closedByServer: closedByServer || response.headers.connection === 'close',
          });
        }, 50);
      });
    });
    // Writes after the server has answered and closed may fail; the reply is what counts.
    req.on('error', (error) => (req.writableFinished ? undefined : reject(error)));
    let offset = 0;
    const writeNext = () => {
      while (offset < body.length) {
        const chunk = body.subarray(offset, offset + chunkBytes);
        offset += chunk.length;
        if (!req.write(chunk)) {
          req.once('drain', writeNext);
          return;
        }
      }
      req.end();
    };
    writeNext();
  });
}
