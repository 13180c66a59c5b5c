/*
 * Checks the resampler, the WAV writer and the chunk joining on small made-up inputs. One
 * generated sine serves both as input at the source rate and as the expected output at 16 kHz,
 * compared sample by sample.
 */
import { describe, expect, it } from 'vitest';
import { joinChunks, resample16k, wavOf } from './wav';

const tone = (rate: number, hz: number, seconds: number) =>
  Float32Array.from(
    { length: Math.round(rate * seconds) },
    (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / rate),
  );

describe('WAV of captured samples', () => {
  it.each([48000, 44100, 16000, 8000])(
    'one second at %i Hz gives 16,000 samples of the same tone',
    (rate) => {
      const out = resample16k(tone(rate, 440, 1), rate);
      expect(out.length).toBe(16000);
      const want = tone(16000, 440, 1);
      // Averaging over each output span dampens a 440 Hz tone by well under 1 %.
      let err = 0;
      // The ends are skipped because their spans are cut off: from 48 kHz, output 0 averages only
      // inputs 0 and 1, about 0.014 instead of 0.
      for (let i = 100; i < 15900; i++) err = Math.max(err, Math.abs(out[i] - want[i]));
      expect(err).toBeLessThan(0.01);
    },
  );

  it('keeps tones above 8 kHz from folding back loudly', () => {
    const out = resample16k(tone(48000, 15000, 0.5), 48000);
    // Averaging three samples scales 15 kHz by about 0.08, so 0.5 falls to 0.04; taking every
    // third would keep 0.5 as a 1 kHz tone.
    expect(Math.max(...out.slice(1, -1).map(Math.abs))).toBeLessThan(0.1);
  });

  it('writes the 44-byte header, little-endian samples and clips', () => {
    const wav = wavOf(Float32Array.of(0, 1, -1, 2, -2, 0.5));
    const v = new DataView(wav.buffer);
    expect(wav.length).toBe(44 + 12);
    expect(new TextDecoder().decode(wav.slice(0, 4))).toBe('RIFF');
    expect(v.getUint32(4, true)).toBe(36 + 12);
    expect([
      v.getUint16(20, true),
      v.getUint16(22, true),
      v.getUint32(24, true),
      v.getUint32(28, true),
    ]).toEqual([1, 1, 16000, 32000]);
    expect([v.getUint16(32, true), v.getUint16(34, true), v.getUint32(40, true)]).toEqual([2, 16, 12]);
    // Negatives scale by 32768 and positives by 32767, so 0.5 gives 16383.5, rounded up to 16384.
    expect(Array.from({ length: 6 }, (_, i) => v.getInt16(44 + 2 * i, true))).toEqual([
      0, 32767, -32768, 32767, -32768, 16384,
    ]);
    expect(wavOf(new Float32Array(0))).toHaveLength(44);
  });

  it('joins chunks in order', () => {
    expect(Array.from(joinChunks([Float32Array.of(1, 2), new Float32Array(0), Float32Array.of(3)]))).toEqual([
      1, 2, 3,
    ]);
  });
});
