/*
 * Runs the Api's socket against a local TLS service with real connections and real time: connect,
 * receive a hint, lose the connection and come back by itself. The first import is there for its
 * effect on the module setup.
 */
import '../../testkit/node_client';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../testkit/server';
import { Api } from './api';

let svc: StandIn;
beforeAll(async () => {
  svc = await startStandIn({ tls: true, seed: { sessions: [], messages: {} } });
});
afterAll(() => svc.close());

it('connects to the service, forwards its hints, and reconnects after a drop', async () => {
  const api = new Api(svc.server, { token: 'tok-demo' });
  const changes: string[] = [];
  api.changes.listen((c) => changes.push(c));
  void api.wsStart();
  // A generous bound: a busy machine can take more than a second to connect.
  await vi.waitFor(() => expect(api.connected).toBe(true), { timeout: 20_000 });
  const first = svc.sockets[svc.sockets.length - 1];
  // Node sends the headers; the subprotocols are for browsers.
  expect(first.headers['authorization']).toBe('Bearer tok-demo');
  expect(first.protocols).toEqual([]);
  svc.push({ type: 'session_updated', id: 's1', state: 'done' });
  await vi.waitFor(() => expect(changes).toEqual(['s1']));

  const before = svc.sockets.length;
  const dropped = Date.now();
  svc.dropSockets();
  // The drop has to be seen first, or the next wait would pass on the old connection.
  await vi.waitFor(() => expect(api.connected).toBe(false));
  await vi.waitFor(() => expect(api.connected).toBe(true), { timeout: 5000 });
  // The first back-off is 2 s; the bound leaves 100 ms of slack for timer and clock differences.
  expect(Date.now() - dropped).toBeGreaterThanOrEqual(1900);
  expect(svc.sockets.length).toBe(before + 1);
  svc.push({ type: 'agent_updated' });
  await vi.waitFor(() => expect(changes).toEqual(['s1', '']));
  api.dispose();
  // Disposing must also close the connection on the service's side.
  await vi.waitFor(() => expect(svc.openSockets()).toBe(0));
});
