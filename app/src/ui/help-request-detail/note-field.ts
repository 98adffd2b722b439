import { Component, input, model } from '@angular/core';

/** A labelled note an officer writes on a help request, cut to its longest length. */
@Component({
  selector: 'app-note-field',
  host: { style: 'display: block' },
  template: `
    <label class="field-label" [for]="fieldId()">{{ label() }}</label>
    <textarea
      class="note-field"
      [rows]="rows()"
      [id]="fieldId()"
      [attr.maxlength]="maxLength()"
      [value]="value()"
      (input)="value.set($any($event.target).value.slice(0, maxLength()))"
    ></textarea>
  `,
  styles: `
    .field-label {
      display: block;
      margin: 8px 0 4px;
      font-weight: 600;
    }

    .note-field {
      display: block;
      box-sizing: border-box;
      width: 100%;
      min-height: 96px;
      padding: 10px;
      border: 2px solid var(--norwenn-field-border);
      border-radius: 8px;
      font: inherit;
      color: inherit;
      background: #ffffff;
    }
  `,
})
export class NoteField {
  readonly label = input.required<string>();
  /** Unique on the page: the detail may show beside a list that has its own fields. */
  readonly fieldId = input.required<string>();
  readonly rows = input(3);
  readonly maxLength = input.required<number>();
  readonly value = model.required<string>();
}
