// The outbox file: the exact item form, reading back with its refusals, the restore table
// after a restart, and how and when the file is written.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settled } from '../cache/atomic_writer';
import { WriterJournal } from '../cache/writer_journal';
import { host } from '../host/channel';
import { testHost } from '../host/node_host';
import { Lang, setAppLang } from '../l10n';
import { setDebugPrint } from '../log';
import { PickedFile } from '../picker';
import { flush, offlineApi, outboxPath, readDoc, writeDoc } from '../../testkit/outbox_kit';
import { OutAttach, OutItem, setChatClock } from './items';
import type { Outbox } from './outbox';

/**
 * Taken once so the ages in the rows below are fixed offsets from it. The restore code measures
 * age with the real Date.now(), so each age is kept at least a second from its limit, to allow for
 * the time a test takes to run.
 */
const now = Date.now();
const nowSec = Math.floor(now / 1000);

// Messages are compared with their English texts, and chat time stands still at 1_800_000_000 so
// that a stamped time can be checked exactly. Date.now() is not touched: restore uses chat time
// for doneAt but wall time for the age of a bind.
beforeEach(() => {
  setAppLang(Lang.en);
  setChatClock(() => 1_800_000_000);
});

afterEach(() => {
  setChatClock(null);
  setAppLang(Lang.zh);
  vi.useRealTimers();
  vi.restoreAllMocks();
  setDebugPrint((l) => console.log(l));
});

/**
 * A saved item in its plainest finished form; a test overrides only the fields it is about.
 * `returned` is true and `doneAt` is set on purpose, so that a test can see the first reset by
 * restore and the second kept. No row names a tab, so the first attach takes them all.
 */
function row(over: Record<string, unknown>): Record<string, unknown> {
  return {
    id: 'i1',
    key: 's1',
    text: 'hello',
    voice: false,
    ts: nowSec - 10,
    afterSeq: 3,
    state: 'delivered',
    phase: 'dispatch',
    doneAt: 1_700_000_000,
    returned: true,
    attachments: [],
    files: [],
    refs: [],
    ...over,
  };
}

/**
 * Puts the document on disk before the outbox attaches, as a restart would find it. `before` runs
 * ahead of attachFile, so whatever it puts in memory is already there when the restored items are
 * appended.
 */
async function restored(doc: unknown, opts: { before?: (ob: Outbox) => void } = {}) {
  const path = await outboxPath();
  await writeDoc(path, doc);
  const api = offlineApi();
  opts.before?.(api.outbox);
  await api.outbox.attachFile(path);
  return { api, ob: api.outbox, path };
}

describe('the item form', () => {
  it('writes keys in order and leaves out what is unset', () => {
    const item = new OutItem('hi', { id: 'x-1', ts: 5, afterSeq: 2 });
    item.key = 's1';
    // Comparing the key arrays checks order as well as presence, which comparing the objects would
    // not. `doneAt` and `returned` are written even on a fresh item, while fields such as `error`
    // or `cancel` show up only in the full form below.
    expect(Object.keys(item.toJson())).toEqual([
      'id',
      'key',
      'text',
      'voice',
      'ts',
      'afterSeq',
      'state',
      'phase',
      'doneAt',
      'returned',
      'attachments',
      'files',
      'refs',
    ]);
    const full = new OutItem('hi', {
      id: 'x-2',
      model: 'm',
      effort: 'e',
      target: 'codex',
      cwd: '/w',
      agentId: 'a1',
      team: { mainName: 'Main', helpers: [] },
      wav: new Uint8Array([1, 2]),
    });
    Object.assign(full, {
      error: 'bad',
      note: 'n',
      seen: true,
      dispatchId: 'd_x',
      dispatchAt: 9,
      cancel: 'pending',
    });
    const j = full.toJson();
    expect(Object.keys(j)).toEqual([
      'id',
      'key',
      'text',
      'voice',
      'model',
      'effort',
      'target',
      'cwd',
      'agentId',
      'team',
      'ts',
      'afterSeq',
      'state',
      'phase',
      'error',
      'note',
      'doneAt',
      'returned',
      'seen',
      'dispatchId',
      'dispatchAt',
      'cancel',
      'attachments',
      'files',
      'refs',
    ]);
    // The recording stays in memory only.
    expect(j.voice).toBe(true);
    expect(JSON.stringify(j)).not.toContain('wav');
  });

  it('reads back what it wrote', () => {
    const a = new OutAttach(new PickedFile('/p/a.png', 'a.png', 10, 'image/png', true));
    a.sha = 'ab';
    a.state = 'done';
    a.extra = { blob: 'b', key: 'k', realm: 'r' };
    const item = new OutItem('hi', {
      files: [a],
      attachments: [{ bytes: 10, image: true, name: 'a.png' }],
      refs: [{ sha: 'ab' }],
    });
    item.key = 'draft:1';
    // The trip through a JSON string matters: it leaves only what the file could really hold, so a
    // value that lives only in the object would show up as a difference.
    const back = OutItem.fromJson(JSON.parse(JSON.stringify(item.toJson())))!;
    expect(back.toJson()).toEqual(item.toJson());
    expect(back.files[0].file).toEqual(a.file);
  });

  // A null here makes restore pass over that one entry and go on with the rest of the file.
  it.each([
    ['not an object', [1]],
    ['no id', { key: 'k' }],
    ['a numeric key', { id: 'i', key: 3 }],
  ])('refuses %s', (_n, v) => {
    expect(OutItem.fromJson(v)).toBeNull();
  });

  // Damage costs as little as possible. Of the three attachments only the first has a name and is
  // kept, with 3.7 bytes cut to 3 and `image: 1` read as false; of the three files only the one
  // with a string path stays.
  it('skips unreadable parts one by one and reads odd fields as absent', () => {
    const item = OutItem.fromJson({
      id: 'i',
      key: 'k',
      text: 7,
      voice: 'yes',
      team: 'x',
      attachments: [{ name: 'a', bytes: 3.7, image: 1 }, { bytes: 1 }, 'x'],
      files: [{ path: '/a', name: 'a' }, { path: 1, name: 'b' }, null],
      refs: [{ sha: 'a' }, 'b'],
      state: 'flying',
      cancel: 5,
    })!;
    expect(item.text).toBe('');
    expect(item.voice).toBe(false);
    expect(item.team).toBeNull();
    expect(item.attachments).toEqual([{ name: 'a', bytes: 3, image: false }]);
    expect(item.files.map((f) => f.file.mime)).toEqual(['application/octet-stream']);
    expect(item.refs).toEqual([{ sha: 'a' }]);
    // An unknown state shows as a failure rather than in no list at all.
    expect(item.state).toBe('failed');
    expect(item.cancel).toBeNull();
    expect(item.ts).toBe(1_800_000_000);
  });

  // Only a `done` that comes with its hash is believed. An upload cut short goes back to `ready`
  // even when a hash was saved with it.
  it.each([
    ['saved while uploading', { state: 'uploading', sha: 'ab' }, 'ready'],
    ['done without a hash', { state: 'done' }, 'ready'],
    ['done with a hash', { state: 'done', sha: 'ab' }, 'done'],
  ])('an attachment %s is restored as %s', (_n, over, state) => {
    const a = OutAttach.fromJson({ path: '/f', name: 'f', size: 4, ...over })!;
    expect(a.state).toBe(state);
    expect(a.progress.value).toBe(-1);
  });
});

describe('restoring after a restart', () => {
  // One row for each branch of restore: queued or sending, with or without a recording, before or
  // during dispatch, already delivered, and an id that occurs twice.
  it('turns each state as the restore table says', async () => {
    const { ob, api } = await restored({
      v: 1,
      items: [
        row({ id: 'v', state: 'queued', voice: true, text: '', phase: '', doneAt: 0 }),
        row({ id: 'q', state: 'queued', phase: '' }),
        row({ id: 'u', state: 'sending', phase: 'upload', seen: true }),
        row({ id: 'vs', state: 'sending', phase: 'upload', voice: true, text: '' }),
        row({ id: 'd', state: 'sending', phase: 'dispatch', cancel: 'pending' }),
        row({ id: 'ok', state: 'delivered', returned: true }),
        row({ id: 'ok', state: 'failed', text: 'second copy' }),
      ],
    });
    const items = ob.itemsFor('s1');
    const by = (id: string) => items.find((i) => i.id === id)!;
    // Items keep the order of the file, and the first of two with the same id wins: restore notes
    // each id it has taken and skips the second `ok`, which is why its text below is still
    // `hello`.
    expect(items.map((i) => i.id)).toEqual(['v', 'q', 'u', 'vs', 'd', 'ok']);
    expect([by('v').state, by('v').error, by('v').seen]).toEqual([
      'failed',
      'The app was closed and the recording was lost. Record again.',
      false,
    ]);
    // A `doneAt` of 0 is filled with chat time at restore, while the delivered row keeps its own
    // 1_700_000_000.
    expect(by('v').doneAt).toBe(1_800_000_000);
    expect(by('q').error).toBe('The app was closed while this message was queued. It was not sent.');
    expect([by('u').state, by('u').error, by('u').seen]).toEqual([
      'failed',
      'The app was closed before this message was sent.',
      false,
    ]);
    expect(by('vs').error).toBe('The app was closed and the recording was lost. Record again.');
    // In the dispatch phase the request may already have reached the computer, so the item becomes
    // `unknown` rather than `failed`; calling it failed would invite sending it twice. A cancel
    // that was still pending is just as undecided.
    expect([by('d').state, by('d').note, by('d').cancel]).toEqual([
      'unknown',
      'The app was closed while sending. Delivery unconfirmed.',
      'unknown',
    ]);
    expect([by('ok').state, by('ok').text, by('ok').returned, by('ok').doneAt]).toEqual([
      'delivered',
      'hello',
      false,
      1_700_000_000,
    ]);
    expect(ob.busy).toBe(false);
    // Row `u` was saved as seen but is listed again, because its state changed in the restore and
    // troubleItems leaves out what has been seen.
    expect(ob.troubleItems.map((i) => i.id)).toEqual(['v', 'q', 'u', 'vs', 'd']);
    api.dispose();
  });

  // Draft `a` began 100 s ago and its search goes on; `b` began 151 s ago, just past the limit, so
  // its item is dropped together with the search. The limit concerns only delivered or unconfirmed
  // draft items.
  it('resumes a draft search only within its 150 s', async () => {
    const { ob, api } = await restored({
      v: 1,
      items: [
        row({ id: 'a', key: 'draft:a' }),
        row({ id: 'b', key: 'draft:b', state: 'unconfirmed' }),
        row({ id: 'c', key: 'draft:c' }),
        row({ id: 'f', key: 'draft:c', state: 'failed' }),
      ],
      binds: {
        'draft:a': { dispatchId: 'd_a', t0: now - 100_000, text: 'hello', target: 'claude' },
        'draft:b': { dispatchId: null, t0: now - 151_000, text: 'hello', target: 'claude' },
      },
    });
    expect(ob.itemsFor('draft:a').map((i) => i.id)).toEqual(['a']);
    expect(ob.binding('draft:a')).toBe(true);
    expect(ob.itemsFor('draft:b')).toEqual([]);
    // Without a bind entry the accepted draft item goes; its failed neighbour stays.
    expect(ob.itemsFor('draft:c').map((i) => i.id)).toEqual(['f']);
    expect(api.sessions).toHaveBeenCalled();
    api.dispose();
  });

  // The limit is 1_800_000 ms: 29 minutes make 1_740_000 and stay, 31 make 1_860_000 and go. An
  // entry that is no object is skipped, and a missing target is read as `claude`.
  it('keeps late binds younger than 30 minutes', async () => {
    const { api, path } = await restored({
      v: 1,
      items: [row({ id: 'x', key: 'draft:new', state: 'unknown' })],
      late: {
        'draft:new': { dispatchId: 'd1', t0: now - 29 * 60_000, text: 'hi' },
        'draft:old': { dispatchId: 'd2', t0: now - 31 * 60_000, text: 'hi', target: 'codex' },
        'draft:bad': 'x',
      },
    });
    // Restoring saves nothing by itself, so the file shows the outcome only after dispose has
    // written it.
    await api.dispose();
    const doc = await readDoc(path);
    // `draft:old` must be gone from the file too, not just from memory. Restore marks its key as
    // this outbox's own before checking its age; otherwise the save would take it for another
    // tab's entry and write it back.
    expect(Object.keys(doc.late)).toEqual(['draft:new']);
    expect(doc.late['draft:new']).toEqual({
      dispatchId: 'd1',
      t0: now - 29 * 60_000,
      text: 'hi',
      target: 'claude',
    });
  });

  it('appends restored items after those enqueued meanwhile', async () => {
    const { ob, api } = await restored(
      { v: 1, items: [row({ id: 'old', state: 'delivered' })] },
      {
        before: (o) => {
          const fresh = new OutItem('fresh', { id: 'new' });
          fresh.key = 's1';
          fresh.state = 'failed';
          // Placed straight into the private map, so the item is simply there, without the sending
          // that a real enqueue would set off.
          (o as unknown as { _items: Map<string, OutItem[]> })._items.set('s1', [fresh]);
        },
      },
    );
    expect(ob.itemsFor('s1').map((i) => i.id)).toEqual(['new', 'old']);
    api.dispose();
  });

  it.each([
    ['no file', null],
    ['not JSON', '{"v":1,'],
    ['an array', '[1,2]'],
  ])('starts empty from %s and the next change replaces the file', async (_n, textOrNull) => {
    const path = await outboxPath();
    // The `no file` case skips this write. All three cases end alike, because readDocument gives
    // null for a missing file, for text that does not parse and for anything but a plain object.
    if (textOrNull !== null) await host().files.writeText(path, textOrNull);
    const api = offlineApi();
    await api.outbox.attachFile(path);
    expect(api.outbox.waitingItems).toEqual([]);
    api.outbox.addEcho('s1', 'said', 0, true);
    await api.dispose();
    expect((await readDoc(path)).items.map((i: { text: string }) => i.text)).toEqual(['said']);
  });

  it('writes nothing just for restoring', async () => {
    // Only these two timers are faked. Promises and file access run for real, and Date.now() keeps
    // giving wall time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const path = await outboxPath();
    const text = JSON.stringify({ v: 1, items: [row({ state: 'queued' })] });
    await host().files.writeText(path, text);
    const api = offlineApi();
    const seen = vi.fn();
    api.outbox.addListener(seen);
    await api.outbox.attachFile(path);
    // Listeners hear of the whole restore once, at its end, not once per item.
    expect(seen).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    await settled(path);
    // In memory the queued item is now `failed`, yet the file still says `queued`. That loses
    // nothing: another restart would read the same row and reach the same result.
    expect(await host().files.readText(path)).toBe(text);
    // Detaching before dispose keeps the teardown from writing the file, since dispose saves an
    // outbox that is still attached.
    api.outbox.detachFile();
    api.dispose();
  });
});

describe('saving', () => {
  it('writes a burst of changes once, 300 ms after the last', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const path = await outboxPath();
    const api = offlineApi();
    await api.outbox.attachFile(path);
    const replace = vi.spyOn(testHost().files, 'replace');
    // All hundred changes come at the same faked moment, so the save falls due at 300 ms: nothing
    // at 299, one write a millisecond later.
    for (let i = 0; i < 100; i++) api.outbox.addEcho('s1', `t${i}`, 0, true);
    await vi.advanceTimersByTimeAsync(299);
    expect(replace).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await settled(path);
    expect(replace).toHaveBeenCalledTimes(1);
    // The data goes through a temporary file beside the target. Attaching sweeps up leftovers with
    // such names, so the pattern here and the one in the leftover test belong together.
    expect(replace.mock.calls[0][2]).toMatch(/outbox\.json\.tmp-\d+$/);
    expect((await readDoc(path)).items).toHaveLength(100);
    api.outbox.detachFile();
    api.dispose();
  });

  it('keeps each change on record at the end of its turn, and lets the record go once the file holds it', async () => {
    const path = await outboxPath();
    const api = offlineApi();
    await api.outbox.attachFile(path);
    api.outbox.addEcho('s1', 'said', 0, true);
    // The journal is written in a microtask queued by the change, so giving way once is enough for
    // it to run; the 300 ms save is still far off.
    await Promise.resolve();
    const kept = () => WriterJournal.others(path, '').map((r) => JSON.parse(r.text).items[0]?.text);
    expect(kept()).toEqual(['said']);
    // Called directly to skip the delay. The save marks the journal just before it takes its
    // snapshot and reports that mark as written only after the file is in place, so a failed write
    // leaves the record standing.
    await (api.outbox as unknown as { _saveNow(): Promise<void> })._saveNow();
    expect(kept()).toEqual([]);
    api.outbox.detachFile();
    api.dispose();
  });

  it("writes nothing once the account's scope is closed, not even a save already waiting", async () => {
    const path = await outboxPath();
    const api = offlineApi();
    await api.outbox.attachFile(path);
    api.outbox.addEcho('s1', 'said', 0, true);
    await api.scope.close();
    await (api.outbox as unknown as { _saveSoon(o: { now: boolean }): Promise<void> })._saveSoon({ now: true });
    // Real timers here: 400 ms outlasts the 300 ms delay, so the debounced save from addEcho has
    // had its chance as well as the immediate one asked for above.
    await new Promise((r) => setTimeout(r, 400));
    expect(await host().files.exists(path)).toBe(false);
    api.dispose();
  });

  it('removes what a cut-short write of the file left', async () => {
    const path = await outboxPath();
    await host().files.writeText(path + '.tmp-1798000000000001', '{"v":1,');
    const api = offlineApi();
    await api.outbox.attachFile(path);
    expect(await host().files.exists(path + '.tmp-1798000000000001')).toBe(false);
    api.dispose();
  });

  // Two cases in one: change `a` has a save scheduled when the file is detached, and change `b`
  // comes when there is no save target left.
  it('after detachFile writes nothing, not even a save already due', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const path = await outboxPath();
    const api = offlineApi();
    await api.outbox.attachFile(path);
    const replace = vi.spyOn(testHost().files, 'replace');
    api.outbox.addEcho('s1', 'a', 0, true);
    api.outbox.detachFile();
    api.outbox.addEcho('s1', 'b', 0, true);
    api.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    await settled(path);
    expect(replace).not.toHaveBeenCalled();
    expect(await host().files.exists(path)).toBe(false);
  });

  it('an older snapshot never lands over a newer one', async () => {
    const path = await outboxPath();
    const api = offlineApi();
    await api.outbox.attachFile(path);
    const files = testHost().files;
    const real = files.replace.bind(files);
    let first = true;
    // The first write is slow: the newer one asked for meanwhile must still win.
    vi.spyOn(files, 'replace').mockImplementation(async (p, data, tmp) => {
      // Only the first write is held back, for two turns of the event loop, which would let an
      // unordered second write overtake it.
      if (first) {
        first = false;
        await new Promise((r) => setImmediate(r));
        await new Promise((r) => setImmediate(r));
      }
      return real(p, data, tmp);
    });
    api.outbox.addEcho('s1', 'one', 0, true);
    const save = (api.outbox as unknown as { _saveNow(): Promise<void> })._saveNow.bind(api.outbox);
    const older = save();
    await flush();
    api.outbox.markLost('s1', 1_800_000_000 + 301);
    const newer = save();
    await Promise.all([older, newer]);
    await settled(path);
    // Each save takes its snapshot when its turn to write comes, not when it is asked for. If the
    // writes could cross, the slow first one would land last and the file would lose the `lost`
    // state.
    expect((await readDoc(path)).items.map((i: { state: string }) => i.state)).toEqual(['lost']);
    api.outbox.detachFile();
    api.dispose();
  });

  it('a failed save is logged and leaves memory and the old file alone', async () => {
    const lines: string[] = [];
    setDebugPrint((l) => lines.push(l));
    const path = await outboxPath();
    await writeDoc(path, { v: 1, items: [] });
    const api = offlineApi();
    await api.outbox.attachFile(path);
    vi.spyOn(testHost().files, 'replace').mockRejectedValueOnce(new Error('disk full'));
    api.outbox.addEcho('s1', 'kept', 0, true);
    // The rejection is caught and logged inside the save, so this await resolves normally and a
    // full disk never breaks the caller.
    await (api.outbox as unknown as { _saveNow(): Promise<void> })._saveNow();
    expect(lines).toContain('[outbox] 落盘失败: Error: disk full');
    expect(api.outbox.itemsFor('s1').map((i) => i.text)).toEqual(['kept']);
    expect((await readDoc(path)).items).toEqual([]);
    api.outbox.detachFile();
    api.dispose();
  });

  // Both outboxes live in one process, but each makes up its own tab name, which is all that tells
  // them apart in the file.
  it("two tabs on one file: neither tab's save drops the other's unsent prompt", async () => {
    const path = await outboxPath();
    const [one, two] = [offlineApi(), offlineApi()];
    await one.outbox.attachFile(path);
    await two.outbox.attachFile(path);
    const save = (api: typeof one) => (api.outbox as unknown as { _saveNow(): Promise<void> })._saveNow();
    // Tab one's prompt is on its way and written at once.
    vi.spyOn(one, 'dispatch').mockReturnValue(new Promise(() => {}));
    one.outbox.enqueue('s1', new OutItem('from tab one'));
    // Sorted because each tab writes its own items first and the other's after them, so the order
    // in the file depends on who saved last.
    const texts = async () => (await readDoc(path)).items.map((i: { text: string }) => i.text).sort();
    await vi.waitFor(async () => expect(await texts()).toEqual(['from tab one']));
    two.outbox.addEcho('s2', 'from tab two', 0, true);
    await save(two);
    expect(await texts()).toEqual(['from tab one', 'from tab two']);
    // Tab two's write changed the file's size or time, so tab one reads it again instead of using
    // what it remembers of the others, and carries the new item along.
    await save(one);
    expect(await texts()).toEqual(['from tab one', 'from tab two']);
    // What a tab removed of its own stays removed.
    two.outbox.remove(two.outbox.itemsFor('s2')[0]);
    // The removed id stays on tab two's list of ids it has held, so its save does not mistake the
    // copy in the file for another tab's item. Tab one then finds it gone and has nothing to bring
    // back.
    await save(two);
    await save(one);
    expect(await texts()).toEqual(['from tab one']);
    for (const api of [one, two]) {
      api.outbox.detachFile();
      api.dispose();
    }
  });
});
