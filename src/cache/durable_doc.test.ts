/*
 * Follows DurableDoc through saves whose order and timing the test decides. `gated` makes a
 * document from a counter and a list: a test changes the counter, asks for saves, reads from the
 * list what value each write saw, and ends or fails the writes one by one. setTimeout and
 * clearTimeout are faked, so delays pass only when a test advances them, while promise steps still
 * run by themselves and need an await. The last test leaves this setup and writes a real file
 * through the host.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { appLifecycle } from '../app_lifecycle';
import { host } from '../host/channel';
import type { FileSystem } from '../host/files';
import { DurableDoc, type DurableDocOptions } from './durable_doc';

/** A document whose writes record the state they saw and wait until the test finishes each. */
function gated(opts: Partial<DurableDocOptions> = {}) {
  const state = { v: 0 };
  const writes: { saw: number; finish: (e?: Error) => void }[] = [];
  const errors: unknown[] = [];
  const doc = new DurableDoc({
    delayMs: 300,
    write: () =>
      new Promise<void>((resolve, reject) => {
        writes.push({ saw: state.v, finish: (e) => (e ? reject(e) : resolve()) });
      }),
    onError: (e) => errors.push(e),
    ...opts,
  });
  return { state, writes, errors, doc };
}

const tick = () => Promise.resolve().then(() => {});

describe('DurableDoc', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => {
    // The lifecycle is shared between tests, so one that went to detached must not leave that
    // state to the next.
    appLifecycle.handle('resumed');
    vi.useRealTimers();
  });

  test('changes within the delay are one save, and each change starts the delay again', async () => {
    const { state, writes, doc } = gated();
    for (let i = 1; i <= 3; i++) {
      state.v = i;
      doc.saveSoon();
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(writes).toHaveLength(0);
    // The calls came at 0, 200 and 400 ms and the clock stands at 600, so the last delay ends at
    // exactly 700.
    await vi.advanceTimersByTimeAsync(100);
    expect(writes.map((w) => w.saw)).toEqual([3]);
    expect(doc.pending).toBe(false);
    writes[0].finish();
    await doc.close();
  });

  test('saves asked for while one runs are one next write of the newest state; settled waits for it', async () => {
    const { state, writes, errors, doc } = gated();
    void doc.saveNow();
    expect(writes.map((w) => w.saw)).toEqual([0]);
    state.v = 1;
    const a = doc.saveNow();
    state.v = 2;
    const b = doc.saveNow();
    let settled = false;
    void doc.settled().then(() => (settled = true));
    writes[0].finish(new Error('disk full'));
    // The rejection first passes through the handler that reports it, and then the queued save
    // starts, which takes a few promise steps.
    await tick();
    await tick();
    // Both later calls share one queued write, which reads the counter when it starts, so 1 is
    // never written by itself.
    expect(writes.map((w) => w.saw)).toEqual([0, 2]);
    expect(errors).toHaveLength(1);
    expect(settled).toBe(false);
    writes[1].finish();
    await Promise.all([a, b]);
    await tick();
    expect(settled).toBe(true);
  });

  test('a hidden page writes the waiting save; the journal is kept at once', () => {
    const kept: [string, string][] = [];
    const files = { keepOnLeave: (p: string, t: string) => kept.push([p, t]) } as unknown as FileSystem;
    const { state, writes, doc } = gated({
      journal: () => ({ path: '/d.json', text: String(state.v) }),
      files: () => files,
    });
    state.v = 7;
    doc.saveSoon();
    appLifecycle.handle('detached');
    // Nothing is awaited before these checks, since an unloading page may run no later step.
    expect(kept).toEqual([['/d.json', '7']]);
    expect(writes.map((w) => w.saw)).toEqual([7]);
    void doc.close();
  });

  test('closing refuses the waiting save and the one queued behind a running write', async () => {
    const { writes, doc } = gated();
    void doc.saveNow();
    void doc.saveNow();
    doc.saveSoon();
    let closed = false;
    void doc.close().then(() => (closed = true));
    await vi.advanceTimersByTimeAsync(1000);
    expect(closed).toBe(false);
    // The queued save still gets its turn after this, but finds the document closed and writes
    // nothing.
    writes[0].finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(closed).toBe(true);
    doc.saveSoon();
    await doc.saveNow();
    await vi.advanceTimersByTimeAsync(1000);
    expect(writes).toHaveLength(1);
  });

  test('dispose writes the waiting save, resolves once it is written, then takes no more', async () => {
    const { writes, doc } = gated();
    doc.saveSoon();
    let done = false;
    void doc.dispose().then(() => (done = true));
    expect(writes).toHaveLength(1);
    await tick();
    expect(done).toBe(false);
    writes[0].finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    doc.saveSoon();
    await vi.advanceTimersByTimeAsync(1000);
    expect(writes).toHaveLength(1);
  });

  test('a file document writes its snapshot atomically, and nothing for a null snapshot', async () => {
    vi.useRealTimers();
    // The time in the name keeps a file of an earlier run from failing the first exists check.
    const path = host().platform.tempDir + '/durable-doc-' + Date.now() + '.json';
    let text: string | null = null;
    const doc = DurableDoc.file(path, () => text, { delayMs: 10 });
    await doc.saveNow();
    expect(await host().files.exists(path)).toBe(false);
    text = '{"v":1}';
    await doc.saveNow();
    expect(await host().files.readText(path)).toBe('{"v":1}');
    await doc.dispose();
    await host().files.delete(path);
  });
});
