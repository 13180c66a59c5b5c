// Messages between the tabs of this browser profile (a broadcast channel); absent where the
// browser has none, as there is then no other tab it could reach.
import type { TabChannel } from '../channel';

export function tabChannel(): TabChannel | undefined {
  if (typeof BroadcastChannel !== 'function') return undefined;
  const ch = new BroadcastChannel('keldra-tabs');
  const fns = new Set<(m: Record<string, unknown>) => void>();
  ch.onmessage = (ev: MessageEvent) => {
    const m: unknown = ev.data;
    if (m === null || typeof m !== 'object' || Array.isArray(m)) return;
    for (const fn of [...fns]) fn(m as Record<string, unknown>);
  };
  return {
    post: (m) => ch.postMessage(m),
    listen(fn) {
      fns.add(fn);
      return () => fns.delete(fn);
    },
  };
}
