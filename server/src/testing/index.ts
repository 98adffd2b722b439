// What test suites and benchmarks use to run the real server; never imported by the server.
export {
  createTestEnvironment,
  TEST_AUTHKEY,
  type TestEnvironment,
  type TestEnvironmentOptions,
} from './environment.js';
export {
  startTestServer,
  type DemoUsers,
  type Login,
  type TestServer,
  type TestServerOptions,
} from './server.js';
export {
  createDemoCitizen as createCitizen,
  plainCitizenRow,
  type DemoCitizen as NewTestCitizen,
  type PlainCitizen,
} from '../setup/demo-citizen.js';
export { selfSignedCertificate, type Pem } from './certificate.js';
export {
  decryptPush,
  startPushEndpoint,
  type ReceivedPush,
  type TestPushEndpoint,
  type TestSubscriber,
} from './push-endpoint.js';
export { startTextGateway, type SentText, type TestTextGateway } from './text-gateway.js';
