// The display names of relays, shared by the devices page and the relays page.
import { tr } from '../../l10n';
import { isMap, type AccessEngine } from './engine';

export function relayName(relay: Record<string, unknown> | null | undefined): string {
  if (!relay) return '';
  if (relay.kind === 'official') return tr('官方服务器', 'Official server');
  if (typeof relay.name === 'string' && relay.name.trim() !== '') return relay.name.trim();
  return tr('自建服务器', 'Self-hosted server');
}

/** The name of the relay in use; the netmap's own entry stands in when the list lacks it. */
export function currentRelayName(engine: AccessEngine): string {
  const id = engine.relayId;
  if (id === null) return '';
  const listed = engine.relays.find((r) => r.id === id);
  if (listed) return relayName(listed);
  const inUse = isMap(engine.netmap) ? engine.netmap.relay : null;
  return isMap(inUse) ? relayName(inUse) : '';
}
