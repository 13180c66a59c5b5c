// Formatted fields typed as a person types them, one key at a time (and pasted), against the
// stand-in: what each field shows after every key and the bodies the service receives.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { phone } from './harness';
import { agreed, seedSettings } from './app';
import { standInCode } from '../testkit/accounts';
import { browser, svc, wait, withApp } from './journey';

/**
 * Drives the login page in a phone-sized browser context and checks two ends of a field: the
 * input's own value after keys, and the JSON bodies the service logged. A test calls open, which
 * seeds settings, loads the page and returns once the login screen is up and the health reply has
 * arrived. The sign-up tests for invites and e-mail replace svc.users.health before that call,
 * because the page asks for it while starting. The hook after a test puts the default health back
 * and closes the contexts.
 */
const health = () => ({ ok: true, registration: 'phone', regOpen: true, smsCode: true, emailCode: true });

withApp();
/**
 * Contexts are listed here as soon as they exist, so the hook below closes them even when a test
 * stops halfway.
 */
const opened: BrowserContext[] = [];
afterEach(async () => {
  svc.users.health = health();
  // splice(0) empties the list while handing over its contents, so a context is not closed again
  // after the next test. A failed close is swallowed so that the remaining contexts still get
  // theirs.
  for (const c of opened.splice(0)) await c.close().catch(() => {});
});

/**
 * Gives the parsed bodies of the requests to one path, oldest first as logged. Callers take pop()
 * for the latest one; with no request yet that is undefined, which a polling expectation simply
 * tries again.
 */
const bodies = (path: string) =>
  svc
    .apiRequests()
    .filter((r) => r.path === path)
    .map((r) => JSON.parse(r.body) as Record<string, unknown>);

/**
 * The given settings are spread last, so they win over the agreed defaults and the server address.
 */
async function open(settings: Record<string, unknown> = {}): Promise<Page> {
  const { ctx, page } = await phone(browser);
  opened.push(ctx);
  // An element that is not there fails the journey soon, not after the harness's long wait.
  ctx.setDefaultTimeout(wait.settle.timeout);
  // Seeding comes before the first navigation, so that the page finds the settings when it starts.
  await seedSettings(ctx, { ...agreed, server: svc.server, ...settings });
  // The wait is set up before goto because the health reply can arrive before the login screen
  // shows; a wait begun afterwards would miss it and run into its timeout.
  const probed = page.waitForResponse((r) => r.url().endsWith('/v1/health'));
  await page.goto(svc.url);
  await page.locator('[data-key="login-screen"]').waitFor(wait.appStart);
  await probed;
  return page;
}

const field = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);
const value = (page: Page, key: string) => field(page, key).inputValue();
/**
 * Both ends of the selection are returned; they are equal when there is a caret and nothing is
 * selected.
 */
const caret = (page: Page, key: string) =>
  field(page, key).evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd]);

/** Focuses a field and types `keys` one key at a time, as a keyboard sends them. */
async function typeKeys(page: Page, key: string, keys: string): Promise<void> {
  // Focusing does not clear the field, so keys are added to whatever it already holds.
  await field(page, key).focus();
  await page.keyboard.type(keys);
}

/** What the field shows after each key of `keys`, typed one at a time. */
async function shownPerKey(page: Page, key: string, keys: string): Promise<string[]> {
  await field(page, key).focus();
  const seen: string[] = [];
  // The value is read between keys because a wrong intermediate state, such as a blank shown for
  // one key, could be gone again by the last one.
  for (const k of keys) {
    await page.keyboard.type(k);
    seen.push(await value(page, key));
  }
  return seen;
}

describe('phone numbers typed key by key', () => {
  it('sign-in by password: blanks and a prefix fall away as typed, the number is sent whole', async () => {
    const page = await open();
    // One entry for each of the 17 keys. The third key completes "+86" and the field becomes
    // empty; a blank repeats the entry before it, as in '138', '138'. The eleven digits then stand
    // alone.
    expect(await shownPerKey(page, 'phone-field', '+86 138 0013 8000')).toEqual([
      '+',
      '+8',
      '',
      '',
      '1',
      '13',
      '138',
      '138',
      '1380',
      '13800',
      '138001',
      '1380013',
      '1380013',
      '13800138',
      '138001380',
      '1380013800',
      '13800138000',
    ]);
    await typeKeys(page, 'pw-field', 'demo-pass');
    await page.tap('[data-key="login-submit"]');
    await page.locator('[data-key="e2ee-gate"] [data-key="home"]').waitFor(wait.appStart);
    // Sign-in by password sends the number as username, while sign-in by code further down sends
    // it as phone.
    expect(bodies('/v1/auth/login').pop()).toEqual({
      username: '13800138000',
      password: 'demo-pass',
      deviceName: 'Android',
    });
  });

  it('a digit typed inside a clean number stays where it was typed; a refused key puts the caret at the end', async () => {
    const page = await open();
    // Ten digits, one short of a whole number, leave room for the digit that is put inside.
    await typeKeys(page, 'phone-field', '1380013800');
    // The caret goes between 138 and 0013800. Typing 9 there gives 13890013800 with the caret at
    // 4, right after the new digit.
    await field(page, 'phone-field').evaluate((el: HTMLInputElement) => el.setSelectionRange(3, 3));
    await page.keyboard.type('9');
    expect([await value(page, 'phone-field'), await caret(page, 'phone-field')]).toEqual([
      '13890013800',
      [4, 4],
    ]);
    // The blank is refused: the value stays as it was, and the caret moves from 4 to 11, the end
    // of the number.
    await page.keyboard.type(' ');
    expect([await value(page, 'phone-field'), await caret(page, 'phone-field')]).toEqual([
      '13890013800',
      [11, 11],
    ]);
    // The caret chosen for a refused key does not come back one key later.
    await page.keyboard.press('Backspace');
    // Backspace has left 1389001380, and this blank is refused again, which asks for a caret at
    // the end. The caret is then set to 2 and 7 is typed, giving 13789001380. A leftover request
    // for the end would show as 11 instead of 3.
    await page.keyboard.type(' ');
    await field(page, 'phone-field').evaluate((el: HTMLInputElement) => el.setSelectionRange(2, 2));
    await page.keyboard.type('7');
    expect([await value(page, 'phone-field'), await caret(page, 'phone-field')]).toEqual([
      '13789001380',
      [3, 3],
    ]);
  });

  it('SMS sign-in: dashes and a blank after the first digit; the code typed key by key', async () => {
    const page = await open();
    await page.tap('[data-key="login-by-code"]');
    await typeKeys(page, 'phone-field', '1 38-0013 8000');
    expect(await value(page, 'phone-field')).toBe('13800138000');
    await page.tap('[data-key="send-sms"]');
    // The tap returns before the request is sure to be logged, so the body is polled for.
    await expect
      .poll(() => bodies('/v1/auth/sms-code').pop())
      .toEqual({ phone: '13800138000', purpose: 'login' });
    await typeKeys(page, 'sms-code', standInCode);
    await page.keyboard.press('Enter');
    await page.locator('[data-key="e2ee-gate"] [data-key="home"]').waitFor();
    expect(bodies('/v1/auth/login').pop()).toEqual({
      phone: '13800138000',
      code: standInCode,
      deviceName: 'Android',
    });
  });

  it('sign-up: letters are dropped instead of switching forms; the number is registered whole', async () => {
    const page = await open();
    await page.tap('[data-key="seg-1"]');
    // The x comes after three digits and is dropped with the blank and the dash, leaving 139, 0000
    // and 2222.
    await typeKeys(page, 'phone-field', '139 x0000-2222');
    expect(await value(page, 'phone-field')).toBe('13900002222');
    await page.tap('[data-key="send-sms"]');
    await expect
      .poll(() => bodies('/v1/auth/sms-code').pop())
      .toEqual({ phone: '13900002222', purpose: 'register' });
    await typeKeys(page, 'sms-code', standInCode);
    await typeKeys(page, 'pw-field', 'pass-1234');
    await typeKeys(page, 'pw2-field', 'pass-1234');
    await page.tap('[data-key="agree-terms"] [data-part="check-box"]');
    await page.tap('[data-key="login-submit"]');
    await page.locator('[data-key="e2ee-gate"] [data-key="home"]').waitFor(wait.appStart);
    expect(bodies('/v1/auth/register').pop()).toEqual({
      phone: '13900002222',
      code: standInCode,
      password: 'pass-1234',
      deviceName: 'Android',
    });
  });

  it('the SMS reset sheet: typed and pasted numbers, the code and the new password', async () => {
    // The reset is for a number that belongs to an account, so one is added before the page opens.
    svc.users.users.push({
      userId: 'u-t',
      name: 'T',
      phone: '13600002222',
      password: 'old-pass-1',
      listDays: 2,
    });
    const page = await open();
    await page.tap('[data-key="forgot"]');
    await page.locator('[data-key="sms-reset"]').waitFor();
    // Pasted with blanks: the digits alone.
    await field(page, 'reset-phone').focus();
    // insertText delivers the whole text as one input event without key events, so the field has
    // to clean all of it in one go, unlike the typed case below.
    await page.keyboard.insertText('136 0000 2222');
    expect(await value(page, 'reset-phone')).toBe('13600002222');
    // Emptied first, or the typed number would be added to the pasted one.
    await field(page, 'reset-phone').fill('');
    await typeKeys(page, 'reset-phone', '+86 136-0000 2222');
    expect(await value(page, 'reset-phone')).toBe('13600002222');
    await page.tap('[data-key="reset-send"]');
    await page.locator('[data-key="reset-sent"]').waitFor();
    expect(bodies('/v1/auth/sms-code').pop()).toEqual({ phone: '13600002222', purpose: 'reset' });
    await typeKeys(page, 'reset-code', standInCode);
    await typeKeys(page, 'reset-pw', 'new-pass-1');
    await page.tap('[data-key="reset-go"]');
    // Waiting for the sheet to leave the page shows that the reset was accepted before its body is
    // read.
    await page.locator('[data-key="sms-reset"]').waitFor({ state: 'detached' });
    expect(bodies('/v1/auth/reset').pop()).toEqual({
      phone: '13600002222',
      code: standInCode,
      password: 'new-pass-1',
    });
    // After the sheet has closed, the sign-in form behind it holds the number that was just reset.
    expect(await value(page, 'phone-field')).toBe('13600002222');
  });
});

describe('codes typed key by key', () => {
  it('the invite field shows capitals as typed and sends them upper-cased', async () => {
    // The health reply decides which sign-up form appears, so it is changed before open.
    svc.users.health = { ...health(), registration: 'invite' };
    const page = await open();
    await page.tap('[data-key="seg-1"]');
    await typeKeys(page, 'user-field', 'neo_8');
    await typeKeys(page, 'pw-field', 'pass-1234');
    await typeKeys(page, 'pw2-field', 'pass-1234');
    await page.tap('[data-key="agree-terms"] [data-part="check-box"]');
    await typeKeys(page, 'invite-field', 'keldr26');
    // A letter put back in the middle stays there.
    await field(page, 'invite-field').evaluate((el: HTMLInputElement) => el.setSelectionRange(5, 5));
    await page.keyboard.type('a');
    // The field's value stays in lower case and only the style draws capitals. The upper-casing
    // that the service sees, KELDRA26, therefore happens on sending, and both halves need their
    // own check.
    expect(await value(page, 'invite-field')).toBe('keldra26');
    expect(await field(page, 'invite-field').evaluate((el) => getComputedStyle(el).textTransform)).toBe(
      'uppercase',
    );
    await page.keyboard.press('Enter');
    await page.locator('[data-key="e2ee-gate"] [data-key="home"]').waitFor();
    expect(bodies('/v1/auth/register').pop()).toEqual({
      username: 'neo_8',
      password: 'pass-1234',
      invite: 'KELDRA26',
      deviceName: 'Android',
    });
  });

  it('the e-mail sign-up code, typed key by key', async () => {
    svc.users.health = { ...health(), registration: 'email' };
    const page = await open();
    await page.tap('[data-key="seg-1"]');
    // With registration by e-mail the address goes into the same user-field that took a name
    // above, and it is sent as email instead of username.
    await typeKeys(page, 'user-field', 'typed@mail.example');
    await page.tap('[data-key="send-code"]');
    await expect
      .poll(() => bodies('/v1/auth/email-code').pop())
      .toEqual({ email: 'typed@mail.example', purpose: 'register' });
    await typeKeys(page, 'code-field', standInCode);
    await typeKeys(page, 'pw-field', 'pass-1234');
    await typeKeys(page, 'pw2-field', 'pass-1234');
    await page.tap('[data-key="agree-terms"] [data-part="check-box"]');
    await page.tap('[data-key="login-submit"]');
    await page.locator('[data-key="e2ee-gate"] [data-key="home"]').waitFor(wait.appStart);
    expect(bodies('/v1/auth/register').pop()).toEqual({
      email: 'typed@mail.example',
      password: 'pass-1234',
      code: standInCode,
      deviceName: 'Android',
    });
  });
});
