import { Directive } from '@angular/core';
import type { HelpRequestRow } from '@norwenn/contract';

export interface RequestRowContext {
  readonly $implicit: HelpRequestRow;
}

/** Marks the template a paged list draws each row with, and types its `let-row`. */
@Directive({ selector: 'ng-template[appRequestRow]' })
export class RequestRowTemplate {
  static ngTemplateContextGuard(
    _: RequestRowTemplate,
    _context: unknown,
  ): _context is RequestRowContext {
    return true;
  }
}
