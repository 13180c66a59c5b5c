/*
 * Checks the page stack of NavigatorState without rendering anything, by moving a hand-driven
 * clock and reading stack, drawn and look(). A test builds a one-page navigator, pushes or swipes,
 * advances the time and compares the resulting offsets and opacities with values worked out from
 * the transition formulas. Stack changes and push results are expected at once, while drawn pages
 * catch up as frames run. Each test has its own navigator and clock, so no state passes between
 * them.
 */
import { describe, expect, it } from 'vitest';
import { cubic } from './easing';
import {
  NavigatorState,
  slideUp,
  transitionMs,
  type FrameSource,
  type NavigatorObserver,
  type Route,
} from './nav';

/** Frames the test advances by hand. */
function manualFrames() {
  let now = 0;
  let queued: (() => void)[] = [];
  const frames: FrameSource = { now: () => now, request: (fn) => void queued.push(fn) };
  // Moves the clock first, then runs the frames requested so far. One call is thus a single frame
  // at the new time, however large the jump; a jump past the end finishes the transition in that
  // frame.
  const advance = (ms: number) => {
    now += ms;
    // The queue is swapped out before it runs because a running transition requests its next frame
    // from inside the current one. Looping over the live array would pick that frame up with the
    // clock standing still and never finish.
    const q = queued;
    queued = [];
    for (const f of q) f();
  };
  return { frames, advance };
}

/**
 * A fresh navigator with one settled page, its clock at 0.
 */
function stack(observers: NavigatorObserver[] = []) {
  const f = manualFrames();
  const nav = new NavigatorState(() => 'first', { frames: f.frames, observers });
  return { nav, ...f };
}

const ids = (rs: readonly Route[]) => rs.map((r) => r.id);

describe('push and pop transitions', () => {
  // The new page's opacity is p / 0.55 and the covered page's is 1 - p / 0.6, both held within
  // 0..1. At p = 0.3 that gives about 0.545 and 0.5; at 0.55 the new page is opaque while the
  // covered one still has about 0.083.
  it.each([
    { p: 0, incoming: 0, covered: 1 },
    { p: 0.3, incoming: 0.3 / 0.55, covered: 0.5 },
    { p: 0.55, incoming: 1, covered: 1 - 0.55 / 0.6 },
    { p: 0.6, incoming: 1, covered: 0 },
    { p: 1, incoming: 1, covered: 0 },
  ])('at $p of a push: new page opacity $incoming, covered page $covered', ({ p, incoming, covered }) => {
    const { nav, advance } = stack();
    const first = nav.stack[0].id;
    void nav.push(() => 'second');
    const second = nav.stack[1].id;
    advance(p * transitionMs);
    expect(nav.look(second).opacity).toBeCloseTo(incoming, 9);
    expect(nav.look(first).opacity).toBeCloseTo(covered, 9);
    // At 0.6 the covered page reaches opacity 0 and must also stop being shown, not merely turn
    // transparent.
    expect(nav.look(first).shown).toBe(covered > 0);
  });

  it('slides the new page in from the right and the covered one a third to the left', () => {
    const { nav, advance } = stack();
    const first = nav.stack[0].id;
    void nav.push(() => 'second');
    const second = nav.stack[1].id;
    // No frame has run yet: the page starts a full width to the right.
    expect(nav.look(second).shift).toBeCloseTo(1, 9);
    advance(transitionMs / 2);
    const mid = nav.look(second).shift;
    expect(mid).toBeGreaterThan(0);
    expect(mid).toBeLessThan(0.5); // fast at first, slow at the end
    // Together with the half above this is 450 ms, past the 300 ms length, so the value must stop
    // at 1.
    advance(transitionMs);
    expect(nav.look(second)).toEqual({ shift: 0, drop: 0, opacity: 1, shown: true });
    expect(nav.look(first).shift).toBeCloseTo(-1 / 3, 9);
    expect(nav.look(first).shown).toBe(false);
  });

  it('a pop answers at once; the page slides out and the covered page comes back', async () => {
    const { nav, advance } = stack();
    const first = nav.stack[0].id;
    const result = nav.push<string>(() => 'second');
    advance(transitionMs);
    const second = nav.stack[1].id;
    nav.pop('done');
    // The promise resolves before the clock moves, so callers need not wait for the slide.
    expect(await result).toBe('done');
    expect(ids(nav.stack)).toEqual([first]);
    // The popped page has left the stack but is still drawn, above the page it uncovers.
    expect(ids(nav.drawn)).toEqual([first, second]);
    // Half way, the leaving page has opacity 0.5 / 0.55, about 0.91, and the returning one 1 - 0.5
    // / 0.6, about 0.17, so both are visible.
    advance(transitionMs / 2);
    expect(nav.look(first).opacity).toBeGreaterThan(0);
    expect(nav.look(second).opacity).toBeGreaterThan(0);
    advance(transitionMs);
    expect(ids(nav.drawn)).toEqual([first]);
    expect(nav.look(first)).toEqual({ shift: 0, drop: 0, opacity: 1, shown: true });
  });

  it('popping to the first page answers every page; only the top one is seen leaving', async () => {
    const { nav, advance } = stack();
    const a = nav.push(() => 'a');
    const b = nav.push(() => 'b');
    // Both pushes were made at the same clock time, so this one jump settles both pages.
    advance(transitionMs);
    const top = nav.stack[2].id;
    nav.popUntilFirst();
    expect(await a).toBeUndefined();
    expect(await b).toBeUndefined();
    // The middle page is dropped from the drawing at once; only the former top stays to slide out.
    expect(ids(nav.drawn)).toEqual([nav.stack[0].id, top]);
    advance(transitionMs);
    expect(nav.drawn).toHaveLength(1);
  });

  it('a page popped before its push drew a frame is gone at once, not kept hidden', async () => {
    const { nav, advance } = stack();
    const result = nav.push(() => 'second');
    // The page's value is still 0 and its target is now 0 as well. Frames skip a page already at
    // its target, so the pop has to finish it directly or it would stay in drawn for good.
    nav.pop('done');
    expect(await result).toBe('done');
    expect(ids(nav.drawn)).toEqual(ids(nav.stack));
    // The frame requested by the push is still queued; it must run without disturbing the
    // remaining page.
    advance(transitionMs);
    expect(nav.look(nav.stack[0].id)).toEqual({ shift: 0, drop: 0, opacity: 1, shown: true });
  });

  it('reset replaces the stack without a transition', () => {
    const { nav } = stack();
    void nav.push(() => 'a');
    // Called while the push is still under way, so its half-done motion has to be discarded too.
    nav.reset(() => 'new');
    expect(nav.drawn).toHaveLength(1);
    expect(nav.look(nav.stack[0].id)).toEqual({ shift: 0, drop: 0, opacity: 1, shown: true });
  });

  it('without frames every transition ends at once', () => {
    // Null turns frames off. Leaving the option out would select the browser's frame clock where
    // there is one.
    const nav = new NavigatorState(() => 'first', { frames: null });
    void nav.push(() => 'second');
    expect(nav.look(nav.stack[1].id).opacity).toBe(1);
    nav.pop();
    expect(nav.drawn).toHaveLength(1);
  });
});

describe('a page rising from the bottom edge', () => {
  const up = slideUp(460, 320);
  // The same control points as the rising page's curve in the navigator; the two must change
  // together.
  const easeOut = cubic(0.215, 0.61, 0.355, 1.0);

  it('rises in 460 ms with a cubic ease-out, opaque, over a page that neither moves nor fades', () => {
    const { nav, advance } = stack();
    const first = nav.stack[0].id;
    void nav.push(() => 'review', up);
    const top = nav.stack[1].id;
    // Before the first frame the page sits a full height below and is not shown, although its
    // opacity is already 1: a rising page does not fade.
    expect(nav.look(top)).toEqual({ shift: 0, drop: 1, opacity: 1, shown: false });
    // Half of the 460 ms, so the animation value is 0.5.
    advance(230);
    const mid = nav.look(top);
    expect(mid.drop).toBeCloseTo(1 - easeOut(0.5), 9);
    expect(mid.drop).toBeLessThan(0.2); // fast at first, slow at the end
    expect([mid.shift, mid.opacity]).toEqual([0, 1]);
    expect(nav.look(first)).toEqual({ shift: 0, drop: 0, opacity: 1, shown: true });
    advance(230);
    expect(nav.look(top)).toEqual({ shift: 0, drop: 0, opacity: 1, shown: true });
    // Covered whole, the page below is not drawn.
    expect(nav.look(first).shown).toBe(false);
  });

  it('goes down in 320 ms on the same curve run backwards; the page below shows again at once', async () => {
    const { nav, advance } = stack();
    const first = nav.stack[0].id;
    const result = nav.push<string>(() => 'review', up);
    advance(460);
    const top = nav.stack[1].id;
    nav.pop('closed');
    expect(await result).toBe('closed');
    // No frame has run since the pop. The page below shows because the one above is now heading to
    // 0, even though it still covers everything.
    expect(nav.look(first)).toEqual({ shift: 0, drop: 0, opacity: 1, shown: true });
    // 80 of 320 ms brings the value from 1 to 0.75; the next 80 bring it to 0.5, and the last 160
    // end it.
    advance(80);
    expect(nav.look(top).drop).toBeCloseTo(1 - easeOut(0.75), 9);
    advance(80);
    expect(nav.look(top).drop).toBeCloseTo(1 - easeOut(0.5), 9);
    advance(160);
    expect(ids(nav.drawn)).toEqual([first]);
  });

  it('a back swipe moves it sideways with the finger and lets it go the same way', () => {
    const { nav, advance } = stack();
    const first = nav.stack[0].id;
    void nav.push(() => 'review', up);
    advance(460);
    const review = nav.stack[1].id;
    expect(nav.startBackGesture()).toBe(true);
    // The drag sets the value to 1 - 0.4 = 0.6, and a swiped page turns that into a sideways shift
    // of 0.4 in place of a drop.
    nav.dragBackGesture(0.4);
    expect(nav.look(review)).toEqual({ shift: 0.4, drop: 0, opacity: 1, shown: true });
    expect(nav.look(first)).toEqual({ shift: 0, drop: 0, opacity: 1, shown: true });
    // Slow, and with 0.6 of the page still in place, so it settles back. The time is the smaller
    // of 300 and 800 × 0.4 = 320 ms, which the 400 ms below cover.
    nav.endBackGesture(0.1);
    advance(400);
    expect(nav.look(review)).toEqual({ shift: 0, drop: 0, opacity: 1, shown: true });
    nav.startBackGesture();
    nav.dragBackGesture(0.7);
    // The value is 0.3 now, so the page leaves, taking 320 × 0.3 = 96 ms.
    nav.endBackGesture(0.1);
    advance(50);
    // After 50 of those 96 ms the page is still on its way out sideways, at a shift of about 0.86.
    // A drop here would make it change direction after the finger let go.
    expect(nav.look(review).drop).toBe(0);
    expect(nav.look(review).shift).toBeGreaterThan(0.7);
    advance(320);
    expect(ids(nav.drawn)).toEqual([first]);
  });

  it('a page pushed over it from the side fades it as any covered page', () => {
    const { nav, advance } = stack();
    void nav.push(() => 'review', up);
    advance(460);
    const review = nav.stack[1].id;
    void nav.push(() => 'chat');
    // At 0.3 of the push the rising page has faded to 1 - 0.3 / 0.6 = 0.5, the same as a covered
    // side page.
    advance(transitionMs * 0.3);
    expect(nav.look(review).opacity).toBeCloseTo(0.5, 9);
    expect(nav.look(review).drop).toBe(0);
    advance(transitionMs);
    expect(nav.look(review).shown).toBe(false);
  });
});

describe('back swipe', () => {
  // Runs the push to its end first, because a back swipe is refused while a transition is running.
  function pushed(observers: NavigatorObserver[] = []) {
    const s = stack(observers);
    const result = s.nav.push(() => 'second');
    s.advance(transitionMs);
    return { ...s, result };
  }

  it('tells the observers as the gesture starts, with the page and the one below', () => {
    const seen: [number, number | null][] = [];
    const { nav } = pushed([{ didStartUserGesture: (r, p) => seen.push([r.id, p?.id ?? null]) }]);
    expect(nav.startBackGesture()).toBe(true);
    expect(seen).toEqual([[nav.stack[1].id, nav.stack[0].id]]);
  });

  it('the page follows the finger linearly', () => {
    const { nav } = pushed();
    const [first, second] = ids(nav.stack);
    nav.startBackGesture();
    // The value becomes 0.75. The page below shifts by a third of the width per covered page minus
    // its own return, following the finger without a curve.
    nav.dragBackGesture(0.25);
    expect(nav.look(second).shift).toBeCloseTo(0.25, 9);
    expect(nav.look(second).opacity).toBe(1);
    expect(nav.look(first).shift).toBeCloseTo(-0.25, 9);
    expect(nav.look(first).opacity).toBe(0);
    nav.dragBackGesture(0.7);
    // At a drag of 0.7 the top page's value is 0.3, so the page below is back to half opacity.
    expect(nav.look(first).opacity).toBeCloseTo(1 - 0.3 / 0.6, 9);
  });

  // From 1 width per second upward the direction of the fling decides alone: 1.5 pops after a
  // tenth of the width, -1.2 stays after 0.8. Below that speed the half way point decides.
  it.each([
    { name: 'slow, past half way', drag: 0.6, velocity: 0.2, pops: true },
    { name: 'slow, short of half way', drag: 0.4, velocity: 0.2, pops: false },
    { name: 'a fling to the right', drag: 0.1, velocity: 1.5, pops: true },
    { name: 'a fling back to the left', drag: 0.8, velocity: -1.2, pops: false },
  ])('$name: pops $pops', async ({ drag, velocity, pops }) => {
    const { nav, advance, result } = pushed();
    nav.startBackGesture();
    nav.dragBackGesture(drag);
    nav.endBackGesture(velocity);
    advance(transitionMs + 1000);
    expect(nav.depth).toBe(pops ? 1 : 2);
    expect(nav.drawn).toHaveLength(pops ? 1 : 2);
    // A swipe carries no result, so the push resolves with undefined.
    if (pops) expect(await result).toBeUndefined();
    else expect(nav.look(nav.stack[1].id)).toEqual({ shift: 0, drop: 0, opacity: 1, shown: true });
  });

  it('no swipe on the first page or while a transition runs', () => {
    const { nav, advance } = stack();
    expect(nav.startBackGesture()).toBe(false);
    void nav.push(() => 'second');
    advance(transitionMs / 3);
    expect(nav.startBackGesture()).toBe(false);
    advance(transitionMs);
    expect(nav.startBackGesture()).toBe(true);
    // Refused because the first gesture still holds the page.
    expect(nav.startBackGesture()).toBe(false);
  });
});

describe('replace, remove and the current page', () => {
  it('replace puts the new page where the top one was and completes the old push', async () => {
    const { nav, advance } = stack();
    const a = nav.push(() => 'a');
    const aId = nav.stack[1].id;
    advance(transitionMs);
    const b = nav.replace(() => 'b', 'swapped');
    // The old push completes as soon as it is replaced, while the new page is still sliding in.
    expect(await a).toBe('swapped');
    expect(nav.depth).toBe(2);
    expect(nav.isCurrent(aId)).toBe(false);
    const bId = nav.stack[1].id;
    expect(nav.isCurrent(bId)).toBe(true);
    nav.pop('done');
    expect(await b).toBe('done');
    expect(nav.depth).toBe(1);
  });

  it('remove takes a covered page out without touching the top one; the first page stays', async () => {
    const { nav, advance } = stack();
    const a = nav.push(() => 'a');
    void nav.push(() => 'b');
    advance(transitionMs);
    const [first, aId, bId] = ids(nav.stack);
    expect(nav.remove(aId, 'gone')).toBe(true);
    expect(await a).toBe('gone');
    expect(ids(nav.stack)).toEqual([first, bId]);
    expect(nav.isCurrent(bId)).toBe(true);
    // The first page cannot be removed, and an id no longer in the stack is refused the same way,
    // with false.
    expect(nav.remove(first)).toBe(false);
    expect(nav.remove(aId)).toBe(false);
    // Removing the top page works as a pop: it leaves the stack at once, whatever is still drawn.
    expect(nav.remove(bId)).toBe(true);
    expect(ids(nav.stack)).toEqual([first]);
    expect(nav.isCurrent(first)).toBe(true);
  });
});
