import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  EnvironmentInjector,
  inject,
  Injector,
  Input,
} from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';
import { AngularDelegate } from './ionic-delegate';

/**
 * The shell's ion-nav: the element with a delegate that builds Angular screens in it.
 * Screens are attached as root views, so no change detection passes through here.
 */
@Component({
  selector: 'ion-nav',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ShellNav {
  readonly element: HTMLIonNavElement =
    inject<ElementRef<HTMLIonNavElement>>(ElementRef).nativeElement;

  constructor() {
    defineCustomElement();
    inject(ChangeDetectorRef).detach();
    this.element.delegate = inject(AngularDelegate).create(
      inject(EnvironmentInjector),
      inject(Injector),
    );
  }

  /** Whether a swipe from the edge goes back. */
  @Input() set swipeGesture(enabled: boolean) {
    this.element.swipeGesture = enabled;
  }
}
