import { ChangeDetectionStrategy, Component, ElementRef, inject } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';
import { Navigation } from './navigation';

/**
 * Ionic's back button without its Angular wrapper. The wrapper only acts in a router outlet,
 * which this app never has, yet brings Angular's router to start-up (some 20 KB compressed).
 * A tap goes back through the navigation service, as the phone's Back key does, so a screen
 * that guards against leaving is asked either way; the element's own pop never runs.
 */
@Component({
  selector: 'ion-back-button',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BackButton {
  constructor() {
    defineCustomElement();
    const navigation = inject(Navigation);
    const element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    // A capturing listener on the element runs before the element's own click handler.
    element.addEventListener(
      'click',
      (event) => {
        event.preventDefault();
        event.stopImmediatePropagation();
        void navigation.back();
      },
      { capture: true },
    );
  }
}
