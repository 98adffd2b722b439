/*
 * Replays one hand-written event stream through SseParser and compares the messages, the last id
 * and the retry time. STREAM and EXPECTED must change together, because the whole, cut and
 * one-character runs all compare against the same list.
 */
import { describe, expect, it } from 'vitest';
import { SseParser, type SseMessage } from '../src/backend/sse-parser';

/**
 * Line ends mix CRLF, LF and lone CR. Only one space after the colon is dropped, so the second
 * data line keeps one. Id 43 comes with no data: it yields no message but still moves the last id.
 */
const STREAM =
  ': keep-alive\r\n\r\n' +
  'retry: 2500\n' +
  'id: 41\r\n' +
  'event: request.created\r\n' +
  'data: {"a":1}\r\n\r\n' +
  'data:first line\n' +
  'data:  second line\n' +
  '\n' +
  'id: 42\rdata: {"b":2}\r\r' +
  'id: 43\n' +
  'event: nothing\n\n' +
  'data\n\n';

/**
 * The event name falls back to 'message' after each event, while the id carries over: the second
 * message sets none and keeps 41.
 */
const EXPECTED: SseMessage[] = [
  { event: 'request.created', data: '{"a":1}', lastEventId: '41' },
  { event: 'message', data: 'first line\n second line', lastEventId: '41' },
  { event: 'message', data: '{"b":2}', lastEventId: '42' },
  { event: 'message', data: '', lastEventId: '43' },
];

function feed(parser: SseParser, chunks: readonly string[]): SseMessage[] {
  return chunks.flatMap((chunk) => parser.push(chunk));
}

describe('SseParser', () => {
  it('reads the whole stream in one chunk', () => {
    const parser = new SseParser();
    expect(feed(parser, [STREAM])).toEqual(EXPECTED);
    expect(parser.lastEventId).toBe('43');
    expect(parser.retryMs).toBe(2500);
  });

  it('reads the same events however the stream is cut, a CRLF split included', () => {
    for (let cut = 1; cut < STREAM.length; cut++) {
      const parts = [STREAM.slice(0, cut), STREAM.slice(cut)];
      // Each cut needs a new parser, since one keeps unfinished input and the last id between
      // pushes.
      expect(feed(new SseParser(), parts), `cut at ${cut}`).toEqual(EXPECTED);
    }
    const oneByOne = [...STREAM];
    expect(feed(new SseParser(), oneByOne)).toEqual(EXPECTED);
  });

  it('keeps an event that has not ended yet until its blank line comes', () => {
    const parser = new SseParser();
    expect(parser.push('id: 7\ndata: {"c":3}\n')).toEqual([]);
    expect(parser.push('\n')).toEqual([{ event: 'message', data: '{"c":3}', lastEventId: '7' }]);
  });

  it('starts from the resume point it was given and ignores an id with a NUL', () => {
    const parser = new SseParser('40');
    expect(parser.push('id: 4\u00001\ndata: x\n\n')).toEqual([
      { event: 'message', data: 'x', lastEventId: '40' },
    ]);
  });

  it('ignores a retry that is not a number and unknown fields', () => {
    const parser = new SseParser();
    expect(parser.push('retry: soon\nfoo: bar\ndata: y\n\n')).toHaveLength(1);
    expect(parser.retryMs).toBeNull();
  });
});
