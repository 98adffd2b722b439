/*
 * Tests the paged list of help requests: the first page, older pages fetched by a cursor as the
 * user scrolls, and what happens when a read fails or arrives too late. The list gets its pages
 * through a reader function, which the tests replace with prepared answers or with promises they
 * settle by hand. Results are seen in the rows, the next cursor, the recorded messages and log
 * lines, and the count of completed scrolls.
 */
import type { HelpRequestPage, HelpRequestRow } from '@norwenn/contract';
import { describe, expect, it } from 'vitest';
import type { DeskOutcome } from '../src/backend/desk-client';
import { RequestPages, type PageReader } from '../src/ui/request-list/request-pages';
import { RecordingFeedback, recordingLog } from './support/recorders';

/**
 * The id is also the minute of createdAt, so row 9 dates from 10:09 UTC and a higher id is a newer
 * request. Ids should stay below 60 to keep within the hour.
 */
function row(id: number): HelpRequestRow {
  return {
    id,
    kind: 'message',
    urgency: 'normal',
    button: null,
    citizenId: 3,
    citizenName: 'Edith Marlow',
    stationId: 1,
    createdAt: new Date(Date.UTC(2026, 11, 24, 10, id)).toISOString(),
    position: null,
    preview: 'Someone is at my door',
    state: 'sent',
    seen: null,
    claimed: null,
    handled: null,
    presses: 1,
    notice: null,
    escalatedAt: null,
    districtEscalatedAt: null,
  };
}

/**
 * A next cursor of null marks the last page.
 */
const page = (ids: number[], next: string | null): DeskOutcome<HelpRequestPage> => ({
  kind: 'ok',
  value: { items: ids.map(row), next },
});
const UNREACHABLE: DeskOutcome<HelpRequestPage> = { kind: 'failure', reason: 'offline' };
const TEXTS = {
  firstPageFailed: 'The help requests could not be loaded.',
  logFirst: 'The help requests did not load',
  logMore: 'More help requests did not load',
};

/** A reader whose answers the test hands out one by one, in any order. */
function pendingReader() {
  const asked: (string | undefined)[] = [];
  const answers: ((outcome: DeskOutcome<HelpRequestPage>) => void)[] = [];
  const read: PageReader = (before) => {
    // Each read adds one entry to both arrays, so an index means the same request in either of
    // them.
    asked.push(before);
    return new Promise((resolve) => answers.push(resolve));
  };
  return {
    read,
    asked,
    // The index must belong to a read that has already been made; otherwise there is no function
    // to call and the test fails here.
    answer: (index: number, outcome: DeskOutcome<HelpRequestPage>) => answers[index]!(outcome),
  };
}

/**
 * The shown array grows only when the list reports a first page, which lets a test tell first
 * pages from older ones.
 */
function listOf(read: PageReader) {
  const feedback = new RecordingFeedback();
  const { log, lines } = recordingLog();
  const shown: HelpRequestPage[] = [];
  const pages = new RequestPages(feedback, log, TEXTS, {
    read,
    firstPageShown: (first) => shown.push(first),
  });
  return { pages, feedback, lines, shown };
}

function scrollEnd() {
  const end = { completed: 0, complete: async () => void end.completed++ };
  return end;
}

const ids = (rows: readonly HelpRequestRow[]) => rows.map((r) => r.id);

describe('RequestPages', () => {
  it('reads older pages by the cursor until the last, without showing a row twice', async () => {
    // The second page repeats row 7, as happens when rows move between two reads. It must appear
    // once, in its old place.
    const answers = [page([9, 8, 7], 'c1'), page([7, 6, 5], 'c2'), page([4], null)];
    const asked: (string | undefined)[] = [];
    const { pages, shown } = listOf(async (before) => {
      asked.push(before);
      return answers.shift()!;
    });
    const end = scrollEnd();

    await pages.loadFirst();
    expect([ids(pages.rows()), pages.firstPageIn(), shown.length]).toEqual([[9, 8, 7], true, 1]);
    await pages.loadMore(end);
    await pages.loadMore(end);
    // The last page is in: the scroll asks no more of the server.
    await pages.loadMore(end);

    expect(asked).toEqual([undefined, 'c1', 'c2']);
    expect(ids(pages.rows())).toEqual([9, 8, 7, 6, 5, 4]);
    expect(pages.next()).toBeNull();
    // Three completions for two older pages: the scroll is also completed when there is nothing
    // left to read, or it would stay in its loading state.
    expect(end.completed).toBe(3);
    expect(shown.length).toBe(1);
  });

  it('shows, alerts and logs a first page it cannot have, and loads it on a second try', async () => {
    const answers = [UNREACHABLE, page([3], null)];
    const { pages, feedback, lines, shown } = listOf(async () => answers.shift()!);

    await pages.loadFirst();
    // The shown text is the list's own sentence followed by an explanation drawn from the failure.
    const text = `${TEXTS.firstPageFailed} The police station server could not be reached. Check the connection and try again.`;
    expect(pages.problem()).toBe(text);
    expect(feedback.shown).toEqual([`alert: Error / ${text}`]);
    expect(lines.join('\n')).toContain(TEXTS.logFirst);
    expect([pages.rows(), pages.firstPageIn(), shown]).toEqual([[], false, []]);

    await pages.loadFirst();
    // The successful second try also clears the problem left by the first.
    expect([pages.problem(), ids(pages.rows()), shown.length]).toEqual([null, [3], 1]);
  });

  it('keeps what it shows when an older page fails, says so and lets the scroll go on', async () => {
    const answers = [
      page([9], 'c1'),
      { kind: 'refused', httpStatus: 403, message: 'Not your station.' } as const,
    ];
    const { pages, feedback } = listOf(async () => answers.shift()!);
    const end = scrollEnd();

    await pages.loadFirst();
    await pages.loadMore(end);

    expect(ids(pages.rows())).toEqual([9]);
    // The cursor is unchanged, so the next scroll asks for the same page again and no rows are
    // skipped.
    expect(pages.next()).toBe('c1');
    expect(feedback.shown).toEqual([
      'toast: Older requests could not be loaded. Not your station.',
    ]);
    expect(end.completed).toBe(1);
  });

  // The number serves twice: it picks which kind of load comes late, and it is the number of
  // scroll completions expected at the end.
  it.each([
    ['a first page', 0],
    ['an older page', 1],
  ])('drops %s answered after the list started over', async (_, late) => {
    const reader = pendingReader();
    const { pages, shown } = listOf(reader.read);
    const end = scrollEnd();

    // The answer can be given on the next line only because loadFirst calls the reader before it
    // waits for anything.
    const first = pages.loadFirst();
    reader.answer(0, page([9], 'c1'));
    await first;
    const stale = late === 0 ? pages.loadFirst() : pages.loadMore(end);
    // A new filter starts the list over before the earlier load is answered.
    const fresh = pages.loadFirst();
    // Read 2 is the fresh one and is answered before read 1, the stale one.
    reader.answer(2, page([5], null));
    await fresh;
    // Its rows 8 and 7 and its cursor c9 appear nowhere else, so any trace of them below would
    // show that the late page got in.
    reader.answer(1, page([8, 7], 'c9'));
    await stale;

    expect(ids(pages.rows())).toEqual([5]);
    expect(pages.next()).toBeNull();
    expect(shown.map((p) => ids(p.items))).toEqual([[9], [5]]);
    // A dropped older page still has to complete its scroll, hence 1; a first page has no scroll,
    // hence 0.
    expect(end.completed).toBe(late);
  });
});
