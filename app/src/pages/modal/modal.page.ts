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
import { asText, isTruthy, type Envelope, type MediaKind } from '@norwenn/contract';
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
import { newClientId } from '../../backend/call-recorder';
import { readCitizenUser } from '../../backend/citizen-user';
import { Feedback } from '../../backend/feedback';
import { provideMediaUploader } from '../../backend/media-upload-provider';
import { Outbox, WAITING_TEXT, type KeepResult } from '../../backend/outbox';
import { UploadCaller } from '../../backend/upload-caller';
import { fileNameOf } from '../../backend/upload-form';
import { CONSTANTS } from '../../core/constants';
import { LocalStore } from '../../core/local-store';
import { AudioRecorder } from '../../platform/audio-recorder';
import { DiagnosticLog } from '../../platform/diagnostic-log';
import { FileStorage } from '../../platform/file-storage';
import { MediaCapture, type CapturedFile } from '../../platform/media-capture';
import { explainRefusal } from '../../ui/refusal/explain-refusal';
import type { HelpKind } from '../../ui/help-kind';
import { MAX_MESSAGE_LENGTH, messageArgument } from './message-record';
import { RecorderPanel, timeLabel, type RecorderView } from './recorder-panel';

const MAX_VIDEO_SECONDS = 10;

const KEPT_TITLE = 'Kept on the phone';
/** Said when the outbox's budget is used up; the sheet keeps what was typed or taken. */
const fullText = (what: string) =>
  `The phone cannot keep ${what} to send later. Try again once the phone is online, or call your police station.`;

const NOUNS: Record<MediaKind, string> = { image: 'photo', video: 'video', audio: 'recording' };

const newId = () => newClientId((bytes) => globalThis.crypto.getRandomValues(bytes));

/**
 * A reply without a text message gives "", so the alerts that use it still open, only without a
 * body.
 */
function messageOf(reply: Envelope): string {
  return typeof reply.message === 'string' ? reply.message : '';
}

/** A delivered file means help is coming; a refusal says it did not go. */
function uploadAnswerTitle(reply: Envelope, kind: MediaKind): string {
  return isTruthy(reply.status)
    ? `Help is coming. The station has your ${NOUNS[kind]}.`
    : `Your ${NOUNS[kind]} was not sent`;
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
  private readonly modals = inject(ModalController);
  private readonly log = inject(DiagnosticLog);
  private readonly outbox = inject(Outbox);
  private readonly files = inject(FileStorage);
  private readonly panel: RecorderPanel;
  /** The typed text's client id: sending the same text again is the same message. */
  private messageId?: { readonly text: string; readonly clientId: string };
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
    this.panel = new RecorderPanel(
      recording,
      (view) => this.recorder.set(view),
      (event, error) => {
        this.log.write(event, error);
        void explainRefusal(this.feedback, error);
      },
    );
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
      const smsBody = this.smsBody();
      if (this.messageId?.text !== smsBody) this.messageId = { text: smsBody, clientId: newId() };
      const { clientId } = this.messageId;
      let argument: string;
      let citizenId: string;
      try {
        const user = await readCitizenUser(this.store);
        argument = messageArgument(user, smsBody, CONSTANTS.Authkey, clientId);
        citizenId = asText(user.Userid);
      } catch (error) {
        this.log.write('The message could not be prepared', error);
        await this.feedback.alert(ERROR_TITLE, LOGIN_MISSING_TEXT);
        return;
      }
      const keep = () =>
        this.outbox.keepMessage({ kind: 'message', clientId, citizenId, smsBody, argument });
      // What waits already goes first: this one joins the end of the line.
      if (await this.hasWaiting()) {
        await this.keepForLater(keep);
        return;
      }
      await this.adapter.callAdapter(
        'saveCitizenMessage',
        [argument],
        async (reply, indicator) => {
          await this.dismiss();
          await indicator.dismiss();
          await this.feedback.alert('Saved ', messageOf(reply));
        },
        async (indicator) => {
          await indicator.dismiss();
          return this.keepForLater(keep);
        },
      );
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
   * Sends one file to the media web service. On any reply the sheet closes and the app's
   * alert shows the reply's message under a title that says whether the station has it; without a connection the file is kept to go
   * later; otherwise the sheet stays as it was.
   */
  async fileUpload(localUrl: string, mimeType: string, kind: MediaKind): Promise<void> {
    const clientId = newId();
    const keep = async () => {
      const [user, data] = await Promise.all([
        readCitizenUser(this.store),
        this.files.read(localUrl),
      ]);
      const fileName = fileNameOf(localUrl);
      const citizenId = asText(user.Userid);
      return this.outbox.keepFile({ kind, clientId, citizenId, mimeType, fileName, data });
    };
    if (await this.hasWaiting()) {
      await this.keepForLater(keep, NOUNS[kind]);
      return;
    }
    await this.uploads.upload(
      { localUrl, mimeType, kind, clientId },
      async (reply) => {
        await this.dismiss();
        await this.feedback.alert(uploadAnswerTitle(reply, kind), messageOf(reply));
      },
      () => this.keepForLater(keep, NOUNS[kind]),
    );
  }

  private async hasWaiting(): Promise<boolean> {
    return this.outbox.hasWaiting().catch((error: unknown) => {
      this.log.write('The kept messages and files could not be read', error);
      return false;
    });
  }

  /**
   * Keeps what could not go and tells the user it waits; the sheet closes. When the phone
   * cannot keep it, the sheet stays with what was typed or taken and the user is told why.
   * False when keeping failed outright: the caller's usual error then shows.
   */
  private async keepForLater(keep: () => Promise<KeepResult>, noun?: string): Promise<boolean> {
    let result: KeepResult;
    try {
      result = await keep();
    } catch (error) {
      this.log.write('What was sent could not be kept on the phone', error);
      return false;
    }
    if (result === 'full') {
      await this.feedback.alert(ERROR_TITLE, fullText(noun ? `this ${noun}` : 'more messages'));
      return true;
    }
    void this.outbox.flush();
    await this.dismiss();
    await this.feedback.alert(KEPT_TITLE, `${WAITING_TEXT}.`);
    return true;
  }

  /** A cancelled or failed capture changes nothing; a refused camera is also explained. */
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
        await explainRefusal(this.feedback, error);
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
