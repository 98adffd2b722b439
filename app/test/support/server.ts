import { startTestServer, type Login } from '@norwenn/server/testing';

export type { Login };

export const TEST_AUTHKEY = 'AppUnitTest2024x';

export interface RunningServer {
  readonly url: string;
  readonly citizen: Login;
  readonly officer: Login;
  readonly stationId: number;
  addCitizen(login: Login): Promise<{ id: number }>;
  close(): Promise<void>;
}

/** The real server on a free port, over a fresh SQLite file with the demo users. */
export async function startServer(): Promise<RunningServer> {
  const server = await startTestServer({ authkey: TEST_AUTHKEY });
  const demo = await server.addDemoUsers();
  return {
    url: await server.listen(),
    ...demo,
    addCitizen: (login) => server.addCitizen({ ...login, stationId: demo.stationId }),
    close: () => server.close(),
  };
}
