/*
 * Gathers step 1 of the registration in one mutable form object, while signals hold the choice
 * lists and the state of the screen. On opening, the choice lists are requested and a kept draft
 * is written back into the form. Edits are stored as a draft again, and leaving backwards asks
 * first and then drops it. `signup` checks the choices, works out whether the citizen lives alone
 * and passes the same form object to the next step.
 */
import {
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  signal,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  isLivingAloneCategory,
  isTruthy,
  type ChoiceItem,
  type DistrictItem,
  type StationItem,
} from '@norwenn/contract';
import { BackButton } from '../../ui/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BrandToolbar } from '../../ui/brand-toolbar';
import { Navigation } from '../../ui/navigation';
import { AdapterCaller } from '../../backend/adapter-caller';
import { Feedback } from '../../backend/feedback';
import { CONSTANTS } from '../../core/constants';
import { RegistrationDrafts } from '../../core/registration-drafts';
import { DiagnosticLog } from '../../platform/diagnostic-log';
import { JPEG_DATA_URL_PREFIX, PhotoCamera } from '../../platform/photo-camera';
import { DevicePosition } from '../../platform/position';
import { FormField } from '../../ui/form-field/form-field';
import { explainRefusal } from '../../ui/refusal/explain-refusal';
import { DialButtons } from '../../ui/emergency-dial/dial-buttons';
import { registrationChoicesOf, stationsOf } from './choice-lists';
import { applyDraft, draftOf, hasTyped } from './registration-draft';
import { newRegistForm, type RegistForm } from '../../backend/registration-record';
import {
  canStart,
  dobDisplayText,
  isSeniorCitizen,
  missingChoices,
  missingFields,
  shownFields,
  signupProblem,
} from './registration-rules';

/** Step 1 of the registration: who registers, the citizen's details, position and login. */
@Component({
  selector: 'app-register',
  imports: [
    BrandToolbar,
    FormField,
    FormsModule,
    BackButton,
    IonButton,
    IonContent,
    IonFooter,
    IonToolbar,
    DialButtons,
    IonDatetime,
    IonHeader,
    IonInput,
    IonItemDivider,
    IonModal,
    IonSelect,
    IonSelectOption,
    IonTextarea,
  ],
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
})
export class RegisterPage {
  private readonly adapter = inject(AdapterCaller);
  private readonly feedback = inject(Feedback);
  private readonly navigation = inject(Navigation);
  private readonly position = inject(DevicePosition);
  private readonly camera = inject(PhotoCamera);
  private readonly log = inject(DiagnosticLog);
  private readonly drafts = inject(RegistrationDrafts);
  // The form is plain data shared with the next steps; writes that land after an await
  // ask for a fresh look at the screen.
  private readonly changes = inject(ChangeDetectorRef);

  /**
   * Filled in place and never replaced: the following steps receive this very object, so a new one
   * would cut them off from later edits.
   */
  readonly registForm: RegistForm = newRegistForm();
  readonly registerByArray = signal<ChoiceItem[]>([]);
  readonly categories = signal<ChoiceItem[]>([]);
  readonly bloodGroups = signal<ChoiceItem[]>([]);
  readonly districts = signal<DistrictItem[]>([]);
  readonly pStations = signal<StationItem[]>([]);
  /** The last `CheckUserName` reply's status, as received. */
  readonly userNameCheck = signal<unknown>(true);
  /**
   * Starts as true and stays so until a date of birth is known; from then on it is true only from
   * the age of 60.
   */
  readonly calculateAge = signal(true);
  readonly getLocClicked = signal(false);
  readonly datePickerOpen = signal(false);

  /** The latest day the date picker offers. */
  readonly today = new Date().toISOString().slice(0, 10);

  constructor() {
    // The lists and the draft load side by side, and neither waits for the other.
    void this.DistrictAndRegisterBy();
    void this.restoreDraft();
    const screen = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const unguard = this.navigation.guardBack(screen, () => this.mayLeave());
    inject(DestroyRef).onDestroy(unguard);
  }

  /** What was typed before a reload comes back, with the stations of its district. */
  private async restoreDraft(): Promise<void> {
    const draft = await this.drafts.read();
    if (draft === null) return;
    applyDraft(this.registForm, draft);
    // `getLoc` writes both coordinates together, so a kept latitude is enough to tell that a
    // position was obtained.
    if (this.registForm.latitude !== '') this.getLocClicked.set(true);
    this.ageCalculate();
    this.changes.markForCheck();
    // Must follow `applyDraft`, because the request takes the district from the form. Without it a
    // restored station would have no list of stations to be shown from.
    if (this.registForm.district_id !== '') await this.PoliceStation();
  }

  /** Kept on the phone after every change, so that a reload loses nothing typed. */
  keepDraft(): void {
    // Passwords and the photo count as typed although `draftOf` leaves them out, so a form with
    // only a password filled in keeps a draft without fields.
    if (hasTyped(this.registForm)) void this.drafts.keep(draftOf(this.registForm));
    else void this.drafts.forget();
  }

  /** Back from a filled form asks first; leaving by choice drops what was kept. */
  private async mayLeave(): Promise<boolean> {
    // "Stay" returns false before the draft is touched. An untouched form leaves without a
    // question.
    if (hasTyped(this.registForm)) {
      const leave = await this.feedback.confirm({
        title: 'Leave registration?',
        message: 'What you typed will be lost.',
        cancelText: 'Stay',
        confirmText: 'Leave',
      });
      if (!leave) return false;
    }
    await this.drafts.forget();
    return true;
  }

  shown() {
    return shownFields(this.registForm);
  }

  canStart(): boolean {
    return canStart(this.registForm);
  }

  /**
   * Labels joined for display, such as "Name, DOB"; the text is empty exactly when `canStart` is
   * true.
   */
  missingFields(): string {
    return missingFields(this.registForm).join(', ');
  }

  missingChoices(): string {
    return missingChoices(this.registForm).join(', ');
  }

  /**
   * The status is kept raw and judged here. Before the first check it is true, so an unchecked
   * name does not count as taken.
   */
  userNameTaken(): boolean {
    return !isTruthy(this.userNameCheck());
  }

  dobText(): string {
    return dobDisplayText(this.registForm.dob);
  }

  editSpouseName(value: string): void {
    this.registForm.spouse_name = value;
  }

  async DistrictAndRegisterBy(): Promise<void> {
    await this.adapter.callAdapter('DistrictAndRegisterBy', [CONSTANTS.Authkey], (reply) => {
      const lists = registrationChoicesOf(reply.data);
      this.registerByArray.set(lists.registerByArray);
      this.bloodGroups.set(lists.bloodGroups);
      this.districts.set(lists.districts);
      this.categories.set(lists.categories);
    });
  }

  /**
   * The district is written first, since `PoliceStation` reads it from the form and takes no
   * argument.
   */
  chooseDistrict(districtId: string): void {
    this.registForm.district_id = districtId;
    void this.PoliceStation();
  }

  /** A new district: its stations. The chosen station stays as it was. */
  async PoliceStation(): Promise<void> {
    await this.adapter.callAdapter(
      'PoliceStation',
      [this.registForm.district_id, CONSTANTS.Authkey],
      (reply) => this.pStations.set(stationsOf(reply.stations)),
    );
  }

  async CheckUserName(): Promise<void> {
    const { username } = this.registForm;
    // An empty name is not sent, and the status of the last check stays.
    if (username === '') return;
    await this.adapter.callAdapter('CheckUserName', [username, CONSTANTS.Authkey], (reply) =>
      this.userNameCheck.set(reply.status),
    );
  }

  openDatePicker(): void {
    this.datePickerOpen.set(true);
  }

  /** "Done": takes the wheels' date (an unchanged date raises no change) and closes. */
  async confirmDate(picker: IonDatetime): Promise<void> {
    await picker.confirm();
    this.datePickerOpen.set(false);
  }

  pickDate(value: string | string[] | null | undefined): void {
    // The picker's value may also be a list or empty; those leave the date as it was.
    if (typeof value !== 'string') return;
    // Keeps only the day: "1952-03-15T00:00:00" becomes "1952-03-15". `dobDisplayText` accepts
    // just this form and would return an empty text for the longer one.
    this.registForm.dob = value.slice(0, 10);
    this.ageCalculate();
    this.keepDraft();
  }

  /**
   * An age of 59 gives false and 60 gives true. `now` can be passed in to calculate for another
   * moment.
   */
  ageCalculate(now = Date.now()): void {
    if (this.registForm.dob === '') return;
    this.calculateAge.set(isSeniorCitizen(this.registForm.dob, now));
  }

  /**
   * The form is written only after a position has arrived, so a failure leaves earlier coordinates
   * in place and is logged and explained to the citizen.
   */
  async getLoc(): Promise<void> {
    try {
      const fix = await this.position.currentPosition();
      this.registForm.latitude = fix.latitude;
      this.registForm.longitude = fix.longitude;
      this.getLocClicked.set(true);
      this.changes.markForCheck();
      this.keepDraft();
    } catch (error) {
      this.log.write('No position for the registration', error);
      await explainRefusal(this.feedback, error);
    }
  }

  async takepic(): Promise<void> {
    try {
      const data = await this.camera.takePicture();
      // Null means the citizen cancelled: an earlier photo stays, and no message is shown.
      if (data === null) {
        this.log.write('Photo cancelled');
        return;
      }
      // Stored as a complete data URL. No draft is kept afterwards, as the photo is not part of
      // one.
      this.registForm.profile_pic = `${JPEG_DATA_URL_PREFIX}${data}`;
      this.changes.markForCheck();
    } catch (error) {
      this.log.write('No photo for the registration', error);
      await explainRefusal(this.feedback, error);
    }
  }

  async signup(): Promise<void> {
    // Covers the user name, matching passwords, the choices and the position. Empty text fields
    // and short passwords are the concern of `canStart`.
    const problem = signupProblem(this.registForm, this.userNameCheck());
    if (problem !== null) {
      await this.feedback.presentToast(problem);
      return;
    }
    // Both ids are texts, as `registrationChoicesOf` converts them, so the strict comparison
    // works. If no category matches, `livingAlone` becomes false.
    const category = this.categories().find((c) => c.id === this.registForm.category_id);
    // Set before moving on, because the last step reads it once when it opens to preset the daily
    // check-in. Each call works it out again, so a category changed after coming back is taken
    // into account.
    this.registForm.livingAlone = category !== undefined && isLivingAloneCategory(category.name);
    await this.navigation.push('register-nxt', { startData: this.registForm });
  }
}
