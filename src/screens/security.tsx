// The encryption gate around home and the security banner above the sessions list.
export { E2eeGate } from './security/pairing';
export { E2eeBanner } from './security/banner';
