// One set of checks every host must pass, run against the Node test host by vitest and
// against the web host inside Chromium. It brings its own asserts so that it can run in a
// plain page without a test framework.
import { MissingPluginException, type Host } from './channel';
import { FsError, joinPath } from './files';
import { keyStoreCases } from './host_suite_keystore';

/** Texts a case hands on: to its part after a reload, and to the runner's own checks. */
export type HostMemo = Record<string, string>;

/**
 * A case passes when `run` resolves and fails when it throws. Anything `run` returns is kept as
 * its memo and later handed to `afterReload`. The name is also the key by which `runAfterReload`
 * finds the first result, so two cases must not share one.
 */
export interface HostCase {
  name: string;
  run: (h: Host) => Promise<void | HostMemo>;
  /** A second part, run on the same storage after the page (or app) has been reloaded. */
  afterReload?: (h: Host, memo: HostMemo) => Promise<void>;
}

/**
 * `error` is set only on a failed case, and `memo` only on a passed one that returned something.
 * The fields hold nothing but text and booleans, so a result survives being turned into JSON.
 */
export interface HostCaseResult {
  name: string;
  ok: boolean;
  error?: string;
  memo?: HostMemo;
}

/**
 * The own name shows up in the report, because the runners print `name: message`: a failed check
 * reads "SuiteFailure: ...", while an error thrown by the host keeps its own class name.
 */
class SuiteFailure extends Error {
  override name = 'SuiteFailure';
}

/**
 * The `never` return type matters to the compiler: after `if (typeof files !== 'string')
 * fail(...)` in `scratch`, `files` counts as a string.
 */
function fail(what: string): never {
  throw new SuiteFailure(what);
}

/**
 * Byte arrays are handled first because `JSON.stringify` would print them as an object with index
 * keys, such as `{"0":9}` for one byte.
 */
function show(v: unknown): string {
  if (v instanceof Uint8Array) return `bytes[${Array.from(v).join(',')}]`;
  try {
    // This throws on a cycle or a bigint. The fallback keeps the real failure message from being
    // replaced by that second error.
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}

/**
 * Deep equality without coercion, used by `eq`. The order of the branches matters: bytes and
 * arrays are objects too, so they have to be settled before the general object branch.
 */
function same(a: unknown, b: unknown): boolean {
  // Bytes equal only bytes. A host that answers with the plain list `[1, 2]` where a `Uint8Array`
  // is expected fails the check, although the numbers agree.
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    return (
      a instanceof Uint8Array &&
      b instanceof Uint8Array &&
      a.length === b.length &&
      a.every((x, i) => x === b[i])
    );
  }
  // One array is enough to enter here, and then both must be arrays. Otherwise `[]` and `{}` would
  // reach the object branch and match, having the same empty list of keys.
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => same(x, b[i]));
  }
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    // The keys are sorted so that their order in the reply is irrelevant. A key counts even when
    // its value is undefined, so an entry with an extra field is not equal to one without it.
    const ka = Object.keys(a).sort();
    const kb = Object.keys(b).sort();
    return same(ka, kb) && ka.every((k) => same((a as any)[k], (b as any)[k]));
  }
  // Primitives end here, and so does null, which the truthiness test above turns away. `Object.is`
  // makes NaN equal to itself and tells 0 from -0.
  return Object.is(a, b);
}

function eq(actual: unknown, expected: unknown, what: string): void {
  if (!same(actual, expected)) fail(`${what}: got ${show(actual)}, expected ${show(expected)}`);
}

function ok(cond: unknown, what: string): void {
  if (!cond) fail(what);
}

/**
 * Takes either a promise that is already running or a function. Synchronous methods need the
 * function form: they throw at the call, which has to happen inside the `try` below and not while
 * the arguments are being built.
 */
async function throwsWith(
  p: Promise<unknown> | (() => unknown),
  test: (e: unknown) => boolean,
  what: string,
) {
  let err: unknown = null;
  // A separate flag, because a rejected value may itself be null or undefined and `err` alone
  // could not show that something was thrown.
  let threw = false;
  try {
    if (typeof p === 'function') await p();
    else await p;
  } catch (e) {
    threw = true;
    err = e;
  }
  // This stands outside the `try`, so the `SuiteFailure` raised here is not caught and mistaken
  // for the error the case was waiting for.
  if (!threw) fail(`${what}: did not fail`);
  if (!test(err))
    fail(`${what}: failed with ${err instanceof Error ? `${err.name}: ${err.message}` : show(err)}`);
}

/**
 * Both the class and the code must match, so a host that lets a raw platform error through fails
 * even if that error carries the same code.
 */
const isFs = (code: FsError['code']) => (e: unknown) => e instanceof FsError && e.code === code;

const bytes = (...xs: number[]) => new Uint8Array(xs);

/** A fresh, empty directory for one case under the host's files directory. */
async function scratch(h: Host, name: string): Promise<string> {
  const files = await h.invoke('keldra/native', 'filesDir', null);
  if (typeof files !== 'string') fail('filesDir gave no text');
  const dir = joinPath(files, 'host-suite', name);
  // Deleting comes first to clear what an earlier run left, since nothing is cleaned up at the end
  // of a case. On a first run the path does not exist, so this already relies on `delete`
  // accepting a missing path.
  await h.files.delete(dir);
  await h.files.mkdirs(dir);
  return dir;
}

/**
 * The host's order is kept, so comparing with a list of names also checks the sorting.
 */
async function names(h: Host, dir: string): Promise<string[]> {
  return (await h.files.list(dir)).map((e) => e.name);
}

/** The reading a host gives for a phone leaning by these angles, in degrees. */
function reading(beta: number, gamma: number): number[] {
  // The side lean (gamma) comes first, then the front lean (beta), each as a sine. For example,
  // `reading(0, 45)` is about `[0.7071, 0]`.
  return [Math.sin((gamma * Math.PI) / 180), Math.sin((beta * Math.PI) / 180)];
}

/** Makes the host's motion source produce one reading of (beta, gamma). */
function pushTilt(h: Host, beta: number, gamma: number): void {
  // A host with `emitMotion` is fed the finished reading. Otherwise a browser event is dispatched
  // with the raw degrees, and the host has to work out the sines itself, so that path tests the
  // conversion as well.
  const drive = h as Host & { emitMotion?: (sample: unknown) => void };
  if (typeof drive.emitMotion === 'function') {
    drive.emitMotion(reading(beta, gamma));
  } else if (typeof window !== 'undefined' && typeof DeviceOrientationEvent === 'function') {
    window.dispatchEvent(new DeviceOrientationEvent('deviceorientation', { alpha: 0, beta, gamma }));
  } else {
    fail('no way to drive this host motion source');
  }
}

/**
 * A zero timer fires after the pending promise callbacks have run, so anything a host delivers
 * through them has arrived by the time a case looks.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * The array order is the run order. Each file case works in a scratch directory of its own name,
 * so a case left half done does not disturb the next. The key-store cases are built by a function
 * that receives the asserts, and come last.
 */
export const hostSuite: HostCase[] = [
  {
    name: 'files: write then read bytes and text',
    run: async (h) => {
      const d = await scratch(h, 'write');
      const f = joinPath(d, 'a.bin');
      // 0 and 255 are the ends of the byte range, and 255 cannot occur in UTF-8, so a host that
      // passes bytes through text would change them.
      await h.files.writeBytes(f, bytes(0, 1, 2, 255));
      eq(await h.files.readBytes(f), bytes(0, 1, 2, 255), 'bytes read back');
      // One byte over four: without truncation the file would read 9, 1, 2, 255.
      await h.files.writeBytes(f, bytes(9));
      eq(await h.files.readBytes(f), bytes(9), 'a shorter write truncates');
      const t = joinPath(d, 'b.txt');
      await h.files.writeText(t, '雪 ❄ snow\n');
      eq(await h.files.readText(t), '雪 ❄ snow\n', 'text read back');
      // Reading the text file as bytes pins the encoding. A host that used another one for both
      // writing and reading would still pass the check above.
      eq(await h.files.readBytes(t), new TextEncoder().encode('雪 ❄ snow\n'), 'text stored as UTF-8');
      await h.files.writeBytes(joinPath(d, 'empty'), bytes());
      eq(await h.files.readBytes(joinPath(d, 'empty')), bytes(), 'empty file');
    },
  },
  {
    name: 'files: replace overwrites the target and leaves no temporary file',
    run: async (h) => {
      const d = await scratch(h, 'replace');
      const f = joinPath(d, 'c.json');
      // The third argument is where the host may put its temporary file. Two different names are
      // used so that the listing below would reveal either one left behind.
      await h.files.replace(f, '{"v":1}', f + '.tmp-1');
      eq(await h.files.readText(f), '{"v":1}', 'first replace creates');
      await h.files.writeText(f, '{"v":"a much longer old value"}');
      // 123 and 125 are the characters `{` and `}`. This shows that `replace` takes bytes as well
      // as text, and that a two-byte result keeps nothing of the longer old value.
      await h.files.replace(f, bytes(123, 125), f + '.tmp-2');
      eq(await h.files.readText(f), '{}', 'second replace overwrites, no old tail');
      eq(await names(h, d), ['c.json'], 'only the target is left');
      const other = joinPath(d, 'sub');
      await h.files.mkdirs(other);
      // The final move now crosses directories, which a host must manage without leaving the
      // source behind.
      await h.files.replace(f, 'x', joinPath(other, 'tmp'));
      eq(await h.files.readText(f), 'x', 'temporary file in another directory');
      eq(await names(h, other), [], 'that temporary file is gone');
    },
  },
  {
    name: 'files: a replace that fails after writing its temporary file removes it',
    run: async (h) => {
      const d = await scratch(h, 'replace-fails');
      const f = joinPath(d, 'c.json');
      // Creating `c.json/inside` turns the target itself into a directory that is not empty, so a
      // file cannot take its place. The temporary file can still be written, which puts the
      // failure after that step.
      await h.files.mkdirs(joinPath(f, 'inside'));
      let failed = false;
      // Only the fact of failing counts here, not the kind of error, so the handler just sets the
      // flag. If the replace succeeded, the flag would stay false and the next check would say so.
      await h.files.replace(f, '{"v":1}', f + '.tmp-1').catch(() => (failed = true));
      eq(failed, true, 'a directory in the way fails the replace');
      eq(await names(h, d), ['c.json'], 'no temporary file is left');
    },
  },
  {
    name: 'files: rename moves over an existing file; a missing source fails',
    run: async (h) => {
      const d = await scratch(h, 'rename');
      await h.files.writeText(joinPath(d, 'from'), 'new');
      // The old target is longer than the new text, so a host that copies over it without
      // truncating is found out.
      await h.files.writeText(joinPath(d, 'to'), 'old and longer');
      await h.files.rename(joinPath(d, 'from'), joinPath(d, 'to'));
      eq(await h.files.readText(joinPath(d, 'to')), 'new', 'target has the moved content');
      eq(await h.files.exists(joinPath(d, 'from')), false, 'source is gone');
      await h.files.mkdirs(joinPath(d, 'deeper'));
      await h.files.rename(joinPath(d, 'to'), joinPath(d, 'deeper', 'moved'));
      eq(await h.files.readText(joinPath(d, 'deeper', 'moved')), 'new', 'moved into another directory');
      await throwsWith(
        h.files.rename(joinPath(d, 'nope'), joinPath(d, 'x')),
        isFs('ENOENT'),
        'missing source',
      );
    },
  },
  {
    name: 'files: rename moves a directory with its contents',
    run: async (h) => {
      const d = await scratch(h, 'rename-dir');
      // One file sits two levels down and one directly in the directory, so a host that has to
      // move entries one by one must go through the whole tree.
      await h.files.mkdirs(joinPath(d, 'a', 'inner'));
      await h.files.writeText(joinPath(d, 'a', 'inner', 'f'), 'deep');
      await h.files.writeText(joinPath(d, 'a', 'g'), 'top');
      await h.files.rename(joinPath(d, 'a'), joinPath(d, 'b'));
      eq(await names(h, d), ['b'], 'only the new name');
      eq(await h.files.readText(joinPath(d, 'b', 'inner', 'f')), 'deep', 'nested file moved');
      eq(await h.files.readText(joinPath(d, 'b', 'g')), 'top', 'file moved');
    },
  },
  {
    name: 'files: list names files and directories; a missing directory fails',
    run: async (h) => {
      const d = await scratch(h, 'list');
      await h.files.writeText(joinPath(d, 'b.txt'), 'b');
      await h.files.mkdirs(joinPath(d, 'a-dir'));
      await h.files.writeText(joinPath(d, 'c'), 'c');
      // The entries were made in the order `b.txt`, `a-dir`, `c`, so this order can only come from
      // sorting. `same` compares the keys too: an entry may carry `name` and `isDir` and nothing
      // else.
      eq(
        await h.files.list(d),
        [
          { name: 'a-dir', isDir: true },
          { name: 'b.txt', isDir: false },
          { name: 'c', isDir: false },
        ],
        'entries sorted by name',
      );
      eq(await h.files.list(joinPath(d, 'a-dir')), [], 'empty directory');
      await throwsWith(h.files.list(joinPath(d, 'none')), isFs('ENOENT'), 'missing directory');
    },
  },
  {
    name: 'files: delete removes files and whole trees; a missing path is fine',
    run: async (h) => {
      const d = await scratch(h, 'delete');
      await h.files.mkdirs(joinPath(d, 'tree', 'x', 'y'));
      await h.files.writeText(joinPath(d, 'tree', 'x', 'y', 'f'), 'f');
      await h.files.writeText(joinPath(d, 'tree', 'g'), 'g');
      await h.files.writeText(joinPath(d, 'keep'), 'k');
      await h.files.delete(joinPath(d, 'tree'));
      eq(await names(h, d), ['keep'], 'tree gone, sibling kept');
      await h.files.delete(joinPath(d, 'keep'));
      eq(await names(h, d), [], 'file gone');
      // These two calls pass simply by not throwing. In the second even the parent is missing,
      // which must be no more of an error than a missing file.
      await h.files.delete(joinPath(d, 'never-was'));
      await h.files.delete(joinPath(d, 'never', 'was'));
    },
  },
  {
    name: 'files: mkdirs makes parents and accepts an existing directory',
    run: async (h) => {
      const d = await scratch(h, 'mkdirs');
      const deep = joinPath(d, 'p', 'q', 'r');
      await h.files.mkdirs(deep);
      // The repeated call is the check: a directory that already exists must not make it fail.
      await h.files.mkdirs(deep);
      ok((await h.files.stat(deep))?.isDir, 'deep directory exists');
      await h.files.writeText(joinPath(deep, 'f'), 'f');
      await h.files.mkdirs(joinPath(d, 'p'));
      eq(await h.files.readText(joinPath(deep, 'f')), 'f', 'existing contents survive mkdirs');
    },
  },
  {
    name: 'files: stat and exists',
    run: async (h) => {
      const d = await scratch(h, 'stat');
      const f = joinPath(d, 'f');
      const before = Date.now();
      await h.files.writeBytes(f, bytes(1, 2, 3, 4, 5));
      const s = await h.files.stat(f);
      ok(s, 'file has a stat');
      eq(s!.size, 5, 'size');
      eq(s!.isDir, false, 'file is no directory');
      // The modification time has to be in milliseconds like `Date.now()`; a value in seconds
      // would be about a thousand times too small. The minute of slack allows for coarse file
      // times and clocks that differ a little.
      ok(typeof s!.mtime === 'number' && s!.mtime > before - 60_000, `mtime is recent (${s!.mtime})`);
      eq((await h.files.stat(d))?.isDir, true, 'directory');
      eq(await h.files.stat(joinPath(d, 'none')), null, 'missing gives null');
      // A missing parent is reported like a missing file, so callers need not look at the
      // directory first.
      eq(await h.files.stat(joinPath(d, 'none', 'deeper')), null, 'missing parent gives null');
      eq(await h.files.exists(f), true, 'file exists');
      eq(await h.files.exists(d), true, 'directory exists');
      eq(await h.files.exists(joinPath(d, 'none')), false, 'missing does not');
    },
  },
  {
    name: 'files: readRange reads a slice, shorter at the end',
    run: async (h) => {
      const d = await scratch(h, 'range');
      const f = joinPath(d, 'f');
      await h.files.writeBytes(f, bytes(10, 11, 12, 13, 14, 15));
      eq(await h.files.readRange(f, 0, 2), bytes(10, 11), 'head');
      // The arguments are offset and length, not start and end: offset 2 with length 3 gives the
      // bytes at 2, 3 and 4.
      eq(await h.files.readRange(f, 2, 3), bytes(12, 13, 14), 'middle');
      // The file has 6 bytes, so offset 4 leaves 2 of the 10 asked for. Reading from 6 or 100
      // gives empty bytes instead of an error.
      eq(await h.files.readRange(f, 4, 10), bytes(14, 15), 'past the end is shorter');
      eq(await h.files.readRange(f, 6, 4), bytes(), 'at the end is empty');
      eq(await h.files.readRange(f, 100, 4), bytes(), 'beyond the end is empty');
      eq(await h.files.readRange(f, 1, 0), bytes(), 'zero length');
    },
  },
  {
    name: 'files: appendBytes creates and extends',
    run: async (h) => {
      const d = await scratch(h, 'append');
      const f = joinPath(d, 'log');
      // The file does not exist yet, so the first append has to create it. The empty append
      // further down must neither fail nor change the contents.
      await h.files.appendBytes(f, bytes(1, 2));
      await h.files.appendBytes(f, bytes(3));
      await h.files.appendBytes(f, bytes());
      eq(await h.files.readBytes(f), bytes(1, 2, 3), 'appended in order');
    },
  },
  {
    name: 'files: missing files and directories fail with ENOENT',
    run: async (h) => {
      const d = await scratch(h, 'enoent');
      const f = joinPath(d, 'none');
      await throwsWith(h.files.readBytes(f), isFs('ENOENT'), 'readBytes');
      await throwsWith(h.files.readText(f), isFs('ENOENT'), 'readText');
      // A missing file is an error even for a range read; empty bytes are kept for ranges past the
      // end of a file that exists.
      await throwsWith(h.files.readRange(f, 0, 1), isFs('ENOENT'), 'readRange');
      await throwsWith(
        h.files.readBytes(joinPath(d, 'no-dir', 'f')),
        isFs('ENOENT'),
        'read in a missing directory',
      );
      await throwsWith(
        h.files.writeText(joinPath(d, 'no-dir', 'f'), 'x'),
        isFs('ENOENT'),
        'write into a missing directory',
      );
      // A write that created the missing parent before failing would show here.
      eq(await h.files.exists(joinPath(d, 'no-dir')), false, 'failed write made no directory');
    },
  },
  {
    name: 'sync files: read after write, overwrite, missing is null',
    run: async (h) => {
      const s = h.syncFiles;
      // `scratch` clears through the asynchronous API, so the case clears a subdirectory of its
      // own through the synchronous one. It therefore does not depend on both APIs seeing the same
      // storage.
      const d = joinPath(await scratch(h, 'sync'), 'store');
      s.deleteSync(d);
      s.mkdirsSync(d);
      s.mkdirsSync(d);
      ok(s.existsSync(d), 'directory exists');
      const f = joinPath(d, 'config.json');
      // Here the two APIs differ: a missing file reads as null, whereas the asynchronous
      // `readText` rejects with ENOENT.
      eq(s.readTextSync(f), null, 'missing file reads null');
      eq(s.existsSync(f), false, 'missing file does not exist');
      s.writeTextSync(f, '{"lang":"中文"}');
      eq(s.readTextSync(f), '{"lang":"中文"}', 'read after write');
      s.writeTextSync(f, '{}');
      eq(s.readTextSync(f), '{}', 'overwrite replaces all');
      eq(s.existsSync(f), true, 'file exists');
      s.deleteSync(f);
      eq(s.readTextSync(f), null, 'deleted');
      s.deleteSync(f);
      await throwsWith(
        () => s.writeTextSync(joinPath(d, 'none', 'f'), 'x'),
        isFs('ENOENT'),
        'write into a missing directory',
      );
    },
  },
  {
    name: 'sync files: a directory lists its files only',
    run: async (h) => {
      const s = h.syncFiles;
      const d = joinPath(await scratch(h, 'sync-list'), 'store');
      s.deleteSync(d);
      // Another difference from the asynchronous `list`, which fails for a missing directory.
      eq(s.listSync(d), [], 'a missing directory lists nothing');
      s.mkdirsSync(joinPath(d, 'sub'));
      for (const n of ['b', 'a']) s.writeTextSync(joinPath(d, n), n);
      s.writeTextSync(joinPath(d, 'sub', 'c'), 'c');
      // The files were written as `b`, then `a`, so the result must be sorted. The subdirectory is
      // left out, and so is the file inside it.
      eq(s.listSync(d), ['a', 'b'], 'files directly in it, sorted');
    },
  },
  {
    name: 'locks: holders take turns; a lock held elsewhere is refused when asked only if free',
    run: async (h) => {
      const locks = h.platform.locks;
      // Locks are optional for a host. Without them the case returns early and counts as passed.
      if (!locks) return;
      // The name is new for each run, so a lock still held by another page or an earlier run
      // cannot get in the way.
      const name = `host-suite-${Date.now()}-${Math.random()}`;
      const order: string[] = [];
      // A promise runs its executor at once, so `open` and `started` are assigned before anything
      // can call them; the `!` tells the compiler so.
      let open!: () => void;
      const gate = new Promise<void>((r) => (open = r));
      let started!: () => void;
      const inFirst = new Promise<void>((r) => (started = r));
      const first = locks.run(name, async () => {
        order.push('first in');
        started();
        await gate;
        order.push('first out');
      });
      // This queues behind the first holder. `void` drops the number that `push` returns, so the
      // callback gives nothing back.
      const second = locks.run(name, async () => void order.push('second'));
      // Waiting until the first callback is really running makes the probe certain to find the
      // lock taken.
      await inFirst;
      const probe = locks.hold(name, { ifFree: true });
      eq(await probe.held, false, 'held while the first runs');
      // This must not be awaited yet: the first holder is still waiting for `open()`, so the case
      // would hang. It stands in line behind `second`.
      const waiting = locks.hold(name);
      open();
      await Promise.all([first, second]);
      eq(order, ['first in', 'first out', 'second'], 'one after another, in order');
      eq(await waiting.held, true, 'a waiting hold gets it once they are done');
      // Both `run` calls are over, so a refusal now proves that the waiting hold keeps the lock
      // until `release` is called.
      eq(await locks.hold(name, { ifFree: true }).held, false, 'held by the waiting hold');
      waiting.release();
      // A browser frees a released lock a moment later: the next in line then gets it.
      await locks.run(name, async () => {});
      const again = locks.hold(name, { ifFree: true });
      eq(await again.held, true, 'free once released');
      again.release();
    },
  },
  {
    name: 'sync files: rename over an existing file; delete removes a tree',
    run: async (h) => {
      const s = h.syncFiles;
      const d = joinPath(await scratch(h, 'sync-rename'), 'store');
      s.deleteSync(d);
      s.mkdirsSync(d);
      const f = joinPath(d, 'config.json');
      s.writeTextSync(f, 'old');
      s.writeTextSync(f + '.tmp', 'new');
      s.renameSync(f + '.tmp', f);
      eq(s.readTextSync(f), 'new', 'target has the new text');
      eq(s.readTextSync(f + '.tmp'), null, 'temporary file gone');
      // `renameSync` throws directly, hence the function form. The check after it shows that the
      // target was not removed before the missing source was noticed.
      await throwsWith(() => s.renameSync(joinPath(d, 'none'), f), isFs('ENOENT'), 'missing source');
      eq(s.readTextSync(f), 'new', 'failed rename keeps the target');
      s.mkdirsSync(joinPath(d, 'sub', 'deeper'));
      s.writeTextSync(joinPath(d, 'sub', 'deeper', 'x'), 'x');
      s.deleteSync(joinPath(d, 'sub'));
      eq(s.existsSync(joinPath(d, 'sub')), false, 'tree gone');
      eq(s.readTextSync(joinPath(d, 'sub', 'deeper', 'x')), null, 'file in the tree gone');
      eq(s.readTextSync(f), 'new', 'sibling kept');
    },
  },
  {
    name: 'channel: filesDir and cacheDir give usable, different directories',
    run: async (h) => {
      const files = await h.invoke('keldra/native', 'filesDir', null);
      const cache = await h.invoke('keldra/native', 'cacheDir', null);
      ok(typeof files === 'string' && files.startsWith('/'), `filesDir is an absolute path (${show(files)})`);
      ok(typeof cache === 'string' && cache.startsWith('/'), `cacheDir is an absolute path (${show(cache)})`);
      ok(files !== cache, 'they differ');
      // The casts are needed because `ok` is an ordinary function and does not narrow types for
      // the compiler. Each directory is tried with a real write and read, as a plausible path may
      // still not be writable.
      for (const dir of [files as string, cache as string]) {
        const sub = joinPath(dir, 'host-suite-probe');
        await h.files.mkdirs(sub);
        await h.files.writeText(joinPath(sub, 'f'), 'ok');
        eq(await h.files.readText(joinPath(sub, 'f')), 'ok', `writable: ${dir}`);
        await h.files.delete(sub);
      }
    },
  },
  {
    name: 'channel: an unknown method or channel is a missing plugin',
    run: async (h) => {
      // One call has a known channel with an unknown method, the other a known method on an
      // unknown channel. Both must end in the same exception class.
      const missing = (e: unknown) => e instanceof MissingPluginException;
      await throwsWith(h.invoke('keldra/native', 'noSuchMethod', null), missing, 'unknown method');
      await throwsWith(h.invoke('keldra/elsewhere', 'filesDir', null), missing, 'unknown channel');
    },
  },
  {
    name: 'channel: notify never fails; ensureNotify answers a boolean',
    run: async (h) => {
      // The id 7 appears twice, the second time with empty texts, so posting again under a used id
      // is covered too. The case only requires that each call resolves.
      const args = [
        { id: 7, title: 'Build done', body: 'claude · all tests pass', failed: false, waiting: false },
        { id: 8, title: '等待回答', body: 'Allow?', failed: false, waiting: true },
        { id: 7, title: '', body: '', failed: true, waiting: false },
      ];
      for (const a of args) await h.invoke('keldra/native', 'notify', a);
      const granted = await h.invoke('keldra/native', 'ensureNotify', null);
      // Either answer is fine, so the case does not depend on whether the user has allowed
      // notifications.
      ok(typeof granted === 'boolean', `ensureNotify answers a boolean (${show(granted)})`);
    },
  },
  {
    name: 'channel: keepAlive and keepAliveEnd answer',
    run: async (h) => {
      await h.invoke('keldra/native', 'keepAlive', { seconds: 28, tag: 'send' });
      await h.invoke('keldra/native', 'keepAliveEnd', { tag: 'send' });
      // Ending the same tag a second time must be harmless, as nothing is running under it any
      // more.
      await h.invoke('keldra/native', 'keepAliveEnd', { tag: 'send' });
    },
  },
  {
    name: 'motion: readings arrive only while subscribed',
    run: async (h) => {
      const got: unknown[] = [];
      const errors: unknown[] = [];
      const stop = h.listen(
        'keldra/motion',
        (e) => got.push(e),
        (e) => errors.push(e),
      );
      pushTilt(h, 12.5, -3);
      pushTilt(h, 0, 45);
      await tick();
      // The comparison is exact, with no tolerance. A host that converts degrees itself must
      // therefore reach the same floating-point numbers as `reading`, in the same order of events.
      eq(got, [reading(12.5, -3), reading(0, 45)], 'readings as the sines of the side and front lean');
      stop();
      // Stopping twice must be allowed, so that callers can clean up without keeping track.
      stop();
      pushTilt(h, 1, 1);
      // Without this pause a reading that was delivered late would be missed, and the check would
      // pass for the wrong reason.
      await tick();
      eq(got.length, 2, 'nothing after the stop');
      eq(errors, [], 'no errors');
    },
  },
  {
    name: 'motion: an unknown event channel reports an error',
    run: async (h) => {
      const errors: unknown[] = [];
      const stop = h.listen(
        'keldra/elsewhere',
        () => fail('an event came'),
        (e) => errors.push(e),
      );
      // The error may be reported only after `listen` has returned. Exactly one is expected, so a
      // repeated report fails as well.
      await tick();
      stop();
      ok(
        errors.length === 1 && errors[0] instanceof MissingPluginException,
        `one missing plugin (${errors.length})`,
      );
    },
  },
  ...keyStoreCases({ eq, ok, throwsWith }),
];

/**
 * Runs every case in order; a failing case does not stop the others. `entering` hears the name
 * of each case as it starts, so that a run that stops can say where.
 */
export async function runHostSuite(
  h: Host,
  entering: (name: string) => void = () => {},
): Promise<HostCaseResult[]> {
  const out: HostCaseResult[] = [];
  for (const c of hostSuite) {
    // Called before the case starts and outside the `try`, so the last name heard belongs to the
    // case that hung or crashed the page.
    entering(c.name);
    try {
      // Each case is awaited before the next begins. They share one host, and the motion cases
      // would otherwise see one another's events.
      const memo = await c.run(h);
      out.push(memo ? { name: c.name, ok: true, memo } : { name: c.name, ok: true });
    } catch (e) {
      out.push({
        name: c.name,
        ok: false,
        error: e instanceof Error ? `${e.name}: ${e.message}` : String(e),
      });
    }
  }
  return out;
}

/** Runs the after-reload part of every case that has one, given the memos of the first run. */
export async function runAfterReload(
  h: Host,
  first: HostCaseResult[],
  entering: (name: string) => void = () => {},
): Promise<HostCaseResult[]> {
  const out: HostCaseResult[] = [];
  for (const c of hostSuite) {
    if (!c.afterReload) continue;
    const name = `${c.name} (after the reload)`;
    entering(name);
    // Results are matched by name and not by position, as only some cases have a second part.
    const before = first.find((r) => r.name === c.name);
    try {
      // Throwing inside the `try` turns a failed or absent first part into a failed result here,
      // instead of leaving the case out of the report. Running on would only compare against a
      // memo that does not exist.
      if (!before?.ok) throw new SuiteFailure('the first part did not pass');
      // A first part may pass without returning a memo; its second part then gets an empty one.
      await c.afterReload(h, before.memo ?? {});
      out.push({ name, ok: true });
    } catch (e) {
      out.push({ name, ok: false, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) });
    }
  }
  return out;
}
