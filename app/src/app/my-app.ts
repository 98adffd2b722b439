/*
 * The root component brings the app from its splash to the first screen and owns the side menu.
 * Construction starts several independent tasks: platform setup, the choice of start page from the
 * stored login state, the first menu fill, and an access token request that waits for the init
 * signal. Once the view exists, the shell hands its ion-nav to the navigation service, opens the
 * chosen page and only then removes the early Panic link. Failed reads of the login state are
 * logged, and start-up goes on with the login page or a menu holding just Logout.
 */
import { Component, DOCUMENT, inject, signal, viewChild, type AfterViewInit } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { Platform } from '@ionic/angular/platform';
import { BackendClient, NoAccessTokenError } from '../backend/backend-client';
import { Feedback } from '../backend/feedback';
import { InitSignal } from '../backend/init-signal';
import { LocalStore } from '../core/local-store';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { StatusBarAndSplash } from '../platform/status-bar-splash';
import { retireEarlyPanicLink } from './early-panic-link';
import { Navigation } from './navigation';
import { ShellNav } from './shell-nav';
import { chooseRoot, type StartPage } from './root-choice';

interface MenuEntry {
  readonly title: string;
  readonly icon?: string;
  readonly run: () => void;
}

@Component({
  selector: 'app-root',
  imports: [IonApp, IonContent, IonItem, IonLabel, IonList, IonMenu, IonMenuToggle, ShellNav],
  templateUrl: './my-app.html',
  styleUrl: './my-app.scss',
})
export class MyApp implements AfterViewInit {
  private readonly platform = inject(Platform);
  private readonly statusBarAndSplash = inject(StatusBarAndSplash);
  private readonly store = inject(LocalStore);
  private readonly navigation = inject(Navigation);
  private readonly feedback = inject(Feedback);
  private readonly client = inject(BackendClient);
  private readonly log = inject(DiagnosticLog);
  private readonly document = inject(DOCUMENT);
  private readonly nav = viewChild.required(ShellNav);

  /**
   * Also the fallback: if reading or judging the stored login state throws, this value stays and
   * the login screen opens.
   */
  rootPage: StartPage = 'login';
  private readonly logoutEntry: MenuEntry = {
    title: 'Logout',
    icon: 'assets/imgs/logout.png',
    run: () => void this.logOut(),
  };
  readonly pages = signal<readonly MenuEntry[]>([this.logoutEntry]);
  /**
   * Started in the constructor so that the storage reads overlap with view creation;
   * ngAfterViewInit waits for the result.
   */
  private readonly rootChosen: Promise<StartPage>;

  constructor() {
    this.initializeApp();
    this.rootChosen = this.chooseRootPage();
    void this.refreshMenu();
    inject(InitSignal).whenFinished(() => void this.requestAccessToken());
  }

  ngAfterViewInit(): void {
    // The required view query has no result during construction, so the nav can be handed over
    // here at the earliest. Navigation calls made before this wait for it.
    this.navigation.attach(this.nav().element);
    // The early Panic link stays until the first screen is really there.
    this.rootChosen
      .then((page) => this.navigation.setRoot(page))
      .then(() => retireEarlyPanicLink(this.document))
      .catch((error: unknown) => this.log.write('The start screen could not open', error));
  }

  /** The entries for whoever is logged in, read as the menu opens. */
  async refreshMenu(): Promise<void> {
    // Stays null when the read fails, which leaves Logout as the sole entry.
    let logintype: string | null = null;
    try {
      logintype = await this.store.get('logintype');
    } catch (error) {
      this.log.write('Could not read the login type', error);
    }
    const own: MenuEntry[] = [];
    // The stored type is compared as a string. With '1' the menu becomes "My help requests", then
    // "Logout"; a value other than '1' or '2' gives "Logout" alone.
    if (logintype === '2') {
      own.push({ title: 'Help requests', run: () => void this.navigation.push('help-requests') });
    } else if (logintype === '1') {
      own.push({
        title: 'My help requests',
        run: () => void this.navigation.push('my-help-requests'),
      });
    }
    // A new array replaces the old one, since a signal does not notice a change made inside its
    // current array.
    this.pages.set([...own, this.logoutEntry]);
  }

  /** Asks before logging out; the session is revoked without holding up the user. */
  async logOut(): Promise<void> {
    const confirmed = await this.feedback.confirm({
      title: 'Alert',
      message: 'Are you sure you want to Logout?',
      cancelText: 'Cancel',
      confirmText: 'OK',
    });
    if (!confirmed) return;
    void this.client.endSession();
    try {
      await this.store.remove('isLoggedIn');
    } catch (error) {
      this.log.write('Could not clear the login state', error);
    }
    // Reached even when clearing the flag failed. Setting a root empties the stack, so Back cannot
    // return to a screen of the ended login.
    await this.navigation.setRoot('login');
  }

  private initializeApp(): void {
    this.platform
      .ready()
      .then(async () => {
        await this.statusBarAndSplash.useDefaultStatusBarStyle();
        // The splash does not hide by itself (launchAutoHide is false in the Capacitor config), so
        // it stays up until this call.
        await this.statusBarAndSplash.hideSplash();
      })
      .catch((error: unknown) => this.log.write('Status bar or splash setup failed', error));
  }

  private async chooseRootPage(): Promise<StartPage> {
    try {
      // Both values are needed for one decision; if either read fails, neither is used.
      const [isLoggedIn, logintype] = await Promise.all([
        this.store.get('isLoggedIn'),
        this.store.get('logintype'),
      ]);
      this.rootPage = chooseRoot(isLoggedIn, logintype);
    } catch (error) {
      this.log.write('Could not read the login state', error);
    }
    return this.rootPage;
  }

  /** Success and a missing session are both fine here; anything else is logged. */
  private async requestAccessToken(): Promise<void> {
    try {
      await this.client.obtainAccessToken();
    } catch (error) {
      if (!(error instanceof NoAccessTokenError)) this.log.write('Token request failed', error);
    }
  }
}
