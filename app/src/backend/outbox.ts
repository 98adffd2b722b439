import { MEDIA_KINDS, type MediaKind } from '@norwenn/contract';
import type { DiagnosticLog } from '../platform/diagnostic-log';
import type { FileStorage } from '../platform/file-storage';
import type { ProtectedStore } from '../platform/protected-store';
import { CALL_RETRY_TIMING, RetryingSender, type RetryTiming } from './retrying-sender';
import { StoredList } from './stored-list';

/** Where what waits to be sent is listed, across restarts (its files sit in the file storage). */
export const OUTBOX_KEY = 'outbox';

export interface OutboxBudget {
  readonly maxItems: number;
  readonly maxFileBytes: number;
}

/** What the phone keeps at most: a few videos' worth of files, and many messages. */
export const OUTBOX_BUDGET: OutboxBudget = { maxItems: 50, maxFileBytes: 50 * 1024 * 1024 };

/** The words every waiting item shows. */
export const WAITING_TEXT = 'Waiting to send: it goes as soon as the phone is online';

interface KeptItem {
  /** Sent with every attempt, so the station stores the item once. */
  readonly clientId: string;
  /** The citizen who sent it: only their login sends it, and only they see it. */
  readonly citizenId: string;
  readonly keptAt: string;
  /** The station's refusal, when it refused the item for good. */
  readonly refusal?: string;
}

export interface KeptMessage extends KeptItem {
  readonly kind: 'message';
  readonly smsBody: string;
  /** The message record exactly as it is sent. */
  readonly argument: string;
}

export interface KeptFile extends KeptItem {
  readonly kind: MediaKind;
  /** The outbox's own copy in the file storage. */
  readonly localUrl: string;
  readonly mimeType: string;
  /** The name it is sent under, as the capture named it. */
  readonly fileName: string;
  readonly sizeBytes: number;
}

export type OutboxItem = KeptMessage | KeptFile;

/** A message to keep: everything of it but the time. */
export type NewMessage = Omit<KeptMessage, 'keptAt' | 'refusal'>;

/** A file to keep: its data is copied into the outbox. */
export interface NewFile extends Omit<KeptFile, 'keptAt' | 'refusal' | 'localUrl' | 'sizeBytes'> {
  readonly data: Blob;
}

/** "full": keeping it would pass the budget; nothing was kept. */
export type KeepResult = 'kept' | 'full';

/** How one attempt ended: stored, refused for good with the station's words, or try later. */
export type OutboxSendResult = 'stored' | 'retry' | { readonly refused: string };

export interface OutboxDeps {
  readonly store: ProtectedStore;
  readonly files: Pick<FileStorage, 'write' | 'remove'>;
  readonly send: (item: OutboxItem) => Promise<OutboxSendResult>;
  /** The logged-in citizen's id as text, null when no citizen is logged in. */
  readonly currentCitizen: () => Promise<string | null>;
  readonly log: DiagnosticLog;
  readonly now: () => Date;
  /** Runs `run` once after `ms`; the returned function cancels it. */
  readonly schedule: (run: () => void, ms: number) => () => void;
  /** Registers `run` for when the phone is back online. */
  readonly onOnline: (run: () => void) => void;
}

// Checked by hand, as the call queue's list is: no schema library at start-up.
const isText = (value: unknown): value is string => typeof value === 'string';

function storedItem(value: unknown): OutboxItem | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const item = value as Partial<Record<keyof KeptMessage | keyof KeptFile, unknown>>;
  const common =
    isText(item.clientId) &&
    isText(item.citizenId) &&
    isText(item.keptAt) &&
    (item.refusal === undefined || isText(item.refusal));
  if (!common) return undefined;
  if (item.kind === 'message') {
    return isText(item.smsBody) && isText(item.argument) ? (value as KeptMessage) : undefined;
  }
  const isFile =
    MEDIA_KINDS.some((kind) => kind === item.kind) &&
    isText(item.localUrl) &&
    isText(item.mimeType) &&
    isText(item.fileName) &&
    typeof item.sizeBytes === 'number';
  return isFile ? (value as KeptFile) : undefined;
}

function storedList(value: unknown): OutboxItem[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const items = value.map(storedItem);
  return items.every((item): item is OutboxItem => item !== undefined) ? items : undefined;
}

/** Bytes of the files still waiting to go. */
const fileBytes = (items: readonly OutboxItem[]) =>
  items.reduce(
    (sum, item) => sum + (item.kind !== 'message' && !item.refusal ? item.sizeBytes : 0),
    0,
  );

/** A file name that is safe in any file storage. */
const safeName = (name: string) => name.replace(/[^A-Za-z0-9._-]/g, '_').slice(-60);

/**
 * Messages, photos, videos and recordings that could not reach the station: kept on the
 * phone (the list in the protected store, the files in the file storage), sent oldest
 * first with the same client id each time, on start, when the phone is back online and
 * after a growing pause, and forgotten once the station has them. What the station refuses
 * for good stays listed with its words until the citizen removes it.
 */
export class Outbox {
  private readonly items: StoredList<OutboxItem>;
  private readonly sender: RetryingSender<OutboxItem, Exclude<OutboxSendResult, 'retry'>>;
  private readonly watchers = new Set<() => void>();

  constructor(
    private readonly deps: OutboxDeps,
    timing: RetryTiming = CALL_RETRY_TIMING,
    private readonly budget: OutboxBudget = OUTBOX_BUDGET,
  ) {
    this.items = new StoredList(
      deps.store,
      OUTBOX_KEY,
      storedList,
      deps.log,
      'The kept messages and files were unreadable and are dropped',
    );
    this.sender = new RetryingSender(
      {
        waiting: async () => (await this.waiting()).filter((item) => !item.refusal),
        send: (item) => deps.send(item),
        settle: (item, outcome) => this.settle(item, outcome),
        name: (item) => `kept ${item.kind}`,
        failedRun: 'The kept messages and files could not be sent',
      },
      deps,
      timing,
    );
  }

  start(): void {
    this.sender.start();
  }

  /** Calls `listener` after every change of what is kept; the returned function stops it. */
  watch(listener: () => void): () => void {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }

  /** The logged-in citizen's kept items, oldest first. */
  async waiting(): Promise<OutboxItem[]> {
    const [items, citizen] = await Promise.all([this.pending(), this.deps.currentCitizen()]);
    return items.filter((item) => item.citizenId === citizen);
  }

  /** Whether something of the logged-in citizen still waits to go: a new send goes after it. */
  async hasWaiting(): Promise<boolean> {
    return (await this.waiting()).some((item) => !item.refusal);
  }

  /** Keeps a message; resolves once it is stored on the phone (not yet sent). */
  async keepMessage(message: NewMessage): Promise<KeepResult> {
    return this.keep({ ...message, keptAt: this.deps.now().toISOString() });
  }

  /** Copies the file into the outbox and keeps it; resolves once both are stored. */
  async keepFile(file: NewFile): Promise<KeepResult> {
    const { data, ...rest } = file;
    const items = await this.pending();
    if (!this.fits(items, data.size)) return 'full';
    const localUrl = await this.deps.files.write(
      `outbox-${file.clientId}-${safeName(file.fileName)}`,
      data,
    );
    const item: KeptFile = {
      ...rest,
      localUrl,
      sizeBytes: data.size,
      keptAt: this.deps.now().toISOString(),
    };
    try {
      const result = await this.keep(item);
      if (result === 'full') await this.deps.files.remove(localUrl);
      return result;
    } catch (error) {
      await this.deps.files.remove(localUrl).catch(() => undefined);
      throw error;
    }
  }

  /** Forgets an item and its file, as the citizen asked. */
  async remove(clientId: string): Promise<void> {
    const item = (await this.pending()).find((i) => i.clientId === clientId);
    await this.change((items) => items.filter((i) => i.clientId !== clientId));
    if (item) await this.removeFile(item);
  }

  /** Sends every waiting item of the logged-in citizen; one run at a time. */
  flush(): Promise<void> {
    return this.sender.flush();
  }

  /** Everything kept, oldest first. */
  private pending(): Promise<OutboxItem[]> {
    return this.items.items();
  }

  private fits(items: readonly OutboxItem[], addedBytes: number): boolean {
    return (
      items.length < this.budget.maxItems &&
      fileBytes(items) + addedBytes <= this.budget.maxFileBytes
    );
  }

  private async keep(item: OutboxItem): Promise<KeepResult> {
    let result: KeepResult = 'kept';
    await this.change((items) => {
      const added = item.kind === 'message' ? 0 : item.sizeBytes;
      if (items.some((i) => i.clientId === item.clientId)) return items;
      if (!this.fits(items, added)) {
        result = 'full';
        return items;
      }
      return [...items, item];
    });
    return result;
  }

  private async settle(
    item: OutboxItem,
    outcome: Exclude<OutboxSendResult, 'retry'>,
  ): Promise<void> {
    if (outcome === 'stored') {
      await this.change((items) => items.filter((i) => i.clientId !== item.clientId));
    } else {
      this.deps.log.write(`The station refused the kept ${item.kind}`, outcome.refused);
      const refusal = outcome.refused;
      await this.change((items) =>
        items.map((i) => (i.clientId === item.clientId ? { ...i, refusal } : i)),
      );
    }
    // The station has it, or will never take it: its copy of the file is no longer needed.
    await this.removeFile(item);
  }

  private async removeFile(item: OutboxItem): Promise<void> {
    if (item.kind === 'message') return;
    await this.deps.files.remove(item.localUrl).catch((error: unknown) => {
      this.deps.log.write('A kept file could not be removed', error);
    });
  }

  private async change(edit: (items: OutboxItem[]) => OutboxItem[]): Promise<void> {
    await this.items.change(edit);
    for (const watcher of this.watchers) watcher();
  }
}
