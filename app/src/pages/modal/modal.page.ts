/*
 * Sends a citizen's text message, photo, video or sound recording and closes the sheet when a
 * reply comes in. The text goes out through `AdapterCaller`; photos, videos and sound all end in
 * `fileUpload`, which hands them to `UploadCaller`. Sending and picture taking run inside
 * `oneAtATime` and share its `busy` flag, while starting and stopping a recording rely on the
 * state kept by `RecorderPanel`. The panel reports its changes through a callback into the
 * `recorder` signal, which holds what the audio card shows.
 */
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
import type { Envelope, MediaKind } from '@norwenn/contract';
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
import { ERROR_TITLE, LOGIN_MISSING_TEXT } from '../../backend/call-policies';
import { readCitizenUser } from '../../backend/citizen-user';
import { Feedback } from '../../backend/feedback';
import { provideMediaUploader } from '../../backend/media-upload-provider';
import { UploadCaller } from '../../backend/upload-caller';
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

/**
 * A reply without a text message gives "", so the alerts that use it still open, only without a
 * body.
 */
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
  private readonly uploads = inject(UploadCaller);
  private readonly systemAlert = inject(SystemAlert);
  private readonly modals = inject(ModalController);
  private readonly log = inject(DiagnosticLog);
  private readonly panel: RecorderPanel;
  /** One capture, message or upload at a time, whatever a shaky finger taps. */
  private busy = false;

  /**
   * Angular throws when a required input is read before it is bound, so the constructor must not
   * depend on the variant.
   */
  readonly mediaType = input.required<HelpKind>();
  readonly maxMessageLength = MAX_MESSAGE_LENGTH;
  readonly smsBody = signal('');
  private readonly messageTouched = signal(false);
  /**
   * The error needs both conditions: an untouched empty field shows none, and typing a first
   * character clears it.
   */
  readonly showMessageError = computed(() => this.messageTouched() && this.smsBody() === '');
  /**
   * Nothing is trimmed, so a single space already counts as a message.
   */
  readonly canSend = computed(() => this.smsBody() !== '');

  readonly audioFilename = 'myrecording.mp3';
  readonly recorder: WritableSignal<RecorderView>;
  readonly recLabel = computed(() => timeLabel(this.recorder().recTime));

  constructor() {
    addIcons({ camera, close, mic, videocam });
    // Prepared whatever the variant; preparing neither records nor asks for the microphone.
    const recording = inject(AudioRecorder).prepare(this.audioFilename);
    // The first callback uses `this.recorder` before it is assigned. That works because the
    // panel's constructor does not call it; a panel that reported at once would fail here.
    this.panel = new RecorderPanel(
      recording,
      (view) => this.recorder.set(view),
      (event, error) => this.log.write(event, error),
    );
    // Seeded from the panel itself, so the card starts out idle with `recTime` 0 and the label
    // "00:0".
    this.recorder = signal(this.panel.view);
  }

  /** Closing the sheet (the cross, Escape, the back button) stops a running recording. */
  ngOnDestroy(): void {
    // After `dismiss` this is a second call. It does no harm, because the panel stops only a
    // recording that is still running.
    this.panel.dispose();
  }

  markMessageTouched(): void {
    this.messageTouched.set(true);
  }

  async dismiss(): Promise<void> {
    // The recording is stopped before the modal is asked to close, so the microphone does not
    // depend on how the closing goes. A failed close is logged and not thrown, which lets the
    // reply handlers carry on to their alerts.
    this.panel.dispose();
    await this.modals.dismiss().catch((error: unknown) => {
      this.log.write('The help sheet could not close', error);
    });
  }

  async sendMsg(): Promise<void> {
    await this.oneAtATime(async () => {
      let argument: string;
      try {
        // Reading the user and building the JSON share one `try`, so a failure in either shows the
        // missing-login text and nothing is sent.
        argument = messageArgument(
          await readCitizenUser(this.store),
          this.smsBody(),
          CONSTANTS.Authkey,
        );
      } catch (error) {
        this.log.write('The message could not be prepared', error);
        await this.feedback.alert(ERROR_TITLE, LOGIN_MISSING_TEXT);
        return;
      }
      await this.adapter.callAdapter('saveCitizenMessage', [argument], async (reply, indicator) => {
        // The sheet goes first, then the progress indicator, so the alert opens last with neither
        // of them in front of it.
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
    // Not wrapped in `oneAtATime`: the panel itself ignores a start while it is recording,
    // starting or disposed.
    await this.panel.start();
  }

  stopAudio(): void {
    this.panel.stop();
  }

  async uploadAudio(): Promise<void> {
    await this.oneAtATime(async () => {
      // Waits until the stopped recording has been written. The panel is already in state Sent
      // when the file comes back, so a second call gets null and uploads nothing.
      const recording = await this.panel.takeRecording();
      if (recording) await this.fileUpload(recording.localUrl, recording.mimeType, 'audio');
    });
  }

  /**
   * Sends one file to the media web service. On any reply the sheet closes and the reply's
   * message shows in the system's plain alert; otherwise the sheet stays as it was.
   */
  async fileUpload(localUrl: string, mimeType: string, kind: MediaKind): Promise<void> {
    // Does not take the `busy` flag itself. Its callers here already hold it, and a nested
    // `oneAtATime` would return at once without sending the file.
    await this.uploads.upload({ localUrl, mimeType, kind }, async (reply) => {
      await this.dismiss();
      await this.systemAlert.show(messageOf(reply));
    });
  }

  /** A cancelled or failed capture changes nothing; it is only logged. */
  private async captureAndSend(
    kind: MediaKind,
    take: () => Promise<CapturedFile | null>,
  ): Promise<void> {
    // The flag is held from opening the camera to the end of the upload call, so a second tap
    // cannot start another capture in between.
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

  /**
   * A call that comes while another action runs is dropped, not queued. Test and set have no
   * `await` between them, so two quick taps cannot both get through.
   */
  private async oneAtATime(action: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and free the
      // flag while the action is still going on.
      await action();
    } finally {
      this.busy = false;
    }
  }
}
