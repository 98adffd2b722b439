/*
 * Checks how a failed camera, microphone or position call is told apart from one the user did not
 * allow, and what is then said. asRefusal wraps only real refusals and names the service,
 * refusedService reads that name back, and the title and advice are chosen by it.
 */
import { describe, expect, it } from 'vitest';
import {
  asRefusal,
  isRefusal,
  PermissionRefusedError,
  refusalAdvice,
  refusalTitle,
  refusedService,
} from '../src/platform/permission-refusal';

/**
 * Browsers tell these errors apart by name, and a plain Error is always called 'Error', so the
 * name is overwritten. The plugin cases have no special name and are recognised by their message.
 */
const named = (name: string, message = '') => Object.assign(new Error(message), { name });

describe('a refused phone service', () => {
  it.each([
    ['the browser refusing a camera', named('NotAllowedError', 'Permission denied'), true],
    ['an older browser refusing', named('PermissionDeniedError'), true],
    ['the camera plugin refusing', new Error('User denied access to camera'), true],
    ['the position plugin refusing', new Error('Location permission was denied'), true],
    ['no camera at all', named('NotFoundError', 'Requested device not found'), false],
    ['a camera in use elsewhere', named('NotReadableError', 'Could not start video source'), false],
    ['a position timeout', new Error('Position unavailable (3): Timeout expired'), false],
    ['a thrown text', 'denied', false],
  ])('%s counts as a refusal: %s', (_case, error, refused) => {
    expect(isRefusal(error)).toBe(refused);
    const rethrown = asRefusal('camera', error);
    expect(refusedService(rethrown)).toBe(refused ? 'camera' : null);
    // Other failures come back as the very same value, even the text 'denied', which is not an
    // Error.
    if (!refused) expect(rethrown).toBe(error);
  });

  it('keeps the platform failure as the cause, for the diagnostic log', () => {
    const original = named('NotAllowedError');
    // Wrapping must not hide the first error, so it is compared by identity.
    expect((asRefusal('microphone', original) as PermissionRefusedError).cause).toBe(original);
  });

  it.each([
    ['camera', 'Camera not allowed', 'Your phone did not allow the camera.'],
    ['microphone', 'Microphone not allowed', 'Your phone did not allow the microphone.'],
    ['position', 'Location not allowed', 'Your phone did not allow the location.'],
  ] as const)('explains the %s: what happened and where to allow it', (service, title, said) => {
    expect(refusalTitle(service)).toBe(title);
    // Only the first sentence depends on the service, and 'position' is shown to the user as
    // 'location'.
    expect(refusalAdvice(service)).toBe(
      `${said} Open Settings > Apps > Norwenn Police > Permissions to allow it.`,
    );
  });
});
