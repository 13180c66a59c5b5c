// Whole-file atomic writes for every cache file, the outbox file and the attachment index:
// the bytes go to the target's path + ".tmp-" + the time in microseconds, are flushed, and
// are then moved over the target.
//
// Writes to one path run one at a time. Overlapping writes would each rename their own
// temporary file, and the last rename to finish (not the last write asked for) would win, so
// an older snapshot could replace a newer one. While a write runs, later snapshots wait and
// only the latest of them is written next; every caller whose snapshot was superseded learns
// the outcome of the write that carried the newer one.
import { host } from '../host/channel';
import type { FileSystem } from '../host/files';

type Data = Uint8Array | string;
/** Data made just before its write, in turn with the other writes to the path. */
type Later = () => Promise<Data>;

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
      const data = typeof job.data === 'function' ? await job.data() : job.data;
      await files.replace(path, data, tmpPathOf(path));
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
