/*
 * Takes a photo or a short video in the browser and returns it as a stored file. Both captures
 * open the camera, show its stream in the viewfinder, wait for the user's answer and write the
 * result through the file storage, closing the viewfinder whatever the outcome. A photo is one
 * video frame drawn on a canvas; a video is what MediaRecorder gathers until a single promise
 * settles, and that promise also says whether the clip is kept.
 */
import { loadViewfinder } from './load-viewfinder.web';
import type { FileStorage } from './file-storage';
import { MediaCapture, type CapturedFile } from './media-capture';
import { asRefusal } from './permission-refusal';

/**
 * On the canvas scale from 0 to 1.
 */
const PHOTO_QUALITY = 0.85;

/** The lowest quality a phone camera offers that still shows what happened. */
const LOW_VIDEO: MediaTrackConstraints = {
  facingMode: { ideal: 'environment' },
  width: { ideal: 320 },
  height: { ideal: 240 },
  frameRate: { ideal: 15 },
};
/**
 * Together 282,000 bits a second, so a 30 second clip comes to roughly 1 MB.
 */
const LOW_BITRATES = { videoBitsPerSecond: 250_000, audioBitsPerSecond: 32_000 };
/**
 * In order of preference: the first type the browser can record is used.
 */
const VIDEO_TYPES = ['video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4'];

/** "video/webm;codecs=vp8,opus" -> "video/webm". */
function baseType(mimeType: string): string {
  return mimeType.split(';')[0]!.trim();
}

function frameAsJpeg(video: HTMLVideoElement, page: Document): Promise<Blob> {
  const canvas = page.createElement('canvas');
  // The canvas takes the stream's own pixel size; at its default of 300 by 150 the frame would be
  // cropped.
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d');
  if (!context) return Promise.reject(new Error('No canvas to take the photo on'));
  context.drawImage(video, 0, 0);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The photo could not be encoded'))),
      'image/jpeg',
      PHOTO_QUALITY,
    ),
  );
}

/** Records until `stopped` settles; resolves with the whole clip. */
function record(stream: MediaStream, stopped: Promise<unknown>): Promise<Blob> {
  // Undefined when none is supported; the recorder then picks a type itself, which is read back
  // from it once it stops.
  const mimeType = VIDEO_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
  const recorder = new MediaRecorder(stream, { ...LOW_BITRATES, mimeType });
  const chunks: Blob[] = [];
  recorder.addEventListener('dataavailable', (event) => chunks.push(event.data));
  const finished = new Promise<Blob>((resolve, reject) => {
    // The stop event follows the last dataavailable event, so the chunks are complete by now.
    recorder.addEventListener('stop', () =>
      resolve(new Blob(chunks, { type: baseType(recorder.mimeType || mimeType || 'video/webm') })),
    );
    recorder.addEventListener('error', (event) =>
      reject(new Error(`The video recording failed: ${String((event as ErrorEvent).error)}`)),
    );
  });
  recorder.start();
  // Runs for a cancel as well as a stop. The recorder may already be inactive, for instance
  // because the camera's tracks ended.
  void stopped.finally(() => {
    if (recorder.state !== 'inactive') recorder.stop();
  });
  return finished;
}

/**
 * The browser's camera through getUserMedia, shown in a full-screen viewfinder. Captured
 * files are written to the app's own storage under fixed names, each capture replacing the
 * last, so nothing piles up.
 */
export class WebMediaCapture extends MediaCapture {
  constructor(
    private readonly files: FileStorage,
    private readonly page: Document = globalThis.document,
    private readonly devices: MediaDevices | undefined = globalThis.navigator?.mediaDevices,
  ) {
    super();
  }

  override async capturePhoto(): Promise<CapturedFile | null> {
    // Loaded before the camera is opened, so a failed load leaves no camera running.
    const Finder = await loadViewfinder();
    const stream = await this.openCamera({ video: { facingMode: { ideal: 'environment' } } });
    const finder = new Finder(this.page, 'Take a photo');
    try {
      await finder.show(stream);
      if ((await finder.offer('Take Photo')).kind !== 'action') return null;
      const photo = await frameAsJpeg(finder.video, this.page);
      return { localUrl: await this.files.write('photo.jpg', photo), mimeType: 'image/jpeg' };
    } finally {
      finder.close();
    }
  }

  override async captureVideo(maxSeconds: number): Promise<CapturedFile | null> {
    const Finder = await loadViewfinder();
    const stream = await this.openCamera({ video: LOW_VIDEO, audio: true });
    const finder = new Finder(this.page, 'Record a video');
    let countdown: ReturnType<typeof setInterval> | undefined;
    let limit: ReturnType<typeof setTimeout> | undefined;
    try {
      await finder.show(stream);
      finder.setStatus(`Up to ${maxSeconds} seconds`);
      if ((await finder.offer('Start recording')).kind !== 'action') return null;

      let left = maxSeconds;
      finder.setStatus(`Recording: ${left} s left`);
      // Only updates the text; the timeout below is what ends the recording.
      countdown = setInterval(() => finder.setStatus(`Recording: ${--left} s left`), 1000);
      const timeUp = new Promise<true>((resolve) => {
        limit = setTimeout(() => resolve(true), maxSeconds * 1000);
      });
      // True: keep the clip (time is up, or "Stop recording"); false: cancelled.
      const stopPressed = finder.offer('Stop recording').then(({ kind }) => kind === 'action');
      // The first to settle stops the recorder and decides the clip's fate. With a limit of 30
      // seconds, "Stop recording" at 12 gives true, cancelling at 12 gives false, and no answer
      // gives true at 30.
      const keep = Promise.race([stopPressed, timeUp]);
      const clip = record(stream, keep);
      const kept = await keep;
      // Awaited even for a cancelled clip, so the recorder has finished before the viewfinder
      // closes.
      const video = await clip;
      if (!kept) return null;
      // The type carries no codecs by now, so "video/mp4;codecs=avc1" also ends up as video.mp4;
      // every other type is stored as video.webm.
      const name = `video.${video.type === 'video/mp4' ? 'mp4' : 'webm'}`;
      return { localUrl: await this.files.write(name, video), mimeType: video.type };
    } finally {
      // Both are still undefined when the user cancelled before recording, which the clear
      // functions accept.
      clearInterval(countdown);
      clearTimeout(limit);
      finder.close();
    }
  }

  private openCamera(constraints: MediaStreamConstraints): Promise<MediaStream> {
    // Browsers leave mediaDevices undefined on pages that are not a secure context.
    if (!this.devices?.getUserMedia) {
      return Promise.reject(new Error('No camera access here: the app must be opened over https'));
    }
    return this.devices.getUserMedia(constraints).catch((error: unknown) => {
      throw asRefusal(constraints.video ? 'camera' : 'microphone', error);
    });
  }
}
