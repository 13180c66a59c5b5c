/*
 * Tests the scope that ties an account's file writes, timers and documents to its lifetime, mostly
 * against the host's real file system in temporary folders. The tests close a scope and then check
 * from outside it what still happens: writes are refused with ScopeClosed, while reads and
 * deletions go on. They also cover the order a deletion relies on, where close finishes only after
 * the writes already under way.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AccountScope, ScopeClosed } from './account_scope';
import { LocalCache } from './cache';
import { host } from './host/channel';
import { joinPath, type FileSystem } from './host/files';

/**
 * The counter keeps two folders made in the same millisecond apart.
 */
let n = 0;
const tmp = () => joinPath(host().platform.tempDir, `scope-${Date.now()}-${n++}`);

afterEach(() => vi.useRealTimers());

describe('AccountScope', () => {
  // Each operation would create the path p, so one check that p is missing serves all the rows.
  // The rename row needs a source, which is the f.old file written below.
  test.each<[string, (fs: FileSystem, p: string) => Promise<unknown>]>([
    ['writeText', (fs, p) => fs.writeText(p, 'x')],
    ['writeBytes', (fs, p) => fs.writeBytes(p, new Uint8Array([1]))],
    ['appendBytes', (fs, p) => fs.appendBytes(p, new Uint8Array([1]))],
    ['replace', (fs, p) => fs.replace(p, 'x', p + '.tmp')],
    ['rename', (fs, p) => fs.rename(p + '.old', p)],
    ['mkdirs', (fs, p) => fs.mkdirs(p)],
  ])('once closed, %s is refused and nothing is written; reading and deleting go on', async (_n, write) => {
    const dir = tmp();
    await host().files.mkdirs(dir);
    await host().files.writeText(joinPath(dir, 'keep'), 'k');
    await host().files.writeText(joinPath(dir, 'f.old'), 'o');
    const scope = new AccountScope();
    await scope.close();
    const p = joinPath(dir, 'f');
    await expect(write(scope.files, p)).rejects.toBeInstanceOf(ScopeClosed);
    // Looks through the host's own files, so the answer does not depend on the closed scope.
    expect(await host().files.exists(p)).toBe(false);
    expect(await scope.files.readText(joinPath(dir, 'keep'))).toBe('k');
    await scope.files.delete(dir);
    expect(await host().files.exists(dir)).toBe(false);
  });

  test('closing cancels its timers, runs none asked for later, and leaves other scopes alone', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const parent = new AccountScope();
    const engine = parent.child();
    const ran: string[] = [];
    engine.later(() => ran.push('engine'), 100);
    parent.later(() => ran.push('parent'), 100);
    await engine.close();
    // Asking a closed scope for a timer does not throw; the callback is simply dropped.
    engine.later(() => ran.push('engine later'), 10);
    await vi.advanceTimersByTimeAsync(200);
    expect(ran).toEqual(['parent']);
    parent.later(() => ran.push('parent again'), 100);
    const child = parent.child();
    child.later(() => ran.push('child'), 100);
    // Closing the parent closes its child as well, so neither of the two new callbacks is added to
    // the list.
    await parent.close();
    await vi.advanceTimersByTimeAsync(200);
    expect(ran).toEqual(['parent']);
    expect(child.closed).toBe(true);
  });

  test('the close waits for a write already under way, so a deletion after it stays', async () => {
    // The gate holds the write open until the test calls finish, so the close is sure to begin
    // while the write is under way.
    let finish!: () => void;
    const gate = new Promise<void>((r) => (finish = r));
    const order: string[] = [];
    const slow = {
      ...host().files,
      replace: async (p: string) => {
        await gate;
        order.push('wrote ' + p);
      },
    } as FileSystem;
    const scope = new AccountScope(() => slow);
    const writing = scope.files.replace('/a', 'x', '/a.tmp');
    const closing = scope.close().then(() => order.push('closed'));
    // Gives a close that did not wait the time to finish first, which would put "closed" ahead of
    // the write in the order.
    await new Promise((r) => setTimeout(r, 5));
    finish();
    await writing;
    await closing;
    expect(order).toEqual(['wrote /a', 'closed']);
  });

  test('a guarded object refuses the named operations once closed, and goes on with the others', async () => {
    const calls: string[] = [];
    const shelf = {
      put: async (k: string) => void calls.push('put ' + k),
      delete: async (k: string) => void calls.push('delete ' + k),
    };
    const scope = new AccountScope();
    const guarded = scope.guard(shelf, ['put']);
    await guarded.put('a');
    await scope.close();
    await expect(guarded.put('b')).rejects.toBeInstanceOf(ScopeClosed);
    await guarded.delete('a');
    expect(calls).toEqual(['put a', 'delete a']);
  });

  test("ending writes the documents' waiting saves; closing drops them", async () => {
    const dir = tmp();
    const a = joinPath(dir, 'a.json');
    const b = joinPath(dir, 'b.json');
    await host().files.mkdirs(dir);
    const kept = new AccountScope();
    // The delay of a minute is far longer than the test, so the file can only come from end
    // writing the waiting save.
    kept.fileDoc(a, () => '"a"', { delayMs: 60_000 }).saveSoon();
    await kept.end();
    expect(await host().files.readText(a)).toBe('"a"');
    const wiped = new AccountScope();
    const doc = wiped.fileDoc(b, () => '"b"', { delayMs: 60_000 });
    doc.saveSoon();
    await wiped.close();
    // Unlike a direct write, saving a document after the close resolves quietly, but it still
    // writes nothing.
    await doc.saveNow();
    expect(await host().files.exists(b)).toBe(false);
    await host().files.delete(dir);
  });

  test("a closed account's cache writes none of its files", async () => {
    const base = tmp();
    const scope = new AccountScope();
    const cache = await LocalCache.openAt(joinPath(base, 'acct'), joinPath(base, 'att'), () => 500, scope);
    await scope.close();
    await expect(cache.saveSessions([{ id: 's1' }])).rejects.toBeInstanceOf(ScopeClosed);
    await expect(cache.putAttachment('k', new Uint8Array([1, 2]))).rejects.toBeInstanceOf(ScopeClosed);
    // The messages folder was made when the cache opened, before the close, so it is all that may
    // be there.
    expect((await host().files.list(joinPath(base, 'acct'))).map((e) => e.name)).toEqual(['messages']);
    expect(await host().files.list(joinPath(base, 'att'))).toEqual([]);
    await host().files.delete(base);
  });
});
