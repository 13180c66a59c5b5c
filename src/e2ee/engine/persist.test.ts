import { afterEach, describe, expect, it, vi } from 'vitest';
import { bareEngine } from '../../../testkit/engine_kit';
import { appLifecycle } from '../../app_lifecycle';
import { scriptedHistory } from '../../../testkit/peer/lock';
import { joinPath } from '../../host/files';
import { testHost } from '../../host/node_host';
import { setDebugPrint } from '../../log';
import type { E2ee } from './e2ee';
import { E2eeAlarm } from './types';

let clock = 1_800_000_000_000;
const engine = (stateFile?: string) => bareEngine({ now: () => clock, stateFile });

const files = () => testHost().files;

afterEach(() => vi.useRealTimers());

describe('saving', () => {
  it('folds saves within 300 ms into one write, and writes a save made during a write after it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const e = engine();
    const replace = vi.spyOn(files(), 'replace');
    e.did = 'one';
    e._save();
    await vi.advanceTimersByTimeAsync(200);
    e._save();
    await vi.advanceTimersByTimeAsync(200);
    e._save();
    expect(replace).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(300);
    await e._lastSave;
    expect(replace).toHaveBeenCalledTimes(1);

    let release!: () => void;
    replace.mockImplementationOnce(async (...args) => {
      await new Promise<void>((r) => (release = r));
      replace.mockRestore();
      return files().replace(...args);
    });
    e.did = 'two';
    const first = e._saveNow();
    e.did = 'three';
    const second = e._saveNow();
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    release();
    await first;
    await second;
    expect(JSON.parse(await files().readText(e._stateFile)).did).toBe('three');
    replace.mockRestore();
  });

  it('"ver" holds the versions of objects, never those of messages or their light forms', async () => {
    const e = engine();
    e._noteVer('c1/sess/k1', 3);
    e._noteVer('c1/msg/k1/4', 1);
    e._noteVer('c1/lite/k1/4', 2);
    e._noteVer('c1/info/main', 5);
    await e._saveNow();
    expect(JSON.parse(await files().readText(e._stateFile)).ver).toEqual({
      'c1/info/main': 5,
      'c1/sess/k1': 3,
    });
  });

  describe('when the page goes away', () => {
    let n = 0;
    const own = () => engine(joinPath(testHost().filesDir, `leave-${++n}`, 'e2ee.json'));
    const writesOf = (spy: { mock: { calls: unknown[][] } }, e: E2ee) =>
      spy.mock.calls.filter((c) => c[0] === e._stateFile).length;

    it.each(['paused', 'hidden', 'detached'] as const)(
      'a page going %s writes a waiting save at once, and nothing when none waits',
      async (state) => {
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        const e = own();
        e._loaded = true;
        const replace = vi.spyOn(files(), 'replace');
        appLifecycle.handle(state);
        appLifecycle.handle('resumed');
        expect(writesOf(replace, e)).toBe(0);
        e.alarms.push(new E2eeAlarm('fork', clock, null, null));
        e.dismissAlarm(e.alarms[0]);
        appLifecycle.handle(state);
        appLifecycle.handle('resumed');
        await e._lastSave;
        expect(writesOf(replace, e)).toBe(1);
        expect(JSON.parse(await files().readText(e._stateFile)).alarms).toEqual([]);
        // The debounced write does not follow: the flush took its place.
        await vi.advanceTimersByTimeAsync(300);
        expect(writesOf(replace, e)).toBe(1);
        e.dispose();
        replace.mockRestore();
      },
    );

    it('writes nothing for an engine disposed, or one that never read its file', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const gone = own();
      gone._loaded = true;
      gone.dispose();
      await gone._lastSave;
      const unread = own();
      unread._save();
      const replace = vi.spyOn(files(), 'replace');
      // The web host's leave journal: the node host has none, so one is lent for the test.
      const keep = vi.fn();
      files().keepOnLeave = keep;
      try {
        appLifecycle.handle('detached');
        appLifecycle.handle('resumed');
        // A flush's write lands after its awaits: wait for it before counting.
        await unread._lastSave;
        await gone._lastSave;
        expect(writesOf(replace, gone) + writesOf(replace, unread)).toBe(0);
        expect(keep.mock.calls.filter((c) => c[0] === gone._stateFile || c[0] === unread._stateFile)).toEqual([]);
      } finally {
        delete files().keepOnLeave;
        unread.dispose();
        replace.mockRestore();
      }
    });
  });

  it('writes the keys in their order, "pair" only while a round pending id is set', async () => {
    const e = engine();
    await e._saveNow();
    const keys = Object.keys(JSON.parse(await files().readText(e._stateFile)));
    expect(keys).toEqual([
      'v',
      'did',
      'addr',
      'acct',
      'grantCursor',
      'statements',
      'seen',
      'agentDid',
      'sasOk',
      'fromInfo',
      'claims',
      'netAgents',
      'ver',
      'alarms',
      'loc',
      'noticeSeq',
    ]);
    e._roundPendingId = 'p-1';
    e.started = 2;
    await e._saveNow();
    expect(JSON.parse(await files().readText(e._stateFile)).pair).toEqual({ pendingId: 'p-1', started: 2 });
  });
});

describe('loading', () => {
  it('reloads what was saved, the lock rebuilt from its statements', async () => {
    const h = scriptedHistory('acct-x');
    const a = engine();
    a.did = 'did-a';
    a._addr = '100.64.0.9';
    a._acct = 'acct-x';
    a._sasOk = h.lock.genesis;
    a.seen.set('c1', { name: 'Studio', addr: '100.64.0.2' });
    a._claims.set(h.computer.id, 'ag-1');
    a.alarms.push(new E2eeAlarm('fork', 5));
    await a._saveNow();
    const file = JSON.parse(await files().readText(a._stateFile));
    file.statements = h.statements;
    await files().writeText(a._stateFile, JSON.stringify(file));

    const b = engine(a._stateFile);
    await b._load();
    expect([b.did, b._addr, b._acct, b._sasOk]).toEqual(['did-a', '100.64.0.9', 'acct-x', h.lock.genesis]);
    expect(b.lock!.seq).toBe(h.lock.seq);
    expect(b.lock!.genesis).toBe(h.lock.genesis);
    expect([...b.seen]).toEqual([['c1', { name: 'Studio', addr: '100.64.0.2' }]]);
    expect([...b._claims]).toEqual([[h.computer.id, 'ag-1']]);
    expect([...b.agentDid]).toEqual([['ag-1', h.computer.id]]);
    expect([...b._fromInfo]).toEqual(['ag-1']);
    expect(b.alarms).toEqual([new E2eeAlarm('fork', 5)]);
  });

  it.each([
    ['statements without "acct"', { statements: 'history' }, (e: E2ee) => e.lock === null],
    [
      'a lock log that does not validate',
      { acct: 'acct-x', statements: 'tampered' },
      (e: E2ee) => e.lock === null && e._acct === 'acct-x',
    ],
    [
      'an alarm that is not a map',
      { alarms: [{ kind: 'fork', at: 1 }, 7, { kind: 'reset' }] },
      (e: E2ee) => e.alarms.map((a) => `${a.kind}@${a.at}`).join() === 'fork@1,reset@0',
    ],
    [
      'a value of the wrong type, which keeps what came before it',
      { did: 'kept', seen: [1], sasOk: 'not-read' },
      (e: E2ee) => e.did === 'kept' && e._sasOk === null,
    ],
  ])('%s', async (_, content, check) => {
    const h = scriptedHistory('acct-x');
    const stmts = h.statements.map((s, i) => (i === 2 ? { ...s, s: h.statements[1].s } : s));
    const c = content as Record<string, unknown>;
    if (c.statements === 'history') c.statements = h.statements;
    if (c.statements === 'tampered') c.statements = stmts;
    const e = engine();
    await files().mkdirs(joinPath(e._stateFile, '..'));
    await files().writeText(e._stateFile, JSON.stringify(c));
    await e._load();
    expect(check(e)).toBe(true);
  });

  const texts = ['did', 'addr', 'acct', 'grantCursor', 'sasOk'] as const;
  it.each(texts)(
    '"%s" of the wrong type is logged; it and every later key keep their defaults',
    async (bad) => {
      const file: Record<string, unknown> = { fromInfo: ['ag-late'] };
      for (const k of texts) file[k] = k === bad ? 7 : 'v-' + k;
      const e = engine();
      await files().mkdirs(joinPath(e._stateFile, '..'));
      await files().writeText(e._stateFile, JSON.stringify(file));
      const lines: string[] = [];
      setDebugPrint((l) => lines.push(l));
      try {
        await e._load();
      } finally {
        setDebugPrint((l) => console.log(l));
      }
      const got = [e.did, e._addr, e._acct, e._grantCursor, e._sasOk];
      const cut = texts.indexOf(bad);
      expect(got).toEqual(texts.map((k, i) => (i < cut ? 'v-' + k : null)));
      expect([...e._fromInfo]).toEqual([]);
      expect(lines).toEqual([`[e2ee] 读状态失败: TypeError: "${bad}" has the wrong type`]);
    },
  );

  it('more than twenty alarms in a file: the newest twenty are loaded', async () => {
    const e = engine();
    await files().mkdirs(joinPath(e._stateFile, '..'));
    const alarms = Array.from({ length: 23 }, (_, i) => ({ kind: 'k' + i, at: i }));
    await files().writeText(e._stateFile, JSON.stringify({ alarms }));
    await e._load();
    expect(e.alarms.map((a) => a.kind)).toEqual(alarms.slice(3).map((a) => a.kind));
  });

  it('keeps "ver" and "loc" in age order across restarts, so the caps drop the oldest', async () => {
    const a = engine();
    for (let i = 0; i < 2100; i++) a._noteVer(`c/sess/${i}`, i + 1);
    a._noteVer('c/msg/x', 1);
    a._noteVer('c/sess/0', 99); // rewritten: now the newest
    for (let i = 0; i < 520; i++) a._noteLoc(`s${i}`, { realm: 'c', sk: `k${i}`, xv: i });
    await a._saveNow();
    const file = JSON.parse(await files().readText(a._stateFile));
    expect(Object.keys(file.ver)).toHaveLength(2000);
    expect(Object.keys(file.ver)[0]).toBe('c/sess/0');
    expect(Object.keys(file.ver)).not.toContain('c/msg/x');
    expect(Object.keys(file.loc)).toHaveLength(500);

    const b = engine(a._stateFile);
    await b._load();
    b._noteVer('c/sess/new', 1);
    await b._saveNow();
    const again = JSON.parse(await files().readText(b._stateFile));
    const ver = Object.keys(again.ver);
    expect(ver.slice(0, 3)).toEqual(['c/sess/new', 'c/sess/0', 'c/sess/2099']);
    expect(ver).toContain('c/sess/102');
    expect(ver).not.toContain('c/sess/101');
    expect(Object.keys(again.loc).slice(0, 2)).toEqual(['s519', 's518']);
    expect(Object.keys(again.loc).at(-1)).toBe('s20');
  });
});

describe('alarms', () => {
  it('keep the newest twenty, and the same kind for the same device only once in ten minutes', () => {
    const e = engine();
    for (let i = 0; i < 21; i++) e._alarm('k' + i);
    expect(e.alarms).toHaveLength(20);
    expect(e.alarms[0].kind).toBe('k1');
    e.alarms = [];
    e._alarm('revoked', { did: 'c1', name: 'Studio' });
    e._alarm('revoked', { did: 'c1', name: 'Studio' });
    e._alarm('revoked', { did: 'c2' });
    clock += 600_000;
    e._alarm('revoked', { did: 'c1', name: 'Studio' });
    expect(e.alarms.map((a) => a.did)).toEqual(['c1', 'c2', 'c1']);
    const told = vi.fn();
    e.addListener(told);
    e.dismissAlarm(e.alarms[1]);
    expect(e.alarms.map((a) => a.did)).toEqual(['c1', 'c1']);
    expect(told).toHaveBeenCalled();
  });

  it('read back from JSON: a map with a text kind; "did" and "name" texts or absent', () => {
    expect(E2eeAlarm.fromJson({ kind: 'fork', at: 3.7 })).toEqual(new E2eeAlarm('fork', 3));
    expect(new E2eeAlarm('revoked', 1, 'c1', 'S').toJson()).toEqual({
      kind: 'revoked',
      at: 1,
      did: 'c1',
      name: 'S',
    });
    expect(new E2eeAlarm('fork', 1).toJson()).toEqual({ kind: 'fork', at: 1 });
    for (const bad of [null, [], 'fork', { kind: 3 }, { kind: 'fork', did: 5 }]) {
      expect(E2eeAlarm.fromJson(bad)).toBeNull();
    }
  });
});
