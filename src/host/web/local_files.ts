// Synchronous files in the browser, for the settings file whose reads must never wait: one
// localStorage key per file, and a marker key per directory so that a write into a missing
// directory fails as it would on a phone.
import { FsError, type SyncFiles } from '../files';
import { normalPath } from './paths';

/**
 * Neither prefix is the start of the other, so startsWith alone tells file keys from directory
 * markers. Changing either one orphans what browsers have already stored.
 */
export const fileKeyPrefix = 'keldra-fs:';
export const dirKeyPrefix = 'keldra-fs-dir:';

const fileKey = (p: string) => fileKeyPrefix + p;
const dirKey = (p: string) => dirKeyPrefix + p;

/**
 * Expects a normalized path: "/a/b" gives "/a", and both "/a" and "/" give "/".
 */
function parentOf(p: string): string {
  const i = p.lastIndexOf('/');
  return i <= 0 ? '/' : p.slice(0, i);
}

function storageError(e: unknown, op: string, p: string): FsError {
  // An FsError thrown inside an operation already has its exact code and passes through unchanged;
  // only the storage's own exceptions are translated.
  if (e instanceof FsError) return e;
  const name = (e as { name?: string } | null)?.name ?? '';
  const code = name === 'QuotaExceededError' ? 'ENOSPC' : name === 'SecurityError' ? 'EACCES' : 'EIO';
  return new FsError(code, `${op} ${p}: ${(e as Error)?.message || name || String(e)}`);
}

export class LocalStorageFiles implements SyncFiles {
  constructor(private readonly storage: () => Storage = () => window.localStorage) {}

  /**
   * Fetches the storage inside the try, because merely reading window.localStorage can throw where
   * the browser denies it.
   */
  private run<T>(op: string, path: string, fn: (s: Storage, p: string) => T): T {
    const p = normalPath(path);
    try {
      return fn(this.storage(), p);
    } catch (e) {
      throw storageError(e, op, p);
    }
  }

  private isDir(s: Storage, p: string): boolean {
    // The root has no marker and counts as present. Writes, renames and mkdirs keep a path from
    // being both a file and a directory.
    return p === '/' || s.getItem(dirKey(p)) !== null;
  }

  private isFile(s: Storage, p: string): boolean {
    return s.getItem(fileKey(p)) !== null;
  }

  private needParent(s: Storage, p: string, op: string): void {
    // Looking one level up is enough, since mkdirsSync marks each ancestor and deleteSync removes
    // whole subtrees.
    const dir = parentOf(p);
    if (this.isDir(s, dir)) return;
    throw new FsError(this.isFile(s, dir) ? 'ENOTDIR' : 'ENOENT', `${op} ${p}: no directory ${dir}`);
  }

  /** Every key of the file or directory at `p` and below it. */
  private keysAt(s: Storage, p: string): string[] {
    // The slash in the second pair keeps "/ab" out of a search for "/a". Keys are gathered before
    // callers change anything, as adding or removing entries may reorder the indexes. Both callers
    // turn the root away first.
    const own = [fileKey(p), dirKey(p)];
    const below = [fileKey(p + '/'), dirKey(p + '/')];
    const out: string[] = [];
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k !== null && (own.includes(k) || below.some((b) => k.startsWith(b)))) out.push(k);
    }
    return out;
  }

  /** A failing or missing storage reads as no file. */
  readTextSync(path: string): string | null {
    try {
      return this.storage().getItem(fileKey(normalPath(path)));
    } catch {
      return null;
    }
  }

  writeTextSync(path: string, text: string): void {
    this.run('write', path, (s, p) => {
      if (this.isDir(s, p)) throw new FsError('EISDIR', `write ${p}: a directory`);
      this.needParent(s, p, 'write');
      s.setItem(fileKey(p), text);
    });
  }

  renameSync(from: string, to: string): void {
    this.run('rename', from, (s, src) => {
      const dst = normalPath(to);
      // Must return before the copy below: with one key for both paths, the removal would delete
      // the text just written.
      if (src === dst) {
        if (!this.isFile(s, src) && !this.isDir(s, src))
          throw new FsError('ENOENT', `rename ${src}: no such file`);
        return;
      }
      this.needParent(s, dst, 'rename');
      // Only null means no file, so an empty file is still moved as a file. An existing target
      // file is replaced, unlike in the directory case.
      const text = s.getItem(fileKey(src));
      if (text !== null) {
        if (this.isDir(s, dst)) throw new FsError('EISDIR', `rename ${src} to ${dst}: a directory`);
        // The target first: a failure in between leaves both, never neither.
        s.setItem(fileKey(dst), text);
        s.removeItem(fileKey(src));
        return;
      }
      if (src === '/' || !this.isDir(s, src)) throw new FsError('ENOENT', `rename ${src}: no such file`);
      if (this.isFile(s, dst) || this.isDir(s, dst))
        throw new FsError('EEXIST', `rename ${src} to ${dst}: exists`);
      if (dst.startsWith(src + '/')) throw new FsError('EIO', `rename ${src} to ${dst}: into itself`);
      const keys = this.keysAt(s, src);
      // Swaps the leading path and keeps the kind of key: for "/a" to "/c", "keldra-fs:/a/b/x"
      // becomes "keldra-fs:/c/b/x".
      const moved = (k: string) => {
        const prefix = k.startsWith(dirKeyPrefix) ? dirKeyPrefix : fileKeyPrefix;
        return prefix + dst + k.slice(prefix.length + src.length);
      };
      // All copies come before the first removal, so a store that fills up midway still has the
      // whole source.
      for (const k of keys) s.setItem(moved(k), s.getItem(k) ?? '');
      for (const k of keys) s.removeItem(k);
    });
  }

  deleteSync(path: string): void {
    this.run('delete', path, (s, p) => {
      if (p === '/') throw new FsError('EACCES', 'delete /: the root');
      // A path that does not exist matches no keys, so deleting it succeeds quietly.
      for (const k of this.keysAt(s, p)) s.removeItem(k);
    });
  }

  mkdirsSync(path: string): void {
    this.run('mkdirs', path, (s, p) => {
      // Walks down from the top: "/a/b" checks and marks "/a", then "/a/b". Directories already
      // marked are left alone, and the root needs no step.
      let at = '';
      for (const name of p.split('/').filter(Boolean)) {
        at += '/' + name;
        if (this.isFile(s, at))
          throw new FsError(at === p ? 'EEXIST' : 'ENOTDIR', `mkdirs ${p}: ${at} is a file`);
        if (!this.isDir(s, at)) s.setItem(dirKey(at), '1');
      }
    });
  }

  listSync(dir: string): string[] {
    return this.run('list', dir, (s, p) => {
      // Lists only files directly inside: with "/d/f" and "/d/e/g", "/d" gives just "f".
      // Subdirectories are left out, and a missing directory gives an empty list. Sorted because
      // storage promises no useful key order.
      const below = fileKey(p === '/' ? '/' : p + '/');
      const out: string[] = [];
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i);
        if (k?.startsWith(below) && !k.slice(below.length).includes('/')) out.push(k.slice(below.length));
      }
      return out.sort();
    });
  }

  existsSync(path: string): boolean {
    try {
      const s = this.storage();
      const p = normalPath(path);
      return this.isFile(s, p) || this.isDir(s, p);
    } catch {
      return false;
    }
  }
}
