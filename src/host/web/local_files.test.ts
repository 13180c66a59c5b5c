/*
 * Checks LocalStorageFiles over an in-memory Storage that can be given a quota or made to refuse
 * access. The shared host suite's cases for synchronous files run first, with the other host
 * members taken from the test host. The cases after them look at the raw keys, at what a directory
 * rename moves, and at the FsError codes that callers see.
 */
import { describe, expect, it } from 'vitest';
import type { Host } from '../channel';
import { FsError } from '../files';
import { hostSuite } from '../host_suite';
import { testHost } from '../node_host';
import { LocalStorageFiles } from './local_files';

class MemoryStorage implements Storage {
  readonly map = new Map<string, string>();
  quota = Infinity;
  get length() {
    return this.map.size;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    // Counts keys and values in characters, leaving out the entry being replaced. The check comes
    // before the map changes, so a refused write leaves the old value.
    let used = 0;
    for (const [a, b] of this.map) if (a !== k) used += a.length + b.length;
    if (used + k.length + v.length > this.quota)
      throw Object.assign(new Error('full'), { name: 'QuotaExceededError' });
    this.map.set(k, String(v));
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  clear() {
    this.map.clear();
  }
  /**
   * The DOM's Storage type has this index signature, so a class implementing it must declare one
   * too.
   */
  [name: string]: any;
}

/**
 * Serves both as a storage getter that throws and as a proxy trap that throws on each property
 * read.
 */
const refused = () => {
  throw Object.assign(new Error('storage is disabled'), { name: 'SecurityError' });
};

describe('localStorage files', () => {
  // Picked by the start of the case name, so a renamed suite case can drop out of this run
  // unnoticed.
  const syncCases = hostSuite.filter((c) => c.name.startsWith('sync files'));
  for (const c of syncCases) {
    it(`host suite: ${c.name}`, async () => {
      const t = testHost();
      const storage = new MemoryStorage();
      const h: Host = {
        files: t.files,
        syncFiles: new LocalStorageFiles(() => storage),
        platform: t.platform,
        invoke: (ch, m, a) => t.invoke(ch, m, a),
        listen: (ch, e, r) => t.listen(ch, e, r),
      };
      await c.run(h);
    });
  }

  it('keeps one key per file and a marker per directory', () => {
    const s = new MemoryStorage();
    const f = new LocalStorageFiles(() => s);
    f.mkdirsSync('/data/files/.keldra-app');
    f.writeTextSync('/data/files/.keldra-app/config.json', '{}');
    expect(Object.fromEntries(s.map)).toEqual({
      'keldra-fs-dir:/data': '1',
      'keldra-fs-dir:/data/files': '1',
      'keldra-fs-dir:/data/files/.keldra-app': '1',
      'keldra-fs:/data/files/.keldra-app/config.json': '{}',
    });
    expect(f.readTextSync('/data//files/./.keldra-app/config.json')).toBe('{}');
  });

  it('renames a directory with everything in it, and only it', () => {
    // "/ab" shares its first letters with "/a" but lies beside it, so a match on the bare path
    // would wrongly move it.
    const s = new MemoryStorage();
    const f = new LocalStorageFiles(() => s);
    f.mkdirsSync('/a/b');
    f.mkdirsSync('/ab');
    f.writeTextSync('/a/b/x', 'x');
    f.writeTextSync('/ab/y', 'y');
    f.renameSync('/a', '/c');
    expect(f.readTextSync('/c/b/x')).toBe('x');
    expect(f.existsSync('/a')).toBe(false);
    expect(f.readTextSync('/ab/y')).toBe('y');
    expect(() => f.renameSync('/c', '/ab')).toThrow(expect.objectContaining({ code: 'EEXIST' }));
    // A directory cannot move into itself: "/c/b" exists, so the parent check passes and the later
    // "/c/" prefix check refuses.
    expect(() => f.renameSync('/c', '/c/b/d')).toThrow(FsError);
  });

  it('a refusing localStorage reads as empty and fails writes with a clear error', () => {
    // The first storage fails when it is fetched, the second only when a member of it is used;
    // both must end the same way.
    for (const storage of [refused, () => new Proxy(new MemoryStorage(), { get: refused })]) {
      const f = new LocalStorageFiles(storage as () => Storage);
      expect(f.readTextSync('/a/config.json')).toBeNull();
      expect(f.existsSync('/a')).toBe(false);
      for (const op of [
        () => f.writeTextSync('/config.json', '{}'),
        () => f.mkdirsSync('/a'),
        () => f.renameSync('/a', '/b'),
        () => f.deleteSync('/a'),
      ]) {
        expect(op).toThrow(FsError);
      }
    }
    expect(() => new LocalStorageFiles(refused).mkdirsSync('/a')).toThrow(
      expect.objectContaining({ code: 'EACCES' }),
    );
  });

  it('a full localStorage fails the write with ENOSPC and keeps the old text', () => {
    const s = new MemoryStorage();
    const f = new LocalStorageFiles(() => s);
    f.writeTextSync('/config.json', 'old');
    // The key takes 22 characters and "old" 3, which fits in 40; the new text would need 122.
    s.quota = 40;
    expect(() => f.writeTextSync('/config.json', 'x'.repeat(100))).toThrow(
      expect.objectContaining({ code: 'ENOSPC' }),
    );
    expect(f.readTextSync('/config.json')).toBe('old');
  });

  it('refuses files in place of directories and the reverse', () => {
    const s = new MemoryStorage();
    const f = new LocalStorageFiles(() => s);
    f.mkdirsSync('/d');
    f.writeTextSync('/d/f', 'f');
    expect(() => f.writeTextSync('/d', 'x')).toThrow(expect.objectContaining({ code: 'EISDIR' }));
    // The code depends on what stands in the way: a file as the parent gives ENOTDIR, while a file
    // at the very path asked of mkdirsSync gives EEXIST.
    expect(() => f.writeTextSync('/d/f/g', 'x')).toThrow(expect.objectContaining({ code: 'ENOTDIR' }));
    expect(() => f.mkdirsSync('/d/f')).toThrow(expect.objectContaining({ code: 'EEXIST' }));
    expect(() => f.mkdirsSync('/d/f/g')).toThrow(expect.objectContaining({ code: 'ENOTDIR' }));
    expect(() => f.deleteSync('/')).toThrow(expect.objectContaining({ code: 'EACCES' }));
  });
});
