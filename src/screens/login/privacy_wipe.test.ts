import '../../../testkit/node_client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { EngineDouble } from '../../../testkit/engine_double';
import { hold, type Held } from '../../../testkit/hold';
import { startStandIn, type StandIn } from '../../../testkit/server';
import { Api } from '../../api';
import { LocalCache } from '../../cache';
import { host } from '../../host/channel';
import { joinPath } from '../../host/files';
import { Store } from '../../store';
import { wipeLocalAccount } from './privacy_wipe';

let svc: StandIn;
let store: Store;
let n = 0;
beforeAll(async () => {
  svc = await startStandIn({ tls: true });
  Store.resetForTest();
  store = await Store.open();
});
afterAll(() => svc.close());
afterEach(() => {
  vi.restoreAllMocks();
});

async function signedIn() {
  const base = joinPath(host().platform.tempDir, `wipe-${n++}`);
  const cache = await LocalCache.openAt(joinPath(base, 'acct'), joinPath(base, 'att'), () => 500);
  const api = new Api(svc.server, { token: 'tok-demo' });
  api.cache = cache;
  const engine = new EngineDouble();
  api.attachE2ee(engine);
  return { api, cache, engine };
}

type Save = 'saveSessions' | 'saveAgents';
type Read = { api: Api; engine: EngineDouble };

describe('a list read still on its way when the account is wiped', () => {
  const reply = async ({ api }: Read) => hold(await api._http(), 'request');
  it.each<[string, (r: Read) => Promise<Held>, (api: Api) => Promise<unknown>, Save, string]>([
    [
      'the session list read over the service',
      async (r) => {
        r.engine.enabled = false;
        return reply(r);
      },
      (api) => api.sessions(),
      'saveSessions',
      'sessions.json',
    ],
    [
      "the session list, the computers' rows being read",
      async ({ engine }) => hold(engine, 'sessionsRawSliced'),
      (api) => api.sessions(),
      'saveSessions',
      'sessions.json',
    ],
    ['the computer list', reply, (api) => api.agents(), 'saveAgents', 'agents.json'],
  ])('%s is never written once the wipe has begun', async (_name, holdRead, read, save, file) => {
    for (const when of ['during the engine wipe', 'after the wipe'] as const) {
      const { api, cache, engine } = await signedIn();
      const answer = await holdRead({ api, engine });
      const reading = read(api);
      await answer.reached;
      const engineWipe = hold(engine, '_wipeAll', undefined, { before: true });
      const saves = vi.spyOn(cache, save);
      const wiping = wipeLocalAccount(api, store);
      await engineWipe.reached;
      if (when === 'after the wipe') {
        engineWipe.release();
        await wiping;
      }
      answer.release();
      await reading;
      engineWipe.release();
      await wiping;
      expect(saves, when).not.toHaveBeenCalled();
      expect(await host().files.exists(joinPath(cache.dir, file)), when).toBe(false);
      vi.restoreAllMocks();
      await api.dispose();
    }
  });
});

it('a cache attached while the engine is wiped is cleared with the account', async () => {
  const { api, cache, engine } = await signedIn();
  api.cache = null;
  const engineWipe = hold(engine, '_wipeAll', undefined, { before: true });
  const wiping = wipeLocalAccount(api, store);
  await engineWipe.reached;
  api.cache = cache;
  engineWipe.release();
  await wiping;
  expect(api.cache).toBeNull();
  expect(await host().files.exists(cache.dir)).toBe(false);
  await api.dispose();
});
