// The app root's state: which first page shows, the one live Api of the signed-in
// account, and every way of adopting and leaving an account.
import { Api } from './api';
import { pinnedCoordKeys } from './coord_keys';
import { kEdition, kEditions } from './edition';
import { host, nativeChannel } from './host/channel';
import { joinPath } from './host/files';
import { lazyModule } from './lazy';
import { appLang, Lang, langEpoch, resolveLang, setAppLang, tr } from './l10n';
import { debugPrint, errorText } from './log';
import { navigatorKey } from './nav';
import { Notifier } from './notify';
import { safeName } from './safe_name';
import { isPhone, normalizePhone } from './screens/phone';
import { agreePrivacy, privacyAgreed } from './screens/privacy_consent';
import { wipeLocalAccount } from './screens/privacy_wipe';
import { StateBase } from './state';
import type { Settings, Store } from './store';
import type { Subscription } from './stream';
import { VoiceConfig } from './voice_modes';
import { Palette, T } from './tokens';
import { deviceOwnerOf, forgetThisDevice, type Wipeable } from './e2ee/forget';
import { NativePrims, NativeSecrets } from './e2ee/prims';
import { announceSignOut, listenSignOuts, tokenHash } from './tab_signout';

/** End-to-end encryption is mandatory when the build pins coordination keys. */
export function e2eeOn(): boolean {
  return pinnedCoordKeys().length > 0;
}

export type FirstPage = 'consent' | 'login' | 'home';

/** The system status bar over the app: transparent, with content for the palette beneath. */
export interface OverlayStyle {
  statusBarColor: number;
  /** The brightness of what lies under the status bar. */
  statusBarBrightness: 'dark' | 'light';
  statusBarIconBrightness: 'dark' | 'light';
}

export interface Prompter {
  dispose(): void;
}

/** What the root builds for an account once its cache is open; the engine comes later. */
export interface EngineFactory {
  (args: {
    email: string | null;
    phone: string | null;
    token: () => string | null;
    zh: boolean;
    api: Api;
    label: string;
    owner: string | null;
    stateFile: string;
    /** True while `api` is still the root's live client. */
    isCurrent: () => boolean;
  }): MadeEngine | null | Promise<MadeEngine | null>;
}

export interface MadeEngine {
  engine: import('./api').EngineLike;
  prompter: Prompter;
}

const leaveLimitMs = 15000;

function textOf(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function afterFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}

function both(a: Promise<void> | null, b: Promise<void>): Promise<void> {
  if (!a) return b;
  return Promise.all([a.catch(() => {}), b.catch(() => {})]).then(() => {});
}

export class _KeldraAppState extends StateBase {
  _api: Api | null = null;
  _noticeSub: Subscription | null = null;
  _notice: string | null = null;
  _prompter: Prompter | null = null;
  _pendingLeave: Promise<void> | null = null;
  /** The dark palette is in use. */
  dark = false;
  /** The first consent page opens on its declined view: Disagree was taken on its still copy. */
  startDeclined = false;
  private agreedRead: boolean | null = null;
  private unobserve: (() => void) | null = null;
  private unlistenTabs: (() => void) | null = null;
  private langSub: Subscription | null = null;

  constructor(
    readonly store: Store,
    private readonly engineFactory: EngineFactory | null = null,
  ) {
    super();
  }

  get _agreed(): boolean {
    if (this.agreedRead === null) this.agreedRead = privacyAgreed(this.store);
    return this.agreedRead;
  }

  set _agreed(v: boolean) {
    this.agreedRead = v;
  }

  get firstPage(): FirstPage {
    if (!this._agreed) return 'consent';
    return this._api ? 'home' : 'login';
  }

  /** Whether the consent page about to be created opens declined; once only. */
  takeStartDeclined(): boolean {
    const d = this.startDeclined;
    this.startDeclined = false;
    return d;
  }

  initState(): void {
    this.unlistenTabs = listenSignOuts((th) => this._signedOutElsewhere(th));
    this.unobserve = host().platform.onChange((what) => {
      if (what === 'locales') this._applyLang();
      else this._applyBrightness();
    });
    this.langSub = langEpoch.listen(() => this._applyLang());
    this._applyBrightness(true);
    if (this._agreed) this._start();
  }

  override dispose(): void {
    this.unlistenTabs?.();
    this.unobserve?.();
    this.langSub?.cancel();
    this._noticeSub?.cancel();
    this._prompter?.dispose();
    super.dispose();
  }

  _applyLang(): void {
    const l = resolveLang(this.store.read().lang, host().platform.locales());
    if (l === appLang) return;
    setAppLang(l);
    // One build of the root that reaches every element.
    this._rebuildAll();
  }

  _applyBrightness(first = false): void {
    const dark = host().platform.dark();
    this.dark = dark;
    const palette = dark ? Palette.dark : Palette.light;
    if (T.p === palette) return;
    T.p = palette;
    if (!first) this._rebuildAll();
  }

  /** The status-bar style for the palette in use. */
  _overlayStyle(): OverlayStyle {
    const dark = T.dark;
    return {
      statusBarColor: 0x00000000,
      statusBarBrightness: dark ? 'dark' : 'light',
      statusBarIconBrightness: dark ? 'light' : 'dark',
    };
  }

  /**
   * Texts (`tr`) and colours (`T.p`) are read at build time, so after a switch everything
   * builds again: the root builds, and its build re-runs the builder of every page,
   * covered pages included, so every element below renders with the new values while
   * keeping its state.
   */
  _rebuildAll(): void {
    this.setState();
  }

  _start(): void {
    let settings = this.store.read();
    if (settings.token != null) {
      const server = textOf(settings.server) ?? intlEdition().defaultServer;
      if (kEdition.isForeignServer(server)) {
        this._leaveForeignAccount(settings);
        settings = this.store.read();
      }
    } else if (kEdition.isForeignServer(textOf(settings.server))) {
      this.store.patch({ server: kEdition.defaultServer });
      settings = this.store.read();
    }
    if (settings.token != null) {
      const api = new Api(textOf(settings.server) ?? kEdition.defaultServer, {
        token: textOf(settings.token),
      });
      api.e2eeOn = e2eeOn();
      api.voice = new VoiceConfig(this.store);
      api.wsStart();
      this._api = api;
      this._watchNotices(api);
      this._attachCache(api);
    }
    afterFrame(() => void Notifier.ensure());
  }

  _agree(): void {
    agreePrivacy(this.store);
    this._start();
    this.setState(() => (this._agreed = true));
  }

  _loggedIn(api: Api): void {
    this.setState(() => {
      api.e2eeOn = e2eeOn();
      api.voice = new VoiceConfig(this.store);
      api.wsStart();
      this._api = api;
      this._notice = null;
    });
    this._watchNotices(api);
    this._attachCache(api);
  }

  _watchNotices(api: Api | null): void {
    this._noticeSub?.cancel();
    this._noticeSub = null;
    if (api) this._noticeSub = api.notices.listen((n) => void Notifier.show(n));
  }

  private engineDirFallback(userId: string): string {
    return joinPath(this.store.dir, 'e2ee-' + safeName(userId === '' ? 'default' : userId));
  }

  _attachCache(api: Api | null): void {
    if (!api) return;
    const userId = textOf(this.store.read().userId) ?? '';
    // Completes once the engine is attached too: what the home screen loads first may be
    // the engine's.
    api.cacheReady = (async () => {
      let dir: string;
      try {
        const cache = await (await cacheModule()).LocalCache.open(this.store, userId, api.scope);
        api.cache = cache;
        // An account left while its cache opened has had its outbox file detached for good.
        if (this._api === api) void api.outbox.attachFile(joinPath(cache.dir, 'outbox.json'));
        dir = cache.dir;
      } catch {
        try {
          dir = this.engineDirFallback(userId);
          await host().files.mkdirs(dir);
        } catch {
          return;
        }
      }
      try {
        await this._attachE2ee(api, dir);
      } catch (e) {
        debugPrint('[e2ee] ' + errorText(e));
      }
    })();
  }

  async _attachE2ee(api: Api, dir: string): Promise<void> {
    if (pinnedCoordKeys().length === 0) return;
    if (this._pendingLeave) await this._pendingLeave.catch(() => {});
    if (this._api !== api) return;
    const settings = this.store.read();
    let label = '';
    try {
      label = textOf(await nativeChannel.invokeMethod('deviceLabel')) ?? '';
    } catch {}
    label = label.trim() || 'Android';
    const username = textOf(settings.username);
    const email = username && username.includes('@') ? username : null;
    const phone = username && isPhone(username) ? normalizePhone(username) : null;
    // The engine's code may still be on its way: an account left meanwhile gets none.
    const made = await this.engineFactory?.({
      email,
      phone,
      token: () => api.token,
      zh: appLang !== Lang.en,
      api,
      label,
      owner: deviceOwnerOf(textOf(settings.userId), username),
      stateFile: joinPath(dir, 'e2ee.json'),
      isCurrent: () => this._api === api,
    });
    if (!made) return;
    if (this._api !== api) return;
    api.attachE2ee(made.engine);
    this._prompter?.dispose();
    this._prompter = made.prompter;
    void made.engine.start();
  }

  private readonly signOuts = new WeakMap<Api, () => void>();

  /**
   * The sign-out handed to the screens of `api`: it acts once, and only while `api` is the
   * current one, so a late failure of an old account's request cannot sign out the next.
   */
  _signOutFor(api: Api): () => void {
    let fn = this.signOuts.get(api);
    if (!fn) {
      let done = false;
      fn = () => {
        if (done || this._api !== api) return;
        done = true;
        this._loggedOut();
      };
      this.signOuts.set(api, fn);
    }
    return fn;
  }

  /**
   * Another tab of this account signed out: this one signs out as well, and when it runs the
   * engine it leaves the lock and wipes first, as a sign-out here would.
   */
  _signedOutElsewhere(th: string): void {
    const api = this._api;
    if (!api || api.token === null || tokenHash(api.token) !== th) return;
    const signOut = this._signOutFor(api);
    void api.logout().then(signOut, signOut);
  }

  _loggedOut(): void {
    navigatorKey.current?.popUntilFirst();
    const api = this._api;
    announceSignOut(api?.token ?? null);
    const authDead = api?.authDead === true;
    const notice = api?.logoutNotice ?? null;
    let wipe: Promise<void> | null = null;
    if (api && api.accountGone === true) wipe = wipeLocalAccount(api, this.store);
    this.store.clearAuth();
    this._noticeSub?.cancel();
    this._noticeSub = null;
    this._prompter?.dispose();
    this._prompter = null;
    this._pendingLeave = both(this._pendingLeave, this._leaveDevice(api, wipe));
    this.setState(() => {
      this._api = null;
      this._agreed = privacyAgreed(this.store);
      this._notice =
        notice ??
        (authDead ? tr('登录已失效，请重新登录', 'Your sign-in has expired. Sign in again.') : null);
    });
  }

  async _leaveDevice(api: Api | null, wipe: Promise<void> | null): Promise<void> {
    if (e2eeOn()) {
      const prims = new NativePrims('keldra-device', nativeChannel);
      const secrets = new NativeSecrets(prims);
      const e = api?.e2ee as Partial<Wipeable> | null | undefined;
      // An engine that cannot wipe itself leaves the deletion to the host.
      const engine = e && typeof e._wipeAll === 'function' ? (e as Wipeable) : null;
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        await Promise.race([
          forgetThisDevice(engine, prims, secrets),
          new Promise<void>((resolve) => (timer = setTimeout(resolve, leaveLimitMs))),
        ]);
      } catch (e) {
        debugPrint('[e2ee] ' + errorText(e));
      } finally {
        clearTimeout(timer);
      }
    }
    if (!wipe) api?.dispose();
    else void wipe.catch(() => {}).then(() => api?.dispose());
  }

  _leaveForeignAccount(settings: Settings): void {
    const userId = textOf(settings.userId) ?? '';
    const server = textOf(settings.server) ?? intlEdition().defaultServer;
    const api = new Api(server, { token: textOf(settings.token) });
    const openCache = cacheModule()
      .then((m) => m.LocalCache.open(this.store, userId))
      .catch(() => null);
    const wipe = wipeLocalAccount(api, this.store, { openCache });
    this.store.patch({ server: kEdition.defaultServer });
    const dir = this.engineDirFallback(userId);
    const afterWipe = wipe
      .catch(() => {})
      .then(async () => {
        try {
          if (await host().files.exists(dir)) await host().files.delete(dir);
        } catch {}
      });
    this._pendingLeave = both(this._pendingLeave, this._leaveDevice(api, afterWipe));
  }
}

// The account's cache comes in a chunk of its own: the signed-out first pages never open one.
const cacheModule = lazyModule(() => import('./cache'));

function intlEdition() {
  return kEditions.find((e) => e.id === 'intl') ?? kEdition;
}
