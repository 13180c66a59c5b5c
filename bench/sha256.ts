// Throughput of the app's own SHA-256 on 64 MiB, against node:crypto (native) and
// @noble/hashes (portable JavaScript), measured alternately in the same run.
import { createHash } from 'node:crypto';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { Sha256 } from '../src/sha256';
import { atLeast, figure } from './report';

const size = 64 << 20;
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
// Fed in 1 MiB pieces, as files are hashed.
const piece = 1 << 20;

function own(data: Uint8Array): string {
  const d = new Sha256();
  // `subarray` gives views on the same memory, so no copying is timed. All three functions cut the
  // data alike, into 64 updates.
  for (let i = 0; i < data.length; i += piece) d.update(data.subarray(i, i + piece));
  return d.hex();
}

function node(data: Uint8Array): string {
  const h = createHash('sha256');
  for (let i = 0; i < data.length; i += piece) h.update(data.subarray(i, i + piece));
  return h.digest('hex');
}

function noble(data: Uint8Array): string {
  const h = nobleSha256.create();
  for (let i = 0; i < data.length; i += piece) h.update(data.subarray(i, i + piece));
  return Buffer.from(h.digest()).toString('hex');
}

/**
 * The time covers creating the hash, all updates and the hex text, equally for each contender.
 */
function timed(fn: (d: Uint8Array) => string, data: Uint8Array, times: number[]): string {
  const t0 = performance.now();
  const out = fn(data);
  times.push(performance.now() - t0);
  return out;
}

/**
 * A run of 400 ms gives 64 / 0.4 = 160 MiB/s.
 */
const mibPerS = (ms: number) => size / (1 << 20) / (ms / 1000);

export async function sha256Bench(): Promise<void> {
  const data = new Uint8Array(size);
  // `getRandomValues` refuses more than 65,536 bytes in one call, so the buffer is filled in 1,024
  // steps.
  for (let i = 0; i < size; i += 65536) globalThis.crypto.getRandomValues(data.subarray(i, i + 65536));
  const t = { own: [] as number[], node: [] as number[], noble: [] as number[] };
  // One warm-up round each, then alternate so that drift hits all three alike.
  const want = node(data);
  // Also proves the digests equal before anything is timed; a fast but wrong hash would make the
  // figures meaningless.
  if (own(data) !== want || noble(data) !== want) throw new Error('digests differ');
  for (let r = 0; r < rounds; r++) {
    timed(own, data, t.own);
    timed(node, data, t.node);
    timed(noble, data, t.noble);
  }
  // Other load on the machine can only lengthen a run, so the shortest one is the least disturbed.
  const min = (xs: number[]) => Math.min(...xs);
  const [o, n, b] = [min(t.own), min(t.node), min(t.noble)];
  console.log(`sha256 64 MiB, best of ${rounds}:`);
  console.log(`  own            ${o.toFixed(0).padStart(6)} ms  ${mibPerS(o).toFixed(0).padStart(5)} MiB/s`);
  console.log(`  @noble/hashes  ${b.toFixed(0).padStart(6)} ms  ${mibPerS(b).toFixed(0).padStart(5)} MiB/s`);
  console.log(`  node:crypto    ${n.toFixed(0).padStart(6)} ms  ${mibPerS(n).toFixed(0).padStart(5)} MiB/s`);
  // Throughput is the inverse of time, so the operands swap: 400 ms for own and 500 ms for noble
  // give 500 / 400 = 1.25, own being faster.
  figure('64 MiB, own / @noble/hashes throughput', b / o, atLeast(1));
  // Passed without a limit: native code is only a point of reference.
  figure('64 MiB, own / node:crypto throughput', n / o);
  console.log(`  own / noble throughput: ${(b / o).toFixed(2)}  (aim: at least 1.00)`);
  console.log(`  own / node:crypto throughput: ${(n / o).toFixed(2)}`);
}
