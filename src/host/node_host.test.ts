/*
 * Checks the Node test host from both sides: that it passes the shared host suite, and that its
 * own test controls work as tests rely on them. Calls go through `invoke`, which logs them, picks
 * an override or the default answer, and copies values both ways. Most tests make a private host
 * with `fresh`, so overrides and logs do not leak between them. Those that go through
 * `nativeChannel` or `motionChannel` use the installed host from `testHost`, because the channels
 * reach that one.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { host, motionChannel, nativeChannel, PlatformException } from './channel';
import { FsError } from './files';
import { hostSuite } from './host_suite';
import { memoProblems } from './host_suite_node';
import { createNodeHost, testHost, type NodeHost } from './node_host';

describe('host suite on the Node host', () => {
  for (const c of hostSuite) {
    it(c.name, async () => {
      const h = testHost();
      const memo = await c.run(h);
      expect(memoProblems(memo ?? undefined)).toEqual([]);
      if (c.afterReload) {
        // A restarted app: a new host on the same storage.
        const again = createNodeHost({ root: h.root });
        try {
          await c.afterReload(again, memo ?? {});
        } finally {
          // A host given its root does not own it, so this leaves the directory in place for the
          // installed host, which still uses it.
          again.dispose();
        }
      }
    });
  }
});

describe('Node host', () => {
  const made: NodeHost[] = [];
  const fresh = () => {
    const h = createNodeHost();
    made.push(h);
    return h;
  };
  afterEach(() => {
    // `splice(0)` empties the list while handing over its hosts, so the next test starts with none
    // left from this one.
    for (const h of made.splice(0)) h.dispose();
  });

  it('is installed by the setup file, with its directories inside the temporary root', async () => {
    const h = testHost();
    expect(host()).toBe(h);
    expect(h.root).toContain('keldra-host-');
    const files = await nativeChannel.invokeMethod<string>('filesDir');
    const cache = await nativeChannel.invokeMethod<string>('cacheDir');
    for (const d of [files!, cache!, h.platform.tempDir]) {
      expect(d.startsWith(h.root + '/')).toBe(true);
      expect(existsSync(d)).toBe(true);
    }
  });

  it('overrides answer with a value, null or a failure, and null restores the phone', async () => {
    const h = fresh();
    // Null is a real answer here: `invoke` falls back to the phone only when no override is set,
    // not when the override returns null.
    h.handle('filesDir', () => null);
    expect(await h.invoke('keldra/native', 'filesDir', null)).toBeNull();
    h.handle('filesDir', async () => {
      throw new PlatformException('io', 'disk gone');
    });
    await expect(h.invoke('keldra/native', 'filesDir', null)).rejects.toMatchObject({ code: 'io' });
    h.handle('filesDir', null);
    expect(await h.invoke('keldra/native', 'filesDir', null)).toBe(h.filesDir);
    // A method the phone lacks can be given, e.g. by another subsystem's tests.
    h.handle('e2eeSecretGet', (args) => (args?.name === 'k' ? new Uint8Array([1]) : null));
    expect(await h.invoke('keldra/native', 'e2eeSecretGet', { name: 'k' })).toEqual(new Uint8Array([1]));
  });

  it('logs every call with a copy of its arguments, failures included', async () => {
    const h = fresh();
    const bytes = new Uint8Array([1, 2, 3]);
    await h.invoke('keldra/native', 'openFile', { name: 'a.pdf', bytes, mime: 'application/pdf' });
    // Changed after the call; the log must still show 1 in first place, as it took its copy when
    // the call came in.
    bytes[0] = 99;
    await h.invoke('keldra/native', 'nope', null).catch(() => {});
    // `filesDir` exists, but only on the native channel. The call is logged before the channel is
    // checked, so it appears in the log although it fails.
    await h.invoke('keldra/other', 'filesDir', null).catch(() => {});
    expect(h.calls).toEqual([
      {
        channel: 'keldra/native',
        method: 'openFile',
        args: { name: 'a.pdf', bytes: new Uint8Array([1, 2, 3]), mime: 'application/pdf' },
      },
      { channel: 'keldra/native', method: 'nope', args: null },
      { channel: 'keldra/other', method: 'filesDir', args: null },
    ]);
    expect(h.callsOf('openFile')).toHaveLength(1);
  });

  it('copies values both ways as a clone would, a view bringing only its own bytes', async () => {
    const h = fresh();
    const big = new ArrayBuffer(1 << 20);
    new Uint8Array(big).fill(7);
    // JSON.parse makes "__proto__" an ordinary own key, where an object literal would set the
    // prototype instead. A copy built by plain assignment would lose the entry.
    const protoKey = JSON.parse('{"__proto__": 1}') as Record<string, unknown>;
    const nullProto = Object.assign(Object.create(null) as object, { a: 1 });
    const values: unknown[] = [
      new Uint8Array(big, 100, 5),
      Buffer.from([1, 2, 3]),
      new Int32Array(big, 8, 2),
      new BigInt64Array(big, 16, 1),
      new Float32Array(big, 4, 3),
      new Float64Array(big, 64, 2),
      { list: [1, 'a', null, [true, { x: new Uint8Array(big, 3, 1) }]], n: -0 },
      new Map<unknown, unknown>([
        ['k', new Map([['in', [1]]])],
        [2, 'two'],
      ]),
      protoKey,
      nullProto,
    ];
    let seen: unknown = null;
    let given: unknown = null;
    // Keeps what arrived and answers with the original value, so each round tests the copy going
    // in, the logged one and the one coming out.
    h.handle('echo', (args) => {
      seen = args?.v;
      return { v: given };
    });
    for (const v of values) {
      given = v;
      const answer = ((await h.invoke('keldra/native', 'echo', { v })) as { v: unknown }).v;
      for (const [what, copy] of [
        ['argument', seen],
        ['logged argument', h.calls.at(-1)!.args!.v],
        ['answer', answer],
      ] as const) {
        // structuredClone sets the expected result. The strict comparison also tells -0 from 0 and
        // a typed array of one kind from another.
        expect(copy, what).toStrictEqual(structuredClone(v));
        expect(copy, what).not.toBe(v);
      }
      if (ArrayBuffer.isView(v)) {
        for (const copy of [seen, answer] as ArrayBufferView[])
          expect(copy.buffer.byteLength).toBe(v.byteLength);
      }
    }
    // The last value had no prototype; its copies have the plain one, as clones do.
    expect(Object.getPrototypeOf(seen)).toBe(Object.prototype);
  });

  it('refuses what the standard codec cannot carry, both ways', async () => {
    const h = fresh();
    // `invoke` is async, so the codec's TypeError arrives as a rejection and not as a throw at the
    // call.
    await expect(h.invoke('keldra/native', 'notify', { id: 1, when: new Date() } as any)).rejects.toThrow(
      TypeError,
    );
    await expect(h.invoke('keldra/native', 'notify', { cb: () => 1 } as any)).rejects.toThrow(/cannot cross/);
    // This handler does run; its answer is checked afterwards, and the "answer" in the message
    // tells this direction from a bad argument.
    h.handle('deviceLabel', () => new Set([1]));
    await expect(h.invoke('keldra/native', 'deviceLabel', null)).rejects.toThrow(/deviceLabel answer/);
  });

  it('answers are copies: a handler keeps its own value', async () => {
    const h = fresh();
    const kept = { text: 'a' };
    h.handle('speechRecognize', () => kept);
    const r = (await h.invoke('keldra/native', 'speechRecognize', { path: '/x', lang: 'en' })) as {
      text: string;
    };
    r.text = 'changed';
    expect(kept.text).toBe('a');
  });

  it('saves downloads under plain names, numbering repeats, and refuses paths', async () => {
    const h = fresh();
    const save = (name: unknown) =>
      h.invoke('keldra/native', 'saveDownload', { name, bytes: new TextEncoder().encode(String(name)) });
    await save('report.pdf');
    await save('report.pdf');
    await save('README');
    // The number goes before the last dot: "report.pdf" splits into "report" and ".pdf", giving
    // "report (1).pdf". It sorts first because a space comes before a dot.
    expect(readdirSync(h.downloadsDir).sort()).toEqual(['README', 'report (1).pdf', 'report.pdf']);
    expect(readFileSync(join(h.downloadsDir, 'report (1).pdf'), 'utf8')).toBe('report.pdf');
    for (const bad of ['../escape', 'a/b', 'a\\b', '..', '', null]) {
      await expect(save(bad), String(bad)).rejects.toMatchObject({ code: 'bad-name' });
    }
    // The name is checked before the bytes, so it has to be a valid one for the call to reach the
    // bad-args failure.
    await expect(h.invoke('keldra/native', 'saveDownload', { name: 'x' })).rejects.toMatchObject({
      code: 'bad-args',
    });
  });

  it('records like a phone: a WAV after start, nothing without', async () => {
    const h = fresh();
    expect(await h.invoke('keldra/native', 'stopRecord', null)).toBeNull();
    expect(await h.invoke('keldra/native', 'startRecord', null)).toBe(true);
    const wav = (await h.invoke('keldra/native', 'stopRecord', null)) as Uint8Array;
    const v = new DataView(wav.buffer, wav.byteOffset);
    expect(new TextDecoder().decode(wav.slice(0, 4))).toBe('RIFF');
    expect(new TextDecoder().decode(wav.slice(8, 12))).toBe('WAVE');
    // Little-endian fields of the WAV header: channels at 22, sample rate at 24, bits per sample
    // at 34. The data size at 40 is the file without its 44-byte header; 1600 samples of 2 bytes
    // make 3200.
    expect([v.getUint16(22, true), v.getUint32(24, true), v.getUint16(34, true)]).toEqual([1, 16000, 16]);
    expect(v.getUint32(40, true)).toBe(wav.length - 44);
    await h.invoke('keldra/native', 'startRecord', null);
    await h.invoke('keldra/native', 'cancelRecord', null);
    expect(await h.invoke('keldra/native', 'stopRecord', null)).toBeNull();
  });

  it('answers the remaining methods as a willing phone', async () => {
    const h = fresh();
    const ask = (m: string, a: Record<string, unknown> | null = null) => h.invoke('keldra/native', m, a);
    expect(await ask('deviceLabel')).toBe('Test phone');
    expect(await ask('ensureNotify')).toBe(true);
    expect(await ask('ensureMic')).toBe(true);
    expect(await ask('openUrl', { url: 'https://keldra.example/terms' })).toBe(true);
    expect(await ask('pickFiles', { source: 'files', max: 9 })).toEqual([]);
    expect(await ask('speechOnDevice', { lang: 'zh' })).toBe(true);
    const wav = join(h.platform.tempDir, 'v.wav');
    // The test phone only looks whether the file exists, so 44 zero bytes will do as a recording;
    // the path with "x" added names no file and fails.
    await h.files.writeBytes(wav, new Uint8Array(44));
    expect(await ask('speechRecognize', { path: wav, lang: 'en' })).toEqual({ text: 'test transcript' });
    await expect(ask('speechRecognize', { path: wav + 'x', lang: 'en' })).rejects.toBeInstanceOf(
      PlatformException,
    );
  });

  it('motion: subscriptions show in the log; errors reach subscribers; unheard events drop', () => {
    const h = testHost();
    // The installed host's log also holds calls from earlier tests in this file, so only the
    // entries from here on are compared.
    const before = h.calls.length;
    const seen: unknown[] = [];
    const errs: unknown[] = [];
    h.emitMotion([1, 2]);
    const stream = motionChannel.receiveBroadcastStream();
    const a = stream.listen(
      (e) => seen.push(e),
      (e) => errs.push(e),
    );
    const b = stream.listen(() => {});
    // Two listeners share one subscription on the host. It ends when the last of them cancels,
    // which is why the log below has a single listen and a single cancel.
    expect(h.motionListeners).toBe(1);
    h.emitMotion([3, 4, 'extra']);
    h.emitMotionError(new Error('sensor'));
    a.cancel();
    expect(h.motionListeners).toBe(1);
    b.cancel();
    expect(h.motionListeners).toBe(0);
    h.emitMotion([5, 6]);
    expect(seen).toEqual([[3, 4, 'extra']]);
    expect(errs.map((e) => (e as Error).message)).toEqual(['sensor']);
    expect(h.calls.slice(before).map((c) => `${c.channel} ${c.method}`)).toEqual([
      'keldra/motion listen',
      'keldra/motion cancel',
    ]);
  });

  it('platform changes fire once per real change until unsubscribed', () => {
    const h = fresh();
    const seen: string[] = [];
    const off = h.platform.onChange((w) => seen.push(w));
    h.setLocales(['en-GB', 'zh-CN']);
    // A new array with the same entries: the platform compares them one by one, so this fires
    // nothing.
    h.setLocales(['en-GB', 'zh-CN']);
    h.setDark(true);
    h.setDark(true);
    expect(h.platform.locales()).toEqual(['en-GB', 'zh-CN']);
    expect(h.platform.dark()).toBe(true);
    off();
    // A real change from true to false, so the only reason it goes unheard is that the watcher was
    // removed.
    h.setDark(false);
    expect(seen).toEqual(['locales', 'brightness']);
  });

  it('keeps every file operation inside its root', async () => {
    const h = fresh();
    // The third path climbs out through "..", and the fourth shares the root's text without lying
    // in it; a prefix test without the trailing slash would let the fourth through.
    const outside = [tmpdir() + '/elsewhere', '/etc/passwd', h.root + '/../x', h.root + '-twin/f'];
    for (const p of outside) {
      await expect(h.files.readText(p), p).rejects.toMatchObject({ code: 'EACCES' });
      await expect(h.files.delete(p), p).rejects.toBeInstanceOf(FsError);
      expect(() => h.syncFiles.writeTextSync(p, 'x'), p).toThrow(FsError);
    }
    // The root may be read and listed but not deleted. "/" fails earlier, for lying outside the
    // root.
    await expect(h.files.delete(h.root)).rejects.toMatchObject({ code: 'EACCES' });
    await expect(h.files.delete('/')).rejects.toMatchObject({ code: 'EACCES' });
    expect(existsSync(h.root)).toBe(true);
  });

  it('maps node errors to FsError codes', async () => {
    const h = fresh();
    const d = h.filesDir;
    await h.files.writeText(join(d, 'f'), 'x');
    await expect(h.files.readText(d)).rejects.toMatchObject({ code: 'EISDIR' });
    await expect(h.files.list(join(d, 'f'))).rejects.toMatchObject({ code: 'ENOTDIR' });
    await expect(h.files.mkdirs(join(d, 'f'))).rejects.toMatchObject({ code: 'EEXIST' });
    // The range is checked before the file operation starts, so the RangeError is not turned into
    // an FsError.
    await expect(h.files.readRange(join(d, 'f'), -1, 2)).rejects.toBeInstanceOf(RangeError);
  });

  it('dispose removes a temporary root but keeps one it was given', () => {
    const a = createNodeHost();
    a.dispose();
    expect(existsSync(a.root)).toBe(false);
    // Lies inside another temporary host's root, so it is cleaned up with that host after the
    // test, although `b` leaves it behind.
    const given = fresh().root + '/given';
    const b = createNodeHost({ root: given });
    expect(existsSync(join(b.root, 'files'))).toBe(true);
    b.dispose();
    expect(existsSync(given)).toBe(true);
  });

  it('settling waits for the writes still running, so removing the root after it loses none', async () => {
    const h = createNodeHost();
    const target = join(h.filesDir, 'state', 'e2ee.json');
    // A save as the engine makes it: the folder first, then the atomic replace.
    const saving = (async () => {
      await h.files.mkdirs(join(h.filesDir, 'state'));
      await h.files.replace(target, '{"v":1}', target + '.tmp');
    })();
    // Between the two steps there is a moment with nothing running. `settle` wants three quiet
    // turns in a row, so it does not take that gap for the end.
    await h.settle();
    expect(readFileSync(target, 'utf8')).toBe('{"v":1}');
    h.dispose();
    // Awaited last so that a failure in the save fails the test.
    await saving;
  });
});
