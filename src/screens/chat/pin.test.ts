/*
 * Tests the scroll rules of the chat list: staying at the end, letting go on a drag, and scanning
 * for the focus message. Scroll positions are set by hand through a fake scroll, and queued
 * callbacks run when a test calls env.frame(), whose result of 0 means nothing was waiting. Most
 * checks therefore compare the recorded jumps with the number of frames that did work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeTimers, FakeEnv, FakeRemote, FakeScroll, msgs, opened, rig } from './chat_test_util';
import { onDimensions, onScrollEnd, onUserScroll, pinHolds, settleToBottom } from './pin';

beforeEach(() => fakeTimers());
afterEach(() => vi.useRealTimers());

describe('settleToBottom', () => {
  it('follows a growing end and stops at the first frame whose end did not move', () => {
    const env = new FakeEnv();
    const scroll = new FakeScroll().at(0, 100);
    const ends = [100, 300, 300, 900];
    settleToBottom(
      () => scroll,
      () => true,
      (fn) => env.afterFrame(fn),
    );
    let frames = 0;
    // The end changes after each frame: frame 1 jumps to 100, frame 2 to 300, and frame 3 sees 300
    // again and stops. The 900 set after frame 3 is never followed.
    while (env.frame() > 0) scroll.m!.max = ends[Math.min(++frames, ends.length - 1)];
    expect(frames).toBe(3);
    expect(scroll.jumps).toEqual([100, 300]);
  });

  it('runs 11 frames at most, and not at all without a position or once told to stop', () => {
    const env = new FakeEnv();
    const scroll = new FakeScroll().at(0, 1);
    settleToBottom(
      () => scroll,
      () => true,
      (fn) => env.afterFrame(fn),
    );
    let frames = 0;
    while (env.frame() > 0) scroll.m!.max = ++frames + 1;
    // The default of 10 tries counts the repeats after the first frame, so an end that moves every
    // time gets 1 + 10 frames.
    expect(frames).toBe(11);
    for (const [c, go] of [
      [new FakeScroll(), true],
      [new FakeScroll().at(0, 50), false],
    ] as const) {
      settleToBottom(
        () => c,
        () => go,
        (fn) => env.afterFrame(fn),
      );
      // This frame runs the callback that was queued unconditionally; it returns early, so the
      // next frame finds nothing.
      env.frame();
      expect(env.frame()).toBe(0);
      expect(c.jumps).toEqual([]);
    }
  });
});

describe('pinning', () => {
  it('a drag unpins; its end re-pins only within 60 px of the end', async () => {
    // The limit is exclusive: 1000 - 941 = 59 pins again, while 1000 - 940 = 60 does not.
    for (const [offset, pinned] of [
      [941, true],
      [940, false],
    ] as const) {
      const { s, scroll } = await opened(new FakeRemote(3));
      onUserScroll(s, false);
      expect(s._pinned).toBe(true);
      onUserScroll(s, true);
      expect([s._pinned, s._dragging]).toEqual([false, true]);
      scroll.at(offset, 1000);
      onScrollEnd(s);
      expect([s._pinned, s._dragging]).toEqual([pinned, false]);
    }
  });

  it('a pinned list goes back to its end after a size change; an unpinned one stays', async () => {
    const { s, scroll, env } = await opened(new FakeRemote(3));
    env.frame();
    scroll.at(500, 800);
    onDimensions(s);
    env.frame();
    expect(scroll.m!.offset).toBe(800);
    s._pinned = false;
    scroll.at(500, 900);
    onDimensions(s);
    // An unpinned list returns before it queues anything, hence 0 callbacks rather than a callback
    // that does nothing.
    expect(env.frame()).toBe(0);
    expect(scroll.m!.offset).toBe(500);
  });

  it('a pending focus target holds the list: neither the jump nor the physics pins it', async () => {
    const r = rig(new FakeRemote(3), { focusSeq: 2 });
    expect(r.s._pinned).toBe(false);
    // Pinned is forced on so that the pending focus target is the one thing left that can make
    // pinHolds false.
    r.s._pinned = true;
    expect(pinHolds(r.s)).toBe(false);
    r.scroll.at(0, 500);
    r.s._jumpBottom();
    r.env.frame();
    expect(r.scroll.jumps).toEqual([]);
  });
});

describe('scrolling to the focus message', () => {
  it('scans down most of a page per frame until the row is built, then flashes it', async () => {
    const r = rig(new FakeRemote(0), { focusSeq: 30 });
    for (const m of msgs(1, 40)) r.s._put(m);
    r.s._flashSeq = 30;
    r.s._scrollToFocus();
    r.env.frame(); // no position yet: waits without moving
    expect(r.scroll.jumps).toEqual([]);
    // Attempt 0 is already spent, so there is no jump to the top: 900 + 0.8 * 1000 = 1700, then
    // 2500.
    r.scroll.at(900, 3000, 1000);
    r.env.frame();
    r.env.frame();
    // the first attempts found no position; the scan goes on from where the list was
    expect(r.scroll.jumps).toEqual([1700, 2500]);
    r.scroll.rows.set('msg-30', 1200);
    r.env.frame();
    expect(r.scroll.jumps).toEqual([1700, 2500, 1200]);
    expect([r.s._focusSeq, r.s._flashTick]).toEqual([null, 1]);
  });

  it('the scan starts at the top when the first attempt has a position', async () => {
    const r = rig(new FakeRemote(0), { focusSeq: 30 });
    r.s._flashSeq = 30;
    r.scroll.at(900, 3000, 1000);
    r.s._scrollToFocus();
    r.env.frame();
    r.env.frame();
    expect(r.scroll.jumps).toEqual([0, 800]);
  });

  it('a row never built is given up after 40 attempts, without a flash, and the jump works again', async () => {
    const r = rig(new FakeRemote(0), { focusSeq: 30 });
    r.s._flashSeq = 30;
    r.scroll.at(0, 3000, 1000);
    r.s._scrollToFocus();
    let frames = 0;
    while (r.env.frame() > 0) frames++;
    // Attempts 0 to 39 each move and queue another; attempt 40 clears the target, which makes 41
    // frames.
    expect(frames).toBe(41);
    expect([r.s._focusSeq, r.s._flashTick]).toEqual([null, 0]);
    r.s._jumpBottom();
    r.env.frame();
    expect(r.scroll.m!.offset).toBe(3000);
  });
});
