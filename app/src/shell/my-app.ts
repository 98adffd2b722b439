import {
  Component,
  DOCUMENT,
  inject,
  inputBinding,
  outputBinding,
  signal,
  viewChild,
  ViewContainerRef,
  type AfterViewInit,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { Platform } from '@ionic/angular/platform';
import { BackendClient, NoAccessTokenError } from '../backend/backend-client';
import { CHECKIN_REMINDERS } from '../backend/checkin-provider';
import { Feedback } from '../backend/feedback';
import { InitSignal } from '../backend/init-signal';
import { DeskPlaces } from '../core/desk-place';
import { LocalStore } from '../core/local-store';
import { RegistrationDrafts } from '../core/registration-drafts';
import { BackKey } from '../platform/back-key';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { LocalReminders } from '../platform/local-reminders';
import { PushMessaging, type TappedAlarm } from '../platform/push-messaging';
import { StatusBarAndSplash } from '../platform/status-bar-splash';
import { retireEarlyPanicLink } from './early-panic-link';
import { NavStack } from './nav-stack';
import { requestToOpen, withoutRequest } from './opened-request';
import { focusHeadingsAfterNavigation } from './screen-focus';
import { ShellBack } from './shell-back';
import { ShellNav } from './shell-nav';
import { chooseRoot, type StartPage } from './root-choice';
import type { MenuEntry } from './side-menu';

@Component({
  selector: 'app-root',
  imports: [IonApp, ShellNav],
  templateUrl: './my-app.html',
})
export class MyApp implements AfterViewInit {
  private readonly platform = inject(Platform);
  private readonly statusBarAndSplash = inject(StatusBarAndSplash);
  private readonly store = inject(LocalStore);
  private readonly navigation = inject(NavStack);
  private readonly feedback = inject(Feedback);
  private readonly client = inject(BackendClient);
  private readonly log = inject(DiagnosticLog);
  private readonly document = inject(DOCUMENT);
  private readonly deskPlaces = inject(DeskPlaces);
  private readonly drafts = inject(RegistrationDrafts);
  private readonly reminders = inject(CHECKIN_REMINDERS);
  private readonly push = inject(PushMessaging);
  private readonly back = new ShellBack(this.document, this.navigation, inject(BackKey));
  private readonly nav = viewChild.required(ShellNav);
  private readonly menuSlot = viewChild.required('menuSlot', { read: ViewContainerRef });

  rootPage: StartPage = 'login';
  private readonly logoutEntry: MenuEntry = {
    title: 'Logout',
    icon: 'assets/imgs/logout.png',
    run: () => void this.logOut(),
  };
  readonly pages = signal<readonly MenuEntry[]>([this.logoutEntry]);
  private readonly rootChosen: Promise<StartPage>;

  constructor() {
    this.initializeApp();
    this.rootChosen = this.chooseRootPage();
    void this.refreshMenu();
    inject(InitSignal).whenFinished(() => void this.requestAccessToken());
    inject(LocalReminders).onTapped(() => void this.openDashboardFromReminder());
  }

  /** A tapped check-in reminder opens the citizen's dashboard, where "I'm OK" waits. */
  private async openDashboardFromReminder(): Promise<void> {
    try {
      const [isLoggedIn, logintype] = await Promise.all([
        this.store.get('isLoggedIn'),
        this.store.get('logintype'),
      ]);
      if (chooseRoot(isLoggedIn, logintype) === 'dashboard') {
        await this.navigation.setRoot('dashboard');
      }
    } catch (error) {
      this.log.write('The dashboard could not open from the reminder', error);
    }
  }

  ngAfterViewInit(): void {
    this.navigation.attach(this.nav().element);
    this.back.start(this.nav().element);
    focusHeadingsAfterNavigation(this.nav().element);
    void this.showStartScreen();
  }

  private async showStartScreen(): Promise<void> {
    const page = await this.rootChosen;
    try {
      await this.navigation.setRoot(page);
      // The early Panic link and the splash stay until the first screen is really there:
      // on a slow network its scripts come later than the app's, and a blank screen between
      // them looks broken.
      retireEarlyPanicLink(this.document);
      if (page === 'dashboard-police') await this.returnToDesk();
      if (page === 'login') await this.returnToRegistration();
    } catch (error) {
      this.log.write('The start screen could not open', error);
    } finally {
      void this.hideSplash();
    }
    await this.addSideMenu(page);
    if (page === 'dashboard-police') await this.openAlarmedRequest();
    this.push.onTapped((alarm) => void this.openTappedAlarm(alarm));
  }

  /** A phone shell's tapped alarm opens its request, if an officer is logged in here. */
  private async openTappedAlarm(alarm: TappedAlarm): Promise<void> {
    try {
      const [isLoggedIn, logintype] = await Promise.all([
        this.store.get('isLoggedIn'),
        this.store.get('logintype'),
      ]);
      if (chooseRoot(isLoggedIn, logintype) !== 'dashboard-police') return;
      // Another station's request: the dashboard's "Overdue in your district" list shows it.
      if (alarm.opens !== 'request') return;
      await this.navigation.push('help-request', { requestId: alarm.requestId });
    } catch (error) {
      this.log.write('The tapped alarm’s help request could not open', error);
    }
  }

  /** A tapped alarm opens the app at its help request, over the officer's dashboard. */
  private async openAlarmedRequest(): Promise<void> {
    const location = this.document.location;
    const requestId = requestToOpen(location.search);
    if (requestId === null) return;
    this.document.defaultView?.history.replaceState(null, '', withoutRequest(location.href));
    try {
      await this.navigation.push('help-request', { requestId });
    } catch (error) {
      this.log.write('The alarmed help request could not open', error);
    }
  }

  /** An officer who reloaded the page on the help desk comes back to it, above the dashboard. */
  private async returnToDesk(): Promise<void> {
    const place = await this.deskPlaces.read();
    if (place) await this.navigation.push('help-requests', { reopen: place.requestId });
  }

  /** A reload during registration comes back to it, with what was typed there. */
  private async returnToRegistration(): Promise<void> {
    if ((await this.drafts.read()) !== null) await this.navigation.push('register');
  }

  /**
   * The side menu comes after the first screen, which has been told to keep it shut by swipe
   * if it is the login screen: the menu did not exist to hear it then.
   */
  private async addSideMenu(startPage: StartPage): Promise<void> {
    try {
      const { SideMenu } = await import('./side-menu');
      this.menuSlot().createComponent(SideMenu, {
        bindings: [
          inputBinding('entries', this.pages),
          inputBinding('swipeOpens', () => startPage !== 'login'),
          outputBinding('opening', () => void this.refreshMenu()),
        ],
      });
    } catch (error) {
      this.log.write('The side menu could not load', error);
    }
  }

  /** The entries for whoever is logged in, read as the menu opens. */
  async refreshMenu(): Promise<void> {
    let logintype: string | null = null;
    try {
      logintype = await this.store.get('logintype');
    } catch (error) {
      this.log.write('Could not read the login type', error);
    }
    const own: MenuEntry[] = [];
    if (logintype === '2') {
      own.push({ title: 'Help requests', run: () => void this.navigation.push('help-requests') });
      // A non-breaking hyphen: large text must not split the word over two lines.
      own.push({ title: 'Check\u2011ins', run: () => void this.navigation.push('checkins') });
    } else if (logintype === '1') {
      own.push({
        title: 'My help requests',
        run: () => void this.navigation.push('my-help-requests'),
      });
      own.push({ title: 'Daily check\u2011in', run: () => void this.navigation.push('checkin') });
    }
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
    this.reminders.loggedOut().catch((error: unknown) => {
      this.log.write('The reminders could not be removed', error);
    });
    try {
      await this.store.remove('isLoggedIn');
    } catch (error) {
      this.log.write('Could not clear the login state', error);
    }
    await this.navigation.setRoot('login');
  }

  private initializeApp(): void {
    this.platform
      .ready()
      .then(() => this.statusBarAndSplash.useDefaultStatusBarStyle())
      .catch((error: unknown) => this.log.write('Status bar setup failed', error));
  }

  private async hideSplash(): Promise<void> {
    try {
      await this.platform.ready();
      await this.statusBarAndSplash.hideSplash();
    } catch (error) {
      this.log.write('The splash could not be hidden', error);
    }
  }

  private async chooseRootPage(): Promise<StartPage> {
    try {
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
