// The account lifecycle of the app root in a build that pins coordination keys: signing in
// against the stand-in, every sign-out path's settings keys, and the chaining of device
// leaves when the host's key deletion hangs.
import '../testkit/node_client';
import { webcrypto } from 'node:crypto';
import { existsSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { standInCode } from '../testkit/accounts';
import { EngineDouble } from '../testkit/engine_double';
import { hold } from '../testkit/hold';
import { startStandIn, type StandIn } from '../testkit/server';
import { Api } from './api';
import { LocalCache } from './cache';
import { setSocketFactory, type SocketFactory, type SocketLike } from './api/socket';
import { nodeSocketFactory } from './api/socket_node';
import { deviceOwnerOf } from './e2ee/forget';
import { NativePrims } from './e2ee/prims';
import { joinPath } from './host/files';
import { KeyStore, type KeyVault, type VaultShelf } from './host/keystore';
import { testHost } from './host/node_host';
import { Lang, setAppLang, tr } from './l10n';
import { _KeldraAppState, type EngineFactory } from './root_state';
import { _LoginScreenState } from './screens/login/login_state';
import { withdrawPrivacy } from './screens/privacy_consent';
import { wipeLocalAccount } from './screens/privacy_wipe';
import { Store, type Settings } from './store';
import { tokenHash } from './tab_signout';
import { whenNotified } from '../testkit/wait';

vi.mock('./coord_keys', async (importOriginal) => {
  const orig = await importOriginal<typeof import('./coord_keys')>();
  const key = new orig.CoordKey('c1', 'test-key', ['keys'], 0, 1e15);
  return { ...orig, pinnedCoordKeys: () => [key] };
});

interface Made {
  args: Parameters<EngineFactory>[0];
  engine: EngineDouble;
  at: number;
  keys: Promise<{ sig: Uint8Array } | null> | null;
}

let store: Store;
let made: Made[];
let clock: () => number;
let madeWaits: [number, () => void][] = [];
/** Resolves once `n` engines have been made. */
const engineMade = (n: number) =>
  new Promise<void>((resolve) => (made.length >= n ? resolve() : madeWaits.push([n, resolve])));
const factory: EngineFactory = (args) => {
  const engine = new EngineDouble();
  const m: Made = { args, engine, at: clock(), keys: null };
  // Starting makes the device keys, as the engine does on its first start.
  engine.start = async () => {
    engine.started++;
    m.keys = new NativePrims('keldra-device').deviceKeys();
  };
  made.push(m);
  for (const [n, resolve] of madeWaits) if (made.length >= n) resolve();
  madeWaits = madeWaits.filter(([n]) => made.length < n);
  return { engine, prompter: { dispose() {} } };
};

beforeEach(async () => {
  Store.resetForTest();
  store = await Store.open();
  store.write({});
  made = [];
  madeWaits = [];
  clock = () => Date.now();
  setAppLang(Lang.zh);
});

const agreed = { privacyAgreed: { v: '2026-10-10', at: 1 } };
const kept: Settings = {
  ...agreed,
  voiceAgreed: { at: 2 },
  lang: 'zh',
  listDays: 3,
  voiceMode: 'gateway',
  voiceGatewayUrl: 'https://asr.example',
  voiceGatewayPin: 'sha256:' + 'a'.repeat(64),
  model_claude: 'opus',
  effort_claude: 'high',
  agent_claude: 'ag-mbp',
  agent_codex: 'ag-linux',
  attachCapMB: 200,
};

function root(settings: Settings): _KeldraAppState {
  store.write(settings);
  const s = new _KeldraAppState(store, factory);
  s.initState();
  return s;
}

describe('against the stand-in', () => {
  let svc: StandIn;
  let n = 0;
  beforeAll(async () => {
    svc = await startStandIn({ tls: true });
  });
  afterAll(() => svc.close());

  /** A new account at the stand-in: its e-mail and password. */
  async function account(): Promise<{ email: string; pw: string }> {
    const email = `life${n++}@x.example`;
    const api = new Api(svc.server);
    await api.sendEmailCode(email, 'register');
    await api.registerEmail(email, 'pass-1234', standInCode);
    api.dispose();
    return { email, pw: 'pass-1234' };
  }

  async function signIn(s: _KeldraAppState, email: string, pw: string): Promise<_LoginScreenState> {
    const login = new _LoginScreenState(store, (api) => s._loggedIn(api));
    if (!login._accountLogin) login.toggleAccountLogin();
    login._user.text = ` ${email} `;
    login._pw.text = pw;
    await login._submit();
    return login;
  }

  it('a sign-in stores the account in one write and the root adopts its Api and engine', async () => {
    const s = root({ ...agreed, server: svc.server });
    expect(s.firstPage).toBe('login');
    const login = await signIn(s, 'demo@keldra.example', 'demo-pass');
    expect(login._error).toBeNull();
    const api = s._api!;
    expect(s.firstPage).toBe('home');
    const m = store.read();
    expect(m).toMatchObject({
      server: svc.server,
      token: api.token,
      name: 'Demo',
      userId: 'u1',
      username: 'demo@keldra.example',
    });
    expect(svc.users.userOf(api.token)?.userId).toBe('u1');
    expect(api.e2eeOn).toBe(true);
    await api.cacheReady;
    // Ready means the engine is attached too.
    expect(made).toHaveLength(1);
    const { args, engine } = made[0];
    expect(api.e2ee).toBe(engine);
    expect(args).toMatchObject({
      email: 'demo@keldra.example',
      phone: null,
      zh: true,
      label: 'Test phone',
      owner: deviceOwnerOf('u1', 'demo@keldra.example'),
      stateFile: joinPath(api.cache!.dir, 'e2ee.json'),
    });
    expect(args.token()).toBe(api.token);
    expect(api.e2ee).toBe(engine);
    expect(engine.started).toBe(1);
    await vi.waitFor(() => expect(svc.sockets.some((x) => x.token === api.token)).toBe(true));
    s._loggedOut();
    await s._pendingLeave;
    s.dispose();
  });

  it('a refused or invalid sign-in stores nothing and keeps the sign-in screen', async () => {
    setAppLang(Lang.en);
    const s = root({ ...agreed, server: svc.server });
    const before = svc.apiRequests().length;
    const short = await signIn(s, 'demo@keldra.example', 'short');
    expect(short._error).toBe('The password must be at least 8 characters.');
    expect(svc.apiRequests().length).toBe(before);
    const wrong = await signIn(s, 'demo@keldra.example', 'wrong-password');
    expect(wrong._error).toBe('Wrong account or password.');
    expect(wrong._busy).toBe(false);
    expect(store.read().token).toBeUndefined();
    expect(s.firstPage).toBe('login');
    s.dispose();
  });

  type Path = (api: Api, s: _KeldraAppState, acct: { email: string; pw: string }) => Promise<void>;
  const elsewhere = async (acct: { email: string; pw: string }, op: (other: Api) => Promise<unknown>) => {
    const other = new Api(svc.server);
    await other.login(acct.email, acct.pw);
    await op(other);
    other.dispose();
  };
  const signInKeys = ['token', 'name', 'userId'];
  const accountKeys = [...signInKeys, 'username', 'agent_claude', 'agent_codex'];

  it.each<[string, Path, string[], string, string | null, boolean]>([
    ['settings: sign-out', async (api) => api.logout(), signInKeys, 'login', null, false],
    [
      'settings: sign-out everywhere',
      async (api) => void (await api.logoutAll()),
      signInKeys,
      'login',
      null,
      false,
    ],
    [
      'lost sign-in (a plain 401)',
      async (api, _s, acct) => {
        await elsewhere(acct, (o) => o.logoutAll());
        await api.listDays().catch(() => null);
      },
      signInKeys,
      'login',
      '登录已失效，请重新登录',
      false,
    ],
    [
      'lost sign-in with the account gone',
      async (api, _s, acct) => {
        await elsewhere(acct, (o) => o.deleteAccount(acct.pw));
        await api.listDays().catch(() => null);
      },
      accountKeys,
      'login',
      '此账号已注销',
      true,
    ],
    [
      'settings: account deletion',
      async (api, _s, acct) => {
        await api.deleteAccount(acct.pw);
        await wipeLocalAccount(api, store);
        api.logoutNotice = tr('账号已注销', 'Account deleted');
      },
      accountKeys,
      'login',
      '账号已注销',
      true,
    ],
    [
      'settings: consent withdrawal',
      async (api) => {
        await api.logout();
        await wipeLocalAccount(api, store);
        withdrawPrivacy(store);
      },
      [...accountKeys, 'privacyAgreed', 'voiceAgreed'],
      'consent',
      null,
      true,
    ],
  ])('%s removes exactly its keys', async (_n, path, removed, page, notice, cacheGone) => {
    const acct = await account();
    const s = root({ ...kept, server: svc.server });
    await signIn(s, acct.email, acct.pw);
    const api = s._api!;
    await api.cacheReady;
    const cacheDir = api.cache!.dir;
    store.patch({ agent_claude: 'ag-mbp', agent_codex: 'ag-linux' });
    const before = store.read();
    await path(api, s, acct);
    s._loggedOut();
    const after = store.read();
    const want = { ...before };
    for (const k of removed) delete want[k];
    expect(after).toEqual(want);
    expect(s.firstPage).toBe(page);
    expect(s._notice).toBe(notice);
    await s._pendingLeave;
    await vi.waitFor(() => expect(api.isDisposed).toBe(true));
    expect(existsSync(cacheDir)).toBe(!cacheGone);
    s.dispose();
  });
});

describe('two sign-outs and a sign-in while the key deletion hangs 20 s', () => {
  /** The test phone's key store over a vault whose deletions take 20 s. */
  class SlowVault implements KeyVault {
    private readonly m = new Map<string, unknown>();
    async get<T>(shelf: VaultShelf, name: string): Promise<T | null> {
      return (this.m.get(shelf + name) as T) ?? null;
    }
    async addIfAbsent<T>(shelf: VaultShelf, name: string, value: T): Promise<T> {
      if (!this.m.has(shelf + name)) this.m.set(shelf + name, value);
      return this.m.get(shelf + name) as T;
    }
    async put<T>(shelf: VaultShelf, name: string, value: T): Promise<void> {
      this.m.set(shelf + name, value);
    }
    async delete(shelf: VaultShelf, name: string): Promise<void> {
      await new Promise((r) => setTimeout(r, 20000));
      this.m.delete(shelf + name);
    }
  }

  const opened: string[] = [];
  const stub: SocketFactory = (url) => {
    opened.push(url);
    return {
      readyState: 0,
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
      send() {},
      close() {},
    } as SocketLike;
  };

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let fake = 0;
    clock = () => fake;
    const tick = vi.advanceTimersByTimeAsync.bind(vi);
    advance = async (ms) => {
      fake += ms;
      await tick(ms);
      await drain();
    };
    setSocketFactory(stub);
    const ks = new KeyStore(new SlowVault(), webcrypto.subtle as unknown as SubtleCrypto, (o) =>
      webcrypto.getRandomValues(o),
    );
    for (const [m, fn] of Object.entries(ks.methods)) testHost().handle(m, fn);
  });
  afterEach(() => {
    vi.useRealTimers();
    setSocketFactory(nodeSocketFactory);
    for (const m of [
      'e2eeGenKeys',
      'e2eeDeleteKeys',
      'e2eeSign',
      'e2eeVerify',
      'e2eeEcdh',
      'e2eeEcdhEphemeral',
    ])
      testHost().handle(m, null);
    for (const m of ['e2eeGcmSeal', 'e2eeGcmOpen', 'e2eeSecretGet', 'e2eeSecretPut', 'e2eeSecretDelete'])
      testHost().handle(m, null);
  });

  let advance: (ms: number) => Promise<void>;
  async function drain(): Promise<void> {
    for (let i = 0; i < 60; i++) await new Promise((r) => setImmediate(r));
  }

  it('the new engine starts only after both leaves; its keys outlive the late deletions', async () => {
    const s = root({ ...agreed });
    const signIn = (who: string) => {
      store.patch({
        server: 'self.example:9000',
        token: 't-' + who,
        userId: who,
        username: who + '@x.example',
      });
      s._loggedIn(new Api('self.example:9000', { token: 't-' + who }));
      return s._api!;
    };
    const a = signIn('a');
    await a.cacheReady;
    await engineMade(1);
    expect(made.map((m) => m.args.email)).toEqual(['a@x.example']);
    const oldKeys = await made[0].keys;

    s._loggedOut(); // t = 0: a's key deletion hangs until 20 s
    await advance(1000);
    const b = signIn('b');
    await advance(1000);
    s._loggedOut(); // t = 2 s: b's leave gives up at 17 s
    await advance(1000);
    // c's engine waits for both leaves from here on (its cache readiness waits with it).
    // (vi.waitFor would move the fake clock, so the loop turns until the cache is open.)
    const c = signIn('c');
    while (!c.cache) await new Promise((r) => setImmediate(r));
    await advance(11999); // t = 14.999 s
    expect(a.isDisposed).toBe(false);
    await advance(1); // t = 15 s: a's leave gave up
    expect(a.isDisposed).toBe(true);
    expect(made).toHaveLength(1);
    await advance(1999); // t = 16.999 s
    expect(made).toHaveLength(1);
    expect(b.isDisposed).toBe(false);
    await advance(1); // t = 17 s: both leaves are over
    expect(b.isDisposed).toBe(true);
    await engineMade(2);
    // b signed out before its engine could start; c's engine comes now.
    expect(made.map((m) => [m.args.email, m.at])).toEqual([
      ['a@x.example', 0],
      ['c@x.example', 17000],
    ]);
    expect(made[1].engine.started).toBe(1);

    // c's keys are made after b's deletion, which runs after a's: from 20 s to 40 s.
    await advance(23000);
    const newKeys = await made[1].keys;
    await advance(30000);
    const held = await new NativePrims('keldra-device').deviceKeys();
    expect(held!.sig).toEqual(newKeys!.sig);
    expect(newKeys!.sig).not.toEqual(oldKeys!.sig);
    s.dispose();
  });
});

describe('two tabs of one browser', () => {
  // The tabs' channel: delivered a turn later, to every tab but the sender's.
  const listeners = new Map<number, (m: Record<string, unknown>) => void>();
  let tab = 0;
  const platform = testHost().platform as { tabs?: unknown };
  const tabsOf = (me: number) => ({
    post: (m: Record<string, unknown>) =>
      setTimeout(() => {
        for (const [who, fn] of listeners) if (who !== me) fn(m);
      }),
    listen(fn: (m: Record<string, unknown>) => void) {
      listeners.set(me, fn);
      return () => listeners.delete(me);
    },
  });
  const open = () => {
    platform.tabs = tabsOf(++tab);
    return { root: root({ ...agreed, server: '127.0.0.1:9', token: 'tok-tabs', userId: 'u1' }), tab };
  };
  afterEach(() => {
    delete platform.tabs;
    listeners.clear();
  });

  it('a sign-out in one tab signs the other out too, leaving the lock through its engine', async () => {
    const one = open().root;
    const two = open().root;
    await Promise.all([one._api!.cacheReady, two._api!.cacheReady]);
    // The first tab's own engine, whichever of the two engines was made first.
    const mine = made.find((m) => m.engine === one._api!.e2ee)!;
    const left = vi.spyOn(mine.engine, 'leave');
    platform.tabs = tabsOf(2);
    two._loggedOut();
    await whenNotified(one, () => one._api === null);
    // The sign-out left the lock before it ended the tab's sign-in.
    expect(left).toHaveBeenCalledTimes(1);
    expect(store.read().token).toBeUndefined();
    await Promise.all([one._pendingLeave, two._pendingLeave]);
    one.dispose();
    two.dispose();
  });

  it("another account's sign-out in another tab leaves this tab signed in", async () => {
    const { root: one, tab: me } = open();
    const api = one._api!;
    await api.cacheReady;
    const logout = vi.spyOn(api, 'logout');
    const hear = (token: string) => listeners.get(me)!({ t: 'signed-out', th: tokenHash(token) });
    hear('tok-other');
    expect([logout.mock.calls.length, one._api]).toEqual([0, api]);
    // The same tab hears its own account's sign-out.
    hear('tok-tabs');
    expect(logout).toHaveBeenCalledTimes(1);
    await whenNotified(one, () => one._api === null);
    await one._pendingLeave;
    one.dispose();
  });
});

describe('an engine whose code is still on its way', () => {
  it('is never attached or started when the account is left meanwhile', async () => {
    let inFactory!: () => void;
    const called = new Promise<void>((r) => (inFactory = r));
    let release!: () => void;
    const arrived = new Promise<void>((r) => (release = r));
    const late: EngineDouble[] = [];
    const lateFactory: EngineFactory = async () => {
      inFactory();
      await arrived;
      const engine = new EngineDouble();
      late.push(engine);
      return { engine, prompter: { dispose() {} } };
    };
    store.write({ ...agreed, server: '127.0.0.1:9', token: 'tok-late', userId: 'u-late' });
    const s = new _KeldraAppState(store, lateFactory);
    s.initState();
    const api = s._api!;
    await called;
    s._loggedOut();
    release();
    await api.cacheReady;
    expect(late).toHaveLength(1);
    expect(late[0].started).toBe(0);
    expect(api.e2ee).toBeNull();
    s.dispose();
  });
});

describe('an account found gone while its cache is still being opened', () => {
  it('the cache opened after the sign-out is cleared with the account', async () => {
    const opening = hold(LocalCache, 'open', undefined, { before: true });
    store.write({ ...agreed, server: '127.0.0.1:9', token: 'tok-gone', userId: 'u-gone' });
    const s = new _KeldraAppState(store, factory);
    s.initState();
    const api = s._api!;
    await opening.reached;
    api.accountGone = true;
    s._loggedOut();
    opening.release();
    const cache = (await vi.mocked(LocalCache.open).mock.results[0].value) as LocalCache;
    await api.cacheReady;
    await s._pendingLeave;
    await vi.waitFor(() => expect(api.isDisposed).toBe(true));
    expect(api.cache).toBeNull();
    expect(existsSync(cache.dir)).toBe(false);
    s.dispose();
    vi.restoreAllMocks();
  });
});
