/*
 * Drives the approval page's state without rendering, against a fake engine whose records, clock
 * and answers each test sets. Changing the engine's pending list or lock stands for news arriving,
 * and the tests then look at the message, the flags and what was asked of the UI. The registry of
 * open and dismissed pages is shared by the whole module, so it is emptied before each test. The
 * time tests move two clocks, the fake timers and the engine's own, because the state waits on one
 * and compares against the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Lang, setAppLang } from '../../l10n';
import { _ApproveDevicePageState, approvePages } from './approve_state';
import { device, FakeApi, FakeEngine, lockWith } from './pair_test_util';
import type { PendingDeviceView } from './engine';

// English is set because the expectations compare literal messages. The three registries outlive a
// page, so an id left by one test would otherwise show up in the next.
beforeEach(() => {
  setAppLang(Lang.en);
  approvePages._open.clear();
  approvePages._dismissed.clear();
  approvePages._pages.clear();
});
// Restores real timers even when the expiry test fails halfway, so later tests don't hang on a
// frozen clock.
afterEach(() => {
  setAppLang(Lang.zh);
  vi.useRealTimers();
});

/**
 * Builds a started state plus a record of what it asked of the UI: the snack texts in order and
 * how often it wanted to leave.
 */
function page(p: PendingDeviceView = device(), e: FakeEngine = new FakeEngine()) {
  // The request has to be in the engine's list, or the first engine change would find it missing
  // and the page would leave as gone.
  e.pending = [p];
  const api = new FakeApi(e);
  const seen = { snacks: [] as string[], left: 0 };
  const s = new _ApproveDevicePageState(api.api, p, {
    snack: (t) => void seen.snacks.push(t),
    leaveRoute: () => void seen.left++,
  });
  s.start();
  return { s, e, seen };
}

describe('approval page', () => {
  it('waits for the offer, then answers; the sixth digit or OK submits the code', async () => {
    const { s, e } = page(device({ offered: false }));
    expect([s.canAnswer, approvePages.isOpen('p1')]).toEqual([false, true]);
    // A new record with the same pendingId replaces the old one, which turns `canAnswer` on
    // without reopening the page.
    e.set({ pending: [device()] });
    expect(s.canAnswer).toBe(true);
    s._code.text = '48291';
    expect(s.okEnabled).toBe(false);
    s._code.text = '482913';
    expect(s.okEnabled).toBe(true);
    const typed: string[] = [];
    // The comma expression notes the code, then returns the answer. 'not-ready' is no mistake by
    // the person, so the message isn't marked bad and the six digits stay for another try.
    e.on.answerPair = (_d, c) => (typed.push(c as string), { code: 'not-ready' });
    await s._submit();
    expect(typed).toEqual(['482913']);
    expect([s._msg, s._bad, s._code.text]).toEqual([
      'The device has not shown a pairing code yet. Please wait.',
      false,
      '482913',
    ]);
    // An argument takes precedence over the field, which still holds a valid code. '12' fails
    // parsing before the engine is asked, so the count of answers stays at one.
    await s._submit('12');
    expect([s._msg, s._bad]).toEqual(['The pairing code must be 6 digits.', true]);
    expect(typed).toHaveLength(1);
  });

  // Each row gives the engine's answer, the exact message and the resulting flags. Retryable
  // answers clear the field and keep the page open for input; closing ones leave the text and end
  // answering. 'replaced' has no case of its own and so covers the fallback message.
  it.each<[string, string, { cleared: boolean; closed: boolean; bad: boolean }]>([
    [
      'wrong',
      'Incorrect code. Enter the new code shown on the computer.',
      { cleared: true, closed: false, bad: true },
    ],
    [
      'new-code',
      'The pairing code on the computer has been refreshed. Enter the new code.',
      { cleared: true, closed: false, bad: true },
    ],
    [
      'timeout',
      'No response from the device. Enter the code again.',
      { cleared: true, closed: false, bad: true },
    ],
    [
      'used',
      'This code has already been used. Enter the new code shown on the computer.',
      { cleared: true, closed: false, bad: true },
    ],
    [
      'bad-data',
      'Pairing failed. Refresh the code on the computer and enter it again.',
      { cleared: true, closed: false, bad: true },
    ],
    [
      'too-many',
      'Too many incorrect codes. Pairing has been canceled. The device must sign in again to pair.',
      { cleared: false, closed: true, bad: true },
    ],
    ['gone', 'The device is no longer waiting.', { cleared: false, closed: true, bad: false }],
    [
      'mismatch',
      'The response did not come from that device. It was not added. Change your password immediately.',
      { cleared: false, closed: true, bad: true },
    ],
    ['replaced', 'Operation failed. Try again later.', { cleared: true, closed: false, bad: true }],
  ])('answer "%s"', async (code, msg, want) => {
    // The kind decides the wording: a computer yields "the computer" in the messages, a phone "the
    // other phone".
    const { s, e, seen } = page(device({ kind: 'computer', platform: 'mac' }));
    e.on.answerPair = () => ({ code });
    s._code.text = '482913';
    await s._submit();
    expect({ msg: s._msg, cleared: s._code.text === '', closed: s._closed, bad: s._bad }).toEqual({
      msg,
      ...want,
    });
    // Even a closing answer doesn't leave the page, so the person can read why pairing ended.
    expect([s._busy, seen.left]).toEqual([false, 0]);
    if (want.closed) expect(s.canAnswer).toBe(false);
  });

  it('an error answer shows its message; a thrown failure its text', async () => {
    const { s, e } = page();
    e.on.answerPair = () => ({ code: 'error', message: 'This phone cannot approve devices.' });
    await s._submit('482913');
    expect(s._msg).toBe('This phone cannot approve devices.');
    e.on.answerPair = () => {
      // The thrown text never reaches the person: `_submit` turns the exception into an 'error'
      // result with a general message, and busy is released.
      throw new Error('boom');
    };
    await s._submit('482913');
    expect([s._msg, s._busy]).toEqual(['An error occurred. Try again later.', false]);
  });

  it('leaves after pairing, counted as joined, with the shown name', async () => {
    // The name carries a right-to-left override character, which could reorder the text around it;
    // the snack must show the name without it.
    const { s, seen } = page(device({ name: 'Ana\u202e phone' }));
    await s._submit('482913');
    expect(seen.snacks).toEqual(['Paired "Ana phone"']);
    expect(seen.left).toBe(1);
    s.dispose();
    expect([approvePages.isOpen('p1'), approvePages._dismissed.has('p1')]).toEqual([false, false]);
  });

  it('leaves once when the device is in the lock or the request is gone; backing out counts as dismissed', () => {
    const joined = page();
    joined.e.set({ lock: lockWith('d-new') });
    // By now the request is missing too, but the page has already left, so this second change adds
    // neither a snack nor another leave.
    joined.e.set({ pending: [] });
    expect(joined.seen).toEqual({ snacks: ['This device has already joined.'], left: 1 });

    const gone = page();
    gone.e.set({ pending: [] });
    expect(gone.seen.snacks).toEqual(['The device is no longer waiting.']);
    gone.s.dispose();
    expect(approvePages._dismissed.has('p1')).toBe(false);

    const backed = page();
    // Disposed with the device neither joined nor gone, which is what backing out looks like; the
    // id is then remembered as dismissed.
    backed.s.dispose();
    expect(approvePages._dismissed.has('p1')).toBe(true);
  });

  it('leaves 20 ms after the expiry, and a far expiry does not fire at once', () => {
    vi.useFakeTimers();
    const e = new FakeEngine();
    const { s, seen } = page(device({ expiresAt: e.clock + 5000 }), e);
    // The timer is set to the remaining 5000 ms plus 20, so at 5019 nothing has happened and one
    // more millisecond fires it.
    vi.advanceTimersByTime(5019);
    expect(seen.left).toBe(0);
    // The engine's clock must move before the timer fires, because the callback compares the
    // expiry with that clock and would otherwise keep the page.
    e.clock += 5020;
    vi.advanceTimersByTime(1);
    expect(seen.snacks).toEqual(['The device is no longer waiting.']);
    s.dispose();

    const far = new FakeEngine();
    // Forty days are 3,456,000,000 ms, beyond the 2,147,483,647 a plain setTimeout can hold; such
    // a delay would run almost immediately.
    const weeks = page(device({ pendingId: 'p2', expiresAt: far.clock + 40 * 86_400_000 }), far);
    vi.advanceTimersByTime(60_000);
    expect(weeks.seen.left).toBe(0);
    // A fresher record with a new expiry re-arms the timer.
    far.set({ pending: [device({ pendingId: 'p2', expiresAt: far.clock + 1000 })] });
    far.clock += 1020;
    vi.advanceTimersByTime(1020);
    expect(weeks.seen.left).toBe(1);
  });

  it('rejects only when confirmed; a failed rejection keeps the page', async () => {
    const { s, e, seen } = page();
    // Declining the question must leave the engine untouched, so no call is recorded.
    await s._reject(async () => false);
    expect(e.calls).toEqual([]);
    e.on.reject = () => {
      throw new Error('net');
    };
    await s._reject(async () => true);
    expect(seen).toEqual({ snacks: ['✕ An error occurred. Try again later.'], left: 0 });
    expect(s._busy).toBe(false);
    // With the throwing handler gone, the fake's default rejection succeeds. That the same page
    // can try again shows the failure released busy.
    delete e.on.reject;
    let asked = '';
    await s._reject(async (title) => ((asked = title), true));
    expect(asked).toBe('Reject "Pixel •••"?');
    expect(seen.snacks.at(-1)).toBe('Rejected');
    expect(seen.left).toBe(1);
    s.dispose();
    // A rejected request counts as ended, so disposing doesn't mark it as dismissed.
    expect(approvePages._dismissed.has('p1')).toBe(false);
  });
});
