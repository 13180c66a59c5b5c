// The web host with the app's recorder and file picker on window, for the voice journeys.
import { installWebHost, type WebHost } from '../../src/host/web';
import { FilePicker } from '../../src/picker';
import { Recorder } from '../../src/recorder';

declare global {
  interface Window {
    voiceHost?: { host: WebHost; Recorder: typeof Recorder; FilePicker: typeof FilePicker };
  }
}

window.voiceHost = { host: installWebHost(), Recorder, FilePicker };
