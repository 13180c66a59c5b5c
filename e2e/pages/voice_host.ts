// The web host with the app's recorder and file picker on window, for the voice journeys.
import { pinnedHttpClient } from '../../src/e2ee/pinned';
import { installWebHost, type WebHost } from '../../src/host/web';
import { Lang, setAppLang } from '../../src/l10n';
import { FilePicker } from '../../src/picker';
import { Recorder } from '../../src/recorder';
import { recognizeAtGateway } from '../../src/voice_recognize';

declare global {
  interface Window {
    voiceHost?: {
      host: WebHost;
      Recorder: typeof Recorder;
      FilePicker: typeof FilePicker;
      pinnedHttpClient: typeof pinnedHttpClient;
      recognizeAtGateway: typeof recognizeAtGateway;
      setAppLang: (l: 'zh' | 'en') => void;
    };
  }
}

// The host is installed while this object is being built, so once window.voiceHost exists the host
// is in place.
window.voiceHost = {
  host: installWebHost(),
  Recorder,
  FilePicker,
  pinnedHttpClient,
  recognizeAtGateway,
  // Callers pass a plain string, as the Lang values are not on window. Anything but "en" selects
  // Chinese.
  setAppLang: (l) => setAppLang(l === 'en' ? Lang.en : Lang.zh),
};
