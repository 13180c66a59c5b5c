// Runs the app's capped inflate on cases handed in by the journey and gives back what each
// came to, in the same form the Node side computes: the output's digest or the refusal's code.
import { E2eeError } from '../../src/e2ee/codec';
import { inflateCapped, Inflater } from '../../src/e2ee/zip';
import { sha256Hex } from '../../src/sha256';

export interface InflateCase {
  b64: string;
  cap: number;
  /** Piece sizes fed to the decoder in turn; none: the whole input at once. */
  slices?: number[];
}

export type InflateOutcome = { ok: string } | { code: string };

declare global {
  interface Window {
    inflateCases?: (cases: InflateCase[]) => InflateOutcome[];
  }
}

function bytesOf(b64: string): Uint8Array {
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function run(c: InflateCase): Uint8Array {
  const bytes = bytesOf(c.b64);
  if (!c.slices) return inflateCapped(bytes, c.cap);
  const z = new Inflater(c.cap);
  for (let i = 0, k = 0; i < bytes.length; k++) {
    const n = c.slices[k % c.slices.length];
    z.push(bytes.subarray(i, i + n));
    i += n;
  }
  return z.finish();
}

window.inflateCases = (cases) =>
  cases.map((c) => {
    try {
      return { ok: sha256Hex(run(c)) };
    } catch (e) {
      if (e instanceof E2eeError) return { code: e.code };
      return { code: `crash: ${String(e)}` };
    }
  });
