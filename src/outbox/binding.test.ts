// Binding a new session's draft, on a fake clock: by dispatch id at once, loosely after 20 s,
// never to a session another draft holds, the 2 s ticks up to the 150 s time-out, and late
// binding for 30 minutes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLifecycle } from '../app_lifecycle';
import { ApiError } from '../api/errors';
import { Lang, setAppLang } from '../l10n';
import { setDebugPrint } from '../log';
import type { Session } from '../models';
import { dispatchOk, offlineApi, sessionOf } from '../../testkit/outbox_kit';
import { OutEvent, OutItem } from './items';

/**
 * All session times are set against this moment: start + 1000 is newer than a draft's search,
 * start - 1 is older.
 */
const start = new Date('2027-03-01T08:00:00Z').getTime();

beforeEach(() => {
  // Only timers and Date are faked. Promises keep settling by themselves, and the async advance
  // calls let them run between timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(start);
  setDebugPrint(() => {});
  setAppLang(Lang.en);
});

// The language and the debug printer are module-wide, so they are put back for whatever runs next
// in the same process.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setAppLang(Lang.zh);
  setDebugPrint((l) => console.log(l));
});

/** An Api whose session list comes from `list` and reaches late binding like the real one. */
function setup(list: () => Session[] | Promise<Session[]>, result = dispatchOk({ id: 'd-1' })) {
  const api = offlineApi();
  // Handing each list to _noteSessions is what lets a plain api.sessions() call in a test trigger
  // late binding. A list that rejects never gets that far.
  vi.mocked(api.sessions).mockImplementation(async () => {
    const l = await list();
    api._noteSessions(l);
    return l;
  });
  vi.spyOn(api, 'dispatch').mockResolvedValue(result);
  const events: OutEvent[] = [];
  api.outbox.events.listen((e) => events.push(e));
  return { api, ob: api.outbox, events };
}

/** Queues a draft prompt and lets its dispatch finish; binding starts right after. */
async function sendDraft(ob: ReturnType<typeof setup>['ob'], key: string, text: string, target?: string) {
  const item = new OutItem(text, { target: target ?? null });
  ob.enqueue(key, item);
  // Advancing by 0 ms moves no 2 s tick; it only lets the dispatch reply and the first list lookup
  // settle.
  await vi.advanceTimersByTimeAsync(0);
  return item;
}

/**
 * Newer than any search begun at the start time, so a session is refused for its age only when a
 * test overrides updatedAt.
 */
const fresh = (over: Parameters<typeof sessionOf>[0]) => sessionOf({ updatedAt: start + 1000, ...over });
const kinds = (events: OutEvent[]) => events.map((e) => e.kind);

describe('active binding', () => {
  it('finds the session carrying its dispatch id on the first attempt', async () => {
    const mine = fresh({ id: 's-9', dispatchId: 'd-1', lastUser: 'other text' });
    // The decoy s-x comes first and has the very text of the prompt, yet the session with dispatch
    // id d-1 wins although its text differs.
    const { api, ob, events } = setup(() => [fresh({ id: 's-x', lastUser: 'fix the login' }), mine]);
    const item = await sendDraft(ob, 'draft:a', 'fix the login');
    expect(kinds(events)).toEqual(['done', 'bound']);
    expect(events[1].session).toBe(mine);
    expect([ob.binding('draft:a'), ob.boundFor('draft:a'), item.key]).toEqual([false, mine, 's-9']);
    expect(api.sessions).toHaveBeenCalledTimes(1);
    api.dispose();
  });

  it('takes a session by its last user text only after 20 s', async () => {
    const { api, ob, events } = setup(
      () => [fresh({ id: 's-1', lastUser: '  fix the login \n' })],
      dispatchOk({ id: null }),
    );
    // The reply carries no dispatch id, so matching by text is the only way to bind.
    await sendDraft(ob, 'draft:a', 'fix the login');
    await vi.advanceTimersByTimeAsync(20_000);
    // The attempt at exactly 20 s is still strict; the next tick, at 22 s, is the first to accept
    // a text match. The spaces and line break around the listed text do not prevent it.
    expect(ob.binding('draft:a')).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(kinds(events)).toEqual(['done', 'bound']);
    expect(ob.boundFor('draft:a')!.id).toBe('s-1');
    api.dispose();
  });

  // Each row changes one property of an otherwise acceptable session. Title matching needs at
  // least 6 units because short prompts would match by chance, while the last user text has no
  // such minimum: "abcde" binds by text but not by title.
  it.each([
    ['a 5-unit prompt does not match by title', 'abcde', { title: 'abcde and more' }, false],
    ['a 5-unit prompt matches by last user text', 'abcde', { lastUser: 'abcde' }, true],
    ['a 6-unit prompt matches by title', 'abcdef and more', { title: 'abcdef' }, true],
    ['another engine is not taken', 'fix it', { lastUser: 'fix it', agent: 'codex' }, false],
    [
      'a session older than the search is not taken',
      'fix it',
      { lastUser: 'fix it', updatedAt: start - 1 },
      false,
    ],
    ['a session with history is not taken', 'fix it', { lastUser: 'fix it', msgCount: 3 }, false],
    [
      'a terminal session with history may be',
      'fix it',
      { lastUser: 'fix it', msgCount: 3, terminal: true },
      true,
    ],
    [
      'a session of another dispatch is not taken',
      'fix it',
      { lastUser: 'fix it', dispatchId: 'd-zz' },
      false,
    ],
  ])('loosely: %s', async (_n, text, over, bound) => {
    const { api, ob } = setup(() => [fresh({ id: 's-1', ...over })]);
    await sendDraft(ob, 'draft:a', text);
    // 30 s leaves several ticks after the 20 s mark, so a null result means the session was
    // refused, not that loose matching had yet to begin.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ob.boundFor('draft:a')?.id ?? null).toBe(bound ? 's-1' : null);
    api.dispose();
  });

  // Draft b has no dispatch id and the same words as both sessions, so text alone would let it
  // take either. Draft a holds s-taken through d-a, and draft c, whose words differ, can reach
  // s-wait only through d-c.
  it('never takes loosely a session another draft holds or waits for', async () => {
    const taken = fresh({ id: 's-taken', dispatchId: 'd-a', lastUser: 'same words' });
    const waitedFor = fresh({ id: 's-wait', dispatchId: 'd-c', lastUser: 'same words' });
    let list: Session[] = [taken];
    const api = offlineApi();
    // Unlike setup, this mock does not pass its lists to _noteSessions, so the result rests on the
    // active attempts.
    vi.mocked(api.sessions).mockImplementation(async () => list);
    const ids = ['d-a', null, 'd-c'];
    // Replies are handed out in sending order: d-a, then null for draft b, then d-c.
    vi.spyOn(api, 'dispatch').mockImplementation(async () => dispatchOk({ id: ids.shift() ?? null }));
    const ob = api.outbox;
    await sendDraft(ob, 'draft:a', 'same words');
    expect(ob.boundFor('draft:a')).toBe(taken);
    await sendDraft(ob, 'draft:b', 'same words');
    list = [taken, waitedFor];
    // draft:c waits for d-c, which is not listed yet when it starts.
    vi.mocked(api.sessions).mockImplementationOnce(async () => [taken]);
    await sendDraft(ob, 'draft:c', 'other words');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ob.boundFor('draft:b')).toBeNull();
    expect(ob.boundFor('draft:c')).toBe(waitedFor);
    api.dispose();
  });

  it('two drafts with the same text take two sessions when the list carries no dispatch ids', async () => {
    // The plain route: neither the replies nor the listed sessions name a dispatch.
    const { api, ob } = setup(
      () => [
        fresh({ id: 's-1', lastUser: 'run the tests' }),
        fresh({ id: 's-2', lastUser: 'run the tests' }),
      ],
      dispatchOk({ id: null }),
    );
    await sendDraft(ob, 'draft:a', 'run the tests');
    await sendDraft(ob, 'draft:b', 'run the tests');
    await vi.advanceTimersByTimeAsync(30_000);
    // Draft a takes the first match, s-1. That session is then held, so draft b moves on to s-2
    // instead of sharing it.
    expect([ob.boundFor('draft:a')?.id, ob.boundFor('draft:b')?.id]).toEqual(['s-1', 's-2']);
    api.dispose();
  });

  it('binds once when attempts overlap', async () => {
    const mine = fresh({ id: 's-9', dispatchId: 'd-1' });
    let release!: () => void;
    // The executor runs at once, so release is set before anything uses it. Until it is called,
    // every list lookup stays pending.
    const gate = new Promise<void>((r) => (release = r));
    const { api, ob, events } = setup(async () => {
      await gate;
      return [mine];
    });
    await sendDraft(ob, 'draft:a', 'x');
    // Each change, with an empty or a real session id, starts another lookup beside the first one,
    // which makes three in flight.
    api.changes.add('');
    api.changes.add('s-1');
    await vi.advanceTimersByTimeAsync(0);
    expect(api.sessions).toHaveBeenCalledTimes(3);
    release();
    await vi.advanceTimersByTimeAsync(0);
    // All three lookups return the same matching session, but only the first to settle may bind; a
    // second bound event would mean the draft was moved twice.
    expect(kinds(events)).toEqual(['done', 'bound']);
    api.dispose();
  });

  it('appends the draft items after those already under the session', async () => {
    const { api, ob } = setup(() => [fresh({ id: 's-9', dispatchId: 'd-1' })]);
    // Puts an item under s-9 before the draft exists, so the merge has something to keep in front.
    ob.addEcho('s-9', 'earlier', 0, true);
    const item = await sendDraft(ob, 'draft:a', 'x');
    expect(ob.itemsFor('s-9').map((i) => i.text)).toEqual(['earlier', 'x']);
    expect(ob.itemsFor('draft:a')).toEqual([]);
    // The queued object itself moves: its key is rewritten, so a reference held since sending
    // stays valid.
    expect(item.key).toBe('s-9');
    api.dispose();
  });
});

describe('the time-out', () => {
  it('makes 75 regular attempts, a last one at 152 s, then fails the items', async () => {
    const { api, ob, events } = setup(() => []);
    const item = await sendDraft(ob, 'draft:a', 'lost prompt');
    await vi.advanceTimersByTimeAsync(150_000);
    // One attempt at 0 s plus 150 / 2 = 75 ticks makes 76 calls. The tick at 152 s is the 77th,
    // and only after it finds nothing do the items fail.
    expect(api.sessions).toHaveBeenCalledTimes(76);
    expect(kinds(events)).toEqual(['done']);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(api.sessions).toHaveBeenCalledTimes(77);
    expect(kinds(events)).toEqual(['done', 'timeout']);
    expect([item.state, item.error]).toEqual([
      'failed',
      'No new session within 150 seconds. Check the home screen.',
    ]);
    expect(ob.binding('draft:a')).toBe(false);
    // Five more tick lengths pass without a call, which shows that the time-out stops the ticking.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(api.sessions).toHaveBeenCalledTimes(77);
    api.dispose();
  });

  it.each([
    ['an ApiError', () => new ApiError('Offline.', { authDead: false, unknown: false })],
    ['any other failure', () => new TypeError('list broke')],
  ])('still times out when the last attempt meets %s', async (_n, fail) => {
    // Every lookup rejects, the last one included. If that error escaped the attempt, the draft
    // would go on waiting and no timeout event would come.
    const { api, ob, events } = setup(() => Promise.reject(fail()));
    await sendDraft(ob, 'draft:a', 'x');
    await vi.advanceTimersByTimeAsync(152_000);
    expect(kinds(events)).toEqual(['done', 'timeout']);
    api.dispose();
  });

  it('a late match still binds timed-out items and marks them delivered', async () => {
    let list: Session[] = [];
    const { api, ob, events } = setup(() => list);
    const item = await sendDraft(ob, 'draft:a', 'slow computer');
    await vi.advanceTimersByTimeAsync(152_000);
    expect(item.state).toBe('failed');
    // The ticks have ended by now, so the api.sessions() call below stands for any other part of
    // the app fetching the list.
    list = [fresh({ id: 's-late', lastUser: 'slow computer' })];
    await api.sessions();
    expect(kinds(events)).toEqual(['done', 'timeout', 'bound']);
    // Binding undoes the time-out: the state turns to delivered and the error text is cleared.
    expect([item.state, item.error, item.key]).toEqual(['delivered', null, 's-late']);
    api.dispose();
  });
  it('a late match leaves a prompt that failed before the service took it failed', async () => {
    let list: Session[] = [];
    const { api, ob } = setup(() => list);
    const sent = await sendDraft(ob, 'draft:a', 'slow computer');
    // Applies to the next dispatch only, so the first prompt keeps its successful reply and the
    // second is refused outright.
    vi.mocked(api.dispatch).mockResolvedValueOnce(
      dispatchOk({ ok: false, delivered: false, unknown: false, error: 'Refused.' }),
    );
    const refused = await sendDraft(ob, 'draft:a', 'second');
    await vi.advanceTimersByTimeAsync(152_000);
    // Both items read failed here, so the state cannot tell them apart. The timedOut mark does: it
    // says the service had accepted the prompt and only the session was missing.
    expect([sent.state, refused.state]).toEqual(['failed', 'failed']);
    // The time-out's mark survives a restart.
    expect(OutItem.fromJson(JSON.parse(JSON.stringify(sent.toJson())))!.timedOut).toBe(true);
    list = [fresh({ id: 's-late', lastUser: 'slow computer' })];
    await api.sessions();
    // Both prompts share one draft, yet binding it delivers only the timed-out one; the refused
    // prompt keeps its state and its own error.
    expect([sent.state, refused.state]).toEqual(['delivered', 'failed']);
    expect(refused.error).toBe('Refused.');
    api.dispose();
  });
});

describe('late binding', () => {
  it('an unknown outcome waits for any fresh list, until 30 minutes', async () => {
    let list: Session[] = [];
    const { api, ob, events } = setup(() => list);
    const ids = ['d-u1', 'd-u2'];
    // Neither delivered nor refused: the prompt may or may not have arrived, so the items become
    // unknown instead of failed.
    vi.mocked(api.dispatch).mockImplementation(async () =>
      dispatchOk({ ok: false, delivered: false, unknown: true, id: ids.shift() ?? null }),
    );
    const a = await sendDraft(ob, 'draft:a', 'first');
    const b = await sendDraft(ob, 'draft:b', 'second');
    expect([a.state, b.state]).toEqual(['unknown', 'unknown']);
    list = [fresh({ id: 's-a', dispatchId: 'd-u1' })];
    await api.sessions();
    expect(ob.boundFor('draft:a')!.id).toBe('s-a');
    expect(a.state).toBe('delivered');
    // The second waits on; after 30 minutes the next list lets it go.
    vi.setSystemTime(start + 31 * 60_000);
    // This session matches by text and is brand new, so the age of the wait is the only reason
    // left for not binding it.
    list = [fresh({ id: 's-b', lastUser: 'second', updatedAt: Date.now() })];
    await api.sessions();
    expect(ob.boundFor('draft:b')).toBeNull();
    expect(b.state).toBe('unknown');
    expect(kinds(events).filter((k) => k === 'bound')).toHaveLength(1);
    api.dispose();
  });

  it('coming back to the foreground retries binds and fetches the list once for late ones', async () => {
    const { api, ob } = setup(() => [], dispatchOk({ ok: false, delivered: false, unknown: true }));
    await sendDraft(ob, 'draft:a', 'x');
    const before = vi.mocked(api.sessions).mock.calls.length;
    // Leaving and returning is played through the shared lifecycle object, which the outbox
    // listens to.
    appLifecycle.handle('paused');
    appLifecycle.handle('resumed');
    await vi.advanceTimersByTimeAsync(0);
    // Compared with the count before, so the lookups made while sending do not matter: the return
    // adds exactly one.
    expect(vi.mocked(api.sessions).mock.calls.length).toBe(before + 1);
    api.dispose();
  });
});
