/*
 * Sends requests through an Api to a local TLS server that answers with injected faults, and
 * checks the error, the flags left on the Api and the headers that arrived. The server and the
 * captured log lines are shared by all the tests, so faults, language and lines are reset after
 * each one. The last group swaps the module-wide transport for one whose build can be held back,
 * and restores the real one in a finally block so that a failed test does not affect the next.
 */
import '../../testkit/node_client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Lang, setAppLang } from '../l10n';
import { setDebugPrint } from '../log';
import { startStandIn, type StandIn } from '../../testkit/server';
import type { Fault } from '../../testkit/faults';
import { Api } from './api';
import { ApiError } from './errors';
import { httpTransport, setHttpTransport, type HttpClient, type HttpTransport } from './transport';
import { kUserAgent } from './http';

/**
 * Its list of requests is not emptied between tests, so they read it from the end.
 */
let svc: StandIn;
const lines: string[] = [];

beforeAll(async () => {
  svc = await startStandIn({ tls: true, seed: { sessions: [], messages: {} } });
  setDebugPrint((l) => lines.push(l));
});
afterAll(async () => {
  await svc.close();
  // The debug sink is a module-wide setting, so it is pointed back at the console.
  setDebugPrint((l) => console.log(l));
});
afterEach(() => {
  svc.clearFaults();
  setAppLang(Lang.zh);
  // Emptied in place, since the sink pushes to this same array.
  lines.length = 0;
});

/**
 * Turns an expected rejection into a value to inspect. The last throw sits outside the try, so a
 * promise that resolves fails the test instead of being caught as the error.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(ApiError);
    return e as ApiError;
  }
  throw new Error('expected a failure');
}

/**
 * Gives each caller a fresh Api, because authDead, accountGone and the logout notice stay set on
 * the instance.
 */
const apiOf = () => {
  const api = new Api(svc.server, { token: 'tok-demo' });
  return api;
};

describe('status and error mapping', () => {
  // Each row holds a fault and the fields expected to differ from the defaults in the test body:
  // false for the flags, null for code and retryAfter. `gone` is checked on the Api, not on the
  // error. In the 429 row the empty error text gives way to the text of the status, and a
  // retryAfter of 12.7 is cut to 12.
  const rows: [string, Fault, Partial<ApiError> & { gone?: boolean }][] = [
    [
      '401 with gone',
      { status: 401, json: { error: 'Account closed.', gone: true } },
      { message: 'Account closed.', status: 401, authDead: true, gone: true },
    ],
    [
      '401 without error',
      { status: 401, json: {} },
      { message: 'Your sign-in has expired. Sign in again.', status: 401, authDead: true },
    ],
    [
      '401 with HTML',
      { status: 401, raw: '<h1>no</h1>' },
      { message: 'Your sign-in has expired. Sign in again.', status: 401, authDead: true },
    ],
    [
      '429 with retryAfter and code',
      { status: 429, json: { error: '', retryAfter: 12.7, code: 'slow' } },
      { message: 'Too many requests. Try again later.', status: 429, retryAfter: 12, code: 'slow' },
    ],
    [
      '502 with JSON',
      { status: 502, json: { ok: false, error: 'Computer offline.' } },
      { message: 'Computer offline.', status: 502 },
    ],
    [
      '502 with HTML',
      { status: 502, raw: '<html>Bad Gateway</html>' },
      { message: 'Server error. Try again later.', status: 502 },
    ],
    ['404', { status: 404, json: {} }, { message: 'Not found. Refresh and try again.', status: 404 }],
    ['413 with HTML', { status: 413, raw: 'too big' }, { message: 'Exceeds the size limit.', status: 413 }],
    [
      '400 with its text',
      { status: 400, json: { error: 'Bad name.' } },
      { message: 'Bad name.', status: 400 },
    ],
    [
      '200 not JSON',
      { status: 200, raw: 'hello' },
      { message: 'Invalid response from the server. Try again later.', status: 200 },
    ],
    [
      '200 JSON array',
      { status: 200, json: [1] },
      { message: 'Invalid response from the server. Try again later.', status: 200 },
    ],
    [
      '307 that is not followed',
      { status: 307, headers: { Location: '/v1/health' }, raw: '' },
      { message: 'Invalid response from the server. Try again later.', status: 307 },
    ],
    [
      '200 invalid UTF-8',
      { status: 200, raw: new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]), contentType: 'application/json' },
      { message: 'Network error. Try again later.', status: null, unknown: true },
    ],
    [
      'reset without reply',
      { reset: true },
      { message: 'The connection was interrupted. Try again later.', unknown: true },
    ],
  ];
  it.each(rows)('%s', async (_n, fault, want) => {
    setAppLang(Lang.en);
    svc.inject('/v1/x', fault);
    const api = apiOf();
    const e = await failure(api._req('GET', '/v1/x'));
    expect(e.message).toBe(want.message);
    // The reset row names no status, so its status is not compared; the row with invalid UTF-8
    // names null and is.
    if ('status' in want) expect(e.status).toBe(want.status);
    expect(e.authDead).toBe(want.authDead ?? false);
    // A 401 marks the Api as well as the error.
    expect(api.authDead).toBe(want.authDead ?? false);
    expect(e.unknown).toBe(want.unknown ?? false);
    expect(e.retryAfter).toBe(want.retryAfter ?? null);
    expect(e.code).toBe(want.code ?? null);
    expect(api.accountGone).toBe(want.gone ?? false);
    // The notice is worded when the 401 arrives, so it is in the language set before the request.
    expect(api.logoutNotice).toBe(want.gone ? 'This account has been deleted.' : null);
    // A 401 error is built without data, and an array is not accepted as a reply object, so
    // neither can be compared.
    if (fault.json && !Array.isArray(fault.json) && fault.status !== 401) expect(e.data).toEqual(fault.json);
    api.dispose();
  });

  it('returns a 502 JSON reply only to a caller that reads its meaning', async () => {
    svc.inject('/v1/d', { status: 502, json: { ok: false, error: 'offline' } });
    const api = apiOf();
    // Without accept502 this reply would be thrown as an ApiError with the text "offline".
    expect(await api._req('POST', '/v1/d', { body: {}, accept502: true })).toEqual({
      ok: false,
      error: 'offline',
    });
    api.dispose();
  });

  it('logs the status of a text it had to choose', async () => {
    // The body is no JSON object, so there is no server text to show and the status has to supply
    // one.
    svc.inject('/v1/x', { status: 502, raw: '<html/>' });
    const api = apiOf();
    await failure(api._req('GET', '/v1/x'));
    expect(lines).toContain('[http] 状态码 502');
    api.dispose();
  });

  it('a time-out after the request went out has an unknown outcome', async () => {
    setAppLang(Lang.en);
    svc.inject('/v1/slow', { hang: true });
    const api = apiOf();
    // The 300 ms replace the default of 25,000, which would hold up the run.
    const e = await failure(api._req('POST', '/v1/slow', { body: { a: 1 }, timeout: 300 }));
    expect(e.message).toBe('The server is not responding. Try again later.');
    // The request had gone out before the wait ended, so the server may have acted on the POST.
    expect(e.unknown).toBe(true);
    api.dispose();
  });

  it('a refused connection never sent the request', async () => {
    setAppLang(Lang.en);
    // Starting a server and closing it again yields a well-formed address whose port no longer has
    // this server behind it.
    const closed = await startStandIn({ tls: true });
    const server = closed.server;
    await closed.close();
    const api = new Api(server, { token: 't' });
    const e = await failure(api._req('POST', '/v1/x', { body: {} }));
    expect(e.message).toBe('Unable to connect to the server. Check your network.');
    // No connection was made, so the sent flag stayed false and the caller knows that nothing was
    // carried out.
    expect(e.unknown).toBe(false);
    api.dispose();
  });
});

describe('requests', () => {
  it('carry exactly the token, language, user agent and JSON body headers', async () => {
    setAppLang(Lang.en);
    const api = apiOf();
    await api._req('POST', '/v1/health', { body: { q: '中' } });
    await api._req('GET', '/v1/health');
    // Earlier tests left their requests in the list; the last two are these, in this order because
    // each was awaited.
    const [post, get] = svc.requests.slice(-2);
    // The full list of names is compared, so a header added by the transport fails the test too.
    expect(Object.keys(post.headers).sort()).toEqual([
      'accept-language',
      'authorization',
      'connection',
      'content-length',
      'content-type',
      'host',
      'user-agent',
    ]);
    expect(post.headers['user-agent']).toBe('Keldra/0.1.25+54 (android)');
    expect(kUserAgent).toBe('Keldra/0.1.25+54 (android)');
    expect(post.headers['authorization']).toBe('Bearer tok-demo');
    expect(post.headers['accept-language']).toBe('en');
    expect(post.headers['content-type']).toBe('application/json');
    expect(post.body).toBe('{"q":"中"}');
    // The length counts bytes, not characters: this body has 9 characters but 11 bytes, as 中 takes
    // three in UTF-8.
    expect(post.headers['content-length']).toBe(String(Buffer.byteLength(post.body)));
    // A request without a body must not announce one.
    expect(get.headers['content-type']).toBeUndefined();
    expect(get.headers['content-length']).toBeUndefined();
    api.dispose();
  });

  it('send no Authorization without a token, and zh-CN for Chinese', async () => {
    const api = new Api(svc.server);
    await api._req('GET', '/v1/health');
    const r = svc.requests[svc.requests.length - 1];
    expect(r.headers['authorization']).toBeUndefined();
    expect(r.headers['accept-language']).toBe('zh-CN');
    api.dispose();
  });
});

describe('the shared client', () => {
  // Wraps the current transport so that a build stays pending until finish() is called, and counts
  // builds and closes. The real client is built only then and handed out behind a wrapper that
  // counts its close calls.
  function slowTransport(): { t: HttpTransport; builds: number; closed: number; finish: () => void } {
    const real = httpTransport();
    const state = { builds: 0, closed: 0, finish: () => {} };
    const t: HttpTransport = {
      build: (o) => {
        state.builds++;
        return new Promise<HttpClient>((resolve) => {
          // Each build replaces finish, so it completes the latest build; before the first build
          // it does nothing.
          state.finish = async () => {
            const c = await real.build(o);
            resolve({
              userAgent: c.userAgent,
              request: (r) => c.request(r),
              close: (f) => {
                state.closed++;
                c.close(f);
              },
            });
          };
        });
      },
    };
    // Object.assign returns the state object itself, so the test sees the counters change; a copy
    // would keep them at 0.
    return Object.assign(state, { t });
  }

  it('is built once for requests started together, and trusts the asset only for IP hosts', async () => {
    const real = httpTransport();
    const seen: boolean[] = [];
    const s = slowTransport();
    setHttpTransport({
      build: (o) => {
        seen.push(o.trustAsset);
        return s.t.build(o);
      },
    });
    try {
      const api = apiOf();
      // Both calls get as far as the build before they first wait, so the second finds the first
      // one's build pending and finish is already in place on the next line.
      const both = Promise.all([api._req('GET', '/v1/health'), api._req('GET', '/v1/health')]);
      s.finish();
      expect(await both).toHaveLength(2);
      expect(s.builds).toBe(1);
      expect(seen).toEqual([true]);
      api.dispose();
      const named = new Api('example.test:443');
      // This build is left pending; the test needs only the trustAsset value it was asked for,
      // false because the host is a name.
      void named._http().catch(() => {});
      expect(seen).toEqual([true, false]);
      named.dispose();
    } finally {
      setHttpTransport(real);
    }
  });

  it('whose build was still running at dispose is closed when it completes', async () => {
    const real = httpTransport();
    const s = slowTransport();
    setHttpTransport(s.t);
    try {
      const api = apiOf();
      // Not awaited: the request has to be waiting for its client when dispose runs.
      const req = api._req('GET', '/v1/health');
      api.dispose();
      // The client now arrives at an Api already disposed, so it is closed at once and the waiting
      // request fails on it.
      s.finish();
      const e = await failure(req);
      expect(e.message).toBe('网络连接中断，请稍后重试');
      expect(s.closed).toBeGreaterThan(0);
    } finally {
      setHttpTransport(real);
    }
  });
});
