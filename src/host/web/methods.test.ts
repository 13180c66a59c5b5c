/*
 * Tests how ensureNotify deals with a browser that answers a permission request late, at once,
 * with an error or not at all. Each case stubs the global Notification and calls through a freshly
 * imported module, because the pending request is module state. The stub's permission stays
 * "default" even after a grant, so each later call has to ask again and the call counts show it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Answer = () => Promise<NotificationPermission>;

/** A browser's Notification whose permission requests are answered by `answer`. */
function browserAsking(answer: Answer) {
  const n = { permission: 'default' as NotificationPermission, requestPermission: vi.fn(answer) };
  vi.stubGlobal('Notification', n);
  return n;
}

// A fresh module for each case: a request one case leaves waiting is not the next one's.
let methods: typeof import('./methods');
const ensure = () => methods.webMethods.ensureNotify(null) as Promise<boolean>;

beforeEach(async () => {
  vi.resetModules();
  methods = await import('./methods');
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('asking to notify', () => {
  it('answers "not allowed" when the browser holds the request back, joins it, and asks anew once answered', async () => {
    vi.useFakeTimers();
    // Set as soon as the first ensure runs, since the request is made synchronously within that
    // call.
    let answer!: (p: NotificationPermission) => void;
    const n = browserAsking(() => new Promise((r) => (answer = r)));
    const first = ensure();
    const second = ensure();
    await vi.advanceTimersByTimeAsync(methods.notifyAskLimitMs);
    // Both callers gave up at the time limit, but the request itself is still pending, so the
    // third call joins it and the count stays at one.
    expect([await first, await second]).toEqual([false, false]);
    const third = ensure();
    expect(n.requestPermission).toHaveBeenCalledTimes(1);
    answer('default'); // the prompt was dismissed
    expect(await third).toBe(false);
    n.requestPermission.mockImplementation(async () => 'granted');
    expect(await ensure()).toBe(true);
    expect(n.requestPermission).toHaveBeenCalledTimes(2);
  });

  it.each<[string, Answer, boolean]>([
    ['granted', async () => 'granted', true],
    ['denied', async () => 'denied', false],
    ['a failure', () => Promise.reject(new Error('no')), false],
    [
      'a throw',
      () => {
        // Thrown before any promise exists, unlike the rejection above; both must come out as
        // false and leave no request pending.
        throw new TypeError('no');
      },
      false,
    ],
  ])(
    'answers a request the browser answers with %s, and asks again next time',
    async (_what, answer, allowed) => {
      const n = browserAsking(answer);
      expect(await ensure()).toBe(allowed);
      expect(await ensure()).toBe(allowed);
      expect(n.requestPermission).toHaveBeenCalledTimes(2);
    },
  );
});
