import { ChangeDetectionStrategy, Component, ElementRef, inject, Input } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-icon.js';

/**
 * Ionic's own ion-icon, which the start-up script defines already. The icon package's
 * Angular component would bring a second copy of the element's runtime (some 10 KB
 * compressed) to the first screen. Takes the icon itself, so no name registry is needed.
 */
@Component({
  selector: 'ion-icon',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonicIcon {
  private readonly element = inject<ElementRef<HTMLIonIconElement>>(ElementRef).nativeElement;

  constructor() {
    defineCustomElement();
  }

  /** The icon's SVG as a data URL, as the icon package exports it. */
  @Input({ required: true }) set icon(svg: string) {
    this.element.icon = svg;
  }
}
