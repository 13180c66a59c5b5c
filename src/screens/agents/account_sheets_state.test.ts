/*
 * Runs the three sheet states without rendering anything, against a local test service. The sheet
 * helpers sign in, fill the fields and collect what close receives; the tests then compare that
 * with the error line and with the requests the service recorded. The service is shared by the
 * whole file, so its users, faults and recorded requests are put back after each test.
 */
import '../../../testkit/node_client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../../api';
import { Lang, setAppLang } from '../../l10n';
import { setDebugPrint } from '../../log';
import { startStandIn, type StandIn } from '../../../testkit/server';
import type { User } from '../../../testkit/accounts';
import {
  _ChangePasswordSheetState,
  _DaysSheetState,
  _DeleteAccountSheetState,
  parseDays,
  passwordChangedText,
} from './account_sheets_state';

let svc: StandIn;
/**
 * The demo account as it was at the start. It is a copy because tests change the password or
 * delete the account in the service's own list.
 */
let demo: User;
const live: { dispose(): void }[] = [];

beforeAll(async () => {
  svc = await startStandIn({ tls: true });
  demo = { ...svc.users.users[0] };
});
afterAll(() => svc.close());
// English is set because the tests compare whole error texts.
beforeEach(() => {
  setAppLang(Lang.en);
  setDebugPrint(() => {});
});
// splice(0) empties the list and hands over its items, so nothing is disposed twice. The users are
// replaced inside the same array, with a fresh copy of demo, so a later password change cannot
// spoil the saved one.
afterEach(() => {
  for (const x of live.splice(0)) x.dispose();
  svc.clearFaults();
  svc.requests.splice(0);
  svc.users.users.splice(0, Infinity, { ...demo });
  setAppLang(Lang.zh);
});

/**
 * Each call adds one more sign-in to the demo account, which is how the tests get "other phones".
 */
async function signedIn(): Promise<Api> {
  const api = new Api(svc.server);
  await api.login('demo@keldra.example', svc.users.users[0].password);
  live.push(api);
  return api;
}

/** The demo account's sign-ins the service still accepts. */
const liveSignIns = () =>
  [...svc.users.owner.keys()].filter((t) => svc.users.userOf(t)?.userId === 'u1').length;

/**
 * The parsed bodies sent to one path, in recorded order. An empty list shows that a sheet refused
 * the input before any request.
 */
const bodies = (path: string) =>
  svc
    .apiRequests()
    .filter((r) => r.path === path)
    .map((r) => JSON.parse(r.body) as Record<string, unknown>);

describe('custom days', () => {
  // "1e1" would be 10 for Number, but the pattern lets through digits with an optional sign and
  // nothing else. "0" and "91" are whole numbers just outside the range.
  it.each([
    ['45', 45],
    ['  45 ', 45],
    ['1', 1],
    ['90', 90],
    ['0', null],
    ['91', null],
    ['7.5', null],
    ['abc', null],
    ['', null],
    ['1e1', null],
  ])('%j → %j', (text, days) => {
    expect(parseDays(text)).toBe(days);
  });

  it('starts from the current number, closes with a valid one and says what is wrong otherwise', () => {
    const s = new _DaysSheetState(5);
    live.push(s);
    const closed: number[] = [];
    s.close = (n) => void closed.push(n);
    expect(s._c.text).toBe('5');
    s._c.text = '91';
    s._done();
    expect([closed, s._error]).toEqual([[], 'Enter a whole number from 1 to 90.']);
    s._c.text = ' 45 ';
    s._done();
    expect(closed).toEqual([45]);
  });
});

describe('password change', () => {
  // Leaving out confirm repeats next, so a test that is not about the confirmation passes that
  // check.
  async function sheet(current: string, next: string, confirm = next) {
    const s = new _ChangePasswordSheetState(await signedIn());
    live.push(s);
    const closed: number[] = [];
    s.close = (n) => void closed.push(n);
    s._current.text = current;
    s._new.text = next;
    s._confirm.text = confirm;
    return { s, closed };
  }

  // "abcdefgh " has 9 characters and passes the length check, so the second row does reach the
  // comparison. Trimming either text would make the two equal and let the request go.
  it.each([
    ['7 letters', 'abcdefg', 'abcdefg', 'The new password must be at least 8 characters.'],
    ['a confirmation differing by a trailing space', 'abcdefgh ', 'abcdefgh', 'The passwords do not match.'],
  ])('refuses %s before any request', async (_, next, confirm, error) => {
    const { s, closed } = await sheet('demo-pass', next, confirm);
    await s._submit();
    expect([s._error, closed, bodies('/v1/auth/password')]).toEqual([error, [], []]);
  });

  it('sends the texts as typed and closes with the count of other phones', async () => {
    await signedIn();
    await signedIn();
    const { s, closed } = await sheet('demo-pass', ' new pass ');
    // Counted before the change, which ends the other sign-ins. The 1 taken off is the sheet's
    // own. Sign-ins from earlier tests may still be live, so the count is measured and just its
    // lower bound of 2 is fixed.
    const others = liveSignIns() - 1;
    expect(others).toBeGreaterThanOrEqual(2);
    await s._submit();
    expect(bodies('/v1/auth/password')).toEqual([{ old: 'demo-pass', new: ' new pass ' }]);
    expect([closed, s._error, svc.users.users[0].password]).toEqual([[others], null, ' new pass ']);
    expect(liveSignIns()).toBe(1);
  });

  it('a wrong current password shows the service text and stays open', async () => {
    const { s, closed } = await sheet('nope', 'abcdefgh');
    await s._submit();
    expect([s._error, s._busy, closed]).toEqual(['The current password is wrong.', false, []]);
  });

  it('a double tap sends one change', async () => {
    const { s, closed } = await sheet('demo-pass', 'abcdefgh');
    // The first call sets _busy before it waits for the service, so the second, started in the
    // same turn, returns at once.
    await Promise.all([s._submit(), s._submit()]);
    expect([bodies('/v1/auth/password').length, closed.length]).toEqual([1, 1]);
  });

  it('a failure that is not the service’s still shows a text and frees the button', async () => {
    const { s } = await sheet('demo-pass', 'abcdefgh');
    // The cast reaches the private field. A TypeError is no answer from the service, so the
    // general text is expected, and _busy must still be cleared.
    (s as unknown as { api: Api }).api.changePassword = async () => {
      throw new TypeError('boom');
    };
    await s._submit();
    expect([s._error, s._busy]).toEqual(['An error occurred. Try again later.', false]);
  });

  // Any count below 1 gives the short text, so -1 reads like 0 and no "other phones" are
  // mentioned.
  it.each([
    [Lang.zh, 0, '✓ 密码已修改'],
    [Lang.zh, 3, '✓ 密码已修改，其他 3 台手机需要重新登录'],
    [Lang.en, -1, '✓ Password changed'],
  ])('the snack in %s for %i', (lang, n, text) => {
    setAppLang(lang);
    expect(passwordChangedText(n)).toBe(text);
  });
});

describe('account deletion', () => {
  async function sheet(password: string) {
    const s = new _DeleteAccountSheetState(await signedIn());
    live.push(s);
    const closed: string[] = [];
    s.close = (r) => void closed.push(r);
    s._pw.text = password;
    return { s, closed };
  }

  // Just the empty string is refused. A single space is sent untrimmed, as a password may consist
  // of spaces.
  it('an empty password sends nothing; spaces are a password', async () => {
    const { s, closed } = await sheet('');
    await s._submit();
    expect([s._error, closed, bodies('/v1/me/delete')]).toEqual(['Enter your password.', [], []]);
    s._pw.text = ' ';
    await s._submit();
    expect(bodies('/v1/me/delete')).toEqual([{ password: ' ' }]);
  });

  it('a wrong password shows the service text and frees the button; the right one closes with "done"', async () => {
    const { s, closed } = await sheet('wrong');
    await s._submit();
    expect([s._error, s._busy, closed]).toEqual(['Wrong password.', false, []]);
    s._pw.text = 'demo-pass';
    await Promise.all([s._submit(), s._submit()]);
    // Two requests in all: the wrong password, then one from the double submit. The error is null
    // because a new attempt clears it.
    expect([bodies('/v1/me/delete').length, closed, s._error]).toEqual([2, ['done'], null]);
    expect(svc.users.users.some((u) => u.userId === 'u1')).toBe(false);
  });

  it('a lost sign-in closes with "lost"', async () => {
    const { s, closed } = await sheet('demo-pass');
    // The injected 401 stands for a sign-in that has ended, not for a wrong password, so the sheet
    // closes with "lost" where a wrong password would keep it open.
    svc.inject('/v1/me/delete', { status: 401, json: { error: 'expired' } });
    await s._submit();
    expect(closed).toEqual(['lost']);
  });

  it('a sheet gone before the answer does nothing', async () => {
    const { s, closed } = await sheet('wrong');
    const sent = s._submit();
    // Disposed while the request is under way. The refusal then finds the state unmounted, so
    // neither close nor the error line is touched.
    s.dispose();
    await sent;
    expect([closed, s._error]).toEqual([[], null]);
  });
});
