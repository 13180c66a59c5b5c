/*
 * Runs the add-a-computer state against a local test service, with the clock moved by hand. A test
 * changes the service's list of computers, sends a hint through api.changes or lets time pass,
 * then waits for the state to react. What is checked is how often the list is fetched, which
 * computer is taken as found, and when the sheet closes. One test puts the state in a real sheet
 * layer under a pushed page.
 */
import '../../../testkit/node_client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../api';
import { testHost } from '../../host/node_host';
import { SheetLayer, showSheet } from '../../kit';
import { NavigatorState } from '../../nav';
import { fixtureAgents } from '../../../testkit/fixtures';
import { startStandIn, type StandIn } from '../../../testkit/server';
import { until } from '../../../testkit/wait';
import { _AddComputerSheetState } from './add_computer_state';

let svc: StandIn;
beforeAll(async () => {
  svc = await startStandIn({ tls: true });
});
afterAll(() => svc.close());
beforeEach(() => {
  // Tests push computers into this list, so each starts from fresh fixtures.
  svc.computers.agents = fixtureAgents();
  // Just these two are faked: the 10 s and 1.6 s waits follow the test, while requests to the
  // service run in real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  svc.clearFaults();
});

/**
 * Earlier tests' requests stay recorded, so tests compare this with a count taken at their own
 * start.
 */
const listings = () => svc.apiRequests().filter((r) => r.method === 'GET' && r.path === '/v1/agents').length;
const newComputer = (agentId: string, host: string) => ({ agentId, host, online: true });

/**
 * The default ids cover the fixture computers, so nothing counts as new until a test adds one.
 * closed is returned as a function because a plain number would stay at the 0 it had on return.
 */
function sheet(known = ['ag-mbp', 'ag-win', 'ag-linux']) {
  const api = new Api(svc.server, { token: 'tok-demo' });
  let closed = 0;
  const s = new _AddComputerSheetState(api, new Set(known), () => void closed++);
  s.start();
  return { s, api, closed: () => closed };
}

describe('watching for the new computer', () => {
  it('opening looks nowhere; an empty hint looks, other hints do not', async () => {
    const t = sheet();
    const before = listings();
    // One millisecond short of the first look at 10 s, so a fetch seen by now could not come from
    // the timer.
    await vi.advanceTimersByTimeAsync(9999);
    t.api.changes.add('session-1');
    await Promise.resolve();
    expect(listings()).toBe(before);
    t.api.changes.add('');
    await until(() => listings() === before + 1);
    await until(() => t.s._busy === false);
    expect(t.s._found).toBeNull();
    t.s.dispose();
  });

  it('looks every 10 s; a hint at the same moment as a tick makes one request', async () => {
    const t = sheet();
    const before = listings();
    await vi.advanceTimersByTimeAsync(10_000);
    // The tick has just started a request, so this hint arrives while _busy is set and adds none
    // of its own.
    t.api.changes.add('');
    await until(() => t.s._busy === false);
    expect(listings()).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => listings() === before + 2);
    t.s.dispose();
  });

  it('the first new computer in list order is found; polling stops and the sheet closes once, 1.6 s later', async () => {
    const t = sheet();
    // Both appear in the same listing; "studio" wins by coming first.
    svc.computers.agents.push(newComputer('ag-new1', 'studio'), newComputer('ag-new2', 'attic'));
    t.api.changes.add('');
    await until(() => t.s._found?.host === 'studio');
    const after = listings();
    await vi.advanceTimersByTimeAsync(1599);
    expect(t.closed()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.closed()).toBe(1);
    // After a find, neither a hint nor 30 s of time may fetch the list again or close the sheet a
    // second time.
    t.api.changes.add('');
    await vi.advanceTimersByTimeAsync(30_000);
    expect([listings(), t.closed()]).toEqual([after, 1]);
    t.s.dispose();
  });

  it('a tab that had no list yet takes any computer as new', async () => {
    const t = sheet([]);
    t.api.changes.add('');
    await until(() => t.s._found?.agentId === 'ag-mbp');
    t.s.dispose();
  });

  it('a failing list leaves the sheet waiting; the next hint looks again', async () => {
    const t = sheet();
    svc.inject('/v1/agents', { status: 500, json: { error: 'down' }, times: 1 });
    t.api.changes.add('');
    // Waiting for busy first matters: _busy is also false before the request starts, so the next
    // wait alone could pass too early.
    await until(() => t.s._busy);
    await until(() => t.s._busy === false);
    expect(t.s._found).toBeNull();
    svc.computers.agents.push(newComputer('ag-new', 'studio'));
    t.api.changes.add('');
    await until(() => t.s._found?.host === 'studio');
    t.s.dispose();
  });

  it('closed early, no timer is left and nothing is closed later', async () => {
    const t = sheet();
    t.s.dispose();
    svc.computers.agents.push(newComputer('ag-new', 'studio'));
    const before = listings();
    // Long enough for two looks, had the timer outlived dispose. The count of 0 timers shows that
    // none is left waiting.
    await vi.advanceTimersByTimeAsync(20_000);
    expect([listings(), t.closed(), vi.getTimerCount()]).toEqual([before, 0, 0]);
  });
});

describe('closing beneath a page', () => {
  it('a page pushed over the sheet stays; the sheet under it goes and does not come back', async () => {
    const nav = new NavigatorState(() => null, { frames: null });
    const layer = new SheetLayer();
    layer.watch(nav);
    const api = new Api(svc.server, { token: 'tok-demo' });
    // Nothing renders here, so the test calls the entry's build itself. The state is made inside
    // that builder and is handed out through globalThis.
    const done = showSheet({ snacks: null, sheets: layer }, (ctx) => {
      const s = new _AddComputerSheetState(api, new Set(['ag-mbp']), () => ctx.pop());
      s.start();
      (globalThis as { sheetState?: _AddComputerSheetState }).sheetState = s;
      return null;
    });
    const entry = layer.entries[0];
    entry.build(entry.context);
    const s = (globalThis as { sheetState?: _AddComputerSheetState }).sheetState!;
    // The page hides the sheet but the state goes on watching. Its known set holds "ag-mbp" alone,
    // so "ag-win" is the first new computer.
    void nav.push(() => 'approval');
    expect(layer.visible()).toHaveLength(0);
    api.changes.add('');
    await until(() => s._found?.agentId === 'ag-win');
    await vi.advanceTimersByTimeAsync(1600);
    expect(await done).toBeNull();
    // Depth 2 shows that closing removed the sheet and not the page above it. Once that page is
    // popped, the layer must be empty, so the sheet does not come back.
    expect(nav.depth).toBe(2);
    await vi.advanceTimersByTimeAsync(200);
    nav.pop();
    expect([layer.entries.length, layer.visible().length, nav.depth]).toEqual([0, 0, 1]);
    s.dispose();
    layer.dispose();
  });
});

describe('the site address', () => {
  it('is copied in full, scheme included; a refused copy leaves the box as it was', async () => {
    const t = sheet();
    expect(await t.s._copySite()).toBe(true);
    expect([testHost().clipboard, t.s._copied]).toEqual(['https://keldra.example/zh', true]);
    t.s.dispose();
    // The fourth argument replaces the function that does the copying. Its false is passed on as
    // the result and _copied stays false, so the box does not claim a copy.
    const refused = new _AddComputerSheetState(
      t.api,
      new Set(),
      () => {},
      async () => false,
    );
    expect([await refused._copySite(), refused._copied]).toEqual([false, false]);
  });
});
