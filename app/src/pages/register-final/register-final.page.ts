import { Component, inject, input, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  CHECKIN_DEFAULT_GRACE_MINUTES,
  CHECKIN_DEFAULT_TIME,
  type EmergencyContact,
} from '@norwenn/contract';
import { BackButton } from '../../ui/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BrandToolbar } from '../../ui/brand-toolbar';
import { RegistrationDrafts } from '../../core/registration-drafts';
import { Navigation } from '../../ui/navigation';
import { AdapterCaller } from '../../backend/adapter-caller';
import { phoneTimeZone } from '../../backend/citizen-checkin';
import { Feedback } from '../../backend/feedback';
import { CONSTANTS } from '../../core/constants';
import {
  newNeighbourDetails,
  registerArguments,
  type RegistForm,
} from '../../backend/registration-record';
import { DialButtons } from '../../ui/emergency-dial/dial-buttons';

/** Step 3 of the registration: an optional neighbour, the daily check-in, the submission. */
@Component({
  selector: 'app-register-final',
  imports: [
    BrandToolbar,
    FormsModule,
    BackButton,
    IonButton,
    IonContent,
    IonFooter,
    IonToolbar,
    DialButtons,
    IonHeader,
    IonInput,
    IonItemDivider,
  ],
  templateUrl: './register-final.page.html',
  styleUrl: './register-final.page.scss',
})
export class RegisterFinalPage implements OnInit {
  private readonly adapter = inject(AdapterCaller);
  private readonly feedback = inject(Feedback);
  private readonly navigation = inject(Navigation);
  private readonly drafts = inject(RegistrationDrafts);

  /** `registForm` of step 1, the same object. */
  readonly nextData = input.required<RegistForm>();
  /** The contacts of step 2, the same list. */
  readonly EmergencyInfo = input.required<EmergencyContact[]>();
  readonly neighbourDetails = newNeighbourDetails();
  /** On from the start for someone living alone; the citizen may turn it off here. */
  readonly dailyCheckin = signal(false);
  readonly checkinTime = CHECKIN_DEFAULT_TIME;
  readonly checkinWaitHours = CHECKIN_DEFAULT_GRACE_MINUTES / 60;

  ngOnInit(): void {
    this.dailyCheckin.set(this.nextData().livingAlone);
  }

  /**
   * Sends the whole registration. A refusal is shown by the outcome table as a toast and
   * leaves every step as it was, so the citizen can go back and correct it.
   */
  async register(): Promise<void> {
    const args = registerArguments(
      this.nextData(),
      this.EmergencyInfo(),
      this.neighbourDetails,
      CONSTANTS.Authkey,
      { on: this.dailyCheckin(), timeZone: phoneTimeZone() },
    );
    await this.adapter.callAdapter('register', args, async (reply, indicator) => {
      if (reply.message) await this.feedback.presentToast(reply.message);
      await this.drafts.forget();
      await this.navigation.setRoot('login');
      await indicator.dismiss();
    });
  }
}
