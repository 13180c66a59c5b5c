// The voice and file methods of the web host: the microphone through an AudioWorklet, files
// through <input type=file> copied into app storage, and on-phone recognition only where
// the browser truly recognises a recording on the device.
import { pickFiles } from './file_input';
import type { MethodTable } from './methods';
import { WebMic } from './mic';
import { speechOnDevice, speechRecognize } from './speech';

const mic = new WebMic();

export const voiceMethods: MethodTable = {
  ensureMic: () => mic.ensure(),
  startRecord: () => mic.start(),
  stopRecord: () => mic.stop(),
  cancelRecord: () => {
    mic.cancel();
    return null;
  },
  pickFiles,
  speechOnDevice,
  speechRecognize,
};
