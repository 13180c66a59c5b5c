// The app's files in the browser: the origin-private file system, with "/" as its root.
import { FsError, type DirEntry, type FileStat, type FileSystem } from '../files';
import { LeaveJournal } from './leave_journal';
import { normalPath, pathParts } from './paths';

type Dir = FileSystemDirectoryHandle;
type FileHandle = FileSystemFileHandle & { move?: (dest: Dir, name: string) => Promise<void> };
type Listable = Dir & { entries(): AsyncIterableIterator<[string, FileSystemHandle]> };

const utf8 = new TextEncoder();

/** Maps a DOMException of the file system to an FsError; `mismatch` names what a type mismatch means here. */
function fsError(e: unknown, op: string, path: string, mismatch: FsError['code'] = 'ENOTDIR'): FsError {
  if (e instanceof FsError) return e;
  const name = (e as { name?: string } | null)?.name ?? '';
  const code: FsError['code'] =
    name === 'NotFoundError'
      ? 'ENOENT'
      : name === 'TypeMismatchError'
        ? mismatch
        : name === 'QuotaExceededError'
          ? 'ENOSPC'
          : name === 'NotAllowedError' || name === 'SecurityError'
            ? 'EACCES'
            : 'EIO';
  return new FsError(code, `${op} ${path}: ${(e as Error)?.message || name || String(e)}`);
}

function checkRange(offset: number, length: number): void {
  if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0) {
    throw new RangeError(`bad range ${offset}+${length}`);
  }
}

function chunk(data: Uint8Array): Uint8Array<ArrayBuffer> {
  return data as Uint8Array<ArrayBuffer>;
}

// Range reads come in runs over one file (a blob read chunk by chunk); finding the file
// again costs more than reading 64 KiB, so the File snapshot of each recently read path is
// kept until anything here writes, moves or deletes that path. A change from elsewhere (another
// tab) makes the browser refuse the old snapshot, and the read starts afresh; so does a read
// that the snapshot answers short, as the file may have grown.
const snapshotsKept = 8;

/** A kept snapshot, where the last read of it ended, and the run of reads going on in it. */
interface Kept {
  file: File;
  end: number;
  run: Run | null;
}

// Each slice of a snapshot read on its own waits a round trip to the browser's file thread
// (milliseconds for 64 KiB); a stream fetches ahead. So a read that starts where the last one
// ended goes on in a stream from there, and its result may be a view of a piece the stream
// gave, which the next read shares: read results are not to be written to.
interface Run {
  reader: ReadableStreamDefaultReader<Uint8Array>;
  /** The file offset of `rest[0]`. */
  at: number;
  /** What the stream gave beyond the reads so far. */
  rest: Uint8Array;
  busy: boolean;
}

function endRun(k: Kept): void {
  if (k.run) void k.run.reader.cancel().catch(() => {});
  k.run = null;
}

/** `length` bytes from the run, fewer where the stream ends. */
async function readRun(r: Run, length: number): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  let got = 0;
  while (got < length) {
    if (r.rest.length === 0) {
      const next = await r.reader.read();
      if (next.done) break;
      r.rest = next.value;
    }
    const take = Math.min(length - got, r.rest.length);
    pieces.push(r.rest.subarray(0, take));
    r.rest = r.rest.subarray(take);
    got += take;
  }
  r.at += got;
  if (pieces.length === 1) return pieces[0];
  const out = new Uint8Array(got);
  for (let i = 0, o = 0; i < pieces.length; o += pieces[i++].length) out.set(pieces[i], o);
  return out;
}

export class OpfsFiles implements FileSystem {
  private rootP: Promise<Dir> | null = null;
  private readonly snapshots = new Map<string, Kept>();
  // Counts changes begun or ended, so that a snapshot taken across one is not kept.
  private changes = 0;

  constructor(
    private readonly getRoot: () => Promise<Dir> = () => navigator.storage.getDirectory(),
    private readonly journal: LeaveJournal = new LeaveJournal(),
  ) {}

  /** Keeps the file's newest text at once, for a page that is going away (see LeaveJournal). */
  keepOnLeave(path: string, text: string): void {
    this.journal.put(path, text);
  }

  private root(): Promise<Dir> {
    if (!this.rootP) {
      this.rootP = this.getRoot().catch((e) => {
        this.rootP = null;
        throw fsError(e, 'open', '/');
      });
    }
    return this.rootP;
  }

  private async dirAt(parts: string[], create: boolean, op: string, path: string): Promise<Dir> {
    let d = await this.root();
    try {
      for (const p of parts) d = await d.getDirectoryHandle(p, { create });
    } catch (e) {
      throw fsError(e, op, path, create ? 'EEXIST' : 'ENOTDIR');
    }
    return d;
  }

  /** The directory holding `path` (which must exist) and the last name of `path`. */
  private async parent(path: string, op: string): Promise<{ dir: Dir; name: string }> {
    const parts = pathParts(path);
    const name = parts.pop();
    if (name === undefined) throw new FsError('EISDIR', `${op} ${path}: the root`);
    return { dir: await this.dirAt(parts, false, op, path), name };
  }

  private async fileAt(path: string, op: string, create = false): Promise<FileHandle> {
    const { dir, name } = await this.parent(path, op);
    try {
      return (await dir.getFileHandle(name, { create })) as FileHandle;
    } catch (e) {
      throw fsError(e, op, path, 'EISDIR');
    }
  }

  private async file(path: string, op: string): Promise<File> {
    const fh = await this.fileAt(path, op);
    try {
      return await fh.getFile();
    } catch (e) {
      throw fsError(e, op, path);
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const kept = this.journal.get(path);
    if (kept !== null) return utf8.encode(kept);
    const f = await this.file(path, 'read');
    return new Uint8Array(await f.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    checkRange(offset, length);
    const held = this.journal.get(path);
    if (held !== null) return utf8.encode(held).slice(offset, offset + length);
    const key = normalPath(path);
    const kept = this.snapshots.get(key);
    if (kept) {
      try {
        const b = await this.readKept(kept, offset, length);
        // Short only at the snapshot's end, which the file may have grown past since.
        if (b.length === length) return b;
      } catch {}
      if (this.snapshots.get(key) === kept) this.drop(key);
    }
    const before = this.changes;
    const f = await this.file(path, 'read');
    const b = new Uint8Array(await f.slice(offset, offset + length).arrayBuffer());
    this.keep(key, f, before, offset + b.length);
    return b;
  }

  private async readKept(k: Kept, offset: number, length: number): Promise<Uint8Array> {
    let r = k.run;
    if (r && (r.busy || r.at !== offset)) {
      endRun(k);
      r = null;
    }
    if (!r && offset === k.end && length > 0 && offset < k.file.size) {
      r = k.run = {
        reader: k.file.slice(offset).stream().getReader(),
        at: offset,
        rest: new Uint8Array(0),
        busy: false,
      };
    }
    k.end = -1;
    let b: Uint8Array;
    if (r) {
      r.busy = true;
      try {
        b = await readRun(r, length);
      } catch (e) {
        if (k.run === r) k.run = null;
        throw e;
      } finally {
        r.busy = false;
      }
    } else {
      b = new Uint8Array(await k.file.slice(offset, offset + length).arrayBuffer());
    }
    k.end = offset + b.length;
    return b;
  }

  /** Keeps `f` as the snapshot of `key` unless a change began or ended since `before`. */
  private keep(key: string, f: File, before: number, end: number): void {
    if (before !== this.changes) return;
    this.drop(key);
    this.snapshots.set(key, { file: f, end, run: null });
    if (this.snapshots.size > snapshotsKept) this.drop(this.snapshots.keys().next().value!);
  }

  private drop(key: string): void {
    const k = this.snapshots.get(key);
    if (!k) return;
    endRun(k);
    this.snapshots.delete(key);
  }

  /** Drops the snapshots of `paths` and of everything under them. */
  private forget(...paths: string[]): void {
    this.changes++;
    for (const p of paths) {
      const n = normalPath(p);
      for (const k of [...this.snapshots.keys()]) {
        if (n === '/' || k === n || k.startsWith(n + '/')) this.drop(k);
      }
    }
  }

  /** Runs a change of `paths`, forgetting their snapshots before and after it. */
  private async changing<T>(paths: string[], op: () => Promise<T>): Promise<T> {
    this.forget(...paths);
    try {
      return await op();
    } finally {
      this.forget(...paths);
    }
  }

  private async write(path: string, data: Uint8Array, op: string, append: boolean): Promise<void> {
    const mark = this.journal.begin();
    await this.changing([path], () => this.writeNow(path, data, op, append));
    // An append adds to the file, not to a kept text that it never saw.
    if (!append) this.journal.written(path, mark);
  }

  private async writeNow(path: string, data: Uint8Array, op: string, append: boolean): Promise<void> {
    const fh = await this.fileAt(path, op, true);
    let w: FileSystemWritableFileStream | null = null;
    try {
      // The browser writes into a swap file and puts it in place at close, so a failed write
      // leaves the old content.
      w = await fh.createWritable({ keepExistingData: append });
      if (append) {
        const size = (await fh.getFile()).size;
        await w.write({ type: 'write', position: size, data: chunk(data) });
      } else {
        await w.write(chunk(data));
      }
      await w.close();
      w = null;
    } catch (e) {
      throw fsError(e, op, path, 'EISDIR');
    } finally {
      if (w) await w.abort().catch(() => {});
    }
  }

  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return this.write(path, data, 'write', false);
  }

  writeText(path: string, text: string): Promise<void> {
    return this.write(path, utf8.encode(text), 'write', false);
  }

  appendBytes(path: string, data: Uint8Array): Promise<void> {
    return this.write(path, data, 'append', true);
  }

  async replace(path: string, data: Uint8Array | string, tmpPath: string): Promise<void> {
    // Marked now, when its data was taken: a text kept after this call is the newer one.
    const mark = this.journal.begin();
    try {
      await this.write(tmpPath, typeof data === 'string' ? utf8.encode(data) : data, 'replace', false);
      await this.changing([tmpPath, path], () => this.renameNow(tmpPath, path));
    } catch (e) {
      // A failed write must not leave its temporary file behind for ever.
      await this.delete(tmpPath).catch(() => {});
      throw e;
    }
    this.journal.written(path, mark);
  }

  async rename(from: string, to: string): Promise<void> {
    const mark = this.journal.begin();
    await this.changing([from, to], () => this.renameNow(from, to));
    this.journal.written(to, mark);
    this.journal.dropUnder(from);
  }

  private async renameNow(from: string, to: string): Promise<void> {
    if (normalPath(from) === normalPath(to)) {
      if (!(await this.exists(from))) throw new FsError('ENOENT', `rename ${from}: no such file`);
      return;
    }
    const src = await this.parent(from, 'rename');
    const kind = await this.kindOf(src.dir, src.name);
    if (kind === null) throw new FsError('ENOENT', `rename ${from}: no such file`);
    const dest = await this.parent(to, 'rename');
    if (kind === 'file') {
      const fh = (await src.dir.getFileHandle(src.name)) as FileHandle;
      await this.moveFile(fh, src.dir, src.name, dest.dir, dest.name, from);
      return;
    }
    if ((await this.kindOf(dest.dir, dest.name)) !== null) {
      throw new FsError('EEXIST', `rename ${from} to ${to}: the target exists`);
    }
    if (normalPath(to).startsWith(normalPath(from) + '/')) {
      throw new FsError('EIO', `rename ${from} to ${to}: into itself`);
    }
    // Directory handles cannot move: build the tree under the new name, file by file, then
    // drop the old one. Not atomic as a whole; every single file is.
    try {
      await this.moveTree(await src.dir.getDirectoryHandle(src.name), dest.dir, dest.name, from);
      await src.dir.removeEntry(src.name, { recursive: true });
    } catch (e) {
      throw fsError(e, 'rename', from);
    }
  }

  private async moveTree(from: Dir, destParent: Dir, name: string, path: string): Promise<void> {
    const to = await destParent.getDirectoryHandle(name, { create: true });
    // Collected first: moving entries out while iterating the directory could skip some.
    const entries: [string, FileSystemHandle][] = [];
    for await (const e of (from as Listable).entries()) entries.push(e);
    for (const [n, h] of entries) {
      if (h.kind === 'directory') await this.moveTree(h as Dir, to, n, path + '/' + n);
      else await this.moveFile(h as FileHandle, from, n, to, n, path + '/' + n);
    }
  }

  private async moveFile(
    fh: FileHandle,
    fromDir: Dir,
    fromName: string,
    dest: Dir,
    name: string,
    path: string,
  ) {
    try {
      if (typeof fh.move === 'function') {
        // Replaces an existing target file in one step.
        await fh.move(dest, name);
        return;
      }
      // No move in this browser: copy, then delete the source. The copy is put in place at
      // close like every write, so the target is never half-written; a crash in between
      // leaves the source behind as well.
      const bytes = new Uint8Array(await (await fh.getFile()).arrayBuffer());
      const target = await dest.getFileHandle(name, { create: true });
      const w = await target.createWritable();
      await w.write(chunk(bytes));
      await w.close();
      await fromDir.removeEntry(fromName);
    } catch (e) {
      throw fsError(e, 'rename', path, 'EISDIR');
    }
  }

  private async kindOf(dir: Dir, name: string): Promise<'file' | 'directory' | null> {
    const e = await this.entry(dir, name);
    return e === null || e === 'directory' ? e : 'file';
  }

  /** The handle of the file `name` in `dir`, "directory" for a directory, null for nothing. */
  private async entry(dir: Dir, name: string): Promise<FileHandle | 'directory' | null> {
    try {
      return (await dir.getFileHandle(name)) as FileHandle;
    } catch (e) {
      if ((e as Error)?.name === 'NotFoundError') return null;
      if ((e as Error)?.name !== 'TypeMismatchError') throw fsError(e, 'stat', name);
    }
    return 'directory';
  }

  async delete(path: string): Promise<void> {
    if (pathParts(path).length === 0) throw new FsError('EACCES', `delete ${path}: the root`);
    this.journal.dropUnder(path);
    return this.changing([path], () => this.deleteNow(path));
  }

  private async deleteNow(path: string): Promise<void> {
    let at: { dir: Dir; name: string };
    try {
      at = await this.parent(path, 'delete');
    } catch (e) {
      if (e instanceof FsError && (e.code === 'ENOENT' || e.code === 'ENOTDIR')) return;
      throw e;
    }
    try {
      await at.dir.removeEntry(at.name, { recursive: true });
    } catch (e) {
      if ((e as Error)?.name === 'NotFoundError') return;
      throw fsError(e, 'delete', path);
    }
  }

  async mkdirs(path: string): Promise<void> {
    await this.dirAt(pathParts(path), true, 'mkdirs', path);
  }

  async list(dir: string): Promise<DirEntry[]> {
    const d = await this.dirAt(pathParts(dir), false, 'list', dir);
    const out: DirEntry[] = [];
    try {
      for await (const [name, h] of (d as Listable).entries())
        out.push({ name, isDir: h.kind === 'directory' });
    } catch (e) {
      throw fsError(e, 'list', dir);
    }
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async stat(path: string): Promise<FileStat | null> {
    const kept = this.journal.get(path);
    if (kept !== null) return { size: utf8.encode(kept).length, mtime: Date.now(), isDir: false };
    const parts = pathParts(path);
    if (parts.length === 0) return { size: 0, mtime: 0, isDir: true };
    const before = this.changes;
    let at: { dir: Dir; name: string };
    try {
      at = await this.parent(path, 'stat');
    } catch (e) {
      if (e instanceof FsError && (e.code === 'ENOENT' || e.code === 'ENOTDIR')) return null;
      throw e;
    }
    const e = await this.entry(at.dir, at.name);
    if (e === null) return null;
    // The origin-private file system keeps no times for directories.
    if (e === 'directory') return { size: 0, mtime: 0, isDir: true };
    const f = await e.getFile();
    // Reading from the start often follows (a blob encrypted from the file): the snapshot
    // serves it.
    this.keep(normalPath(path), f, before, 0);
    return { size: f.size, mtime: f.lastModified, isDir: false };
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }
}
