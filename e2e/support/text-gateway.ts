import { startTextGateway, type TestTextGateway } from '@norwenn/server/testing';

export type TextGateway = TestTextGateway;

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
