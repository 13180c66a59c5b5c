/*
 * Checks LocalCache against the files of the test host: the session and agent lists, one message
 * file per session, the attachments with their size index, and the outputs gathered from agent
 * replies. A test usually opens a cache in directories of its own, saves something, and then looks
 * at the synchronous readers, at the files, or at a second cache opened on the same directory,
 * which can know only what reached the disk. Index and outputs saves wait on a timer, so those
 * tests advance a fake clock and then call `settled` for the path, because a fired timer has only
 * begun the write.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { appLifecycle } from '../app_lifecycle';
import { host } from '../host/channel';
import { joinPath } from '../host/files';
import { testHost } from '../host/node_host';
import { setDebugPrint } from '../log';
import { Msg } from '../models';
import { Store } from '../store';
import { tabLocks } from '../host/locks';
import { fileLockName, settled } from './atomic_writer';
import { LocalCache } from './local_cache';
import { messageParser } from './off_thread';

let n = 0;
/** A fresh pair of directories for one cache. */
function dirs() {
  const base = joinPath(host().platform.tempDir, `lc-${++n}`);
  return { dir: joinPath(base, 'acct'), attach: joinPath(base, 'attachments') };
}

async function openFresh(capMB: () => unknown = () => 500) {
  const d = dirs();
  return { ...d, c: await LocalCache.openAt(d.dir, d.attach, capMB) };
}

/** Paths written through atomic replaces, in order. */
function watchWrites(): string[] {
  const seen: string[] = [];
  const fs = host().files;
  // Bound before the spy goes in, as a later fs.replace would be the spy itself and call back into
  // it without end.
  const replace = fs.replace.bind(fs);
  vi.spyOn(fs, 'replace').mockImplementation((path, data, tmp) => {
    seen.push(path);
    return replace(path, data, tmp);
  });
  return seen;
}

beforeEach(() => Store.resetForTest());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('opening', () => {
  // An id of letters, digits, hyphens and underscores is its own directory name here, while one
  // with other characters gets a name that starts with a tilde. Used as it stands, '..' would name
  // the parent of the cache directory.
  test.each([
    ['', 'default'],
    ['u-42_A', 'u-42_A'],
    ['a/b:c', '~YS9iOmM'],
    ['..', '~Li4'],
  ])('user id %j has the account directory %j', async (user, name) => {
    const store = await Store.open();
    const c = await LocalCache.open(store, user);
    expect(c.dir).toBe(joinPath(store.dir, 'cache', name));
    expect(c.attachDir).toBe(joinPath(testHost().cacheDir, 'attachments'));
    expect(await host().files.exists(joinPath(c.dir, 'messages'))).toBe(true);
  });

  test('ids the older naming merged ("a/b", "a_b") keep apart', async () => {
    const store = await Store.open();
    const a = await LocalCache.open(store, 'a/b');
    const b = await LocalCache.open(store, 'a_b');
    expect(a.dir).not.toBe(b.dir);
    // Session ids get the same treatment. The seq numbers differ, so a shared file would show 2 in
    // the first load.
    await a.saveMessages('s/1', new Map([[1, Msg.fromJson({ seq: 1, ts: 1 })]]));
    await a.saveMessages('s_1', new Map([[2, Msg.fromJson({ seq: 2, ts: 2 })]]));
    expect([...(await a.loadMessages('s/1'))!.bySeq.keys()]).toEqual([1]);
    expect([...(await a.loadMessages('s_1'))!.bySeq.keys()]).toEqual([2]);
  });

  test('an account whose id is "messages" keeps its directory when old files lie beside it', async () => {
    const store = await Store.open();
    const first = await LocalCache.open(store, 'messages');
    await first.saveSessions([{ id: 'kept' }]);
    // This one lies in the account's own directory and must stay, while the sessions.json directly
    // under cache is removed when the account is opened again.
    await host().files.writeText(joinPath(first.dir, 'outbox.json'), '{"items":[]}');
    await host().files.writeText(joinPath(store.dir, 'cache', 'sessions.json'), '[{"id":"old"}]');
    const again = await LocalCache.open(store, 'messages');
    expect(again.loadSessions()!.map((s) => s.id)).toEqual(['kept']);
    expect(await host().files.exists(joinPath(again.dir, 'outbox.json'))).toBe(true);
    expect(await host().files.exists(joinPath(store.dir, 'cache', 'sessions.json'))).toBe(false);
  });

  test('the attachment cap is read from the settings at every use; a non-integer counts as 500', async () => {
    const store = await Store.open();
    const c = await LocalCache.open(store, 'cap');
    expect(c.attachCapBytes).toBe(500 * 1_048_576);
    store.patch({ attachCapMB: 1 });
    expect(c.attachCapBytes).toBe(1_048_576);
    store.patch({ attachCapMB: 2.5 });
    expect(c.attachCapBytes).toBe(500 * 1_048_576);
    store.patch({ attachCapMB: '9' });
    await c.putAttachment('k', new Uint8Array(3));
    expect(await c.getAttachment('k')).toEqual(new Uint8Array(3));
  });
});

describe('lists', () => {
  test('a save is visible to the synchronous readers at once, before its write completes', async () => {
    const { c } = await openFresh();
    const saving = c.saveSessions([{ id: 'now' }]);
    expect(c.loadSessions()!.map((s) => s.id)).toEqual(['now']);
    await saving;
  });

  test('overlapping saves leave the last list on disk', async () => {
    const { c, dir } = await openFresh();
    await Promise.all(
      Array.from({ length: 12 }, (_, i) => c.saveAgents([{ agentId: 'a' + i, pad: 'x'.repeat(i * 999) }])),
    );
    // The same cache would answer from memory, so a second one is opened to read the file.
    const again = await LocalCache.openAt(dir, dirs().attach, () => 500);
    expect(again.loadAgentsRaw()!.map((a) => a.agentId)).toEqual(['a11']);
  });

  test('clearing while list saves are on their way touches no file before they land, and leaves no list behind', async () => {
    const { c, dir } = await openFresh();
    const fs = host().files;
    const replace = fs.replace.bind(fs);
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    // `held` counts list writes that have reached the gate and never falls; `writing` counts those
    // not yet finished.
    let held = 0;
    let writing = 0;
    vi.spyOn(fs, 'replace').mockImplementation(async (path, data, tmp) => {
      if (!path.endsWith('sessions.json') && !path.endsWith('agents.json')) return replace(path, data, tmp);
      held++;
      writing++;
      try {
        await gate;
        return await replace(path, data, tmp);
      } finally {
        // Falls only once the real replace has ended, so a write let through the gate still counts
        // until its file is in place.
        writing--;
      }
    });
    // How many list saves were still on their way at each look or delete in the account directory.
    const onTheirWay: number[] = [];
    for (const name of ['exists', 'delete'] as const) {
      const real = fs[name].bind(fs) as (p: string) => Promise<never>;
      vi.spyOn(fs, name).mockImplementation((p: string) => {
        if (p.startsWith(dir)) onTheirWay.push(writing);
        return real(p);
      });
    }
    const saves = [c.saveSessions([{ id: 's1' }]), c.saveAgents([{ agentId: 'a1' }])];
    // Clearing must start with both writes stuck at the gate, or it could find nothing to wait
    // for.
    await vi.waitFor(() => expect(held).toBe(2));
    const clearing = c.clearMessages();
    open();
    await Promise.all([...saves, clearing]);
    // Shows that clearing did look into the directory, without which the next check would pass on
    // an empty list.
    expect(onTheirWay.length).toBeGreaterThan(0);
    expect(onTheirWay.filter((n) => n > 0)).toEqual([]);
    expect([c.loadSessions(), c.loadAgentsRaw()]).toEqual([null, null]);
    const again = await LocalCache.openAt(dir, dirs().attach, () => 500);
    expect([again.loadSessions(), again.loadAgentsRaw()]).toEqual([null, null]);
  });

  // One element without an agentId makes the whole list null; the good one beside it is not kept.
  test.each([
    ['damaged JSON', '[{"agentId":'],
    ['an object', '{"agentId":"a"}'],
    ['a bad element', '[{"agentId":"a"},{"host":"no id"}]'],
  ])('computers from %s read as null', async (_label, text) => {
    const { dir, attach } = dirs();
    await host().files.mkdirs(dir);
    await host().files.writeText(joinPath(dir, 'agents.json'), text);
    const c = await LocalCache.openAt(dir, attach, () => 500);
    expect(c.loadAgents()).toBeNull();
  });
});

describe('message files', () => {
  /** A one-message file of exactly `units` UTF-16 code units, padded with `ch`. */
  function fileOf(units: number, ch: string): string {
    // The head, the tail and its newline count towards `units`, so the padding is what remains:
    // 262,144 less 49 and 5 gives 262,090 characters.
    const head = '{"seq":1,"ts":1,"blocks":[{"kind":"text","text":"';
    const tail = '"}]}\n';
    return head + ch.repeat(units - head.length - tail.length) + tail;
  }

  // The limit is 262,144 units of string length, itself still parsed in place. The first file
  // takes about 786,000 bytes in UTF-8, so a limit counted in bytes would send it to the worker.
  test.each([
    ['262,144 code units of three-byte characters', fileOf(262_144, '文'), 'in place'],
    ['262,145 ASCII code units', fileOf(262_145, 'x'), 'worker'],
    ['a megabyte', fileOf(1_048_576, 'x'), 'worker'],
  ])('a file of %s is parsed %s', async (_label, text, route) => {
    const { c, dir } = await openFresh();
    await host().files.writeText(joinPath(dir, 'messages', 's.jsonl'), text);
    const inPlace = vi.spyOn(messageParser, 'inPlace');
    const offThread = vi.spyOn(messageParser, 'offThread');
    const got = (await c.loadMessages('s'))!;
    expect(got.bySeq.get(1)!.blocks[0].text).toBe(JSON.parse(text).blocks[0].text);
    expect([inPlace.mock.calls.length, offThread.mock.calls.length]).toEqual(
      route === 'worker' ? [0, 1] : [1, 0],
    );
  });

  test('a worker that fails falls back to parsing in place', async () => {
    const { c, dir } = await openFresh();
    const line = JSON.stringify({ seq: 1, ts: 1, blocks: [{ kind: 'text', text: 'x'.repeat(300_000) }] });
    await host().files.writeText(joinPath(dir, 'messages', 's.jsonl'), line + '\n');
    vi.spyOn(messageParser, 'offThread').mockRejectedValue(new Error('no worker'));
    const lines: string[] = [];
    setDebugPrint((l) => lines.push(l));
    try {
      expect([...(await c.loadMessages('s'))!.bySeq.keys()]).toEqual([1]);
    } finally {
      // Restoring mocks does not undo this, so the print function is put back even when the check
      // fails.
      setDebugPrint((l) => console.log(l));
    }
    expect(lines).toEqual(['[cache] message worker: Error: no worker']);
  });

  test('a failed message write ends the save with its error and leaves the outputs alone', async () => {
    const { c } = await openFresh();
    // Fails the first replace only, which is the message file's; a later one would go through.
    vi.spyOn(host().files, 'replace').mockRejectedValueOnce(new Error('disk full'));
    const msgs = new Map([[1, Msg.fromJson({ seq: 1, blocks: [{ kind: 'attachment', sha: 'a' }] })]]);
    await expect(c.saveMessages('s', msgs)).rejects.toThrow('disk full');
    // A saved message with such a block and no role does give an output in the tests further down,
    // so the empty list shows that the outputs were not updated.
    expect(await c.artifacts()).toEqual([]);
  });
});

describe('attachment store', () => {
  // Date is faked along with the timers because the order of removal goes by the time of the last
  // read. Other timing functions stay real, so file work can still finish.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));

  const bytes = (n: number) => new Uint8Array(n);
  const kib = 1024;

  test('the cap is inclusive; a larger file writes nothing', async () => {
    const { c, attach } = await openFresh(() => 1);
    await c.putAttachment('over', bytes(1_048_577));
    expect([c.index.size, c.attachBytes]).toEqual([0, 0]);
    expect(await host().files.exists(joinPath(attach, 'over'))).toBe(false);
    await c.putAttachment('exact', bytes(1_048_576));
    expect(c.attachBytes).toBe(1_048_576);
  });

  test('storing a key again replaces its size in the total', async () => {
    const { c } = await openFresh();
    await c.putAttachment('k', bytes(100));
    await c.putAttachment('k', bytes(40));
    expect(c.attachBytes).toBe(40);
    await c.dropAttachment('k');
    // Dropping a key that is gone must not take its 40 bytes off again, or the total would be -40.
    await c.dropAttachment('k');
    expect(c.attachBytes).toBe(0);
  });

  test('a store over the cap removes only as many of the least recently read as needed', async () => {
    const { c } = await openFresh(() => 1);
    for (const [key, t] of [
      ['one', 1],
      ['two', 2],
      ['three', 3],
    ] as const) {
      vi.setSystemTime(t);
      await c.putAttachment(key, bytes(300 * kib));
    }
    vi.setSystemTime(10);
    // 900 KiB are stored and 200 more make 1,100, over the 1,024 allowed. Removing the oldest, 300
    // KiB, brings the total to 800, so the other two stay.
    await c.putAttachment('new', bytes(200 * kib));
    expect([...c.index.keys()].sort()).toEqual(['new', 'three', 'two']);
    expect(await c.getAttachment('one')).toBeNull();
    expect(c.attachBytes).toBe(800 * kib);
  });

  test('reading an entry moves it behind the ones read earlier', async () => {
    const { c } = await openFresh(() => 1);
    vi.setSystemTime(1);
    await c.putAttachment('old', bytes(500 * kib));
    vi.setSystemTime(2);
    await c.putAttachment('mid', bytes(500 * kib));
    vi.setSystemTime(3);
    await c.getAttachment('old');
    vi.setSystemTime(4);
    // The total would be 1,100 KiB of 1,024. By time of storing `old` would go, but its read at 3
    // leaves `mid`, last used at 2, as the earliest.
    await c.putAttachment('new', bytes(100 * kib));
    expect([...c.index.keys()].sort()).toEqual(['new', 'old']);
    // An index entry is a pair: the size in bytes, then the time of the last read or store.
    expect(c.index.get('old')![1]).toBe(3);
  });

  test('a file the index lost is indexed when read', async () => {
    const { c, attach } = await openFresh();
    await host().files.writeBytes(joinPath(attach, 'stray'), bytes(7));
    expect(c.attachBytes).toBe(0);
    expect(await c.getAttachment('stray')).toEqual(bytes(7));
    expect(c.attachBytes).toBe(7);
    expect(await c.getAttachment('missing')).toBeNull();
    expect(c.index.has('missing')).toBe(false);
  });

  test('an index naming files outside its folder, or names no key gives, brings none of them in', async () => {
    const base = joinPath(host().platform.tempDir, `lc-${++n}`);
    // Two levels below the base, so that '../../files/x' in the index really leads to the file
    // outside.
    const attach = joinPath(base, 'cache', 'attachments');
    const outside = joinPath(base, 'files', 'x');
    await host().files.mkdirs(attach);
    await host().files.mkdirs(joinPath(base, 'files'));
    await host().files.writeBytes(outside, bytes(5));
    await host().files.writeBytes(joinPath(attach, 'kept'), bytes(10));
    const index = { '../../files/x': [5, 1], '..': [5, 1], 'a/b': [5, 1], '~_w': [5, 1], kept: [10, 2] };
    await host().files.writeText(joinPath(attach, 'index.json'), JSON.stringify(index));
    const c = await LocalCache.openAt(joinPath(base, 'acct'), attach, () => 1);
    expect([[...c.index.keys()], c.attachBytes]).toEqual([['kept'], 10]);
    // This fills the whole cap, so whatever else the index holds is removed along with its file.
    // Had the outside name been taken in, its file would be deleted here too.
    await c.putAttachment('big', bytes(1_048_576));
    expect([...c.index.keys()]).toEqual(['big']);
    expect(await host().files.exists(outside)).toBe(true);
  });

  test('ids that differ only in lone surrogates keep files of their own', async () => {
    const { c } = await openFresh();
    // Encoding to UTF-8 turns either lone surrogate into U+FFFD, the third key, so names made from
    // the encoded text would be one name for all three.
    const keys = ['\ud800', '\udc00', '\ufffd'];
    for (const [i, k] of keys.entries()) await c.putAttachment(k, new Uint8Array([i]));
    for (const [i, k] of keys.entries()) expect(await c.getAttachment(k)).toEqual(new Uint8Array([i]));
    for (const [i, id] of keys.entries())
      await c.saveMessages(id, new Map([[i + 1, Msg.fromJson({ seq: i + 1, ts: 1 })]]));
    for (const [i, id] of keys.entries())
      expect([...(await c.loadMessages(id))!.bySeq.keys()]).toEqual([i + 1]);
  });

  test('the index is written once after a second of quiet', async () => {
    const writes = watchWrites();
    const { c, attach } = await openFresh();
    await c.putAttachment('a', bytes(1));
    // Each read starts the second again: use at 0, 600 and 1,200 ms puts the write at 2,200, while
    // a timer left from the first would have fired at 1,000.
    await vi.advanceTimersByTimeAsync(600);
    await c.getAttachment('a');
    await vi.advanceTimersByTimeAsync(600);
    await c.getAttachment('a');
    // Only this store's index: caches of earlier tests may still be saving theirs.
    const index = joinPath(attach, 'index.json');
    expect(writes.filter((p) => p === index)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    await settled(index);
    expect(writes.filter((p) => p === index)).toHaveLength(1);
  });

  test.each(['paused', 'hidden', 'detached'] as const)(
    'a page going %s writes a waiting index at once, and only once',
    async (state) => {
      const writes = watchWrites();
      const { c, attach } = await openFresh();
      await c.putAttachment('a', bytes(1));
      appLifecycle.handle(state);
      // The shared lifecycle is put back before anything more is awaited, so a check that fails
      // later does not leave the page hidden.
      appLifecycle.handle('resumed');
      await settled(joinPath(attach, 'index.json'));
      expect(Object.keys(JSON.parse(await host().files.readText(joinPath(attach, 'index.json'))))).toEqual([
        'a',
      ]);
      await vi.advanceTimersByTimeAsync(2000);
      expect(writes.filter((p) => p === joinPath(attach, 'index.json'))).toHaveLength(1);
    },
  );

  test('opening removes what cut-short writes left, not what another tab is writing now', async () => {
    const { dir, attach } = dirs();
    const fs = host().files;
    await fs.mkdirs(dir);
    await fs.writeText(joinPath(dir, 'sessions.json.tmp-1798000000000001'), '[');
    await fs.writeText(joinPath(dir, 'agents.json.tmp-1798000000000002'), '[');
    await fs.mkdirs(joinPath(dir, 'messages'));
    await fs.writeText(joinPath(dir, 'messages', 's1.jsonl.tmp-1798000000000003'), '{');
    // Holds the lock a tab writing agents.json holds, which marks that file's temporary copy as
    // still in use. sessions.json has none, so its copy counts as left over.
    const writing = tabLocks().hold(fileLockName(joinPath(dir, 'agents.json')));
    await writing.held;
    await LocalCache.openAt(dir, attach, () => 500);
    writing.release();
    expect((await fs.list(dir)).map((e) => e.name).filter((n) => n.includes('.tmp-'))).toEqual([
      'agents.json.tmp-1798000000000002',
    ]);
    expect(await fs.list(joinPath(dir, 'messages'))).toEqual([]);
  });

  test('clearing cancels a pending index save', async () => {
    const { c, attach } = await openFresh();
    await c.putAttachment('a', bytes(1));
    await c.clearAttachments();
    // Past the one-second delay: a save still waiting would bring index.json back into the emptied
    // directory.
    await vi.advanceTimersByTimeAsync(2000);
    await settled(joinPath(attach, 'index.json'));
    expect(await host().files.list(attach)).toEqual([]);
    expect(c.attachBytes).toBe(0);
  });
});

describe('outputs store', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));

  const out = (sha: string, extra: Record<string, unknown> = {}) => ({
    kind: 'attachment',
    sha,
    mime: 'image/png',
    ...extra,
  });
  const msgs = (list: Record<string, unknown>[]) =>
    new Map(list.map((j) => [j.seq as number, Msg.fromJson(j)]));

  test('only files in agent replies, not skipped and with a hash, are outputs; newest first', async () => {
    const { c } = await openFresh();
    // The user's message and the one without a hash have the latest times, 9 and 7, so they would
    // lead the list if they counted.
    await c.saveMessages(
      's',
      msgs([
        { seq: 1, role: 'user', ts: 9, blocks: [out('mine')] },
        {
          seq: 2,
          role: 'assistant',
          ts: 5,
          blocks: [out('a'), out('skipped', { skip: true }), out(''), { kind: 'text', sha: 't' }],
        },
        { seq: 3, role: 'assistant', ts: 5, blocks: [out('b'), out('c')] },
        { seq: 4, role: 'assistant', ts: 7, blocks: [out('d', { sha: undefined })] },
      ]),
      { title: 'T', agent: 'codex' },
    );
    const all = await c.artifacts();
    // All three share the time 5, so the higher seq comes first; b and c, from one message, keep
    // the order of their blocks.
    expect(all.map((a) => [a.b.sha, a.q, a.t, a.title, a.agent])).toEqual([
      ['b', 3, 5, 'T', 'codex'],
      ['c', 3, 5, 'T', 'codex'],
      ['a', 2, 5, 'T', 'codex'],
    ]);
  });

  test('saving the same messages twice writes artifacts.json once', async () => {
    const writes = watchWrites();
    const { c, dir } = await openFresh();
    // A message without a role counts as an agent's here.
    const m = msgs([{ seq: 1, ts: 1, blocks: [out('a')] }]);
    // A save updates the outputs once they are loaded, which reads files; asking for them waits for both.
    await c.saveMessages('s', m, { title: 'T' });
    await c.artifacts();
    await vi.advanceTimersByTimeAsync(900);
    await settled(joinPath(dir, 'artifacts.json'));
    await c.saveMessages('s', m, { title: 'T' });
    await c.artifacts();
    // Gives a second write the time it would need; the revision staying at 1 shows that the
    // unchanged list was not taken as news either.
    await vi.advanceTimersByTimeAsync(900);
    await settled(joinPath(dir, 'artifacts.json'));
    expect(writes.filter((p) => p === joinPath(dir, 'artifacts.json'))).toHaveLength(1);
    expect(c.revision.value).toBe(1);
  });

  test('a page going away writes the waiting outputs at once', async () => {
    const { c, dir } = await openFresh();
    await c.saveMessages('s', msgs([{ seq: 1, ts: 1, blocks: [out('a')] }]), { title: 'T' });
    // Waits until the save has reached the outputs, as before that no write is waiting for the
    // page to hurry.
    await c.artifacts();
    appLifecycle.handle('detached');
    appLifecycle.handle('resumed');
    await settled(joinPath(dir, 'artifacts.json'));
    const saved = JSON.parse(await host().files.readText(joinPath(dir, 'artifacts.json')));
    expect(saved.sessions.s.items.map((i: { b: { sha: string } }) => i.b.sha)).toEqual(['a']);
  });

  test('clearing the messages cancels a pending outputs save and moves the revision', async () => {
    const { c, dir } = await openFresh();
    await c.saveMessages('s', msgs([{ seq: 1, ts: 1, blocks: [out('a')] }]));
    await c.artifacts();
    expect(c.revision.value).toBe(1);
    await c.clearMessages();
    expect(c.revision.value).toBe(2);
    // The delay of the cancelled save passes, and the file it would have made must still be
    // missing.
    await vi.advanceTimersByTimeAsync(2000);
    await settled(joinPath(dir, 'artifacts.json'));
    expect(await host().files.exists(joinPath(dir, 'artifacts.json'))).toBe(false);
    expect(await c.artifacts()).toEqual([]);
  });

  test('an update made while the outputs load waits for the load', async () => {
    const { c, dir, attach } = await openFresh();
    await c.saveMessages('s', msgs([{ seq: 1, ts: 1, blocks: [out('a')] }]));
    await c.artifacts();
    await vi.advanceTimersByTimeAsync(900);
    await settled(joinPath(dir, 'artifacts.json'));
    // Starts from the disk, where session s still lists a. An update applied before the load would
    // be overwritten by it, and a would come back.
    const again = await LocalCache.openAt(dir, attach, () => 500);
    await again.saveMessages('s', msgs([{ seq: 2, ts: 2, blocks: [out('b')] }]));
    // An update for a session the outputs do not have, made during the same load, must change
    // nothing.
    await again.dropMessages('gone');
    expect((await again.artifacts()).map((a) => a.b.sha)).toEqual(['b']);
  });
});
