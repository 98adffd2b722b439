import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the server sent the gateway: a JSON POST per text message. */
export interface SentText {
  readonly to: string;
  readonly text: string;
}

export interface TestTextGateway {
  /** `SMS_GATEWAY_URL` for the server. */
  readonly url: string;
  /** Every text the server sent, in order, whatever the gateway answered. */
  readonly texts: SentText[];
  /** The `Authorization` header each came with, in the same order. */
  readonly authorizations: (string | undefined)[];
  /** The HTTP statuses of the next answers, in order; after them it answers 200. */
  answerWith(...statuses: number[]): void;
  /** Runs `hold` before each answer from now on, until `clear`. */
  holdAnswers(hold: () => Promise<void>): void;
  /** Forgets what it was sent and the answers it has not given yet. */
  clear(): void;
  close(): Promise<void>;
}

/** A text gateway on a free loopback port that keeps what it was sent. */
export async function startTextGateway(): Promise<TestTextGateway> {
  const texts: SentText[] = [];
  const authorizations: (string | undefined)[] = [];
  let answers: number[] = [];
  let hold: (() => Promise<void>) | undefined;
  const gateway = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      texts.push(JSON.parse(body) as SentText);
      authorizations.push(request.headers.authorization);
      const status = answers.shift() ?? 200;
      void (hold?.() ?? Promise.resolve()).finally(() => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end('{"queued":true}');
      });
    });
  });
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`,
    texts,
    authorizations,
    answerWith(...statuses) {
      answers = statuses;
    },
    holdAnswers(next) {
      hold = next;
    },
    clear() {
      texts.length = 0;
      authorizations.length = 0;
      answers = [];
      hold = undefined;
    },
    close: () => new Promise<void>((resolve) => gateway.close(() => resolve())),
  };
}
