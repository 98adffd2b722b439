/*
 * Shows the survey form for one citizen and holds the record being filled in as a signal value
 * that is replaced, not mutated. On init the stored police user record and the citizen input are
 * combined into the first record. Typing and a located position then swap in changed copies, and
 * Submit hands the current one to submitSurvey. While no record exists, edits are dropped and
 * Submit does nothing.
 */
import { Component, computed, inject, input, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MAX_SURVEY_COMMENT_LENGTH, type CitizenListItem } from '@norwenn/contract';
import { BackButton } from '../../ui/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { locate } from 'ionicons/icons';
import { Navigation } from '../../ui/navigation';
import { AdapterCaller } from '../../backend/adapter-caller';
import { ERROR_TITLE } from '../../backend/call-policies';
import { Feedback } from '../../backend/feedback';
import { CONSTANTS } from '../../core/constants';
import { LocalStore } from '../../core/local-store';
import { DiagnosticLog } from '../../platform/diagnostic-log';
import { DevicePosition } from '../../platform/position';
import {
  coordinateText,
  isFilledIn,
  newSurveyData,
  officerStationOf,
  type SurveyData,
} from './survey-record';
import { UrgentAlarmLine } from '../../ui/urgent-alarm/urgent-alarm-line';
import { submitSurvey } from './survey-submission';

/**
 * The fields setField may write. Latitude and longitude are left out because getLoc sets them, as
 * a pair.
 */
type TypedField = 'beat_no' | 'officer_name' | 'comment';

const NO_POLICE_RECORD = 'Your login details are missing on this phone. Log out and log in again.';

@Component({
  selector: 'app-survey',
  imports: [
    UrgentAlarmLine,
    FormsModule,
    BackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonLabel,
    IonTextarea,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './survey.page.html',
  styleUrl: './survey.page.scss',
})
export class SurveyPage implements OnInit {
  private readonly adapter = inject(AdapterCaller);
  private readonly feedback = inject(Feedback);
  private readonly navigation = inject(Navigation);
  private readonly store = inject(LocalStore);
  private readonly position = inject(DevicePosition);
  private readonly log = inject(DiagnosticLog);

  /** The citizen chosen on the list, as the server sent it. */
  readonly citizenDetail = input.required<CitizenListItem>();
  readonly citizenName = computed(() => this.citizenDetail().name);
  /** Built once the police user record has been read; null until then. */
  readonly surveyData = signal<SurveyData | null>(null);
  readonly getLocClicked = signal(false);
  /** The text area stops where the server would refuse. */
  readonly maxCommentLength = MAX_SURVEY_COMMENT_LENGTH;
  /**
   * False until the record is built. A missing position is tested separately by submitSurvey,
   * which shows a toast instead of sending.
   */
  readonly canSubmit = computed(() => {
    const survey = this.surveyData();
    return survey !== null && isFilledIn(survey);
  });

  // Kept in code: the leading blank is part of the text and a template formatter drops it.
  readonly officerNamePlaceholder = ' Officer Name';
  readonly coordinateText = coordinateText;

  constructor() {
    addIcons({ locate });
  }

  ngOnInit(): void {
    // Started here, not in the constructor, because a required input cannot be read before Angular
    // has bound it. Nothing waits for it, so the page can render while surveyData is still null.
    void this.buildSurveyData();
  }

  /** The officer's typing; every change makes a new record so that signals see it. */
  setField(field: TypedField, value: string | null | undefined): void {
    // A null record stays null, so early typing is dropped. A cleared input that reports null or
    // undefined is stored as an empty string.
    this.surveyData.update((survey) => survey && { ...survey, [field]: value ?? '' });
  }

  async getLoc(): Promise<void> {
    try {
      const { latitude, longitude } = await this.position.currentPosition();
      // Works on the record as it is once the position arrives, so text typed during the wait is
      // kept.
      this.surveyData.update((survey) => survey && { ...survey, latitude, longitude });
      // Despite the name, this turns true only after a position was obtained; a failed first
      // attempt leaves it false.
      this.getLocClicked.set(true);
    } catch (error) {
      this.log.write('Could not get the current position', error);
    }
  }

  async Submit(): Promise<void> {
    const survey = this.surveyData();
    if (survey === null) return;
    await submitSurvey(
      {
        adapter: this.adapter,
        feedback: this.feedback,
        authkey: CONSTANTS.Authkey,
        showFreshList: () => this.navigation.setRoot('dashboard-police'),
      },
      survey,
    );
  }

  private async buildSurveyData(): Promise<void> {
    // Stays null both when the read fails and when officerStationOf finds no station, so both
    // cases end in the same alert below and leave surveyData null.
    let officer = null;
    try {
      officer = officerStationOf(await this.store.getRecord('userData'));
    } catch (error) {
      this.log.write('Could not read the police user record', error);
    }
    if (officer === null) {
      await this.feedback.alert(ERROR_TITLE, NO_POLICE_RECORD);
      return;
    }
    this.surveyData.set(newSurveyData(this.citizenDetail(), officer));
  }
}
