/*
 * Checks that the log joins an event and its detail into one line and hides protected values.
 */
import { describe, expect, it } from 'vitest';
import { recordingLog } from './support/recorders';

describe('DiagnosticLog', () => {
  it('blanks protected secrets wherever they appear in a line', () => {
    const { log, lines } = recordingLog();
    log.protect('E2eTestKey2024ab');
    log.protect('tok-123');
    log.write('call failed', new Error("params ['E2eTestKey2024ab'] with tok-123 and tok-123"));
    // `tok-123` occurs twice, so replacing just the first match would fail. The error appears as
    // its name and message, without a stack.
    expect(lines).toEqual(["call failed: Error: params ['[hidden]'] with [hidden] and [hidden]"]);
  });

  it.each([
    ['a text', 'offline', 'event: offline'],
    ['a record', { status: 503 }, 'event: {"status":503}'],
    ['nothing', undefined, 'event'],
  ])('writes %s as one line', (_case, detail, line) => {
    const { log, lines } = recordingLog();
    log.write('event', detail);
    expect(lines).toEqual([line]);
  });
});
