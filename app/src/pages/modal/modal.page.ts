import {
  Component,
  computed,
  inject,
  input,
  signal,
  type OnDestroy,
  type WritableSignal,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { isTruthy, type Envelope, type MediaKind } from '@norwenn/contract';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { camera, close, mic, videocam } from 'ionicons/icons';
import { AdapterCaller } from '../../backend/adapter-caller';
import { ERROR_TITLE } from '../../backend/call-policies';
import { MissingCitizenRecordError, readCitizenUser } from '../../backend/citizen-user';
import { Feedback } from '../../backend/feedback';
import { MediaUploader, type UploadOutcome } from '../../backend/media-upload';
import { provideMediaUploader } from '../../backend/media-upload-provider';
import { CONSTANTS } from '../../core/constants';
import { LocalStore } from '../../core/local-store';
import { AudioRecorder } from '../../platform/audio-recorder';
import { DiagnosticLog } from '../../platform/diagnostic-log';
import { MediaCapture, type CapturedFile } from '../../platform/media-capture';
import { SystemAlert } from '../../platform/system-alert';
import type { HelpKind } from './help-kind';
import { MAX_MESSAGE_LENGTH, messageArgument } from './message-record';
import { RecorderPanel, timeLabel, type RecorderView } from './recorder-panel';

const MAX_VIDEO_SECONDS = 10;
const LOGIN_MISSING = 'Your login details are missing. Please log out and log in again.';
const UNREADABLE_REPLY = 'The server’s answer could not be read. Please try again later.';
const TRANSPORT_FAILURE = 'Server Error. Try again.';
const EXCEPTION = 'Please try again later.';

type Attempt = UploadOutcome | { readonly kind: 'exception'; readonly error: unknown };

function messageOf(reply: Envelope): string {
  return typeof reply.message === 'string' ? reply.message : '';
}

/**
 * `ModalPage`, the help sheet over the dashboard: a message to the citizen's station, a
 * photo or a short video, or a sound recording of up to thirty seconds.
 */
@Component({
  selector: 'app-modal',
  imports: [FormsModule, IonButton, IonCard, IonCardContent, IonContent, IonIcon, IonTextarea],
  providers: [provideMediaUploader()],
  templateUrl: './modal.page.html',
  styleUrl: './modal.page.scss',
})
export class ModalPage implements OnDestroy {
  private readonly adapter = inject(AdapterCaller);
  private readonly feedback = inject(Feedback);
  private readonly store = inject(LocalStore);
  private readonly capture = inject(MediaCapture);
  private readonly uploader = inject(MediaUploader);
  private readonly systemAlert = inject(SystemAlert);
  private readonly modals = inject(ModalController);
  private readonly log = inject(DiagnosticLog);
  private readonly panel: RecorderPanel;
  /** One capture, message or upload at a time, whatever a shaky finger taps. */
  private busy = false;

  readonly mediaType = input.required<HelpKind>();
  readonly maxMessageLength = MAX_MESSAGE_LENGTH;
  readonly smsBody = signal('');
  private readonly messageTouched = signal(false);
  readonly showMessageError = computed(() => this.messageTouched() && this.smsBody() === '');
  readonly canSend = computed(() => this.smsBody() !== '');

  readonly audioFilename = 'myrecording.mp3';
  readonly recorder: WritableSignal<RecorderView>;
  readonly recLabel = computed(() => timeLabel(this.recorder().recTime));

  constructor() {
    addIcons({ camera, close, mic, videocam });
    // Prepared whatever the variant; preparing neither records nor asks for the microphone.
    const recording = inject(AudioRecorder).prepare(this.audioFilename);
    this.panel = new RecorderPanel(
      recording,
      (view) => this.recorder.set(view),
      (event, error) => this.log.write(event, error),
    );
    this.recorder = signal(this.panel.view);
  }

  /** Closing the sheet (the cross, Escape, the back button) stops a running recording. */
  ngOnDestroy(): void {
    this.panel.dispose();
  }

  markMessageTouched(): void {
    this.messageTouched.set(true);
  }

  async dismiss(): Promise<void> {
    this.panel.dispose();
    await this.modals.dismiss().catch((error: unknown) => {
      this.log.write('The help sheet could not close', error);
    });
  }

  async sendMsg(): Promise<void> {
    await this.oneAtATime(async () => {
      let argument: string;
      try {
        argument = messageArgument(
          await readCitizenUser(this.store),
          this.smsBody(),
          CONSTANTS.Authkey,
        );
      } catch (error) {
        this.log.write('The message could not be prepared', error);
        await this.feedback.alert(ERROR_TITLE, LOGIN_MISSING);
        return;
      }
      await this.adapter.callAdapter('saveCitizenMessage', [argument], async (reply, indicator) => {
        await this.dismiss();
        await indicator.dismiss();
        await this.feedback.alert('Saved ', messageOf(reply));
      });
    });
  }

  async takepic(): Promise<void> {
    await this.captureAndSend('image', () => this.capture.capturePhoto());
  }

  async captureVideo(): Promise<void> {
    await this.captureAndSend('video', () => this.capture.captureVideo(MAX_VIDEO_SECONDS));
  }

  async captureAudio(): Promise<void> {
    await this.panel.start();
  }

  stopAudio(): void {
    this.panel.stop();
  }

  async uploadAudio(): Promise<void> {
    await this.oneAtATime(async () => {
      const recording = await this.panel.takeRecording();
      if (recording) await this.fileUpload(recording.localUrl, recording.mimeType, 'audio');
    });
  }

  /**
   * Sends one file to the media web service. On any reply the sheet closes and the reply's
   * message shows in the system's plain alert; otherwise the sheet stays as it was.
   */
  async fileUpload(localUrl: string, mimeType: string, kind: MediaKind): Promise<void> {
    const indicator = await this.feedback.showIndicator('Please wait...');
    let attempt: Attempt;
    try {
      attempt = await this.uploader.upload({ localUrl, mimeType, kind });
    } catch (error) {
      attempt = { kind: 'exception', error };
    }
    await indicator
      .dismiss()
      .catch((error: unknown) => this.log.write('Could not dismiss the indicator', error));

    switch (attempt.kind) {
      case 'reply':
        this.log.write(
          `The ${kind} upload was ${isTruthy(attempt.reply.status) ? 'accepted' : 'refused'}`,
        );
        await this.dismiss();
        await this.systemAlert.show(messageOf(attempt.reply));
        return;
      case 'unreadable':
        this.log.write(`The ${kind} upload got HTTP ${attempt.httpStatus} without a reply`);
        await this.feedback.alert(ERROR_TITLE, UNREADABLE_REPLY);
        return;
      case 'failure':
        this.log.write(`The ${kind} upload failed`, attempt.reason);
        await this.feedback.alert(ERROR_TITLE, TRANSPORT_FAILURE);
        return;
      case 'exception':
        this.log.write(`The ${kind} upload could not be prepared`, attempt.error);
        await this.feedback.alert(
          ERROR_TITLE,
          attempt.error instanceof MissingCitizenRecordError ? LOGIN_MISSING : EXCEPTION,
        );
        return;
    }
  }

  /** A cancelled or failed capture changes nothing; it is only logged. */
  private async captureAndSend(
    kind: MediaKind,
    take: () => Promise<CapturedFile | null>,
  ): Promise<void> {
    await this.oneAtATime(async () => {
      let file: CapturedFile | null;
      try {
        file = await take();
      } catch (error) {
        this.log.write(`The ${kind} capture failed`, error);
        return;
      }
      if (file === null) {
        this.log.write(`The ${kind} capture was cancelled`);
        return;
      }
      await this.fileUpload(file.localUrl, file.mimeType, kind);
    });
  }

  private async oneAtATime(action: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await action();
    } finally {
      this.busy = false;
    }
  }
}
