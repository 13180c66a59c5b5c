// Reading a session of 5,000 sealed messages from the stand-in relay in ranges of 200 through
// the engine (the range request, its seals parsed, each message opened and made a record),
// against opening the same sealed objects in a loop: the format's own cost, in the same run,
// in Node. Aim: the engine's range costs little beyond opening its messages.
import './build_global';
import '../testkit/node_client';
import { performance } from 'node:perf_hooks';
import { CoordKey } from '../src/coord_keys';
import { b64u } from '../src/e2ee/codec';
import { didOf, type Seal } from '../src/e2ee/core';
import { E2ee } from '../src/e2ee/e2ee';
import { validateLog } from '../src/e2ee/lock';
import { openObject } from '../src/e2ee/object';
import { NativePrims, NativeSecrets } from '../src/e2ee/prims';
import { RelayClient } from '../src/e2ee/relay_client';
import { installHost } from '../src/host/channel';
import { joinPath } from '../src/host/files';
import { createNodeHost, disposeNodeHosts } from '../src/host/node_host';
import { nodeKeyStore } from '../src/host/node_keystore';
import { SimComputer } from '../testkit/computer';
import { standInCoordKey } from '../testkit/coordination';
import { fixtureMessages } from '../testkit/fixtures';
import { PeerDevice, unb64u } from '../testkit/peer/core';
import { PeerLock } from '../testkit/peer/lock';
import { startRelay } from '../testkit/relay';
import { KeyStoreChannel } from './sealed';
import { atMost, figure } from './report';

const rounds = Number(process.env.BENCH_ROUNDS ?? 9);
const total = 5000;
const page = 200;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function historyBench(): Promise<void> {
  const h = createNodeHost();
  installHost(h);
  const prims = new NativePrims('bench-phone', new KeyStoreChannel(nodeKeyStore(h.root)));
  const keys = (await prims.deviceKeys())!;
  const me = {
    addr: '100.100.0.1',
    admin: false,
    id: didOf(keys.sig, keys.kx),
    kind: 'phone',
    kx: b64u(keys.kx),
    name: 'Bench',
    platform: 'ios',
    sig: b64u(keys.sig),
  };
  const admin = new PeerDevice('phone', 'Admin');
  let lock = new PeerLock('bench');
  lock = lock.append(admin, { type: 'genesis', device: admin.record(true) }).lock;
  lock = lock.append(admin, { type: 'add', device: me, sas: true }).lock;
  const ticket = 'bench-ticket';
  const relay = await startRelay({
    tickets: (t) => (t === ticket ? { addr: me.addr, sigPub: unb64u(me.sig, 65) } : null),
  });
  const pc = new SimComputer({ relay, lock: () => lock, device: new PeerDevice('computer', 'Studio') });
  lock = lock.append(admin, { type: 'add', device: pc.device.record(), sas: true }).lock;
  lock = lock.append(pc.device, pc.newEpoch()).lock;
  const samples = Object.values(fixtureMessages()).flat();
  for (let seq = 1; seq <= total; seq++)
    pc.writeMessage('k1', seq, { ...samples[seq % samples.length], seq });

  const e = new E2ee(
    null,
    null,
    () => 'tok',
    false,
    () => ({ listen: () => ({ cancel() {} }) }),
    () => Promise.reject(new Error('offline')),
    'Bench',
    null,
    [CoordKey.fromJson(standInCoordKey.json())!],
    prims,
    new NativeSecrets(prims),
    joinPath(h.filesDir, 'e2ee.json'),
  );
  e.did = me.id;
  e.lock = await validateLog(prims, 'bench', lock.statements);
  e._realmKeys.set(pc.id, pc.keys);
  const client = new RelayClient(relay.url, null, prims, relay.id, async () => ticket);
  e._relay = client;
  e._noteLoc('s-1', { realm: pc.id, sk: 'k1', xv: 0 });

  try {
    const seals: Seal[] = [];
    while (seals.length < total)
      seals.push(...(await client.range(pc.realm, 'k1', seals.length, 500, false)).seals);
    const engine: number[] = [];
    const format: number[] = [];
    for (let r = 0; r < rounds; r++) {
      e._ver.clear();
      let t0 = performance.now();
      for (let after = 0; after < total; after += page) await e.messages('s-1', after, page, false, null);
      engine.push((performance.now() - t0) / (total / page));
      t0 = performance.now();
      for (let i = 0; i < seals.length; i++)
        await openObject(prims, seals[i], 'k1', e._realmKeys, 'msg', e.lock, null, pc.id, i + 1);
      format.push((performance.now() - t0) / (total / page));
    }
    const [own, ref] = [median(engine), median(format)];
    // Each round's two figures are taken one after the other, so their ratio is the figure: a
    // pause of the whole process (a collection, the machine) falls into one round's pair
    // rather than into one side of the medians.
    const ratio = median(engine.map((x, i) => x / format[i]));
    figure(`${total} messages in ranges / opening the same objects`, ratio, atMost(1.15));
    console.log(
      `history: ${total} messages in ranges of ${page}, median of ${rounds}: engine ${own.toFixed(1)} ms a range, ` +
        `opening the same ${page} objects ${ref.toFixed(1)} ms; median of the rounds' ratios ${ratio.toFixed(2)} ` +
        `(${engine.map((x, i) => (x / format[i]).toFixed(2)).join(' ')})`,
    );
  } finally {
    await client.close();
    e.dispose();
    await relay.close();
    disposeNodeHosts();
  }
}
