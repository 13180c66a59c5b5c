import { beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync, writeFileSync, existsSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { safeFileName, Store } from './store';
import { testHost } from './host/node_host';
import { host } from './host/channel';

beforeEach(() => {
  Store.resetForTest();
  testHost().handle('filesDir', null);
  testHost().handle('cacheDir', null);
});

describe('Store', () => {
  it('opens once under the files directory and reads what was written last', async () => {
    const s = await Store.open();
    expect(s.dir).toBe(join(testHost().filesDir, '.keldra-app'));
    expect(await Store.open()).toBe(s);
    expect(testHost().callsOf('filesDir')).toHaveLength(1);
    s.write({ a: 1 });
    s.patch({ b: 'x' });
    s.patch({ a: null });
    expect(s.read()).toEqual({ a: null, b: 'x' });
    expect(s.get('a')).toBeNull();
    expect(JSON.parse(readFileSync(join(s.dir, 'config.json'), 'utf8'))).toEqual({ a: null, b: 'x' });
    expect(existsSync(join(s.dir, 'config.json.tmp'))).toBe(false);
  });

  it('gives its settings before its directory is in the file store; open waits for that, and fails with it', async () => {
    let fail!: (e: unknown) => void;
    const made = vi
      .spyOn(host().files, 'mkdirs')
      .mockImplementation(() => new Promise((_, no) => (fail = no)));
    try {
      const s = await Store.openSettings();
      s.patch({ lang: 'en' });
      expect(s.read().lang).toBe('en');
      let settled = false;
      const opened = Store.open().finally(() => (settled = true));
      await new Promise((r) => setTimeout(r, 0));
      expect(settled).toBe(false);
      fail(new Error('no room'));
      await expect(opened).rejects.toThrow('no room');
      await expect(s.ready).rejects.toThrow('no room');
    } finally {
      made.mockRestore();
    }
  });

  it.each([
    ['a JSON array', '[1,2]'],
    ['damaged JSON', '{"token": "t'],
    ['a JSON text', '"x"'],
    ['null', 'null'],
  ])('reads %s as an empty map, and the next patch writes only its keys', async (_n, text) => {
    const s = await Store.open();
    writeFileSync(join(s.dir, 'config.json'), text);
    expect(s.read()).toEqual({});
    s.patch({ lang: 'en' });
    expect(s.read()).toEqual({ lang: 'en' });
  });

  it('clearAuth removes only the credentials', async () => {
    const s = await Store.open();
    s.write({ token: 't', name: 'n', userId: 'u', username: 'me', server: 'h:1', lang: 'zh' });
    s.clearAuth();
    expect(s.read()).toEqual({ username: 'me', server: 'h:1', lang: 'zh' });
  });

  it('a failing write throws and leaves the previous file', async () => {
    if (process.getuid?.() === 0) return; // root ignores file permissions
    const s = await Store.open();
    s.write({ keep: true });
    chmodSync(s.dir, 0o500);
    try {
      expect(() => s.patch({ lost: 1 })).toThrow();
    } finally {
      chmodSync(s.dir, 0o700);
    }
    expect(s.read()).toEqual({ keep: true });
  });

  it('falls back to the temporary directory without filesDir, and to "cache" beside the files directory', async () => {
    testHost().handle('filesDir', () => null);
    testHost().handle('cacheDir', () => {
      throw new Error('no');
    });
    const s = await Store.open();
    expect(s.dir).toBe(join(testHost().platform.tempDir, '.keldra-app'));
    const files = join(s.dir, '..');
    expect(await Store.cacheDir()).toBe(join(files, '..', 'cache'));
  });
});

describe('safeFileName', () => {
  it.each([
    ['C:\\Users\\me\\report.pdf', 'report.pdf'],
    ['/tmp/a/b.txt', 'b.txt'],
    ['dir/name/', 'name'],
    ['  spaced.txt  ', 'spaced.txt'],
    ['..', 'file'],
    ['.', 'file'],
    ['', 'file'],
    [null, 'file'],
    ['\u0001\u0002', 'file'],
    ['a\u0000b\u001f.png', 'ab.png'],
    ['x'.repeat(246) + '.pdf', 'x'.repeat(196) + '.pdf'],
  ])('%j → %j', (input, out) => {
    expect(safeFileName(input)).toBe(out);
  });

  it('uses the given fallback', () => {
    expect(safeFileName('/', 'upload')).toBe('upload');
  });
});
