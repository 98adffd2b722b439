import type { CapturedFile } from './media-capture';

/** One recorder bound to its file. */
export interface AudioRecording {
  /** Starts recording; the microphone is asked for here, never before. */
  start(): Promise<void>;
  /** Stops, writes the file (replacing the previous recording) and resolves with it. */
  stop(): Promise<CapturedFile>;
}

/** The phone's audio recorder, writing into the app's own file storage. */
export abstract class AudioRecorder {
  /** Binds a recorder to a file name at the storage's root; starts nothing, asks nothing. */
  abstract prepare(fileName: string): AudioRecording;
}
