import { Chime } from './chime';

/** Two short rising tones, about half a second in all. */
const TONES = [
  { hertz: 880, startS: 0, lengthS: 0.18 },
  { hertz: 1320, startS: 0.22, lengthS: 0.26 },
] as const;

/** Made with the Web Audio API, which the native shells' web views have too. */
export class WebChime extends Chime {
  private context?: AudioContext;

  constructor(private readonly makeContext: () => AudioContext = () => new AudioContext()) {
    super();
  }

  override play(): void {
    try {
      this.context ??= this.makeContext();
      const context = this.context;
      // A context made before the officer touched the page starts suspended.
      if (context.state === 'suspended') void context.resume().catch(() => undefined);
      const start = context.currentTime;
      for (const tone of TONES) {
        const oscillator = context.createOscillator();
        const gain = context.createGain();
        oscillator.frequency.value = tone.hertz;
        gain.gain.setValueAtTime(0.0001, start + tone.startS);
        gain.gain.exponentialRampToValueAtTime(0.3, start + tone.startS + 0.02);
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
