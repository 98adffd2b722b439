import { Chime } from './chime';

interface Tone {
  readonly hertz: number;
  readonly startS: number;
  readonly lengthS: number;
}

/** Two short rising tones, about half a second in all. */
const CHIME: readonly Tone[] = [
  { hertz: 880, startS: 0, lengthS: 0.18 },
  { hertz: 1320, startS: 0.22, lengthS: 0.26 },
];

/** Three falling-and-rising pairs, about two seconds: unlike the chime, heard across a room. */
const ALARM: readonly Tone[] = [0, 0.65, 1.3].flatMap((startS) => [
  { hertz: 1400, startS, lengthS: 0.28 },
  { hertz: 950, startS: startS + 0.3, lengthS: 0.28 },
]);

/** Made with the Web Audio API, which the native shells' web views have too. */
export class WebChime extends Chime {
  private context?: AudioContext;

  constructor(private readonly makeContext: () => AudioContext = () => new AudioContext()) {
    super();
  }

  override play(): void {
    this.sound(CHIME, 0.3, 'sine');
  }

  override playAlarm(): void {
    this.sound(ALARM, 0.5, 'square');
  }

  private sound(tones: readonly Tone[], loudness: number, wave: OscillatorType): void {
    try {
      this.context ??= this.makeContext();
      const context = this.context;
      // A context made before the officer touched the page starts suspended.
      if (context.state === 'suspended') void context.resume().catch(() => undefined);
      const start = context.currentTime;
      for (const tone of tones) {
        const oscillator = context.createOscillator();
        const gain = context.createGain();
        oscillator.type = wave;
        oscillator.frequency.value = tone.hertz;
        gain.gain.setValueAtTime(0.0001, start + tone.startS);
        gain.gain.exponentialRampToValueAtTime(loudness, start + tone.startS + 0.02);
        gain.gain.exponentialRampToValueAtTime(0.0001, start + tone.startS + tone.lengthS);
        oscillator.connect(gain).connect(context.destination);
        oscillator.start(start + tone.startS);
        oscillator.stop(start + tone.startS + tone.lengthS);
      }
    } catch {
      // No audio output here: the row on the screen still shows the request.
    }
  }
}
