// The app WebSocket: the service's hints (a session changed, a computer's usage changed,
// a notice) become the Api's streams. It never reports errors: every failure leads to
// the next attempt after the back-off.
import { acceptLanguage } from '../l10n';
import { Notice } from '../notify';
import type { Api } from './api';
import type { EngineLike } from './engine';
import { httpNow, wsScheme } from './http';
import { mustEncrypt } from './routing';
import { closeSocket, connectSocket, socketAuth, type SocketLike } from './socket';
import type { HttpClient } from './transport';

const connectTimeoutMs = 12000;

/**
 * Makes one attempt and schedules the next if it fails, so callers need not handle a rejection. At
 * most one attempt runs at a time: connecting is set before the first await, and a second call
 * returns at the guard.
 */
export async function wsStart(api: Api): Promise<void> {
  if (!api.token || api.disposed || api.connecting || api.appSocket) return;
  // A start by hand replaces the pending retry.
  if (api.reconnectTimer) clearTimeout(api.reconnectTimer);
  api.reconnectTimer = null;
  api.connecting = true;
  let ws: SocketLike;
  let early: unknown[];
  try {
    // No wait when the client is at hand: the socket opens within this call.
    const c = httpNow(api);
    const client: HttpClient = c instanceof Promise ? await c : c;
    ({ ws, early } = await connectSocket(
      `${wsScheme}://${api.server}/v1/app/ws`,
      socketAuth(api.token, acceptLanguage()),
      client,
      connectTimeoutMs,
    ));
  } catch {
    // Cleared first, or the retry would stop at the guard above.
    api.connecting = false;
    _wsDown(api);
    return;
  }
  // The Api may have been disposed during the awaits.
  if (api.disposed) {
    ws.close();
    return;
  }
  api.appSocket = ws;
  api.connected = true;
  // The next drop starts again from the shortest wait.
  api.backoff.reset();
  api.connecting = false;
  api.notifyListeners();
  let handled = false;
  // Runs for an error and for a close, but counts once per socket. The identity check ignores a
  // socket that wsRefresh has already let go.
  const down = () => {
    if (handled || api.appSocket !== ws) return;
    handled = true;
    _wsDown(api);
  };
  ws.onmessage = (ev) => onMessage(api, ev.data);
  ws.onclose = down;
  ws.onerror = down;
  // Replayed in the same turn that sets the handlers, so no newer frame can get ahead.
  for (const data of early) onMessage(api, data);
}

/**
 * Listeners hear of a lost connection, not of a failed attempt, hence the old value is read before
 * it is cleared. One retry timer at most is pending.
 */
export function _wsDown(api: Api): void {
  if (api.disposed) return;
  const was = api.connected;
  api.connected = false;
  api.appSocket = null;
  if (was) api.notifyListeners();
  if (api.reconnectTimer) clearTimeout(api.reconnectTimer);
  api.reconnectTimer = setTimeout(() => {
    api.reconnectTimer = null;
    void wsStart(api);
  }, api.backoff.next());
}

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function onMessage(api: Api, data: unknown): void {
  try {
    if (typeof data !== 'string') return;
    const v: unknown = JSON.parse(data);
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return;
    const m = v as Record<string, unknown>;
    const type = m.type;
    // With encryption mandatory the engine speaks for the sessions.
    if ((type === 'session_updated' || type === 'notify') && mustEncrypt(api)) return;
    switch (type) {
      case 'session_updated': {
        const id = text(m.id);
        if (id === null) return;
        const state = text(m.state);
        // A state that is not text is left out, but the change itself is still announced.
        if (state !== null) api.sessionStates.add([id, state]);
        api.changes.add(id);
        return;
      }
      case 'notify': {
        const n = Notice.fromJson(m);
        if (n) api.notices.add(n);
        // Announced even if no notice could be made of the message; an id that is not text becomes
        // ''.
        api.changes.add(text(m.id) ?? '');
        return;
      }
      case 'agent_usage':
        api.usageChanges.add(text(m.agentId) ?? '');
        return;
      case 'agent_offline':
      case 'agent_updated':
      case 'dispatch_result':
        api.changes.add('');
        return;
    }
  } catch {
    // A malformed hint is dropped; the socket stays open.
  }
}

export async function wsRefresh(api: Api): Promise<void> {
  if (api.e2ee) {
    try {
      // Not awaited, so a slow resume does not delay the socket. The catch takes a rejection, the
      // surrounding try a direct throw.
      void Promise.resolve(api.e2ee.resume()).catch(() => {});
    } catch {}
  }
  // A running attempt is left to finish.
  if (!api.token || api.disposed || api.connecting) return;
  const old = api.appSocket;
  if (old) {
    // Unnamed first, so that its end does not count as a drop.
    api.appSocket = null;
    await closeSocket(old);
  }
  await wsStart(api);
}

export function attachE2ee(api: Api, e2ee: EngineLike): void {
  for (const s of api.engineSubscriptions) s.cancel();
  api.engineSubscriptions = [];
  api.e2ee = e2ee;
  // Checks for disposal at each event, not when subscribing.
  const fwd =
    <T>(to: { add(v: T): void }) =>
    (v: T) => {
      if (!api.disposed) to.add(v);
    };
  api.engineSubscriptions.push(
    e2ee.changes.listen(fwd(api.changes)),
    e2ee.sessionStates.listen(fwd(api.sessionStates)),
    e2ee.notices.listen(fwd(api.notices)),
    e2ee.computerChanges.listen(fwd(api.usageChanges)),
  );
  if (!api.disposed) api.notifyListeners();
}
