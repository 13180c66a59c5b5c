// Blob files on the web host: a file in the origin-private file system encrypted and decoded
// with the browser's key store, large files hashed in the background worker.
import { E2eeError } from '../../src/e2ee/codec';
import { BlobDecoder, encryptFile } from '../../src/e2ee/blob';
import { NativePrims } from '../../src/e2ee/prims';
import { installWebHost } from '../../src/host/web';

export interface BlobRoundTrip {
  /** What encryptFile reported, and the platform's own SHA-256 of the file. */
  sha: string;
  want: string;
  /** What decoding gave: "same" for the file's bytes, else a refusal code. */
  decoded: string;
  /** Decoding against another digest. */
  otherSha: string;
  workers: number;
}

declare global {
  interface Window {
    blobRoundTrip?: (n: number) => Promise<BlobRoundTrip>;
  }
}

const host = installWebHost();
const prims = new NativePrims('blob-journey');
let workers = 0;
const PlatformWorker = Worker;
window.Worker = class extends PlatformWorker {
  constructor(url: string | URL, opts?: WorkerOptions) {
    super(url, opts);
    workers++;
  }
};

const hex = (b: ArrayBuffer) => [...new Uint8Array(b)].map((x) => x.toString(16).padStart(2, '0')).join('');

async function decode(
  key: Uint8Array,
  id: Uint8Array,
  parts: Uint8Array[],
  n: number,
  sha: string,
  plain: Uint8Array,
) {
  const d = new BlobDecoder(prims, key, id, n, sha);
  const out: Uint8Array[] = [];
  try {
    for (const p of parts) out.push(...(await d.add(p)));
    out.push(...(await d.close()));
  } catch (e) {
    return e instanceof E2eeError ? `${e.code}:${e.detail}` : String(e);
  }
  let at = 0;
  for (const o of out) {
    for (let i = 0; i < o.length; i++) if (o[i] !== plain[at + i]) return `differs at ${at + i}`;
    at += o.length;
  }
  return at === n ? 'same' : `${at} bytes`;
}

window.blobRoundTrip = async (n) => {
  const plain = new Uint8Array(n);
  for (let i = 0; i < n; i++) plain[i] = (i * 131 + (i >>> 12)) & 255;
  await host.files.mkdirs('/tmp');
  await host.files.writeBytes('/tmp/blob-plain', plain);
  const key = prims.random(32);
  const id = prims.random(16);
  const parts: Uint8Array[] = [];
  const r = await encryptFile(prims, key, id, '/tmp/blob-plain', { write: (b) => void parts.push(b) });
  const want = hex(await crypto.subtle.digest('SHA-256', plain));
  return {
    sha: r.sha,
    want,
    decoded: await decode(key, id, parts, n, r.sha, plain),
    otherSha: await decode(
      key,
      id,
      parts,
      n,
      want.replace(/^./, (c) => (c === '0' ? '1' : '0')),
      plain,
    ),
    workers,
  };
};
