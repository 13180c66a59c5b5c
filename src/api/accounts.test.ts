/*
 * Exercises the account requests of `Api`, from sign-in and codes to preferences and deletion,
 * against one test server started with TLS for all the tests. The bare import runs first, for its
 * effect alone. Tests steer the server with `inject`, which gives a chosen reply on a path a set
 * number of times, and read back what arrived through `apiRequests`. Because the server is shared,
 * tests that change a password or delete an account first register a fresh one.
 */
import '../../testkit/node_client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Lang, setAppLang } from '../l10n';
import { EngineDouble } from '../../testkit/engine_double';
import { standInCode } from '../../testkit/accounts';
import { startStandIn, type StandIn } from '../../testkit/server';
import { Api } from './api';
import type { HttpRequest } from './transport';

let svc: StandIn;
beforeAll(async () => {
  svc = await startStandIn({ tls: true });
});
afterAll(() => svc.close());
afterEach(() => {
  // A fault that a failed test left unused would otherwise strike the next test's request on the
  // same path.
  svc.clearFaults();
  setAppLang(Lang.zh);
});

/**
 * Meaningful only after the operation was awaited, when its request is the newest one to have
 * arrived.
 */
const last = () => svc.apiRequests()[svc.apiRequests().length - 1];

/** An Api whose every request is also noted with its time-out. */
async function traced(token: string | null = null): Promise<{ api: Api; sent: HttpRequest[] }> {
  const api = new Api(svc.server, { token });
  const client = await api._http();
  const sent: HttpRequest[] = [];
  // The original method is kept, bound to its client, before the property is replaced; calling
  // `client.request` inside the wrapper would recurse without end. This relies on `Api` using the
  // same client for its later requests.
  const request = client.request.bind(client);
  client.request = (r) => {
    // Noted before it is sent, so a request that then fails is listed too.
    sent.push(r);
    return request(r);
  };
  return { api, sent };
}

describe('requests on the wire', () => {
  const anon = async () => new Api(svc.server);
  // Bodies are compared as exact strings, so the order of the fields counts as well. Names,
  // e-mails and codes are trimmed, the invite is also upper-cased, and a phone number is reduced
  // to its 11 digits: '+86 138-0013-8000' becomes 13800138000. A missing invite is sent as null,
  // whereas a missing e-mail code leaves its field out. Rows with a `catch` look only at what was
  // sent, whatever the reply.
  it.each([
    [
      'login',
      (a: Api) => a.login('  demo@keldra.example ', 'demo-pass'),
      'POST',
      '/v1/auth/login',
      '{"username":"demo@keldra.example","password":"demo-pass","deviceName":"Android"}',
    ],
    [
      'register without invite',
      (a: Api) => a.register(' neo ', 'pw', null).catch(() => null),
      'POST',
      '/v1/auth/register',
      '{"username":"neo","password":"pw","invite":null,"deviceName":"Android"}',
    ],
    [
      'register with invite',
      (a: Api) => a.register('neo2', 'pw', ' keldra-2026 '),
      'POST',
      '/v1/auth/register',
      '{"username":"neo2","password":"pw","invite":"KELDRA-2026","deviceName":"Android"}',
    ],
    [
      'e-mail sign-up without code',
      (a: Api) => a.registerEmail(' x@y.example ', 'pw', null),
      'POST',
      '/v1/auth/register',
      '{"email":"x@y.example","password":"pw","deviceName":"Android"}',
    ],
    [
      'SMS code',
      (a: Api) => a.sendSmsCode('+86 138-0013-8000', 'login'),
      'POST',
      '/v1/auth/sms-code',
      '{"phone":"13800138000","purpose":"login"}',
    ],
    [
      'e-mail code',
      (a: Api) => a.sendEmailCode(' demo@keldra.example', 'reset'),
      'POST',
      '/v1/auth/email-code',
      '{"email":"demo@keldra.example","purpose":"reset"}',
    ],
    [
      'SMS reset',
      (a: Api) => a.resetPasswordSms('（138）00138000', ' 1 ', 'n').catch(() => null),
      'POST',
      '/v1/auth/reset',
      '{"phone":"13800138000","code":"1","password":"n"}',
    ],
  ])('%s', async (_n, op, method, path, body) => {
    const api = await anon();
    await op(api);
    expect(last()).toMatchObject({ method, path, body });
    api.dispose();
  });

  it('time-outs: 8 s for health and sign-out, 60 s for deletion, 25 s otherwise', async () => {
    const { api, sent } = await traced('tok-demo');
    await api.health();
    await api.registrationInfo();
    await api.listDays();
    // A wrong password gets the deletion refused, so the demo account stays for the other tests
    // while the time-out is still noted.
    await api.deleteAccount('wrong').catch(() => null);
    await api.logout();
    // The rows are in call order; `registrationInfo` reads the same health path as `health`, which
    // is why that path appears twice.
    expect(sent.map((r) => [new URL(r.url).pathname, r.timeoutMs])).toEqual([
      ['/v1/health', 8000],
      ['/v1/health', 8000],
      ['/v1/me', 25000],
      ['/v1/me/delete', 60000],
      ['/v1/auth/logout', 8000],
    ]);
    api.dispose();
  });
});

describe('signing in and up', () => {
  it('a sign-in stores the token on the same Api, which is then signed in', async () => {
    const api = new Api(svc.server);
    const r = await api.login('demo@keldra.example', 'demo-pass');
    // `api.token` is read after the sign-in, so this also shows that the token returned is the one
    // stored.
    expect(r).toEqual({ name: 'Demo', token: api.token, userId: 'u1' });
    // Reading a preference without handing over a token proves that the stored one is used.
    expect(await api.listDays()).toBe(2);
    api.dispose();
  });

  it('SMS sign-in and phone sign-up with the code sent', async () => {
    const api = new Api(svc.server);
    // The code is asked for with spaces in the number and redeemed without them, so both forms
    // must come down to the same number. The spaces around the code are trimmed too.
    await api.sendSmsCode('138 0013 8000', 'login');
    expect((await api.loginSms('13800138000', ` ${standInCode} `)).userId).toBe('u1');
    // A second `Api` keeps the new account's token apart from the first one's.
    const fresh = new Api(svc.server);
    await fresh.sendSmsCode('13900000001', 'register');
    const r = await fresh.registerPhone('139-0000-0001', standInCode, 'pw');
    expect(r.token).toBe(fresh.token);
    expect(r.name).toBe('13900000001');
    api.dispose();
    fresh.dispose();
  });

  it.each([
    ['no userToken', { name: 'x', userId: 'u' }],
    ['an empty userToken', { userToken: '', name: 'x' }],
  ])('a reply with %s fails and leaves the token', async (_n, json) => {
    setAppLang(Lang.en);
    svc.inject('/v1/auth/login', { status: 200, json, times: 1 });
    // Starting with a known token makes it visible if a bad reply overwrites it before being
    // checked.
    const api = new Api(svc.server, { token: 'before' });
    await expect(api.login('a', 'b')).rejects.toMatchObject({
      message: 'Incomplete response from the server. Try again later.',
    });
    expect(api.token).toBe('before');
    api.dispose();
  });

  it('missing name and user id read as empty texts', async () => {
    // Only the token is required in a sign-in reply; the other two fields fall back to empty texts
    // instead of failing.
    svc.inject('/v1/auth/login', { status: 200, json: { userToken: 't1' }, times: 1 });
    const api = new Api(svc.server);
    expect(await api.login('a', 'b')).toEqual({ name: '', token: 't1', userId: '' });
    api.dispose();
  });

  it('a refusal carries the service text, and a 401 marks the sign-in as lost', async () => {
    const api = new Api(svc.server);
    await expect(api.login('demo@keldra.example', 'nope')).rejects.toMatchObject({
      message: '账号或密码错误',
      status: 401,
    });
    // The flag is set even though the 401 came from a sign-in attempt and no earlier token was in
    // use.
    expect(api.authDead).toBe(true);
    // `retryAfter` sits in the JSON body here and must come through on the error next to the
    // status.
    svc.inject('/v1/auth/register', { status: 429, json: { error: '太频繁', retryAfter: 30 }, times: 1 });
    await expect(api.register('q', 'p', null)).rejects.toMatchObject({ status: 429, retryAfter: 30 });
    api.dispose();
  });
});

describe('codes', () => {
  // Only a positive number is taken as the wait, with its fraction cut off: 30.9 gives 30. Zero, a
  // negative, a missing value and the text '45' all give 60.
  it.each([
    [{ ok: true, next: 0 }, 60],
    [{ ok: true, next: -4 }, 60],
    [{ ok: true }, 60],
    [{ ok: true, next: 30.9 }, 30],
    [{ ok: true, next: '45' }, 60],
  ])('SMS reply %j gives %i seconds', async (json, seconds) => {
    svc.inject('/v1/auth/sms-code', { status: 200, json, times: 1 });
    // `ok: false` is spread last and overrides the row's value; the same reply to an SMS request
    // would be a failure, as the next table shows.
    svc.inject('/v1/auth/email-code', { status: 200, json: { ...json, ok: false }, times: 1 });
    const api = new Api(svc.server);
    expect(await api.sendSmsCode('13800138000', 'login')).toBe(seconds);
    // The e-mail reply's "ok" is not looked at.
    expect(await api.sendEmailCode('a@b.example', 'register')).toBe(seconds);
    api.dispose();
  });

  // The first two rows answer with HTTP 200, yet the error carries status 502: for an SMS code
  // `ok: false` counts as a failed delivery.
  it.each([
    ['ok false without a text', 200, { ok: false }, 'Failed to send the code. Try again later.'],
    ['ok false with a text', 200, { ok: false, error: 'Gateway down' }, 'Gateway down'],
    ['a 502 with a JSON body', 502, { error: 'SMS provider failed' }, 'SMS provider failed'],
  ])('%s fails with status 502', async (_n, status, json, message) => {
    // English is needed for the first row, whose message is the app's own; the other two come from
    // the reply.
    setAppLang(Lang.en);
    svc.inject('/v1/auth/sms-code', { status, json, times: 1 });
    const api = new Api(svc.server);
    await expect(api.sendSmsCode('13800138000', 'login')).rejects.toMatchObject({ message, status: 502 });
    api.dispose();
  });
});

describe('registration info', () => {
  it('reads the service flags, with open registration when "regOpen" is absent', async () => {
    const api = new Api(svc.server);
    // The flags belong to the shared server, so the original object is kept here and put back at
    // the end for the tests that follow.
    const saved = svc.users.health;
    svc.users.health = { ok: true, smsCode: true };
    expect(await api.registrationInfo()).toEqual({
      emailCode: false,
      mode: 'invite',
      open: true,
      reached: true,
      smsCode: true,
    });
    svc.users.health = { ok: true, registration: 'phone', regOpen: false, emailCode: true };
    expect(await api.registrationInfo()).toMatchObject({ mode: 'phone', open: false, emailCode: true });
    svc.users.health = saved;
    api.dispose();
  });

  it('an unreachable service reads as not reached, never as a failure', async () => {
    // Two resets serve the first two calls, one each, so the third call gets a real answer. A
    // retry inside `Api` would use them up sooner and break this count.
    svc.inject('/v1/health', { reset: true, times: 2 });
    const api = new Api(svc.server);
    // The mode falls back to 'phone' when nothing was reached, but to 'invite' when a reply merely
    // lacks the field.
    expect(await api.registrationInfo()).toEqual({
      emailCode: false,
      mode: 'phone',
      open: true,
      reached: false,
      smsCode: false,
    });
    expect(await api.health()).toBe(false);
    expect(await api.health()).toBe(true);
    api.dispose();
  });
});

describe('password, sign-out and deletion', () => {
  // The counter gives each call its own address, so one test's password change or deletion can't
  // touch another's account.
  let n = 0;
  // Holds the address of the latest `signedIn` call; a test that needs it for a second sign-in
  // must read it after that call.
  let email = '';
  async function signedIn(): Promise<Api> {
    email = `p${n++}@x.example`;
    const api = new Api(svc.server);
    // The code has to be requested before the registration that redeems it; registering then
    // leaves this `Api` signed in.
    await api.sendEmailCode(email, 'register');
    await api.registerEmail(email, 'old-pw', standInCode);
    return api;
  }

  it('a password change reports the other sign-ins it ended; they stop working', async () => {
    const a = await signedIn();
    const b = new Api(svc.server);
    await b.login(email, 'old-pw');
    // Two sign-ins exist and one is reported: the caller's own is not ended, so `a` still reads
    // its preferences below while `b` is turned away.
    expect(await a.changePassword('old-pw', 'new-pw')).toBe(1);
    await expect(b.listDays()).rejects.toMatchObject({ authDead: true });
    expect(await a.listDays()).toBe(2);
    a.dispose();
    b.dispose();
  });

  it('sign-out everywhere reports the count; prefs round-trip before it', async () => {
    const a = await signedIn();
    expect(await a.setListDays(7)).toBe(7);
    expect(await a.listDays()).toBe(7);
    // The reply's value isn't a number, so the value that was asked for, 5, is returned instead.
    svc.inject('/v1/me/prefs', { status: 200, json: { prefs: { listDays: 'x' } }, times: 1 });
    expect(await a.setListDays(5)).toBe(5);
    // Without a stored preference the reader gives 2.
    svc.inject('/v1/me', { status: 200, json: { prefs: {} }, times: 1 });
    expect(await a.listDays()).toBe(2);
    // The only sign-in is the caller's own, so the count of 1 includes it, unlike the count after
    // a password change.
    expect(await a.logoutAll()).toBe(1);
    await expect(a.listDays()).rejects.toMatchObject({ authDead: true });
    a.dispose();
  });

  it('sign-out lets the engine leave first, ignores every failure and clears the lost flag', async () => {
    const api = new Api(svc.server, { token: 'tok-x' });
    const e = new EngineDouble();
    const order: string[] = [];
    e.leave = async () => {
      // Notes how many requests the server had seen when `leave` ran; equal to `before`, it proves
      // that the sign-out request had not yet gone out.
      order.push('leave:' + svc.apiRequests().length);
      throw new Error('relay gone');
    };
    api.attachE2ee(e);
    api.authDead = true;
    // Both steps fail, the engine by its throw and the request by this reset, and `logout` must
    // still resolve.
    svc.inject('/v1/auth/logout', { reset: true, times: 1 });
    const before = svc.apiRequests().length;
    await api.logout();
    expect(order).toEqual(['leave:' + before]);
    expect(svc.apiRequests().length).toBe(before + 1);
    expect(api.authDead).toBe(false);
    // Signing out resets the flag but leaves the token on the `Api`.
    expect(api.token).toBe('tok-x');
    api.dispose();
  });

  it('deletion: a wrong password is refused; afterwards the old token is answered as gone', async () => {
    const api = await signedIn();
    // A wrong password gives 403 rather than 401, and the account can still be deleted with the
    // right one straight after.
    await expect(api.deleteAccount('nope')).rejects.toMatchObject({ status: 403, message: '密码错误' });
    await api.deleteAccount('old-pw');
    // The same token now gets a text of its own, and `accountGone` tells a deleted account apart
    // from a sign-in that merely ended.
    await expect(api.listDays()).rejects.toMatchObject({ authDead: true, message: '此账号已注销' });
    expect(api.accountGone).toBe(true);
    api.dispose();
  });

  it('a 502 is never taken for a deletion', async () => {
    const api = await signedIn();
    // The injected reply takes the place of the deletion, so the account still exists; the read
    // below confirms it after the call was reported as failed.
    svc.inject('/v1/me/delete', { status: 502, json: { ok: false }, times: 1 });
    await expect(api.deleteAccount('old-pw')).rejects.toMatchObject({ status: 502 });
    expect(await api.listDays()).toBe(2);
    api.dispose();
  });
});
