import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the server sent the text gateway: a JSON POST per text message. */
export interface SentText {
  readonly to: string;
  readonly text: string;
}

export interface TextGateway {
  /** `SMS_GATEWAY_URL` for the server. */
  readonly url: string;
  /** Every text the server sent, in order. */
  readonly texts: SentText[];
  close(): Promise<void>;
}

/** A local text gateway on a free loopback port that accepts every text. */
export async function startTextGateway(): Promise<TextGateway> {
  const texts: SentText[] = [];
  const gateway = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      texts.push(JSON.parse(body) as SentText);
      response.writeHead(200).end();
    });
  });
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/`,
    texts,
    close: () => new Promise<void>((resolve) => gateway.close(() => resolve())),
  };
}

/** A worker fixture: the file's own gateway, for its server's `SMS_GATEWAY_URL`. */
export const textGatewayFixture: [
  (fixtures: object, use: (gateway: TextGateway) => Promise<void>) => Promise<void>,
  { scope: 'worker' },
] = [
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern
  async ({}, use: (gateway: TextGateway) => Promise<void>) => {
    const gateway = await startTextGateway();
    await use(gateway);
    await gateway.close();
  },
  { scope: 'worker' },
];
