/*
 * Drives the root state through starting, agreeing, signing in and signing out against a real
 * store directory and a fake socket. Cases seed the store, let initState run, then check the page,
 * the stored settings and the directories on disk. Page and settings change synchronously, while
 * cache opening, engine directories and disposal finish later, so those cases await cacheReady or
 * _pendingLeave first. The store, the socket log and the language are shared by all cases and
 * reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { _KeldraAppState } from './root_state';
import { Store } from './store';
import { testHost } from './host/node_host';
import { setSocketFactory, type SocketLike } from './api/socket';
import { appLang, Lang, langEpoch, setAppLang } from './l10n';
import { Api } from './api';
import { LocalCache } from './cache';

const opened: { url: string; protocols: string[] }[] = [];
// Installed once for the whole module. The fake stays at readyState 0 and never calls a handler,
// so an Api that starts its socket leaves a record in opened and nothing more.
setSocketFactory((url, protocols) => {
  opened.push({ url, protocols });
  return {
    readyState: 0,
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
    send() {},
    close() {},
  } as SocketLike;
});

/**
 * v has to equal the policy version that _agree stores. If the two drift apart, every case
 * spreading this constant stops at the consent page.
 */
const agreed = { privacyAgreed: { v: '2026-10-10', at: 1 } };
let store: Store;

beforeEach(async () => {
  Store.resetForTest();
  store = await Store.open();
  store.write({});
  opened.length = 0;
  setAppLang(Lang.zh);
  testHost().setLocales(['zh-CN']);
});

/**
 * The settings must be stored before initState, which reads consent and adopts or leaves the
 * account in the same call.
 */
function started(settings: Record<string, unknown>): _KeldraAppState {
  store.write(settings);
  const s = new _KeldraAppState(store);
  s.initState();
  return s;
}

describe('first page and adoption at start', () => {
  // Consent is checked before the token, so a token never matters without it. The upper-case host
  // still counts as this edition, and a custom server is not foreign, so both accounts are
  // adopted.
  it.each([
    ['no consent', {}, 'consent'],
    ['consent to an older policy', { privacyAgreed: { v: '2020-01-01' } }, 'consent'],
    ['consent stored as true', { privacyAgreed: true }, 'consent'],
    ['consent without token', { ...agreed }, 'login'],
    ['consent and token on this edition', { ...agreed, token: 't', server: 'CN.KELDRA.example' }, 'home'],
    ['consent and token on a custom server', { ...agreed, token: 't', server: 'self.example:9000' }, 'home'],
  ])('%s → %s', (_n, settings, page) => {
    const s = started(settings);
    expect(s.firstPage).toBe(page);
    s.dispose();
  });

  it('adopts the stored account without any request; only the app socket opens', () => {
    const s = started({ ...agreed, token: 't', server: 'self.example:9000' });
    expect(s._api?.server).toBe('self.example:9000');
    expect(opened.map((o) => o.url)).toEqual(['wss://self.example:9000/v1/app/ws']);
    s.dispose();
  });

  // A token without a server is taken to belong to the intl edition's default server, so on this
  // edition it is foreign as well. The second case shows that scheme, letter case and path do not
  // hide a foreign host.
  it.each([
    ['without a server', {}],
    ['on the other edition', { server: 'https://Keldra.example/path' }],
  ])('leaves an account stored %s and stores this edition default', async (_n, extra) => {
    // Created beforehand, so that its absence later proves a deletion.
    const dir = join(store.dir, 'e2ee-u_7');
    mkdirSync(dir, { recursive: true });
    const s = started({
      ...agreed,
      token: 't',
      userId: 'u_7',
      username: 'me',
      agent_codex: 'a',
      model_codex: 'm',
      ...extra,
    });
    // The token is already gone when _start reads the settings again, so no Api is adopted
    // although the wipe is still running.
    expect(s.firstPage).toBe('login');
    const m = store.read();
    expect(m.server).toBe('cn.keldra.example:443');
    for (const k of ['token', 'userId', 'username', 'agent_codex']) expect(m[k]).toBeUndefined();
    expect(m.model_codex).toBe('m');
    // _pendingLeave settles without waiting for the wipe, hence the polling below.
    await s._pendingLeave;
    // The engine directory goes once the wipe behind the leave has finished.
    await vi.waitFor(() => expect(existsSync(dir)).toBe(false));
    expect(opened).toHaveLength(0);
    s.dispose();
  });

  it('an id with path characters: only its own engine directory goes, inside the store directory', async () => {
    // safeName turns an id with path characters into a single directory name. The sentinel stands
    // beside it and must survive the deletion.
    const own = join(store.dir, 'e2ee-~Li4vZXZpbA');
    const sentinel = join(store.dir, 'evil');
    for (const d of [own, sentinel]) mkdirSync(d, { recursive: true });
    const s = started({ ...agreed, token: 't', userId: '../evil', server: 'keldra.example:443' });
    await s._pendingLeave;
    await vi.waitFor(() => expect(existsSync(own)).toBe(false));
    expect(existsSync(sentinel)).toBe(true);
    s.dispose();
  });

  // Without a token there is no account to leave: _start only patches the server, and only when it
  // is foreign.
  it('rewrites a foreign server without token and keeps a custom one', () => {
    started({ ...agreed, server: 'keldra.example:443' }).dispose();
    expect(store.read().server).toBe('cn.keldra.example:443');
    started({ ...agreed, server: 'mine.example' }).dispose();
    expect(store.read().server).toBe('mine.example');
  });

  it('agreeing stores consent and adopts a stored token', () => {
    const s = started({ token: 't', server: 'cn.keldra.example:443' });
    expect(s.firstPage).toBe('consent');
    // _agree runs _start itself, so the stored token is adopted without a new root.
    s._agree();
    expect(s.firstPage).toBe('home');
    expect((store.read().privacyAgreed as { v: string }).v).toBe('2026-10-10');
    s.dispose();
  });
});

describe('fallback engine directory when the account cache cannot be opened', () => {
  beforeEach(() => {
    // The rejection sends _attachCache into its catch branch, which creates the engine directory
    // from the user id instead of taking the cache's own.
    vi.spyOn(LocalCache, 'open').mockRejectedValue(new Error('disk full'));
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['plain id', 'u-1_A', 'e2ee-u-1_A'],
    ['empty id', '', 'e2ee-default'],
  ])('%s', async (_n, userId, dirName) => {
    const s = started({ ...agreed, token: 't', server: 'cn.keldra.example', userId });
    // cacheReady resolves only after the fallback directory has been made.
    await s._api!.cacheReady;
    expect(existsSync(join(store.dir, dirName))).toBe(true);
    s.dispose();
  });

  it('an id with path characters stays inside the store directory', async () => {
    const s = started({ ...agreed, token: 't', server: 'cn.keldra.example', userId: '../../evil' });
    await s._api!.cacheReady;
    expect(existsSync(join(store.dir, '..', '..', 'evil'))).toBe(false);
    expect(existsSync(join(store.dir, 'e2ee-~Li4vLi4vZXZpbA'))).toBe(true);
    s.dispose();
  });
});

describe('sign-out', () => {
  // The notice is logoutNotice if set, else the expiry text when authDead, else null. Signing out
  // keeps the username for the next login; only accountGone, which starts the local wipe, removes
  // it.
  it.each([
    ['plain 401', { authDead: true }, '登录已失效，请重新登录', 'me'],
    ['a caller notice wins', { authDead: true, logoutNotice: '账号已注销' }, '账号已注销', 'me'],
    ['account gone', { accountGone: true, authDead: true }, '登录已失效，请重新登录', undefined],
    ['plain sign-out', {}, null, 'me'],
  ])('%s', (_n, flags, notice, username) => {
    const s = started({
      ...agreed,
      token: 't',
      server: 'cn.keldra.example',
      userId: 'u',
      username: 'me',
      agent_claude: 'x',
    });
    const api = s._api!;
    // Set on the live Api because _loggedOut reads these flags before letting go of it.
    Object.assign(api, flags);
    s._loggedOut();
    expect(s.firstPage).toBe('login');
    expect(s._notice).toBe(notice);
    const m = store.read();
    expect(m.token).toBeUndefined();
    expect(m.username).toBe(username);
    expect(m.server).toBe('cn.keldra.example');
    s.dispose();
  });

  it("a screen's sign-out acts once, and never for an account that is no longer current", () => {
    const s = started({ ...agreed, token: 't', server: 'cn.keldra.example', userId: 'u' });
    const old = s._api!;
    const oldOut = s._signOutFor(old);
    // One function per Api, so all its screens share a single done flag.
    expect(s._signOutFor(old)).toBe(oldOut);
    old.authDead = true;
    oldOut();
    expect(s._notice).toBe('登录已失效，请重新登录');
    // A second failure of the same poll tick leaves the notice alone.
    oldOut();
    expect(s._notice).toBe('登录已失效，请重新登录');
    const next = new Api('cn.keldra.example', { token: 't2' });
    // _loggedIn does not store the token, so the test does.
    store.patch({ token: 't2' });
    s._loggedIn(next);
    oldOut();
    s._signOutFor(old)();
    expect(s._api).toBe(next);
    expect(store.read().token).toBe('t2');
    // The new Api has its own function with its own flag, so the spent one does not block it.
    s._signOutFor(next)();
    expect(s._api).toBeNull();
    s.dispose();
  });

  it('withdrawn consent leads back to the consent page and the Api is disposed', async () => {
    const s = started({ ...agreed, token: 't', server: 'cn.keldra.example' });
    const api: Api = s._api!;
    const m = store.read();
    // _loggedOut reads consent from the store again instead of relying on the value cached at
    // start.
    delete m.privacyAgreed;
    store.write(m);
    s._loggedOut();
    expect(s.firstPage).toBe('consent');
    // With no wipe to wait for, the Api is disposed before _pendingLeave resolves.
    await s._pendingLeave;
    expect(api.isDisposed).toBe(true);
    s.dispose();
  });
});

describe('language', () => {
  it('follows the platform locales while "lang" is "system" and the stored choice otherwise', () => {
    const s = started({ ...agreed, lang: 'system' });
    testHost().setLocales(['fr-FR', 'en-GB']);
    expect(appLang).toBe(Lang.en);
    store.patch({ lang: 'zh' });
    langEpoch.value = langEpoch.value + 1;
    expect(appLang).toBe(Lang.zh);
    // The locale change does run _applyLang, but the stored zh wins over the platform's en-US.
    testHost().setLocales(['en-US']);
    expect(appLang).toBe(Lang.zh);
    s.dispose();
  });
});
