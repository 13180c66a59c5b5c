// The encryption engine in the browser, driven by the journey: the web host's key store and
// files, an Api against the stand-in, the coordination key the journey pins, and the device
// lock that lets one tab of a profile run the engine.
import { Api } from '../../src/api/api';
import type { E2ee } from '../../src/e2ee/e2ee';
import { installWebHost } from '../../src/host/web';
import { Lang, setAppLang } from '../../src/l10n';
import { browserEngine } from './browser_engine';

export interface EngineView {
  state: string;
  did: string | null;
  seq: number;
  admin: boolean;
}

declare global {
  interface Window {
    engine?: {
      start(server: string, token: string, coordPub: string): void;
      view(): EngineView | null;
      /** Writes the state file now. */
      save(): Promise<void>;
    };
  }
}

installWebHost();
setAppLang(Lang.en);
let engine: E2ee | null = null;

window.engine = {
  start(server, token, coordPub) {
    const api = new Api(server, { token });
    engine = browserEngine(api, coordPub);
    api.attachE2ee(engine);
    void engine.start();
  },
  save: async () => engine?._saveNow(),
  view: () =>
    engine && {
      state: engine.state.name,
      did: engine.did,
      seq: engine.lock?.seq ?? 0,
      admin: engine.isAdmin(),
    },
};
