/*
 * Drives the chat state's answer methods against a fake remote and fake timers, and checks what
 * the user sees and what the session becomes. Most cases open a chat on a session waiting at a
 * permission prompt, replace the API call with a mocked reply, then compare the returned boolean,
 * the snacks and the session's state and prompt. Refreshes are measured by counting session
 * fetches while the fake clock is moved forward, so the count has to be taken before the answer is
 * given. A chat is disposed at the end of a case, or midway where closing it is what is tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DispatchResult } from '../../api/dispatch';
import { SnackMessenger } from '../../kit/snack';
import { Lang, setAppLang } from '../../l10n';
import {
  apiErr,
  FakeRemote,
  fakeTimers,
  opened,
  rig,
  session,
  settle,
  until,
  type Rig,
} from './chat_test_util';

/**
 * The prompt's time, 77, is what the tests pass as promptAt and expect to find in the API call.
 * Each call builds a new session, so cases share none.
 */
const waiting = () =>
  session({
    state: 'waiting_input',
    prompt: {
      kind: 'permission',
      tool: 'Bash',
      brief: 'ls',
      at: 77,
      options: [{ key: '1', label: 'Allow' }],
    },
  });

/**
 * The defaults describe a delivered reply. The overrides are spread last, so a case names just the
 * fields that differ.
 */
const dispatched = (o: Partial<DispatchResult> = {}): DispatchResult => ({
  ok: true,
  delivered: true,
  queued: false,
  unknown: false,
  error: null,
  id: 'd1',
  sessionId: null,
  note: null,
  ...o,
});

async function live(): Promise<Rig> {
  const r = await opened(new FakeRemote(4), { session: waiting() });
  r.remote.sessionList = [waiting()];
  return r;
}

/** Sessions fetched by the tails that ran since `from`. */
async function refreshesAfter(r: Rig, from: number, ms: number): Promise<number> {
  // Moving the clock fires the timers that are due, and the wait then lets a running tail finish,
  // so its fetch is counted. The result is a total since "from", not since the previous call.
  await vi.advanceTimersByTimeAsync(ms);
  await until(() => !r.s._tailing);
  return r.remote.sessionCalls - from;
}

// The expected snacks are in English, so the language is set before each case and put back to
// Chinese afterwards, along with the real timers.
beforeEach(() => {
  fakeTimers();
  setAppLang(Lang.en);
});
afterEach(() => {
  vi.useRealTimers();
  setAppLang(Lang.zh);
});

describe('an accepted answer', () => {
  it.each([
    [
      'a key',
      (r: Rig) => r.s._answerKey('1', { label: 'Allow', promptAt: 77, text: null }),
      '✓ Selected "Allow"',
    ],
    [
      'questions',
      (r: Rig) => r.s._answerQuestions([{ options: [0] }], { label: '', promptAt: 77 }),
      '✓ Answered',
    ],
  ])(
    'with %s turns the session running without its prompt and refreshes 3 s later',
    async (_n, go, snack) => {
      const r = await live();
      const key = vi.spyOn(r.api, 'answerKey').mockResolvedValue({ ok: true, error: null });
      const qs = vi.spyOn(r.api, 'answerQuestions').mockResolvedValue({ ok: true, error: null });
      const calls = r.remote.sessionCalls;
      expect(await go(r)).toBe(true);
      expect([r.s._meta.state, r.s._meta.prompt, r.env.snacks]).toEqual(['running', null, [snack]]);
      // The calls of both mocks are joined into one list, so this also proves that just one
      // endpoint was used, and once. The condition picks the arguments expected for the one that
      // was called.
      expect([...key.mock.calls, ...qs.mock.calls]).toEqual([
        key.mock.calls.length ? ['s1', '1', 77, { text: null }] : ['s1', [{ options: [0] }], 77],
      ]);
      // 2900 ms is still short of the 3000 ms delay; the next 100 ms reach it exactly.
      expect(await refreshesAfter(r, calls, 2900)).toBe(0);
      expect(await refreshesAfter(r, calls, 100)).toBe(1);
      r.s.dispose();
    },
  );

  it('names the choice in Chinese', async () => {
    setAppLang(Lang.zh);
    const r = await live();
    vi.spyOn(r.api, 'answerKey').mockResolvedValue({ ok: true, error: null });
    await r.s._answerKey('1', { label: '允许', promptAt: 77, text: null });
    expect(r.env.snacks).toEqual(['✓ 已选择「允许」']);
    r.s.dispose();
  });

  it('as a free-text reply shows the reply at once, with the note of an undelivered one', async () => {
    const r = await live();
    const chat = vi
      .spyOn(r.api, 'answerChat')
      .mockResolvedValueOnce(dispatched({ note: 'ignored' }))
      .mockResolvedValueOnce(dispatched({ delivered: false, note: 'Queued on the computer' }));
    r.scroll.at(0, 900);
    // Unpinned first, so the pin and the jump checked below must come from the reply.
    r.s._pinned = false;
    expect(await r.s._answerChat('use sqlite', { promptAt: 77 })).toBe(true);
    // The jump is looked at after a frame has run.
    r.env.frame();
    expect([r.s._pinned, r.scroll.jumps.at(-1)]).toEqual([true, 900]);
    expect(await r.s._answerChat('and tests', { promptAt: 0 })).toBe(true);
    expect(chat.mock.calls).toEqual([
      ['s1', 'use sqlite', 77],
      ['s1', 'and tests', 0],
    ]);
    // A delivered reply loses its note, hence null for the first; the undelivered one stays
    // unconfirmed and keeps its note. Both echoes stand after sequence 4, the highest the chat had
    // when they were sent.
    expect(r.s._pending.map((i) => [i.text, i.state, i.note, i.afterSeq])).toEqual([
      ['use sqlite', 'delivered', null, 4],
      ['and tests', 'unconfirmed', 'Queued on the computer', 4],
    ]);
    expect([r.s._meta.state, r.s._meta.prompt, r.env.snacks]).toEqual([
      'running',
      null,
      ['✓ Sent', '✓ Sent'],
    ]);
    r.s.dispose();
  });
});

describe('the snack of an answer', () => {
  it('rests on the bottom bar as it is after the card went, and at the edge once the chat is covered or gone', async () => {
    const r = await live();
    // A real messenger replaces the recording one here, because the test reads the offset of the
    // snack on show.
    const m = (r.env.messenger = new SnackMessenger());
    vi.spyOn(r.api, 'answerKey').mockResolvedValue({ ok: true, error: null });
    // The bar holds the card above the composer.
    r.s._setBottomH(330);
    await r.s._answerKey('1', { label: 'Allow', promptAt: 77, text: null });
    const at = [m.current?.bottom];
    // The card has gone, then the composer grows by a line.
    r.s._setBottomH(96);
    at.push(m.current?.bottom);
    r.s._setBottomH(118);
    at.push(m.current?.bottom);
    // Covering the chat moves the snack to 0, and uncovering it brings back the bar's last height,
    // 118. Disposing moves it to 0 again while its text stays on show.
    r.nav.current = false;
    r.s.didChangeDependencies(r.nav);
    at.push(m.current?.bottom);
    r.nav.current = true;
    r.s.didChangeDependencies(r.nav);
    at.push(m.current?.bottom);
    r.s.dispose();
    at.push(m.current?.bottom);
    expect([m.current?.text, at]).toEqual(['✓ Selected "Allow"', [330, 96, 118, 0, 118, 0]]);
    m.dispose();
  });
});

describe('a refused answer', () => {
  // The last column is the number of refreshes expected. An expired prompt, worded in either
  // language, calls for one; an empty reason is treated like a missing one and gets the general
  // text.
  it.each([
    ['the reply says why', { ok: false, error: 'Prompt changed' }, '✕ Prompt changed', 0],
    ['no reason', { ok: false, error: null }, '✕ Not delivered to the computer', 0],
    ['an empty reason', { ok: false, error: '' }, '✕ Not delivered to the computer', 0],
    ['an expired prompt', { ok: false, error: '该提示已过期' }, '✕ 该提示已过期', 1],
    ['expired in English', { ok: false, error: 'Prompt Expired' }, '✕ Prompt Expired', 1],
  ])('when %s shows it and keeps the prompt', async (_n, reply, snack, refreshes) => {
    const r = await live();
    vi.spyOn(r.api, 'answerKey').mockResolvedValue(reply);
    const calls = r.remote.sessionCalls;
    expect(await r.s._answerKey('1', { label: 'Allow', promptAt: 77, text: null })).toBe(false);
    expect([r.env.snacks, r.s._meta.state, r.s._meta.prompt?.at]).toEqual([[snack], 'waiting_input', 77]);
    // With no time passed, a refresh seen here was started by the refusal itself. The same total
    // after 3000 ms shows that the delayed refresh of an accepted answer was not scheduled.
    expect(await refreshesAfter(r, calls, 0)).toBe(refreshes);
    expect(await refreshesAfter(r, calls, 3000)).toBe(refreshes);
    r.s.dispose();
  });

  it.each([
    ['a service error', apiErr({ status: 500 }), '✕ failed 500'],
    ['any other failure', new TypeError('boom'), '✕ An error occurred. Try again later.'],
  ])('by %s shows it for each kind of answer', async (_n, err, snack) => {
    const r = await live();
    vi.spyOn(r.api, 'answerKey').mockRejectedValue(err);
    vi.spyOn(r.api, 'answerQuestions').mockRejectedValue(err);
    vi.spyOn(r.api, 'answerChat').mockRejectedValue(err);
    const results = [
      await r.s._answerKey('1', { label: 'Allow', promptAt: 77, text: null }),
      await r.s._answerQuestions([], { label: '', promptAt: 77 }),
      await r.s._answerChat('hi', { promptAt: 77 }),
    ];
    expect([results, r.env.snacks, r.s._meta.state]).toEqual([
      [false, false, false],
      [snack, snack, snack],
      'waiting_input',
    ]);
    expect(r.s._pending).toEqual([]);
    r.s.dispose();
  });

  it('by a free-text reply echoes nothing and refreshes an expired prompt', async () => {
    const r = await live();
    // The defaults leave delivered true, so this shows that ok alone decides whether the reply is
    // refused.
    vi.spyOn(r.api, 'answerChat').mockResolvedValue(dispatched({ ok: false, error: 'expired' }));
    const calls = r.remote.sessionCalls;
    expect(await r.s._answerChat('hi', { promptAt: 77 })).toBe(false);
    expect([r.env.snacks, r.s._pending]).toEqual([['✕ expired'], []]);
    expect(await refreshesAfter(r, calls, 0)).toBe(1);
    r.s.dispose();
  });
});

describe('answers that go nowhere', () => {
  it('are not sent from a draft', async () => {
    // A draft has no session id, so an answer returns false before its call is made, and without a
    // snack.
    const r = rig(new FakeRemote(), { session: null });
    const key = vi.spyOn(r.api, 'answerKey');
    const chat = vi.spyOn(r.api, 'answerChat');
    expect(await r.s._answerKey('1', { label: 'Allow', promptAt: 1, text: null })).toBe(false);
    expect(await r.s._answerChat('x', { promptAt: 1 })).toBe(false);
    expect([key.mock.calls, chat.mock.calls, r.env.snacks]).toEqual([[], [], []]);
  });

  it('change nothing when the chat closed while they were in flight', async () => {
    const r = await live();
    // The promise's function runs as soon as the promise is built, so the resolver is set before
    // the test uses it.
    let done!: (v: DispatchResult) => void;
    vi.spyOn(r.api, 'answerChat').mockReturnValue(new Promise((res) => (done = res)));
    let fail!: (e: unknown) => void;
    vi.spyOn(r.api, 'answerKey').mockReturnValue(new Promise((_res, rej) => (fail = rej)));
    // Both answers are started before the chat is disposed, so they are already waiting for their
    // replies when it goes.
    const chat = r.s._answerChat('late', { promptAt: 77 });
    const key = r.s._answerKey('1', { label: 'Allow', promptAt: 77, text: null });
    r.s.dispose();
    done(dispatched());
    fail(apiErr({ status: 500 }));
    // The callers still learn the outcome, true from the reply's ok and false from the error,
    // though the closed chat shows no snack, keeps its state and adds no echo.
    expect([await chat, await key]).toEqual([true, false]);
    await settle();
    expect([r.env.snacks, r.s._meta.state, r.api.outbox.itemsFor('s1')]).toEqual([[], 'waiting_input', []]);
  });
});
