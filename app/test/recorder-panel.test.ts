/*
 * Drives the audio recorder panel with fake timers and a recorder that notes its calls. Each case
 * builds its own panel, moves the clock and then compares three traces: the card rendered as a
 * short text, the calls made to the recorder and the failures reported. The fake clock must be in
 * place before a recording starts, or the panel's ticks would run in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecorderPanel, timeLabel, type RecorderView } from '../src/pages/modal/recorder-panel';
import type { AudioRecording } from '../src/platform/audio-recorder';
import type { CapturedFile } from '../src/platform/media-capture';

const RECORDING: CapturedFile = { localUrl: 'opfs:/myrecording.mp3', mimeType: 'audio/mpeg' };

/** The platform's recorder as the panel sees it, with every call noted. */
class NotedRecording implements AudioRecording {
  readonly calls: string[] = [];
  /**
   * Both flags are read at call time, so a case can let one recording succeed and make the next
   * one fail. The call is noted before the throw, so failed attempts count too.
   */
  failStart = false;
  failStop = false;

  async start(): Promise<void> {
    this.calls.push('start');
    if (this.failStart) throw new Error('microphone refused');
  }

  async stop(): Promise<CapturedFile> {
    this.calls.push('stop');
    if (this.failStop) throw new Error('disk full');
    return RECORDING;
  }
}

function panel() {
  const recording = new NotedRecording();
  const views: RecorderView[] = [];
  const failures: string[] = [];
  const recorder = new RecorderPanel(
    recording,
    (view) => views.push(view),
    (event) => failures.push(event),
  );
  // Reads the current view on every call and turns it into text such as "00:7 Start+Upload".
  // Seconds are not padded, and hidden buttons yield `false`, which the filter removes.
  const shown = () => {
    const { recTime, startRecord, stopRecord, uploadRecord } = recorder.view;
    const buttons = [startRecord && 'Start', stopRecord && 'Stop', uploadRecord && 'Upload'];
    return `${timeLabel(recTime)} ${buttons.filter(Boolean).join('+')}`;
  };
  return { recorder, recording, views, failures, shown };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the audio recorder card', () => {
  it('opens idle with Start alone and 00:0', () => {
    const { shown, recording } = panel();
    expect(shown()).toBe('00:0 Start');
    expect(recording.calls).toEqual([]);
  });

  it('counts one second per tick and keeps 00:7 when stopped after seven', async () => {
    const { recorder, recording, shown, views } = panel();
    await recorder.start();
    expect(shown()).toBe('00:0 Stop');
    // The async form also lets pending promises settle between ticks, which the panel's awaited
    // recorder calls need.
    await vi.advanceTimersByTimeAsync(7000);
    // Eight views: one with 0 from the start and one for each of the seven ticks.
    expect(views.map((view) => view.recTime)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    recorder.stop();
    // `stop` is not awaited, so the buttons must change at once, before the file is ready. The
    // five further seconds show that the ticking has ended.
    expect(shown()).toBe('00:7 Start+Upload');
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown()).toBe('00:7 Start+Upload');
    expect(recording.calls).toEqual(['start', 'stop']);
  });

  it('stops by itself on the tick that makes 30 seconds', async () => {
    const { recorder, recording, shown } = panel();
    await recorder.start();
    // After 29 ticks the recording still runs; the 30th both shows 00:30 and stops it. The later
    // ten seconds prove that `stop` is not called again.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(shown()).toBe('00:29 Stop');
    expect(recording.calls).toEqual(['start']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown()).toBe('00:30 Start+Upload');
    expect(recording.calls).toEqual(['start', 'stop']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shown()).toBe('00:30 Start+Upload');
  });

  it('resets a second recording to 00:0 and hides Upload until it ends', async () => {
    const { recorder, shown } = panel();
    await recorder.start();
    await vi.advanceTimersByTimeAsync(4000);
    recorder.stop();
    await recorder.start();
    expect(shown()).toBe('00:0 Stop');
    await vi.advanceTimersByTimeAsync(2000);
    recorder.stop();
    expect(shown()).toBe('00:2 Start+Upload');
  });

  it('hands over the file on Upload, then shows Start alone and keeps the time', async () => {
    const { recorder, shown } = panel();
    await recorder.start();
    await vi.advanceTimersByTimeAsync(3000);
    recorder.stop();
    expect(await recorder.takeRecording()).toEqual(RECORDING);
    expect(shown()).toBe('00:3 Start');
    // The file is handed over once; a second request finds nothing and gives null, although the
    // time stays on the card.
    expect(await recorder.takeRecording()).toBeNull();
  });

  it('changes nothing when the microphone cannot start', async () => {
    const { recorder, recording, shown, failures } = panel();
    await recorder.start();
    await vi.advanceTimersByTimeAsync(2000);
    recorder.stop();
    recording.failStart = true;
    await recorder.start();
    // The failed start must leave the earlier recording untouched: its two seconds and its Upload
    // button remain, and no new ticking begins.
    expect(shown()).toBe('00:2 Start+Upload');
    expect(failures).toEqual(['The recording could not start']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(shown()).toBe('00:2 Start+Upload');
  });

  it('offers no Upload when the recording could not be saved', async () => {
    const { recorder, recording, shown, failures } = panel();
    recording.failStop = true;
    await recorder.start();
    await vi.advanceTimersByTimeAsync(1000);
    recorder.stop();
    // Asking for the file waits for the outcome of the stop, so by the next line the failed save
    // is known and Upload is gone.
    expect(await recorder.takeRecording()).toBeNull();
    expect(shown()).toBe('00:1 Start');
    expect(failures).toEqual(['The recording could not be saved']);
  });

  it('stops the recorder and its timer when the sheet closes mid-recording', async () => {
    const { recorder, recording, views } = panel();
    await recorder.start();
    await vi.advanceTimersByTimeAsync(5000);
    recorder.dispose();
    const seen = views.length;
    // 40 seconds is longer than the 30-second limit, so a timer left running would show up as
    // another view or a second `stop`. A disposed panel also ignores `start`.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(recording.calls).toEqual(['start', 'stop']);
    expect(views.length).toBe(seen);
    await recorder.start();
    expect(recording.calls).toEqual(['start', 'stop']);
  });

  it('ignores a second Start while the microphone is still opening', async () => {
    const { recorder, recording } = panel();
    // Both calls are made before either can finish, so the second meets a recorder that is still
    // opening.
    await Promise.all([recorder.start(), recorder.start()]);
    expect(recording.calls).toEqual(['start']);
  });
});
