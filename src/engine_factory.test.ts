// The root's engine in a build that pins the stand-in's coordination key: a signed-in account
// gets a real engine, attached before its cache counts as ready, which enrolls and becomes
// active; signing out wipes it.
import '../testkit/node_client';
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { standInCoordKey } from '../testkit/coordination';
import { startStandIn, type StandIn } from '../testkit/server';
import { E2ee, E2eeState } from './e2ee/e2ee';
import { defaultEngineFactory } from './engine_factory';
import { testHost } from './host/node_host';
import { _KeldraAppState } from './root_state';
import { Store } from './store';

vi.mock('./coord_keys', async (importOriginal) => {
  const orig = await importOriginal<typeof import('./coord_keys')>();
  return { ...orig, pinnedCoordKeys: () => [orig.CoordKey.fromJson(standInCoordKey.json())!] };
});

let svc: StandIn;
let store: Store;
beforeAll(async () => {
  svc = await startStandIn({ tls: true, seed: { sessions: [], messages: {} } });
});
afterAll(() => svc.close());
beforeEach(async () => {
  Store.resetForTest();
  store = await Store.open();
});

it('a signed-in account gets an engine before its cache is ready; it enrolls, and sign-out wipes it', async () => {
  store.write({
    privacyAgreed: { v: '2026-10-10', at: 1 },
    server: svc.server,
    token: 'tok-demo',
    userId: 'u1',
    username: 'demo@keldra.example',
  });
  const s = new _KeldraAppState(store, defaultEngineFactory);
  s.initState();
  const api = s._api!;
  await api.cacheReady;
  const engine = api.e2ee as E2ee;
  expect(engine).toBeInstanceOf(E2ee);
  expect(engine.email).toBe('demo@keldra.example');
  await vi.waitFor(() => expect(engine.state).toBe(E2eeState.active), { timeout: 15000 });
  expect(svc.coordination.account('u1').lock.seq).toBe(1);

  s._loggedOut();
  await s._pendingLeave;
  expect(engine.state).toBe(E2eeState.off);
  expect(testHost().callsOf('e2eeDeleteKeys').length).toBeGreaterThan(0);
  s.dispose();
});
