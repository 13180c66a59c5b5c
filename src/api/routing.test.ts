/*
 * Exercises the choice between the plain and the encrypted route, the polling wait built on it,
 * the sending of one encrypted operation, and the translation of failures into ApiError. Each case
 * creates its own Api, usually attaches an EngineDouble whose fields describe the engine's state,
 * and goes through the Api's methods, so no server takes part. Routing knowledge is fed in through
 * the maps realmOfSession and agentOfSession, the flag e2eeOn, and a cache with a single method.
 * Language, timers and the debug printer are shared by the whole process, so they have to be put
 * back after use.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { E2eeUnavailable, RelayError } from '../e2ee/errors';
import { Lang, setAppLang } from '../l10n';
import { setDebugPrint } from '../log';
import type { LocalCache } from '../cache';
import { EngineDouble } from '../../testkit/engine_double';
import { Api } from './api';
import { ApiError } from './errors';
import { SocketException } from './net_errors';

/**
 * These repeat the English halves of the text pairs in routing.ts, so a change of wording has to
 * be made in both places. They match only while the app language is English.
 */
const notReady = 'The encrypted connection is not ready. Try again later.';
const select = 'Select a computer first.';
const syncing = 'This session is still syncing. Try again in a moment.';
const notPaired =
  'This computer is not paired. Find the pairing code in Keldra on the computer and enter it under Devices.';

/**
 * Supplies just loadSessions, and the cast hides that the rest is absent. If the lookup needed
 * more and threw, _knownEncrypted would turn that into false, and the case with the encrypted row
 * would see null instead of a refusal.
 */
function withCache(api: Api, rows: { id: string; encrypted: boolean }[]): void {
  api.cache = { loadSessions: () => rows } as unknown as LocalCache;
}

/**
 * Flattens the three outcomes into one comparable value: a realm id, null for the plain route, or
 * a refusal written as "! " plus its message, with " #" and the code added when there is one. A
 * session that is still syncing thus ends in "#syncing".
 */
function route(api: Api, ids: { sessionId?: string; agentId?: string }): string | null {
  try {
    return api.e2eeRealm(ids);
  } catch (e) {
    // Only refusals are turned into text; a TypeError from a badly prepared case still fails the
    // test with its own stack.
    if (!(e instanceof ApiError)) throw e;
    return `! ${e.message}${e.code ? ' #' + e.code : ''}`;
  }
}

// Chinese is what the cases that set no language expect, and fake timers left on would stall a
// later case that waits for a real one.
afterEach(() => {
  setAppLang(Lang.zh);
  vi.useRealTimers();
});

describe('e2eeRealm', () => {
  // A setup gets a fresh engine double but decides itself whether to attach it, which is how the
  // rows without an engine work: they leave the double alone.
  type Setup = (api: Api, e: EngineDouble) => void;
  const engine = (api: Api, e: EngineDouble) => api.attachE2ee(e);
  // The columns are the name, the setup, the ids asked for and the expected result of route(). A
  // double is enabled unless a row says otherwise, so attaching one is enough to make encryption
  // mandatory. The rows follow the order of the checks in e2eeRealm loosely, from no engine
  // through the known realms to the refusals.
  const rows: [string, Setup, { sessionId?: string; agentId?: string }, string | null][] = [
    ['no engine, plain: a session missing from the cache', () => {}, { sessionId: 's1' }, null],
    ['no engine, plain: an agent', () => {}, { agentId: 'a1' }, null],
    [
      'no engine: a session cached as encrypted',
      (api) => withCache(api, [{ id: 's1', encrypted: true }]),
      { sessionId: 's1' },
      `! ${notReady}`,
    ],
    [
      'no engine: a session cached as plain',
      (api) => withCache(api, [{ id: 's1', encrypted: false }]),
      { sessionId: 's1' },
      null,
    ],
    [
      'engine knows the session',
      (api, e) => (engine(api, e), e.computer('d1'), e.sessionRealm.set('s1', 'd1')),
      { sessionId: 's1' },
      'd1',
    ],
    [
      'a remembered realm of a readable computer',
      (api, e) => (engine(api, e), e.computer('d2'), api.realmOfSession.set('s1', 'd2')),
      { sessionId: 's1' },
      'd2',
    ],
    [
      'a remembered realm of a computer no longer readable',
      (api, e) => (engine(api, e), e.computer('d2', { readable: false }), api.realmOfSession.set('s1', 'd2')),
      { sessionId: 's1' },
      `! ${syncing} #syncing`,
    ],
    [
      "the session's agent is an encrypted computer",
      (api, e) => (engine(api, e), e.computer('d3', { agentId: 'a3' }), api.agentOfSession.set('s1', 'a3')),
      { sessionId: 's1' },
      'd3',
    ],
    [
      'an encrypted agent',
      (api, e) => (engine(api, e), e.computer('d4', { agentId: 'a4' })),
      { agentId: 'a4' },
      'd4',
    ],
    [
      'a "did:" agent that was seen',
      (api, e) => (engine(api, e), e.computer('d5')),
      { agentId: 'did:d5' },
      'd5',
    ],
    [
      'engine attached but not enabled',
      (api, e) => ((e.enabled = false), engine(api, e)),
      { sessionId: 's1' },
      null,
    ],
    ['mandatory, no engine', (api) => (api.e2eeOn = true), { sessionId: 's1' }, `! ${notReady}`],
    [
      'mandatory, engine not active',
      (api, e) => ((e.state = 'starting'), engine(api, e)),
      { agentId: 'a1' },
      `! ${notReady}`,
    ],
    [
      'mandatory, no ids, two readable',
      (api, e) => (engine(api, e), e.computer('d1').computer('d2')),
      {},
      `! ${select}`,
    ],
    ['mandatory, no ids, one readable', (api, e) => (engine(api, e), e.computer('d1')), {}, 'd1'],
    ['mandatory, no ids, none readable', (api, e) => engine(api, e), {}, `! ${select}`],
    [
      'mandatory, a session whose agent is unknown',
      (api, e) => engine(api, e),
      { sessionId: 's1' },
      `! ${syncing} #syncing`,
    ],
    [
      'mandatory, a session on a plain computer',
      (api, e) => (engine(api, e), api.agentOfSession.set('s1', 'a9')),
      { sessionId: 's1' },
      `! ${notPaired}`,
    ],
    ['mandatory, a plain agent', (api, e) => engine(api, e), { agentId: 'a9' }, `! ${notPaired}`],
  ];

  it.each(rows)('%s', (_n, setup, ids, want) => {
    // Has to come before route(), because tr picks the language at the moment the error is built.
    setAppLang(Lang.en);
    const api = new Api('svc.example');
    setup(api, new EngineDouble());
    expect(route(api, ids)).toBe(want);
    api.dispose();
  });

  it('mustEncrypt: the account flag or an enabled engine', () => {
    const api = new Api('svc.example');
    expect(api.mustEncrypt).toBe(false);
    const e = new EngineDouble();
    // An engine that is attached but not enabled counts like none, so the answer stays false.
    e.enabled = false;
    api.attachE2ee(e);
    expect(api.mustEncrypt).toBe(false);
    // Attaching again replaces the disabled engine; a new double is enabled from the start, and
    // that alone turns the answer to true without e2eeOn.
    api.attachE2ee(new EngineDouble());
    expect(api.mustEncrypt).toBe(true);
    api.dispose();
  });
});

describe('e2eeRealmWait', () => {
  it('retries every 400 ms for 8 s, then passes the syncing error on', async () => {
    // The fake timers replace Date as well as setTimeout, so the deadline and the pauses advance
    // together.
    vi.useFakeTimers();
    const api = new Api('svc.example');
    const e = new EngineDouble();
    api.attachE2ee(e);
    // e2eeRealm asks the engine for the session's realm once per attempt, so the number of these
    // calls is the number of attempts.
    const spy = vi.spyOn(e, 'realmOfSession');
    // The handler is attached at once because the promise rejects while the clock is being
    // advanced, before anything awaits it; without it the run would report an unhandled rejection.
    const wait = api.e2eeRealmWait('s1').catch((x: unknown) => x);
    // Attempts fall at 0, 400 and so on up to 8000 ms, which makes 8000 / 400 + 1 = 21. The
    // further 400 ms would expose an attempt made after the deadline.
    await vi.advanceTimersByTimeAsync(8400);
    const err = (await wait) as ApiError;
    expect(err.code).toBe('syncing');
    // Once at once, then every 400 ms until the 8 s deadline has passed.
    expect(spy.mock.calls.length).toBe(21);
    api.dispose();
  });

  it('returns the realm as soon as the session is learned', async () => {
    vi.useFakeTimers();
    const api = new Api('svc.example');
    const e = new EngineDouble().computer('d1', { agentId: 'a1' });
    api.attachE2ee(e);
    const wait = api.e2eeRealmWait('s1');
    // The attempts at 0, 400 and 800 ms fail because nothing links the session to a computer yet.
    await vi.advanceTimersByTimeAsync(1000);
    api.agentOfSession.set('s1', 'a1');
    // The clock now reaches 1400 ms, past the attempt at 1200 ms, which is the first to find agent
    // a1 and with it d1.
    await vi.advanceTimersByTimeAsync(400);
    expect(await wait).toBe('d1');
    api.dispose();
  });

  it('passes other refusals on at once', async () => {
    const api = new Api('svc.example');
    // The flag without an engine gives a refusal that carries no code, so the first attempt throws
    // it. Real timers are in use here, and a wrong retry would hold the case up for seconds.
    api.e2eeOn = true;
    await expect(api.e2eeRealmWait('s1')).rejects.toMatchObject({ message: '加密连接尚未就绪，请稍后重试' });
    api.dispose();
  });
});

describe('_v2', () => {
  function setup() {
    const api = new Api('svc.example');
    const e = new EngineDouble().computer('d1');
    // The double has its own language switch for failure texts. The app language stays Chinese, so
    // the English texts expected below can only have come from the engine's error.
    e.zh = false;
    api.attachE2ee(e);
    return { api, e };
  }

  it('sends a command or, when asked, a read request, and returns the reply', async () => {
    const { api, e } = setup();
    e.onCommand = () => ({ ok: true, via: 'cmd' });
    e.onRpc = () => ({ via: 'rpc' });
    // Without the rpc option the body goes out as a command; both kinds hand the caller's timeout
    // to the engine unchanged.
    expect(await api._v2('d1', { op: 'stop' }, 135000)).toEqual({ ok: true, via: 'cmd' });
    expect(await api._v2('d1', { op: 'search' }, 20000, { rpc: true })).toEqual({ via: 'rpc' });
    expect(e.calls.map((c) => [c.kind, c.realm, c.timeoutMs])).toEqual([
      ['command', 'd1', 135000],
      ['rpc', 'd1', 20000],
    ]);
    api.dispose();
  });

  // Only the code "unknown" sets the flag of the same name, since there the command may have
  // reached the computer. With the other two the failure is definite.
  it.each([
    ['unknown', true, 'No response from the computer. Delivery unconfirmed.'],
    ['offline', false, 'Not connected. Try again later.'],
    ['computer-offline', false, 'The computer is offline.'],
  ])('an engine failure %s keeps its text; unknown %s', async (code, unknown, text) => {
    const { api, e } = setup();
    e.onCommand = () => {
      throw e.failure(code);
    };
    // Catching the rejection as a value lets several fields of one error be compared together.
    const err = (await api._v2('d1', {}, 1000).catch((x: unknown) => x)) as ApiError;
    expect(err).toBeInstanceOf(ApiError);
    // The engine's code is used to set the flag but is not carried over, hence the null.
    expect([err.message, err.unknown, err.code]).toEqual([text, unknown, null]);
    api.dispose();
  });

  it('a relay failure goes through relayFail', async () => {
    const { api, e } = setup();
    e.onCommand = () => {
      // The arguments are code, status and retry delay. Since 429 with a code other than "quota"
      // is an ordinary rate limit, all three come through relayFail as they were.
      throw new RelayError('slow', 429, 7);
    };
    await expect(api._v2('d1', {}, 1000)).rejects.toMatchObject({ status: 429, retryAfter: 7, code: 'slow' });
    api.dispose();
  });
});

describe('relayFail', () => {
  const fallback = 'Fallback.';
  // Leaves the member used out altogether when it is not given, so that the row about a missing
  // member tests absence rather than an undefined value.
  const store = (cap: unknown, used?: unknown) => ({
    quota: { store: used === undefined ? { cap } : { cap, used } },
  });
  // A field left out here is expected to be null, not ignored; the comparison below fills it in.
  type Want = { message: string; status?: number | null; code?: string | null; retryAfter?: number | null };
  // The number is the size of the transfer. With cap 100 and 60 used, 50 more bytes make 110 and
  // the storage is full, while 30 make 90 and the refusal must be the daily limit. With used
  // missing it counts as 0, so cap 40 is too small for 50. A cap of 10.5 is not a whole number and
  // says nothing about storage.
  const rows: [string, unknown, number, Want][] = [
    [
      'quota, storage full',
      new RelayError('quota', 429, null, store(100, 60)),
      50,
      { message: 'Server storage is full.', status: 429, code: 'quota' },
    ],
    [
      'quota, storage missing used',
      new RelayError('quota', 429, null, store(40)),
      50,
      { message: 'Server storage is full.', status: 429, code: 'quota' },
    ],
    [
      'quota, storage has room',
      new RelayError('quota', 429, null, store(100, 60)),
      30,
      {
        message: "Today's file transfer limit has been reached. It resets at midnight.",
        status: 429,
        code: 'quota',
      },
    ],
    [
      'quota, cap not a whole number',
      new RelayError('quota', 429, null, store(10.5, 60)),
      30,
      {
        message: "Today's file transfer limit has been reached. It resets at midnight.",
        status: 429,
        code: 'quota',
      },
    ],
    [
      '429',
      new RelayError('rate', 429, 9),
      0,
      { message: 'Too many requests. Try again later.', status: 429, code: 'rate', retryAfter: 9 },
    ],
    [
      '404',
      new RelayError('http', 404),
      0,
      { message: 'The computer has not uploaded this file yet. Try again later.', status: 404 },
    ],
    [
      'not-found',
      new RelayError('not-found', 400),
      0,
      { message: 'The computer has not uploaded this file yet. Try again later.', status: 404 },
    ],
    [
      'full',
      new RelayError('full', 507, 30),
      0,
      {
        message: 'The server is temporarily out of space. Try again later.',
        status: 503,
        code: 'full',
        retryAfter: 30,
      },
    ],
    [
      '503',
      new RelayError('http', 503),
      0,
      { message: 'The server is temporarily out of space. Try again later.', status: 503, code: 'full' },
    ],
    ['413', new RelayError('http', 413), 0, { message: 'Exceeds the size limit.', status: 413 }],
    ['too-large', new RelayError('too-large', 400), 0, { message: 'Exceeds the size limit.', status: 413 }],
    ['another relay failure', new RelayError('auth', 401), 0, { message: fallback, status: 401 }],
    ['engine failure', new E2eeUnavailable('Not connected.', 'offline'), 0, { message: 'Not connected.' }],
    [
      'socket failure',
      new SocketException('refused'),
      0,
      { message: 'Unable to connect to the server. Check your network.' },
    ],
    ['anything else', new Error('x'), 0, { message: fallback }],
  ];

  it.each(rows)('%s', (_n, error, bytes, want) => {
    setAppLang(Lang.en);
    const lines: string[] = [];
    // Collects the debug output of this call; the printer is global, so it is pointed back at the
    // console right after.
    setDebugPrint((l) => lines.push(l));
    const api = new Api('svc.example');
    const e = api.relayFail(error, fallback, { bytes });
    setDebugPrint((l) => console.log(l));
    expect({ message: e.message, status: e.status, code: e.code, retryAfter: e.retryAfter }).toEqual({
      status: null,
      code: null,
      retryAfter: null,
      ...want,
    });
    // Holds for all rows, even the relay's 401: a relay failure neither ends the login nor leaves
    // the outcome open.
    expect([e.authDead, e.unknown]).toEqual([false, false]);
    // The fallback text says nothing about the cause, so the cause has to be in the log.
    if (want.message === fallback) expect(lines.some((l) => l.startsWith('[relay] '))).toBe(true);
    api.dispose();
  });

  it('passes an ApiError unchanged', () => {
    const api = new Api('svc.example');
    // Both flags are set because rebuilding the error would clear them; the identity check shows
    // that it is handed back as it is.
    const orig = new ApiError('x', { authDead: true, unknown: true });
    expect(api.relayFail(orig, fallback)).toBe(orig);
    api.dispose();
  });

  it('a quota refusal is remembered for later transfers of that size', () => {
    setAppLang(Lang.en);
    const api = new Api('svc.example');
    // With the clock held still no time passes between the refusal and the questions below, so the
    // wait is still the full 3600.
    api.quotaNow = () => 1_000_000;
    // No storage data comes with this refusal, so relayFail takes it as the daily limit and notes
    // it together with the 5000 bytes.
    api.relayFail(new RelayError('quota', 429, 3600), fallback, { bytes: 5000 });
    expect(api.quotaBlocked(6000)).toMatchObject({ status: 429, code: 'quota', retryAfter: 3600 });
    expect(api.quotaBlocked(1000)).toBeNull();
    // A transfer of unknown size is held back as well, because it cannot be shown to be smaller
    // than the refused one.
    expect(api.quotaBlocked(null)).not.toBeNull();
    api.dispose();
  });
});
