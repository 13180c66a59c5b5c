// A sign-out in one tab of this browser ends the sign-in in every tab of the same account.
// The tabs share one token (the settings file) and one device: a tab left signed in would
// keep failing, and only the tab that runs the engine can revoke the device and wipe its
// computers' keys. Tabs name the account by a hash of its token, never the token itself.
import { host } from './host/channel';
import { sha256Hex } from './sha256';

export function tokenHash(token: string): string {
  return sha256Hex(new TextEncoder().encode('keldra tab sign-out\n' + token));
}

/** Tells the other tabs that the account of `token` signs out. */
export function announceSignOut(token: string | null): void {
  if (token === null || token === '') return;
  host().platform.tabs?.post({ t: 'signed-out', th: tokenHash(token) });
}

/** Calls `fn` with the token hash of each sign-out another tab announces; returns the unsubscribe. */
export function listenSignOuts(fn: (th: string) => void): () => void {
  const tabs = host().platform.tabs;
  if (!tabs) return () => {};
  return tabs.listen((m) => {
    if (m.t === 'signed-out' && typeof m.th === 'string') fn(m.th);
  });
}
