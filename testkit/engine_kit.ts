// Phones for engine tests in Node: each has its own key and secret store (a test host of its
// own behind the native channel), its own state file, and an Api on the stand-in.
import { Api } from '../src/api';
import { CoordKey } from '../src/coord_keys';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { E2ee, type ControlSource, type CoordCall, type E2eeOptions } from '../src/e2ee/e2ee';
import { deviceOwnerOf } from '../src/e2ee/forget';
import { NativePrims, NativeSecrets } from '../src/e2ee/prims';
import type { MethodChannel } from '../src/host/channel';
import { joinPath } from '../src/host/files';
import { createNodeHost, testHost, type NodeHost } from '../src/host/node_host';
import { standInCoordKey } from './coordination';
import { startStandIn, type StandIn } from './server';

import { PeerAccount } from './peer_account';

export { PeerAccount };

export const pinned = (): CoordKey[] => [CoordKey.fromJson(standInCoordKey.json())!];

/** The native channel of one phone: its own key store and secrets. */
export function channelOf(h: NodeHost): MethodChannel {
  return {
    name: 'keldra/native',
    invokeMethod: async (method: string, args: Record<string, unknown> | null = null) =>
      ((await h.invoke('keldra/native', method, args)) ?? null) as never,
  } as MethodChannel;
}

let phones = 0;

export interface TestPhone {
  host: NodeHost;
  api: Api;
  prims: NativePrims;
  secrets: NativeSecrets;
  stateFile: string;
  /** A new engine of this phone (a restart of the app), disposing the one before. */
  engine(opts?: E2eeOptions & { label?: string; owner?: string | null; zh?: boolean }): E2ee;
  current: E2ee | null;
  /** Resolves once the engine's and the Api's last writes are done. */
  dispose(): Promise<void>;
}

export function testPhone(
  svc: StandIn,
  opts: { token?: string; userId?: string; username?: string; host?: NodeHost } = {},
): TestPhone {
  const h = opts.host ?? createNodeHost();
  const prims = new NativePrims('keldra-device', channelOf(h));
  const secrets = new NativeSecrets(prims);
  const api = new Api(svc.server, { token: opts.token ?? 'tok-demo' });
  const stateFile = joinPath(testHost().filesDir, `phone-${++phones}`, 'e2ee.json');
  const owner = deviceOwnerOf(opts.userId ?? 'u1', opts.username ?? null);
  const p: TestPhone = {
    host: h,
    api,
    prims,
    secrets,
    stateFile,
    current: null,
    engine(o = {}) {
      p.current?.dispose();
      const e = new E2ee(
        opts.username ?? null,
        null,
        () => api.token,
        o.zh ?? false,
        () => api.coordControl(),
        api.coord,
        o.label ?? 'Test phone',
        o.owner === undefined ? owner : o.owner,
        pinned(),
        prims,
        secrets,
        stateFile,
        o,
      );
      p.current = e;
      return e;
    },
    async dispose() {
      await Promise.all([p.current?.dispose(), api.dispose()]);
    },
  };
  return p;
}

/** A new engine of `p`, made a trusted member of the lock of `acct`, its activation ended. */
export async function memberOf(
  acct: PeerAccount,
  p: TestPhone,
  admin = false,
  opts: E2eeOptions = {},
): Promise<E2ee> {
  const e = p.engine(opts);
  await e.start();
  acct.admit(e, admin);
  e._sasOk = acct.lock.genesis;
  const activation = vi.spyOn(e, '_afterActive');
  await e._refreshLock();
  await activation.mock.results[0]?.value;
  activation.mockRestore();
  return e;
}

/**
 * The stand-in for a file of engine tests, with three sign-ins of one account ("tok-a",
 * "tok-b", "tok-c"): phones made by `phone` are disposed and the coordination state is cleared after
 * each test.
 */
export function engineSuite(): { svc: () => StandIn; phone: (token?: string) => TestPhone } {
  let svc: StandIn;
  const phones: TestPhone[] = [];
  beforeAll(async () => {
    const tokens = ['tok-a', 'tok-b', 'tok-c'];
    svc = await startStandIn({ tls: true, tokens, seed: { sessions: [], messages: {} } });
  });
  afterAll(() => svc.close());
  afterEach(async () => {
    vi.useRealTimers();
    await Promise.all(phones.splice(0).map((p) => p.dispose()));
    svc.clearFaults();
    const c = svc.coordination;
    c.accounts.clear();
    c.bound.clear();
    c.badKeys.clear();
    c.hold.clear();
    c.enrolls.length = 0;
    c.tickets.clear();
    c.grantPage = 50;
    c.pairing.records.clear();
    c.pairing.limit = 5;
    svc.requests.length = 0;
  });
  return {
    svc: () => svc,
    phone: (token = 'tok-a') => {
      const p = testPhone(svc, { token });
      phones.push(p);
      return p;
    },
  };
}

/** An engine with no service behind it: coordination calls fail, the control channel stays silent. */
export function bareEngine(
  opts: {
    openControl?: () => ControlSource;
    coord?: CoordCall;
    now?: () => number;
    stateFile?: string;
  } = {},
): E2ee {
  const prims = new NativePrims();
  return new E2ee(
    null,
    null,
    () => 'tok',
    false,
    opts.openControl ?? (() => ({ listen: () => ({ cancel() {} }) })),
    opts.coord ?? (() => Promise.reject(new Error('offline'))),
    'Phone',
    null,
    pinned(),
    prims,
    new NativeSecrets(prims),
    opts.stateFile ?? joinPath(testHost().filesDir, `bare-${++phones}`, 'e2ee.json'),
    { now: opts.now },
  );
}
