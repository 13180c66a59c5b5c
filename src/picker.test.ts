/*
 * Drives FilePicker and Recorder against the test host, where handlers set per method name stand
 * for the phone's answers. The picker half feeds in odd records, failures and empty answers and
 * checks the PickedFile values that come out, then the JSON form and the media types by extension.
 * The recorder half runs a recording through the host's own handlers first, then replaces them
 * with failing or senseless ones. Handlers sit on a host that the tests share, so each test that
 * sets one sets it back to null at its end.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from './host/channel';
import { testHost } from './host/node_host';
import { FilePicker, mimeForName, PickedFile } from './picker';
import { Recorder } from './recorder';

describe('file picker', () => {
  it('describes each picked file, filling what the host left out', async () => {
    const h = testHost();
    const onDisk = join(h.filesDir, 'notes.TXT');
    // Real bytes on disk, because pick asks the host's files for a size when the reported one is
    // below 1: the record with size 0 comes out as 1234.
    await h.files.writeBytes(onDisk, new Uint8Array(1234));
    h.handle('pickFiles', () => [
      { path: '/p/IMG_1.JPG', name: 'IMG_1.JPG', size: 2048.9, mime: 'image/jpeg', temp: true },
      { path: 'C:\\pics\\shot.PNG', size: 5 },
      { path: onDisk, name: 'dir/notes.TXT', size: 0, mime: '', temp: 'true' },
      { path: join(h.filesDir, 'gone.bin'), name: 'gone.bin', size: -3 },
      { path: '/p/README', name: '  ', size: 1 },
      { path: '', name: 'x' },
      { name: 'no path' },
      'not a record',
      null,
    ]);
    const files = await FilePicker.pick(9, 'files');
    // Nine entries go in and five come out: an entry that is no record, or has no non-empty string
    // path, is skipped without failing the rest. 2048.9 is cut to 2048, the missing file keeps its
    // -3 because no size could be read, and temp 'true' counts as false since only the boolean
    // true is accepted.
    expect(files!.map((f) => f.toJson())).toEqual([
      { path: '/p/IMG_1.JPG', name: 'IMG_1.JPG', size: 2048, mime: 'image/jpeg', temp: true },
      { path: 'C:\\pics\\shot.PNG', name: 'shot.PNG', size: 5, mime: 'image/png', temp: false },
      { path: onDisk, name: 'notes.TXT', size: 1234, mime: 'text/plain', temp: false },
      {
        path: join(h.filesDir, 'gone.bin'),
        name: 'gone.bin',
        size: -3,
        mime: 'application/octet-stream',
        temp: false,
      },
      { path: '/p/README', name: 'README', size: 1, mime: 'application/octet-stream', temp: false },
    ]);
    expect(files!.map((f) => f.isImage)).toEqual([true, true, false, false, false]);
    expect(h.callsOf('pickFiles').at(-1)!.args).toEqual({ source: 'files', max: 9 });
    h.handle('pickFiles', null);
  });

  // The screen can tell null from an empty list: null means the call itself threw, whichever
  // exception it was, while an answer without files gives [].
  it.each([
    [
      'no such method',
      () => {
        throw new MissingPluginException('pickFiles', 'keldra/native');
      },
      null,
    ],
    [
      'a host failure',
      () => {
        throw new PlatformException('busy');
      },
      null,
    ],
    ['a null answer', () => null, []],
    ['nothing picked', () => [], []],
  ])('gives %s as %j', async (_label, answer, want) => {
    const h = testHost();
    h.handle('pickFiles', answer);
    expect(await FilePicker.pick(1, 'photos')).toEqual(want);
    h.handle('pickFiles', null);
  });

  it('reads its JSON form back', () => {
    const f = new PickedFile('/a/b.pdf', 'b.pdf', 10, 'application/pdf', true);
    expect(PickedFile.fromJson(JSON.parse(JSON.stringify(f.toJson())))).toEqual(f);
    expect(PickedFile.fromJson({ path: '' })).toBeNull();
    expect(PickedFile.fromJson([])).toBeNull();
    // A path alone is enough: the name comes from its last piece, the type from that name, and the
    // size falls back to 0 without looking at the disk.
    expect(PickedFile.fromJson({ path: '/x/y.gif', temp: 1 })).toEqual(
      new PickedFile('/x/y.gif', 'y.gif', 0, 'image/gif', false),
    );
  });

  // Only the part after the last dot counts, so a.tar.gz is looked up as "gz", which the table
  // lacks.
  it.each([
    ['a.png', 'image/png'],
    ['A.JPG', 'image/jpeg'],
    ['b.jpeg', 'image/jpeg'],
    ['x.HEIF', 'image/heic'],
    ['v.svg', 'image/svg+xml'],
    ['r.markdown', 'text/markdown'],
    ['page.htm', 'text/html'],
    ['clip.mov', 'video/quicktime'],
    ['a.tar.gz', 'application/octet-stream'],
    ['Makefile', 'application/octet-stream'],
    ['trailing.', 'application/octet-stream'],
    ['voice.wav', 'audio/wav'],
  ])('mimeForName(%j) is %s', (name, mime) => {
    expect(mimeForName(name)).toBe(mime);
  });
});

describe('recorder', () => {
  it('records through the host and hands back the WAV', async () => {
    expect(await Recorder.ensureMic()).toBe(true);
    expect(await Recorder.start()).toBe(true);
    const wav = await Recorder.stop();
    expect(wav!.length).toBe(44 + 3200);
    expect(await Recorder.stop()).toBeNull();
    await Recorder.start();
    await Recorder.cancel();
    expect(await Recorder.stop()).toBeNull();
    // Recorder keeps no state of its own, so even a stop with nothing to end reaches the host;
    // hence three stopRecord calls.
    expect(
      testHost()
        .calls.map((c) => c.method)
        .filter((m) => /Record|Mic/.test(m)),
    ).toEqual([
      'ensureMic',
      'startRecord',
      'stopRecord',
      'stopRecord',
      'startRecord',
      'cancelRecord',
      'stopRecord',
    ]);
  });

  it('turns refusals and failures into false or none, never a throw', async () => {
    const h = testHost();
    const fail = () => {
      throw new PlatformException('busy');
    };
    for (const m of ['ensureMic', 'startRecord', 'stopRecord', 'cancelRecord']) h.handle(m, fail);
    expect(await Recorder.ensureMic()).toBe(false);
    expect(await Recorder.start()).toBe(false);
    expect(await Recorder.stop()).toBeNull();
    await expect(Recorder.cancel()).resolves.toBeUndefined();
    // An answer other than exactly true counts as a refusal, even when nothing was thrown.
    for (const m of ['ensureMic', 'startRecord']) h.handle(m, () => null);
    expect(await Recorder.ensureMic()).toBe(false);
    expect(await Recorder.start()).toBe(false);
    h.handle('stopRecord', () => 'not bytes');
    expect(await Recorder.stop()).toBeNull();
    for (const m of ['ensureMic', 'startRecord', 'stopRecord', 'cancelRecord']) h.handle(m, null);
  });
});
