import type { AudioRecording } from '../../platform/audio-recorder';
import type { CapturedFile } from '../../platform/media-capture';

/** A recording stops by itself on the tick that makes it this long. */
export const MAX_RECORDING_SECONDS = 30;
const TICK_MS = 1000;

export type RecorderState = 'idle' | 'recording' | 'recorded' | 'sent';

/** What the audio card shows. */
export interface RecorderView {
  readonly state: RecorderState;
  readonly recTime: number;
  readonly startRecord: boolean;
  readonly stopRecord: boolean;
  readonly uploadRecord: boolean;
}

const BUTTONS: Record<
  RecorderState,
  Pick<RecorderView, 'startRecord' | 'stopRecord' | 'uploadRecord'>
> = {
  idle: { startRecord: true, stopRecord: false, uploadRecord: false },
  recording: { startRecord: false, stopRecord: true, uploadRecord: false },
  recorded: { startRecord: true, stopRecord: false, uploadRecord: true },
  sent: { startRecord: true, stopRecord: false, uploadRecord: false },
};

/** A repeating timer; the returned function stops it. */
export type RepeatingTimer = (everyMs: number, tick: () => void) => () => void;

export const intervalTimer: RepeatingTimer = (everyMs, tick) => {
  const handle = setInterval(tick, everyMs);
  return () => clearInterval(handle);
};

/** The "00:N" label: seconds in plain decimal, no leading zero (00:7, 00:30). */
export function timeLabel(recTime: number): string {
  return `00:${recTime}`;
}

/**
 * The audio card's recorder: Start, Stop and Upload, the one-second tick and the 30-second
 * limit. It drives the platform's recording and reports every change of what the card
 * shows; failures of the recording itself go to `onFailure`.
 */
export class RecorderPanel {
  private state: RecorderState = 'idle';
  private recTime = 0;
  private stopTimer?: () => void;
  private starting = false;
  private disposed = false;
  /** The file of the last recording, once it has been written. */
  private recorded: Promise<CapturedFile | null> = Promise.resolve(null);

  constructor(
    private readonly recording: AudioRecording,
    private readonly onChange: (view: RecorderView) => void,
    private readonly onFailure: (event: string, error: unknown) => void,
    private readonly timer: RepeatingTimer = intervalTimer,
  ) {}

  get view(): RecorderView {
    return { state: this.state, recTime: this.recTime, ...BUTTONS[this.state] };
  }

  /**
   * `captureAudio`: starts a new recording from any state but Recording. When the recorder
   * cannot start (no microphone, refused), nothing changes.
   */
  async start(): Promise<void> {
    if (this.state === 'recording' || this.starting || this.disposed) return;
    this.starting = true;
    try {
      // A recording still being written must be finished before the next one starts.
      await this.recorded;
      await this.recording.start();
    } catch (error) {
      this.onFailure('The recording could not start', error);
      return;
    } finally {
      this.starting = false;
    }
    if (this.disposed) {
      // The sheet closed while the microphone was being opened.
      this.recording
        .stop()
        .catch((error: unknown) => this.onFailure('The recording could not stop', error));
      return;
    }
    this.recTime = 0;
    this.recorded = Promise.resolve(null);
    this.state = 'recording';
    this.stopTimer = this.timer(TICK_MS, () => this.tick());
    this.changed();
  }

  /** `stopAudio`: the label keeps the length recorded. */
  stop(): void {
    if (this.state !== 'recording') return;
    this.stopTicking();
    this.state = 'recorded';
    this.recorded = this.recording.stop().catch((error: unknown) => {
      this.onFailure('The recording could not be saved', error);
      // Nothing to upload: back to Start alone.
      this.state = 'idle';
      this.changed();
      return null;
    });
    this.changed();
  }

  /**
   * `uploadAudio`: the file to send, and the state becomes Sent; null (and no change) when
   * there is no recording to send.
   */
  async takeRecording(): Promise<CapturedFile | null> {
    if (this.state !== 'recorded') return null;
    const file = await this.recorded;
    if (file === null || this.state !== 'recorded') return null;
    this.state = 'sent';
    this.changed();
    return file;
  }

  /** The sheet is closing: a running recording is stopped first, timer included. */
  dispose(): void {
    this.disposed = true;
    if (this.state === 'recording') this.stop();
  }

  private tick(): void {
    this.recTime += 1;
    this.changed();
    if (this.recTime > MAX_RECORDING_SECONDS - 1) this.stop();
  }

  private stopTicking(): void {
    this.stopTimer?.();
    this.stopTimer = undefined;
  }

  private changed(): void {
    this.onChange(this.view);
  }
}
