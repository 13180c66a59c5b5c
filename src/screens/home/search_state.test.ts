/*
 * Checks the search page's state without rendering anything: which queries are sent, how words are
 * marked, and how local matches and message hits combine. The two helper functions are called
 * directly; the other tests get a fresh state from page(), over a shared list and a fake search. A
 * remote case edits the text, moves the fake clock past the 350 ms delay, settles the recorded
 * call by hand, and awaits settle() before asserting, because the result is applied in a promise
 * callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../api';
import type { SearchResult } from '../../api/search';
import { Lang, setAppLang } from '../../l10n';
import { SearchSession, Session } from '../../models';
import { markWords, remoteWorthy, SessionSearchState } from './search_state';

/**
 * The id equals the title, so the expected id lists read as titles.
 */
const sess = (id: string, updatedAt: number, extra: Record<string, unknown> = {}) =>
  Session.fromJson({ id, title: id, state: 'done', host: 'mac', updatedAt, ...extra });

/**
 * Ordered newest first, as results sorts them. The cwd and lastUser values let a query match
 * outside the title.
 */
const listed = [
  sess('Deploy script', 30, { cwd: '/src/Infra' }),
  sess('Login bug', 20, { lastUser: 'fix the redirect' }),
  sess('Notes', 10),
];

/**
 * The time 25 falls between the listed 30 and 20, so a merged session's place shows whether it was
 * sorted. hitCount may exceed the number of hits.
 */
const found = (id: string, seqs: number[], hitCount = seqs.length, extra = {}) =>
  SearchSession.fromJson({
    id,
    title: 'remote ' + id,
    updatedAt: 25,
    hitCount,
    hits: seqs.map((seq) => ({ seq, role: 'user', ts: 1, snippet: 'hit ' + seq })),
    ...extra,
  });

/** A message search whose calls wait until the test settles them. */
class FakeSearch {
  calls: { q: string; resolve: (r: SearchResult) => void; reject: (e: unknown) => void }[] = [];
  search = (q: string) =>
    new Promise<SearchResult>((resolve, reject) => this.calls.push({ q, resolve, reject }));
}

function page() {
  const api = new FakeSearch();
  const opened: [string, number | undefined][] = [];
  const s = new SessionSearchState(listed, api, (x, seq) => opened.push([x.id, seq]));
  return { s, api, opened, ids: () => s.results.map((r) => r.s.id) };
}

/**
 * Runs waiting promise callbacks without moving the clock, so no debounce comes due by it.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The status texts are compared in English.
  setAppLang(Lang.en);
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('which queries go to the message search', () => {
  // The limit of 100 counts UTF-16 units, but the one-character rule counts code points: the emoji
  // is two units and one point, and passes because its code point is above 0x2e80.
  it.each<[string, boolean]>([
    ['', false],
    ['a', false],
    ['7', false],
    ['ab', true],
    ['错', true],
    ['😀', true],
    ['x'.repeat(100), true],
    ['x'.repeat(101), false],
  ])('%j → %s', (q, worthy) => expect(remoteWorthy(q)).toBe(worthy));
});

describe('markWords', () => {
  it('marks every occurrence of every word, whatever the case', () => {
    // 'in' is found alone and again inside 'Login', where its marks fall within those of 'login'
    // and make no extra span.
    expect(markWords('Error in Login', ['login', 'in'])).toEqual([
      { text: 'Error ', marked: false },
      { text: 'in', marked: true },
      { text: ' ', marked: false },
      { text: 'Login', marked: true },
    ]);
    // The matches at 0 and 2 touch, so they join into one span.
    expect(markWords('aaaa', ['aa'])).toEqual([{ text: 'aaaa', marked: true }]);
  });

  it('leaves a text whose lower case changes length as one unmarked span', () => {
    // The first letter lower-cases to two units, so positions found in the lower-case copy would
    // no longer fit the original text.
    expect(markWords('İstanbul', ['stan'])).toEqual([{ text: 'İstanbul', marked: false }]);
    expect(markWords('abc', [])).toEqual([{ text: 'abc', marked: false }]);
  });
});

describe('local filter', () => {
  it('lists every session without a query, and needs every word somewhere', () => {
    const { s, ids } = page();
    expect(ids()).toEqual(['Deploy script', 'Login bug', 'Notes']);
    expect(s.status).toBeNull();
    s.onChanged('  deploy   INFRA ');
    expect(ids()).toEqual(['Deploy script']);
    // The words may come in any order and from different fields: 'redirect' is in lastUser,
    // 'login' in the title.
    s.onChanged('redirect login');
    expect(ids()).toEqual(['Login bug']);
    s.onChanged('deploy redirect');
    expect(ids()).toEqual([]);
    s.clear();
    expect(ids()).toEqual(['Deploy script', 'Login bug', 'Notes']);
    expect(s.status).toBeNull();
  });
});

describe('message search', () => {
  it('sends nothing for one character and shows the hint', async () => {
    const { s, api, ids } = page();
    s.onChanged('n');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(api.calls).toEqual([]);
    expect(s.status).toBe('Type one more character to search messages');
    // The local filter still runs for one character: 'n' occurs in Infra, Login and Notes.
    expect(ids()).toEqual(['Deploy script', 'Login bug', 'Notes']);
  });

  it('sends one request 350 ms after the last edit and merges its hits', async () => {
    const { s, api, ids, opened } = page();
    s.onChanged('lo');
    await vi.advanceTimersByTimeAsync(200);
    s.onChanged('log');
    // 549 ms after the first edit but 349 after the second: a call here would mean the first timer
    // had not been cancelled.
    await vi.advanceTimersByTimeAsync(349);
    expect(api.calls).toEqual([]);
    expect(s.status).toBe('Searching messages…');
    await vi.advanceTimersByTimeAsync(1);
    expect(api.calls.map((c) => c.q)).toEqual(['log']);
    api.calls[0].resolve({
      partial: true,
      sessions: [found('Notes', [3, 9], 12), found('elsewhere', [4])],
    });
    await settle();
    // Notes doesn't contain 'log' and is listed only through its hits. It sorts by its own time,
    // 10, not the 25 of the search result.
    expect(ids()).toEqual(['elsewhere', 'Login bug', 'Notes']);
    const notes = s.results[2];
    // The listed session is kept; only the hits come from the search.
    expect(notes.s).toBe(listed[2]);
    expect([notes.hitCount, notes.hits.map((h) => h.seq)]).toEqual([12, [3, 9]]);
    expect(s.results[0].s.title).toBe('remote elsewhere');
    expect(s.status).toBe('Only recent messages were searched');
    s.onOpen(notes.s, notes.hits[1].seq);
    expect(opened).toEqual([['Notes', 9]]);
  });

  it('never shows the result of a search whose query was edited meanwhile', async () => {
    const { s, api, ids } = page();
    s.onChanged('notes');
    await vi.advanceTimersByTimeAsync(350);
    s.onChanged('notes x');
    // The second search hasn't started, so this result is still stored, but under the query
    // 'notes'. results and status compare that with 'notes x' and leave it out.
    api.calls[0].resolve({ partial: false, sessions: [found('old', [1])] });
    await settle();
    expect(ids()).toEqual([]);
    expect(s.status).toBe('Searching messages…');
    await vi.advanceTimersByTimeAsync(350);
    api.calls[1].resolve({ partial: false, sessions: [found('new', [2])] });
    await settle();
    expect(ids()).toEqual(['new']);
    expect(s.status).toBeNull();
    // Back to one character: a search still running is ignored.
    s.onChanged('notes y');
    await vi.advanceTimersByTimeAsync(350);
    // A query too short to send raises the generation counter, so the running search returns
    // without storing its result.
    s.onChanged('n');
    api.calls[2].resolve({ partial: false, sessions: [found('late', [5])] });
    await settle();
    expect(ids()).not.toContain('late');
    expect(s.status).toBe('Type one more character to search messages');
  });

  // Only status 404 has a text of its own; other errors show their message.
  it.each<[string, unknown, string]>([
    [
      '404',
      new ApiError('Not found', { authDead: false, unknown: false, status: 404 }),
      'Unable to search messages: the server does not support message search',
    ],
    [
      'other service error',
      new ApiError('No connection', { authDead: false, unknown: false }),
      'Unable to search messages: No connection',
    ],
    ['malformed hit', new TypeError('bad reply'), 'Unable to search messages: bad reply'],
  ])('a failure (%s) shows its text and keeps the local results', async (_, err, text) => {
    const { s, api, ids } = page();
    s.onChanged('login');
    await vi.advanceTimersByTimeAsync(350);
    api.calls[0].reject(err);
    await settle();
    expect(s.status).toBe(text);
    expect(s.searching).toBe(false);
    expect(ids()).toEqual(['Login bug']);
  });

  it('applies nothing once the page is gone', async () => {
    const { s, api } = page();
    s.onChanged('login');
    await vi.advanceTimersByTimeAsync(350);
    s.dispose();
    api.calls[0].resolve({ partial: false, sessions: [found('x', [1])] });
    await settle();
    s.onChanged('deploy');
    await vi.advanceTimersByTimeAsync(350);
    // Still the one call from before dispose: the later edit sent nothing.
    expect(api.calls.length).toBe(1);
  });
});
