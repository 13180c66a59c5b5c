// The sealed-formats measurement, shared by Node and Chromium: an envelope made and opened,
// a blob file encrypted from a file and decoded in 64 KiB pieces, each against raw WebCrypto
// AES-GCM on the same payload. The reference imports the key and encrypts, then imports it
// and decrypts, as one seal and one open must at least.
import { host } from '../src/host/channel';
import { joinPath } from '../src/host/files';
import { utf8b } from '../src/e2ee/codec';
import { BlobDecoder, encryptFile } from '../src/e2ee/blob';
import { makeEnvelope, openEnvelope, SeqClock } from '../src/e2ee/envelope';
import { validateLog } from '../src/e2ee/lock';
import { ecdsaVerify, type NativePrims } from '../src/e2ee/prims';
import { sigInput } from '../src/e2ee/core';
import { Sha256 } from '../src/sha256';

export interface SealedRow {
  what: 'envelope' | 'blob';
  bytes: number;
  /** Medians in ms: the format's round trip and the raw reference. */
  own: number;
  raw: number;
  /** The median of each sample's own / raw, the two taken one after the other. */
  ratio: number;
  /**
   * Parts of `own` that the format needs but that are not its own code, measured alone:
   * for envelopes the device signature and its check, for blobs our SHA-256 of the
   * plaintext in both directions and reading the file in 64 KiB ranges.
   */
  parts: Record<string, number>;
}

export interface SealedSetup {
  acct: string;
  statements: { p: string; s: string }[];
  phone: string;
  computer: string;
  rounds: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// Small payloads run several times per sample: a browser's clock has only 0.1 ms steps.
let reps = 1;

async function time(fn: () => Promise<unknown>, n: number): Promise<number> {
  await fn();
  const t: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    for (let r = 0; r < reps; r++) await fn();
    t.push((performance.now() - t0) / reps);
  }
  return median(t);
}

/**
 * `own` and `raw` timed in turn, sample by sample: a pause of the page or the machine then
 * falls into one sample's pair, and the median of the pairs' ratios leaves it out.
 */
async function timePair(
  own: () => Promise<unknown>,
  raw: () => Promise<unknown>,
  n: number,
): Promise<{ own: number; raw: number; ratio: number }> {
  await own();
  await raw();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < n; i++) {
    for (const [fn, into] of [
      [own, a],
      [raw, b],
    ] as const) {
      const t0 = performance.now();
      for (let r = 0; r < reps; r++) await fn();
      into.push((performance.now() - t0) / reps);
    }
  }
  return { own: median(a), raw: median(b), ratio: median(a.map((x, i) => x / b[i])) };
}

type Bytes = Uint8Array<ArrayBuffer>;

async function rawGcm(subtle: SubtleCrypto, key: Bytes, nonce: Bytes, data: Bytes): Promise<void> {
  const params = { name: 'AES-GCM', iv: nonce, tagLength: 128 };
  const ek = await subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
  const c = await subtle.encrypt(params, ek, data);
  const dk = await subtle.importKey('raw', key, 'AES-GCM', false, ['decrypt']);
  await subtle.decrypt(params, dk, c);
}

/** `prims` signs as the phone of `setup`; files go to the installed host's temporary directory. */
export async function measureSealed(
  prims: NativePrims,
  subtle: SubtleCrypto,
  setup: SealedSetup,
): Promise<SealedRow[]> {
  const { rounds } = setup;
  const rows: SealedRow[] = [];
  const lock = await validateLog(prims, setup.acct, setup.statements);
  const realmKey = prims.random(32) as Bytes;
  const realmKeys = new Map([[setup.computer, new Map([[1, realmKey]])]]);
  const clock = new SeqClock();
  const seen = new Map<string, number>();
  for (const n of [1024, 64 << 10, 1000 << 10]) {
    reps = n <= 64 << 10 ? 16 : 1;
    // n bytes of payload JSON, the text member filling it.
    const payload = { op: 'prompt', text: 'q'.repeat(n - 25) };
    const plain = utf8b(JSON.stringify(payload)) as Bytes;
    const pair = await timePair(
      async () => {
        const now = Date.now();
        const fields = {
          from: setup.phone,
          to: setup.computer,
          realm: setup.computer,
          epoch: 1,
          seq: clock.next(now),
          ts: now,
          kind: 'cmd',
        };
        const seal = await makeEnvelope(prims, fields, realmKey, payload);
        await openEnvelope(prims, seal, realmKeys, seen, lock, now, setup.computer);
      },
      () => rawGcm(subtle, realmKey, prims.random(12) as Bytes, plain),
      rounds,
    );
    const pub = (await prims.deviceKeys())!.sig;
    const signature = await time(async () => {
      const input = sigInput('env', new Uint8Array(200), plain);
      await ecdsaVerify(prims, pub, input, await prims.sign('sig', input));
    }, rounds);
    rows.push({ what: 'envelope', bytes: plain.length, ...pair, parts: { signature } });
  }
  await host().files.mkdirs(host().platform.tempDir);
  for (const n of [64 << 10, 1 << 20, 16 << 20]) {
    reps = n <= 64 << 10 ? 16 : 1;
    const data = prims.random(n) as Bytes;
    const path = joinPath(host().platform.tempDir, `bench-blob-${n}`);
    await host().files.writeBytes(path, data);
    const key = prims.random(32);
    const id = prims.random(16);
    const times = n >= 16 << 20 ? Math.min(rounds, 5) : rounds;
    const pair = await timePair(
      async () => {
        const parts: Uint8Array[] = [];
        const r = await encryptFile(prims, key, id, path, { write: (b) => void parts.push(b) });
        const d = new BlobDecoder(prims, key, id, n, r.sha);
        for (const p of parts) await d.add(p);
        await d.close();
      },
      () => rawGcm(subtle, key as Bytes, prims.random(12) as Bytes, data),
      times,
    );
    // Both directions hash the plaintext with our own SHA-256, as the format requires.
    const digest = await time(async () => {
      for (let k = 0; k < 2; k++) {
        const s = new Sha256();
        for (let o = 0; o < n; o += 65536) s.update(data.subarray(o, o + 65536));
        s.digest();
      }
    }, times);
    const reads = await time(async () => {
      for (let o = 0; o < n; o += 65536) await host().files.readRange(path, o, 65536);
    }, times);
    rows.push({ what: 'blob', bytes: n, ...pair, parts: { digests: digest, 'file reads': reads } });
    await host().files.delete(path);
  }
  return rows;
}
