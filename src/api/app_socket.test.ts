/*
 * Drives an Api's app socket over a fake socket, so that opening, frames, drops and retry delays
 * can be checked step by step without a network. The factory installed at load time records the
 * sockets asked for, and a test plays the server by calling open, message or fail on the latest
 * one. The code under test moves on in promise steps, so tests flush microtasks after a move, and
 * those about delays use fake timers as well. A fresh Api and an empty socket list precede each
 * test; the Api is disposed before the real clock returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Lang, setAppLang } from '../l10n';
import type { Notice } from '../notify';
import { EngineDouble } from '../../testkit/engine_double';
import { Api } from './api';
import { setSocketFactory, type SocketLike } from './socket';

/**
 * Does nothing by itself: the test decides when it opens, fails or receives. readyState follows
 * the WebSocket numbers, 0 connecting, 1 open and 3 closed.
 */
class FakeSocket implements SocketLike {
  readyState = 0;
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  /**
   * Counts calls of close, even on a socket that has already ended, so a test can tell one close
   * from two.
   */
  closed = 0;
  constructor(
    readonly url: string,
    readonly protocols: string[],
    readonly headers: Record<string, string>,
  ) {}
  send(): void {}
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * An abnormal end gives two signals in one call, error and then close; 1006 is the code for an
   * end without a close frame. Code that reacted to both would count one failure twice.
   */
  fail(): void {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({ code: 1006, reason: '' });
  }
  message(data: unknown): void {
    this.onmessage?.({ data });
  }
  close(): void {
    this.closed++;
    // A socket that has already ended reports no second end.
    if (this.readyState === 3) return;
    this.readyState = 3;
    // The close event comes in a later microtask, so whatever the caller does right after close()
    // happens before onclose runs.
    queueMicrotask(() => this.onclose?.({ code: 1000, reason: '' }));
  }
}

let sockets: FakeSocket[] = [];
// Installed once for the whole module. It reads the variable when called, so it fills the new
// array that beforeEach assigns.
setSocketFactory((url, protocols, headers) => {
  const s = new FakeSocket(url, protocols, headers);
  sockets.push(s);
  return s;
});

/**
 * Five promise turns are enough for the connect steps here, and they need no timer, so this also
 * works while the clock is faked.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
const last = () => sockets[sockets.length - 1];

/**
 * wsStart is not awaited, because it settles after the socket opens and that happens here two
 * lines later. The first flush lets the socket be created, the second lets wsStart take it over
 * and set its handlers.
 */
async function connected(api: Api): Promise<FakeSocket> {
  void api.wsStart();
  await flush();
  last().open();
  await flush();
  return last();
}

/**
 * Records what the four streams deliver from now on, so call it before sending the frames under
 * test.
 */
function collect(api: Api) {
  const got = {
    changes: [] as string[],
    usage: [] as string[],
    states: [] as [string, string][],
    notices: [] as Notice[],
  };
  api.changes.listen((v) => got.changes.push(v));
  api.usageChanges.listen((v) => got.usage.push(v));
  api.sessionStates.listen((v) => got.states.push(v));
  api.notices.listen((v) => got.notices.push(v));
  return got;
}

let api: Api;
beforeEach(() => {
  sockets = [];
  api = new Api('svc.example:8443', { token: 'tok/1+x' });
});
// Some tests have disposed their Api themselves, so dispose has to bear a second call. It runs
// while a test's fake clock is still in place.
afterEach(() => {
  api.dispose();
  vi.useRealTimers();
  setAppLang(Lang.zh);
});

describe('connecting', () => {
  it('offers the token and language as subprotocols and sends them as headers', async () => {
    setAppLang(Lang.en);
    await connected(api);
    const s = sockets[0];
    expect(s.url).toBe('wss://svc.example:8443/v1/app/ws');
    // A subprotocol name cannot contain a slash, so the token is offered there in encoded form,
    // while the header below carries it as it is.
    expect(s.protocols).toEqual(['keldra.v1', 'auth.dG9rLzEreA', 'lang.en']);
    expect(s.headers).toEqual({ Authorization: 'Bearer tok/1+x', 'Accept-Language': 'en' });
    expect(api.connected).toBe(true);
  });

  it('does nothing without a token, or while connected or connecting', async () => {
    const none = new Api('svc.example');
    await none.wsStart();
    expect(sockets).toHaveLength(0);
    void api.wsStart();
    // The first call marks the Api as connecting before it first waits, so this second call
    // returns without a socket.
    void api.wsStart();
    await flush();
    expect(sockets).toHaveLength(1);
    last().open();
    await flush();
    await api.wsStart();
    expect(sockets).toHaveLength(1);
    none.dispose();
  });

  it('tells its listeners when it connects and when a connection drops, not when an attempt fails', async () => {
    vi.useFakeTimers();
    let n = 0;
    api.addListener(() => n++);
    void api.wsStart();
    await flush();
    last().fail();
    await flush();
    // The Api was not connected before this failure, so there is no change to tell.
    expect(n).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    last().open();
    await flush();
    expect(n).toBe(1);
    last().fail();
    // No flush is needed, as a drop is handled inside the event. The count goes from 1 to 2, not
    // 3, although fail() raises both an error and a close.
    expect(n).toBe(2);
    expect(api.connected).toBe(false);
  });
});

describe('messages', () => {
  // A field left out means that its stream must stay silent; notices are compared by number alone.
  type Want = { changes?: string[]; usage?: string[]; states?: [string, string][]; notices?: number };
  const rows: [string, unknown, Want][] = [
    [
      'session_updated with a state',
      { type: 'session_updated', id: 's1', state: 'done' },
      { changes: ['s1'], states: [['s1', 'done']] },
    ],
    [
      'session_updated with a numeric state',
      { type: 'session_updated', id: 's1', state: 3 },
      { changes: ['s1'] },
    ],
    ['session_updated without a text id', { type: 'session_updated', id: 7, state: 'done' }, {}],
    [
      'notify',
      { type: 'notify', id: 's2', state: 'waiting_input', title: 'T' },
      { changes: ['s2'], notices: 1 },
    ],
    ['notify without a notice', { type: 'notify', id: 's3', state: 'running' }, { changes: ['s3'] }],
    ['notify without an id', { type: 'notify' }, { changes: [''] }],
    ['agent_usage', { type: 'agent_usage', agentId: 'a1' }, { usage: ['a1'] }],
    ['agent_usage without an agent', { type: 'agent_usage' }, { usage: [''] }],
    ['agent_offline', { type: 'agent_offline', agentId: 'a1' }, { changes: [''] }],
    ['agent_updated', { type: 'agent_updated' }, { changes: [''] }],
    ['dispatch_result', { type: 'dispatch_result', id: 'x' }, { changes: [''] }],
    ['another type', { type: 'hello' }, {}],
    ['a JSON array', [{ type: 'agent_updated' }], {}],
    ['not JSON', '{oops', {}],
  ];

  it.each(rows)('%s', async (_n, msg, want) => {
    const s = await connected(api);
    const got = collect(api);
    // String rows go out untouched, so the broken JSON reaches the parser as written.
    s.message(typeof msg === 'string' ? msg : JSON.stringify(msg));
    // Never delivered inside the call that adds them.
    expect(got.changes).toEqual([]);
    await flush();
    expect(got.changes).toEqual(want.changes ?? []);
    expect(got.usage).toEqual(want.usage ?? []);
    expect(got.states).toEqual(want.states ?? []);
    expect(got.notices).toHaveLength(want.notices ?? 0);
    expect(s.closed).toBe(0);
  });

  it('a binary frame is ignored and the socket stays open', async () => {
    const s = await connected(api);
    const got = collect(api);
    s.message(new Uint8Array([1, 2]));
    await flush();
    expect(got.changes).toEqual([]);
    expect(api.connected).toBe(true);
  });

  it('with encryption mandatory, session and notice hints come only from the engine', async () => {
    // This makes onMessage turn away session_updated and notify; agent_usage still passes, which
    // is why 'a1' arrives below.
    api.e2eeOn = true;
    const s = await connected(api);
    const got = collect(api);
    s.message(JSON.stringify({ type: 'notify', id: 's2', state: 'done' }));
    s.message(JSON.stringify({ type: 'session_updated', id: 's1', state: 'done' }));
    s.message(JSON.stringify({ type: 'agent_usage', agentId: 'a1' }));
    await flush();
    expect(got).toEqual({ changes: [], usage: ['a1'], states: [], notices: [] });
  });
});

describe('reconnecting', () => {
  it('waits 2, 4, 8 … 60 s between failed attempts and 2 s again after a success', async () => {
    vi.useFakeTimers();
    void api.wsStart();
    await flush();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = sockets.length;
      last().fail();
      await flush();
      let waited = 0;
      // Steps one second at a time until a new socket appears, so the recorded wait is the
      // back-off in whole seconds.
      while (sockets.length === before) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      waits.push(waited / 1000);
    }
    // The wait doubles from 2; after 32 would come 64, which is cut to 60 and stays there.
    expect(waits).toEqual([2, 4, 8, 16, 32, 60, 60]);
    last().open();
    await flush();
    last().fail();
    await vi.advanceTimersByTimeAsync(1999);
    // Read after 1999 ms: a retry that came too early would already be in n, and the count after
    // the last millisecond would not rise.
    const n = sockets.length;
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets.length).toBe(n + 1);
  });

  it('gives up an attempt that does not open within 12 s', async () => {
    vi.useFakeTimers();
    void api.wsStart();
    await flush();
    await vi.advanceTimersByTimeAsync(12000);
    // The time limit closes the socket once; the timed-out attempt then counts as failed and is
    // retried after the first delay of 2 s.
    expect(sockets[0].closed).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sockets).toHaveLength(2);
  });

  it('an end and an error of one socket schedule one attempt', async () => {
    vi.useFakeTimers();
    const s = await connected(api);
    s.onerror?.({});
    // The error has already cleared the Api's socket, so this close finds nothing to do and starts
    // no second timer.
    s.onclose?.({ code: 1006, reason: '' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(sockets).toHaveLength(2);
    // The next attempt is the only one until it times out after 12 s.
    await vi.advanceTimersByTimeAsync(11999);
    expect(sockets).toHaveLength(2);
  });
});

describe('refresh and dispose', () => {
  it('refresh replaces a live socket without counting the old one as a drop, and resumes the engine', async () => {
    vi.useFakeTimers();
    const engine = new EngineDouble();
    api.attachE2ee(engine);
    const old = await connected(api);
    // Not awaited yet, because the refresh ends only when the new socket opens, and the test opens
    // it further down.
    const refreshed = api.wsRefresh();
    await flush();
    expect(old.closed).toBe(1);
    expect(engine.resumed).toBe(1);
    expect(sockets).toHaveLength(2);
    last().open();
    await refreshed;
    // Two minutes is twice the longest back-off, so a retry scheduled for the old socket's end
    // would show up as a third socket.
    await vi.advanceTimersByTimeAsync(120000);
    expect(sockets).toHaveLength(2);
    expect(api.connected).toBe(true);
  });

  it('refresh during a running connect only resumes the engine', async () => {
    const engine = new EngineDouble();
    api.attachE2ee(engine);
    void api.wsStart();
    await flush();
    // Can be awaited at once: the running attempt makes wsRefresh return after it has resumed the
    // engine.
    await api.wsRefresh();
    expect(engine.resumed).toBe(1);
    expect(sockets).toHaveLength(1);
  });

  it('dispose during a connect closes the socket when it opens and schedules nothing', async () => {
    vi.useFakeTimers();
    void api.wsStart();
    await flush();
    api.dispose();
    // The connect succeeds after the disposal, so wsStart has to close a socket that nobody will
    // use.
    last().open();
    await flush();
    expect(sockets[0].closed).toBe(1);
    await vi.advanceTimersByTimeAsync(120000);
    expect(sockets).toHaveLength(1);
  });
});

describe('the engine streams', () => {
  it('are forwarded; a second engine replaces the first; nothing after dispose', async () => {
    const got = collect(api);
    let n = 0;
    api.addListener(() => n++);
    const one = new EngineDouble();
    const two = new EngineDouble();
    api.attachE2ee(one);
    api.attachE2ee(two);
    // Each attach tells the listeners once.
    expect(n).toBe(2);
    // Attaching the second engine cancelled the subscriptions to the first, so 'old' must not
    // appear.
    one.changes.add('old');
    two.changes.add('s9');
    two.sessionStates.add(['s9', 'running']);
    // The engine's computer changes come out on the Api's usage stream.
    two.computerChanges.add('did-1');
    await flush();
    expect(got).toEqual({ changes: ['s9'], usage: ['did-1'], states: [['s9', 'running']], notices: [] });
    api.dispose();
    expect(two.disposed).toBe(true);
  });
});

describe('frames that come with the opening', () => {
  it('are handled once the socket is taken over, in order', async () => {
    const got = collect(api);
    void api.wsStart();
    await flush();
    // The opening reply and the first frames arrive in one read, before anyone listens.
    const s = last();
    s.open();
    // Sent in the same turn as the opening, before wsStart has set its handlers. connectSocket has
    // to keep such frames and hand them over as early ones.
    s.message(JSON.stringify({ type: 'notify', id: 's7', state: 'done', title: 'Early' }));
    s.message(JSON.stringify({ type: 'notify', id: 's8', state: 'error', title: 'Second' }));
    await flush();
    expect(got.notices.map((n) => n.title)).toEqual(['Early', 'Second']);
  });
});
