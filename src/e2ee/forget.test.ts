import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { testHost } from '../host/node_host';
import { deviceOwnerOf, forgetThisDevice } from './forget';
import { NativePrims, NativeSecrets } from './prims';

const ref = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64url');

describe('owner hash', () => {
  it.each([
    [' u_1 ', 'Me@X.example', 'id:u_1'],
    ['', '  Me@X.example ', 'name:me@x.example'],
    [null, '用户', 'name:用户'],
    ['  ', null, null],
    [null, null, null],
  ])('user id %j, login name %j', (userId, username, who) => {
    expect(deviceOwnerOf(userId, username)).toBe(who === null ? null : ref('keldra device owner\n' + who));
  });

  it('has a fixed value for a fixed account: stored owner marks stay valid across releases', () => {
    expect(deviceOwnerOf('u1', 'Me@X.example')).toBe('nFyj_Ei7yax7mYHjA4vHIOQBw9KRvi5WagnoqlcO1cs');
  });
});

describe('forgetting the device without an engine', () => {
  afterEach(() => {
    testHost().handle('e2eeDeleteKeys', null);
    testHost().handle('e2eeSecretDelete', null);
  });

  it('asks the host for both deletions before either answers, and ignores their failures', async () => {
    const h = testHost();
    let release!: () => void;
    h.handle('e2eeDeleteKeys', () => new Promise<null>((r) => (release = () => r(null))));
    h.handle('e2eeSecretDelete', () => {
      throw new Error('store locked');
    });
    const prims = new NativePrims('keldra-device');
    const done = forgetThisDevice(null, prims, new NativeSecrets(prims));
    await new Promise((r) => setImmediate(r));
    expect(h.callsOf('e2eeSecretDelete')).toEqual([
      expect.objectContaining({ args: { name: 'device.owner' } }),
    ]);
    release();
    await done;
    expect(h.callsOf('e2eeDeleteKeys').map((c) => c.args)).toEqual([{ alias: 'keldra-device' }]);
  });

  it('with an engine, the engine wipes and the host is not asked', async () => {
    const h = testHost();
    const before = h.calls.length;
    let wiped = 0;
    const prims = new NativePrims();
    await forgetThisDevice({ _wipeAll: async () => void wiped++ }, prims, new NativeSecrets(prims));
    expect(wiped).toBe(1);
    expect(h.calls.length).toBe(before);
  });
});
