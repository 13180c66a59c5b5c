// The devices and relays pages over a real engine in the browser, against the stand-in: the
// journey gives the coordination key to pin (the build pins none), admits the phone and
// stands in for the pairing code that makes its lock trusted, then opens the pages. "?lang=en"
// shows English, "?dark=1" the dark palette.
import { createRoot } from 'react-dom/client';
import { Api } from '../../src/api/api';
import type { E2ee } from '../../src/e2ee/e2ee';
import { installWebHost } from '../../src/host/web';
import { cssColor, KitHost, Palette, T } from '../../src/kit';
import { installFonts } from '../../src/kit/fonts';
import { Lang, setAppLang } from '../../src/l10n';
import { Navigator, NavigatorState } from '../../src/nav';
import { openDevices, openRelays } from '../../src/screens/agents/security_links';
import { InkPage } from '../../src/screens/scaffold';
import { browserEngine } from './browser_engine';

declare global {
  interface Window {
    security?: {
      start(token: string, coordPub: string): void;
      view(): {
        state: string;
        did: string | null;
        admin: boolean;
        relayDown: boolean;
        pinBad: boolean;
      } | null;
      /** Trusts the lock's genesis, as a confirmed pairing code does, and reads the lock again. */
      trust(genesis: string): Promise<void>;
      open(page: 'devices' | 'relays'): void;
    };
  }
}

const q = new URLSearchParams(location.search);
installWebHost();
installFonts();
setAppLang(q.get('lang') === 'en' ? Lang.en : Lang.zh);
if (q.get('dark') === '1') T.p = Palette.dark;

let api: Api | null = null;
let engine: E2ee | null = null;

window.security = {
  start(token, coordPub) {
    api = new Api(location.host, { token });
    engine = browserEngine(api, coordPub, { zh: q.get('lang') !== 'en' });
    api.attachE2ee(engine);
    void engine.start();
  },
  view: () =>
    engine && {
      state: engine.state.name,
      did: engine.did,
      admin: engine.isAdmin(),
      relayDown: engine.relayDown,
      pinBad: engine.relayPinMismatch,
    },
  async trust(genesis) {
    engine!._sasOk = genesis;
    await engine!._refreshLock();
  },
  open(page) {
    void (page === 'devices' ? openDevices(api!) : openRelays(api!));
  },
};

const nav = new NavigatorState(() => (
  <InkPage>
    <div data-key="security-home" />
  </InkPage>
));
createRoot(document.getElementById('root')!).render(
  <div style={{ position: 'fixed', inset: 0, background: cssColor(T.bg), color: cssColor(T.ink) }}>
    <KitHost nav={nav}>
      <Navigator state={nav} />
    </KitHost>
  </div>,
);
