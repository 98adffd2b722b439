/** The settings the e2e app is built with and the test server checks. */
export const E2E_SETTINGS = {
  AUTHKEY: 'E2eTestKey2024ab',
  HELPLINE_NUMBER: '18005550199',
  POLICE_NUMBER: '100',
} as const;
