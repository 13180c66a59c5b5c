// The sealed-formats benchmark on the web host: device keys in the browser's key store, files
// in the origin-private file system. The runner asks for the phone's keys, puts the phone in
// a lock, and reads the rows from the run.
import { installWebHost } from '../src/host/web';
import { b64u } from '../src/e2ee/codec';
import { NativePrims } from '../src/e2ee/prims';
import { measureSealed, type SealedRow, type SealedSetup } from './sealed_measure';

declare global {
  interface Window {
    sealedBench?: {
      keys: () => Promise<{ sig: string; kx: string }>;
      run: (setup: SealedSetup) => Promise<SealedRow[]>;
    };
  }
}

installWebHost();
const prims = new NativePrims('bench-phone');
window.sealedBench = {
  keys: async () => {
    const k = (await prims.deviceKeys())!;
    return { sig: b64u(k.sig), kx: b64u(k.kx) };
  },
  run: (setup) => measureSealed(prims, crypto.subtle, setup),
};
