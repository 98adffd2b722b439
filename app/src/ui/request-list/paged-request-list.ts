import { NgTemplateOutlet } from '@angular/common';
import { Component, contentChild, input, TemplateRef } from '@angular/core';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import type { PagedRows } from './request-pages';
import { RequestRowTemplate, type RequestRowContext } from './request-row';

/**
 * A newest-first list of help requests that loads older pages as the user scrolls near its
 * end, says what went wrong when the first page does not load and offers to try again.
 * Each row is the page's own `<ng-template appRequestRow let-row>`; what the page puts
 * inside the element shows between the problem and the list.
 */
@Component({
  selector: 'app-paged-request-list',
  imports: [IonInfiniteScroll, IonInfiniteScrollContent, NgTemplateOutlet],
  templateUrl: './paged-request-list.html',
  styleUrl: './paged-request-list.scss',
})
export class PagedRequestList {
  readonly pages = input.required<PagedRows>();
  /** Shown once the first page is in and holds no request. */
  readonly emptyText = input.required<string>();
  /** The list's accessible name, where the screen has no other heading for it. */
  readonly label = input<string | null>(null);
  protected readonly rowTemplate = contentChild.required(RequestRowTemplate, {
    read: TemplateRef<RequestRowContext>,
  });

  protected loadMore(scroll: IonInfiniteScroll): Promise<void> {
    return this.pages().loadMore(scroll);
  }
}
