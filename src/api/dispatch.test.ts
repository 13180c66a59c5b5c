import '../../testkit/node_client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { E2eeUnavailable } from '../e2ee/errors';
import { Lang, setAppLang } from '../l10n';
import { fixtureSessions } from '../../testkit/fixtures';
import { EngineDouble } from '../../testkit/engine_double';
import { startStandIn, type StandIn } from '../../testkit/server';
import { Api } from './api';
import {
  blobRefOf,
  dispatchResultOf,
  dispatchTimeout,
  DispatchTrack,
  kCancelDeliveredMsg,
  kCancelOldMsg,
} from './dispatch';
import { ApiError } from './errors';

let svc: StandIn;
beforeAll(async () => {
  svc = await startStandIn({ tls: true });
});
afterAll(() => svc.close());
// A new-session dispatch adds a row to the account, so the fixture list is rebuilt before each
// test. Clearing the operations lets a test compare the complete received list, or read entry 0,
// without seeing earlier traffic.
beforeEach(() => {
  svc.account.sessions = fixtureSessions();
  svc.ops.clear();
});
// The language is shared by the whole module and some tests switch it to English. Without the
// reset, later tests that expect `"lang":"zh"` or Chinese texts would fail depending on the order
// they run in.
afterEach(() => {
  svc.clearFaults();
  setAppLang(Lang.zh);
});

/**
 * No engine is attached, so dispatches from this client go out over HTTP and `newDispatchId` has
 * to make the id itself.
 */
const plainApi = () => new Api(svc.server, { token: 'tok-demo' });

/** An Api with an engine that knows one encrypted computer "d1" (agent "ag-enc") and its session "s-enc". */
function encrypted() {
  const api = new Api(svc.server, { token: 'tok-demo' });
  const e = new EngineDouble().computer('d1', { agentId: 'ag-enc' });
  // Routing looks up a session's realm, not its computer's agent id, so the session needs its own
  // entry. With both set up, `s-enc` and `ag-enc` lead to the same realm, `d1`.
  e.sessionRealm.set('s-enc', 'd1');
  api.attachE2ee(e);
  return { api, e };
}

const sha = 'ab'.repeat(32);

describe('dispatchTimeout', () => {
  // The word 'absent' leaves the `bytes` key out altogether, which keeps a missing size apart from
  // an explicit null. Sizes are `unknown` so that rows can also pass text.
  const refs = (...bytes: unknown[]) => bytes.map((b) => (b === 'absent' ? { sha } : { sha, bytes: b }));
  // The base is 135 s, or 165 s for a new session, plus the total size divided by 200,000 and
  // rounded up, held between 0 and 160. So 31,800,001 bytes give 159.000005, hence 160, and 135 +
  // 160 = 295. Two sizes of 0.9 are each cut to 0 first; summed uncut, the 1.8 would round up to a
  // whole second and give 136. The negative size works out at -25 and is raised to 0.
  it.each([
    ['existing session, no files', false, [], 135],
    ['new session, no files', true, [], 165],
    ['one byte rounds up to a second', false, refs(1), 136],
    ['200,000 bytes: one second', false, refs(200_000), 136],
    ['200,001 bytes: two', false, refs(200_000, 1), 137],
    ['new session with 1,000,000 bytes', true, refs(1_000_000), 170],
    ['31,800,000 bytes: 159 s', false, refs(31_800_000), 294],
    ['31,800,001 bytes: the full 160 s', false, refs(31_800_001), 295],
    ['far above: still 160 s', true, refs(1e12), 325],
    ['fractions are cut before summing', false, refs(0.9, 0.9), 135],
    ['missing, null and text sizes count 0', false, refs('absent', null, '500000'), 135],
    ['a negative size gives no less than the base', false, refs(-5_000_000), 135],
  ])('%s', (_n, isNew, attachments, sec) => {
    // The table is in seconds, the function answers in milliseconds.
    expect(dispatchTimeout(isNew, { attachments })).toBe(sec * 1000);
  });
});

describe('dispatchResultOf', () => {
  // What an empty reply maps to. Each row lists just its differences from this, so a field that
  // changes unexpectedly fails the comparison too.
  const base = {
    ok: false,
    delivered: false,
    queued: false,
    unknown: false,
    error: null,
    id: null,
    sessionId: null,
    note: null,
  };
  // `delivered` needs `ok` and is lost only to an explicit false; `unknown` counts only without
  // `ok`. The text 'true' is not the boolean, so that row ends with `delivered` false even though
  // the reply says true.
  it.each([
    ['ok', { ok: true }, { ok: true, delivered: true }],
    ['ok, held back', { ok: true, delivered: false }, { ok: true }],
    ['open outcome', { ok: false, unknown: true }, { unknown: true }],
    ['ok wins over unknown', { ok: true, unknown: true }, { ok: true, delivered: true }],
    [
      'queued still counts as delivered',
      { ok: true, queued: true },
      { ok: true, delivered: true, queued: true },
    ],
    ['"ok" must be exactly true', { ok: 'true', delivered: true }, {}],
    [
      'texts are carried over',
      { ok: false, error: 'busy', id: 'd-1', sessionId: 's-2', note: 'n' },
      { error: 'busy', id: 'd-1', sessionId: 's-2', note: 'n' },
    ],
    [
      'values that are not text read as absent',
      { ok: true, error: 7, id: 12, sessionId: { x: 1 }, note: ['a'] },
      { ok: true, delivered: true },
    ],
  ])('%s', (_n, reply, want) => {
    expect(dispatchResultOf(reply)).toEqual({ ...base, ...want });
  });
});

describe('blobRefOf', () => {
  it('keeps the six keys, all present, and drops the realm and the rest', () => {
    // Comparing the serialized text also pins the key order and shows that unknown values are sent
    // as null, not dropped. A missing size becomes 0 here, whereas the plain route sends null for
    // it.
    expect(
      JSON.stringify(blobRefOf({ realm: 'd1', sha, name: 'a.txt', blob: 'B', key: 'K', extra: 1 })),
    ).toBe(`{"blob":"B","key":"K","sha":"${sha}","bytes":0,"name":"a.txt","mime":null}`);
  });
});

describe('dispatch by the plain route', () => {
  const file = { sha, name: 'shot.png', mime: 'image/png', bytes: 482113 };
  type Args = () => Parameters<Api['dispatch']>;
  // The arguments sit in functions, called once per test. In the expected bodies, null `model`,
  // `effort`, `mode` and `cwd` are written out, while `agentId`, `attachments` and `team` appear
  // only when they hold something: the empty string and the empty list leave no key behind.
  it.each<[string, Args, string, string]>([
    [
      'existing session: model and effort always present',
      () => ['hi', null, null, { sessionId: 's-run-1' }],
      '/v1/sessions/s-run-1/dispatch',
      '{"text":"hi","model":null,"effort":null}',
    ],
    [
      'existing session with files: four keys each, null where unknown',
      () => ['look', 'opus', 'high', { sessionId: 's-run-1', attachments: [file, { sha, name: 'x' }] }],
      '/v1/sessions/s-run-1/dispatch',
      `{"text":"look","model":"opus","effort":"high","attachments":[{"sha":"${sha}","name":"shot.png","mime":"image/png","bytes":482113},{"sha":"${sha}","name":"x","mime":null,"bytes":null}]}`,
    ],
    [
      'new session: default target, four nulls, the computer',
      () => ['start', null, null, { agentId: 'ag-mbp' }],
      '/v1/dispatch',
      '{"target":"claude","text":"start","model":null,"effort":null,"mode":null,"cwd":null,"agentId":"ag-mbp"}',
    ],
    [
      'new session with everything, in order',
      () => [
        'go',
        'gpt-5.5',
        'xhigh',
        {
          agentId: 'ag-mbp',
          target: 'codex',
          mode: 'terminal',
          cwd: '/w',
          attachments: [file],
          team: { mainName: 'lead', helpers: [{ name: 'h1' }] },
        },
      ],
      '/v1/dispatch',
      `{"target":"codex","text":"go","model":"gpt-5.5","effort":"xhigh","mode":"terminal","cwd":"/w","agentId":"ag-mbp","attachments":[{"sha":"${sha}","name":"shot.png","mime":"image/png","bytes":482113}],"team":{"mainName":"lead","helpers":[{"name":"h1"}]}}`,
    ],
    [
      'an empty computer id and an empty file list are left out',
      () => ['x', null, null, { agentId: '', attachments: [] }],
      '/v1/dispatch',
      '{"target":"claude","text":"x","model":null,"effort":null,"mode":null,"cwd":null}',
    ],
  ])('%s', async (_n, args, path, raw) => {
    const api = plainApi();
    const [text, model, effort, opts] = args();
    const r = await api.dispatch(text, model, effort, opts);
    // Matching the whole list proves that exactly one dispatch arrived, and matching raw text
    // fixes the key order as well as the values.
    expect(svc.ops.received.map((x) => [x.path, x.raw])).toEqual([[path, raw]]);
    expect(r.ok).toBe(true);
    api.dispose();
  });

  it('gives the service id and the new session back, with the computed time-out', async () => {
    const api = plainApi();
    // The spy has to sit on the client the `Api` really uses, and be in place before the dispatch,
    // because the time-out is never part of what the service receives.
    const client = await api._http();
    const spy = vi.spyOn(client, 'request');
    const r = await api.dispatch('new', null, null, {
      agentId: 'ag-mbp',
      attachments: [{ sha, bytes: 1_000_000 }],
    });
    expect(r).toMatchObject({
      ok: true,
      delivered: true,
      id: expect.stringMatching(/^d-/),
      sessionId: expect.stringMatching(/^s-new-/),
    });
    // 165 s for a new session plus 1,000,000 / 200,000 = 5 s.
    expect(spy.mock.calls[0][0].timeoutMs).toBe(170_000);
    expect(svc.account.sessions[0]).toMatchObject({ id: r.sessionId, agentId: 'ag-mbp', state: 'running' });
    api.dispose();
  });

  // A 502 is let through because `dispatch` asks for it with `accept502`; its body is then read
  // like any other reply. In the last row `delivered` is absent, which counts as true once `ok` is
  // true, and the wrongly typed fields become null.
  it.each([
    [
      'a 502 with a JSON body is a result',
      { status: 502, reply: { ok: false, offline: true, error: '电脑离线' } },
      { ok: false, error: '电脑离线' },
    ],
    [
      'an open outcome',
      { reply: { ok: false, unknown: true, error: 'no reply' } },
      { ok: false, unknown: true },
    ],
    [
      'a malformed reply maps to a result, not a crash',
      { reply: { ok: true, error: 5, id: 9, sessionId: false, note: {} } },
      { ok: true, delivered: true, error: null, id: null, sessionId: null, note: null },
    ],
  ])('%s', async (_n, outcome, want) => {
    const api = plainApi();
    svc.ops.script('dispatch', outcome);
    expect(await api.dispatch('x', null, null, { sessionId: 's-run-1' })).toMatchObject(want);
    api.dispose();
  });

  it('an error status and a lost sign-in are ApiErrors', async () => {
    const api = plainApi();
    // The two outcomes are used up in order: the first dispatch meets the 500, the second the 401.
    svc.ops.script('dispatch', { status: 500, reply: { error: 'down' } }, { status: 401, reply: {} });
    await expect(api.dispatch('x', null, null, { sessionId: 's-run-1' })).rejects.toMatchObject({
      message: 'down',
      status: 500,
    });
    await expect(api.dispatch('x', null, null, { sessionId: 's-run-1' })).rejects.toMatchObject({
      authDead: true,
    });
    api.dispose();
  });

  it('encodes the session id as one path segment', async () => {
    const api = plainApi();
    await expect(api.dispatch('x', null, null, { sessionId: '../a?b#c' })).rejects.toMatchObject({
      status: 404,
    });
    // The slash, question mark and hash are escaped, so the id can neither add a path level nor
    // start a query or fragment. The 404 shows that the request went out and simply matched no
    // session.
    expect(svc.requests.at(-1)!.path).toBe('/v1/sessions/..%2Fa%3Fb%23c/dispatch');
    api.dispose();
  });

  it('the plain route does not send the outbox dispatch id', async () => {
    const api = plainApi();
    const track = new DispatchTrack('d_track');
    await api.dispatch('x', null, null, { sessionId: 's-run-1', track });
    // The service gives its own id on this route, so the track's id is not put in the body. The
    // code stays null because only the encrypted branch of `dispatch` writes it.
    expect(svc.ops.received[0].raw).not.toContain('d_track');
    expect(track.code).toBeNull();
    api.dispose();
  });
});

describe('dispatch by the encrypted route', () => {
  // Unlike the plain body, a null `model` or `effort` is left out here, while `sessionId` is
  // present even when null. `mode` is added for new sessions only. The file in the last row has no
  // size, so it is sent as 0 bytes and adds nothing to the 165 s.
  it.each([
    [
      'existing session: the track id, given parts only, the language',
      { sessionId: 's-enc' },
      'opus',
      null,
      '{"op":"dispatch","dispatchId":"d_track","sessionId":"s-enc","text":"hi","model":"opus","lang":"zh"}',
      135_000,
    ],
    [
      'new session: no default target, mode present even when null, no computer id',
      { agentId: 'ag-enc' },
      null,
      'high',
      '{"op":"dispatch","dispatchId":"d_track","sessionId":null,"text":"hi","effort":"high","mode":null,"lang":"zh"}',
      165_000,
    ],
    [
      'new session with everything',
      {
        agentId: 'ag-enc',
        target: 'codex',
        mode: 'terminal',
        cwd: '/w',
        attachments: [{ sha, name: 'a.txt', mime: 'text/plain', blob: 'B', key: 'K', realm: 'd1' }],
        team: { mainName: 'lead', helpers: [] },
      },
      null,
      null,
      `{"op":"dispatch","dispatchId":"d_track","sessionId":null,"target":"codex","text":"hi","mode":"terminal","cwd":"/w","attachments":[{"blob":"B","key":"K","sha":"${sha}","bytes":0,"name":"a.txt","mime":"text/plain"}],"team":{"mainName":"lead","helpers":[]},"lang":"zh"}`,
      165_000,
    ],
  ])('%s', async (_n, opts, model, effort, body, timeout) => {
    const { api, e } = encrypted();
    await api.dispatch('hi', model, effort, { ...opts, track: new DispatchTrack('d_track') });
    // Serializing the body checks key order too, and the realm shows that the session id and the
    // agent id both resolve to `d1`.
    expect(e.calls.map((c) => [c.kind, c.realm, JSON.stringify(c.body), c.timeoutMs])).toEqual([
      ['command', 'd1', body, timeout],
    ]);
    expect(svc.ops.received).toEqual([]);
    api.dispose();
  });

  it('returns the id it sent, fills the track code and remembers the new session', async () => {
    const { api, e } = encrypted();
    // The reply carries a different id on purpose: `dispatch` spreads the reply first and its own
    // id last, so the sent one wins.
    e.onCommand = () => ({
      ok: true,
      delivered: false,
      id: 'other',
      sessionId: 's-fresh',
      code: 'queued',
      note: 'n',
    });
    const track = new DispatchTrack('d_track');
    const r = await api.dispatch('hi', null, null, { agentId: 'ag-enc', track });
    // `queued` stays false although the code is 'queued': the result reads the reply's `queued`
    // key, and the code goes to the track alone.
    expect(r).toEqual({
      ok: true,
      delivered: false,
      queued: false,
      unknown: false,
      error: null,
      id: 'd_track',
      sessionId: 's-fresh',
      note: 'n',
    });
    expect(track.code).toBe('queued');
    expect(api.realmOfSession.get('s-fresh')).toBe('d1');
    // Calls on the new session now reach its computer.
    expect(api.e2eeRealm({ sessionId: 's-fresh' })).toBe('d1');
    // The track is reused and the new code is not text, so the earlier 'queued' must be
    // overwritten with null rather than linger.
    e.onCommand = () => ({ ok: true, code: 7 });
    await api.dispatch('again', null, null, { sessionId: 's-enc', track });
    expect(track.code).toBeNull();
    api.dispose();
  });

  it('without a track the engine makes the id, and English asks for "en"', async () => {
    setAppLang(Lang.en);
    const { api, e } = encrypted();
    const r = await api.dispatch('hi', null, null, { sessionId: 's-enc' });
    // Exactly one id is made, and the same one goes into the command and the result; a second call
    // would leave the caller with an id the computer never saw.
    expect(e.dispatchIds).toHaveLength(1);
    expect(r.id).toBe(e.dispatchIds[0]);
    expect(e.calls[0].body).toMatchObject({ dispatchId: e.dispatchIds[0], lang: 'en' });
    api.dispose();
  });

  it('engine failures arrive as ApiErrors; no reply in time leaves the outcome open', async () => {
    const { api, e } = encrypted();
    // This test leaves the app language alone, so the English wording expected below comes with
    // the double's failure and not from the app's own texts.
    e.zh = false;
    e.onCommand = () => {
      throw e.failure('unknown');
    };
    await expect(api.dispatch('hi', null, null, { sessionId: 's-enc' })).rejects.toMatchObject({
      message: 'No response from the computer. Delivery unconfirmed.',
      unknown: true,
    });
    e.onCommand = () => {
      throw e.failure('computer-offline');
    };
    // The rejection is caught as a value so that its class and its fields can both be checked. Had
    // the dispatch succeeded, the result object would fail the class check.
    const err = await api.dispatch('hi', null, null, { sessionId: 's-enc' }).catch((x: unknown) => x);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ message: 'The computer is offline.', unknown: false });
    api.dispose();
  });

  it('a routing refusal is thrown before anything is sent', async () => {
    const { api, e } = encrypted();
    // While the engine is starting, `dispatch` fails as it waits for the realm, before it has
    // chosen a route. That is why both the engine's calls and the service's operations must be
    // empty.
    e.state = 'starting';
    await expect(api.dispatch('hi', null, null, { agentId: 'ag-plain' })).rejects.toMatchObject({
      message: '加密连接尚未就绪，请稍后重试',
    });
    expect(e.calls).toEqual([]);
    expect(svc.ops.received).toEqual([]);
    api.dispose();
  });
});

describe('newDispatchId', () => {
  it('is "d_" and 12 base64url characters, fresh each time; the engine makes it when attached', () => {
    const api = plainApi();
    const a = api.newDispatchId();
    // Nine random bytes are 72 bits, which is 12 base64url characters of 6 bits each, with no
    // padding.
    expect(a).toMatch(/^d_[A-Za-z0-9_-]{12}$/);
    expect(api.newDispatchId()).not.toBe(a);
    const e = new EngineDouble();
    api.attachE2ee(e);
    expect(api.newDispatchId()).toBe(e.dispatchIds[0]);
    api.dispose();
  });
});

describe('cancelDispatch', () => {
  it('on the plain route answers "old" without a request', async () => {
    const api = plainApi();
    const before = svc.requests.length;
    expect(await api.cancelDispatch('d_1', 5, 's-run-1', null)).toEqual({
      status: 'old',
      message: kCancelOldMsg(),
      note: null,
    });
    expect(svc.requests.length).toBe(before);
    api.dispose();
  });

  it('sends the cancel command; a session id wins over the computer id', async () => {
    const { api, e } = encrypted();
    // This script also answers the second cancel below. If that one were routed by `ag-enc`, it
    // would reach the computer and come back 'cancelled' instead of 'error'.
    e.onCommand = () => ({ ok: true, cancelled: true, note: 'stopped early' });
    expect(await api.cancelDispatch('d_1', 1700000000123, 's-enc', 'ag-plain')).toEqual({
      status: 'cancelled',
      message: null,
      note: 'stopped early',
    });
    // The time-out of a cancel is fixed, and `sentAt` is passed on unchanged.
    expect(e.calls.map((c) => [JSON.stringify(c.body), c.timeoutMs])).toEqual([
      ['{"op":"cancel","dispatchId":"d_1","sentAt":1700000000123,"lang":"zh"}', 40_000],
    ]);
    // The same session id by the plain route: the computer id is not consulted.
    expect((await api.cancelDispatch('d_1', 1, 's-plain', 'ag-enc')).status).toBe('error');
    api.dispose();
  });

  // Only `ok` and `cancelled` together mean success; otherwise the code decides. A code that is
  // not text, such as 3, reads as absent and falls to the default case. For 'unknown-op' the
  // computer's own text is ignored in favour of the update message, whereas 'delivered' prefers
  // that text when there is one. 'deliveredMsg' and 'oldMsg' are markers resolved in the test
  // body.
  it.each([
    [
      'delivered, without a text',
      { ok: true, cancelled: false, code: 'delivered', note: 'x' },
      'delivered',
      'deliveredMsg',
    ],
    ['delivered, with a text', { code: 'delivered', error: 'Too late.' }, 'delivered', 'Too late.'],
    ['failed', { code: 'failed' }, 'failed', null],
    ['an old computer', { code: 'unknown-op', error: 'what?' }, 'old', 'oldMsg'],
    ['unknown', { code: 'unknown', error: 'no idea' }, 'unknown', 'no idea'],
    ['another code', { code: 'busy', error: 'Busy.' }, 'error', 'Busy.'],
    ['no code, no text', { ok: false, code: 3 }, 'error', 'Failed to cancel. Try again later.'],
    ['"cancelled" without "ok"', { cancelled: true }, 'error', 'Failed to cancel. Try again later.'],
  ])('reply: %s', async (_n, reply, status, message) => {
    setAppLang(Lang.en);
    const { api, e } = encrypted();
    e.onCommand = () => reply;
    // The messages are built here, after the switch to English. The table is evaluated while tests
    // are being collected, before any language is set, so calling the functions there could give
    // the other language.
    const want =
      message === 'deliveredMsg' ? kCancelDeliveredMsg() : message === 'oldMsg' ? kCancelOldMsg() : message;
    // The note is null in every row, even the first, whose reply has one: `cancelDispatch` passes
    // a note on only with 'cancelled'.
    expect(await api.cancelDispatch('d_1', 1, 's-enc', null)).toEqual({ status, message: want, note: null });
    api.dispose();
  });

  it('turns every ApiError but a lost sign-in into a result', async () => {
    const { api, e } = encrypted();
    // An open outcome drops the error's text and returns a null message, leaving the wording to
    // the caller. The offline failure further down keeps its text.
    e.onCommand = () => {
      throw new E2eeUnavailable('电脑未响应，无法确认是否送达', 'unknown');
    };
    expect(await api.cancelDispatch('d_1', 1, 's-enc', null)).toEqual({
      status: 'unknown',
      message: null,
      note: null,
    });
    e.onCommand = () => {
      throw e.failure('computer-offline');
    };
    expect(await api.cancelDispatch('d_1', 1, 's-enc', null)).toEqual({
      status: 'error',
      message: '电脑离线',
      note: null,
    });
    // A lost sign-in must reach the caller as the very same object, so that it is not mistaken for
    // an ordinary failed cancel.
    const dead = new ApiError('gone', { authDead: true, unknown: false });
    e.onCommand = () => {
      throw dead;
    };
    await expect(api.cancelDispatch('d_1', 1, 's-enc', null)).rejects.toBe(dead);
    // This error arises while the realm is looked up, before any command is sent, and is caught by
    // the first of the two `try` blocks in `cancelDispatch`. With a null session id, the lookup
    // goes by the agent id.
    e.state = 'starting';
    expect(await api.cancelDispatch('d_1', 1, null, 'ag-other')).toEqual({
      status: 'error',
      message: '加密连接尚未就绪，请稍后重试',
      note: null,
    });
    api.dispose();
  });
});
