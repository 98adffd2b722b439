/*
 * Records the microphone in a browser and stores the result as an MP3 file. Samples flow from the
 * media stream through a worklet node, whose messages feed the encoder while recording runs.
 * Stopping shuts down the audio chain, finishes the encoding and writes the file.
 */
import { AudioRecorder, type AudioRecording } from './audio-recorder';
import type { FileStorage } from './file-storage';
import type { CapturedFile } from './media-capture';
import { asRefusal } from './permission-refusal';

/** The audio-thread half of the recorder, served with the app's assets. */
const WORKLET_PATH = 'assets/worklets/pcm-tap.js';
const WORKLET_NAME = 'pcm-tap';

interface LiveRecording {
  /** Stops the microphone and resolves with the encoded recording. */
  finish(): Promise<Blob>;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * The microphone through getUserMedia, tapped by an AudioWorklet and encoded to MP3 as it
 * records. The encoder is loaded on the first start only.
 */
export class WebAudioRecorder extends AudioRecorder {
  constructor(
    private readonly files: FileStorage,
    private readonly devices: MediaDevices | undefined = globalThis.navigator?.mediaDevices,
    private readonly page: Document = globalThis.document,
  ) {
    super();
  }

  override prepare(fileName: string): AudioRecording {
    // Holds the promise, not the opened recording, so a second start is refused even while the
    // first is still opening, and a stop in that time waits for the opening to end.
    let live: Promise<LiveRecording> | undefined;
    return {
      start: async () => {
        if (live) throw new Error('A recording is already running');
        live = this.open();
        await live.catch((error: unknown) => {
          // A failed opening is forgotten, so that start can be tried again.
          live = undefined;
          throw error;
        });
      },
      stop: async (): Promise<CapturedFile> => {
        if (!live) throw new Error('No recording is running');
        const recording = await live;
        // Cleared before encoding and writing, so a failure there does not block the next start.
        live = undefined;
        const mp3 = await recording.finish();
        return { localUrl: await this.files.write(fileName, mp3), mimeType: 'audio/mpeg' };
      },
    };
  }

  private async open(): Promise<LiveRecording> {
    if (!this.devices?.getUserMedia) {
      throw new Error('No microphone access here: the app must be opened over https');
    }
    const stream = await this.devices
      .getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true } })
      .catch((error: unknown) => {
        throw asRefusal('microphone', error);
      });
    const context = new AudioContext();
    try {
      // The worklet module must be loaded before a node can be created by its name below. The
      // encoder loads in parallel to shorten the wait.
      const [{ Mp3Stream }] = await Promise.all([
        import('./mp3-stream'),
        context.audioWorklet.addModule(new URL(WORKLET_PATH, this.page.baseURI).href),
      ]);
      const encoder = new Mp3Stream(context.sampleRate);
      const source = context.createMediaStreamSource(stream);
      // One explicit channel makes the browser mix the input down to mono.
      const tap = new AudioWorkletNode(context, WORKLET_NAME, {
        channelCount: 1,
        channelCountMode: 'explicit',
      });
      tap.port.onmessage = (event: MessageEvent<Float32Array>) => encoder.push(event.data);
      // Connected through to the output (it stays silent) so the tap is always rendered.
      source.connect(tap).connect(context.destination);
      await context.resume();
      return {
        finish: async () => {
          source.disconnect();
          stopTracks(stream);
          await context.close();
          // Detached before the encoder finishes, so no late message pushes samples into it
          // afterwards.
          tap.port.onmessage = null;
          return encoder.finish();
        },
      };
    } catch (error) {
      // Without this the microphone would stay on after a failed setup. An error from closing the
      // context is swallowed so that the caller gets the original one.
      stopTracks(stream);
      await context.close().catch(() => undefined);
      throw error;
    }
  }
}
