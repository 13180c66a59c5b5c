/*
 * Tests ProcessAllState without drawing anything: screen() builds one over callbacks that only
 * record, and the checks read its positions, card list and recorded calls. Time comes from
 * vitest's fake clock, which replaces Date as well as the timers, so one advance moves both the
 * animations and the delayed steps. A send stays pending until the test calls its resolver in
 * `replies`, which allows checks both before and after the answer returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QuickAnswer } from '../answer';
import { Lang, setAppLang } from '../l10n';
import { Session } from '../models';
import { ProcessAllState, type ProcessOutside } from './process_state';

const waiting = (id: string) =>
  Session.fromJson({
    id,
    title: 'T ' + id,
    state: 'waiting_input',
    prompt: { kind: 'permission', tool: 'Bash', options: [{ key: 'y', label: 'Yes' }], at: 1 },
  });
const yes = new QuickAnswer('Yes', 'y', null, true, false, 'Allowed');

function screen(n: number) {
  const sessions = Array.from({ length: n }, (_, i) => waiting('s' + i));
  const replies: ((err: string | null) => void)[] = [];
  const sent: string[] = [];
  const snacks: string[] = [];
  const haptics: string[] = [];
  let closed = 0;
  const out: ProcessOutside = {
    send: (s) => {
      // The id is recorded at the call, but the promise resolves only when the test calls
      // replies[k], where k counts the sends from 0.
      sent.push(s.id);
      return new Promise((r) => replies.push(r));
    },
    snack: (t) => snacks.push(t),
    close: () => closed++,
    haptic: (k) => haptics.push(k),
  };
  const st = new ProcessAllState(sessions, out);
  return { st, sessions, replies, sent, snacks, haptics, closed: () => closed };
}

// The clock must be faked before screen() runs, since the constructor reads its start time.
// English is set because several tests compare texts word for word.
beforeEach(() => {
  setAppLang(Lang.en);
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('the rise', () => {
  it('lets every card of twelve rise fully by the end of the intro', async () => {
    const { st } = screen(12);
    expect(st.introMs).toBe(1260);
    // Before any answer: each card, once centred, stands upright and opaque.
    await vi.advanceTimersByTimeAsync(1260);
    for (let i = 0; i < 12; i++) {
      st.dragStart();
      // A card more than 2.2 places from the centre is transparent by its distance alone, so each
      // is centred first; 600 ms lets the snap finish.
      st.animateTo(i);
      await vi.advanceTimersByTimeAsync(600);
      // Card 11 starts together with card 3 at 360 ms and is up at 1260. With a delay of its own,
      // 11 * 120 = 1320 ms, it would still be hidden when the intro clock stops.
      const p = st.place(i, 300);
      expect([i, p.opacity, p.d]).toEqual([i, 1, 0]);
    }
  });

  it('starts each of the first cards 120 ms after the one before', async () => {
    const { st } = screen(3);
    expect(st.introMs).toBe(1140);
    await vi.advanceTimersByTimeAsync(110);
    expect(st.place(0, 300).opacity).toBeGreaterThan(0);
    expect(st.place(1, 300).opacity).toBe(0);
    await vi.advanceTimersByTimeAsync(20);
    expect(st.place(1, 300).opacity).toBeGreaterThan(0);
    expect(st.place(2, 300).opacity).toBe(0);
  });
});

describe('drag and snap', () => {
  it.each<[string, number[], number, number]>([
    // moves (px), release velocity (px/s), card it comes to rest on
    ['a short drag springs back', [-100], 0, 0],
    ['past half a card goes on', [-140], 0, 1],
    ['a flick goes at most one card further', [-20], -50_000, 1],
    ['past the start stops at the rubber band', [900], 0, 0],
    ['past the end the same', [-5000], 0, 4],
  ])('%s', async (_, moves, v, rest) => {
    const { st } = screen(5);
    st.dragStart();
    // At 260 px a card, -100 px gives position 0.38, which rounds to 0, and -140 px gives 0.54,
    // which rounds to 1.
    for (const dx of moves) st.dragUpdate(dx);
    expect(st.pos).toBeGreaterThanOrEqual(-0.35);
    expect(st.pos).toBeLessThanOrEqual(4.35);
    // -50,000 px/s would add about 23 cards, but the push is held to 1: 0.08 + 1 rounds to card 1.
    st.dragEnd(v);
    await vi.advanceTimersByTimeAsync(600);
    expect(st.pos).toBeCloseTo(rest, 6);
    expect(st.cur).toBe(rest);
  });

  it('clicks once when the snap changes the card', async () => {
    const { st, haptics } = screen(3);
    st.animateTo(2);
    await vi.advanceTimersByTimeAsync(600);
    // Already at card 2, and 9 is clamped to 2, so neither call starts a snap or a click.
    st.animateTo(2);
    st.animateTo(9);
    expect(haptics).toEqual(['selection']);
  });
});

describe('answering', () => {
  it('answering the middle of three slides the third into its place', async () => {
    const { st, sessions, replies, sent } = screen(3);
    st.animateTo(1);
    await vi.advanceTimersByTimeAsync(1200);
    const done = st.answer(sessions[1], yes);
    expect(st.sending.has('s1')).toBe(true);
    // A second answer while one is out does nothing.
    void st.answer(sessions[1], yes);
    expect(sent).toEqual(['s1']);
    replies[0](null);
    // Advancing by 0 ms lets the awaiting code run on after the reply without reaching the 220 ms
    // step.
    await vi.advanceTimersByTimeAsync(0);
    expect(st.leaving).toBe(sessions[1]);
    expect(st.items.map((s) => s.id)).toEqual(['s0', 's2']);
    await vi.advanceTimersByTimeAsync(220);
    await done;
    expect(st.gapFrom).toBe(1);
    // s2 now has index 1 but is drawn one place to the right, where it stood as the third card,
    // and slides to 0 from there.
    expect(st.place(1, 300).d).toBeCloseTo(1, 6);
    await vi.advanceTimersByTimeAsync(820);
    expect(st.place(1, 300).d).toBeCloseTo(0, 6);
    expect([st.cur + 1, st.items.length]).toEqual([2, 2]);
    expect(st.leaving).toBeNull();
  });

  it('answering the last card moves to the new last one', async () => {
    const { st, sessions, replies } = screen(3);
    st.animateTo(2);
    await vi.advanceTimersByTimeAsync(600);
    const done = st.answer(sessions[2], yes);
    replies[0](null);
    await vi.advanceTimersByTimeAsync(220);
    await done;
    await vi.advanceTimersByTimeAsync(600);
    expect(st.pos).toBeCloseTo(1, 6);
  });

  it('the only card answered brings the medal and the count', async () => {
    const { st, sessions, replies } = screen(1);
    await vi.advanceTimersByTimeAsync(65_000);
    const done = st.answer(sessions[0], yes);
    replies[0](null);
    await vi.advanceTimersByTimeAsync(219);
    expect(st.medal).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(st.medal).not.toBeNull();
    // 65,000 + 220 ms is 65.22 s, cut to 65 whole seconds: 1m 5s.
    expect([st.handled, st.took]).toEqual([1, '1m 5s']);
  });

  it('a failure leaves the card usable and says why', async () => {
    const { st, sessions, replies, snacks } = screen(2);
    const done = st.answer(sessions[0], yes);
    replies[0]('Computer offline');
    await done;
    expect(st.items).toHaveLength(2);
    expect(st.sending.size).toBe(0);
    expect(snacks).toEqual(['✕ Computer offline']);
  });

  it('an expired prompt removes its card at once; the last one closes the screen', async () => {
    const { st, sessions, replies, snacks, closed } = screen(2);
    let done = st.answer(sessions[0], yes);
    replies[0]('This request has expired');
    await done;
    expect(st.items.map((s) => s.id)).toEqual(['s1']);
    expect([st.handled, closed()]).toEqual([0, 0]);
    expect(snacks).toEqual(['"T s0" has expired. Return to the home screen for the latest.']);
    done = st.answer(sessions[1], yes);
    replies[1]('expired');
    await done;
    expect(closed()).toBe(1);
  });
});
