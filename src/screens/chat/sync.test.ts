/*
 * Drives the chat state against a fake remote and checks which requests go out and which messages,
 * flags and snacks are left. `remote.asks` records the requests, replies or errors pushed to
 * `remote.script` are used ahead of the remote's own history, and `hold()` keeps requests waiting
 * until `release()`. A sync may be followed by a tail and by the fetching of full messages, so
 * many tests wait for `_syncing`, `_tailing` and `_unliting` to fall before they count requests.
 * Timers are faked for polls, retries and delayed saves, while the outbox has a clock of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Msg } from '../../models';
import { setChatClock } from '../../outbox';
import {
  apiErr,
  bySeq,
  fakeTimers,
  FakeRemote,
  msgJson,
  msgs,
  opened,
  rig,
  session,
  settle,
  until,
  type Ask,
} from './chat_test_util';

beforeEach(() => fakeTimers());
// The outbox clock is shared by the module, so a time set in one test would otherwise change the
// age of deliveries in the next.
afterEach(() => {
  vi.useRealTimers();
  setChatClock(null);
});

/**
 * Defaults describe a request for full messages without a sig, so an expectation names just what
 * differs. Since `toEqual` compares the whole record, an unexpected sig or lite flag fails the
 * test.
 */
const ask = (after: number, limit: number, o: Partial<Ask> = {}): Ask => ({
  after,
  limit,
  lite: false,
  sig: null,
  ...o,
});

describe('first request of an uncached session', () => {
  // The first request starts 15 below the message count, but not below 0: a count of 400 asks
  // after 385. Its limit of 25 leaves room for ten messages beyond the count. With a stale count
  // of 10 over 100 messages the first reply ends at 25, which is 75 short, so the chat starts
  // again after 85 instead of paging through the gap.
  it.each([
    // msgCount, remote size, the requests before the full forms are fetched
    [10, 10, [ask(0, 25, { lite: true })], [1, 10]],
    [400, 400, [ask(385, 25, { lite: true })], [386, 400]],
    // the count was stale: the reply's newest is 16 or more below lastSeq
    [10, 100, [ask(0, 25, { lite: true }), ask(85, 25, { lite: true })], [86, 100]],
    [400, 30, [ask(385, 25, { lite: true }), ask(15, 25, { lite: true })], [16, 30]],
  ])('msgCount %i over %i messages', async (count, size, first, [lo, hi]) => {
    const remote = new FakeRemote(size);
    const { s } = await opened(remote, { session: session({ msgCount: count }) });
    expect(remote.asks.slice(0, first.length)).toEqual(first);
    // then the lite messages are replaced by full ones in one range
    expect(remote.asks[first.length]).toEqual(ask(lo - 1, hi - lo + 1));
    // What the stale first reply brought must not stay behind: for 10 over 100 the list holds 86
    // to 100, without 1 to 25.
    expect(s._msgs.map((m) => m.seq)).toEqual(range(lo, hi));
    expect(s._hasLite).toBe(false);
    expect(s._windowStart).toBe(lo);
  });

  // The scripted reply ends at 410, ten short of its `lastSeq`. That is below the 16 that cause a
  // fresh start, so the chat keeps the window from 386 and pages on after 410, still in lite form.
  it('pages forward lite to the lastSeq the first reply gave', async () => {
    const remote = new FakeRemote(420);
    remote.script.push({ lastSeq: 420, messages: msgs(386, 410).map(liteOf) });
    const { s } = await opened(remote, { session: session({ msgCount: 400 }) });
    expect(remote.asks[1]).toEqual(ask(410, 200, { lite: true }));
    expect(s._windowStart).toBe(386);
    expect(s._maxSeq).toBe(420);
  });
});

describe('reopening from a cache', () => {
  it('a memory entry of 1..120 paints 71..120 in the first frame and syncs from 119 with the sig of 120', async () => {
    const remote = new FakeRemote(120);
    const r = rig(remote);
    r.api.memPutMessages('s1', bySeq(msgs(1, 120)), null);
    // Holding the remote proves that the first paint comes from memory, as no reply can have
    // arrived yet.
    remote.hold();
    r.s.start();
    expect(r.s._loaded).toBe(true);
    // The window covers the newest 50 of the 120 cached messages, hence 71 to 120; the older ones
    // are held but not listed.
    expect(r.s._msgs.map((m) => m.seq)).toEqual(range(71, 120));
    await until(() => remote.waiting === 1);
    // The sync starts one below the newest held message, so 120 itself is checked again. Its sig
    // lets the service leave it out when it has not changed.
    expect(remote.asks).toEqual([ask(119, 200, { sig: 's120' })]);
    remote.release();
    await until(() => !r.s._syncing && !r.s._tailing);
    // a cached window is not widened by the sync
    expect(r.s._windowStart).toBe(71);
    expect(r.s._bySeq.size).toBe(120);
  });

  // Starting after 99, the pages reach 299, then 499, then 500. The sig goes with the first
  // request alone, since that is the page containing the held message 100. The window start of 51
  // comes from the cached hundred and does not move as 400 newer messages arrive.
  it('pages forward in full pages of 200 and keeps the cached window', async () => {
    const remote = new FakeRemote(500);
    const r = rig(remote);
    r.api.memPutMessages('s1', bySeq(msgs(1, 100)), null);
    r.s.start();
    await until(() => !r.s._syncing && !r.s._tailing && !r.s._unliting);
    expect(remote.asks.slice(0, 3)).toEqual([ask(99, 200, { sig: 's100' }), ask(299, 200), ask(499, 200)]);
    expect(r.s._windowStart).toBe(51);
    expect(r.s._maxSeq).toBe(500);
  });

  // A cached history is given up when the service's newest message lies below the held one, or
  // when message 120 comes back with another time or role, as the held messages then no longer
  // match the service's. A `lastSeq` of 0 is no such proof, and neither is the absence of 120.
  it.each([
    ['lastSeq below the held newest', { lastSeq: 110, messages: msgs(111, 110) }, true],
    [
      'message 120 with another ts',
      { lastSeq: 120, messages: [Msg.fromJson(msgJson(120, { ts: 5 }))] },
      true,
    ],
    [
      'message 120 with another role',
      { lastSeq: 120, messages: [Msg.fromJson(msgJson(120, { role: 'user' }))] },
      true,
    ],
    ['lastSeq 0', { lastSeq: 0, messages: msgs(121, 125) }, false],
    ['no message 120 (left out by its sig)', { lastSeq: 122, messages: msgs(121, 122) }, false],
  ])('%s: reset %s', async (_name, reply, reset) => {
    const remote = new FakeRemote(120);
    const r = rig(remote);
    r.api.memPutMessages('s1', bySeq(msgs(1, 120)), null);
    remote.script.push(reply);
    const drop = vi.spyOn(r.api, 'memDropMessages');
    r.s.start();
    // Read after `start()`, so the comparison below covers just what the sync's reply does to the
    // generation.
    const gen = r.s._gen;
    await until(() => !r.s._syncing && !r.s._tailing && !r.s._unliting);
    expect(drop.mock.calls.length > 0).toBe(reset);
    expect(r.s._gen).toBe(reset ? gen + 1 : gen);
    if (reset) {
      // only the newest screen comes back, quietly
      expect(remote.asks[1]).toEqual(ask(afterOf(reply.lastSeq), 25, { lite: true }));
      // The reset needs no action from the person, so it raises no snack, and what is on screen
      // now counts as coming from the service.
      expect(r.env.snacks).toEqual([]);
      expect(r.s._fromCache).toBe(false);
    } else {
      expect(r.s._bySeq.has(1)).toBe(true);
      // With `lastSeq` 0 the newest held message stays 120 although the reply carries 121 to 125.
      expect(r.s._maxSeq).toBe(reply.lastSeq === 0 ? 120 : 122);
    }
  });

  // The cached copy was stored under xv 3 and the session now says 4. The request after 105 is the
  // fresh start, 15 below 120, and a lowest message of 106 shows that the cached 1 to 105 were
  // dropped.
  it('a session whose xv differs from the cached one resets on the first sync', async () => {
    const remote = new FakeRemote(120);
    const r = rig(remote, { session: session({ xv: 4 }) });
    r.api.memPutMessages('s1', bySeq(msgs(1, 120)), 3);
    r.s.start();
    await until(() => !r.s._syncing && !r.s._tailing && !r.s._unliting);
    expect(remote.asks[1]).toEqual(ask(105, 25, { lite: true }));
    expect(r.s._minSeq).toBe(106);
  });

  it('a disk copy paints without the network, before the sync answers', async () => {
    const remote = new FakeRemote(0);
    const r = rig(remote);
    const disk = bySeq(msgs(1, 80));
    // A stub with the three cache methods this test needs. The xv in its meta must end up in
    // `_heldXv`, because later syncs compare it with the session's.
    r.api.cache = {
      loadMessages: async () => ({ bySeq: disk, meta: { xv: 2 } }),
      saveMessages: vi.fn(async () => {}),
      dropMessages: vi.fn(async () => {}),
    } as never;
    remote.hold();
    r.s.start();
    await until(() => r.s._loaded);
    expect(r.s._msgs.map((m) => m.seq)).toEqual(range(31, 80));
    expect(r.s._heldXv).toBe(2);
    expect(remote.waiting).toBe(1);
    remote.release();
  });
});

describe('tail', () => {
  // Calls made while a tail runs are merged into a single further run, so five calls give two
  // requests in total. The third call's wish for meta must survive the merging even though the two
  // after it do not ask for it.
  it('five requests during a running tail cost one more, with meta when any asked', async () => {
    const remote = new FakeRemote(20);
    const { s } = await opened(remote);
    const before = remote.asks.length;
    const metaBefore = remote.sessionCalls;
    remote.hold();
    void s._tail();
    await until(() => remote.waiting === 1);
    for (const meta of [false, false, true, false, false]) void s._tail({ refreshMeta: meta });
    remote.release();
    await until(() => !s._tailing);
    expect(remote.asks.length - before).toBe(2);
    expect(remote.sessionCalls - metaBefore).toBe(1);
  });

  // A tail asks for 50 messages from one below the held newest, here after 19. A reply starting at
  // 21 joins up with the held 20. One starting at 22 leaves 21 missing, which costs a page after
  // 20. One starting at 400 leaves 21 to 399, which takes two pages, after 20 and after 220.
  it.each([
    // held top 20, the tail's reply starts at: the gap requests
    [21, []],
    [22, [ask(20, 200)]],
    [400, [ask(20, 200), ask(220, 200)]],
  ])('a reply starting at %i fills the gap with %j', async (lowest, gapAsks) => {
    const remote = new FakeRemote(20);
    const { s } = await opened(remote);
    // The scripted reply does not go through the remote's history, so the messages of the gap have
    // to be put there for the gap requests to find.
    for (let i = 21; i < lowest + 5; i++) remote.history.set(i, msgJson(i));
    remote.script.push({ lastSeq: lowest + 4, messages: msgs(lowest, lowest + 4) });
    const before = remote.asks.length;
    await s._tail();
    expect(remote.asks.slice(before)).toEqual([ask(19, 50, { sig: 's20' }), ...gapAsks]);
    expect(s._msgs.map((m) => m.seq)).toEqual(range(1, lowest + 4));
  });

  // Five pages of 200 after 20 reach 1020, and with the tail itself that makes six requests.
  // Messages 1021 to 1989 stay missing while `_maxSeq` is already 2000, so the held numbers need
  // not be continuous.
  it('gap filling stops after 5 pages and stores only what lies below the reply', async () => {
    const remote = new FakeRemote(20);
    const { s } = await opened(remote);
    for (let i = 21; i <= 2000; i++) remote.history.set(i, msgJson(i));
    remote.script.push({ lastSeq: 2000, messages: msgs(1990, 2000) });
    const before = remote.asks.length;
    await s._tail();
    expect(remote.asks.length - before).toBe(6);
    expect(s._maxSeq).toBe(2000);
    expect(s._bySeq.has(1020)).toBe(true);
    expect(s._bySeq.has(1021)).toBe(false);
  });

  // A tail that brings nothing new must not notify subscribers, or an idle chat would redraw at
  // every poll. The arriving text has two spaces where the echo has one and still settles it, so
  // the match does not depend on exact spacing.
  it('rewrites only changed messages and settles arrived user messages', async () => {
    const remote = new FakeRemote(4);
    const { s, api } = await opened(remote);
    api.outbox.addEcho('s1', 'hello there', 4, true);
    const rebuilds = vi.fn();
    s.subscribe(rebuilds);
    await s._tail();
    expect(rebuilds).not.toHaveBeenCalled();
    remote.history.set(5, msgJson(5, { role: 'user', blocks: [{ kind: 'text', text: 'hello  there' }] }));
    await s._tail();
    expect(s._maxSeq).toBe(5);
    expect(s._pending).toEqual([]);
    expect(rebuilds).toHaveBeenCalled();
  });

  // Near the end means less than 120 away: at 881 of 1000 the distance is 119 and the list jumps,
  // at 880 it is 120 and the list stays where the person was reading.
  it('jumps to the bottom for new messages only when the list was near its end', async () => {
    for (const [offset, jumps] of [
      [900, true],
      [881, true],
      [880, false],
    ] as const) {
      const remote = new FakeRemote(4);
      const r = await opened(remote);
      // Runs the frame left over from opening, and the recorded jumps are cleared afterwards, so
      // that just the jump caused by the new message is counted.
      r.env.frame();
      r.scroll.at(offset, 1000);
      r.scroll.jumps = [];
      remote.history.set(5, msgJson(5));
      await r.s._tail();
      r.env.frame();
      expect(r.scroll.jumps.length > 0).toBe(jumps);
    }
  });

  // The service can still say done for a moment after a message was delivered. For 30 s the
  // delivery outweighs that, and `_meta.state` itself is changed to running, not just the label.
  // The limit is exclusive: 29 s still counts, 30 s does not.
  it('a delivery under 30 s old keeps a done session running; at 30 s the service state shows', async () => {
    const remote = new FakeRemote(2);
    remote.sessionList = [session({ state: 'done', msgCount: 2 })];
    const { s, api } = await opened(remote);
    const t0 = 1_800_000_000;
    setChatClock(() => t0);
    api.outbox.addEcho('s1', 'go', 2, true);
    setChatClock(() => t0 + 29);
    remote.sessionList = [session({ state: 'done', msgCount: 3 })];
    await s._tail({ refreshMeta: true });
    expect(s._meta.state).toBe('running');
    expect(s._busy).toBe(true);
    setChatClock(() => t0 + 30);
    remote.sessionList = [session({ state: 'done', msgCount: 4 })];
    await s._tail({ refreshMeta: true });
    expect(s._meta.state).toBe('done');
    expect(s._busy).toBe(false);
  });

  // The full sync is told apart from a tail by its limit, 200 against 50; both carry the sig of
  // the newest held message, 2.
  it('a new xv in the meta refresh runs a full sync', async () => {
    const remote = new FakeRemote(2);
    const { s } = await opened(remote, { session: session({ xv: 1 }) });
    remote.sessionList = [session({ xv: 2 })];
    await s._tail({ refreshMeta: true });
    await until(() => !s._syncing);
    expect(s._meta.xv).toBe(2);
    expect(remote.asks.filter((a) => a.limit === 200 && a.sig === 's2').length).toBeGreaterThan(0);
  });

  // The 36 s pause spans three poll periods without a call. Resuming tails at once, which gives
  // the second call, and the poll then needs another full 12 s for the third.
  it('the 12 s poll tails with a meta refresh; pausing stops it and resuming starts it again', async () => {
    const remote = new FakeRemote(2);
    const { s } = await opened(remote);
    const calls = remote.sessionCalls;
    vi.advanceTimersByTime(12_000);
    await until(() => !s._tailing);
    expect(remote.sessionCalls).toBe(calls + 1);
    s.didChangeAppLifecycleState('paused');
    vi.advanceTimersByTime(36_000);
    await settle();
    expect(remote.sessionCalls).toBe(calls + 1);
    s.didChangeAppLifecycleState('resumed');
    await until(() => !s._tailing);
    expect(remote.sessionCalls).toBe(calls + 2);
    vi.advanceTimersByTime(12_000);
    await until(() => !s._tailing);
    expect(remote.sessionCalls).toBe(calls + 3);
  });
});

// An error without an HTTP status means the service was not reached and sets `_offline`. A 404
// means the session no longer exists and sets `_gone`. Other errors set neither flag and are just
// reported.
describe('failures', () => {
  // What a failure of the first sync leaves, with nothing cached and with a cached history.
  it.each([
    ['no HTTP status', apiErr(), { offline: true, gone: false, snack: true }],
    ['status 404', apiErr({ status: 404 }), { offline: false, gone: true, snack: false }],
    ['status 500', apiErr({ status: 500 }), { offline: false, gone: false, snack: true }],
    [
      'a reply the client could not read',
      new TypeError('"seq": expected an integer'),
      { offline: false, gone: false, snack: true },
    ],
  ])('first sync, %s', async (_n, error, want) => {
    for (const cached of [false, true]) {
      const remote = new FakeRemote(3);
      // the sync and the meta tail it owes meet the same failure
      remote.script.push(error, error);
      const r = rig(remote);
      if (cached) r.api.memPutMessages('s1', bySeq(msgs(1, 3)), null);
      r.s.start();
      // Loading has to end after these failures too, with or without a cache, otherwise the person
      // would be left looking at the skeleton.
      await until(() => r.s._loaded && !r.s._syncing && !r.s._tailing);
      expect([r.s._offline, r.s._gone]).toEqual([want.offline, want.gone]);
      // with cached history on screen no snack is shown
      expect(r.env.snacks.length).toBe(want.snack && !cached ? 1 : 0);
      // A gone session is set to done, so it cannot go on showing a running state that nothing
      // would ever update.
      if (want.gone) expect(r.s._meta.state).toBe('done');
    }
  });

  it('the generic text for an unreadable reply, the message for the service', async () => {
    const remote = new FakeRemote(3);
    remote.script.push(new TypeError('bad'));
    const r = await opened(remote);
    expect(r.env.snacks).toEqual(['✕ 发生错误，请稍后重试']);
    expect(r.s._syncing).toBe(false);
    // the next sync runs normally
    await r.s._sync();
    expect(r.s._msgs).toHaveLength(3);
  });

  // The first request plus 30 retries make 31. The script holds 40 errors, so a 32nd request would
  // fail the count rather than load the chat. This error has no HTTP status either, but it must
  // not be taken for being offline.
  it('"syncing" retries every second, 30 times in the screen\'s life, and never ends loading', async () => {
    const remote = new FakeRemote(3);
    for (let i = 0; i < 40; i++) remote.script.push(apiErr({ code: 'syncing' }));
    const { s } = rig(remote);
    s.start();
    for (let i = 0; i < 31; i++) {
      await until(() => !s._syncing && remote.asks.length === i + 1);
      vi.advanceTimersByTime(1000);
    }
    await settle();
    expect(remote.asks).toHaveLength(31);
    expect(s._loaded).toBe(false);
    expect(s._showSkeleton).toBe(true);
    expect(s._offline).toBe(false);
  });

  // A session that was just bound may not be known to the service yet, so an early 404 is not
  // believed. Eight retries 1.5 s apart take 12 s, so here the number of tries runs out before the
  // 15 s do.
  it('404s in the 15 s after binding retry 8 times 1.5 s apart; the 9th marks the session gone', async () => {
    const remote = new FakeRemote(3);
    for (let i = 0; i < 10; i++) remote.script.push(apiErr({ status: 404 }));
    const { s } = rig(remote);
    s._boundAt = Date.now();
    s.start();
    for (let i = 0; i < 8; i++) {
      await until(() => !s._syncing && remote.asks.length === i + 1);
      expect(s._gone).toBe(false);
      // One millisecond short of the delay nothing may be sent; the next millisecond releases the
      // retry.
      vi.advanceTimersByTime(1499);
      await settle();
      expect(remote.asks).toHaveLength(i + 1);
      vi.advanceTimersByTime(1);
    }
    await until(() => s._loaded && !s._tailing);
    // nine syncs, then the tail the first sync owed, which does not undo gone
    expect(remote.asks).toHaveLength(10);
    expect(s._gone).toBe(true);
  });

  // `_offline` is set beforehand to show which errors clear it. A 502 or 404 is an answer from the
  // service and clears it, while "syncing" leaves it alone. With `_boundAt` set to now, a 404 does
  // not mark the session gone. Tails run in the background, so none of these failures raises a
  // snack.
  it('tail failures: offline without status, gone on 404 except just after binding, "syncing" ignored', async () => {
    const cases = [
      [apiErr(), false, { offline: true, gone: false }],
      [apiErr({ status: 502 }), false, { offline: false, gone: false }],
      [apiErr({ status: 404 }), false, { offline: false, gone: true }],
      [apiErr({ status: 404 }), true, { offline: false, gone: false }],
      [apiErr({ code: 'syncing' }), false, { offline: true, gone: false }],
    ] as const;
    for (const [error, bound, want] of cases) {
      const remote = new FakeRemote(3);
      const { s, env } = await opened(remote);
      s._offline = true; // left as it was by "syncing"
      if (bound) s._boundAt = Date.now();
      remote.script.push(error);
      await s._tail();
      expect({ offline: s._offline, gone: s._gone }).toEqual(want);
      expect(env.snacks).toEqual([]);
    }
  });

  // Being gone is not final: the next tail that gets an answer clears the flag.
  it('a gone session that answers again is no longer gone', async () => {
    const remote = new FakeRemote(3);
    const { s } = await opened(remote);
    remote.script.push(apiErr({ status: 404 }));
    await s._tail();
    expect(s._gone).toBe(true);
    await s._tail();
    expect(s._gone).toBe(false);
  });

  // Tails repeat on a timer, so a lasting fault would otherwise raise a snack at every poll. The
  // successful tail in between rearms the message, which is why the third failure is shown again.
  it('an unreadable tail reply is shown once, until a tail succeeds', async () => {
    const remote = new FakeRemote(3);
    const { s, env } = await opened(remote);
    remote.script.push(new TypeError('x'), new TypeError('x'));
    await s._tail();
    await s._tail();
    expect(env.snacks).toHaveLength(1);
    expect(s._tailing).toBe(false);
    await s._tail();
    remote.script.push(new TypeError('x'));
    await s._tail();
    expect(env.snacks).toHaveLength(2);
  });

  // Several paths can notice the lost sign-in at nearly the same time. The first one to do so
  // shows the snack, leaves the screen and sends the empty change hint; the others must find that
  // already done, or a second pop would close the screen beneath.
  it('a lost sign-in seen by sync, tail and outbox together shows one snack and pops once', async () => {
    const remote = new FakeRemote(3);
    const { s, env, nav, api } = await opened(remote);
    const hints: string[] = [];
    api.changes.listen((h) => hints.push(h));
    remote.script.push(apiErr({ authDead: true }), apiErr({ authDead: true }));
    await Promise.all([s._sync(), s._tail()]);
    s._authDead();
    await settle();
    expect(env.snacks).toEqual(['登录已失效，请重新登录']);
    expect(nav.pops).toBe(1);
    expect(hints).toEqual(['']);
    // from now on nothing syncs
    const n = remote.asks.length;
    await s._sync();
    await s._tail();
    // A minute covers five poll periods, and the pause and resume after it would normally start a
    // tail, so the unchanged count shows that both ways are shut.
    vi.advanceTimersByTime(60_000);
    s.didChangeAppLifecycleState('paused');
    s.didChangeAppLifecycleState('resumed');
    await settle();
    expect(remote.asks.length).toBe(n);
  });
});

describe('lite messages', () => {
  it('are replaced in ranges of at most 200; a pass that replaces nothing ends them', async () => {
    const remote = new FakeRemote(450);
    const { s } = await opened(remote);
    // Puts lite copies over the held messages, so that the whole range 1 to 450 needs fetching:
    // two ranges of 200 and a rest of 50.
    for (const m of msgs(1, 450)) s._put(liteOf(m));
    const n = remote.asks.length;
    await s._unlite();
    expect(remote.asks.slice(n)).toEqual([ask(0, 200), ask(200, 200), ask(400, 50)]);
    expect(s._hasLite).toBe(false);
    expect(s.api.memMessages('s1')?.bySeq.size).toBe(450);
    // the service answering lite again ends the passes at once
    for (const m of msgs(1, 10)) s._put(liteOf(m));
    remote.script.push(() => remote.page(0, 10, true));
    // The remote answers with lite messages again, so the pass makes no progress. Stopping there
    // keeps the chat from asking for the same range endlessly.
    await s._unlite();
    expect(remote.asks.length).toBe(n + 4);
    expect(s._hasLite).toBe(true);
  });

  it('a reset meanwhile drops what they fetched', async () => {
    const remote = new FakeRemote(20);
    const { s } = await opened(remote);
    for (const m of msgs(1, 20)) s._put(liteOf(m));
    remote.hold();
    const run = s._unlite();
    await until(() => remote.waiting === 1);
    // Stands for a reset while the request is under way. The reply belongs to the old generation
    // and must not be stored, but `_unliting` still has to be cleared or later passes could not
    // start.
    s._gen++;
    remote.release();
    await run;
    expect(s._hasLite).toBe(true);
    expect(s._unliting).toBe(false);
  });

  // The script gives a lite page and then a 500 for the request that would have brought the full
  // forms. The tail that follows starts another pass, which the remote answers normally, so no
  // lite messages are left at the end.
  it('a service error ends them silently and the next tail tries again', async () => {
    const remote = new FakeRemote(10);
    const r = rig(remote, { session: session({ msgCount: 10 }) });
    remote.script.push(() => remote.page(0, 25, true), apiErr({ status: 500 }));
    r.s.start();
    await until(() => r.s._loaded && !r.s._syncing && !r.s._unliting && !r.s._tailing);
    expect(r.env.snacks).toEqual([]);
    expect(r.s._hasLite).toBe(false);
  });

  it('nothing is cached while lite messages are held', async () => {
    const remote = new FakeRemote(10);
    const save = vi.fn(async () => {});
    const r = rig(remote, { session: session({ msgCount: 10 }) });
    r.api.cache = {
      loadMessages: async () => null,
      saveMessages: save,
      dropMessages: async () => {},
    } as never;
    remote.hold();
    r.s.start();
    await until(() => remote.waiting === 1);
    // Releasing and holding again lets the lite reply through but stops the request for the full
    // forms. That freezes the chat in the state under test, with lite messages held.
    remote.release();
    remote.hold();
    await until(() => remote.waiting >= 1 && r.s._unliting);
    // Both ways to a save are tried, the 800 ms delay and a direct `_saveNow()`. Neither may
    // write, as a later opening would take the shortened messages for the full ones.
    vi.advanceTimersByTime(800);
    r.s._saveNow();
    expect(save).not.toHaveBeenCalled();
    expect(r.api.memMessages('s1')).toBeNull();
    // closing while they are held writes nothing either
    r.s.dispose();
    expect(save).not.toHaveBeenCalled();
    remote.release();
  });
});

describe('saving', () => {
  it('is debounced by 800 ms, and a close with a pending save writes at once', async () => {
    const remote = new FakeRemote(5);
    const save = vi.fn(async () => {});
    const r = rig(remote, { session: session({ xv: 7, title: 'T' }) });
    r.api.cache = {
      loadMessages: async () => null,
      saveMessages: save,
      dropMessages: async () => {},
    } as never;
    r.s.start();
    await until(() => r.s._loaded && !r.s._syncing && !r.s._unliting && !r.s._tailing);
    expect(save).not.toHaveBeenCalled();
    r.s._saveSoon();
    // The second call comes 1 ms before the first would have written and starts the 800 ms again,
    // so the write happens 800 ms after the last call.
    vi.advanceTimersByTime(799);
    r.s._saveSoon();
    vi.advanceTimersByTime(799);
    expect(save).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(save).toHaveBeenCalledTimes(1);
    expect(save.mock.calls[0]).toEqual(['s1', expect.any(Map), { agent: 'claude', title: 'T', xv: 7 }]);
    // Closing writes the pending save and also cancels its timer; the count stays at 2 when the
    // 800 ms have passed.
    r.s._saveSoon();
    r.s.dispose();
    expect(save).toHaveBeenCalledTimes(2);
    expect(r.s._heldXv).toBe(7);
    vi.advanceTimersByTime(800);
    expect(save).toHaveBeenCalledTimes(2);
  });
  // A page in one of these states may be ended before the delay is over, so the save cannot wait
  // for its timer.
  it.each(['paused', 'hidden', 'detached'] as const)(
    'a page going %s writes the pending save at once, and the delayed one does not follow',
    async (state) => {
      const remote = new FakeRemote(5);
      const save = vi.fn(async () => {});
      const r = rig(remote, { session: session({ xv: 7, title: 'T' }) });
      r.api.cache = {
        loadMessages: async () => null,
        saveMessages: save,
        dropMessages: async () => {},
      } as never;
      r.s.start();
      await until(() => r.s._loaded && !r.s._syncing && !r.s._unliting && !r.s._tailing);
      r.s._saveSoon();
      r.s.didChangeAppLifecycleState(state);
      expect(save).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(800);
      expect(save).toHaveBeenCalledTimes(1);
      r.s.dispose();
    },
  );
});

describe('streams and drafts', () => {
  it('session states update the meta, drop the prompt unless waiting, and tail when waiting starts or ends', async () => {
    const remote = new FakeRemote(2);
    const prompt = { kind: 'permission', tool: 'Bash', brief: 'ls', at: 5 };
    const { s, api } = await opened(remote, { session: session({ state: 'waiting_input', prompt }) });
    const calls = remote.sessionCalls;
    // Neither event may cause a tail: the first names another session, and the second repeats the
    // state the chat already has.
    api.sessionStates.add(['other', 'running']);
    api.sessionStates.add(['s1', 'waiting_input']);
    await settle();
    expect(remote.sessionCalls).toBe(calls);
    api.sessionStates.add(['s1', 'running']);
    await until(() => remote.sessionCalls === calls + 1 && !s._tailing);
    expect(s._meta.state).toBe('running');
    expect(s._meta.prompt).toBeNull();
  });

  it('change hints: another session is ignored, this one tails with meta only while waiting', async () => {
    const remote = new FakeRemote(2);
    const { s, api } = await opened(remote, { session: session({ state: 'waiting_input' }) });
    const n = remote.asks.length;
    const calls = remote.sessionCalls;
    api.changes.add('other');
    await settle();
    expect(remote.asks.length).toBe(n);
    api.changes.add('s1');
    await until(() => remote.asks.length === n + 1 && !s._tailing);
    expect(remote.sessionCalls).toBe(calls + 1);
    // The empty hint names no session and still tails this chat, this time without another meta
    // call.
    api.changes.add('');
    await until(() => remote.asks.length === n + 2 && !s._tailing);
    expect(remote.sessionCalls).toBe(calls + 1);
  });

  // A draft has no session on the service, so it counts as loaded at once and sends no message
  // requests, not even from a direct `_tail()` or over two poll periods. The empty hint reloads
  // the computers it can choose from, but not while it is being bound.
  it('a draft ignores states and tails, and reloads its computers on the empty hint unless binding', async () => {
    const remote = new FakeRemote(2);
    const { s, api } = rig(remote, { session: null, agent: 'codex' });
    const load = vi.spyOn(s, '_loadAgents');
    s.start();
    expect(s._loaded).toBe(true);
    expect(s._key).toMatch(/^draft:\d{16}$/);
    expect(s._meta.title).toBe('新建 Codex');
    expect(load).toHaveBeenCalledTimes(1);
    api.sessionStates.add(['', 'running']);
    api.changes.add('s1');
    api.changes.add('');
    await settle();
    await s._tail();
    vi.advanceTimersByTime(24_000);
    await settle();
    expect(remote.asks).toEqual([]);
    expect(load).toHaveBeenCalledTimes(2);
    vi.spyOn(api.outbox, 'binding').mockReturnValue(true);
    api.changes.add('');
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('failed items are seen after the next frame, only while the chat is on top', async () => {
    const r = rig(new FakeRemote(2));
    const seen = vi.spyOn(r.api.outbox, 'markSeen');
    r.s.start();
    r.env.frame();
    expect(seen).toHaveBeenCalledWith('s1');
    seen.mockClear();
    // The chat learns that it is covered through `didChangeDependencies`. An item added meanwhile
    // stays unseen until the chat is back on top and a frame has run.
    r.nav.current = false;
    r.s.didChangeDependencies(r.nav);
    r.api.outbox.addEcho('s1', 'x', 0, false);
    r.env.frame();
    expect(seen).not.toHaveBeenCalled();
    r.nav.current = true;
    r.s.didChangeDependencies(r.nav);
    r.env.frame();
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it('the skeleton may draw after 220 ms of loading', async () => {
    const remote = new FakeRemote(2);
    const { s } = rig(remote);
    // The reply is held back so that loading outlasts the 220 ms; a faster load would never show
    // the skeleton.
    remote.hold();
    s.start();
    vi.advanceTimersByTime(219);
    expect(s._showSkeleton).toBe(false);
    vi.advanceTimersByTime(1);
    expect(s._showSkeleton).toBe(true);
    remote.release();
  });

  // Task numbers are compared as numbers, so t2 comes before t10, which text order would turn
  // round. Helpers without a usable number, here no task and "tz", come first. The session without
  // a team is left out.
  it('team members by task number; an unchanged team does not rebuild', async () => {
    const remote = new FakeRemote(2);
    const main = { team: { id: 't', role: 'main' } };
    const helper = (id: string, task: string | null, state = 'running') =>
      session({ id, state, team: { id: 't', role: 'helper', main: 's1', ...(task ? { task } : {}) } });
    remote.sessionList = [
      helper('h3', 't10'),
      helper('h1', 't2'),
      helper('h0', null),
      helper('hx', 'tz'),
      session({ id: 'x' }),
    ];
    const { s } = await opened(remote, { session: session(main) });
    expect(s._teamMembers.map((m) => m.id)).toEqual(['h0', 'hx', 'h1', 'h3']);
    const rebuilds = vi.fn();
    s.subscribe(rebuilds);
    // A new array with the same sessions counts as unchanged, so the comparison looks at the
    // members and not at the array.
    s._syncTeam([...remote.sessionList]);
    expect(rebuilds).not.toHaveBeenCalled();
    s._syncTeam([helper('h1', 't2', 'done')]);
    expect(rebuilds).toHaveBeenCalledTimes(1);
  });
});

/**
 * Both ends are included; it is empty when `a` is above `b`.
 */
function range(a: number, b: number): number[] {
  const out: number[] = [];
  for (let i = a; i <= b; i++) out.push(i);
  return out;
}

/**
 * The expected start of a request for the newest screen: 110 gives 95, and 15 or less gives 0.
 */
function afterOf(lastSeq: number): number {
  return lastSeq <= 15 ? 0 : lastSeq - 15;
}

/**
 * Goes through JSON to get a separate message that differs in its lite flag, leaving the given one
 * as it was.
 */
function liteOf(m: Msg): Msg {
  return Msg.fromJson({ ...m.toJson(), lite: true });
}
