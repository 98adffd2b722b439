import { connect, type Socket } from 'node:net';

export interface SocketReply {
  /** 0 when the server closed without a reply. */
  readonly statusCode: number;
  readonly body: Record<string, unknown> | undefined;
  /** Milliseconds from the connection to the server's close. */
  readonly closedAfterMs: number;
}

export interface HeldRequest {
  readonly socket: Socket;
  /** Settles once the server has closed the connection, with what it answered. */
  readonly reply: Promise<SocketReply>;
  /** Writes more of the body; resolves once the bytes are handed to the system. */
  send(bytes: Buffer | string): Promise<void>;
}

function parseReply(raw: Buffer): Pick<SocketReply, 'statusCode' | 'body'> {
  const text = raw.toString('utf8');
  const status = /^HTTP\/1\.1 (\d{3})/.exec(text);
  const bodyAt = text.indexOf('\r\n\r\n');
  if (!status || bodyAt < 0) return { statusCode: 0, body: undefined };
  const bodyText = text.slice(bodyAt + 4);
  let body: Record<string, unknown> | undefined;
  try {
    body = JSON.parse(bodyText) as Record<string, unknown>;
  } catch {
    body = undefined;
  }
  return { statusCode: Number(status[1]), body };
}

/**
 * A request over a raw socket: the head (and any first bytes of the body) are written at
 * once; the rest is up to the caller, who may hold or trickle it.
 */
export function openRequest(
  port: number,
  head: string,
  options: { localAddress?: string; firstBytes?: Buffer | string } = {},
): Promise<HeldRequest> {
  return new Promise((resolve, reject) => {
    const startedAt = Date.now();
    const socket = connect({ port, host: '127.0.0.1', localAddress: options.localAddress });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The server may close while the client still writes: the reply is what counts.
    socket.on('error', () => undefined);
    const reply = new Promise<SocketReply>((settle) =>
      socket.once('close', () =>
        settle({ ...parseReply(Buffer.concat(chunks)), closedAfterMs: Date.now() - startedAt }),
      ),
    );
    const send = (bytes: Buffer | string) =>
      new Promise<void>((done) => {
        if (socket.destroyed) return done();
        socket.write(bytes, () => done());
      });
    socket.once('connect', () => {
      socket.off('error', reject);
      void send(
        options.firstBytes
          ? Buffer.concat([Buffer.from(head), Buffer.from(options.firstBytes)])
          : head,
      ).then(() => resolve({ socket, reply, send }));
    });
    socket.once('error', reject);
  });
}

/** The head of a POST with a declared length, or chunked when `length` is undefined. */
export function postHead(path: string, contentType: string, length: number | undefined): string {
  const framing = length === undefined ? 'transfer-encoding: chunked' : `content-length: ${length}`;
  return `POST ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: ${contentType}\r\n${framing}\r\n\r\n`;
}
