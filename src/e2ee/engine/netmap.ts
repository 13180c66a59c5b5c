// The netmap: the coordination service's signed word on which relay the account uses, which
// devices are online and which agent ids belong to which computers. A document that does not
// verify changes nothing; a new relay replaces the link, and a moved one forgets what was read
// through the old one.
import { errorText } from '../../log';
import { canonicalPin } from '../../selfhost';
import { verifyCoordDoc } from '../coord_docs';
import { takeNetmap } from './agent_ids';
import type { E2ee } from './e2ee';
import { elog } from './log';
import { plainRecord } from './plain';
import { closeRelay } from './relay_link';
import { E2eeState } from './types';

type E = E2ee;

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Never throws: failures are only logged. */
export async function refreshNetmap(e: E): Promise<void> {
  try {
    const doc = await e._c('GET', '/v2/netmap');
    const netmap = plainRecord(await verifyCoordDoc(e._prims, doc, e._coordKeys, e._now()))!;
    e.netmap = netmap;
    takeNetmap(e, netmap.devices);
    await applyRelay(e, netmap.relay);
  } catch (err) {
    elog('netmap: ' + errorText(err));
    return;
  }
  e._save();
  e.notifyListeners();
  e.computerChanges.add('');
}

async function applyRelay(e: E, relay: unknown): Promise<void> {
  if (!isMap(relay) || typeof relay.id !== 'string' || typeof relay.url !== 'string') return;
  const pin = typeof relay.pin === 'string' ? relay.pin : null;
  if (relay.id === e.relayId && relay.url === e._relayUrl && pin === e._relayPin) return;
  const moved = e.relayId !== null && (relay.id !== e.relayId || relay.url !== e._relayUrl);
  e.relayId = relay.id;
  e._relayUrl = relay.url;
  e._relayPin = pin;
  // The relay client refuses every connection with such a pin.
  if (pin !== null && canonicalPin(pin) === null) elog('netmap 里中继的证书指纹格式不对:不连这个中继');
  await closeRelay(e);
  e._ticket = null;
  if (moved) {
    e._cursors.clear();
    e._ver.clear();
  }
  if (e.state === E2eeState.active) void e._connectRelay();
}
