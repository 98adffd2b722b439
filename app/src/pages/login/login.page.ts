/*
 * Shows the login form, sends the credentials to the login call for the chosen kind of user, and
 * moves to that user's dashboard once the login has been stored. The form can be filled from two
 * sources: text typed before the app was running, taken over while the fields initialize, and a
 * remembered login, which arrives later and only fills a form that is still empty. Both write to
 * the same signals that the login reads. Focus and a login already pressed wait until the page has
 * been entered.
 */
import { DOCUMENT } from '@angular/common';
import { Component, computed, inject, signal, viewChild, type WritableSignal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { lockClosed, person } from 'ionicons/icons';
import { Navigation } from '../../ui/navigation';
import { AdapterCaller } from '../../backend/adapter-caller';
import { ERROR_TITLE } from '../../backend/call-policies';
import { Feedback } from '../../backend/feedback';
import { CONSTANTS } from '../../core/constants';
import { CredentialStore } from '../../core/credential-store';
import { LocalStore } from '../../core/local-store';
import { DiagnosticLog } from '../../platform/diagnostic-log';
import { DialButtons } from '../../ui/emergency-dial/dial-buttons';
import { takeEarlyLogin, type EarlyLogin } from './early-login';
import {
  rememberCitizenLogin,
  rememberedLogin,
  rememberPoliceLogin,
  type LoginStores,
  type LoginType,
} from './login-record';

interface LoginData {
  /**
   * '1' is a citizen, '2' a police officer; the value picks the call, the record stored and the
   * dashboard opened.
   */
  readonly logintype: WritableSignal<LoginType>;
  readonly username: WritableSignal<string>;
  readonly password: WritableSignal<string>;
  /** Asked of officers only: a citizen's login is always remembered on success. */
  readonly rememberMe: WritableSignal<boolean>;
}

@Component({
  selector: 'app-login',
  imports: [
    FormsModule,
    IonButton,
    IonCard,
    IonCardContent,
    IonCheckbox,
    IonContent,
    DialButtons,
    IonFooter,
    IonIcon,
    IonInput,
    IonItem,
    IonRadio,
    IonRadioGroup,
    IonToolbar,
  ],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  private readonly adapter = inject(AdapterCaller);
  private readonly feedback = inject(Feedback);
  private readonly navigation = inject(Navigation);
  private readonly menu = inject(MenuController);
  private readonly log = inject(DiagnosticLog);
  /**
   * Field initializers run from top to bottom, and the one for `earlyLogin` uses this field and
   * `loginData`, so both must stay above it.
   */
  private readonly document = inject(DOCUMENT);
  /**
   * A required view query throws when read before the view exists, so read it only from the enter
   * hook onwards.
   */
  private readonly usernameInput = viewChild.required('usernameInput', { read: IonInput });
  private readonly passwordInput = viewChild.required('passwordInput', { read: IonInput });
  private readonly stores: LoginStores = {
    local: inject(LocalStore),
    credentials: inject(CredentialStore),
  };

  // Kept in code: the leading blank is part of the text and a template formatter drops it.
  readonly tagline = ' App for Tarnwick';
  /**
   * Empty strings also mean "nothing typed yet": `restoreRememberedLogin` fills the fields only
   * while both are empty.
   */
  readonly loginData: LoginData = {
    logintype: signal('1'),
    username: signal(''),
    password: signal(''),
    rememberMe: signal(false),
  };
  readonly canLogin = computed(
    () => this.loginData.username() !== '' && this.loginData.password() !== '',
  );

  // Taken before this screen is drawn, so that there are never two login forms on show.
  private earlyLogin = this.takeOverEarlyLogin();

  constructor() {
    addIcons({ person, lockClosed });
    // Not awaited, as a constructor cannot wait; the method catches its own read errors, so a
    // failed read leaves the form usable.
    void this.restoreRememberedLogin();
  }

  ionViewDidEnter(): void {
    void this.menu.swipeGesture(false);
    this.carryOnFromEarlyLogin();
  }

  ionViewWillLeave(): void {
    // Undoes the switch-off made on entering; without it the menu swipe would stay off on the
    // screens that follow.
    void this.menu.swipeGesture(true);
  }

  async goTodashboard(): Promise<void> {
    // Read once, before the call, so the credentials stored on success are those that were sent,
    // even if the fields change meanwhile.
    const logintype = this.loginData.logintype();
    const username = this.loginData.username();
    const password = this.loginData.password();
    // Enter and an early login get here without passing the button, so the fields are checked
    // again. Only an empty string fails; a single blank passes.
    if (!username || !password) {
      await this.feedback.alert(ERROR_TITLE, 'Please Enter Valid Username and Password.');
      return;
    }
    const login = { username, password };
    if (logintype === '2') {
      // The dashboard opens only after the stores have been written; if a write fails, `setRoot`
      // is not reached. The "remember me" choice is read when the reply is handled, not when the
      // call starts.
      await this.adapter.callAdapter('policeLogin', [username, password, CONSTANTS.Authkey], (r) =>
        rememberPoliceLogin(this.stores, r.data, login, this.loginData.rememberMe()).then(() =>
          this.navigation.setRoot('dashboard-police'),
        ),
      );
    } else {
      await this.adapter.callAdapter('Login', [username, password, CONSTANTS.Authkey], (r) =>
        rememberCitizenLogin(this.stores, r.data, login).then(() =>
          this.navigation.setRoot('dashboard'),
        ),
      );
    }
  }

  /**
   * Enter in a field logs in once: the browser would submit the form on Enter as well, so
   * that is stopped. This runs even while "Login" is disabled, so empty fields get the alert.
   */
  submitFromKeyboard(event: Event): void {
    event.preventDefault();
    void this.goTodashboard();
  }

  gotoRegister(): void {
    void this.navigation.push('register');
  }

  /** What was typed while the app loaded goes on here. */
  private takeOverEarlyLogin(): EarlyLogin | null {
    const early = takeEarlyLogin(this.document);
    // One filled field is enough: with username "anna" and no password, both values and the user
    // type are copied, and a remembered login no longer replaces them. With both empty, the type
    // stays '1'.
    if (early && (early.username !== '' || early.password !== '')) {
      this.loginData.logintype.set(early.logintype);
      this.loginData.username.set(early.username);
      this.loginData.password.set(early.password);
    }
    // Returned even when both fields were empty, so that the focus is still carried over.
    return early;
  }

  /** The user goes on where they were typing, or is logged in if they pressed "Login". */
  private carryOnFromEarlyLogin(): void {
    const early = this.earlyLogin;
    // Cleared before use, because the enter hook runs on every return to this page and must not
    // repeat the login.
    this.earlyLogin = null;
    if (!early) return;
    if (early.focused) {
      const input = early.focused === 'password' ? this.passwordInput() : this.usernameInput();
      void input.setFocus();
    }
    if (early.submitted) void this.goTodashboard();
  }

  private async restoreRememberedLogin(): Promise<void> {
    try {
      const remembered = await rememberedLogin(this.stores);
      // Someone who started typing before the stores answered keeps what they typed.
      if (remembered && this.loginData.username() === '' && this.loginData.password() === '') {
        this.loginData.username.set(remembered.username);
        this.loginData.password.set(remembered.password);
        if (remembered.logintype === '2') {
          this.loginData.logintype.set('2');
          // An officer's login comes back only if keeping it was chosen, so the box shows that
          // choice. Left unticked, the next successful police login would forget the credentials.
          this.loginData.rememberMe.set(true);
        }
      }
    } catch (error) {
      this.log.write('Could not read the remembered login', error);
    }
  }
}
