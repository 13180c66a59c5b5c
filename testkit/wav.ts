import { wavOf } from '../src/host/wav';

// Recordings for tests: 16 kHz 16-bit mono WAV files of a tone or of silence.

/** `samples` samples (16,000 a second) after the 44-byte header; a tone unless `silent`. */
export function testWav(samples: number, opts: { silent?: boolean } = {}): Uint8Array {
  const pcm = new Float32Array(samples);
  if (!opts.silent) for (let i = 0; i < samples; i++) pcm[i] = (8000 * Math.sin(i / 5)) / 32767;
  return wavOf(pcm);
}
