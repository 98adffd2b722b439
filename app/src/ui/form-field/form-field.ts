import {
  booleanAttribute,
  Component,
  contentChild,
  ElementRef,
  input,
  viewChild,
  type AfterViewInit,
} from '@angular/core';
import { NgModel } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';

let fieldCount = 0;

/**
 * One form field of the registration: the projected input with its label (and the red
 * asterisk of a mandatory field), and the error line, shown while a required field is empty
 * after the user typed in it or left it. The line is the input's description and an alert,
 * so a screen reader hears it as it appears.
 */
@Component({
  selector: 'app-form-field',
  // The label's text and asterisk stay side by side, so the field is read as "Name *".
  // prettier-ignore
  template: `
    <div slot="label" #labelText>{{ label() }}@if (mandatory()) {&nbsp;<span class="mandatory" aria-hidden="true">*</span>}</div>
    <ng-content />
    @if (error(); as text) {
      <p class="error-line" role="alert" [id]="errorId">@if (showsError()) { {{ text }} }</p>
    }
  `,
  styleUrl: './form-field.scss',
})
export class FormField implements AfterViewInit {
  readonly label = input.required<string>();
  /** Shows the asterisk; whether the field is required is the control's own attribute. */
  readonly mandatory = input(false, { transform: booleanAttribute });
  /** The error line's text; without one the field has no error line. */
  readonly error = input<string>();
  readonly errorId = `form-field-error-${++fieldCount}`;

  private readonly control = contentChild.required(IonInput, { read: ElementRef });
  private readonly model = contentChild(NgModel);
  private readonly labelElement = viewChild.required<ElementRef<HTMLElement>>('labelText');

  /** A field that is too short but not empty shows no line, as its note says the rule. */
  showsError(): boolean {
    const model = this.model();
    return (
      this.error() !== undefined &&
      model !== undefined &&
      model.hasError('required') &&
      (model.dirty === true || model.touched === true)
    );
  }

  /**
   * The input reads its label from its own `label` slot and copies its aria attributes
   * once, when it first renders; all is in place before that. Every field has the same
   * look: outlined, its label above the text.
   */
  ngAfterViewInit(): void {
    const control = this.control().nativeElement as HTMLElement;
    control.setAttribute('label-placement', 'stacked');
    control.setAttribute('fill', 'outline');
    control.append(this.labelElement().nativeElement);
    if (this.error() !== undefined) control.setAttribute('aria-describedby', this.errorId);
  }
}
