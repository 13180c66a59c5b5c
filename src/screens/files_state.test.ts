/*
 * Checks the attachment logic without drawing any component: pure helpers are run through tables
 * of cases, while saving, opening and image loading run against a fake attachment source and the
 * test host. The fake logs each request as a short string such as `get aa`, `thumb aa` or `local
 * aa`, so a test can prove both what was fetched and that nothing else was. The host is shared by
 * the tests, so handlers replaced in one are reset after it. The image group runs on fake timers,
 * which lets minutes of retries pass at once.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testHost } from '../host/node_host';
import { SheetLayer, SnackMessenger } from '../kit';
import { Lang, setAppLang } from '../l10n';
import { setDebugPrint } from '../log';
import { Block, type BlockFields } from '../models';
import { bytesOf, failure, FakeAttachments } from './attachment_fake';
import {
  decodeWidthFor,
  fileKind,
  isTextMime,
  pagerStart,
  runFileAction,
  saveAttachment,
  smallCellFetchable,
  textForView,
  _AttachmentImageState,
  type ScreenContext,
} from './files_state';

/**
 * An image with hash `aa` unless a case overrides it, which is why most expected requests below
 * name `aa`.
 */
const block = (f: Partial<BlockFields> = {}) =>
  new Block({ kind: 'attachment', name: 'a.png', mime: 'image/png', sha: 'aa', ...f });

/**
 * `mounted` set to false plays a screen that has gone away; `snack()` then shows whether anything
 * was still put up.
 */
function screen(mounted = true) {
  const snacks = new SnackMessenger();
  const ctx: ScreenContext = { snacks, sheets: new SheetLayer(snacks), mounted: () => mounted };
  return { ctx, snack: () => snacks.current?.text ?? null, bottom: () => snacks.current?.bottom };
}

// The expected texts are the English ones, so the language must be fixed before each test.
beforeEach(() => {
  setAppLang(Lang.en);
  setDebugPrint(() => {});
});
// Real timers come back here for the image group, and the host handlers are cleared so a failure
// staged in one test does not reach the next.
afterEach(() => {
  vi.useRealTimers();
  testHost().handle('saveDownload', null);
  testHost().handle('openFile', null);
});

describe('kinds of files', () => {
  // The rows pin the order of the rules as well as the names: PAGE.HTM is a web page although its
  // type is `text/plain`, and SVG must be matched before the general image rule.
  it.each<[string | null, string | null, string]>([
    ['text/html', null, 'Web page'],
    ['text/plain', 'PAGE.HTM', 'Web page'],
    ['text/plain', 'notes.md', 'Markdown document'],
    ['TEXT/MARKDOWN', null, 'Markdown document'],
    ['application/pdf', 'x.bin', 'PDF'],
    ['application/json', null, 'JSON data'],
    ['text/csv', null, 'CSV spreadsheet'],
    ['image/svg+xml', 'a.svg', 'SVG image'],
    ['image/png', null, 'Image'],
    ['video/mp4', null, 'Video'],
    ['audio/wav', null, 'Audio'],
    ['text/x-python', 'a.py', 'Text'],
    ['application/x-zip-compressed', null, 'Archive'],
    [null, 'logs.TGZ', 'Archive'],
    [null, 'plan.docx', 'Document'],
    [null, 'sheet.numbers', 'Spreadsheet'],
    [null, 'deck.key', 'Presentation'],
    [null, null, 'File'],
  ])('%s %s → %s', (mime, name, kind) => {
    expect(fileKind(mime, name)).toBe(kind);
  });

  // The match is exact, unlike in `fileKind`: capitals or a charset parameter make `isTextMime`
  // answer false.
  it.each<[string | null, boolean]>([
    ['text/plain', true],
    ['application/json', true],
    ['Text/Plain', false],
    ['application/json; charset=utf-8', false],
    [null, false],
  ])('text type %s → %s', (mime, text) => {
    expect(isTextMime(mime)).toBe(text);
  });

  // The size limit is inclusive at 1048576 bytes, and an unknown size counts as too large. A
  // thumbnail lifts the limit, even at 9 MB, but does not make up for a missing hash or a type
  // that is not an image.
  it.each<[string, Partial<BlockFields>, boolean]>([
    ['a thumbnail', { thumb: 'tt', bytes: 9e6 }, true],
    ['1 MiB', { bytes: 1048576 }, true],
    ['one byte more', { bytes: 1048577 }, false],
    ['no size, no thumbnail', { bytes: null }, false],
    ['no hash', { sha: null, thumb: 'tt' }, false],
    ['skipped', { skip: 'large', thumb: 'tt' }, false],
    ['not an image', { mime: 'application/pdf', thumb: 'tt' }, false],
  ])('small cell fetches %s: %s', (_, f, ok) => {
    expect(smallCellFetchable(block(f))).toBe(ok);
  });
});

describe('opening an image', () => {
  const a = block({ sha: 'a' });
  const b = block({ sha: 'b' });
  const c = block({ sha: 'c' });
  // A block missing from the list gives `findIndex` -1, which `pagerStart` raises to 0. An empty
  // list is treated like no list.
  it.each<[string, Block[] | null, Block, Block[], number]>([
    ['at its place in the list', [a, b, c], b, [a, b, c], 1],
    ['at the first image when it is not in the list', [a, c], b, [a, c], 0],
    ['alone without a list', null, b, [b], 0],
    ['alone with an empty list', [], b, [b], 0],
  ])('opens the pager %s', (_, images, opened, list, start) => {
    const got = pagerStart(opened, images);
    expect([got.list.map((x) => x.sha), got.start]).toEqual([list.map((x) => x.sha), start]);
  });
});

describe('text for the viewer', () => {
  // The 512 comes from 524288 / 1024.
  const note = '…(Showing the first 512 KB. To view the full text, open it in another app or save it.)';
  it('shows 512 KiB whole and cuts one byte more with the note', () => {
    const whole = new Uint8Array(524288).fill(0x61);
    expect(textForView(whole)).toBe('a'.repeat(524288));
    const more = new Uint8Array(524289).fill(0x62);
    expect(textForView(more)).toBe('b'.repeat(524288) + '\n\n' + note);
  });

  it('replaces each malformed sequence instead of failing', () => {
    // The lone 0xff gives one replacement character. The last two bytes begin a three-byte
    // sequence that never ends, and together they also give just one.
    expect(textForView(new Uint8Array([0x68, 0xff, 0x69, 0xe2, 0x82]))).toBe('h\ufffdi\ufffd');
  });
});

describe('saving', () => {
  const downloads = () => readdirSync(testHost().downloadsDir);

  // The single logged request shows that saving asks for the full file by its hash, not for a
  // thumbnail.
  it('saves the download under the file name, or "file" without one, and says so', async () => {
    const api = new FakeAttachments(async () => bytesOf('png bytes'));
    const s = screen();
    await saveAttachment(s.ctx, api, block({ name: null, sha: 'nameless' }), { snackBottom: 72 });
    expect(s.snack()).toBe('✓ Saved to Downloads');
    expect(s.bottom()).toBe(72);
    expect(downloads()).toContain('file');
    expect(readFileSync(join(testHost().downloadsDir, 'file'), 'utf8')).toBe('png bytes');
    expect(api.calls).toEqual(['get nameless']);
  });

  // The refusal carries the service's own message, which is shown as it is; the missing hash has
  // no message for the user, so the storage fallback appears.
  it.each<[string, Partial<BlockFields>, () => Promise<Uint8Array>, string]>([
    [
      'a refused download',
      {},
      () => Promise.reject(failure(404, 'Not uploaded yet.')),
      '✕ Not uploaded yet.',
    ],
    [
      'no content hash',
      { sha: null },
      async () => bytesOf('x'),
      "✕ Unable to save. Check your phone's storage.",
    ],
  ])('%s ends as a snack', async (_, f, answer, text) => {
    const api = new FakeAttachments(answer);
    const s = screen();
    await saveAttachment(s.ctx, api, block(f));
    expect(s.snack()).toBe(text);
    // `downloadOf` rejects before asking the source, so the answer prepared for this row must stay
    // unused.
    if (f.sha === null) expect(api.calls).toEqual([]);
  });

  it('a failing phone gives the storage text; a screen that went away shows nothing', async () => {
    testHost().handle('saveDownload', () => {
      throw new Error('disk full');
    });
    const api = new FakeAttachments(async () => bytesOf('x'));
    const up = screen();
    await saveAttachment(up.ctx, api, block());
    expect(up.snack()).toBe("✕ Unable to save. Check your phone's storage.");
    // The save fails here too, but `saveAttachment` checks the screen before showing the snack and
    // stays silent.
    const gone = screen(false);
    await saveAttachment(gone.ctx, api, block());
    expect(gone.snack()).toBeNull();
  });
});

describe('the sheet actions', () => {
  it('"open" hands the file to another app with default name and type', async () => {
    const api = new FakeAttachments(async () => bytesOf('<html>'));
    // Calls recorded by earlier tests are still in the host's log, so only those after this count
    // belong to this test.
    const before = testHost().callsOf('openFile').length;
    await runFileAction(screen().ctx, api, block({ name: null, mime: null }), 'open', () => {});
    const [call] = testHost().callsOf('openFile').slice(before);
    expect(call.args).toMatchObject({ name: 'file', mime: 'application/octet-stream' });
  });

  it('"view" shows the decoded text under the file name, or "file"', async () => {
    const api = new FakeAttachments(async () => bytesOf('<script>alert(1)</script>'));
    const shown: [string, string][] = [];
    await runFileAction(screen().ctx, api, block({ name: null }), 'view', (t, x) => shown.push([t, x]));
    expect(shown).toEqual([['file', '<script>alert(1)</script>']]);
  });

  it.each<['open' | 'view', string]>([
    ['open', '✕ Unable to open. You may not have an app that supports this file.'],
    ['view', '✕ Unable to open this file'],
  ])('a failed "%s" shows its fallback text', async (action, text) => {
    // Only the `open` row reaches this handler; the `view` row fails in the callback that throws
    // below. Both errors end in the same catch, which picks the text by action.
    testHost().handle('openFile', () => {
      throw new Error('no app');
    });
    const api = new FakeAttachments(async () => bytesOf('x'));
    const s = screen();
    await runFileAction(s.ctx, api, block(), action, () => {
      throw new Error('no page');
    });
    expect(s.snack()).toBe(text);
  });
});

describe('an attachment image', () => {
  beforeEach(() => vi.useFakeTimers());

  // Width times density, held between 160 and 1600: 50 × 2 = 100 is raised to 160, and 1000 × 3 =
  // 3000 is cut to 1600. An infinite width counts as 400 and an unusable density as 2.
  it.each([
    [195, 2, 390],
    [50, 2, 160],
    [1000, 3, 1600],
    [Infinity, 2, 800],
    [100, NaN, 200],
  ])('a box %d wide at %d px per point decodes at %d', (w, dpr, px) => {
    expect(decodeWidthFor(w, dpr)).toBe(px);
  });

  // Returned without being started, so a test can first fill the memory cache or change the
  // answer.
  function image(f: Partial<BlockFields>, answer?: FakeAttachments['answer'], small = false) {
    const api = new FakeAttachments(answer);
    const s = new _AttachmentImageState(api, block(f), small);
    return { api, s };
  }

  // The limit is 150 × 1024 = 153600 bytes, and that size already takes the service thumbnail, as
  // does an unknown one. A block's own thumbnail is a file with its own hash, so it is fetched
  // with a plain `get`.
  it.each<[string, Partial<BlockFields>, string]>([
    ['with a thumbnail: the thumbnail file', { thumb: 'tt', bytes: 9e6 }, 'get tt'],
    ['just under 150 KiB: the full file', { bytes: 153599 }, 'get aa'],
    ['150 KiB: the service thumbnail', { bytes: 153600 }, 'thumb aa'],
    ['no size: the service thumbnail', { bytes: null }, 'thumb aa'],
  ])('fetches %s', async (_, f, call) => {
    const { api, s } = image(f, async () => bytesOf('img'));
    s.start();
    // Advancing by zero lets the pending promise callbacks run without any retry falling due.
    await vi.advanceTimersByTimeAsync(0);
    expect(api.calls).toEqual([call]);
    expect(s.bytes).toEqual(bytesOf('img'));
  });

  // With an unknown size the source is the service thumbnail, so `t-aa` is looked up before `aa`.
  // The bytes must be there right after `start()`, with no waiting.
  it('takes a copy in memory without fetching: the thumbnail, else the full file', () => {
    const a = image({ bytes: null });
    a.api.mem.set('aa', bytesOf('full'));
    a.s.start();
    expect(a.s.bytes).toEqual(bytesOf('full'));
    const b = image({ bytes: null });
    b.api.mem.set('aa', bytesOf('full'));
    b.api.mem.set('t-aa', bytesOf('small'));
    b.s.start();
    expect(b.s.bytes).toEqual(bytesOf('small'));
    expect([...a.api.calls, ...b.api.calls]).toEqual([]);
  });

  // 2,000,000 bytes is over the 1 MiB limit for small cells, so only the local copy is asked for.
  // The ten minutes show that finding none leads to no retry.
  it('a small cell reads a large image without thumbnail only from the phone', async () => {
    const { api, s } = image({ bytes: 2e6 }, undefined, true);
    s.start();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(api.calls).toEqual(['local aa']);
    expect(s.bytes).toBeNull();
  });

  // Each retry takes the next entry of the delay list, up to six for a 404 and three for other
  // errors; a 429 gets none. The longest row adds up to 285 seconds, well inside the 600 watched
  // below.
  it.each<[number, number[]]>([
    [404, [15, 30, 60, 60, 60, 60]],
    [500, [15, 30, 60]],
    [429, []],
  ])('a %d is fetched again after %j seconds, then left', async (status, delays) => {
    const { api, s } = image({ bytes: 10 }, () => Promise.reject(failure(status)));
    s.start();
    await vi.advanceTimersByTimeAsync(0);
    const at: number[] = [];
    let last = Date.now();
    // The clock moves one second at a time, and the gap since the previous request is noted
    // whenever the log has grown.
    for (let t = 0; t < 600; t++) {
      const n = api.calls.length;
      await vi.advanceTimersByTimeAsync(1000);
      if (api.calls.length > n) {
        at.push(Math.round((Date.now() - last) / 1000));
        last = Date.now();
      }
    }
    expect(at).toEqual(delays);
    s.dispose();
  });

  it('a stale answer neither shows nor retries; disposal ends the retries', async () => {
    let release: (b: Uint8Array) => void = () => {};
    const { api, s } = image({ bytes: 10 }, () => new Promise((r) => (release = r)));
    s.start();
    // Keeps the first request's resolver, so it can answer after the block has changed.
    const late = release;
    api.answer = () => Promise.reject(failure(404));
    // Starts a new generation with its own request for `bb`, so the answer to `aa` released next
    // no longer matches and is ignored.
    s.update(block({ sha: 'bb', bytes: 10 }), false);
    late(bytesOf('old'));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.bytes).toBeNull();
    // By now the 404 for `bb` has a retry waiting; without the cancel in `dispose` it would show
    // up as a third request.
    s.dispose();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(api.calls).toEqual(['get aa', 'get bb']);
  });

  it('the same block again changes nothing; another one starts afresh', async () => {
    const { api, s } = image({ bytes: 10 }, async () => bytesOf('x'));
    s.start();
    await vi.advanceTimersByTimeAsync(0);
    // Only hash, thumbnail and `small` decide whether the block is the same, so a new name fetches
    // nothing. The second `get aa` comes from the next line, where `small` flips.
    s.update(block({ bytes: 10, name: 'renamed.png' }), false);
    s.update(block({ bytes: 10 }), true);
    await vi.advanceTimersByTimeAsync(0);
    expect(api.calls).toEqual(['get aa', 'get aa']);
  });

  it('undecodable bytes are dropped from every cache and fetched once more, only the first time', async () => {
    const { api, s } = image({ thumb: 'tt' }, async () => bytesOf('broken'));
    s.start();
    await vi.advanceTimersByTimeAsync(0);
    // The first failure clears the caches and loads again. The second call returns at once because
    // `failedBytes` is already set, so neither log grows further.
    await s.decodeFailed(s.bytes!);
    await vi.advanceTimersByTimeAsync(0);
    await s.decodeFailed(s.bytes!);
    // Three keys for one image: the service thumbnail form of the fetched key, the key itself, and
    // the full file's hash, since `_start` could otherwise find a bad copy again.
    expect(api.dropped).toEqual(['t-tt', 'tt', 'aa']);
    expect(api.calls).toEqual(['get tt', 'get tt']);
  });
});
