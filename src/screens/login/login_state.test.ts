import '../../../testkit/node_client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../api';
import { kEdition } from '../../edition';
import { Lang, setAppLang } from '../../l10n';
import { setDebugPrint } from '../../log';
import { Store, type Settings } from '../../store';
import { standInCode } from '../../../testkit/accounts';
import { startStandIn, type StandIn } from '../../../testkit/server';
import { normalizeServer, _LoginScreenState } from './login_state';

let svc: StandIn;
let store: Store;
let signedIn: Api[];
let snacks: string[];
/**
 * Models made by the running test. One that is built without `screen` must be pushed here by hand,
 * or its timers would outlive the test.
 */
const live: _LoginScreenState[] = [];

beforeAll(async () => {
  svc = await startStandIn({ tls: true });
});
afterAll(() => svc.close());

beforeEach(async () => {
  Store.resetForTest();
  store = await Store.open();
  // Each test begins with empty settings, so a later check that no token is stored cannot be upset
  // by an earlier sign-in.
  store.write({});
  signedIn = [];
  snacks = [];
  setAppLang(Lang.en);
  setDebugPrint(() => {});
});

// `splice(0)` empties the shared array while handing its items to the loop, so the next test
// starts with none. The health reply is rebuilt in full because several tests replace the object
// or change a field of it, and the real timers return even when a test fails halfway.
afterEach(() => {
  for (const s of live.splice(0)) s.dispose();
  for (const a of signedIn) a.dispose();
  svc.clearFaults();
  svc.users.health = { ok: true, registration: 'phone', regOpen: true, smsCode: true, emailCode: true };
  vi.useRealTimers();
  setAppLang(Lang.zh);
});

/** A sign-in screen over the stand-in (or the stored server), as the root builds it. */
function screen(settings: Settings = {}, opts: ConstructorParameters<typeof _LoginScreenState>[2] = {}) {
  store.write({ server: svc.server, ...settings });
  const s = new _LoginScreenState(store, (api) => signedIn.push(api), opts);
  // Takes the place of the assignment the component makes on render; messages land in `snacks` to
  // be compared as text.
  s.snack = (t) => snacks.push(t);
  live.push(s);
  return s;
}

/**
 * Returns the bodies in order of arrival, so the tests take the last one for the request they have
 * just made. Parsing the raw text shows what was really sent: a key set to undefined is absent,
 * while one set to null is still there.
 */
const bodiesOf = (path: string) =>
  svc
    .apiRequests()
    .filter((r) => r.path === path)
    .map((r) => JSON.parse(r.body) as Record<string, unknown>);

describe('normalizeServer', () => {
  // The rows fix what goes and what stays: scheme, path and outer blanks are cut, upper-case
  // letters and a bracketed IPv6 host are kept, and no port is added to a bare name. A text with
  // no host left, blank or only a path, gives the default address.
  it.each([
    ['  https://Self.Example:8443/path/x ', 'Self.Example:8443'],
    ['self.example', 'self.example'],
    ['wss://[::1]:9000/', '[::1]:9000'],
    ['   ', 'cn.keldra.example:443'],
    ['https:///only-path', 'cn.keldra.example:443'],
  ])('%j → %j', (text, server) => {
    expect(normalizeServer(text)).toBe(server);
  });
});

describe('a new screen', () => {
  // The stored name alone picks the first form. A mobile number opens the phone form with prefix
  // and spaces removed, any other text opens the account form, and a missing or non-text value
  // such as 42 leaves both fields empty on the phone form.
  it.each([
    ['a number written with spaces', '+86 138 0013 8000', '13800138000', '', false],
    ['an e-mail', 'demo@keldra.example', '', 'demo@keldra.example', true],
    ['a user name', 'neo', '', 'neo', true],
    ['nothing', undefined, '', '', false],
    ['no text', 42, '', '', false],
  ])('a stored username of %s', (_, username, phone, user, account) => {
    const s = screen({ username });
    expect([s._phone.text, s._user.text, s._accountLogin, s._phoneForm]).toEqual([
      phone,
      user,
      account,
      !account,
    ]);
  });

  // The stored address is compared after normalising, so the default written with a scheme and a
  // path still counts as the default. The field, however, keeps the text as stored; only a missing
  // or empty one is filled with the default.
  it.each([
    [undefined, false],
    ['', false],
    [kEdition.defaultServer, false],
    ['https://' + kEdition.defaultServer + '/v1/', false],
    ['self.example:8443', true],
  ])('a stored server %j: advanced %j', (server, advanced) => {
    store.write({ server });
    const s = new _LoginScreenState(store, () => {});
    live.push(s);
    expect(s._advanced).toBe(advanced);
    expect(s._server.text).toBe(server || kEdition.defaultServer);
  });
});

describe('the mode probe', () => {
  // Missing fields do not all fall the same way: without `registration` the mode is `invite`,
  // without `regOpen` sign-up counts as open, and without `smsCode` SMS counts as off.
  it.each([
    [
      'phone',
      { registration: 'phone', smsCode: true },
      { mode: 'phone', invite: false, phoneForm: true, smsOk: true, regOpen: true },
    ],
    [
      'closed',
      { registration: 'closed' },
      { mode: 'closed', invite: false, phoneForm: true, smsOk: false, regOpen: true },
    ],
    [
      'full',
      { registration: 'phone', regOpen: false, smsCode: true },
      { mode: 'phone', invite: false, phoneForm: true, smsOk: true, regOpen: false },
    ],
    [
      'no registration field',
      { smsCode: true },
      { mode: 'invite', invite: true, phoneForm: false, smsOk: true, regOpen: true },
    ],
    [
      'email',
      { registration: 'email', emailCode: true },
      { mode: 'email', invite: false, phoneForm: false, smsOk: false, regOpen: true },
    ],
    [
      'open',
      { registration: 'open' },
      { mode: 'open', invite: false, phoneForm: false, smsOk: false, regOpen: true },
    ],
  ])('%s', async (_, health, want) => {
    // Replaces the whole object instead of changing it, so that a field left out of the row is
    // really missing from the reply.
    svc.users.health = { ok: true, ...health };
    const s = screen();
    await s._probeMode();
    // Needed before reading `_phoneForm`: at sign-in that follows the user's choice of form, and
    // only at sign-up the mode of the service.
    s.setRegistering(true);
    expect({
      mode: s._mode,
      invite: s._inviteRequired,
      phoneForm: s._phoneForm,
      smsOk: s._smsOk,
      regOpen: s._regOpen,
    }).toEqual(want);
    expect(s._emailCodes).toBe((health as { emailCode?: boolean }).emailCode === true);
  });

  it('an unreachable service leaves the phone forms with SMS codes available', async () => {
    const s = screen({ server: '127.0.0.1:9' });
    // Set to false first, so the true expected below can only come from the failed probe.
    s._smsOk = false;
    await s._probeMode();
    expect([s._mode, s._smsOk, s._regOpen, s._inviteRequired]).toEqual(['phone', true, true, false]);
  });

  // Holds back the first server's answer, moves the model to a second server, and lets the old
  // answer arrive last. Each server reports a different mode, so a late answer that was taken over
  // would show as `email` with e-mail codes.
  it('a probe of the earlier server that answers last changes nothing', async () => {
    const other = await startStandIn({ tls: true });
    try {
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      svc.users.health = { ok: true, registration: 'email', emailCode: true };
      // Delays only the health requests until `release` is called.
      svc.route(async (req) => {
        if (req.url?.startsWith('/v1/health')) await gate;
        return false;
      });
      other.users.health = { ok: true, registration: 'invite', smsCode: true };
      const s = screen();
      const first = s._probeMode();
      // The address may change only once the first request has reached its server; earlier, there
      // would be no old answer on its way to test.
      await vi.waitUntil(() => svc.apiRequests().some((r) => r.path === '/v1/health'));
      s._server.text = other.server;
      await s._test();
      expect([s._testResult, s._mode, s._inviteRequired]).toEqual(['✓ Reachable', 'invite', true]);
      release();
      // Waiting for the old probe to finish makes the check meaningful, as its answer has then
      // been dealt with.
      await first;
      expect([s._mode, s._inviteRequired, s._emailCodes]).toEqual(['invite', true, false]);
    } finally {
      await other.close();
    }
  });

  it('a failed connection test says so and probes the address now in the field', async () => {
    const s = screen();
    s._server.text = 'https://127.0.0.1:9/x';
    const test = s._test();
    // Read before any await: the mark of a running test must be set in the same step as the tap,
    // not after the first reply.
    expect(s._testResult).toBe('…');
    await test;
    expect([s._testResult, s._mode, s._smsOk]).toEqual(['✕ Unreachable', 'phone', true]);
  });
});

describe('switching forms', () => {
  // The switch is put off by a timer, so the form is unchanged right after the call and changes
  // once the timer has run. It also leaves the SMS tab and clears the old error, while the phone
  // field keeps its `138`.
  it('letters typed into the sign-in phone field move to the account form after the frame', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = screen();
    s._phone.text = '138';
    s._smsLogin = true;
    s._error = 'old';
    s._toAccountLogin('neo@x.example');
    expect(s._accountLogin).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect([s._accountLogin, s._smsLogin, s._error, s._user.text, s._phone.text]).toEqual([
      true,
      false,
      null,
      'neo@x.example',
      '138',
    ]);
  });

  // The same call during sign-up does nothing, even after the timer.
  it('not while signing up', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = screen();
    s.setRegistering(true);
    s._toAccountLogin('a');
    await vi.advanceTimersByTimeAsync(0);
    expect(s._accountLogin).toBe(false);
  });

  // The model must tell the terms message from others by its content. The box is unticked in
  // between so that the second tick is a real change, and the unrelated password message survives
  // it.
  it('ticking the terms box clears only the terms message', () => {
    const s = screen();
    s._error = 'Agree to the Terms of Service and Privacy Policy first.';
    s.setTermsAgreed(true);
    expect(s._error).toBeNull();
    s.setTermsAgreed(false);
    s._error = 'Passwords do not match.';
    s.setTermsAgreed(true);
    expect(s._error).toBe('Passwords do not match.');
  });
});

type Setup = (s: _LoginScreenState) => void;

const account: Setup = (s) => {
  s._accountLogin = true;
};
/**
 * Writes the flags that a probe would otherwise set, so no health request is needed. `more` is
 * applied last and may override the values derived from `mode`.
 */
const signUp =
  (mode: string, more: Partial<_LoginScreenState> = {}): Setup =>
  (s) => {
    s._registering = true;
    s._mode = mode;
    s._inviteRequired = mode === 'invite';
    Object.assign(s, more);
  };
/**
 * The keys are names of text controllers on the model, and only their `text` is replaced. A
 * misspelt key throws, as there is no object to write to.
 */
function fill(s: _LoginScreenState, f: Record<string, string>): void {
  for (const [k, v] of Object.entries(f)) (s as unknown as Record<string, { text: string }>)[k].text = v;
}

describe('form rules', () => {
  const good = { _pw: 'pass-1234', _pw2: 'pass-1234' };
  // The messages also pin the order of the checks. The full sign-up is given only `x` as its
  // address, and the closed one only `x` as its number, yet both must report the state of
  // registration and not the bad input. Lengths are tested just below their limit: `1234567` has
  // seven characters of eight, and ` abcdefg ` is seven once trimmed.
  it.each<[string, Setup, Record<string, string>, string]>([
    ['a two-letter name', account, { _user: 'ab', _pw: 'pass-1234' }, 'The username must be at least 3'],
    ['a short e-mail when signing in', account, { _user: 'a@', _pw: 'x' }, 'The username must be'],
    ['a seven-character password', account, { _user: 'abc', _pw: '1234567' }, 'The password must be'],
    [
      'e-mail sign-up while full, before the address',
      signUp('email', { _regOpen: false }),
      { _user: 'x' },
      'Registration is currently full.',
    ],
    ['a one-letter top-level part', signUp('email'), { _user: 'a@b.c', ...good }, 'Invalid email'],
    ['mismatched passwords', signUp('open'), { _user: 'neo', _pw: 'pass-1234', _pw2: 'x' }, 'Passwords'],
    ['terms not ticked', signUp('open'), { _user: 'neo', ...good }, 'Agree to the Terms'],
    [
      'a seven-character invite',
      signUp('invite', { _termsAgreed: true }),
      { _user: 'neo', ...good, _invite: ' abcdefg ' },
      'The invite code must be 8',
    ],
    [
      'no e-mail code',
      signUp('email', { _termsAgreed: true, _emailCodes: true }),
      { _user: 'a@b.co', ...good, _code: '12345' },
      'Enter the code sent to your email.',
    ],
    [
      'phone sign-up while closed, before the number',
      signUp('closed'),
      { _phone: 'x' },
      'Sign-ups are currently closed.',
    ],
    ['phone sign-up while full', signUp('phone', { _regOpen: false }), {}, 'Registration is currently full.'],
    ['an invalid number', () => {}, { _phone: '2381234567' }, 'Enter a valid mobile number.'],
    [
      'a five-digit SMS code',
      (s) => (s._smsLogin = true),
      { _phone: '13800138000', _smsCode: '12345' },
      'Enter the 6-digit SMS code.',
    ],
    [
      'a letter in the SMS code',
      (s) => (s._smsLogin = true),
      { _phone: '13800138000', _smsCode: '12345a' },
      'Enter the 6-digit SMS code.',
    ],
    ['a short password by phone', () => {}, { _phone: '13800138000', _pw: '1234567' }, 'The password must'],
    [
      'a sign-up code of letters',
      signUp('phone'),
      { _phone: '13800138000', _code: 'abcdef', ...good },
      'Enter the 6-digit SMS code.',
    ],
    [
      'phone sign-up without terms',
      signUp('phone'),
      { _phone: '13800138000', _code: '123456', ...good },
      'Agree to the Terms',
    ],
  ])('%s', async (_, setup, fields, message) => {
    const s = screen();
    setup(s);
    fill(s, fields);
    // Comparing the count of requests before and after proves that the form refused by itself; the
    // message alone could also have come from the service.
    const before = svc.apiRequests().length;
    await s._submit();
    expect(s._error).toContain(message);
    expect(s._busy).toBe(false);
    expect(svc.apiRequests().length).toBe(before);
    expect(store.read().token).toBeUndefined();
  });
});

describe('submission', () => {
  // Also covers a double tap: `_submit` runs twice and `_submitPhone` once more while the first is
  // under way, and one request must leave.
  it('phone and password: the normalised number is sent and stored, and the Api handed over', async () => {
    const s = screen();
    fill(s, { _phone: '+86 138 0013 8000', _pw: 'demo-pass' });
    const first = s._submit();
    // Must hold before the first await, since that is what stops the calls made in the next step.
    expect(s._busy).toBe(true);
    await Promise.all([first, s._submit(), s._submitPhone()]);
    expect(bodiesOf('/v1/auth/login').slice(-1)).toEqual([
      { username: '13800138000', password: 'demo-pass', deviceName: 'Android' },
    ]);
    expect(svc.apiRequests().filter((r) => r.path === '/v1/auth/login')).toHaveLength(1);
    expect(signedIn).toHaveLength(1);
    // After success the model stays busy, so the form cannot be sent again while the root takes
    // the new `Api` over.
    expect(s._busy).toBe(true);
    const m = store.read();
    expect(m).toMatchObject({ server: svc.server, name: 'Demo', userId: 'u1', username: '13800138000' });
    // The client handed over and the store must hold the same token, or the next start would use
    // another one.
    expect(signedIn[0].token).toBe(m.token);
  });

  it('an SMS code with spaces, and an empty password', async () => {
    await new Api(svc.server).sendSmsCode('13800138000', 'login');
    const s = screen();
    s.setSmsLogin(true);
    fill(s, { _phone: '138 0013 8000', _smsCode: ` ${standInCode} ` });
    await s._submit();
    expect(bodiesOf('/v1/auth/login').pop()).toEqual({
      phone: '13800138000',
      code: standInCode,
      deviceName: 'Android',
    });
    expect(store.read().username).toBe('13800138000');
    expect(signedIn).toHaveLength(1);
  });

  // The rows show what is cleaned and what is not: numbers lose their spaces, addresses and codes
  // are trimmed, and ` keldra26 ` is sent as `KELDRA26`. A password goes out exactly as typed,
  // with the blank at its end. Where no invite is asked for, a typed one is sent as null.
  it.each<[string, Setup, Record<string, string>, Record<string, unknown>, string]>([
    [
      'by phone',
      signUp('phone', { _termsAgreed: true }),
      { _phone: '139 0000 1111', _code: standInCode, _pw: 'pass 1234 ', _pw2: 'pass 1234 ' },
      { phone: '13900001111', code: standInCode, password: 'pass 1234 ', deviceName: 'Android' },
      '13900001111',
    ],
    [
      'by e-mail with a code',
      signUp('email', { _termsAgreed: true, _emailCodes: true }),
      { _user: ' new@mail.example ', _code: standInCode, _pw: 'pass-1234', _pw2: 'pass-1234' },
      { email: 'new@mail.example', password: 'pass-1234', code: standInCode, deviceName: 'Android' },
      'new@mail.example',
    ],
    [
      'by invite',
      signUp('invite', { _termsAgreed: true }),
      { _user: 'neo_1', _invite: ' keldra26 ', _pw: 'pass-1234', _pw2: 'pass-1234' },
      { username: 'neo_1', password: 'pass-1234', invite: 'KELDRA26', deviceName: 'Android' },
      'neo_1',
    ],
    [
      'by user name without invite',
      signUp('open', { _termsAgreed: true }),
      { _user: 'trin', _invite: 'ignored!', _pw: 'pass-1234', _pw2: 'pass-1234' },
      { username: 'trin', password: 'pass-1234', invite: null, deviceName: 'Android' },
      'trin',
    ],
  ])('sign-up %s', async (_, setup, fields, body, username) => {
    const api = new Api(svc.server);
    await api.sendSmsCode('13900001111', 'register');
    await api.sendEmailCode('new@mail.example', 'register');
    api.dispose();
    // Only the row with a null invite needs an `open` service. The phone and e-mail rows have no
    // `invite` key at all, and undefined is not null, so they run under `invite` like the invite
    // row.
    svc.users.health.registration = body.invite === null ? 'open' : 'invite';
    const s = screen();
    setup(s);
    fill(s, fields);
    await s._submit();
    expect(s._error).toBeNull();
    expect(bodiesOf('/v1/auth/register').pop()).toEqual(body);
    expect(store.read().username).toBe(username);
    expect(signedIn).toHaveLength(1);
  });

  // The stored address opens the account form at once, so only the password is filled in. The
  // second attempt proves that a refusal releases `_busy` and that its text is gone after a
  // success.
  it("a refusal shows the service's text and the form can be sent again at once", async () => {
    const s = screen({ username: 'demo@keldra.example' });
    fill(s, { _pw: 'wrong-pass' });
    await s._submit();
    expect([s._error, s._busy]).toEqual(['Wrong account or password.', false]);
    expect(store.read().token).toBeUndefined();
    fill(s, { _pw: 'demo-pass' });
    await s._submit();
    expect(s._error).toBeNull();
    expect(signedIn).toHaveLength(1);
  });

  // A plain `Error` carries no text meant for the user, so `boom` must not appear on the screen.
  // Phone sign-up has its own wording; the account form shows the sign-in text for both of its
  // uses.
  it.each<[string, Setup, string]>([
    ['a sign-in', () => {}, 'Sign-in failed. Try again later.'],
    ['a phone sign-up', signUp('phone', { _termsAgreed: true }), 'Sign-up failed. Try again later.'],
    ['an account sign-up', signUp('open', { _termsAgreed: true }), 'Sign-in failed. Try again later.'],
  ])('an unexpected failure of %s shows the generic text', async (_, setup, text) => {
    const made: Api[] = [];
    const s = screen(
      {},
      {
        // Builds a real client and then replaces its three sign-in calls, leaving its other
        // methods, such as `dispose`, as they are.
        newApi: (server) => {
          const a = new Api(server);
          const boom = () => Promise.reject(new Error('boom'));
          Object.assign(a, { login: boom, register: boom, registerPhone: boom });
          made.push(a);
          return a;
        },
      },
    );
    setup(s);
    fill(s, { _phone: '13800138000', _user: 'neo', _code: '123456', _pw: 'pass-1234', _pw2: 'pass-1234' });
    await s._submit();
    expect([s._error, s._busy]).toEqual([text, false]);
    expect(store.read().token).toBeUndefined();
  });
});

describe('codes and the count-down', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));

  // Follows the wait through its whole life: 60 before the reply, 90 from its `next`, 89 after a
  // second and 0 after 89 more, when the runner must also have cleared `_ticking`. The message
  // hides the middle four digits, 138****8000, though the request carries the full number.
  it('a send locks the buttons at once, then waits what the service says and counts down', async () => {
    svc.inject('POST /v1/auth/sms-code', { json: { ok: true, next: 90 }, times: 1 });
    const s = screen();
    s._phone.text = '138 0013 8000';
    const send = s._sendSmsHere('login');
    expect(s._codeWait).toBe(60);
    await send;
    expect(s._codeWait).toBe(90);
    expect(snacks).toEqual(['Code sent to 138****8000. It expires in 10 minutes.']);
    expect(bodiesOf('/v1/auth/sms-code').pop()).toEqual({ phone: '13800138000', purpose: 'login' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(s._codeWait).toBe(89);
    await vi.advanceTimersByTimeAsync(89_000);
    expect([s._codeWait, s._ticking]).toEqual([0, false]);
  });

  // A `next` of 0 is treated like a missing one, so a successful send cannot leave the button open
  // at once.
  it.each([
    ['no "next"', { ok: true }, 60],
    ['"next" 0', { ok: true, next: 0 }, 60],
  ])('a reply with %s waits 60 s', async (_, json, wait) => {
    svc.inject('POST /v1/auth/sms-code', { json, times: 1 });
    const s = screen();
    s._phone.text = '13800138000';
    await s._sendSmsHere('register');
    expect(s._codeWait).toBe(wait);
  });

  // A refusal takes back the 60 seconds set on tapping: the wait becomes `retryAfter`, or 0
  // without it so that the user may try again at once. No message that a code was sent may appear.
  it.each([
    ['with "retryAfter" 42', { error: 'Too often', retryAfter: 42 }, 42],
    ['without "retryAfter"', { error: 'Too often' }, 0],
  ])('a 429 %s', async (_, json, wait) => {
    svc.inject('POST /v1/auth/sms-code', { status: 429, json, times: 1 });
    const s = screen();
    s._phone.text = '13800138000';
    await s._sendSmsHere('login');
    expect([s._error, s._codeWait]).toEqual(['Too often', wait]);
    expect(snacks).toEqual([]);
  });

  // The service's own text is not shown, and the wait returns to 0. From then on `_sendSms`
  // refuses without a request, also for the reset purpose, and returns its error to the caller
  // instead of writing it on the screen.
  it('a 503 switches SMS off for the screen; the notice, not the error line, says so', async () => {
    svc.inject('POST /v1/auth/sms-code', { status: 503, json: { error: 'gateway down' }, times: 1 });
    const s = screen();
    s._phone.text = '13800138000';
    await s._sendSmsHere('login');
    expect([s._smsOk, s._error, s._codeWait]).toEqual([false, null, 0]);
    const before = svc.apiRequests().length;
    expect(await s._sendSms('reset', '13800138000')).toEqual({
      error: "Codes can't be sent right now. Try again later.",
      sent: null,
    });
    expect(svc.apiRequests().length).toBe(before);
  });

  // The number has ten digits, one too few. The check comes before the lock, so a typing mistake
  // costs no waiting time.
  it('an invalid number is refused without a request or a count-down', async () => {
    const s = screen();
    s._phone.text = '1380013800';
    const before = svc.apiRequests().length;
    await s._sendSmsHere('login');
    expect([s._error, s._codeWait]).toEqual(['Enter a valid mobile number.', 0]);
    expect(svc.apiRequests().length).toBe(before);
  });

  // Two runners would lower 3 to 1 within the first second, so 2 proves that the second call gave
  // way to the first.
  it('one runner lowers the wait, however many sends start it', async () => {
    const s = screen();
    s._codeWait = 3;
    void s._tick();
    void s._tick();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s._codeWait).toBe(2);
    // Disposing must end the count-down: five seconds later the value is still 2.
    s.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s._codeWait).toBe(2);
  });

  // Both purposes share one method. The address is trimmed before it is sent and named in the
  // message, and the good send also clears the error left by the bad one.
  it('an e-mail code: an invalid address stays on the screen; a good one is sent and snacked', async () => {
    const s = screen();
    await s._sendCode('reset', 'not-an-address');
    expect([s._error, s._codeWait]).toEqual(['Enter a valid email address.', 0]);
    await s._sendCode('register', ' new@mail.example ');
    expect(bodiesOf('/v1/auth/email-code').pop()).toEqual({ email: 'new@mail.example', purpose: 'register' });
    expect([s._error, s._codeWait]).toEqual([null, 60]);
    expect(snacks).toEqual(['Code sent to new@mail.example. It expires in 10 minutes.']);
  });

  // E-mail codes follow the same rule as SMS: the 60 seconds set on tapping give way to the 7 the
  // service asks for.
  it('a refused e-mail code shows the text and waits its retry time', async () => {
    svc.inject('POST /v1/auth/email-code', { status: 429, json: { error: 'Slow down', retryAfter: 7 } });
    const s = screen();
    await s._sendCode('register', 'a@b.co');
    expect([s._error, s._codeWait]).toEqual(['Slow down', 7]);
  });
});
