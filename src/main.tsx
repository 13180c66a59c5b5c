// Entry point and app root.
import './react_start';
import { type ReactNode, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { host } from './host/channel';
import { isEn, resolveLang, setAppLang, tr } from './l10n';
import { lazyComponent, lazyModule, prefetchLazy } from './lazy';
import { debugPrint, errorText, setDebugPrint } from './log';
import { NavigatorState, type NavigatorObserver, type Route } from './nav';
import { _KeldraAppState, type EngineFactory, type FirstPage, type OverlayStyle } from './root_state';
import { privacyAgreed, privacyAgreedBefore } from './screens/privacy_consent';
import { initPlatformEnv, Store } from './store';
import { AppFrame } from './app_frame';
import { cssColor, dropKeyboard, T } from './kit';
import { installFonts } from './kit/fonts';
import { stillTapIn, type StillControl } from './still_runtime';
import { setUncaughtHandler } from './stream';
import { useModel } from './use_model';

export { navigatorKey } from './nav';
export { e2eeOn } from './root_state';

// The first pages come in chunks of their own: the entry holds only the shell, and `main`
// fetches the one page it is about to show before the first paint.
const PrivacyConsentPage = lazyComponent(() => import('./screens/privacy').then((m) => m.PrivacyConsentPage));
const LoginScreen = lazyComponent(() => import('./screens/login').then((m) => m.LoginScreen));
const E2eeGate = lazyComponent(() => import('./screens/security').then((m) => m.E2eeGate));
const HomeScreen = lazyComponent(() => import('./screens/home').then((m) => m.HomeScreen));

/** The engine arrives in its own chunk: at idle after the first frame, or once an account's cache is open. */
const engineModule = lazyModule(() => import('./engine_factory'));
const lazyEngineFactory: EngineFactory = (a) => engineModule().then((m) => m.defaultEngineFactory(a));

/**
 * Fetches the page the root will start on, as far as the settings tell; a wrong guess only
 * draws the right page a moment later.
 */
function firstPageReady(store: Store): Promise<void> {
  if (!privacyAgreed(store)) return PrivacyConsentPage.load();
  if (store.read().token == null) return LoginScreen.load();
  return Promise.all([E2eeGate.load(), HomeScreen.load()]).then(() => {});
}

/** Release builds drop debug lines and report uncaught errors as handled. */
export function quietReleaseLogs(): void {
  setDebugPrint(() => {});
  setUncaughtHandler(() => {});
  if (typeof window !== 'undefined') {
    window.addEventListener('error', (e) => e.preventDefault());
    window.addEventListener('unhandledrejection', (e) => e.preventDefault());
  }
}

export function _StartFailed() {
  return (
    <div
      data-key="start-failed"
      style={{ position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <div style={{ margin: 32, fontSize: 15, lineHeight: 1.6, textAlign: 'center', whiteSpace: 'pre-line' }}>
        {tr(
          'Keldra 启动失败，无法读写手机存储。\n请清理存储空间后重新打开；如仍无法启动，请重新安装 App。',
          "Keldra failed to start because it cannot access the phone's storage.\nFree up some space and reopen the app. If the problem persists, reinstall the app.",
        )}
      </div>
    </div>
  );
}

/** Closes the keyboard when a back swipe starts. */
export class KeyboardGuard implements NavigatorObserver {
  didStartUserGesture(route: Route): void {
    if (route.page) dropKeyboard();
  }
}

const _navObservers: NavigatorObserver[] = [new KeyboardGuard()];

/** A browser's status bar: its colour follows the page, its content the colour scheme. */
function applyOverlay(style: OverlayStyle): void {
  if (typeof document === 'undefined') return;
  let meta = document.querySelector('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.setAttribute('name', 'theme-color');
    document.head.appendChild(meta);
  }
  meta.setAttribute('content', cssColor(T.bg));
  document.documentElement.style.colorScheme = style.statusBarIconBrightness === 'light' ? 'dark' : 'light';
}

let portraitDecided = false;

/** Phones (shorter side under 600) keep portrait-up only, where the browser lets a page lock it. */
function _lockPhonePortrait(): void {
  if (typeof window === 'undefined' || !window.innerWidth) return;
  const shorter = Math.min(window.innerWidth, window.innerHeight);
  if (!(shorter > 0 && shorter < 600)) return;
  const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  try {
    void o?.lock?.('portrait-primary')?.catch(() => {});
  } catch {}
}

export function KeldraApp({
  store,
  engineFactory,
  onFirstFrame,
  stillTap = null,
}: {
  store: Store;
  engineFactory?: EngineFactory;
  /** Called once, after the first frame of the first page. */
  onFirstFrame?: () => void;
  /** The key taken on the page's still copy of the consent page, carried out by the first drawing. */
  stillTap?: StillControl | null;
}) {
  // The root's state starts before its first build, so the first page is already the right one.
  const s = useModel(() => {
    const m = new _KeldraAppState(store, engineFactory ?? null);
    m.initState();
    if (m.firstPage === 'consent' && stillTap === 'privacy-agree') m._agree();
    m.startDeclined = m.firstPage === 'consent' && stillTap === 'privacy-decline';
    return m;
  });
  const page = s.firstPage;
  const build = (): ReactNode => {
    if (page === 'consent')
      return (
        <PrivacyConsentPage
          agree={() => s._agree()}
          updated={privacyAgreedBefore(store)}
          declined={s.takeStartDeclined()}
        />
      );
    if (page === 'login' || !s._api)
      return <LoginScreen store={store} onLoggedIn={(api) => s._loggedIn(api)} notice={s._notice} />;
    const api = s._api;
    const signOut = s._signOutFor(api);
    return (
      <E2eeGate
        api={api}
        onSignOut={signOut}
        child={<HomeScreen api={api} store={store} onLoggedOut={signOut} />}
      />
    );
  };
  const current = useRef({ build, page });
  current.current = { build, page };
  // The navigator guards every page it draws, this one too. A first route draws only its own
  // page: in the one render before the reset below it keeps what it drew, so the next page is
  // mounted once, by its own route, and starts (probes, subscribes) once.
  const routeOf = (own: FirstPage) => {
    let drawn: ReactNode = null;
    return () => {
      if (current.current.page === own) drawn = current.current.build();
      return drawn;
    };
  };
  const nav = useMemo(() => new NavigatorState(routeOf(page), { observers: _navObservers }), []);
  const shown = useRef(page);
  useLayoutEffect(() => {
    // A new first page replaces the whole stack; pushed pages belong to the old one.
    if (shown.current === page) return;
    shown.current = page;
    nav.reset(routeOf(page));
  });
  useEffect(() => {
    document.documentElement.lang = isEn() ? 'en' : 'zh-CN';
    document.title = 'Keldra';
    applyOverlay(s._overlayStyle());
  });
  useEffect(() => {
    // Decided once per start, after the first frame.
    if (portraitDecided) return;
    portraitDecided = true;
    requestAnimationFrame(() =>
      setTimeout(() => {
        _lockPhonePortrait();
        onFirstFrame?.();
      }, 0),
    );
  }, []);
  return <AppFrame dark={s.dark} nav={nav} />;
}

let root: Root | null = null;

/**
 * Starts the app in `container`; the host must already be installed. `opening`: the settings
 * store already being opened (`Store.openSettings`, after `initPlatformEnv`) by the entry.
 */
export async function main(container: HTMLElement, opening: Promise<Store> | null = null): Promise<void> {
  if (host().platform.release) quietReleaseLogs();
  if (!opening) await initPlatformEnv();
  let store: Store;
  const failed = (e: unknown) => {
    debugPrint('[start] ' + errorText(e));
    root ??= createRoot(container);
    root.render(<_StartFailed />);
  };
  try {
    store = await (opening ?? Store.openSettings());
  } catch (e) {
    failed(e);
    return;
  }
  setAppLang(resolveLang(store.read().lang, host().platform.locales()));
  // A chunk that cannot be fetched shows the page's broken block instead.
  await firstPageReady(store).catch(() => {});
  // Agree taken on the still page: the sign-in screen is drawn first.
  if (stillTapIn(container) === 'privacy-agree') await LoginScreen.load().catch(() => {});
  root = createRoot(container);
  const r = root;
  // Drawn at once, in this task: a tap on the still page lands before or is carried out.
  const stillTap = stillTapIn(container);
  flushSync(() =>
    r.render(
      <KeldraApp
        store={store}
        engineFactory={lazyEngineFactory}
        onFirstFrame={afterFirstFrame}
        stillTap={stillTap}
      />,
    ),
  );
  // The first page does not wait for the store's directory in the platform's files; when that
  // cannot be made, the app is replaced by the start failure all the same.
  store.ready.catch(failed);
}

/** The font faces not yet added, the other screens and the engine follow once the first frame is out. */
function afterFirstFrame(): void {
  installFonts();
  prefetchLazy();
}
