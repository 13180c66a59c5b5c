// The encryption engine, one object per signed-in account; its work lives in e2ee/engine/.
export { E2ee, type E2eeOptions, PendingDevice, type SessionLoc, type VoiceText } from './engine/e2ee';
export { PairResult } from './engine/pair_approve';
export { E2eeAlarm, E2eeState, type ControlSource, type CoordCall, type Timers } from './engine/types';
export { E2eeUnavailable } from './errors';
export { deviceOwnerOf, forgetThisDevice } from './forget';
export { plainOf, plainRecord } from './engine/plain';
export { cleanName } from './engine/start';
