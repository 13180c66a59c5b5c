// The encryption gate around the home screen. Without an attached engine it lets the
// home screen through.
import type { ReactNode } from 'react';
import type { Api } from '../api';

export function E2eeGate({ child }: { api: Api; onLoggedOut: () => void; child: ReactNode }) {
  return <div data-key="e2ee-gate">{child}</div>;
}

/** The security rows above the sessions list: none until the engine reports requests or alarms. */
export function E2eeBanner(_props: { api: Api }) {
  return null;
}
