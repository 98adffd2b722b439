import { Mp3Encoder } from '@breezystack/lamejs';

/** Enough for speech in one channel; 30 seconds make about 240 kB. */
const KBPS = 64;
/** The sample rates an MP3 file can have. */
const MP3_SAMPLE_RATES = [8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000];

function toInt16(samples: Float32Array): Int16Array {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const clipped = Math.max(-1, Math.min(1, samples[i]!));
    pcm[i] = clipped < 0 ? clipped * 0x8000 : clipped * 0x7fff;
  }
  return pcm;
}

/** The encoder hands out views of its own buffer, which it reuses. */
function copyOf(bytes: ArrayLike<number> & { buffer: ArrayBufferLike; byteOffset: number }) {
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length).slice();
}

/** Encodes mono samples to MP3 as they arrive. */
export class Mp3Stream {
  private readonly encoder: Mp3Encoder;
  private readonly frames: Uint8Array<ArrayBuffer>[] = [];

  constructor(sampleRate: number) {
    if (!MP3_SAMPLE_RATES.includes(sampleRate)) {
      throw new Error(`The microphone runs at ${sampleRate} Hz, which MP3 cannot hold`);
    }
    this.encoder = new Mp3Encoder(1, sampleRate, KBPS);
  }

  push(samples: Float32Array): void {
    const encoded = this.encoder.encodeBuffer(toInt16(samples));
    if (encoded.length > 0) this.frames.push(copyOf(encoded));
  }

  /** The whole recording; the stream takes no more samples after this. */
  finish(): Blob {
    this.frames.push(copyOf(this.encoder.flush()));
    return new Blob(this.frames, { type: 'audio/mpeg' });
  }
}
