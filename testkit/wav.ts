// Recordings for tests: 16 kHz 16-bit mono WAV files of a tone or of silence.

/** `samples` samples (16,000 a second) after the 44-byte header; a tone unless `silent`. */
export function testWav(samples: number, opts: { silent?: boolean } = {}): Uint8Array {
  const out = new Uint8Array(44 + samples * 2);
  const v = new DataView(out.buffer);
  const put = (at: number, s: string) => [...s].forEach((c, i) => (out[at + i] = c.charCodeAt(0)));
  put(0, 'RIFF');
  v.setUint32(4, 36 + samples * 2, true);
  put(8, 'WAVE');
  put(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, 16000, true);
  v.setUint32(28, 32000, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  put(36, 'data');
  v.setUint32(40, samples * 2, true);
  if (!opts.silent)
    for (let i = 0; i < samples; i++) v.setInt16(44 + 2 * i, Math.round(8000 * Math.sin(i / 5)), true);
  return out;
}
