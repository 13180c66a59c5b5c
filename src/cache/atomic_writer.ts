// Whole-file atomic writes for every cache file, the outbox file and the attachment index:
// the bytes go to the target's path + ".tmp-" + the time in microseconds, are flushed, and
// are then moved over the target.
//
// Writes to one path run one at a time. Overlapping writes would each rename their own
// temporary file, and the last rename to finish (not the last write asked for) would win, so
// an older snapshot could replace a newer one. While a write runs, later snapshots wait and
// only the latest of them is written next; every caller whose snapshot was superseded learns
// the outcome of the write that carried the newer one. Each write holds the path's lock across
// the tabs, so tabs writing one file take turns, and data made just before its write (a merge
// with what another tab wrote) is made and written in one turn.
import { host } from '../host/channel';
import { joinPath, type FileSystem } from '../host/files';
import { tabLocks } from '../host/locks';

type Data = Uint8Array | string;
/** What a write made just before it carries: its data, and what to do once it is in place, still in turn. */
export interface Made {
  data: Data;
  after?: () => Promise<void>;
}
/** Data made just before its write, in turn with the other writes to the path (across the tabs). */
type Later = () => Promise<Data | Made>;

interface Waiter {
  resolve: () => void;
  reject: (e: unknown) => void;
}

interface Slot {
  next: { data: Data | Later; waiters: Waiter[] } | null;
  idle: (() => void)[];
}

const slots = new Map<string, Slot>();

let lastMicros = 0;

/** Microseconds since the epoch, strictly increasing within this process. */
function micros(): number {
  let t = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  if (t <= lastMicros) t = lastMicros + 1;
  lastMicros = t;
  return t;
}

export function tmpPathOf(path: string): string {
  return `${path}.tmp-${micros()}`;
}

/** The name of the lock that writers of `path` hold across the tabs. */
export function fileLockName(path: string): string {
  return 'keldra-file:' + path;
}

const tmpName = /^(.+)\.tmp-\d+$/;

/**
 * Removes the temporary files that writes cut short (a page unloaded, a process killed) left in
 * `dir`: those of files that no tab is writing now; with `of`, only that file's. With `locked`
 * the caller holds that file's lock, so its leftovers go without asking.
 */
export async function removeLeftovers(
  dir: string,
  opts: { of?: string; locked?: boolean; files?: FileSystem } = {},
): Promise<void> {
  const files = opts.files ?? host().files;
  let names: string[];
  try {
    names = (await files.list(dir)).filter((e) => !e.isDir).map((e) => e.name);
  } catch {
    return;
  }
  for (const name of names) {
    const m = tmpName.exec(name);
    if (!m || (opts.of !== undefined && m[1] !== opts.of)) continue;
    const target = joinPath(dir, m[1]);
    const tmp = joinPath(dir, name);
    try {
      if (opts.locked && opts.of !== undefined) {
        await files.delete(tmp);
        continue;
      }
      const hold = tabLocks().hold(fileLockName(target), { ifFree: true });
      if (!(await hold.held)) continue;
      try {
        await files.delete(tmp);
      } finally {
        hold.release();
      }
    } catch {}
  }
}

/** Writes `data` (text as UTF-8) atomically to `path`; completes once it or a newer snapshot is in place. */
export function writeAtomic(path: string, data: Data | Later, files: FileSystem = host().files): Promise<void> {
  return new Promise((resolve, reject) => {
    let slot = slots.get(path);
    const start = !slot;
    if (!slot) {
      slot = { next: null, idle: [] };
      slots.set(path, slot);
    }
    if (slot.next) {
      slot.next.data = data;
      slot.next.waiters.push({ resolve, reject });
    } else {
      slot.next = { data, waiters: [{ resolve, reject }] };
    }
    if (start) void drain(path, slot, files);
  });
}

async function drain(path: string, slot: Slot, files: FileSystem): Promise<void> {
  // Let the writes asked for in the same turn join the first one.
  await Promise.resolve();
  while (slot.next) {
    const job = slot.next;
    slot.next = null;
    try {
      await tabLocks().run(fileLockName(path), async () => {
        const made = typeof job.data === 'function' ? await job.data() : job.data;
        const { data, after } = typeof made === 'string' || made instanceof Uint8Array ? { data: made } : made;
        await files.replace(path, data, tmpPathOf(path));
        await after?.();
      });
      for (const w of job.waiters) w.resolve();
    } catch (e) {
      for (const w of job.waiters) w.reject(e);
    }
  }
  slots.delete(path);
  for (const done of slot.idle) done();
}

/** Resolves once no write to `path` is running or waiting. */
export function settled(path: string): Promise<void> {
  const slot = slots.get(path);
  if (!slot) return Promise.resolve();
  return new Promise((resolve) => slot.idle.push(resolve));
}
