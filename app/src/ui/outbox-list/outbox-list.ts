import { Component, computed, DestroyRef, inject, input, signal } from '@angular/core';
import { Outbox, WAITING_TEXT, type OutboxItem } from '../../backend/outbox';
import { DiagnosticLog } from '../../platform/diagnostic-log';

const KIND_WORDS: Readonly<Record<OutboxItem['kind'], string>> = {
  message: 'Message',
  image: 'Photo',
  video: 'Video',
  audio: 'Recording',
};

/** "1 message, 2 photos": what waits, counted by kind in the order first kept. */
export function waitingCount(items: readonly OutboxItem[]): string {
  const counts = new Map<OutboxItem['kind'], number>();
  for (const item of items) counts.set(item.kind, (counts.get(item.kind) ?? 0) + 1);
  return [...counts]
    .map(([kind, n]) => `${n} ${KIND_WORDS[kind].toLowerCase()}${n === 1 ? '' : 's'}`)
    .join(', ');
}

/**
 * What the citizen sent that has not reached the station: each item with "Waiting to
 * send", or the station's refusal and a way to remove it. Compact (the dashboard): one
 * line that counts them, in a live region, so a screen reader hears it change.
 */
@Component({
  selector: 'app-outbox-list',
  host: { '[attr.role]': 'compact() ? "status" : null' },
  templateUrl: './outbox-list.html',
  styleUrl: './outbox-list.scss',
})
export class OutboxList {
  private readonly outbox = inject(Outbox);
  private readonly log = inject(DiagnosticLog);

  readonly compact = input(false);
  readonly items = signal<readonly OutboxItem[]>([]);
  readonly waiting = computed(() => this.items().filter((item) => !item.refusal));
  readonly refused = computed(() => this.items().filter((item) => item.refusal));
  readonly waitingText = WAITING_TEXT;
  readonly kindWords = KIND_WORDS;
  readonly waitingCount = waitingCount;

  constructor() {
    const stop = this.outbox.watch(() => void this.load());
    inject(DestroyRef).onDestroy(stop);
    void this.load();
  }

  async remove(item: OutboxItem): Promise<void> {
    try {
      await this.outbox.remove(item.clientId);
    } catch (error) {
      this.log.write('A kept item could not be removed', error);
    }
  }

  private async load(): Promise<void> {
    try {
      this.items.set(await this.outbox.waiting());
    } catch (error) {
      this.log.write('The kept messages and files could not be read', error);
    }
  }
}
