/*
 * Tests when an incoming pairing offer opens an approval page and when it must not. The prompter
 * runs over a fake engine, a hand-driven lifecycle and a navigator that records pushes instead of
 * showing pages. Offers enter through `pairOffers.add`, and the result is read from `pushed` and
 * from how often an open page was told to leave. The sets in `approvePages` are shared by the
 * prompter, the approval page state and the tests, so they are emptied after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AppLifecycleState, LifecycleObserver } from '../../app_lifecycle';
import type { ReactElement } from 'react';
import { _ApproveDevicePageState, approvePages } from './approve_state';
import type { PendingDeviceView } from './engine';
import { device, FakeApi, FakeEngine } from './pair_test_util';
import { PairPrompter } from './prompter';

/**
 * A lifecycle the tests move by hand. It exposes its observers so that a case can check they were
 * removed.
 */
class Lifecycle {
  state: AppLifecycleState = 'resumed';
  readonly observers = new Set<LifecycleObserver>();
  addObserver(o: LifecycleObserver) {
    this.observers.add(o);
  }
  removeObserver(o: LifecycleObserver) {
    this.observers.delete(o);
  }
  go(state: AppLifecycleState) {
    // Stored before the observers are told, so one that reads `state` during the call sees the new
    // value.
    this.state = state;
    for (const o of this.observers) o.didChangeAppLifecycleState(state);
  }
}

// These sets outlive a single prompter; a page or dismissal of `p1` left in them would silence the
// offers of later cases.
afterEach(() => {
  approvePages._open.clear();
  approvePages._dismissed.clear();
  approvePages._pages.clear();
});

/**
 * Starts from a setup where an offer does prompt: an active engine with one pending device, a
 * navigator and a current account. A case then changes just the condition it is about.
 */
function prompter(over: Partial<FakeEngine> = {}) {
  const e = Object.assign(new FakeEngine(), { state: 'active', pending: [device()] }, over);
  const pushed: { resolve: () => void; id: string }[] = [];
  const nav = {
    // The returned promise stays pending until the test calls `resolve`, which stands for the page
    // being closed. The page is built but not rendered, just to read from its props which request
    // it was opened for.
    push: (build: () => unknown) =>
      new Promise<unknown>((resolve) =>
        pushed.push({
          resolve: () => resolve(undefined),
          id: (build() as ReactElement<{ pending: PendingDeviceView }>).props.pending.pendingId,
        }),
      ),
  };
  // Read through closures on each call, so changing a flag after the prompter exists still takes
  // effect.
  const flags = { current: true, nav: true as boolean };
  const life = new Lifecycle();
  const p = new PairPrompter(
    new FakeApi(e).api,
    e,
    () => (flags.nav ? nav : null),
    () => flags.current,
    life,
  );
  return { p, e, pushed, flags, life };
}

/** The approval page of `d` as the page starts it over engine `e`; `left` counts its leaving. */
function openPage(e: FakeEngine, d: PendingDeviceView) {
  const seen = { left: 0 };
  const s = new _ApproveDevicePageState(new FakeApi(e).api, d, {
    snack: () => {},
    leaveRoute: () => void seen.left++,
  });
  s.start();
  return { s, seen };
}

describe('pair prompter', () => {
  it('opens the approval page once per offer while the page is open, and again after it closed', async () => {
    const { e, pushed } = prompter();
    e.pairOffers.add(device());
    e.pairOffers.add(device());
    expect(pushed).toHaveLength(1);
    pushed[0].resolve();
    // Two turns of the microtask queue let the code waiting on the push finish before the next
    // offer arrives.
    await Promise.resolve();
    await Promise.resolve();
    e.pairOffers.add(device());
    expect(pushed).toHaveLength(2);
  });

  // Each row spoils one condition of the working setup. `p1` is the id that `device()` gives by
  // default, and the expired request ends just before the engine's clock.
  it.each<[string, (t: ReturnType<typeof prompter>) => void]>([
    ['engine not active', (t) => (t.e.state = 'pending')],
    ['not an admin', (t) => (t.e.admin = false)],
    ['app in the background', (t) => t.life.go('paused')],
    ['an old account', (t) => (t.flags.current = false)],
    ['no navigator', (t) => (t.flags.nav = false)],
    ['page already open', () => approvePages._open.add('p1')],
    ['backed out before', () => approvePages._dismissed.add('p1')],
    ['request expired', (t) => (t.e.pending = [device({ expiresAt: t.e.clock - 1 })])],
  ])('prompts nothing: %s', (_name, setUp) => {
    const t = prompter();
    setUp(t);
    t.e.pairOffers.add(device());
    // A change notice without any change gives a queued offer a second chance, so this also proves
    // that none opens late.
    t.e.set({});
    expect(t.pushed).toHaveLength(0);
  });

  it('a queued offer waits for the engine to turn active; a skipped one is dropped', () => {
    const { e, pushed } = prompter({ state: 'pending' });
    e.pairOffers.add(device());
    e.set({ state: 'active' });
    expect(pushed).toHaveLength(1);

    // Lacking admin rights drops the offer instead of queueing it: gaining them later opens
    // nothing, unlike the wait for `active` above.
    const other = prompter({ admin: false });
    other.e.pairOffers.add(device());
    other.e.set({ state: 'active' });
    other.e.set({ admin: true });
    expect(other.pushed).toHaveLength(0);
  });

  it('forgets dismissals after the background, and rechecks pending devices on resume', () => {
    const { e, pushed, life } = prompter();
    approvePages._dismissed.add('p1');
    // A passing `inactive` does not count as the background, so the dismissal survives, yet the
    // return to `resumed` already triggers one recheck.
    life.go('inactive');
    life.go('resumed');
    expect(approvePages._dismissed.has('p1')).toBe(true);
    expect(e.calls).toEqual(['recheckPending']);
    // Going through `hidden` does count, and after it the same request may prompt again.
    life.go('hidden');
    life.go('resumed');
    expect(approvePages._dismissed.has('p1')).toBe(false);
    e.pairOffers.add(device());
    expect(pushed).toHaveLength(1);
  });

  it('after disposal hears nothing', () => {
    const { p, e, pushed, life } = prompter();
    p.dispose();
    // The second call proves that disposing twice does no harm.
    p.dispose();
    e.pairOffers.add(device());
    life.go('resumed');
    expect([pushed.length, e.listening, life.observers.size, e.calls.length]).toEqual([0, 0, 0, 0]);
  });

  describe('two devices waiting at once, one of them gone', () => {
    // The request of a phone that signed out while it waited still lists its last code.
    const gone = device({ pendingId: 'p-gone', did: 'd-gone', expiresAt: 2_000_000 });
    // Its later expiry, 3,000,000 against 2,000,000, marks this as the device that asked last.
    const here = device({ pendingId: 'p-here', did: 'd-here', expiresAt: 3_000_000 });

    it('one refresh that lists both opens one page, the one of the device that asked last', () => {
      const { e, pushed } = prompter({ pending: [gone, here] });
      // The request of `gone` is heard first, but `pending` already lists both, so the page opens
      // for `p-here`, and the second offer adds no other.
      e.pairOffers.add(gone);
      e.pairOffers.add(here);
      expect(pushed.map((x) => x.id)).toEqual(['p-here']);
    });

    it.each([
      ['an offer heard first', [here, gone]],
      ['an offer heard again', [here, gone, here]],
    ])('with its page open, the other request opens no page over it: %s', (_name, heard) => {
      const { e, pushed } = prompter({ pending: [gone, here] });
      e.pairOffers.add(heard[0]);
      // The fake navigator shows nothing, so the page state that a real push would bring up is
      // started by hand. Later offers then meet an open page.
      const page = openPage(e, here);
      for (const d of heard.slice(1)) e.pairOffers.add(d);
      expect([pushed.map((x) => x.id), page.seen.left]).toEqual([['p-here'], 0]);
    });

    it('a new round of the other device takes the place of an idle page, not of one answering', () => {
      // With 1,500,000 the expiry of `here` now lies before that of `gone`, so `p-gone` is the
      // page that opens first.
      const { e, pushed } = prompter({ pending: [gone, { ...here, expiresAt: 1_500_000 }] });
      e.pairOffers.add(gone);
      const page = openPage(e, gone);
      e.pairOffers.add({ ...here, expiresAt: 1_500_000 });
      expect(pushed.map((x) => x.id)).toEqual(['p-gone']);
      const round2 = { ...here, expiresAt: 1_500_000, attempt: 2 };
      e.pending = [gone, round2];
      // Marks the page as answering. The second round must neither push over it nor make it leave.
      page.s._busy = true;
      e.pairOffers.add(round2);
      expect([pushed.length, page.seen.left]).toEqual([1, 0]);
      page.s._busy = false;
      // With the page idle again the next round gets through: the old page is told to leave once
      // and `p-here` is pushed after it.
      e.pairOffers.add({ ...round2, attempt: 3 });
      expect([pushed.map((x) => x.id), page.seen.left]).toEqual([['p-gone', 'p-here'], 1]);
      // It made way; its request is not one the person backed out of.
      page.s.dispose();
      expect(approvePages._dismissed.has('p-gone')).toBe(false);
    });
  });
});
