import { Component, input, output } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';

export interface MenuEntry {
  readonly title: string;
  readonly icon?: string;
  readonly run: () => void;
}

/**
 * The shell's side menu over its ion-nav. The shell loads it once the first screen is
 * there: the menu and its list are not needed to draw that screen.
 */
@Component({
  selector: 'app-side-menu',
  imports: [IonContent, IonItem, IonLabel, IonList, IonMenu, IonMenuToggle],
  host: { style: 'display: contents' },
  template: `
    <ion-menu
      contentId="main-content"
      type="overlay"
      aria-label="Menu"
      [swipeGesture]="swipeOpens()"
      (ionWillOpen)="opening.emit()"
    >
      <ion-content>
        <ion-list lines="none">
          @for (entry of entries(); track entry.title) {
            <ion-menu-toggle [autoHide]="false">
              <ion-item button detail="false" (click)="entry.run()">
                @if (entry.icon) {
                  <img slot="start" class="menu-icon" [src]="entry.icon" alt="" />
                }
                <ion-label>{{ entry.title }}</ion-label>
              </ion-item>
            </ion-menu-toggle>
          }
        </ion-list>
      </ion-content>
    </ion-menu>
  `,
  styleUrl: './side-menu.scss',
})
export class SideMenu {
  readonly entries = input.required<readonly MenuEntry[]>();
  /** Whether a swipe from the edge opens it; screens change this later through Ionic. */
  readonly swipeOpens = input(true);
  /** The menu is about to open. */
  readonly opening = output();
}
