import '../../../testkit/node_client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../../api';
import { Lang, setAppLang } from '../../l10n';
import { setDebugPrint } from '../../log';
import { Store } from '../../store';
import { standInCode } from '../../../testkit/accounts';
import { startStandIn, type StandIn } from '../../../testkit/server';
import { _LoginScreenState } from './login_state';
import { _EmailResetSheetState, _SmsResetSheetState } from './reset_state';

let svc: StandIn;
let store: Store;
let screen: _LoginScreenState;
let snacks: string[];
let closed: number;

beforeAll(async () => {
  svc = await startStandIn({ tls: true });
});
afterAll(() => svc.close());

beforeEach(async () => {
  Store.resetForTest();
  store = await Store.open();
  store.write({ server: svc.server });
  setAppLang(Lang.en);
  setDebugPrint(() => {});
  screen = new _LoginScreenState(store, () => {});
  snacks = [];
  closed = 0;
  screen.snack = (t) => snacks.push(t);
});

afterEach(() => {
  screen.dispose();
  svc.clearFaults();
  setAppLang(Lang.zh);
});

/** The SMS sheet as the screen opens it. */
function smsSheet(): _SmsResetSheetState {
  return new _SmsResetSheetState({
    phone: screen._resetPhone,
    wait: screen._wait,
    smsOff: () => !screen._smsOk,
    send: (n) => screen._sendSms('reset', n),
    newApi: () => screen._newApi(),
    close: () => closed++,
    onDone: (n) => screen._smsResetDone(n),
  });
}

function emailSheet(): _EmailResetSheetState {
  return new _EmailResetSheetState({
    address: screen._resetEmail,
    wait: screen._wait,
    sendCode: (a) => screen._sendCode('reset', a),
    newApi: () => screen._newApi(),
    close: () => closed++,
    onDone: (a) => screen._emailResetDone(a),
  });
}

async function signsIn(login: Record<string, string>): Promise<string | null> {
  const api = new Api(svc.server);
  try {
    await api.login(login.username, login.password);
    return null;
  } catch (e) {
    return String(e);
  } finally {
    api.dispose();
  }
}

describe('the SMS reset sheet', () => {
  it('starts with the sign-in number only when it is valid', () => {
    screen._phone.text = '138 0013 8000';
    expect(smsSheet()._phone.text).toBe('13800138000');
    screen._phone.text = '1380013';
    expect(smsSheet()._phone.text).toBe('');
  });

  it('the "Code sent" line follows the number it was sent to', async () => {
    const s = smsSheet();
    s._phone.text = '13900001111';
    await s._send();
    expect(s.sentLine).toBe('Code sent to 139****1111. It expires in 10 minutes.');
    expect(screen._codeWait).toBe(60);
    s._phone.text = '13900001112';
    expect(s.sentLine).toBeNull();
    s._phone.text = '139 0000 1111';
    expect(s.sentLine).not.toBeNull();
  });

  it('a send while SMS is off leaves the notice to speak', async () => {
    svc.inject('POST /v1/auth/sms-code', { status: 503, json: { error: 'down' }, times: 1 });
    const s = smsSheet();
    s._phone.text = '13800138000';
    await s._send();
    expect([s.smsOff, s._error, s.sentLine]).toEqual([true, null, null]);
  });

  it.each([
    [
      'an invalid number',
      { _phone: '1380013800', _code: '123456', _pw: 'pass-1234' },
      'Enter a valid mobile',
    ],
    ['a code of letters', { _phone: '13800138000', _code: 'abcdef', _pw: 'pass-1234' }, 'Enter the 6-digit'],
    ['a short password', { _phone: '13800138000', _code: '123456', _pw: '1234567' }, 'The new password'],
  ])('%s is refused in the sheet without a request', async (_, fields, message) => {
    const s = smsSheet();
    for (const [k, v] of Object.entries(fields)) s[k as '_phone'].text = v;
    const before = svc.apiRequests().length;
    await s._go();
    expect(s._error).toContain(message);
    expect(svc.apiRequests().length).toBe(before);
  });

  it('a reset signs in with the new password and leaves the phone password tab filled in', async () => {
    svc.users.users.push({
      userId: 'u-r',
      name: 'R',
      phone: '13700001111',
      password: 'old-pass-1',
      listDays: 2,
    });
    screen._accountLogin = true;
    screen._smsLogin = true;
    screen._pw.text = 'typed';
    const s = smsSheet();
    s._phone.text = '137 0000 1111';
    await s._send();
    s._code.text = '135790';
    s._pw.text = 'new-pass-1';
    await s._go();
    expect(s._error).toBe('Wrong verification code.');
    expect(closed).toBe(0);
    s._code.text = ` ${standInCode} `;
    await s._go();
    expect(closed).toBe(1);
    expect([screen._phone.text, screen._pw.text, screen._accountLogin, screen._smsLogin]).toEqual([
      '13700001111',
      '',
      false,
      false,
    ]);
    expect(snacks.pop()).toBe('Password changed. Sign in with your new password.');
    expect(await signsIn({ username: '13700001111', password: 'new-pass-1' })).toBeNull();
    expect(await signsIn({ username: '13700001111', password: 'old-pass-1' })).toBe('Wrong account or password.');
  });
});

describe('the e-mail reset sheet', () => {
  it.each([
    ['fills the address and says so on the screen', false, ['e2@mail.example', ''], 1],
    ['tells no screen that has gone meanwhile', true, ['', 'typed'], 0],
  ])('swiped away before its reset succeeds: %s', async (_, screenGone, fields, told) => {
    svc.users.users.push({
      userId: 'u-e2',
      name: 'E2',
      email: 'e2@mail.example',
      password: 'old-pass-1',
      listDays: 2,
    });
    const s = emailSheet();
    s._address.text = 'e2@mail.example ';
    await s._send();
    snacks = [];
    s._code.text = standInCode;
    s._pw.text = 'new-pass-1';
    screen._pw.text = 'typed';
    const going = s._go();
    s.dispose();
    if (screenGone) screen.dispose();
    await going;
    expect(closed).toBe(0);
    expect([screen._user.text, screen._pw.text]).toEqual(fields);
    expect(snacks.filter((t) => t.startsWith('Password changed'))).toHaveLength(told);
    expect(await signsIn({ username: 'e2@mail.example', password: 'new-pass-1' })).toBeNull();
  });

  it('starts with the account field when it holds an address', () => {
    screen._user.text = ' demo@keldra.example ';
    expect(emailSheet()._address.text).toBe('demo@keldra.example');
    screen._user.text = 'neo';
    expect(emailSheet()._address.text).toBe('');
  });

  it('an invalid address puts the message on the screen, not in the sheet', async () => {
    const s = emailSheet();
    s._address.text = 'nobody';
    await s._send();
    expect([screen._error, s._error]).toEqual(['Enter a valid email address.', null]);
  });

  it.each([
    ['a five-long code', '12345', 'pass-1234', 'The code must be 6 digits.'],
    ['a short password', 'abcdef', '1234567', 'The new password must be at least 8 characters.'],
  ])('%s', async (_, code, pw, message) => {
    const s = emailSheet();
    s._code.text = code;
    s._pw.text = pw;
    await s._go();
    expect(s._error).toBe(message);
  });

  it('any six-long code is sent; the new password then signs in', async () => {
    svc.users.users.push({
      userId: 'u-e',
      name: 'E',
      email: 'e@mail.example',
      password: 'old-pass-1',
      listDays: 2,
    });
    const s = emailSheet();
    s._address.text = ' e@mail.example ';
    s._code.text = ' ab-12c ';
    s._pw.text = 'new-pass-1';
    await s._go();
    expect([s._error, s._busy, closed]).toEqual(['Wrong verification code.', false, 0]);
    const body = JSON.parse(svc.apiRequests().pop()!.body) as Record<string, unknown>;
    expect(body).toEqual({ email: 'e@mail.example', code: 'ab-12c', password: 'new-pass-1' });
    await s._send();
    expect(snacks).toEqual(['Code sent to e@mail.example. It expires in 10 minutes.']);
    s._code.text = standInCode;
    screen._pw.text = 'typed';
    await s._go();
    expect(closed).toBe(1);
    expect([screen._user.text, screen._pw.text]).toEqual(['e@mail.example', '']);
    expect(await signsIn({ username: 'e@mail.example', password: 'new-pass-1' })).toBeNull();
  });
});
