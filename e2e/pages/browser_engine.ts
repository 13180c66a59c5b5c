// An encryption engine in the browser for the test pages: the web host's key store and files,
// the coordination key a journey pins (builds for journeys pin none), and the device lock that
// lets one tab of a profile run the engine.
import type { Api } from '../../src/api/api';
import { CoordKey } from '../../src/coord_keys';
import { E2ee } from '../../src/e2ee/e2ee';
import { NativePrims, NativeSecrets } from '../../src/e2ee/prims';
import { host, nativeChannel } from '../../src/host/channel';

export function browserEngine(api: Api, coordPub: string, opts: { zh?: boolean } = {}): E2ee {
  const prims = new NativePrims('keldra-device', nativeChannel);
  const key = CoordKey.fromJson({
    kid: 'c1',
    pub: coordPub,
    use: ['keys', 'ticket', 'netmap', 'revocations', 'purge'],
    nbf: 1_700_000_000_000,
    exp: 1_900_000_000_000,
  })!;
  const platform = host().platform;
  return new E2ee(
    'demo@keldra.example',
    null,
    () => api.token,
    opts.zh ?? false,
    () => api.coordControl(),
    api.coord,
    'Browser phone',
    'owner-u1',
    [key],
    prims,
    new NativeSecrets(prims),
    '/data/files/journey/e2ee.json',
    { holdDevice: () => platform.holdLock!('keldra-engine') },
  );
}
