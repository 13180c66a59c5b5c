import '../../../testkit/node_client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../../api';
import { LocalCache } from '../../cache';
import { host } from '../../host/channel';
import { joinPath } from '../../host/files';
import { Lang, langEpoch, setAppLang } from '../../l10n';
import { setDebugPrint } from '../../log';
import { AgentInfo, Msg } from '../../models';
import { Store, type Settings } from '../../store';
import { VoiceConfig, type VoiceMode } from '../../voice_modes';
import { startStandIn, type StandIn } from '../../../testkit/server';
import type { User } from '../../../testkit/accounts';
import { lockOf, type DeviceSpec } from '../../../testkit/security_double';
import type { EngineLike } from '../../api/engine';
import { _daysLabel, _langName, _lastApprover, _SettingsPageState, type SettingsUi } from './settings_state';
import type { DeleteResult } from './account_sheets_state';

let svc: StandIn;
let store: Store;
let demo: User;
/**
 * Clients and page states created by the running test, in creation order; `afterEach` disposes
 * them even when the test has failed.
 */
const live: { dispose(): void }[] = [];

beforeAll(async () => {
  svc = await startStandIn({ tls: true });
  // A copy, because tests change the account object in place, as with `listDays = 14`; `afterEach`
  // restores the account from it.
  demo = { ...svc.users.users[0] };
});
afterAll(() => svc.close());

beforeEach(async () => {
  Store.resetForTest();
  store = await Store.open();
  // Empties the settings so that nothing written by the test before is read back.
  store.write({});
  // Most expected texts below are the English ones; a test that needs Chinese switches by itself.
  setAppLang(Lang.en);
  setDebugPrint(() => {});
});

afterEach(() => {
  // `splice(0)` empties the list and returns what it held, so the next test starts without already
  // disposed entries.
  for (const x of live.splice(0)) x.dispose();
  svc.clearFaults();
  svc.requests.splice(0);
  // Replaces however many accounts are there with one fresh copy of the demo account. Inserting
  // `demo` itself would let the next test's changes reach the kept original.
  svc.users.users.splice(0, Infinity, { ...demo });
  setAppLang(Lang.zh);
});

/** What the scripted screen answers, and what it was asked. */
interface Script {
  /**
   * Left out, the answer is yes, so a test about refusing has to pass false explicitly.
   */
  confirm?: boolean;
  /**
   * Answers of the days picker, used up in order; once they run out the picker counts as
   * dismissed.
   */
  days?: (number | null)[];
  custom?: number | null;
  lang?: string | null;
  password?: number | null;
  deletion?: DeleteResult | null;
  mode?: VoiceMode | null;
  consent?: boolean;
}

function scripted(script: Script) {
  const asked: string[] = [];
  const messages: string[] = [];
  const snacks: string[] = [];
  // Copied because `shift` below consumes the answers, and the array in the script belongs to the
  // test table, which reads `script.days?.[0]` afterwards.
  const days = [...(script.days ?? [])];
  const modes: { flag: boolean; config: VoiceConfig }[] = [];
  const ui: SettingsUi = {
    snack: (t) => void snacks.push(t),
    // The commas record the title and the message before the answer is given. `??` keeps a
    // scripted false, which `||` would turn into the default yes.
    confirm: async (title, message) => (
      asked.push('confirm ' + title),
      messages.push(message),
      script.confirm ?? true
    ),
    pickDays: async (current) => (asked.push('days ' + current), days.shift() ?? null),
    customDays: async (current) => (asked.push('custom ' + current), script.custom ?? null),
    pickLang: async (current) => (asked.push('lang ' + current), script.lang ?? null),
    changePassword: async () => (asked.push('password'), script.password ?? null),
    deleteAccount: async () => (asked.push('delete'), script.deletion ?? null),
    // The page does not write the chosen mode itself, it only looks at it to decide about consent.
    // The double therefore sets it on the configuration, as the sheet has to; null leaves the
    // configuration untouched.
    chooseVoiceMode: async (config, flag) => {
      modes.push({ config, flag });
      const m = script.mode ?? null;
      if (m !== null) config.mode = m;
      return m;
    },
    // Only records the question. Even a scripted true stores no consent, so `_voiceAgreed` stays
    // false after it.
    voiceConsent: async () => (asked.push('voice consent'), script.consent ?? false),
    openWeb: async (url) => void asked.push('web ' + url),
    openDevices: () => void asked.push('devices'),
    openRelays: () => void asked.push('relays'),
  };
  return { ui, asked, messages, snacks, modes };
}

/** A signed-in client of the demo account. */
async function signedIn(): Promise<Api> {
  const api = new Api(svc.server);
  await api.login('demo@keldra.example', demo.password);
  // Registered here, so callers that prepare a client before `page` need not dispose of it.
  live.push(api);
  return api;
}

/**
 * `settings` is spread last and can override the signed-in defaults. Passing `api` lets a test
 * attach a cache or a lock first, or put two pages over one client.
 */
async function page(script: Script = {}, settings: Settings = {}, api?: Api) {
  // Has to come before the state is built: the constructor reads `listDays` once and does not look
  // again. `write` also drops what an earlier page of the same test stored.
  store.write({
    server: svc.server,
    name: 'Demo',
    userId: 'u1',
    username: 'demo@keldra.example',
    ...settings,
  });
  const client = api ?? (await signedIn());
  const s = scripted(script);
  let signOuts = 0;
  // `start` is not called, so neither the sessions window nor the cache sizes load until a test
  // asks for it.
  const state = new _SettingsPageState(client, store, () => signOuts++, s.ui);
  live.push(state);
  // `signOuts` is handed out as a function because a plain number would be copied here and stay 0.
  return { state, api: client, ...s, signOuts: () => signOuts };
}

/**
 * Parsed bodies of the requests to one path, in the order logged, null for an empty body. The
 * method is not compared, so an empty result means nothing was sent to that path at all.
 */
const posted = (path: string) =>
  svc
    .apiRequests()
    .filter((r) => r.path === path)
    .map((r) => (r.body === '' ? null : JSON.parse(r.body)));

describe('labels', () => {
  it.each([
    [Lang.en, 1, '1 day'],
    [Lang.en, 2, '2 days'],
    [Lang.en, 30, '30 days'],
    [Lang.zh, 1, '1 天'],
    [Lang.zh, 45, '45 天'],
  ])('%s: %i days read %j', (lang, n, text) => {
    setAppLang(lang);
    expect(_daysLabel(n)).toBe(text);
  });

  // Anything but 'zh' and 'en', including a missing value or an unknown code such as 'fr', reads
  // as the system default.
  it.each([
    ['zh', 'Chinese (Simplified)', '简体中文'],
    ['en', 'English', 'English'],
    ['system', 'System default', '跟随系统'],
    [undefined, 'System default', '跟随系统'],
    ['fr', 'System default', '跟随系统'],
  ])('language %j', (value, en, zh) => {
    expect(_langName(value)).toBe(en);
    setAppLang(Lang.zh);
    expect(_langName(value)).toBe(zh);
  });
});

describe('sessions window', () => {
  it('shows the stored value first, then what the service keeps, and stores it', async () => {
    svc.users.users[0].listDays = 14;
    const { state } = await page({}, { listDays: 5 });
    expect(state._days).toBe(5);
    await state._loadListDays();
    expect([state._days, store.read().listDays]).toEqual([14, 14]);
  });

  it('is unknown without a stored value; a failed load keeps the file as it is', async () => {
    // 'seven' is not an integer, so the state starts with null, yet the raw value must survive in
    // the file: only a successful load may overwrite it.
    const { state } = await page({ days: [null] }, { listDays: 'seven' });
    expect(state._days).toBeNull();
    svc.inject('/v1/me', { status: 500, json: { error: 'down' } });
    await state._loadListDays();
    expect([state._days, store.read().listDays]).toEqual([null, 'seven']);
    // With `_days` null the picker is opened at 2, and the scripted null ends the call before any
    // request.
    await state._pickListDays();
    // The picker marks 2 days while nothing is known.
    expect(posted('/v1/me/prefs')).toEqual([]);
  });

  // Columns: the answers, the bodies sent, the value kept, the snack. The page starts at 3, so
  // picking 3 returns before the request. Picking 0 opens the custom sheet, whose 45 is then sent
  // like a picked value.
  it.each([
    ['a new value', { days: [7] }, [{ listDays: 7 }], 7, '✓ Now showing the last 7 days'],
    ['the value in force', { days: [3] }, [], 3, null],
    ['dismissing the picker', { days: [null] }, [], 3, null],
    ['a custom value', { days: [0], custom: 45 }, [{ listDays: 45 }], 45, '✓ Now showing the last 45 days'],
    ['a dismissed custom sheet', { days: [0], custom: null }, [], 3, null],
  ])('%s', async (_, script: Script, sent, stored, snack) => {
    const { state, snacks, asked } = await page(script, { listDays: 3 });
    await state._pickListDays();
    expect(posted('/v1/me/prefs')).toEqual(sent);
    expect([state._days, store.read().listDays]).toEqual([stored, stored]);
    expect(snacks).toEqual(snack ? [snack] : []);
    expect(asked[0]).toBe('days 3');
    if (script.days?.[0] === 0) expect(asked[1]).toBe('custom 3');
  });

  // 7 is picked but the service replies 30. The field, the file and the snack all take the reply,
  // so the screen never claims a window the service did not accept.
  it('takes the value the service kept', async () => {
    const { state, snacks } = await page({ days: [7] }, { listDays: 2 });
    svc.inject('/v1/me/prefs', { json: { prefs: { listDays: 30 } } });
    await state._pickListDays();
    expect([state._days, store.read().listDays]).toEqual([30, 30]);
    expect(snacks).toEqual(['✓ Now showing the last 30 days']);
  });

  // `setListDays` throws before the store is patched, so nothing has to be rolled back. A 404 gets
  // its own text, while another refusal shows the service's message.
  it.each([
    ['404', { status: 404, json: { error: 'not_found' } }, '✕ The server does not support this setting yet.'],
    ['another refusal', { status: 400, json: { error: 'bad days' } }, '✕ bad days'],
  ])('a %s keeps the old value on screen and in the file', async (_, fault, snack) => {
    const { state, snacks } = await page({ days: [7] }, { listDays: 2 });
    svc.inject('/v1/me/prefs', fault);
    await state._pickListDays();
    expect([state._days, store.read().listDays]).toEqual([2, 2]);
    expect(snacks).toEqual([snack]);
  });
});

describe('language', () => {
  // Columns: stored, chosen, stored afterwards, rise of `langEpoch`, question. With nothing stored
  // the current choice already counts as 'system', so choosing it writes nothing. Coming from
  // 'zh', the word 'system' is stored and the epoch rises by 1.
  it.each([
    ['nothing stored, system chosen', undefined, 'system', undefined, 0, 'lang system'],
    ['zh stored, system chosen', 'zh', 'system', 'system', 1, 'lang zh'],
    ['nothing stored, English chosen', undefined, 'en', 'en', 1, 'lang system'],
    ['English stored, English chosen', 'en', 'en', 'en', 0, 'lang en'],
    ['dismissed', 'zh', null, 'zh', 0, 'lang zh'],
  ])('%s', async (_, stored, chosen, after, raised, asked) => {
    const { state, asked: seen } = await page({ lang: chosen }, stored === undefined ? {} : { lang: stored });
    // The epoch belongs to the module and is not reset between tests, so only the difference can
    // be checked.
    const before = langEpoch.value;
    await state._pickLang();
    expect(seen).toEqual([asked]);
    expect(store.read().lang).toBe(after);
    expect(langEpoch.value - before).toBe(raised);
  });
});

describe('offline cache', () => {
  // Numbers the directories, so each cache opens on its own empty place and no sizes carry over
  // from another test.
  let n = 0;
  async function withCache(api: Api): Promise<LocalCache> {
    const base = joinPath(host().platform.tempDir, `settings-cache-${++n}`);
    // The last argument gives the attachment cap in megabytes: 2 here comes back from `_capMB` as
    // 2 after the division by 1048576.
    const cache = await LocalCache.openAt(joinPath(base, 'acct'), joinPath(base, 'attach'), () => 2);
    api.cache = cache;
    return cache;
  }

  it('is off without a cache, with no cap to tell', async () => {
    const { state } = await page();
    await state._loadCacheInfo();
    expect([state._cacheInfo, state._capMB]).toEqual(['Off', null]);
  });

  it('shows both sizes and clears memory, messages and files only when confirmed', async () => {
    const api = await signedIn();
    const cache = await withCache(api);
    const msg = Msg.fromJson({
      seq: 1,
      role: 'user',
      ts: 1,
      blocks: [{ type: 'text', text: 'x'.repeat(3000) }],
    });
    await cache.saveMessages('s1', new Map([[1, msg]]));
    await cache.putAttachment('a'.repeat(64), new Uint8Array(2048));
    api._memPut('k', new Uint8Array(10));
    const declined = await page({ confirm: false }, {}, api);
    await declined.state._loadCacheInfo();
    // The attachment of 2048 bytes reads exactly 2 KB. The messages are matched loosely because
    // their stored size includes more than the 3000 characters of text.
    expect(declined.state._cacheInfo).toMatch(/^\d+ KB · 2 KB$/);
    expect(declined.state._capMB).toBe(2);
    // A declined question returns before `clearMemory`, so even the first of the three clearing
    // steps must not have run.
    await declined.state._clearCache();
    expect(api.peek('k')).not.toBeNull();
    expect(await cache.messagesBytes()).toBeGreaterThan(3000);

    const { state } = await page({ confirm: true }, {}, api);
    await state._clearCache();
    // `_clearCache` starts the new measurement without waiting for it, so the sizes arrive some
    // time after the call has ended.
    await expect.poll(() => state._cacheInfo).toBe('0 KB · 0 KB');
    expect(api.peek('k')).toBeNull();
    expect(await cache.loadMessages('s1')).toBeNull();
    expect(cache.attachBytes).toBe(0);
  });

  it('a failing clear says why and measures again', async () => {
    const api = await signedIn();
    const cache = await withCache(api);
    // The throw comes after memory is cleared and before the attachments are. The error ends in
    // the snack as a general text without 'disk gone', and the sizes are still measured again.
    cache.clearMessages = async () => {
      throw new Error('disk gone');
    };
    const { state, snacks } = await page({ confirm: true }, {}, api);
    await state._clearCache();
    expect(snacks).toEqual(['✕ An error occurred. Try again later.']);
    await expect.poll(() => state._cacheInfo).toBe('0 KB · 0 KB');
  });
});

describe('voice', () => {
  // The defaults meet all three conditions, encrypted, online and `asrLocal`; each failing row
  // below switches off exactly one of them.
  const computer = (over: Record<string, unknown>) =>
    AgentInfo.fromJson({
      agentId: 'a1',
      host: 'mac',
      online: true,
      encrypted: true,
      asrLocal: true,
      ...over,
    });

  it.each([
    ['no list', null, false],
    ['an online encrypted computer that transcribes', [computer({})], true],
    ['one offline', [computer({ online: false })], false],
    ['one not encrypted', [computer({ encrypted: false })], false],
    ['one without local speech', [computer({ asrLocal: false })], false],
  ])('a computer can transcribe with %s: %j', async (_, list, flag) => {
    const { state, api, modes } = await page();
    api.lastAgents = list;
    await state._voiceMode();
    expect(modes.map((m) => m.flag)).toEqual([flag]);
    // Without a configuration the page makes one over the store.
    expect(api.voice).toBe(modes[0].config);
  });

  // Consent is asked for only when 'official' is chosen and none is stored. Other modes and a
  // dismissed sheet ask nothing.
  it.each([
    ['official without consent', 'official', {}, ['voice consent']],
    ['official with consent', 'official', { voiceAgreed: { at: 1 } }, []],
    ['the computer', 'computer', {}, []],
    ['dismissed', null, {}, []],
  ])('choosing %s', async (_, mode, settings, asked) => {
    const { state, asked: seen } = await page({ mode: mode as VoiceMode | null }, settings);
    // Built over the same store, so the mode set by the scripted sheet can be read back from the
    // settings below.
    state.api.voice = new VoiceConfig(store);
    await state._voiceMode();
    expect(seen).toEqual(asked);
    if (mode) expect(store.read().voiceMode).toBe(mode);
  });

  it('names the mode in use, "official" without one', async () => {
    const { state } = await page();
    expect(state._voiceModeText).toBe('Keldra cloud');
    state.api.voice = new VoiceConfig(store);
    // Patched after the configuration was made: the text has to follow the store's present value,
    // not one remembered at construction.
    store.patch({ voiceMode: 'device' });
    expect(state._voiceModeText).toBe('On this phone');
  });

  // In the last row no confirmation is asked, since there is nothing to withdraw. The consent
  // sheet opens instead, and its double stores nothing, hence false.
  it.each([
    [
      'withdrawn when confirmed',
      true,
      { voiceAgreed: { at: 1 } },
      ['confirm Withdraw voice consent?'],
      false,
    ],
    ['kept when not confirmed', false, { voiceAgreed: { at: 1 } }, ['confirm Withdraw voice consent?'], true],
    ['asked for when not given', true, {}, ['voice consent'], false],
  ])('voice consent %s', async (_, confirm, settings, asked, after) => {
    const { state, asked: seen } = await page({ confirm }, settings);
    await state._voiceConsent();
    expect(seen).toEqual(asked);
    expect(state._voiceAgreed).toBe(after);
  });
});

describe('account actions', () => {
  // Asks the service whether it still knows the client's token, so a sign-out that only happened
  // on the phone does not pass for a full one.
  const signedInAtService = (api: Api) => svc.users.userOf(api.token) !== null;

  it('nothing happens without confirmation', async () => {
    for (const action of ['_logout', '_logoutAll', '_deleteAccount', '_withdrawPrivacy'] as const) {
      const { state, api, asked, signOuts } = await page({ confirm: false }, { privacyAgreed: { v: 'x' } });
      await state[action]();
      // Exactly one question: after a no, the deletion sheet must not open either.
      expect([asked.length, signOuts(), signedInAtService(api)]).toEqual([1, 0, true]);
      expect(store.read()).toMatchObject({ name: 'Demo', privacyAgreed: { v: 'x' } });
    }
  });

  it('sign out ends this sign-in at the service, then hands over to the root', async () => {
    const { state, api, signOuts } = await page();
    await state._logout();
    expect([signOuts(), signedInAtService(api)]).toEqual([1, false]);
  });

  describe('sign out from the only phone that can approve others', () => {
    const me: DeviceSpec = { id: 'me', admin: true };
    const pc: DeviceSpec = { id: 'pc', kind: 'computer', admin: true };
    // The last column is true only when 'me' is in the lock and not removed, and no other phone
    // there is a live admin. `pc` is an admin but a computer, so [me, pc] still gives true.
    const cases: [string, DeviceSpec[] | null, boolean][] = [
      ['no encryption', null, false],
      ['alone with its computer', [me, pc], true],
      ['another admin phone', [me, pc, { id: 'p2', admin: true }], false],
      ['another phone that is no admin', [me, { id: 'p2' }], true],
      ['another admin phone, removed', [me, { id: 'p2', admin: true, revoked: true }], true],
      ['this phone not in the lock', [pc, { id: 'p2', admin: true }], false],
      ['this phone removed', [{ ...me, revoked: true }], false],
    ];
    const withLock = (api: Api, devices: DeviceSpec[] | null) => {
      // With null the client keeps no engine, the unencrypted case. Otherwise `did` must equal the
      // id of `me`, because `_lastApprover` finds this phone in the lock by it.
      if (devices)
        api.e2ee = {
          did: 'me',
          lock: lockOf(devices),
          leave: async () => {},
          dispose: () => {},
        } as unknown as EngineLike;
      return api;
    };

    it.each(cases)('%s', async (_name, devices, last) => {
      expect(_lastApprover(withLock(await signedIn(), devices))).toBe(last);
    });

    it('the sheet says a reset and new pairing follow', async () => {
      // Declining keeps the test to the wording: the message is recorded before the answer, and no
      // sign-out follows.
      const { state, messages } = await page({ confirm: false }, {}, withLock(await signedIn(), [me, pc]));
      await state._logout();
      expect(messages).toEqual([
        'No other phone can approve this one: after signing in again you will have to reset encryption and pair each computer again. Chat history stays on this phone.',
      ]);
    });
  });

  it('one sign-out path runs at a time', async () => {
    const { state, asked, signOuts } = await page();
    // The first call sets `_leaving` before its first wait, so the other two return at once and
    // ask nothing. The flag must drop again at the end, or no later sign-out could run.
    await Promise.all([state._logout(), state._logoutAll(), state._deleteAccount()]);
    expect([asked, signOuts()]).toEqual([['confirm Sign out?'], 1]);
    expect(state._leaving).toBe(false);
  });

  it('sign out everywhere ends every sign-in of the account', async () => {
    const other = await signedIn();
    const { state, api, signOuts } = await page();
    await state._logoutAll();
    expect([signOuts(), signedInAtService(api), signedInAtService(other)]).toEqual([1, false, false]);
  });

  // On the 500 the error is thrown on to the snack and the root is not called. On the 401 the
  // sign-in is already dead, so the page leaves without a snack.
  it.each([
    ['a refusal keeps the phone signed in', { status: 500, json: { error: 'busy' } }, ['✕ busy'], 0],
    ['a lost sign-in signs out', { status: 401, json: { error: 'expired' } }, [], 1],
  ])('sign out everywhere: %s', async (_, fault, snacks, out) => {
    const { state, snacks: seen, signOuts } = await page();
    svc.inject('/v1/auth/logout-all', fault);
    await state._logoutAll();
    expect([seen, signOuts()]).toEqual([snacks, out]);
  });

  // Both results return before the wipe and before the notice is set; they differ only in that
  // 'lost' hands over to the root.
  it.each([
    ['dismissed', null, 0],
    ['lost', 'lost' as const, 1],
  ])('a deletion sheet %s leaves the phone’s data alone', async (_, result, out) => {
    const { state, api, signOuts } = await page({ deletion: result }, { agent_claude: 'm' });
    await state._deleteAccount();
    expect(signOuts()).toBe(out);
    expect(store.read()).toMatchObject({ name: 'Demo', userId: 'u1', agent_claude: 'm' });
    expect(api.logoutNotice).toBeNull();
  });

  it('a sign-out by the root during the wipe finds the consent withdrawn and the deletion notice set', async () => {
    const seen: unknown[] = [];
    const watch = (api: Api) => {
      // The wipe has begun: the sign-in is gone, and a refresh may hand over to the root.
      const detach = api.outbox.detachFile.bind(api.outbox);
      // `detachFile` serves as a probe inside the wipe: it notes the notice and the consent at
      // that moment, then runs the real method so the wipe goes on.
      api.outbox.detachFile = () => {
        seen.push([api.logoutNotice, store.read().privacyAgreed ?? null]);
        detach();
      };
    };
    const withdraw = await page({}, { privacyAgreed: { v: 'p', at: 1 } });
    watch(withdraw.api);
    await withdraw.state._withdrawPrivacy();
    // This page stores the consent anew, since the withdrawal above cleared it. A deletion leaves
    // it in place, which the second entry below expects.
    const deletion = await page({ deletion: 'done' }, { privacyAgreed: { v: 'p', at: 1 } });
    watch(deletion.api);
    await deletion.state._deleteAccount();
    expect(seen).toEqual([
      [null, null],
      ['Account deleted', { v: 'p', at: 1 }],
    ]);
  });

  it('a deletion wipes the local account and leaves with its notice', async () => {
    const { state, api, signOuts } = await page(
      { deletion: 'done' },
      { agent_claude: 'm', lang: 'en', listDays: 3, ...{ privacyAgreed: { v: 'p', at: 1 } } },
    );
    await state._deleteAccount();
    expect(signOuts()).toBe(1);
    expect(api.logoutNotice).toBe('Account deleted');
    // `toEqual` on the whole file proves the removal too: name, user id, username and
    // `agent_claude` are gone, while the server, language, sessions window and privacy consent
    // stay.
    expect(store.read()).toEqual({
      server: svc.server,
      lang: 'en',
      listDays: 3,
      privacyAgreed: { v: 'p', at: 1 },
    });
  });

  it.each([
    ['reachable', false],
    ['unreachable', true],
  ])('withdrawing consent with the service %s signs out and clears both consents', async (_, down) => {
    const { state, api, signOuts } = await page(
      {},
      {
        privacyAgreed: { v: 'p', at: 1 },
        voiceAgreed: { at: 2 },
        agent_codex: 'm',
        lang: 'zh',
      },
    );
    // The connection breaks during sign-out, so the service still knows the token, which is why
    // the last check expects `down`. The wipe follows `logout` in the same block, so the cleared
    // file shows that the broken request did not stop it.
    if (down) svc.inject('/v1/auth/logout', { reset: true });
    await state._withdrawPrivacy();
    expect(signOuts()).toBe(1);
    expect(store.read()).toEqual({ server: svc.server, lang: 'zh' });
    expect(signedInAtService(api)).toBe(down);
  });

  // 0 is a real result and still earns a snack; only null means dismissed. 1 and 2 check the
  // singular and the plural.
  it.each([
    [0, '✓ Password changed'],
    [1, '✓ Password changed. 1 other phone must sign in again.'],
    [2, '✓ Password changed. 2 other phones must sign in again.'],
    [null, null],
  ])('a password change signing out %j phones', async (count, snack) => {
    const { state, snacks } = await page({ password: count });
    await state._changePassword();
    expect(snacks).toEqual(snack ? [snack] : []);
  });
});
