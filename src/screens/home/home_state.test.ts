import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Api } from '../../api';
import { ApiError } from '../../api';
import { appLifecycle } from '../../app_lifecycle';
import { Lang, setAppLang } from '../../l10n';
import { AgentInfo, Session } from '../../models';
import { Broadcast } from '../../stream';
import { quickAnswers } from '../../answer';
import { testHost } from '../../host/node_host';
import { SnackMessenger } from '../../kit';
import { _HomeScreenState, answerNote, newEngines, type HomePages } from './home_state';
import { _hostLabel, headline } from './sessions_model';

const T0 = 1_800_000_000_000;

const sess = (id: string, state = 'done', extra: Record<string, unknown> = {}) =>
  Session.fromJson({ id, title: id, state, host: 'mac', updatedAt: T0, ...extra });
const agent = (agentId: string, extra: Record<string, unknown> = {}) =>
  AgentInfo.fromJson({ agentId, host: agentId, online: true, ...extra });
const netError = () => new ApiError('No connection', { authDead: false, unknown: false });
const httpError = (status: number) =>
  new ApiError('Server error', { authDead: false, unknown: false, status });
const signedOut = () => new ApiError('Signed out', { authDead: true, unknown: false, status: 401 });

class FakeApi {
  cacheReady: Promise<void> = Promise.resolve();
  cached: Session[] | null = null;
  cachedComputers: AgentInfo[] | null = null;
  list: Session[] = [sess('a')];
  computers: AgentInfo[] = [agent('m1')];
  /** The next session fetches fail with these, in order. */
  failures: unknown[] = [];
  computerFailures: unknown[] = [];
  held: Promise<void> | null = null;
  sessionCalls = 0;
  agentCalls = 0;
  wsRefreshes = 0;
  usable: ((l: readonly AgentInfo[]) => AgentInfo[]) | null = null;
  readonly changes = new Broadcast<string>();
  readonly usageChanges = new Broadcast<string>();
  cache = null;
  e2ee: unknown = null;
  isDisposed = false;
  authDead = false;
  /** Answers sent, as [session id, key or answer list, promptAt]. */
  sent: unknown[][] = [];
  /** The next answers get these replies (or throw them), in order; then success. */
  answerReplies: unknown[] = [];
  private reply = async () => {
    const r = this.answerReplies.shift();
    if (r instanceof Error) throw r;
    return (r as { ok: boolean; error: string | null } | undefined) ?? { ok: true, error: null };
  };
  answerKey = async (id: string, key: string, at: number | null) => {
    this.sent.push([id, key, at]);
    return this.reply();
  };
  answerQuestions = async (id: string, list: unknown[], at: number | null) => {
    this.sent.push([id, list, at]);
    return this.reply();
  };
  readonly outbox = { addListener() {}, removeListener() {}, waitingItems: [], troubleItems: [] };

  cachedSessions = () => this.cached;
  cachedAgents = () => this.cachedComputers;
  usableAgents = (l: readonly AgentInfo[] | null) =>
    l === null ? [] : this.usable ? this.usable(l) : [...l];
  wsRefresh = async () => void this.wsRefreshes++;
  sessions = async () => {
    this.sessionCalls++;
    if (this.held) await this.held;
    const f = this.failures.shift();
    if (f) throw f;
    return this.list;
  };
  agents = async () => {
    this.agentCalls++;
    const f = this.computerFailures.shift();
    if (f) throw f;
    return this.computers;
  };
}

function fakePages(over: Partial<HomePages> = {}): HomePages & { opened: unknown[][] } {
  const opened: unknown[][] = [];
  return {
    opened,
    chat: async (s, seq) => void opened.push(['chat', s, seq]),
    newChat: async (engine, draft) => void opened.push(['new', engine, draft]),
    search: async () => void opened.push(['search']),
    processAll: async (deck) => void opened.push(['all', deck.map((s) => s.id)]),
    chooseEngine: async (off, engines) => (opened.push(['chooser', off, engines.map((e) => e.id)]), 'claude'),
    noComputer: async (has) => (opened.push(['none', has]), true),
    pickHost: async () => null,
    haptic: () => {},
    ...over,
  };
}

let home: _HomeScreenState | null = null;

function open(api = new FakeApi(), pages = fakePages(), store: Record<string, unknown> = { token: 't' }) {
  const out = vi.fn();
  const snacks = new SnackMessenger();
  const fakeStore = { text: (k: string) => (typeof store[k] === 'string' ? store[k] : null) };
  home = new _HomeScreenState(api as unknown as Api, fakeStore as never, out, pages, () => ({
    snacks,
    sheets: null,
  }));
  home.start();
  return { api, home, out, pages, snacks, store };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  setAppLang(Lang.en);
});
afterEach(() => {
  home?.dispose();
  home = null;
  appLifecycle.handle('resumed');
  vi.useRealTimers();
  setAppLang(Lang.zh);
});

const settle = () => vi.advanceTimersByTimeAsync(0);

describe('first load', () => {
  it('shows the cached lists before the service answers, then the fetched one', async () => {
    const api = new FakeApi();
    api.cached = [sess('cached')];
    api.cachedComputers = [agent('old')];
    let release!: () => void;
    api.held = new Promise((r) => (release = r));
    const { home } = open(api);
    await settle();
    expect(home._sessions?.map((s) => s.id)).toEqual(['cached']);
    expect(home._agents?.map((a) => a.agentId)).toEqual(['m1']);
    release();
    await settle();
    expect(home._sessions?.map((s) => s.id)).toEqual(['a']);
  });

  it.each([
    ['a service error', httpError(500), 'Server error'],
    ['no reply', netError(), 'No connection'],
    ['a malformed row', new TypeError("Cannot read 'id'"), 'An error occurred. Try again later.'],
  ])('without a cache, %s shows the load error, never an endless wait', async (_n, failure, text) => {
    const api = new FakeApi();
    api.failures = [failure];
    const { home } = open(api);
    await settle();
    expect(home._sessions).toBeNull();
    expect(home._error).toBe(text);
    expect(home._offline).toBe(false);
    await home._refresh({ agents: true });
    expect(home._sessions?.map((s) => s.id)).toEqual(['a']);
    expect(home._error).toBeNull();
  });
});

describe('failures with a list shown', () => {
  it.each([
    { name: 'quiet, no reply', failure: netError(), quiet: true, error: null, offline: true },
    { name: 'quiet, HTTP 500', failure: httpError(500), quiet: true, error: 'earlier', offline: false },
    { name: 'loud, HTTP 500', failure: httpError(500), quiet: false, error: 'Server error', offline: false },
    {
      name: 'loud, a bad reply',
      failure: new SyntaxError('x'),
      quiet: false,
      error: 'An error occurred. Try again later.',
      offline: false,
    },
  ])('$name: error $error, offline $offline', async ({ failure, quiet, error, offline }) => {
    const { api, home } = open();
    await settle();
    home._error = 'earlier';
    api.failures = [failure];
    await home._refresh({ quiet });
    expect(home._sessions?.map((s) => s.id)).toEqual(['a']);
    expect(home._error).toBe(error);
    expect(home._offline).toBe(offline);
    await home._refresh({ quiet: true });
    expect([home._error, home._offline]).toEqual([null, false]);
  });

  it('computers that cannot be fetched for want of a connection are not shown as online', async () => {
    // The sessions come from the engine and answer; the service does not.
    const { api, home } = open();
    await settle();
    expect(home._offline).toBe(false);
    api.computerFailures = [netError()];
    await home._refreshAgents();
    expect([home._offline, home._agents?.length]).toEqual([true, 1]);
    // A refresh with the sessions answering keeps it so, and asks for the computers again.
    api.computerFailures = [netError()];
    const before = api.agentCalls;
    await home._refresh({ quiet: true });
    await settle();
    expect([home._offline, api.agentCalls]).toEqual([true, before + 1]);
    await home._refresh({ quiet: true });
    await settle();
    expect(home._offline).toBe(false);
    // A service error is no lost connection.
    api.computerFailures = [httpError(500)];
    await home._refreshAgents();
    expect(home._offline).toBe(false);
  });

  it.each([
    ['sessions', (api: FakeApi) => (api.failures = [signedOut()])],
    ['computers', (api: FakeApi) => (api.computerFailures = [signedOut()])],
  ])('a lost sign-in from the %s signs out, even after the screen went', async (_n, arm) => {
    const api = new FakeApi();
    arm(api);
    let release!: () => void;
    api.held = new Promise((r) => (release = r));
    const { home, out } = open(api);
    await settle();
    home.dispose();
    release();
    await settle();
    expect(out).toHaveBeenCalledTimes(1);
  });

  it('a failed computer fetch keeps the list and shows its message', async () => {
    const { api, home } = open();
    await settle();
    api.computerFailures = [httpError(502)];
    await home._refreshAgents();
    expect(home._agents?.map((a) => a.agentId)).toEqual(['m1']);
    expect(home._agentError).toBe('Server error');
  });
});

describe('poll, hints and lifecycle', () => {
  it.each([
    { at: 30_000, agents: 1 },
    { at: 60_000, agents: 1 },
    { at: 90_000, agents: 2 },
  ])('a poll tick $at ms after the first fetch: $agents computer fetches in all', async ({ at, agents }) => {
    const { api } = open();
    await settle();
    expect([api.sessionCalls, api.agentCalls]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(at);
    expect(api.sessionCalls).toBe(1 + at / 30_000);
    expect(api.agentCalls).toBe(agents);
  });

  it.each([
    ['one of them empty', ['s1', '', 's2'], 2],
    ['all session ids', ['s1', 's2', 's3'], 1],
  ])('three hints within 350 ms, %s, give one refresh', async (_n, hints, agentCalls) => {
    const { api } = open();
    await settle();
    for (const h of hints) {
      api.changes.add(h);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(api.sessionCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(350);
    expect(api.sessionCalls).toBe(2);
    expect(api.agentCalls).toBe(agentCalls);
  });

  it('usage changes are coalesced into one computer fetch after 300 ms', async () => {
    const { api } = open();
    await settle();
    api.usageChanges.add('m1');
    await vi.advanceTimersByTimeAsync(200);
    api.usageChanges.add('m1');
    await vi.advanceTimersByTimeAsync(299);
    expect(api.agentCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.agentCalls).toBe(2);
  });

  it('the background stops the poll; coming back restarts it, refreshes with computers and reconnects', async () => {
    const { api, home } = open();
    await settle();
    appLifecycle.handle('paused');
    expect(home.polling).toBe(false);
    await vi.advanceTimersByTimeAsync(90_000);
    expect([api.sessionCalls, api.agentCalls, api.wsRefreshes]).toEqual([1, 1, 0]);
    appLifecycle.handle('resumed');
    await settle();
    expect([api.sessionCalls, api.agentCalls, api.wsRefreshes]).toEqual([2, 2, 1]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(api.sessionCalls).toBe(3);
  });

  it('each tick refreshes the waiting devices only while the engine knows some', async () => {
    const api = new FakeApi();
    const engine = { pending: [] as unknown[], refreshPending: vi.fn(async () => {}) };
    api.e2ee = engine;
    open(api);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(engine.refreshPending).not.toHaveBeenCalled();
    engine.pending = [{ id: 'p1' }];
    await vi.advanceTimersByTimeAsync(30_000);
    expect(engine.refreshPending).toHaveBeenCalledTimes(1);
  });

  it('nothing is applied after disposal', async () => {
    const api = new FakeApi();
    let release!: () => void;
    api.held = new Promise((r) => (release = r));
    const { home } = open(api);
    await settle();
    home.dispose();
    release();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(home._sessions).toBeNull();
    expect(api.sessionCalls).toBe(1);
  });
});

describe('the shown list', () => {
  const waitingOn = (at: number) => sess('w', 'waiting_input', { prompt: { kind: 'permission', at } });

  it('a just-answered session shows as running until a fetch moves past its prompt or 45 s pass', async () => {
    const api = new FakeApi();
    api.list = [waitingOn(5)];
    const { home } = open(api);
    await settle();
    home._justAnswered.set('w', { at: 5, until: Date.now() + 45_000 });
    home._answerNotes.set('w', 'Allowed · ls');
    expect(home._eff[0].state).toBe('running');
    expect(home._eff[0].prompt).toBeNull();
    await home._refresh({ quiet: true });
    expect(home._eff[0].state).toBe('running');
    vi.setSystemTime(T0 + 45_001);
    expect(home._eff[0].state).toBe('waiting_input');
    expect(home._answerNotes.has('w')).toBe(false);

    vi.setSystemTime(T0);
    home._justAnswered.set('w', { at: 5, until: Date.now() + 45_000 });
    api.list = [waitingOn(9)];
    await home._refresh({ quiet: true });
    expect(home._eff[0].state).toBe('waiting_input');
    expect(home._justAnswered.size).toBe(0);
  });

  it('the chosen computer narrows the scope and survives a refresh', async () => {
    const api = new FakeApi();
    api.list = [
      sess('a', 'done', { agentId: 'm1' }),
      sess('b', 'done', { agentId: 'm2' }),
      sess('c', 'done', { host: 'm2' }),
    ];
    api.computers = [agent('m1'), agent('m2')];
    let rows: unknown = null;
    const pages = fakePages({ pickHost: async (r) => ((rows = r), r[2]) });
    const { home } = open(api, pages);
    await settle();
    await home._pickHost();
    expect((rows as { title: string; subtitle: string }[]).map((r) => [r.title, r.subtitle])).toEqual([
      ['All computers', '3 sessions'],
      ['m1', 'Online · 1 session'],
      ['m2', 'Online · 2 sessions'],
      ['Manage computers', null],
    ]);
    expect(home._scope.map((s) => s.id)).toEqual(['b', 'c']);
    await home._refresh({ quiet: true, agents: true });
    expect(home._scope.map((s) => s.id)).toEqual(['b', 'c']);
  });

  it('the deck keeps the arranged order: new ones join at the back, later and to-front move', () => {
    const { home } = open();
    const w = (id: string, t: number) => sess(id, 'waiting_input', { updatedAt: t });
    const list = [w('c', 3), sess('x', 'running'), w('a', 1), w('b', 2)];
    expect(home._deck(list).map((s) => s.id)).toEqual(['a', 'b', 'c']);
    home._later(list[2]);
    home._toFront(list[0]);
    expect(home._deck(list).map((s) => s.id)).toEqual(['c', 'b', 'a']);
    home._hidden.add('b');
    expect(home._deck([...list, w('d', 0)]).map((s) => s.id)).toEqual(['c', 'a', 'd']);
    home._hidden.clear();
    expect(home._deck(list).map((s) => s.id)).toEqual(['c', 'a', 'b']);
  });
});

describe('builds of the Sessions tab', () => {
  it('nothing flips on the first build with a list; a session that starts running flips once', async () => {
    const api = new FakeApi();
    api.cached = [sess('a', 'running'), sess('b')];
    let release!: () => void;
    api.held = new Promise((r) => (release = r));
    const { home } = open(api);
    home._sessionsBuild();
    await settle();
    home._sessionsBuild();
    expect(home._flipIds.size).toBe(0);
    api.list = [sess('a', 'running'), sess('b', 'running')];
    release();
    await settle();
    home._sessionsBuild();
    home._sessionsBuild();
    expect([...home._flipIds]).toEqual(['b']);
    expect(home._takeFlip('b')).toBe(true);
    // Builds while it plays keep the same flip; after it, the row is plain.
    vi.setSystemTime(T0 + 699);
    expect(home._takeFlip('b')).toBe(true);
    vi.setSystemTime(T0 + 700);
    expect(home._takeFlip('b')).toBe(false);
    expect(home._takeFlip('a')).toBe(false);
  });

  it('feeds the sea one task per session of the scope; a held answer is no longer waiting', async () => {
    const { seaFeeds } = await import('../../wave/backdrop_state');
    const api = new FakeApi();
    api.list = [sess('r', 'running'), sess('w', 'waiting_input'), sess('h', 'waiting_input')];
    const { home } = open(api);
    await settle();
    home._hidden.add('h');
    home._sessionsBuild();
    expect(seaFeeds.tasks.value).toEqual([
      { id: 'r', running: true, waiting: false },
      { id: 'w', running: false, waiting: true },
      { id: 'h', running: false, waiting: false },
    ]);
  });
  it.each([
    ['an encrypted computer waits for the relay link', true, false, 'Connecting to computers…'],
    ['the link is up or refused', false, false, '1 computer online'],
    ['the encrypted computer already reads online', true, true, '2 computers online'],
    ['no computer listed yet, the link on its way', true, null, 'Connecting to computers…'],
    ['no computer listed yet, no link coming', false, null, '1 computer'],
  ])('the computers of the head: %s', async (_name, linking, online, label) => {
    const api = new FakeApi();
    api.computers = [agent('m1'), agent('pc', { encrypted: true, online: online === true })];
    if (online === null) api.computerFailures = [httpError(500)];
    api.e2ee = { linking, pending: [] };
    const { home } = open(api);
    await settle();
    expect(_hostLabel(home._host, home._agents, home._usable, home._sessions, home._connecting)).toBe(label);
  });
});

describe('the head while the engine starts', () => {
  const head = (home: _HomeScreenState) => {
    const h = headline(home._listUnknown, home._deck(home._scope).length);
    const label = _hostLabel(home._host, home._agents, home._usable, home._sessions, home._connecting, (a) =>
      home._isOnline(a),
    );
    return [(h.count ?? '') + h.text, label, home._listUnknown];
  };

  it('a start that has not reported reads as connecting, never as empty; its report gives the real counts', async () => {
    const api = new FakeApi();
    api.list = [];
    api.computers = [agent('pc', { encrypted: true, online: false, did: 'd-pc' })];
    const engine = { linking: true, listing: true, up: false, pending: [], online: () => engine.up };
    api.e2ee = engine;
    const { home } = open(api);
    await settle();
    expect(head(home)).toEqual(['Connecting…', 'Connecting to computers…', true]);
    // The relay is up and the computer, offline, listed nothing: that is news now.
    engine.linking = engine.listing = false;
    api.changes.add('');
    await vi.advanceTimersByTimeAsync(350);
    expect(head(home)).toEqual(['Nothing pending', '0 computers online', false]);
    // The computer comes online: the head says so before the computer list is fetched again.
    engine.up = true;
    expect(head(home)).toEqual(['Nothing pending', '1 computer online', false]);
    // Listed again with a waiting session.
    api.list = [sess('w', 'waiting_input')];
    await home._refresh({ agents: true });
    await settle();
    expect(head(home)).toEqual(['1 waiting', '1 computer online', false]);
  });

  it('the first list the engine reads in plays no flip-in, as a first list does', async () => {
    const api = new FakeApi();
    api.list = [];
    const engine = { linking: false, listing: true, pending: [] };
    api.e2ee = engine;
    const { home } = open(api);
    await settle();
    home._sessionsBuild();
    engine.listing = false;
    api.list = [sess('r', 'running')];
    await home._refresh({ quiet: true });
    home._sessionsBuild();
    expect([...home._flipIds]).toEqual([]);
  });

  it.each([
    ['the cached list, while the engine reads', [sess('c', 'done')], true, ['Nothing pending', false]],
    ['nothing cached, while the engine reads', null, true, ['Connecting…', true]],
    ['nothing listed once the engine has read', null, false, ['Nothing pending', false]],
  ])('%s', async (_name, cached, listing, want) => {
    const api = new FakeApi();
    api.cached = cached;
    api.list = cached ?? [];
    api.e2ee = { linking: false, listing, pending: [] };
    const { home } = open(api);
    await settle();
    expect(head(home).filter((_, i) => i !== 1)).toEqual(want);
  });
});

describe('navigation', () => {
  it('with the phone offline a chat gets its session with the computer offline, then a quiet refresh', async () => {
    const { api, home, pages } = open();
    await settle();
    home._offline = true;
    await home._openChat(sess('a'), { focusSeq: 4 });
    const [, shown, seq] = pages.opened[0] as [string, Session, number];
    expect([shown.agentOnline, seq]).toEqual([false, 4]);
    await settle();
    expect(api.sessionCalls).toBe(2);
  });

  it.each([
    [{ key: 's-gone', target: null }, ['chat', 'Session', 'claude']],
    [{ key: 'a', target: null }, ['chat', 'a', 'claude']],
    [{ key: 'draft:123', target: 'codex' }, ['new', 'codex', 'draft:123']],
  ])('an outbox item %j opens %j', async (item, want) => {
    const { home, pages } = open();
    await settle();
    await home._openOutbox(item as never);
    const o = pages.opened[0];
    expect(o[0] === 'chat' ? ['chat', (o[1] as Session).title, (o[1] as Session).agent] : o).toEqual(want);
  });

  it.each([
    {
      name: 'computers not loaded',
      computers: null,
      usable: null,
      want: ['chooser', false, ['claude', 'codex']],
    },
    {
      name: 'all offline',
      computers: [agent('m1', { online: false })],
      usable: null,
      want: ['chooser', true, ['claude', 'codex']],
    },
    { name: 'an empty list', computers: [], usable: null, want: ['none', false] },
    { name: 'none usable', computers: [agent('m1')], usable: () => [], want: ['none', true] },
    // An encrypted computer is as the engine sees it now; the list may be from before the relay link.
    {
      name: 'an encrypted computer listed offline that the engine sees online',
      computers: [
        agent('m1', { online: false, encrypted: true, did: 'd-m1', engines: [{ id: 'pi' }] }),
        agent('m2', { online: false, engines: [{ id: 'kimi' }] }),
      ],
      usable: null,
      live: true,
      want: ['chooser', false, ['pi']],
    },
    {
      name: 'an encrypted computer listed online that the engine sees offline',
      computers: [agent('m1', { online: true, encrypted: true, did: 'd-m1' })],
      usable: null,
      live: false,
      want: ['chooser', true, ['claude', 'codex']],
    },
  ])('a new session with $name', async ({ computers, usable, live, want }) => {
    const api = new FakeApi();
    api.computers = computers ?? [];
    api.usable = usable;
    if (live !== undefined) api.e2ee = { linking: false, listing: false, pending: [], online: () => live };
    const { home, pages } = open(api);
    await settle();
    if (computers === null) home._agents = null;
    await home._newSession();
    expect(pages.opened[0]).toEqual(want);
    // Both sheets lead on: the pair or download sheet to the Devices tab, the chooser to a chat.
    expect(home._tab).toBe(want[0] === 'none' ? 2 : 0);
  });

  it('a new chat that ends with "add-computer" lands on the Devices tab and refetches computers', async () => {
    const pages = fakePages({ newChat: async () => 'add-computer' });
    const { api, home } = open(new FakeApi(), pages);
    await settle();
    await home._newSession();
    await settle();
    expect(home._tab).toBe(2);
    expect(api.agentCalls).toBe(3);
  });

  it('the Devices tab refetches the computers every time it is chosen; the shown tab does nothing', async () => {
    const { api, home } = open();
    await settle();
    home._setTab(2);
    home._setTab(2);
    home._setTab(3);
    home._setTab(2);
    await settle();
    expect(api.agentCalls).toBe(3);
  });

  it('review-all opens with the deck of the scope only when it is not empty', async () => {
    const api = new FakeApi();
    api.list = [sess('a')];
    const { home, pages } = open(api);
    await settle();
    await home._processAll();
    expect(pages.opened).toEqual([]);
    api.list = [sess('w1', 'waiting_input'), sess('a')];
    await home._refresh();
    await home._processAll();
    expect(pages.opened).toEqual([['all', ['w1']]]);
  });
});

describe('new session engines', () => {
  it.each([
    ['no computers', null, ['claude', 'codex']],
    [
      'two online and one offline computer',
      [
        agent('a', { engines: [{ id: 'claude' }, { id: 'pi' }] }),
        agent('b', { engines: [{ id: 'codex' }, { id: 'claude' }] }),
        agent('c', { online: false, engines: [{ id: 'kimi' }] }),
      ],
      ['claude', 'pi', 'codex'],
    ],
    [
      'all offline',
      [
        agent('a', { online: false, engines: [{ id: 'pi' }] }),
        agent('b', { online: false, engines: [{ id: 'kimi' }] }),
      ],
      ['pi', 'kimi'],
    ],
    ['a computer reporting none', [agent('a')], ['claude', 'codex']],
  ])('%s', (_n, computers, want) => {
    expect(newEngines(computers).map((e) => e.id)).toEqual(want);
  });
});

describe('held quick answers', () => {
  const perm = (id: string, at = 111) =>
    sess(id, 'waiting_input', {
      prompt: {
        kind: 'permission',
        tool: 'Bash',
        brief: 'ls -la',
        at,
        options: [
          { key: 'y', label: 'Allow' },
          { key: 'n', label: 'Deny' },
        ],
      },
    });
  const allow = (s: Session) => quickAnswers(s.prompt).find((a) => a.primary)!;
  const plan = sess('p', 'waiting_input', {
    prompt: {
      kind: 'plan',
      at: 1,
      options: [
        { key: '1', label: 'Yes' },
        { key: '2', label: 'No' },
      ],
    },
  });

  async function withDeck(ids = ['a', 'b']) {
    const api = new FakeApi();
    api.list = ids.map((id) => perm(id));
    const t = open(api);
    await settle();
    const deck = () => t.home._deck(t.home._scope).map((s) => s.id);
    return { ...t, deck, session: (id: string) => api.list.find((s) => s.id === id)! };
  }

  beforeEach(() => {
    for (const m of ['keepAlive', 'keepAliveEnd']) testHost().handle(m, null);
  });

  it('holds the answer 4 s behind Undo, then sends it once with its prompt time', async () => {
    const t = await withDeck();
    const a = t.session('a');
    t.home._quick(a, allow(a));
    expect(t.deck()).toEqual(['b']);
    expect(t.home._eff.find((s) => s.id === 'a')?.state).toBe('running');
    expect(t.home._answerNotes.get('a')).toBe('Allowed · Run command ls -la');
    expect(t.snacks.current).toMatchObject({ text: 'Allowed · a', lines: 1, action: { label: 'Undo' } });
    await vi.advanceTimersByTimeAsync(3999);
    expect(t.api.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.api.sent).toEqual([['a', 'y', 111]]);
    expect(t.home._held.size).toBe(0);
    // Sent: the session keeps showing as running, and a quiet refresh follows 3 s later.
    expect(t.deck()).toEqual(['b']);
    const calls = t.api.sessionCalls;
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.api.sessionCalls).toBe(calls);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.api.sessionCalls).toBe(calls + 1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.api.sent).toHaveLength(1);
  });

  it('Undo sends nothing and puts the card back at the front without its note', async () => {
    const t = await withDeck();
    const b = t.session('b');
    t.home._quick(b, allow(b));
    await vi.advanceTimersByTimeAsync(2000);
    t.snacks.pressAction(t.snacks.current!.id);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.api.sent).toEqual([]);
    expect(t.deck()).toEqual(['b', 'a']);
    expect(t.home._answerNotes.has('b')).toBe(false);
    expect(t.home._eff.find((s) => s.id === 'b')?.state).toBe('waiting_input');
  });

  it('a second answer within 4 s sends the first at once and holds its own', async () => {
    const t = await withDeck();
    t.home._quick(t.session('a'), allow(t.session('a')));
    await vi.advanceTimersByTimeAsync(1000);
    t.home._quick(t.session('b'), allow(t.session('b')));
    await settle();
    expect(t.api.sent.map((x) => x[0])).toEqual(['a']);
    expect([...t.home._held.keys()]).toEqual(['b']);
    expect(t.snacks.current?.text).toBe('Allowed · b');
    await vi.advanceTimersByTimeAsync(4000);
    expect(t.api.sent.map((x) => x[0])).toEqual(['a', 'b']);
  });

  it('leaving the foreground sends held answers at once under one keep-alive', async () => {
    const t = await withDeck();
    t.home._quick(t.session('a'), allow(t.session('a')));
    t.home._quick(t.session('b'), allow(t.session('b')));
    await settle();
    let release!: () => void;
    t.api.answerReplies = [new Promise((r) => (release = () => r({ ok: true, error: null })))];
    t.api.answerKey = async (id, key, at) => {
      t.api.sent.push([id, key, at]);
      return (await t.api.answerReplies.shift()) as { ok: boolean; error: string | null };
    };
    testHost().calls.length = 0;
    appLifecycle.handle('hidden');
    await settle();
    expect(t.api.sent.map((x) => x[0])).toEqual(['a', 'b']);
    expect(
      testHost()
        .callsOf('keepAlive')
        .map((c) => c.args),
    ).toEqual([{ seconds: 25 }]);
    expect(testHost().callsOf('keepAliveEnd')).toHaveLength(0);
    expect(t.snacks.current).toBeNull();
    release();
    await settle();
    expect(testHost().callsOf('keepAliveEnd')).toHaveLength(1);
    appLifecycle.handle('resumed');
    appLifecycle.handle('paused');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.api.sent).toHaveLength(2);
    expect(testHost().callsOf('keepAlive')).toHaveLength(1);
  });

  it('opening the chat of a held answer sends it first and takes its snack bar away', async () => {
    const t = await withDeck();
    t.home._quick(t.session('a'), allow(t.session('a')));
    await t.home._openChat(t.session('a'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.api.sent).toEqual([['a', 'y', 111]]);
    expect(t.snacks.current).toBeNull();
  });

  it.each([
    { name: 'a refusal', reply: { ok: false, error: 'x' }, text: 'x', refreshes: 0 },
    {
      name: 'an expired prompt',
      reply: { ok: false, error: 'Prompt expired' },
      text: 'Prompt expired',
      refreshes: 1,
    },
    {
      name: 'a thrown fault',
      reply: new TypeError('boom'),
      text: 'An error occurred. Try again later.',
      refreshes: 0,
    },
  ])('$name brings the card back with the not-delivered snack', async ({ reply, text, refreshes }) => {
    const t = await withDeck();
    t.api.answerReplies = [reply];
    t.home._quick(t.session('a'), allow(t.session('a')));
    expect(t.deck()).toEqual(['b']);
    const calls = t.api.sessionCalls;
    await vi.advanceTimersByTimeAsync(4000);
    expect(t.deck()).toEqual(['b', 'a']);
    expect(t.home._answerNotes.has('a')).toBe(false);
    expect(t.snacks.current?.text).toBe(`✕ "a" was not delivered: ${text}`);
    expect(t.api.sessionCalls - calls).toBe(refreshes);
  });

  it.each([
    { name: 'the screen goes while signed in', end: () => {}, sent: 1 },
    { name: 'sign-out', end: (t: { store: Record<string, unknown> }) => delete t.store.token, sent: 0 },
    { name: 'the account is dead', end: (t: { api: FakeApi }) => (t.api.authDead = true), sent: 0 },
    { name: 'its Api is disposed', end: (t: { api: FakeApi }) => (t.api.isDisposed = true), sent: 0 },
  ])('at disposal, held answers are sent only while signed in: $name', async ({ end, sent }) => {
    const t = await withDeck();
    t.home._quick(t.session('a'), allow(t.session('a')));
    end(t as never);
    t.home.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.api.sent).toHaveLength(sent);
    expect(t.snacks.current).toBeNull();
  });

  it('a question answer sends its option list and says so', async () => {
    const api = new FakeApi();
    const q = sess('q', 'waiting_input', {
      prompt: {
        kind: 'question',
        at: 7,
        questions: [{ question: 'Which?', options: [{ label: 'Red' }, { label: 'Blue' }] }],
      },
    });
    api.list = [q];
    const t = open(api);
    await settle();
    t.home._quick(q, quickAnswers(q.prompt)[1]);
    expect(t.snacks.current?.text).toBe('Replied to "q": Blue');
    await vi.advanceTimersByTimeAsync(4000);
    expect(api.sent).toEqual([['q', [{ options: [1] }], 7]]);
  });

  it.each([
    ['a permission allowed', perm('p'), 1, 'Allowed · Run command ls -la'],
    ['a permission denied', perm('p'), 0, 'Denied · Run command ls -la'],
    ['a plan rejected', plan, 1, 'Plan rejected'],
  ])('the running note of %s', (_n, s, i, note) => {
    expect(answerNote(s, quickAnswers(s.prompt)[i])).toBe(note);
  });
});
