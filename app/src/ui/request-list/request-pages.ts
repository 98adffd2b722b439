import { signal } from '@angular/core';
import type { HelpRequestPage, HelpRequestRow } from '@norwenn/contract';
import { ERROR_TITLE } from '../../backend/call-policies';
import type { DeskOutcome } from '../../backend/desk-client';
import type { Feedback } from '../../backend/feedback';
import type { DiagnosticLog } from '../../platform/diagnostic-log';
import { deskProblemText } from '../desk-problem';
import { appendPage } from './help-request-list';

/** Reads one page of requests: the first without `before`, then each older one. */
export type PageReader<P extends HelpRequestPage = HelpRequestPage> = (
  before?: string,
) => Promise<DeskOutcome<P>>;

export interface PageTexts {
  /** Shown (with what to do next) when the first page does not load. */
  readonly firstPageFailed: string;
  /** Written to the diagnostic log when the first or an older page cannot be reached. */
  readonly logFirst: string;
  readonly logMore: string;
}

export interface PageSource<P extends HelpRequestPage> {
  readonly read: PageReader<P>;
  /** Told of each first page once it is shown (a start, a new filter, "Try again"). */
  readonly firstPageShown?: (page: P) => void;
}

/** Something the infinite scroll waits on until the page is in. */
interface ScrollEnd {
  complete(): Promise<void>;
}

/**
 * A newest-first list of help requests, read a page at a time as the user scrolls. Starting
 * over (a new filter, "Try again") drops the answers to loads begun before it.
 */
export class RequestPages<P extends HelpRequestPage = HelpRequestPage> {
  readonly rows = signal<readonly HelpRequestRow[]>([]);
  /** The cursor of the next page; null once the last page is in. */
  readonly next = signal<string | null>(null);
  readonly firstPageIn = signal(false);
  readonly problem = signal<string | null>(null);
  private generation = 0;

  constructor(
    private readonly feedback: Feedback,
    private readonly log: DiagnosticLog,
    private readonly texts: PageTexts,
    private readonly source: PageSource<P>,
  ) {}

  /** The list from the top; a failure is shown and alerted, a load that a later one overtook dropped. */
  async loadFirst(): Promise<void> {
    const generation = ++this.generation;
    this.firstPageIn.set(false);
    this.problem.set(null);
    this.next.set(null);
    const outcome = await this.source.read();
    if (generation !== this.generation) return;
    if (outcome.kind !== 'ok') {
      if (outcome.kind === 'failure') this.log.write(this.texts.logFirst, outcome.reason);
      const text = deskProblemText(outcome, this.texts.firstPageFailed);
      this.rows.set([]);
      this.problem.set(text);
      await this.feedback.alert(ERROR_TITLE, text);
      return;
    }
    this.rows.set(outcome.value.items);
    this.next.set(outcome.value.next);
    this.firstPageIn.set(true);
    this.source.firstPageShown?.(outcome.value);
  }

  /** The next page, as the user scrolls towards the end of the list. */
  async loadMore(scroll: ScrollEnd): Promise<void> {
    const before = this.next();
    const generation = this.generation;
    try {
      if (before === null) return;
      const outcome = await this.source.read(before);
      if (generation !== this.generation) return;
      if (outcome.kind !== 'ok') {
        if (outcome.kind === 'failure') this.log.write(this.texts.logMore, outcome.reason);
        await this.feedback.presentToast(
          deskProblemText(outcome, 'Older requests could not be loaded.'),
        );
        return;
      }
      this.rows.update((rows) => appendPage(rows, outcome.value.items));
      this.next.set(outcome.value.next);
    } finally {
      await scroll.complete();
    }
  }
}

/** What a list on screen needs of its pages, whatever kind of page they are. */
export type PagedRows = Pick<
  RequestPages,
  'rows' | 'next' | 'firstPageIn' | 'problem' | 'loadFirst' | 'loadMore'
>;
