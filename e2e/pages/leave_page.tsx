// A real engine in the browser with the security banner, against the stand-in: the journey
// pins the coordination key, admits the phone, trusts its lock and reloads the page at will,
// to see what the engine wrote before the page went away.
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { Api } from '../../src/api/api';
import type { E2ee } from '../../src/e2ee/e2ee';
import { installWebHost } from '../../src/host/web';
import { cssColor, KitHost, T } from '../../src/kit';
import { installFonts } from '../../src/kit/fonts';
import { Lang, setAppLang } from '../../src/l10n';
import { Navigator, NavigatorState } from '../../src/nav';
import { InkPage } from '../../src/screens/scaffold';
import { E2eeBanner } from '../../src/screens/security/banner';
import { browserEngine } from './browser_engine';

declare global {
  interface Window {
    leave?: {
      start(token: string, coordPub: string): void;
      view(): { state: string; did: string | null; alarms: string[] } | null;
      trust(genesis: string): Promise<void>;
    };
  }
}

installWebHost();
installFonts();
setAppLang(Lang.en);

let api: Api | null = null;
let engine: E2ee | null = null;
const shown = new Set<() => void>();
const subscribe = (fn: () => void) => {
  shown.add(fn);
  return () => shown.delete(fn);
};

window.leave = {
  start(token, coordPub) {
    api = new Api(location.host, { token });
    engine = browserEngine(api, coordPub, { zh: false });
    api.attachE2ee(engine);
    for (const fn of shown) fn();
    void engine.start();
  },
  view: () =>
    engine && { state: engine.state.name, did: engine.did, alarms: engine.alarms.map((a) => a.kind) },
  async trust(genesis) {
    engine!._sasOk = genesis;
    await engine!._refreshLock();
  },
};

function Home() {
  const current = useSyncExternalStore(subscribe, () => api);
  return <InkPage>{current && <E2eeBanner api={current} />}</InkPage>;
}

const nav = new NavigatorState(() => <Home />);
createRoot(document.getElementById('root')!).render(
  <div style={{ position: 'fixed', inset: 0, background: cssColor(T.bg), color: cssColor(T.ink) }}>
    <KitHost nav={nav}>
      <Navigator state={nav} />
    </KitHost>
  </div>,
);
