/*
 * Records sound through the phone's recorder plugin and keeps it as a file. Preparing only binds
 * the file name; starting settles the microphone permission and then records. Stopping takes the
 * Base64 result, decodes it to bytes and writes them under a name whose extension matches the
 * reported MIME type.
 */
import { VoiceRecorder } from 'capacitor-voice-recorder';
import { AudioRecorder, type AudioRecording } from './audio-recorder';
import type { FileStorage } from './file-storage';
import type { CapturedFile } from './media-capture';
import { PermissionRefusedError } from './permission-refusal';

/** File extensions of what the phone's recorder writes (it cannot write MP3). */
const EXTENSIONS: Readonly<Record<string, string>> = {
  'audio/aac': 'aac',
  'audio/mp4': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/m4a': 'm4a',
  'audio/mpeg': 'mp3',
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/wav': 'wav',
};

/** "myrecording.mp3" recorded as AAC is kept as "myrecording.aac", true to its content. */
function nameFor(fileName: string, mimeType: string): string {
  // Parameters after the semicolon are ignored: "audio/webm;codecs=opus" gives "webm". A type not
  // in the table keeps the file name unchanged.
  const extension = EXTENSIONS[mimeType.split(';')[0]!.trim()];
  if (!extension) return fileName;
  // A dot in first place does not count as the start of an extension, so ".mp3" recorded as AAC
  // becomes ".mp3.aac".
  const dot = fileName.lastIndexOf('.');
  return `${dot > 0 ? fileName.slice(0, dot) : fileName}.${extension}`;
}

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  // atob returns one character per byte, with codes 0 to 255, so each code is the byte itself.
  return Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
}

/** The phone's own recorder through `capacitor-voice-recorder`. */
export class NativeAudioRecorder extends AudioRecorder {
  constructor(private readonly files: FileStorage) {
    super();
  }

  override prepare(fileName: string): AudioRecording {
    return {
      start: async () => {
        if (!(await VoiceRecorder.hasAudioRecordingPermission()).value) {
          const granted = await VoiceRecorder.requestAudioRecordingPermission();
          if (!granted.value) throw new PermissionRefusedError('microphone');
        }
        await VoiceRecorder.startRecording();
      },
      stop: async (): Promise<CapturedFile> => {
        const { value } = await VoiceRecorder.stopRecording();
        // Thrown before the write, so an empty result does not replace an earlier recording.
        if (!value.recordDataBase64) throw new Error('The recorder gave no sound');
        const mimeType = value.mimeType.split(';')[0]!.trim();
        const sound = new Blob([bytesOf(value.recordDataBase64)], { type: mimeType });
        const localUrl = await this.files.write(nameFor(fileName, mimeType), sound);
        return { localUrl, mimeType };
      },
    };
  }
}
