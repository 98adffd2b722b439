import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  Input,
  output,
} from '@angular/core';
import type { SegmentChangeEventDetail } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-segment.js';

/**
 * An ion-segment bound by value and change event. Ionic's Angular component is a forms
 * control, which brings @angular/forms (some 9 KB compressed) to the first screen.
 */
@Component({
  selector: 'ion-segment',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(ionChange)': 'changed($event)' },
})
export class IonicSegment {
  private readonly element = inject<ElementRef<HTMLIonSegmentElement>>(ElementRef).nativeElement;
  /** The value of the button the user chose. */
  readonly valueChange = output<string>();

  constructor() {
    defineCustomElement();
  }

  @Input() set value(value: string) {
    this.element.value = value;
  }

  protected changed(event: CustomEvent<SegmentChangeEventDetail>): void {
    const chosen = event.detail.value;
    if (event.target === this.element && chosen !== undefined) {
      this.valueChange.emit(String(chosen));
    }
  }
}
