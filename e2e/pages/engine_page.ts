// The encryption engine in the browser, driven by the journey: the web host's key store and
// files, an Api against the stand-in, the coordination key the journey pins, and the device
// lock that lets one tab of a profile run the engine.
import { Api } from '../../src/api/api';
import { CoordKey } from '../../src/coord_keys';
import { E2ee } from '../../src/e2ee/e2ee';
import { NativePrims, NativeSecrets } from '../../src/e2ee/prims';
import { host, nativeChannel } from '../../src/host/channel';
import { installWebHost } from '../../src/host/web';
import { Lang, setAppLang } from '../../src/l10n';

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
    const prims = new NativePrims('keldra-device', nativeChannel);
    const key = CoordKey.fromJson({
      kid: 'c1',
      pub: coordPub,
      use: ['keys', 'ticket', 'netmap', 'revocations', 'purge'],
      nbf: 1_700_000_000_000,
      exp: 1_900_000_000_000,
    })!;
    const platform = host().platform;
    engine = new E2ee(
      'demo@keldra.example',
      null,
      () => api.token,
      false,
      () => api.coordControl(),
      api.coord,
      'Browser phone',
      'owner-u1',
      [key],
      prims,
      new NativeSecrets(prims),
      '/data/files/journey/e2ee.json',
      { holdDevice: () => platform.holdLock!('keldra-engine') },
    );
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
