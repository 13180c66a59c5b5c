/*
 * Drives the card contents, the reset-row rule and the two state classes directly against a fake
 * engine and a fake API, without rendering React. Card cases set a few engine fields and compare
 * the ordered list of line keys, so both the choice of card and the order of its lines are fixed.
 * Action cases replace single engine or API calls, some with promises held open to test
 * overlapping calls, and read the results from recorded calls and collected snacks. Language and
 * timers are global, so they are set and restored around each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../api';
import { E2eeUnavailable } from '../../e2ee/errors';
import { Lang, setAppLang } from '../../l10n';
import { smsSentText } from '../login/phone';
import { FakeApi, FakeEngine } from './pair_test_util';
import { _canReset, _content, _PairingPageState, _ResetSheetState, type CardLine } from './pairing_state';

// The expected messages below are the English ones, which `tr` picks by the app language.
beforeEach(() => setAppLang(Lang.en));
// Puts back the Chinese setting and the real clock, since one case installs fake timers and would
// leave them behind if it failed halfway.
afterEach(() => {
  setAppLang(Lang.zh);
  vi.useRealTimers();
});

/**
 * Lays a case's fields over the fake's defaults, so a row names just what matters to it.
 */
function engine(over: Partial<FakeEngine> = {}): FakeEngine {
  return Object.assign(new FakeEngine(), over);
}

/** What a person finds on the card: each line's key, else its kind. */
const keys = (lines: CardLine[] | null) =>
  lines?.map((l) => ('key' in l && l.key ? l.key : l.t === 'code' ? 'code:' + l.code : l.t)) ?? null;

/**
 * Both fields are needed for a code to show: `pairB` holds it and `pairOffered` releases it. Rows
 * that spread this into another state prove that the state wins over a code that is ready.
 */
const code = { pairOffered: true, pairB: { code: '482913' } };

describe('pairing page card', () => {
  // Each row gives a name, the engine fields (null for no engine at all) and the expected keys
  // from top to bottom. Several rows set two conditions at once to fix which one wins: `rejected`
  // beats `error` but not `starting`, and `pairVerified` hides the code.
  it.each<[string, Partial<FakeEngine> | null, string[] | null]>([
    ['no engine', null, ['pair-connecting']],
    ['starting', { state: 'starting' }, ['pair-connecting']],
    ['waiting for the engine of another tab', { state: 'starting', elsewhere: true }, ['pair-elsewhere']],
    ['rejected, over an error state', { state: 'error', pairError: 'rejected' }, ['pair-rejected']],
    ['rejected stays behind starting', { state: 'starting', pairError: 'rejected' }, ['pair-connecting']],
    ['reset elsewhere', { state: 'resetPending' }, ['pair-reset', 'text', 'pair-rejoin']],
    ['error', { state: 'error' }, ['pair-error', 'pair-retry']],
    [
      'clock error',
      { state: 'error', startNotice: 'clock is off' },
      ['pair-error', 'pair-notice', 'pair-retry'],
    ],
    ['revoked', { state: 'revoked', ...code }, ['pair-revoked']],
    ['suspended', { state: 'suspended' }, ['pair-suspended']],
    ['genesis', { state: 'genesis' }, ['pair-genesis']],
    ['verified', { pairVerified: true, ...code }, ['pair-joining']],
    [
      'verified long ago',
      { pairVerified: true, pairJoinStuck: true },
      ['pair-joining', 'text', 'pair-again'],
    ],
    ['review account', { demoAccount: true, ...code }, ['pair-demo']],
    ['member of an unconfirmed lock', { awaitingConfirm: true }, ['pair-unconfirmed']],
    ['offer not sent yet', { pairB: { code: '482913' } }, ['pair-preparing']],
    ['code shown', { ...code }, ['heading', 'code:482913', 'text', 'pair-new-code']],
    [
      'after a wrong code',
      { ...code, pairWrong: true },
      ['heading', 'code:482913', 'pair-wrong', 'text', 'pair-new-code'],
    ],
    ['fifth round', { ...code, pairStarted: 5 }, ['heading', 'code:482913', 'text']],
  ])('%s', (_name, over, want) => {
    // `waited` is true here, so the connecting card appears instead of null; the delay has its own
    // test below.
    expect(keys(_content(over === null ? null : engine(over), true))).toEqual(want);
  });

  it('is blank for 600 ms while connecting, then shows "Connecting…" and the sign-out row', () => {
    vi.useFakeTimers();
    const api = new FakeApi(null);
    const s = new _PairingPageState(api.api, async () => {}, { snack: () => {} });
    s.start();
    // With no engine and no time passed there is neither a card nor any row.
    expect([s.content, s.showRows]).toEqual([null, false]);
    // 599 ms is still too early, and the single millisecond after it completes the 600.
    vi.advanceTimersByTime(599);
    expect(s.showRows).toBe(false);
    vi.advanceTimersByTime(1);
    expect(keys(s.content)).toEqual(['pair-connecting']);
    expect(s.showRows).toBe(true);
    // An engine attached later is followed.
    const e = engine({ state: 'genesis' });
    // Attaching makes the API notify its listeners. The page then looks the engine up again and
    // shows its state without being restarted.
    api.attach(e);
    expect(keys(s.content)).toEqual(['pair-genesis']);
    s.dispose();
    // This engine arrived after `start()`, so the zero proves that disposal also lets go of an
    // engine picked up later.
    expect(e.listening).toBe(0);
  });

  // The first two rows allow the reset, and each of the others breaks one condition while a code
  // is present. The last row spreads five states that must all hide the row.
  it.each<[string, Partial<FakeEngine>, boolean]>([
    ['code on display', { ...code }, true],
    ['waiting with a code', { state: 'waiting', ...code }, true],
    ['review account', { ...code, demoAccount: true }, false],
    ['before the offer', { pairB: { code: '482913' } }, false],
    ['rejected', { ...code, pairError: 'rejected' }, false],
    ...(['genesis', 'revoked', 'suspended', 'resetPending', 'error'].map(
      (state) => [state, { ...code, state }, false] as [string, Partial<FakeEngine>, boolean],
    ) as [string, Partial<FakeEngine>, boolean][]),
  ])('"Lost all your other devices?": %s', (_name, over, shown) => {
    expect(_canReset(engine(over))).toBe(shown);
  });
});

describe('pairing page actions', () => {
  // Builds a started page state over `e` and gathers its snacks in an array, in the order they
  // were shown.
  function page(e: FakeEngine) {
    const api = new FakeApi(e);
    const snacks: string[] = [];
    const s = new _PairingPageState(api.api, async () => {}, { snack: (t) => void snacks.push(t) });
    s.start();
    return { s, snacks, api };
  }

  it('runs one action at a time and shows a failure, clearing the busy flag', async () => {
    const e = engine({ state: 'error' });
    let release!: () => void;
    // The action stays pending until `release` is called, which leaves room for a second tap while
    // the first is running.
    e.on.retryNow = () => new Promise<void>((r) => (release = r));
    const { s, snacks } = page(e);
    const first = s._run('retryNow');
    // This call meets the busy flag and returns without reaching the engine, hence the single
    // entry in `e.calls` further down.
    void s._run('retryNow');
    expect(s._busy).toBe(true);
    release();
    await first;
    expect(e.calls).toEqual(['retryNow']);
    expect(s._busy).toBe(false);

    // This throws at once instead of returning a rejected promise; both must end as a snack and
    // clear the flag.
    e.on.pairNewCode = () => {
      throw new E2eeUnavailable('Not connected. Try again later.', 'offline');
    };
    await s._run('pairNewCode');
    expect(snacks).toEqual(['✕ Not connected. Try again later.']);
    expect(s._busy).toBe(false);
  });

  it('resets once at a time with the trimmed code and the password as typed, and says how it went', async () => {
    const e = engine({ ...code });
    let release!: () => void;
    const args: unknown[][] = [];
    e.on.resetLock = (...a) => {
      args.push(a);
      return new Promise<void>((r) => (release = r));
    };
    const { s, snacks } = page(e);
    // The code loses its spaces and becomes `246810`, while ` pass ` keeps them, because spaces
    // can be part of a password.
    const first = s._reset(' 246810 ', ' pass ');
    // Can be awaited before `release()` because it returns as soon as it sees a reset in progress.
    // If it reached the engine, this line would wait forever.
    await s._reset('246810', 'pass');
    release();
    await first;
    expect(args).toEqual([['246810', ' pass ']]);
    expect(snacks).toEqual(['Reset complete']);

    e.on.resetLock = () => {
      throw new ApiError('Wrong password', {
        code: 'bad-password',
        status: 403,
        authDead: false,
        unknown: false,
      });
    };
    // Gets through to the engine because the first reset cleared its flag on finishing.
    await s._reset('246810', 'x');
    expect(snacks.at(-1)).toBe('✕ Wrong password');
  });

  it('asks for the reset code by SMS or by e-mail, and keeps the sheet on a failure', async () => {
    const snacks: string[] = [];
    const api = new FakeApi();
    // A phone number selects SMS, so the e-mail argument is left empty.
    const bySms = new _ResetSheetState(
      api.api,
      '+8613800138000',
      '',
      { snack: (t) => void snacks.push(t) },
      smsSentText,
    );
    await bySms.send();
    expect(api.calls).toEqual([['sendSmsCode', '+8613800138000', 'reset-lock']]);
    expect(bySms.sent).toBe(smsSentText('+8613800138000'));

    // A null phone selects the e-mail route through `coord`.
    const byMail = new _ResetSheetState(
      api.api,
      null,
      'demo@keldra.example',
      { snack: (t) => void snacks.push(t) },
      smsSentText,
    );
    await byMail.send();
    expect(api.calls[1]).toEqual([
      'coord',
      'POST',
      '/v1/auth/email-code',
      { email: 'demo@keldra.example', purpose: 'reset-lock' },
    ]);
    // One entry after two sends: the SMS send reported through `sent`, not through a snack.
    expect(snacks).toEqual(['A code has been sent to your email.']);

    api.on.coord = () => {
      throw new ApiError('Too many requests', { status: 429, authDead: false, unknown: false });
    };
    await byMail.send();
    expect(snacks.at(-1)).toBe('✕ Too many requests');
    // A sheet already closed says nothing.
    byMail.dispose();
    await byMail.send();
    // The two are the e-mail success and the one failure. `coord` still throws in the last send,
    // but the disposed state keeps quiet about it.
    expect(snacks).toHaveLength(2);
  });
});
