/*
 * Checks the help desk part of loadConfig: its defaults, its refusals and the key for media
 * addresses.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';

const KEY = 'Abcdefgh12345678';

describe('help desk settings', () => {
  it('fills in the documented defaults', () => {
    // toEqual compares the whole desk object, so a new desk setting with a default must be added
    // here. Durations are in milliseconds, though the settings are named in seconds and days.
    expect(loadConfig({ AUTHKEY: KEY }).desk).toEqual({
      mediaUrlKey: undefined,
      mediaUrlLifetimeMs: 900_000,
      heartbeatMs: 15_000,
      eventPollMs: 15_000,
      eventKeepMs: 7 * 24 * 3600_000,
      streamsPerSession: 4,
      streamsPerOfficer: 4,
    });
  });

  it.each([
    [{ MEDIA_URL_KEY: 'too short' }, 'MEDIA_URL_KEY must be at least 32 characters'],
    [{ MEDIA_URL_SECONDS: '5' }, 'MEDIA_URL_SECONDS must be at least 10'],
    [{ EVENTS_HEARTBEAT_SECONDS: '0' }, 'EVENTS_HEARTBEAT_SECONDS must be at least 1'],
    [{ EVENTS_KEEP_DAYS: 'week' }, 'EVENTS_KEEP_DAYS must be a whole number'],
  ])('refuses %o with a clear message', (env, message) => {
    // Loaded twice because one toThrow checks either the class or the message.
    expect(() => loadConfig({ AUTHKEY: KEY, ...env })).toThrow(ConfigError);
    expect(() => loadConfig({ AUTHKEY: KEY, ...env })).toThrow(message);
  });

  it('takes a media address key from the setting', () => {
    // Forty characters, above the minimum of 32.
    const key = 'k'.repeat(40);
    expect(loadConfig({ AUTHKEY: KEY, MEDIA_URL_KEY: key }).desk.mediaUrlKey).toBe(key);
  });
});
