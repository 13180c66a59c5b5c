/*
 * Drives the Devices tab's state directly, without rendering the tab, and checks what it sends,
 * remembers and shows. A helper builds the state on a real `Api` pointed at a local server and
 * puts recorders in place of the home screen's callbacks and the links to other pages. A test then
 * calls a method, answers the sheet it opened, and reads the recorders, the snack, the state's
 * fields and the server's request log. The server lives for the whole file, so its computers, its
 * faults and the stored settings are reset around each test.
 */
import '../../../testkit/node_client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../api';
import type { PendingLike } from '../../api/engine';
import { SheetLayer, SnackMessenger, type SheetContext } from '../../kit';
import { Lang, setAppLang } from '../../l10n';
import { setDebugPrint } from '../../log';
import { AgentInfo } from '../../models';
import { Store } from '../../store';
import { EngineDouble } from '../../../testkit/engine_double';
import { fixtureAgents } from '../../../testkit/fixtures';
import { startStandIn, type StandIn } from '../../../testkit/server';
import { until } from '../../../testkit/wait';
import { _ComputersViewState, type ComputersViewProps } from './computers_state';

type Json = Record<string, unknown>;

let svc: StandIn;
let store: Store;
beforeAll(async () => {
  svc = await startStandIn({ tls: true });
});
afterAll(() => svc.close());
beforeEach(async () => {
  // Unlinking removes entries from this list, so a fresh copy is put in before each test;
  // otherwise a later test would start without `ag-win` or `ag-mbp`.
  svc.computers.agents = fixtureAgents();
  Store.resetForTest();
  store = await Store.open();
  store.write({});
  // With just these two functions faked, the 8 s marks move when a test advances the clock, while
  // requests to the server still run in real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  // Some faults are injected without `times`, such as the one for `ag-linux`, and would otherwise
  // reach into the next test.
  svc.clearFaults();
  setAppLang(Lang.zh);
  setDebugPrint((l) => console.log(l));
});

/**
 * The merge is shallow: a `usage` or `v2` given in `over` replaces the fixture's whole object, not
 * single fields of it.
 */
const agent = (id: string, over: Json = {}) =>
  AgentInfo.fromJson({ ...fixtureAgents().find((a) => a.agentId === id)!, ...over });

/**
 * Builds a mounted state with its own `Api`, snacks and sheets, so two tabs in one test don't see
 * each other's messages. `over` is spread last and can replace any prop, for instance `api` with
 * one that has a bad token.
 */
function tab(over: Partial<ComputersViewProps> = {}) {
  const api = new Api(svc.server, { token: 'tok-demo' });
  const snacks = new SnackMessenger();
  const sheets = new SheetLayer(snacks);
  const opened: string[] = [];
  const added: { account: string; known: string[]; sheet: SheetContext<unknown> }[] = [];
  const seen = { retries: 0, loggedOut: 0 };
  const widget: ComputersViewProps = {
    api,
    store,
    agents: fixtureAgents().map((a) => AgentInfo.fromJson(a)),
    sessions: null,
    onRetry: async () => void seen.retries++,
    onLoggedOut: () => void seen.loggedOut++,
    offline: false,
    error: null,
    ...over,
  };
  const s = new _ComputersViewState(widget, () => ({ snacks, sheets }), {
    openApprove: (_api, d) => void opened.push('approve ' + d.pendingId),
    openDevices: () => void opened.push('devices'),
    // The set is copied to an array so that it can be compared by value. Null is enough as
    // content, since the tests need only the arguments and the sheet's context to close it.
    addSheet: (_api, sheet, account, known) => {
      added.push({ account, known: [...known], sheet });
      return null;
    },
  });
  // Counts what the server has logged so far, not this test's requests alone, so a test compares
  // it with a count read beforehand.
  const refreshes = () => svc.apiRequests().filter((r) => r.path.endsWith('/usage/refresh')).length;
  return {
    s,
    api,
    widget,
    seen,
    opened,
    added,
    sheets,
    refreshes,
    snack: () => snacks.current?.text ?? null,
    snackLines: () => snacks.current?.lines ?? null,
  };
}

describe('usage refresh', () => {
  it('an online computer is marked with its usage time, posts once, and keeps the mark for 8 s', async () => {
    const t = tab();
    const mbp = t.widget.agents![0];
    const before = t.refreshes();
    // Not awaited on purpose: the method runs up to its request before it returns, so the mark is
    // already set on the next line and the second call finds it and sends nothing.
    const first = t.s._refreshUsage(mbp);
    expect(t.s._refreshing.get('ag-mbp')).toBe(1773399000000);
    await t.s._refreshUsage(mbp);
    await first;
    expect(t.refreshes() - before).toBe(1);
    expect(svc.computers.refreshed).toContain('ag-mbp');
    // 7999 + 1 ms reaches the 8000 ms of the mark exactly. The reply is already in by then, which
    // shows that an online reply leaves the mark to its timer.
    await vi.advanceTimersByTimeAsync(7999);
    expect(t.s._refreshing.has('ag-mbp')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.s._refreshing.has('ag-mbp')).toBe(false);
    expect(t.snack()).toBeNull();
  });

  it('a new list with another usage time ends the mark; the same time or a missing computer does not', async () => {
    const t = tab();
    const [mbp, , linux] = t.widget.agents!;
    await t.s._refreshUsage(mbp);
    await t.s._refreshUsage(linux);
    // `ag-mbp` comes back with the usage time stored at the request and `ag-linux` is absent;
    // `didUpdate` skips both cases, so both marks stay.
    t.s.didUpdate({ ...t.widget, agents: [agent('ag-mbp')] });
    expect([...t.s._refreshing.keys()]).toEqual(['ag-mbp', 'ag-linux']);
    t.s.didUpdate({ ...t.widget, agents: [agent('ag-mbp', { usage: { at: 1773399999000 } })] });
    expect([...t.s._refreshing.keys()]).toEqual(['ag-linux']);
    // The timer has to go together with the mark; left in the map, it would belong to a refresh
    // that is already over.
    expect([...t.s._timers.keys()]).toEqual(['ag-linux']);
    await vi.advanceTimersByTimeAsync(8000);
    expect(t.s._refreshing.size).toBe(0);
  });

  it('an offline reply ends the mark at once with its snack, unless quiet', async () => {
    const t = tab();
    // `_refreshUsage` doesn't look at `online` itself, so an offline computer can be passed
    // straight in; the mark is ended by the reply's `offline` flag.
    const win = agent('ag-win', { usage: { at: 5 } });
    await t.s._refreshUsage(win);
    expect(t.s._refreshing.size).toBe(0);
    expect(t.snack()).toBe('电脑离线，当前显示上次的数据。');
    t.s.widget.api.dispose();
    const quiet = tab();
    await quiet.s._refreshUsage(win, { quiet: true });
    expect([quiet.s._refreshing.size, quiet.snack()]).toEqual([0, null]);
  });

  it('service errors show their text; a lost sign-in signs out; other failures are caught too', async () => {
    const t = tab();
    const mbp = t.widget.agents![0];
    svc.inject('/v1/agents/ag-mbp/usage/refresh', { status: 500, json: { error: '服务繁忙' }, times: 1 });
    await t.s._refreshUsage(mbp);
    expect(t.snack()).toBe('✕ 服务繁忙');
    expect(t.s._refreshing.size).toBe(0);

    // The server refuses this token, and the state answers an `authDead` error with `onLoggedOut`
    // and returns before the snack.
    const dead = tab({ api: new Api(svc.server, { token: 'not-a-token' }) });
    await dead.s._refreshUsage(mbp);
    expect([dead.seen.loggedOut, dead.snack()]).toEqual([1, null]);

    const odd = tab();
    setDebugPrint(() => {});
    // An error that is not an `ApiError` takes the same path as a service error, but its own text,
    // `boom`, must not reach the person; they get the general sentence.
    vi.spyOn(odd.api, 'refreshUsage').mockRejectedValue(new TypeError('boom'));
    await odd.s._refreshUsage(mbp);
    expect(odd.snack()).toBe('✕ 发生错误，请稍后重试');
    expect(odd.s._refreshing.size).toBe(0);
  });

  it('pull-to-refresh asks the online computers with a report, quietly, and reloads the list', async () => {
    const t = tab();
    svc.inject('/v1/agents/ag-linux/usage/refresh', { status: 500, json: { error: 'x' } });
    const asked: string[] = [];
    const real = t.api.refreshUsage.bind(t.api);
    vi.spyOn(t.api, 'refreshUsage').mockImplementation((id) => (asked.push(id), real(id)));
    await t.s._pull();
    // `_pull` calls the refreshes in a loop before it reloads, so the list of ids is complete here
    // even though their replies may still be on the way. `ag-win` is left out because it is not
    // online.
    expect(asked).toEqual(['ag-mbp', 'ag-linux']);
    expect(t.seen.retries).toBe(1);
    // `_pull` waits for the reload and not for the refreshes, so the failed one has to be waited
    // for separately before the absence of a snack means anything.
    await until(() => t.s._refreshing.has('ag-linux') === false);
    expect(t.snack()).toBeNull();
  });

  it('a reply after the tab is gone clears its timer and shows nothing', async () => {
    const t = tab();
    const win = agent('ag-win', { usage: { at: 5 } });
    const p = t.s._refreshUsage(win);
    // The request is still open here. `dispose` empties the timer map, so the late reply finds no
    // timer of its own and changes nothing, and the snack is held back because the state is no
    // longer mounted.
    t.s.dispose();
    await p;
    expect([t.s._timers.size, t.snack()]).toEqual([0, null]);
  });
});

describe('pairing', () => {
  const offer = (pendingId: string, did: string, offered = true): PendingLike => ({
    pendingId,
    did,
    offered,
  });

  it.each([
    ['the offer of the computer device', 'BPt9kLQQgNdhCytT', ['approve p2']],
    ['the first offer when the computer has no device id', null, ['approve p1']],
    ['no offer of that device', 'someone-else', []],
  ])('%s', (_n, did, opened) => {
    const t = tab();
    const e = new EngineDouble();
    // `p0` has the wanted device id but is not offered, so it must be passed over. With that id
    // the choice is `p2`; with no id it is the first offered one, `p1`.
    e.pending = [
      offer('p0', 'BPt9kLQQgNdhCytT', false),
      offer('p1', 'other'),
      offer('p2', 'BPt9kLQQgNdhCytT'),
    ];
    t.api.attachE2ee(e);
    t.s._pair(agent('ag-mbp', { v2: did === null ? null : { did, state: 'pairing' }, did: null }));
    expect(t.opened).toEqual(opened);
    // Exactly one of the two happens: the approval page opens, or the snack explains where to find
    // the code.
    expect(t.snack() !== null).toBe(opened.length === 0);
  });

  it('without an engine explains where the code is, on three lines', () => {
    const t = tab();
    t.s._pair(agent('ag-mbp'));
    expect(t.snack()).toContain('请在该电脑的 Keldra 中查看配对码');
    expect(t.snackLines()).toBeGreaterThanOrEqual(3);
    expect(t.opened).toEqual([]);
  });
});

describe('unlinking', () => {
  // The unlink waits until its confirmation closes. A test therefore keeps the promise, answers
  // here, and awaits the promise afterwards; awaiting it first would never end.
  const confirmTop = async (t: ReturnType<typeof tab>, yes: boolean) => {
    await until(() => t.sheets.entries.length > 0, 'the confirmation');
    t.sheets.entries.at(-1)!.context.pop(yes);
  };
  const deletes = () => svc.apiRequests().filter((r) => r.method === 'DELETE').length;

  it('cancel sends nothing; confirming deletes, reloads and warns of nothing on a plain computer', async () => {
    const t = tab();
    const win = t.widget.agents![1];
    const before = deletes();
    const cancelled = t.s._unpair(win);
    await confirmTop(t, false);
    await cancelled;
    expect([deletes() - before, t.seen.retries]).toEqual([0, 0]);

    // The same computer can be unlinked again after a cancel because its id leaves the `unlinking`
    // set in a `finally`.
    const done = t.s._unpair(win);
    await confirmTop(t, true);
    await done;
    expect(deletes() - before).toBe(1);
    expect(svc.computers.agents.map((a) => a.agentId)).not.toContain('ag-win');
    expect([t.seen.retries, t.s._error, t.s._warning]).toEqual([1, null, null]);
  });

  it('a second tap while the confirmation is open opens nothing more', async () => {
    const t = tab();
    const win = t.widget.agents![1];
    const first = t.s._unpair(win);
    // This call can be awaited while the confirmation is open: the id is still in the `unlinking`
    // set, so it returns at once.
    await t.s._unpair(win);
    expect(t.sheets.entries).toHaveLength(1);
    await confirmTop(t, false);
    await first;
  });

  it.each([
    [true, '该电脑在服务器上的数据将被删除。如需再次使用，请在该电脑上重新登录并配对。'],
    [false, '该电脑将从列表中移除。如需再次使用，请在该电脑上重新登录。'],
  ])('the confirmation of an encrypted (%s) computer names it by its label', async (encrypted, text) => {
    // A second computer on the same host makes the label ambiguous, so the title carries the id's
    // last four characters: `ag-win` gives `-win`.
    const twin = { ...fixtureAgents()[1], agentId: 'ag-win2' };
    const t = tab({ agents: [...fixtureAgents(), twin].map((a) => AgentInfo.fromJson(a)) });
    const p = t.s._unpair(agent('ag-win', { encrypted }));
    await until(() => t.sheets.entries.length === 1);
    const html = JSON.stringify(t.sheets.entries[0].build(t.sheets.entries[0].context));
    expect(html).toContain('解绑 wang-desk · -win？');
    expect(html).toContain(text);
    await confirmTop(t, false);
    await p;
  });

  // The deletion goes through in all three rows; they differ in how the revocation ends. A thrown
  // error is quoted in the warning, a phone that is not an admin gets the advice to use one, and a
  // completed revocation leaves the warning null.
  it.each([
    [
      'a failed revocation',
      true,
      () => {
        throw new Error('lock push refused');
      },
      'lin-mbp was unlinked, but its encrypted access could not be revoked (lock push refused). Remove it in the Encryption device list.',
    ],
    [
      'a phone that may not revoke',
      false,
      () => {},
      'lin-mbp was unlinked, but this phone cannot revoke its encrypted access. Remove it in the Encryption device list on an admin phone.',
    ],
    ['a revoked computer', true, () => {}, null],
  ])(
    '%s: the computer is gone from the service, and the tab says whether it kept access',
    async (_n, admin, onRevoke, warning) => {
      setAppLang(Lang.en);
      setDebugPrint(() => {});
      const t = tab();
      const e = new EngineDouble().computer('BPt9kLQQgNdhCytT', { agentId: 'ag-mbp' });
      e.admin = admin;
      e.onRevoke = onRevoke;
      t.api.attachE2ee(e);
      const p = t.s._unpair(t.widget.agents![0]);
      await confirmTop(t, true);
      await p;
      expect(svc.computers.agents.map((a) => a.agentId)).not.toContain('ag-mbp');
      expect([t.s._warning, t.s._error, t.seen.retries]).toEqual([warning, null, 1]);
    },
  );

  it('a failed delete is kept above the list; a lost sign-in signs out instead', async () => {
    const t = tab();
    svc.inject('DELETE /v1/agents/', { status: 500, json: { error: '删除失败' }, times: 1 });
    const p = t.s._unpair(t.widget.agents![1]);
    await confirmTop(t, true);
    await p;
    // No reload follows a failed delete, because `unlink` returns from its `catch` before it gets
    // to `retry`.
    expect([t.s._error, t.seen.retries]).toEqual(['删除失败', 0]);

    const dead = tab({ api: new Api(svc.server, { token: 'not-a-token' }) });
    const q = dead.s._unpair(dead.widget.agents![1]);
    await confirmTop(dead, true);
    await q;
    expect([dead.seen.loggedOut, dead.s._error]).toEqual([1, null]);
  });
});

describe('adding a computer', () => {
  /** The sheet's content as the sheet layer builds it. */
  async function built(t: ReturnType<typeof tab>) {
    await until(() => t.sheets.entries.length === 1);
    const e = t.sheets.entries[0];
    // The recorder is filled when the sheet's builder runs, and nothing renders the layer here, so
    // the builder is called by hand.
    e.build(e.context);
    return t.added[0];
  }

  it.each([
    ['a mobile number is masked', { username: '13812345678' }, '138****5678'],
    ['a stored name wins over a number', { username: '13812345678', name: '林' }, '林'],
    ['the login name', { username: 'lin@keldra.example', name: '林' }, 'lin@keldra.example'],
    ['the name without a login name', { name: '林' }, '林'],
    ['nothing stored', {}, ''],
  ])(
    '%s; the sheet knows the listed computers and the list reloads after it',
    async (_n, settings, account) => {
      // The settings must be stored before `_addComputer` is called, since the account text is
      // read at that moment and not when the sheet is built.
      store.write(settings);
      const t = tab();
      const p = t.s._addComputer();
      const sheet = await built(t);
      expect(sheet).toMatchObject({ account, known: ['ag-mbp', 'ag-win', 'ag-linux'] });
      // The reload waits for the sheet to close, so the count is still 0 while it is open and 1
      // after the `pop`.
      expect(t.seen.retries).toBe(0);
      sheet.sheet.pop();
      await p;
      expect(t.seen.retries).toBe(1);
    },
  );

  it('a tab still loading knows no computer', async () => {
    const t = tab({ agents: null });
    const p = t.s._addComputer();
    const sheet = await built(t);
    // A list that is still null is handed to the sheet as an empty set, not as null.
    expect(sheet.known).toEqual([]);
    sheet.sheet.pop();
    await p;
  });
});
