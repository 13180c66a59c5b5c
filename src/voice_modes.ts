import type { Store } from './store';

/** The chosen voice mode; read from the settings at each use. */
export class VoiceConfig {
  constructor(readonly store: Store) {}
}
