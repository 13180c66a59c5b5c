// Recording, file picking and on-phone speech are not built for the browser yet: each
// answers as a host without them does (false, none, or no such method), so callers show
// their "not available" paths and nothing claims to have happened.
import { MissingPluginException } from '../channel';
import type { MethodTable } from './methods';

const absent = (method: string) => () => {
  throw new MissingPluginException(method, 'keldra/native');
};

export const voiceMethods: MethodTable = {
  ensureMic: () => false,
  startRecord: () => false,
  stopRecord: () => null,
  cancelRecord: () => null,
  pickFiles: absent('pickFiles'),
  speechOnDevice: () => false,
  speechRecognize: absent('speechRecognize'),
};
