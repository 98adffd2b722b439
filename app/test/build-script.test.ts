/*
 * Runs the build script as a separate Node process with chosen settings and checks its exit status
 * and error text. Each refusal case starts from a valid set and spoils or omits one setting.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this file's own location, so the tests work from any working directory.
 */
const script = fileURLToPath(new URL('../scripts/build.mjs', import.meta.url));
const GOOD = { AUTHKEY: 'abcdEFGH12345678', HELPLINE_NUMBER: '18001234567' };

/** Runs the build script with only these settings; bad ones stop it before Angular starts. */
function build(settings: Record<string, string>) {
  // This replaces the inherited environment instead of extending it, so an AUTHKEY set on the
  // developer's machine cannot hide a missing one.
  const env: Record<string, string> = { PATH: process.env['PATH'] ?? '', ...settings };
  return spawnSync(process.execPath, [script], { env, encoding: 'utf8' });
}

describe('the app build script', () => {
  it.each([
    ['no AUTHKEY', { HELPLINE_NUMBER: GOOD.HELPLINE_NUMBER }, 'AUTHKEY must be'],
    ['a short AUTHKEY', { ...GOOD, AUTHKEY: 'abc123' }, 'AUTHKEY must be'],
    ['an AUTHKEY with a quote', { ...GOOD, AUTHKEY: "abcdEFGH1234567'" }, 'AUTHKEY must be'],
    ['no helpline', { AUTHKEY: GOOD.AUTHKEY }, 'HELPLINE_NUMBER must be'],
    ['a helpline with blanks', { ...GOOD, HELPLINE_NUMBER: '1800 123 4567' }, 'HELPLINE_NUMBER'],
    ['a police number with letters', { ...GOOD, POLICE_NUMBER: '1OO' }, 'POLICE_NUMBER must be'],
    [
      'an API_URL without /tarnwick',
      { ...GOOD, API_URL: 'http://10.0.0.2:8080' },
      'API_URL must be',
    ],
    ['an API_URL that is no URL', { ...GOOD, API_URL: 'tarnwick' }, 'API_URL must be'],
    ['an API_URL of another scheme', { ...GOOD, API_URL: 'ftp://x/tarnwick' }, 'API_URL must be'],
  ])('refuses %s with a clear message', (_case, settings, message) => {
    const result = build(settings);
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('Cannot build the app');
    expect(result.stderr).toContain(message);
  });

  it('lists every bad setting at once', () => {
    // Two settings are missing and one is malformed; all three must appear in a single run.
    const result = build({ POLICE_NUMBER: 'x' });
    for (const name of ['AUTHKEY', 'HELPLINE_NUMBER', 'POLICE_NUMBER']) {
      expect(result.stderr).toContain(`${name} must be`);
    }
  });
});
