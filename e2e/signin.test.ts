// The sign-in screen against the stand-in: signing in by number and password or SMS code,
// signing up by each mode's form, the form rules, the count-down and the two reset sheets.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { phone } from './harness';
import { agreed, seedSettings, settingsKey } from './app';
import { standInCode } from '../testkit/accounts';
import { browser, span, svc, wait, withApp } from './journey';

// A shared machine can be slow: waits are for events, with room to arrive.
vi.setConfig({ testTimeout: span.long });
/**
 * Retries `fn` until the chained matcher passes or the `wait.appStart` limit runs out, so `fn`
 * must be cheap to repeat and must change nothing. The result is a promise: without `await` the
 * check would not hold up the test.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, wait.appStart);

/**
 * Builds a new object on each call, so a test that spreads a mode over it leaves the default as it
 * was, and `afterEach` can put that default back.
 */
const health = () => ({ ok: true, registration: 'phone', regOpen: true, smsCode: true, emailCode: true });

withApp();
const opened: BrowserContext[] = [];
afterEach(async () => {
  svc.clearFaults();
  svc.users.health = health();
  // `splice(0)` empties the list while handing over its contents, so no context is closed again
  // after the next test. A close that fails is swallowed and the remaining contexts still get
  // theirs.
  for (const c of opened.splice(0)) await c.close().catch(() => {});
});

async function settingsOf(page: Page): Promise<Record<string, unknown>> {
  // The callback runs inside the page and cannot see this module's variables, which is why the key
  // travels as an argument. With nothing stored the result is an empty object, so checks for a
  // missing `token` work there too.
  return page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}'), settingsKey);
}

/**
 * Reads the request log afresh on each call, so it can be polled, and `.pop()` on the result
 * shortens only this copy. The tests look at the last entry or compare with a count taken earlier,
 * so they don't need the log to start empty. A body that isn't JSON makes it throw.
 */
const bodies = (path: string) =>
  svc
    .apiRequests()
    .filter((r) => r.path === path)
    .map((r) => JSON.parse(r.body) as Record<string, unknown>);

/** The sign-in screen on the stand-in, once its mode probe has answered. */
async function open(
  settings: Record<string, unknown> = {},
  opts: { clock?: boolean } = {},
  first: 'login' | 'home' = 'login',
) {
  const { ctx, page } = await phone(browser);
  // Registered before any step that can fail, so `afterEach` closes the context even when the
  // start below throws.
  opened.push(ctx);
  // The later spread wins: a test's `settings` can replace the agreed defaults and the server
  // address alike.
  await seedSettings(ctx, { ...agreed, server: svc.server, ...settings });
  // Must come before `goto`, so that the app's timers are created on the fake clock. Until the
  // pause below, that clock runs on by itself and the app can start normally.
  if (opts.clock) await page.clock.install();
  // A start with a stored token doesn't begin on the sign-in screen, so waiting for that screen
  // here would be wrong. The caller waits for whatever it expects, and a `clock` asked for in this
  // mode is installed but not paused.
  if (first === 'home') {
    await page.goto(svc.url);
    return { ctx, page };
  }
  // Listening starts before the navigation and is awaited only after it; begun later, it could
  // miss a quick answer and wait until it timed out.
  const probed = page.waitForResponse((r) => r.url().endsWith('/v1/health'));
  await page.goto(svc.url);
  await page.locator('[data-key="login-screen"]').waitFor(wait.appStart);
  await probed;
  // From here fake time stands still: only the test moves it.
  if (opts.clock) await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 5000);
  return { ctx, page };
}

/**
 * `textContent` waits for the element to exist, so this suits text that is there or on its way. To
 * check that something is absent the tests use `count()`, which answers at once.
 */
const text = (page: Page, key: string) => page.textContent(`[data-key="${key}"]`);
const error = (page: Page) => text(page, 'login-error');
// Signing in builds the account's client and the encryption gate before home shows.
const home = (page: Page) => page.locator('[data-key="e2ee-gate"] [data-key="home"]').waitFor(wait.page);

/** Types into fields by key, each replacing what it held. */
async function fill(page: Page, fields: Record<string, string>): Promise<void> {
  for (const [key, value] of Object.entries(fields)) await page.fill(`[data-key="${key}"]`, value);
}

/** After a reset: the old password gets the service's refusal, the new one signs in. */
async function onlyNewPasswordSignsIn(page: Page): Promise<void> {
  // Expects the sign-in form to be open with the account already filled in, as only the password
  // is typed. The old password has to go first, because a successful sign-in leaves this screen.
  await page.fill('[data-key="pw-field"]', 'old-pass-1');
  await page.tap('[data-key="login-submit"]');
  await poll(() => error(page)).toBe('✕ 账号或密码错误');
  await page.fill('[data-key="pw-field"]', 'new-pass-1');
  await page.tap('[data-key="login-submit"]');
  await home(page);
}

/** Moves fake time on by whole seconds, one due timer at a time, so no frames pile up. */
async function seconds(page: Page, n: number): Promise<void> {
  // `fastForward` fires a due timer at most once however far it jumps, so a single 59-second jump
  // would run a one-second interval once, where 59 steps run it 59 times.
  for (let i = 0; i < n; i++) await page.clock.fastForward(1000);
}

async function submitSays(page: Page, message: string): Promise<void> {
  await page.tap('[data-key="login-submit"]');
  // The mark is added here, so callers pass the bare message. The poll is also satisfied by an
  // error that was already showing, so two calls in a row prove something only if their messages
  // differ.
  await poll(() => error(page)).toBe('✕ ' + message);
}

describe('signing in', () => {
  it('by number and password: sent and stored normalised; after a reload the phone form is filled in', async () => {
    const { page } = await open();
    await page.fill('[data-key="phone-field"]', '+86 138 0013 8000');
    // The country code and the spaces are dropped in the field itself, before any submit.
    expect(await page.inputValue('[data-key="phone-field"]')).toBe('13800138000');
    await page.fill('[data-key="pw-field"]', 'demo-pass');
    await page.tap('[data-key="login-submit"]');
    await home(page);
    expect(bodies('/v1/auth/login').pop()).toEqual({
      username: '13800138000',
      password: 'demo-pass',
      deviceName: 'Android',
    });
    const s = await settingsOf(page);
    expect(s).toMatchObject({ server: svc.server, username: '13800138000', name: 'Demo', userId: 'u1' });
    // Signed out (the token gone), the next screen opens on the number.
    await page.evaluate((k) => {
      // Only the token goes. The stored `username` stays, and the next start fills the phone form
      // from it.
      const m = JSON.parse(localStorage.getItem(k)!);
      delete m.token;
      localStorage.setItem(k, JSON.stringify(m));
    }, settingsKey);
    await page.reload();
    await page.locator('[data-key="login-screen"]').waitFor(wait.appStart);
    expect(await page.inputValue('[data-key="phone-field"]')).toBe('13800138000');
    expect(await page.locator('[data-key="user-field"]').count()).toBe(0);
  });

  it('by SMS code, the send button counting down in fake time', async () => {
    let answer!: () => void;
    // The promise runs its callback at once, so `answer` is set before the route below can need
    // it.
    const held = new Promise<void>((r) => (answer = r));
    svc.route(async (req) => {
      if (req.url === '/v1/auth/sms-code') await held;
      // `false` leaves the request to the service's usual handling, so the route only delays the
      // answer and doesn't replace it.
      return false;
    });
    const { page } = await open({}, { clock: true });
    await page.tap('[data-key="login-by-code"]');
    await page.tap('[data-key="phone-field"]');
    // Keys go to whatever has focus, hence the tap on the field first. Typing sends the hyphens
    // one by one, unlike `fill`, and the request checked below shows that they don't survive.
    await page.keyboard.type('138-0013-8000');
    try {
      await page.tap('[data-key="send-sms"]');
      // The button locks before the request leaves; the count starts once the service answered.
      await poll(() => text(page, 'send-sms')).toBe('1:00');
    } finally {
      // Released even when the check above fails, so the request isn't left hanging while the test
      // is torn down.
      answer();
    }
    await page.getByText('验证码已发送至 138****8000，10 分钟内有效').waitFor();
    // Real time has passed but the clock is paused, so the count still stands at its full 60
    // seconds. One step then gives `59s`, and 59 more bring the label back.
    expect(await text(page, 'send-sms')).toBe('1:00');
    expect(bodies('/v1/auth/sms-code').pop()).toEqual({ phone: '13800138000', purpose: 'login' });
    await seconds(page, 1);
    await poll(() => text(page, 'send-sms')).toBe('59s');
    await seconds(page, 59);
    await poll(() => text(page, 'send-sms')).toBe('发送验证码');
    await page.tap('[data-key="sms-code"]');
    await page.keyboard.type(standInCode);
    await page.press('[data-key="sms-code"]', 'Enter');
    await home(page);
    expect(bodies('/v1/auth/login').pop()).toEqual({
      phone: '13800138000',
      code: standInCode,
      deviceName: 'Android',
    });
  });

  it('a 429 keeps the send button disabled for its retry time', async () => {
    svc.inject('POST /v1/auth/sms-code', { status: 429, json: { error: '发送过于频繁', retryAfter: 5 } });
    const { page } = await open({}, { clock: true });
    await page.fill('[data-key="phone-field"]', '13800138000');
    await page.tap('[data-key="login-by-code"]');
    await page.tap('[data-key="send-sms"]');
    // The count comes from the answer's `retryAfter`, not from the usual minute: 5 at first, 1
    // after four steps, and free after the fifth.
    await poll(() => text(page, 'send-sms')).toBe('5s');
    expect(await error(page)).toBe('✕ 发送过于频繁');
    const sends = bodies('/v1/auth/sms-code').length;
    await seconds(page, 4);
    await poll(() => text(page, 'send-sms')).toBe('1s');
    // A disabled button: the tap goes through anyway and does nothing.
    await page.tap('[data-key="send-sms"]', { force: true });
    expect(bodies('/v1/auth/sms-code')).toHaveLength(sends);
    await seconds(page, 1);
    await poll(() => text(page, 'send-sms')).toBe('发送验证码');
    // The attribute must be gone altogether; a value of `"false"` would fail here.
    expect(await page.getAttribute('[data-key="send-sms"]', 'aria-disabled')).toBeNull();
  });

  it('a letter or "@" in the phone field switches to the account form with the text', async () => {
    const { page } = await open();
    await page.fill('[data-key="phone-field"]', '138');
    // `type` adds to what the field holds, where `fill` would replace it: `138` plus `x` gives the
    // `138x` expected in the account form.
    await page.type('[data-key="phone-field"]', 'x');
    await page.locator('[data-key="user-field"]').waitFor();
    expect(await page.inputValue('[data-key="user-field"]')).toBe('138x');
    await page.tap('[data-key="login-phone"]');
    // On the way back only the digits are kept, so `138x` becomes `138`.
    expect(await page.inputValue('[data-key="phone-field"]')).toBe('138');
    await page.fill('[data-key="phone-field"]', 'mail: ada@example.com please');
    await page.locator('[data-key="user-field"]').waitFor();
    // The address is picked out of the words around it, not copied over with the whole text.
    expect(await page.inputValue('[data-key="user-field"]')).toBe('ada@example.com');
  });

  it('one request on a double submit; a refusal shows the service text and nothing is stored', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    svc.route(async (req) => {
      if (req.url === '/v1/auth/login') await gate;
      return false;
    });
    // Time stands still, so the held request cannot time out.
    const { page } = await open({ username: 'demo@keldra.example' }, { clock: true });
    await page.fill('[data-key="pw-field"]', 'wrong-pass');
    const before = bodies('/v1/auth/login').length;
    try {
      await page.tap('[data-key="login-submit"]');
      // `force` skips Playwright's wait for an enabled button, which would otherwise block here
      // while the first request is held. Enter in the password field then tries the other way to
      // submit.
      await page.tap('[data-key="login-submit"]', { force: true });
      await page.press('[data-key="pw-field"]', 'Enter');
      expect(await text(page, 'login-submit')).toBe('请稍等…');
    } finally {
      release();
    }
    await poll(() => error(page)).toBe('✕ 账号或密码错误');
    // Read only after the refusal has shown, so a second request set off by the extra tap or by
    // Enter has had the whole held period to be logged.
    expect(bodies('/v1/auth/login').length - before).toBe(1);
    expect((await settingsOf(page)).token).toBeUndefined();
  });
});

describe('after a lost sign-in', () => {
  it('the sign-in screen says why, until an error or the next start', async () => {
    const { page } = await open(
      { token: 'tok-lost', userId: 'u1', username: 'demo@keldra.example' },
      {},
      'home',
    );
    // The start meets the lost sign-in and signs out before the notice shows.
    await page.locator('[data-key="login-notice"]').waitFor(wait.appStart);
    expect(await text(page, 'login-notice')).toBe('登录已失效，请重新登录');
    expect((await settingsOf(page)).token).toBeUndefined();
    // The password field is still empty, so the form's own rule raises this error, and that is
    // enough to remove the notice.
    await submitSays(page, '密码至少需要 8 位');
    expect(await page.locator('[data-key="login-notice"]').count()).toBe(0);
    await page.reload();
    await page.locator('[data-key="login-screen"]').waitFor(wait.appStart);
    expect(await page.locator('[data-key="login-notice"]').count()).toBe(0);
  });
});

describe('signing up', () => {
  it('by phone: the rules speak in their order and nothing is sent until they pass', async () => {
    const { page } = await open();
    await page.tap('[data-key="seg-1"]');
    const sent = bodies('/v1/auth/register').length;
    // From here each step supplies just what the last message asked for, so the next rule in line
    // speaks: number, code, password length, repeated password, consent.
    await submitSays(page, '请输入正确的手机号');
    await page.fill('[data-key="phone-field"]', '139 0000 2222');
    await submitSays(page, '请输入 6 位短信验证码');
    await page.tap('[data-key="send-sms"]');
    // This test runs on real time, so the exact second can't be known. `1:00` doesn't match the
    // pattern, so the poll lasts until the first tick.
    await poll(() => text(page, 'send-sms')).toMatch(/^\d+s$/);
    await page.fill('[data-key="sms-code"]', standInCode);
    await submitSays(page, '密码至少需要 8 位');
    await page.fill('[data-key="pw-field"]', 'pass-1234');
    await submitSays(page, '两次输入的密码不一致');
    await page.fill('[data-key="pw2-field"]', 'pass-1234');
    await submitSays(page, '请先勾选同意《用户协议》和《隐私政策》');
    expect(bodies('/v1/auth/register')).toHaveLength(sent);
    await page.tap('[data-key="agree-terms"] [data-part="check-box"]');
    // Ticking the box clears the error without another submit.
    await poll(() => page.locator('[data-key="login-error"]').count()).toBe(0);
    await page.tap('[data-key="login-submit"]');
    await home(page);
    expect(bodies('/v1/auth/register').pop()).toEqual({
      phone: '13900002222',
      code: standInCode,
      password: 'pass-1234',
      deviceName: 'Android',
    });
    expect((await settingsOf(page)).username).toBe('13900002222');
  });

  it('by e-mail with a code', async () => {
    // Set before `open`, because the page asks for the mode while it starts.
    svc.users.health = { ...health(), registration: 'email' };
    const { page } = await open();
    await page.tap('[data-key="seg-1"]');
    await page.fill('[data-key="user-field"]', ' new@mail.example ');
    await page.tap('[data-key="send-code"]');
    // Polled because the tap returns before the request has reached the service. The spaces typed
    // around the address are gone from what is sent.
    await poll(() => bodies('/v1/auth/email-code').pop()).toEqual({
      email: 'new@mail.example',
      purpose: 'register',
    });
    await fill(page, { 'code-field': standInCode, 'pw-field': 'pass-1234', 'pw2-field': 'pass-1234' });
    await page.tap('[data-key="agree-terms"] [data-part="check-box"]');
    await page.tap('[data-key="login-submit"]');
    await home(page);
    expect(bodies('/v1/auth/register').pop()).toEqual({
      email: 'new@mail.example',
      password: 'pass-1234',
      code: standInCode,
      deviceName: 'Android',
    });
  });

  it('by invite, sent upper-cased', async () => {
    svc.users.health = { ...health(), registration: 'invite' };
    const { page } = await open();
    await page.tap('[data-key="seg-1"]');
    await fill(page, { 'user-field': 'neo_7', 'pw-field': 'pass-1234', 'pw2-field': 'pass-1234' });
    await page.tap('[data-key="agree-terms"] [data-part="check-box"]');
    await page.fill('[data-key="invite-field"]', 'keldra2');
    // `keldra2` has 7 characters. The next try has 10 with its outer spaces, but is trimmed to 8
    // and accepted.
    await submitSays(page, '邀请码为 8 位');
    await page.fill('[data-key="invite-field"]', ' keldra26 ');
    await page.tap('[data-key="login-submit"]');
    await home(page);
    expect(bodies('/v1/auth/register').pop()).toEqual({
      username: 'neo_7',
      password: 'pass-1234',
      invite: 'KELDRA26',
      deviceName: 'Android',
    });
  });

  it.each([
    ['closed', { registration: 'closed' }, 'reg-closed', '暂不开放注册'],
    ['full', { regOpen: false }, 'reg-full', '注册名额已满'],
  ])('the %s mode says so over the form and sends nothing', async (_, mode, notice, message) => {
    svc.users.health = { ...health(), ...mode };
    const { page } = await open();
    await page.tap('[data-key="seg-1"]');
    await page.locator(`[data-key="${notice}"]`).waitFor();
    // Counts requests to every path, not just sign-up, and is taken once the notice shows, so the
    // start's own probe is already included.
    const sent = svc.apiRequests().length;
    await submitSays(page, message);
    expect(svc.apiRequests().length).toBe(sent);
  });
});

describe('password reset', () => {
  it('by SMS: the new password signs in, the old one gets the service text', async () => {
    svc.users.users.push({
      userId: 'u-s',
      name: 'S',
      phone: '13700002222',
      password: 'old-pass-1',
      listDays: 2,
    });
    const { page } = await open();
    await page.fill('[data-key="phone-field"]', '137 0000 2222');
    await page.tap('[data-key="forgot"]');
    await page.locator('[data-key="sms-reset"]').waitFor();
    // The sheet takes over the number from the form behind it, already without its spaces.
    expect(await page.inputValue('[data-key="reset-phone"]')).toBe('13700002222');
    await page.tap('[data-key="reset-send"]');
    await page.locator('[data-key="reset-sent"]').waitFor();
    expect(await text(page, 'reset-sent')).toBe('验证码已发送至 137****2222，10 分钟内有效');
    await fill(page, { 'reset-code': standInCode, 'reset-pw': 'new-pass-1' });
    await page.tap('[data-key="reset-go"]');
    await page.locator('[data-key="sms-reset"]').waitFor({ state: 'detached' });
    expect(await page.textContent('body')).toContain('密码已修改，请使用新密码登录');
    expect(await page.inputValue('[data-key="phone-field"]')).toBe('13700002222');
    // The reset empties the password but keeps the number, which is the state
    // `onlyNewPasswordSignsIn` relies on.
    expect(await page.inputValue('[data-key="pw-field"]')).toBe('');
    await onlyNewPasswordSignsIn(page);
  });

  it('by e-mail: the new password signs in, the old one gets the service text', async () => {
    svc.users.users.push({
      userId: 'u-m',
      name: 'M',
      email: 'm@mail.example',
      password: 'old-pass-1',
      listDays: 2,
    });
    // A stored e-mail address opens the account form, and from there "forgot" leads to the e-mail
    // sheet instead of the SMS one.
    const { page } = await open({ username: 'm@mail.example' });
    await page.tap('[data-key="forgot"]');
    await page.locator('[data-key="email-reset"]').waitFor();
    expect(await page.inputValue('[data-key="reset-email"]')).toBe('m@mail.example');
    await page.tap('[data-key="reset-email-send"]');
    await poll(() => bodies('/v1/auth/email-code').pop()).toEqual({
      email: 'm@mail.example',
      purpose: 'reset',
    });
    await fill(page, { 'reset-email-code': standInCode, 'reset-email-pw': 'new-pass-1' });
    await page.tap('[data-key="reset-email-go"]');
    await page.locator('[data-key="email-reset"]').waitFor({ state: 'detached' });
    expect(await page.inputValue('[data-key="user-field"]')).toBe('m@mail.example');
    await onlyNewPasswordSignsIn(page);
  });
});

describe('a custom server', () => {
  it('shows "Advanced…" only when stored; the connection test follows the field', async () => {
    const { page } = await open();
    await page.tap('[data-key="advanced"]');
    expect(await page.inputValue('[data-key="server-field"]')).toBe(svc.server);
    await page.tap('[data-key="test-connection"]');
    await poll(() => text(page, 'test-result')).toBe('✓ 连接正常');
    // The stored server is still the working one, so a failed result proves that the test button
    // uses the field's current text.
    await page.fill('[data-key="server-field"]', '127.0.0.1:9');
    await page.tap('[data-key="test-connection"]');
    await poll(() => text(page, 'test-result')).toBe('✕ 无法连接');
  });
});
