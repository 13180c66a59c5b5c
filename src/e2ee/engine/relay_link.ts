// The link to the relay the netmap names: one client with its five streams, the tickets it
// signs in with (the relay's own cached while it has more than 30 minutes left), the realms it
// follows, and the account's relay management. A relay that came back after being lost (or
// after never being reached) is followed again from the cursors and every computer resynced.
import { errorText } from '../../log';
import { ticketPayload } from '../coord_docs';
import { E2eeUnavailable, PinMismatchException } from '../errors';
import type { LockDevice } from '../lock';
import { RelayClient, RelayError } from '../relay_client';
import type { E2ee } from './e2ee';
import { elog } from './log';
import { E2eeState } from './types';

type E = E2ee;
type Reply = Record<string, unknown>;
const ticketReuseMs = 1800000;
const ticketLifeMs = 3600000;

function selfRelay(e: E): boolean {
  const r = e.netmap?.relay;
  return r !== null && typeof r === 'object' && !Array.isArray(r) && (r as Reply).kind === 'self';
}

/** Stops following the relay and closes its client. */
export async function closeRelay(e: E): Promise<void> {
  for (const s of e._relaySubs) s.cancel();
  e._relaySubs = [];
  const relay = e._relay;
  e._relay = null;
  await relay?.close();
}

function syncReadable(e: E): void {
  for (const d of e.readableComputers()) e._syncRealm(d.id);
}

/** Connections in progress: activation and a new netmap may both ask for one at once. */
const linking = new WeakMap<RelayClient, Promise<void>>();

/** Never throws. */
export function connectRelay(e: E): Promise<void> {
  if (e.relayId === null || e._relayUrl === null || e.state !== E2eeState.active || e._disposed)
    return Promise.resolve();
  // The engine's part of the account is closed: it links to no relay any more.
  if (e._wiped) return Promise.resolve();
  const c = e._relay ?? makeClient(e, e.relayId, e._relayUrl);
  let p = linking.get(c);
  if (!p) {
    p = link(e, c).finally(() => linking.delete(c));
    linking.set(c, p);
  }
  return p;
}

function makeClient(e: E, id: string, url: string): RelayClient {
  const c = new RelayClient(url, e._relayPin, e._prims, id, () => e._ticketFor(id));
  e._relay = c;
  e._relayLost = false;
  e._relaySubs = [
    c.envelopes.listen((env) => void e._onEnvelope(env).catch((err) => bgError(e, 'envelope', err))),
    c.objects.listen((o) => void e._onObj(o).catch((err) => bgError(e, 'object', err))),
    c.resyncs.listen((addr) => {
      e._cursors.delete(addr);
      const d = deviceByAddr(e, addr);
      if (d) e._syncRealm(d.id);
    }),
    c.presenceChanges.listen(([addr]) => {
      const d = deviceByAddr(e, addr);
      if (d) e.computerChanges.add(d.id);
      e.changes.add('');
    }),
    c.connectionChanges.listen((up) => onConnection(e, c, up)),
  ];
  return c;
}

async function link(e: E, c: RelayClient): Promise<void> {
  try {
    await c.connect();
  } catch (err) {
    if (e._relay !== c) return;
    elog('中继连不上: ' + errorText(err));
    e.relayDown = selfRelay(e);
    e.relayPinBad = err instanceof PinMismatchException;
    e.relayPinUnchecked = e.relayPinBad && (err as Error).message === PinMismatchException.cannotCheck;
    // The client sends no "down" for a socket that never opened; its first "up" is a return.
    e._relayLost = true;
    // A proof refused for its time: the same word as an enrollment refused for the clock.
    if (err instanceof RelayError && err.code === 'stale') e.notice = e._fail('clock').message;
    e.notifyListeners();
    return;
  }
  if (e._relay !== c) return;
  clearClockNotice(e);
  e.relayDown = false;
  e.relayPinBad = false;
  e.relayPinUnchecked = false;
  resubscribe(e);
  syncReadable(e);
}

/** A relay that took this phone's proof says its clock is right again. */
function clearClockNotice(e: E): void {
  if (e.notice !== null && e.notice === e._fail('clock').message) e.notice = null;
}

function onConnection(e: E, c: RelayClient, up: boolean): void {
  if (e._relay !== c) return;
  if (up) {
    clearClockNotice(e);
    e.relayDown = false;
    e.relayPinBad = false;
    e.relayPinUnchecked = false;
  } else {
    e.relayDown = selfRelay(e);
  }
  e.notifyListeners();
  // Every computer's online state follows the link.
  e.computerChanges.add('');
  e.changes.add('');
  if (!up) {
    e._relayLost = true;
    return;
  }
  if (!e._relayLost) return;
  e._relayLost = false;
  resubscribe(e);
  syncReadable(e);
}

export async function ticketFor(e: E, audience: string): Promise<string> {
  const held = e._ticket;
  if (audience === e.relayId && held !== null && held.exp - e._now() > ticketReuseMs) return held.ticket;
  const r = await e._c('POST', '/v2/tickets', { aud: audience });
  // Without a ticket nothing can sign in: a reply without one is a failure, never cached.
  if (typeof r.ticket !== 'string' || r.ticket === '') {
    elog('票据回复里没有票据');
    throw new E2eeUnavailable(
      e._t('服务器没有给出访问票据，请稍后重试', 'The server gave no access ticket. Try again later.'),
      'no-ticket',
    );
  }
  const ticket = r.ticket;
  let exp: number;
  if (typeof r.exp === 'number' && Number.isFinite(r.exp)) exp = Math.trunc(r.exp);
  else {
    const inner = ticketPayload(ticket)?.get('exp');
    exp = typeof inner === 'number' && Number.isFinite(inner) ? Math.trunc(inner) : e._now() + ticketLifeMs;
  }
  if (audience === e.relayId) e._ticket = { exp, ticket };
  return ticket;
}

export async function renewTicket(e: E): Promise<void> {
  e._ticket = null;
  try {
    await e._relay?.renew();
  } catch (err) {
    elog('换票据失败: ' + errorText(err));
  }
}

export function resubscribe(e: E): void {
  const relay = e._relay;
  if (!relay) return;
  const addrs: string[] = [];
  const since = new Map<string, number>();
  for (const d of e.readableComputers()) {
    if (!e._realmKeys.has(d.id)) continue;
    addrs.push(d.addr);
    const at = e._cursors.get(d.addr);
    if (at !== undefined) since.set(d.addr, at);
  }
  relay.subscribe(addrs, since);
}

export function deviceByAddr(e: E, addr: string): LockDevice | null {
  if (!e.lock) return null;
  for (const d of e.lock.devices.values()) if (d.addr === addr && d.revokedAt === null) return d;
  return null;
}

export function bgError(e: E, what: string, err: unknown): void {
  if (!e._disposed) elog('后台处理 ' + what + ' 出错:' + errorText(err));
}

const relayPath = (id: string) => '/v2/relays/' + encodeURIComponent(id);

export function addRelay(
  e: E,
  url: string,
  name: string,
  opts: { pin?: string | null; claim?: string | null },
): Promise<Reply> {
  const body: Reply = { url, name };
  if (opts.pin !== undefined && opts.pin !== null) body.pin = opts.pin;
  if (opts.claim !== undefined && opts.claim !== null) body.claim = opts.claim;
  return e._c('POST', '/v2/relays', body);
}

export function verifyRelay(e: E, id: string): Promise<Reply> {
  return e._c('POST', relayPath(id) + '/verify');
}

export async function useRelay(e: E, id: string): Promise<void> {
  const r = await e._c('POST', '/v2/account/relay', { relayId: id });
  if (r.ok !== true && typeof r.error === 'string' && r.error !== '')
    throw new E2eeUnavailable(r.error, typeof r.code === 'string' ? r.code : null);
  await e.refreshNetmap();
  // A refusal without a text is still a refusal unless the account's relay did change.
  if (r.ok !== true && e.relayId !== id)
    throw new E2eeUnavailable(
      e._t('无法切换到这个中继，请稍后重试', 'Could not switch to this relay. Try again later.'),
    );
}

export async function deleteRelay(e: E, id: string): Promise<void> {
  await e._c('DELETE', relayPath(id));
  await e.refreshNetmap();
}
