/*
 * Checks the queueing rules of the atomic writer, first against a fake file system whose replaces
 * finish on command, then against the host's real one. A test starts writes, waits a tick so that
 * the queue reaches the fake's replace, looks at what was recorded, and finishes the recorded
 * calls by hand to let the queue go on. The writer keeps its slots at module level, so a test has
 * to finish the writes it started before another one reuses the path.
 */
import { describe, expect, test } from 'vitest';
import { host } from '../host/channel';
import { joinPath, type FileSystem } from '../host/files';
import { settled, writeAtomic } from './atomic_writer';

/** A file system whose replaces wait until the test lets each one finish. */
function gatedFiles() {
  const calls: { data: string; tmp: string; finish: (e?: Error) => void }[] = [];
  // Has replace alone, the one FileSystem method that writeAtomic calls; the cast stands in for
  // the rest.
  const files = {
    replace: (_path: string, data: Uint8Array | string, tmp: string) =>
      new Promise<void>((resolve, reject) => {
        calls.push({ data: String(data), tmp, finish: (e) => (e ? reject(e) : resolve()) });
      }),
  } as unknown as FileSystem;
  return { calls, files };
}

/**
 * A timer fires after the pending promise callbacks have run, so a queued write gets as far as its
 * replace.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('writeAtomic', () => {
  test('one write in flight per path; later snapshots coalesce to the latest', async () => {
    const { calls, files } = gatedFiles();
    const done: string[] = [];
    const p1 = writeAtomic('/f', '1', files).then(() => done.push('1'));
    // Puts '1' in flight first. Without this tick all three snapshots would join one job, and '3'
    // alone would be written.
    await tick();
    const p2 = writeAtomic('/f', '2', files).then(() => done.push('2'));
    const p3 = writeAtomic('/f', '3', files).then(() => done.push('3'));
    await tick();
    expect(calls.map((c) => c.data)).toEqual(['1']);
    calls[0].finish();
    await tick();
    expect(calls.map((c) => c.data)).toEqual(['1', '3']);
    expect(done).toEqual(['1']);
    calls[1].finish();
    await Promise.all([p1, p2, p3]);
    // The superseded snapshot completes with the write that carried the newer one.
    expect(done).toEqual(['1', '2', '3']);
  });

  test('other paths do not wait', async () => {
    const { calls, files } = gatedFiles();
    void writeAtomic('/a', 'a', files);
    void writeAtomic('/b', 'b', files);
    await tick();
    expect(calls.map((c) => c.data)).toEqual(['a', 'b']);
    for (const c of calls) c.finish();
  });

  test('a failed write fails its callers only; the next snapshot is still written', async () => {
    const { calls, files } = gatedFiles();
    const first = writeAtomic('/f', '1', files);
    await tick();
    // Asked for while '1' is in flight, so it forms a job with waiters of its own, which the
    // failure does not reach.
    const second = writeAtomic('/f', '2', files);
    calls[0].finish(new Error('disk full'));
    await expect(first).rejects.toThrow('disk full');
    await tick();
    calls[1].finish();
    await expect(second).resolves.toBeUndefined();
  });

  test('temporary names are the path, ".tmp-" and increasing microseconds', async () => {
    const { calls, files } = gatedFiles();
    for (let i = 0; i < 3; i++) {
      const p = writeAtomic('/dir/x.json', String(i), files);
      await tick();
      calls[i].finish();
      await p;
    }
    const stamps = calls.map((c) => {
      const m = /^\/dir\/x\.json\.tmp-(\d{16})$/.exec(c.tmp);
      expect(m, c.tmp).not.toBeNull();
      return Number(m![1]);
    });
    expect(stamps[1]).toBeGreaterThan(stamps[0]);
    expect(stamps[2]).toBeGreaterThan(stamps[1]);
    expect(Math.abs(stamps[0] / 1000 - Date.now())).toBeLessThan(60_000);
  });

  test('on the real file system, many overlapping saves leave the last snapshot and no temporary file', async () => {
    const dir = joinPath(host().platform.tempDir, 'writer');
    await host().files.mkdirs(dir);
    const path = joinPath(dir, 'list.json');
    const all = [];
    for (let i = 0; i < 40; i++) {
      // The padding shrinks from 200,000 characters at i = 0 to 5,000 at i = 39, so if writes
      // overlapped, a late small one could finish before an early large one.
      all.push(writeAtomic(path, JSON.stringify({ i, pad: 'x'.repeat((40 - i) * 5000) })));
      if (i % 7 === 0) await tick();
    }
    await Promise.all(all);
    await settled(path);
    expect(JSON.parse(await host().files.readText(path)).i).toBe(39);
    expect((await host().files.list(dir)).map((e) => e.name)).toEqual(['list.json']);
  });
});
