import '../../testkit/node_client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Lang, setAppLang } from '../l10n';
import { fixtureSessions } from '../../testkit/fixtures';
import { EngineDouble } from '../../testkit/engine_double';
import { startStandIn, type StandIn } from '../../testkit/server';
import { Api } from './api';
import { staleAnswerTexts } from './answers';
import { ApiError } from './errors';

let svc: StandIn;
beforeAll(async () => {
  svc = await startStandIn({ tls: true });
});
afterAll(() => svc.close());
beforeEach(() => {
  // Tests change this list: an accepted answer turns a waiting session into a running one, and one
  // test replaces the list outright.
  svc.account.sessions = fixtureSessions();
  svc.ops.clear();
  // The set belongs to the module, not to an Api, so a new Api does not empty it and the size
  // checks would count texts from earlier tests.
  staleAnswerTexts.clear();
});
afterEach(() => {
  svc.clearFaults();
  // The language is a module-wide setting too; a test that picks English would otherwise leak it
  // into the ones after it.
  setAppLang(Lang.zh);
});

const plainApi = () => new Api(svc.server, { token: 'tok-demo' });

/**
 * Maps session s-enc to computer d1 in the engine, which is what makes calls on that session leave
 * as commands. The engine is returned as well, so that a test can script its replies and read what
 * it was sent.
 */
function encrypted() {
  const api = new Api(svc.server, { token: 'tok-demo' });
  const e = new EngineDouble().computer('d1', { agentId: 'ag-enc' });
  e.sessionRealm.set('s-enc', 'd1');
  api.attachE2ee(e);
  return { api, e };
}

type Call = (api: Api, id: string) => Promise<unknown>;

// One row per operation: the call, what the service receives, what the computer receives.
const calls: [string, Call, string, string, string][] = [
  ['answer', (a, id) => a.answer(id, 'y\r'), 'answer', '{"keys":"y\\r"}', '"keys":"y\\r"'],
  [
    'answerKey without text or time',
    (a, id) => a.answerKey(id, '1', 0),
    'answer',
    '{"key":"1"}',
    '"key":"1"',
  ],
  [
    'answerKey with text and time',
    (a, id) => a.answerKey(id, '3', 1773399499750, { text: 'not now' }),
    'answer',
    '{"key":"3","text":"not now","promptAt":1773399499750}',
    '"key":"3","text":"not now","promptAt":1773399499750',
  ],
  [
    'answerKey: a negative time is not sent, an empty text is',
    (a, id) => a.answerKey(id, '2', -4, { text: '' }),
    'answer',
    '{"key":"2","text":""}',
    '"key":"2","text":""',
  ],
  [
    'answerQuestions',
    (a, id) => a.answerQuestions(id, [{ answer: 'Postgres' }, { answer: null }], 5),
    'answer',
    '{"answers":[{"answer":"Postgres"},{"answer":null}],"promptAt":5}',
    '"answers":[{"answer":"Postgres"},{"answer":null}],"promptAt":5',
  ],
  [
    'answerChat',
    (a, id) => a.answerChat(id, 'use sqlite', null),
    'answer',
    '{"chat":"use sqlite"}',
    '"chat":"use sqlite"',
  ],
  ['stop', (a, id) => a.stop(id), 'stop', '', ''],
  [
    'handoff with a note, trimmed',
    (a, id) => a.handoff(id, 'codex', '  see notes \n'),
    'handoff',
    '{"target":"codex","note":"see notes"}',
    '"target":"codex","note":"see notes"',
  ],
  [
    'handoff with a blank note',
    (a, id) => a.handoff(id, 'codex', ' \t '),
    'handoff',
    '{"target":"codex"}',
    '"target":"codex"',
  ],
];

describe('what the service receives', () => {
  it.each(calls)('%s', async (_n, call, op, raw) => {
    const api = plainApi();
    await call(api, 's-wait-perm');
    // The body is compared as text, not as parsed JSON, so field order counts and a field that
    // should be left out cannot slip through as null. Stop passes a null body, which arrives as an
    // empty string.
    expect(svc.ops.received.map((r) => [r.op, r.path, r.raw])).toEqual([
      [op, `/v1/sessions/s-wait-perm/${op}`, raw],
    ]);
    const sent = svc.requests.at(-1)!;
    expect(sent.headers['content-type']).toBe(raw === '' ? undefined : 'application/json');
    api.dispose();
  });

  it('encodes the session id as one path segment', async () => {
    const api = plainApi();
    await expect(api.stop('a/../b c')).rejects.toMatchObject({ status: 404 });
    // The slashes and the space must be escaped: sent raw, "a/../b c" would add path segments and
    // could address another route.
    expect(svc.requests.at(-1)!.path).toBe('/v1/sessions/a%2F..%2Fb%20c/stop');
    api.dispose();
  });
});

describe('what the computer receives', () => {
  it.each(calls)('%s', async (_n, call, op, _raw, inner) => {
    setAppLang(Lang.en);
    const { api, e } = encrypted();
    // One reply has to satisfy each row: handoff throws unless "ok" is true and "prompt" is a
    // non-empty string.
    e.onCommand = () => ({ ok: true, prompt: 'continue', id: 'd-1' });
    await call(api, 's-enc');
    // The operation's own fields sit between the session id and the language. Stop has none, so
    // the comma goes too: {"op":"stop","sessionId":"s-enc","lang":"en"}.
    const body = `{"op":"${op}","sessionId":"s-enc"${inner ? ',' + inner : ''},"lang":"en"}`;
    expect(e.calls.map((c) => [c.kind, c.realm, JSON.stringify(c.body), c.timeoutMs])).toEqual([
      ['command', 'd1', body, 135_000],
    ]);
    // An encrypted session's operation must not reach the service by the plain route as well.
    expect(svc.ops.received).toEqual([]);
    api.dispose();
  });
});

describe('answer results', () => {
  it.each([
    ['accepted', { reply: { ok: true } }, { ok: true, error: null }],
    [
      'refused with a text',
      { reply: { ok: false, error: 'Already answered.' } },
      { ok: false, error: 'Already answered.' },
    ],
    ['an error that is not text', { reply: { ok: false, error: 42 } }, { ok: false, error: null }],
    [
      'a 502 with a JSON body is a result',
      { status: 502, reply: { ok: false, error: '电脑离线' } },
      { ok: false, error: '电脑离线' },
    ],
  ])('%s', async (_n, outcome, want) => {
    const api = plainApi();
    svc.ops.script('answer', outcome);
    expect(await api.answerKey('s-wait-perm', '1', 0)).toEqual(want);
    api.dispose();
  });

  it('the service refuses an answer to a prompt no longer waiting, and an offline computer', async () => {
    const api = plainApi();
    expect(await api.answerKey('s-run-1', '1', 0)).toEqual({ ok: false, error: '该提示已过期' });
    expect(await api.answerKey('s-wait-question', '1', 0)).toEqual({ ok: false, error: '电脑离线' });
    expect(await api.answerKey('s-wait-perm', '1', 0)).toEqual({ ok: true, error: null });
    // The accepted answer has moved the session on, so the order of these calls matters.
    expect(svc.account.sessions.find((s) => s.id === 's-wait-perm')!.state).toBe('running');
    api.dispose();
  });

  it('answerChat reads the reply as a dispatch reply', async () => {
    const api = plainApi();
    expect(await api.answerChat('s-wait-question', 'sqlite', 0)).toMatchObject({
      ok: false,
      error: '电脑离线',
    });
    // Moves each session to another computer and restores its fixture state; the same call is now
    // delivered instead of refused as offline.
    svc.account.sessions = fixtureSessions().map((s) => ({ ...s, agentId: 'ag-mbp' }));
    expect(await api.answerChat('s-wait-question', 'sqlite', 0)).toMatchObject({
      ok: true,
      delivered: true,
      id: expect.stringMatching(/^d-/),
    });
    api.dispose();
  });

  it('a transport failure is an ApiError', async () => {
    const api = plainApi();
    // The reset applies once, so a silent retry of the POST would succeed and fail this test.
    svc.inject('/v1/sessions/s-wait-perm/answer', { reset: true, times: 1 });
    await expect(api.answerKey('s-wait-perm', '1', 0)).rejects.toBeInstanceOf(ApiError);
    api.dispose();
  });
});

describe('staleAnswerTexts', () => {
  it('keeps the texts of stale refusals, at most 64, the oldest dropped, a repeat keeping its place', async () => {
    const { api, e } = encrypted();
    let n = 0;
    e.onCommand = () => ({ ok: false, stale: true, error: `gone ${n++}` });
    for (let i = 0; i < 64; i++) await api.answerKey('s-enc', '1', 0);
    expect(staleAnswerTexts.size).toBe(64);
    // A repeat returns early and is not added again. The 64 texts run from "gone 0" to "gone 63",
    // and "gone 0" stays first; the next new text therefore drops it, leaving "gone 1" first and
    // "new" last.
    e.onCommand = () => ({ ok: false, stale: true, error: 'gone 0' });
    await api.answer('s-enc', 'x');
    expect([...staleAnswerTexts][0]).toBe('gone 0');
    e.onCommand = () => ({ ok: false, stale: true, error: 'new' });
    await api.answerQuestions('s-enc', [], 0);
    expect(staleAnswerTexts.size).toBe(64);
    expect([...staleAnswerTexts][0]).toBe('gone 1');
    expect([...staleAnswerTexts].at(-1)).toBe('new');
    api.dispose();
  });

  // Each row breaks one condition of noteStaleReply and keeps the others met, except that the
  // unmarked row simply lacks "stale".
  it.each([
    ['an accepted reply', { ok: true, stale: true, error: 'a' }],
    ['not marked stale', { ok: false, error: 'b' }],
    ['"stale" not exactly true', { ok: false, stale: 'yes', error: 'c' }],
    ['an empty text', { ok: false, stale: true, error: '' }],
    ['a text of another type', { ok: false, stale: true, error: 5 }],
  ])('ignores %s', async (_n, reply) => {
    const { api, e } = encrypted();
    e.onCommand = () => reply;
    await api.answerKey('s-enc', '1', 0);
    expect(staleAnswerTexts.size).toBe(0);
    api.dispose();
  });

  // Stop calls act directly rather than through _answer, so its reply never reaches
  // noteStaleReply; the caller still gets the error text.
  it('a stale stop is not noted', async () => {
    const { api, e } = encrypted();
    e.onCommand = () => ({ ok: false, stale: true, error: 'done already' });
    expect(await api.stop('s-enc')).toEqual({ ok: false, error: 'done already' });
    expect(staleAnswerTexts.size).toBe(0);
    api.dispose();
  });
});

describe('stop and handoff', () => {
  it('stop ends a running session; a session not running is refused', async () => {
    const api = plainApi();
    expect(await api.stop('s-run-1')).toEqual({ ok: true, error: null });
    // The first stop changed the session's state at the service, which is why the same call is now
    // refused.
    expect(await api.stop('s-run-1')).toEqual({ ok: false, error: '会话未在运行' });
    api.dispose();
  });

  it('handoff gives the new session its folder, file and first prompt', async () => {
    const api = plainApi();
    expect(await api.handoff('s-run-1', 'codex', 'keep the tests')).toEqual({
      cwd: '/Users/lin/code/keldra-web/',
      file: '/tmp/keldra-handoff-s-run-1.md',
      prompt: expect.stringContaining('keep the tests'),
      stopped: true,
    });
    api.dispose();
  });

  // The fields are read by different rules: a "cwd" that is not text becomes null, a "file" of 12
  // is written out as "12" and a missing one is empty, and "stopped" counts only when exactly
  // true.
  it.each([
    [
      'values of other types',
      { ok: true, prompt: 'p', file: 12, cwd: 5, stopped: 'yes' },
      { cwd: null, file: '12', prompt: 'p', stopped: false },
    ],
    [
      'no file',
      { ok: true, prompt: 'p', cwd: '/x', stopped: true },
      { cwd: '/x', file: '', prompt: 'p', stopped: true },
    ],
  ])('reads a reply with %s', async (_n, reply, want) => {
    const api = plainApi();
    svc.ops.script('handoff', { reply });
    expect(await api.handoff('s-run-1', 'codex', null)).toEqual(want);
    api.dispose();
  });

  // "ok" alone is not enough, since the new session needs a first prompt; a numeric prompt is
  // refused, not written out as "file" would be.
  it.each([
    ['"ok" but an empty prompt', { ok: true, prompt: '' }, 'Handoff failed. Try again later.'],
    ['"ok" but a prompt that is not text', { ok: true, prompt: 3 }, 'Handoff failed. Try again later.'],
    ['refused with a text', { ok: false, error: 'The session is busy.' }, 'The session is busy.'],
    ['refused without a text', { ok: false }, 'Handoff failed. Try again later.'],
    ['refused with an empty text', { ok: false, error: '' }, 'Handoff failed. Try again later.'],
    ['a 502 refusal', { ok: false, error: 'The computer is offline.' }, 'The computer is offline.'],
  ])('fails on %s', async (_n, reply, message) => {
    setAppLang(Lang.en);
    const api = plainApi();
    // Only the row whose message mentions "offline" is sent as a 502; its text must survive just
    // as in a 200 refusal.
    svc.ops.script('handoff', { reply, status: message.includes('offline') ? 502 : 200 });
    // Turns the rejection into a value so its class and fields can both be checked. Should handoff
    // resolve instead, the result is no ApiError and the next line fails.
    const err = await api.handoff('s-run-1', 'codex', 'n').catch((x: unknown) => x);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ message, authDead: false, unknown: false });
    api.dispose();
  });
});
