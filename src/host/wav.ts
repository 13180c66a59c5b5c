// PCM to the WAV files the app sends: 16 kHz, 16-bit, mono, a 44-byte header.

export const wavRate = 16000;

/**
 * Resamples mono samples from `rate` to 16 kHz. Going down, each output sample is the mean
 * of the input span centred on its instant (partial samples weighted), which also keeps
 * frequencies above the new Nyquist limit from folding back as noise; going up, it is
 * interpolated between its two neighbours.
 */
export function resample16k(input: Float32Array, rate: number): Float32Array {
  if (rate === wavRate) return input.slice();
  const ratio = rate / wavRate;
  const n = Math.floor(input.length / ratio);
  const out = new Float32Array(n);
  if (ratio < 1) {
    for (let i = 0; i < n; i++) {
      const x = i * ratio;
      const j = Math.floor(x);
      const next = j + 1 < input.length ? input[j + 1] : input[j];
      out[i] = input[j] + (next - input[j]) * (x - j);
    }
    return out;
  }
  for (let i = 0; i < n; i++) {
    // Input sample j stands for the span [j, j + 1) once shifted by half a sample.
    const start = Math.max(0, i * ratio + 0.5 - ratio / 2);
    const end = Math.min(input.length, i * ratio + 0.5 + ratio / 2);
    let sum = 0;
    let weight = 0;
    for (let j = Math.floor(start); j < end; j++) {
      const w = Math.min(j + 1, end) - Math.max(j, start);
      sum += input[j] * w;
      weight += w;
    }
    out[i] = weight > 0 ? sum / weight : 0;
  }
  return out;
}

/** A 16 kHz 16-bit mono WAV file of the samples (clipped to −1..1). */
export function wavOf(samples: Float32Array): Uint8Array {
  const data = samples.length * 2;
  const out = new Uint8Array(44 + data);
  const v = new DataView(out.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
  };
  text(0, 'RIFF');
  v.setUint32(4, 36 + data, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, wavRate, true);
  v.setUint32(28, wavRate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, data, true);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    v.setInt16(44 + 2 * i, Math.round(s < 0 ? s * 32768 : s * 32767), true);
  }
  return out;
}

/** Joins captured chunks into one array. */
export function joinChunks(chunks: readonly Float32Array[]): Float32Array {
  let n = 0;
  for (const c of chunks) n += c.length;
  const out = new Float32Array(n);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
