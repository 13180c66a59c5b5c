// Phones for engine tests in Node: each has its own key and secret store (a test host of its
// own behind the native channel), its own state file, and an Api on the stand-in.
import { Api } from '../src/api';
import { CoordKey } from '../src/coord_keys';
import { E2ee, type E2eeOptions } from '../src/e2ee/e2ee';
import { deviceOwnerOf } from '../src/e2ee/forget';
import { NativePrims, NativeSecrets } from '../src/e2ee/prims';
import type { MethodChannel } from '../src/host/channel';
import { joinPath } from '../src/host/files';
import { createNodeHost, testHost, type NodeHost } from '../src/host/node_host';
import { standInCoordKey } from './coordination';
import type { StandIn } from './server';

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
  dispose(): void;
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
    dispose() {
      p.current?.dispose();
      api.dispose();
    },
  };
  return p;
}
