/*
 * Runs the background digests against a worker simulated in the same thread and compares each
 * result with the direct SHA-256. The fake delivers messages through timers, so a test can change
 * its arrays or make the worker fail after posting but before anything is hashed. Its record of
 * posted operations shows whether a digest went to the worker or stayed in the page. The cases
 * cover interleaved digests, the size limit, workers that do not start or that fail, and dropped
 * digests.
 */
import { describe, expect, it } from 'vitest';
import { sha256Hex } from './sha256';
import {
  BackgroundDigests,
  backgroundFrom,
  digestAnswerer,
  type DigestAnswer,
  type DigestMessage,
  type DigestPort,
} from './sha256_background';

/** A worker run in this thread: messages are copied when posted and answered later, as a real one's. */
class FakeWorker implements DigestPort {
  onmessage: ((e: { data: DigestAnswer }) => void) | null = null;
  onerror: ((e: { message?: string; preventDefault?: () => void }) => void) | null = null;
  onmessageerror: ((e: unknown) => void) | null = null;
  readonly sent: DigestMessage['op'][] = [];
  terminated = false;
  /**
   * onmessage is looked up when the timer fires, so the handler the pool sets after construction
   * is the one called.
   */
  private readonly answer = digestAnswerer((a) => setTimeout(() => this.onmessage?.({ data: a })));

  postMessage(m: DigestMessage): void {
    this.sent.push(m.op);
    // The clone is made at once, as a real postMessage does; cloning inside the timer would pick
    // up later changes by the caller.
    const copy = structuredClone(m);
    setTimeout(() => this.answer(copy));
  }

  terminate(): void {
    this.terminated = true;
  }
}

const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 255);
const big = backgroundFrom;

describe('background digests', () => {
  it('hash large inputs in the worker, each digest apart, whatever the caller does with its arrays', async () => {
    const w = new FakeWorker();
    const pool = new BackgroundDigests(() => w);
    const a = pool.digest(big);
    const b = pool.digest(big);
    const fed: Uint8Array[] = [];
    const feed = (d: typeof a, piece: Uint8Array, into: Uint8Array[]) => {
      // The expected bytes are copied before the update, as the arrays are overwritten further
      // down.
      into.push(piece.slice());
      d.update(piece);
    };
    const wide = bytes(4000, 1);
    const shared = new Uint8Array(new SharedArrayBuffer(300));
    shared.set(bytes(300, 2));
    const reused = bytes(100, 3);
    const other: Uint8Array[] = [];
    feed(a, bytes(1000, 4), fed); // a whole buffer
    // 2,999 of 4,000 bytes are over half the buffer, so it is posted as it is; the 10-byte view on
    // the next line is copied out first.
    feed(b, wide.subarray(1, 3000), other); // most of its buffer
    feed(a, wide.subarray(10, 20), fed); // a small part of a large one
    feed(a, shared.subarray(5), fed); // shared memory
    feed(b, reused, other);
    reused.fill(0); // changed once given
    shared.fill(0);
    feed(b, reused, other);
    const [ha, hb] = await Promise.all([a.hex(), b.hex()]);
    const joined = (xs: Uint8Array[]) => Uint8Array.from(xs.flatMap((x) => [...x]));
    expect([ha, hb]).toEqual([sha256Hex(joined(fed)), sha256Hex(joined(other))]);
    // One message for each of the six feeds: nothing was hashed in the page or merged.
    expect(w.sent.filter((op) => op === 'update')).toHaveLength(6);
  });

  it.each([
    ['an empty input', 0],
    ['one byte under the limit', big - 1],
    ['an unknown size', null],
  ])('keep %s in the page', async (_what, size) => {
    const w = new FakeWorker();
    const d = new BackgroundDigests(() => w).digest(size);
    // The size only chooses where to hash; 70 bytes are fed whatever was announced.
    d.update(bytes(70, 5));
    expect(await d.hex()).toBe(sha256Hex(bytes(70, 5)));
    expect(w.sent).toEqual([]);
  });

  it('hash in the page where no worker starts', async () => {
    for (const spawn of [
      null,
      () => {
        throw new Error('no workers here');
      },
    ]) {
      const d = new BackgroundDigests(spawn).digest(big);
      d.update(bytes(10, 6));
      expect(await d.hex()).toBe(sha256Hex(bytes(10, 6)));
    }
  });

  it('fail the digests of a worker that fails, and hash later ones in the page', async () => {
    const w = new FakeWorker();
    const pool = new BackgroundDigests(() => w);
    const asked = pool.digest(big);
    asked.update(bytes(10, 7));
    // One digest has already asked for its result when the worker fails, the other asks
    // afterwards. The first is rejected by the failure itself, the second when it calls hex.
    const answer = asked.hex();
    const begun = pool.digest(big);
    begun.update(bytes(10, 8));
    w.onerror!({ message: 'out of memory' });
    await expect(answer).rejects.toThrow('SHA-256 worker failed: out of memory');
    await expect(begun.hex()).rejects.toThrow('SHA-256 worker failed: out of memory');
    expect(w.terminated).toBe(true);
    const sentBefore = w.sent.length;
    const later = pool.digest(big);
    later.update(bytes(10, 9));
    expect(await later.hex()).toBe(sha256Hex(bytes(10, 9)));
    // An unchanged count shows that the later digest was hashed in the page and posted nothing to
    // the failed worker.
    expect(w.sent.length).toBe(sentBefore);
  });

  it('forget a dropped digest in the worker', async () => {
    const w = new FakeWorker();
    const d = new BackgroundDigests(() => w).digest(big);
    d.update(bytes(10, 10));
    d.drop();
    expect(w.sent).toEqual(['update', 'drop']);
    const answers: DigestAnswer[] = [];
    const answer = digestAnswerer((a) => answers.push(a));
    const update = (id: number, b: Uint8Array) =>
      answer({ op: 'update', id, buffer: b.buffer as ArrayBuffer, offset: b.byteOffset, length: b.length });
    update(1, bytes(10, 11));
    update(2, bytes(10, 12));
    answer({ op: 'drop', id: 1 });
    // Asking for a dropped id gives the digest of the empty message, which proves its bytes are
    // gone, while id 2 keeps its own.
    answer({ op: 'hex', id: 1 });
    answer({ op: 'hex', id: 2 });
    expect(answers).toEqual([
      { id: 1, hex: sha256Hex(new Uint8Array(0)) },
      { id: 2, hex: sha256Hex(bytes(10, 12)) },
    ]);
  });
});
