/*
 * These tests page a chat's older messages in from a scripted remote and check which requests go
 * out and what the chat holds and shows afterwards. `holding` puts messages straight into the
 * chat's state, a test then runs one of the loaders, and `r.remote.asks` records the pages it
 * requested. A reply pushed onto `r.remote.script` stands in for the page the remote would give,
 * which is how failures and odd pages are produced. `resetWhileWaiting` swaps the history while a
 * request is open, to prove that the late page is dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Msg } from '../../models';
import {
  apiErr,
  fakeTimers,
  FakeRemote,
  msgJson,
  msgs,
  rig,
  session,
  until,
  type Ask,
  type Rig,
} from './chat_test_util';

// The save after a page is delayed, so the clock is faked and a test steps it by hand.
beforeEach(() => fakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * `after` is exclusive: `ask(249, 50)` covers seqs 250 to 299. `lite` and `sig` hold the values
 * expected in a request for older messages.
 */
const ask = (after: number, limit: number): Ask => ({ after, limit, lite: false, sig: null });

/** A shown chat holding seqs `from`..`to` of a remote with `n` messages, the window at `start`. */
function holding(n: number, from: number, to: number, o: { start?: number; disk?: boolean } = {}): Rig {
  // The messages go in without a request, so `asks` starts empty and a test can compare it whole.
  const r = rig(new FakeRemote(n));
  for (const m of msgs(from, to)) r.s._put(m);
  // By default the window starts at the lowest held seq, so nothing held is hidden. A higher
  // `start` leaves held messages below the window, which `_loadEarlier` reveals without a request.
  r.s._windowStart = o.start ?? from;
  r.s._loaded = true;
  // `_backfill` returns at once when there is no disk cache, so the cache is on by default. The
  // focus tests turn it off.
  if (o.disk ?? true)
    r.api.cache = {
      // A spy, so that the saves can be counted and their arguments read.
      loadMessages: async () => null,
      saveMessages: vi.fn(async () => {}),
      dropMessages: async () => {},
    } as never;
  return r;
}

/**
 * The lowest seq shown and how many messages are shown, with null for the seq when there are none.
 */
const shown = (r: Rig) => [r.s._msgs[0]?.seq ?? null, r.s._msgs.length];

/** The history is reset while a request waits: a newer screen of `from`..`to` takes its place. */
async function resetWhileWaiting(r: Rig, run: () => Promise<void>, from: number, to: number) {
  // The request has to be open before the reset, because the loaders read `_gen` just before they
  // ask. A reset ahead of that would look like the current history and the page would be accepted.
  r.remote.hold();
  const done = run();
  await until(() => r.remote.waiting === 1, 'the older page asked for');
  // The page on its way is the history before the reset.
  const asked = r.remote.asks[r.remote.asks.length - 1];
  // Built before the loop below marks the history as new, and put at the front of the script so
  // that the waiting request is the one that receives it.
  r.remote.script.unshift(r.remote.page(asked.after, asked.limit, false));
  r.s._clearHeld();
  // The loaders notice a reset by comparing `_gen` with the value they read earlier. Without this
  // step the late page would be merged into the new history.
  r.s._gen++;
  for (const m of msgs(from, to)) r.s._put(m);
  r.s._windowStart = from;
  // What the service answers from now on is the history after the reset.
  for (const [seq, m] of r.remote.history) r.remote.history.set(seq, { ...m, sig: 'new' });
  // Released last, so that the old page lands on a chat that already holds the new history.
  r.remote.release();
  await done;
}

/**
 * Counts held messages that came from the old history. The new screen is put in by `msgs` and not
 * taken from the re-marked history, so the limit of 900 leaves it out.
 */
const staleHeld = (r: Rig) => [...r.s._bySeq.values()].filter((m) => m.sig !== 'new' && m.seq < 900).length;

describe('loading earlier messages', () => {
  it('reveals held messages 50 at a time, then asks for the 50 below and shows from the lowest it got', async () => {
    // Seqs 351 to 400 are shown and 300 to 350 are hidden. The first call moves the start to
    // max(351 - 50, 300) = 301, the second to max(301 - 50, 300) = 300, and the third has nothing
    // hidden left and must ask.
    const r = holding(400, 300, 400, { start: 351 });
    await r.s._loadEarlier();
    expect(shown(r)).toEqual([301, 100]);
    expect(r.s._pinned).toBe(false);
    await r.s._loadEarlier();
    expect(shown(r)).toEqual([300, 101]);
    expect(r.remote.asks).toEqual([]);

    // Holding the reply keeps the first call in progress, so the loading flag can be seen and a
    // second call can meet it.
    r.remote.hold();
    const run = r.s._loadEarlier();
    await until(() => r.remote.waiting === 1);
    expect(r.s._loadingEarlier).toBe(true);
    // a second tap while one runs does nothing
    await r.s._loadEarlier();
    r.remote.release();
    await run;
    // One request although `_loadEarlier` was called twice: after = 300 - 50 - 1 = 249 and limit =
    // 300 - 249 - 1 = 50.
    expect(r.remote.asks).toEqual([ask(249, 50)]);
    expect(shown(r)).toEqual([250, 151]);
    expect(r.s._loadingEarlier).toBe(false);
  });

  // The edge lies at 51. From 52 the page is seqs 2 to 51, from 51 it is 1 to 50, and from 40 just
  // 39 messages remain, so the limit shrinks and held seqs are not requested again.
  it.each([
    [300, ask(249, 50)],
    [52, ask(1, 50)],
    [51, ask(0, 50)],
    [40, ask(0, 39)],
  ])('with nothing held below %i it asks %o', async (start, want) => {
    const r = holding(400, start, 400);
    await r.s._loadEarlier();
    expect(r.remote.asks).toEqual([want]);
    expect(r.s._windowStart).toBe(Math.max(1, start - 50));
  });

  it('does nothing at the start of the history or with nothing held', async () => {
    // Two separate guards: a window that starts at 1 has nothing below it, and an empty chat has
    // no lowest seq to count from.
    const atStart = holding(10, 1, 10);
    await atStart.s._loadEarlier();
    const empty = holding(10, 5, 4);
    await empty.s._loadEarlier();
    expect([atStart.remote.asks, empty.remote.asks]).toEqual([[], []]);
  });

  // The two booleans are the offline flag before and after. A failure sets it when there is no
  // HTTP status and the sign-in still holds, a status or a lost sign-in clears it, and "syncing"
  // leaves it as it was.
  it.each([
    ['no HTTP status', false, true, apiErr()],
    ['no HTTP status, still offline', true, true, apiErr()],
    ['a lost sign-in', true, false, apiErr({ authDead: true })],
    ['a 500', true, false, apiErr({ status: 500 })],
    ['"syncing" while online', false, false, apiErr({ code: 'syncing' })],
    ['"syncing" while offline', true, true, apiErr({ code: 'syncing' })],
  ])('a failure with %s leaves offline %s → %s and the window as it was', async (_n, before, after, err) => {
    const r = holding(400, 300, 400);
    r.s._offline = before;
    r.remote.script.push(err);
    await r.s._loadEarlier();
    expect(r.s._offline).toBe(after);
    // The window stays at 300, the loading flag is cleared on failure too, and the user sees no
    // message.
    expect([r.s._windowStart, r.s._loadingEarlier, r.env.snacks]).toEqual([300, false, []]);
  });

  it('a success clears the offline flag', async () => {
    const r = holding(400, 300, 400);
    r.s._offline = true;
    await r.s._loadEarlier();
    expect(r.s._offline).toBe(false);
  });
});

describe('backfill', () => {
  // From 1000 the pages step down by 200: 800 to 999, then 600 to 799, and so on until 200, where
  // after becomes 0 and the limit 199. With 1 held, the loop ends before its first request.
  it.each([
    [150, [ask(0, 149)]],
    [1000, [ask(799, 200), ask(599, 200), ask(399, 200), ask(199, 200), ask(0, 199)]],
    [1, []],
  ])('with %i the lowest held, it asks %o and fills the history down to 1', async (low, want) => {
    const r = holding(1100, low, 1100);
    const version = r.s.snapshot();
    await r.s._backfill();
    expect(r.remote.asks).toEqual(want);
    expect(r.s._minSeq).toBe(1);
    // the added messages stay hidden below the window, and the screen is not rebuilt
    expect([r.s._windowStart, r.s.snapshot()]).toEqual([low, version]);
    expect(r.s._backfilling).toBe(false);
  });

  it('saves once, 800 ms after its last page', async () => {
    // Two pages are needed, 201 to 400 and 1 to 200, and each one schedules a save. The single
    // call expected below shows that they are merged into one.
    const r = holding(500, 401, 500);
    await r.s._backfill();
    const save = (r.api.cache as unknown as { saveMessages: ReturnType<typeof vi.fn> }).saveMessages;
    vi.advanceTimersByTime(799);
    expect(save).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(save).toHaveBeenCalledTimes(1);
    // The second argument holds the whole history: the 100 messages held at first and the 400
    // fetched.
    expect((save.mock.calls[0] as unknown[])[1]).toHaveProperty('size', 500);
  });

  it('a reply that adds nothing lower ends it', async () => {
    const r = holding(500, 401, 500);
    // Seqs 401 to 410 are held already, so the lowest seq stays 401. Without the stop for that
    // case the loop would repeat the same request endlessly.
    r.remote.script.push({ lastSeq: 500, messages: msgs(401, 410) });
    await r.s._backfill();
    expect(r.remote.asks).toEqual([ask(200, 200)]);
    expect(r.s._minSeq).toBe(401);
  });

  // Each row sets up one of the conditions that `_backfill` tests before it starts. Seqs 1 to 400
  // are absent here, so a run that got past them would show up in `asks`.
  it.each([
    ['offline', (r: Rig) => (r.s._offline = true)],
    ['without a disk cache', (r: Rig) => (r.api.cache = null)],
    ['a draft', (r: Rig) => (r.s._meta = session({ id: '' }))],
    ['already running', (r: Rig) => (r.s._backfilling = true)],
  ])('does not run %s', async (_n, set) => {
    const r = holding(500, 401, 500);
    set(r);
    await r.s._backfill();
    expect(r.remote.asks).toEqual([]);
  });

  it.each([
    ['a lost sign-in', apiErr({ authDead: true })],
    ['a 503', apiErr({ status: 503 })],
  ])('%s ends it quietly with what it got', async (_n, err) => {
    const r = holding(500, 401, 500);
    // The first request gets 201 to 400 and the second one fails, so the lowest seq ends at 201.
    r.remote.script.push(msgsPage(201, 400), err);
    await r.s._backfill();
    expect([r.s._minSeq, r.s._backfilling, r.s._authLost, r.env.snacks]).toEqual([201, false, false, []]);
  });
});

function msgsPage(from: number, to: number) {
  return { lastSeq: 500, messages: msgs(from, to) };
}

describe('the focus jump', () => {
  // Paging starts six messages before the focus, but not below 1. Focus 100 gives 94, so it asks
  // after 93 for the 120 - 93 - 1 = 26 seqs up to 119. Focus 10 starts at 4 and climbs in pages of
  // 200 until it meets 500. A held focus of 130 needs no request, and the window stays at 120.
  it.each([
    ['focusSeq 3', 3, 100, [ask(0, 99)], 1],
    ['focusSeq 100 with held seqs from 120', 100, 120, [ask(93, 26)], 94],
    ['focusSeq 10 far below', 10, 500, [ask(3, 200), ask(203, 200), ask(403, 96)], 4],
    ['a held focus', 130, 120, [], 120],
  ])(
    '%s: asks %o and shows from %i, then scrolls to it and flashes it',
    async (_n, focus, low, want, from) => {
      const r = holding(600, low, 600, { disk: false });
      r.s._focusSeq = focus;
      r.s._pinned = false;
      await r.s._goFocus();
      expect(r.remote.asks).toEqual(want);
      expect(r.s._windowStart).toBe(from);
      expect(r.s._flashSeq).toBe(focus);
      r.scroll.at(0, 20000);
      // The row's position is set before the frame runs, and the jump expected below goes to this
      // value.
      r.scroll.rows.set(`msg-${focus}`, 5000);
      r.env.frame();
      expect([r.s._focusSeq, r.s._flashTick, r.scroll.jumps]).toEqual([null, 1, [5000]]);
    },
  );

  it.each([
    ['the service no longer has it', null],
    ['its fetch failed', apiErr({ status: 500 })],
  ])('a focus whose message is missing because %s falls back to the newest messages', async (_n, err) => {
    const r = holding(600, 120, 600, { disk: false });
    // The page around the focus still arrives in the first case, just without seq 100, so the
    // fallback depends on whether the message is held and not on an error.
    r.remote.history.delete(100);
    if (err) r.remote.script.push(err);
    r.s._focusSeq = 100;
    r.s._pinned = false;
    await r.s._goFocus();
    expect([r.s._focusSeq, r.s._flashSeq, r.s._pinned]).toEqual([null, null, true]);
    r.scroll.at(0, 9000);
    r.env.frame();
    expect(r.scroll.jumps).toEqual([9000]);
  });

  it('an empty page ends the paging', async () => {
    const r = holding(600, 500, 600, { disk: false });
    // An empty page gives no higher seq to go on from, so the paging stops after one request
    // instead of asking for the same range again.
    r.remote.script.push({ lastSeq: 600, messages: [] });
    r.s._focusSeq = 10;
    await r.s._goFocus();
    expect(r.remote.asks).toEqual([ask(3, 200)]);
    expect(r.s._focusSeq).toBe(null);
  });
});

describe('a reset of the history while an older page is on its way', () => {
  it('loading earlier drops the page and keeps the new window', async () => {
    const r = holding(1000, 700, 1000);
    await resetWhileWaiting(r, () => r.s._loadEarlier(), 950, 1000);
    // `_gen` differs when the page lands, so nothing is added and the window stays where the reset
    // put it.
    expect(staleHeld(r)).toBe(0);
    expect([r.s._minSeq, r.s._windowStart, r.s._loadingEarlier]).toEqual([950, 950, false]);
  });

  it('the backfill drops the page and goes on below the new history', async () => {
    const r = holding(1000, 700, 1000);
    await resetWhileWaiting(r, () => r.s._backfill(), 950, 1000);
    // The first request was based on the old lowest seq 700. After the reset the loop reads the
    // lowest seq again, 950, and asks for 750 to 949.
    expect(r.remote.asks.slice(0, 2)).toEqual([ask(499, 200), ask(749, 200)]);
    expect(staleHeld(r)).toBe(0);
    expect(r.s._minSeq).toBe(1);
  });

  it('the focus paging drops the page; a focus the new history lacks falls back to the bottom', async () => {
    const r = holding(1000, 700, 1000, { disk: false });
    r.s._focusSeq = 600;
    await resetWhileWaiting(r, () => r.s._goFocus(), 950, 1000);
    // A single request: unlike the backfill, the focus paging stops after a reset. Seq 600 is then
    // not held, which leads to the fallback.
    expect(r.remote.asks).toEqual([ask(593, 106)]);
    expect(staleHeld(r)).toBe(0);
    expect([r.s._focusSeq, r.s._pinned]).toEqual([null, true]);
  });
});

it('older pages never overwrite a held message', async () => {
  const r = holding(300, 250, 300, { start: 250 });
  const newer = Msg.fromJson(msgJson(250, { blocks: [{ kind: 'text', text: 'edited' }] }));
  r.s._put(newer);
  // The page overlaps the held seq 250 and also starts one lower than the 200 asked for. The held
  // object must survive, and the window follows the lowest seq held, 199.
  r.remote.script.push({ lastSeq: 300, messages: msgs(199, 250) });
  await r.s._loadEarlier();
  expect(r.s._bySeq.get(250)).toBe(newer);
  expect(r.s._windowStart).toBe(199);
});
