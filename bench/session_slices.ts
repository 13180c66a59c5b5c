// Listing 100,000 sessions of one computer: the longest time the event loop is held while they
// are read, against the whole read's time measured in the same run. A ratio near 0 means the
// page keeps drawing and taking input throughout. Two reads: the service client's list over
// rows the engine holds, and the whole road from the relay's listing pages (parsed, each
// object opened and kept) through the engine to the service client's list, with the heap it
// leaves grown.
import './build_global';
import '../testkit/node_client';
import { CoordKey } from '../src/coord_keys';
import { b64u } from '../src/e2ee/codec';
import { didOf } from '../src/e2ee/core';
import { E2ee } from '../src/e2ee/e2ee';
import { E2eeState } from '../src/e2ee/engine/types';
import { validateLog } from '../src/e2ee/lock';
import { NativePrims, NativeSecrets } from '../src/e2ee/prims';
import { RelayClient } from '../src/e2ee/relay_client';
import { installHost } from '../src/host/channel';
import { joinPath } from '../src/host/files';
import { createNodeHost, disposeNodeHosts } from '../src/host/node_host';
import { nodeKeyStore } from '../src/host/node_keystore';
import { SimComputer } from '../testkit/computer';
import { standInCoordKey } from '../testkit/coordination';
import { EngineDouble } from '../testkit/engine_double';
import { PeerDevice, sealBin, unb64u, b64u as peerB64u } from '../testkit/peer/core';
import { PeerLock } from '../testkit/peer/lock';
import { startRelay } from '../testkit/relay';
import { KeyStoreChannel } from './sealed';
import { atMost, figure } from './report';

/**
 * With BENCH_SESSIONS=1200 the relay read makes three pages, of 500, 500 and 200 sessions; the
 * default makes 200 full ones.
 */
const count = Number(process.env.BENCH_SESSIONS ?? 100_000);
/**
 * Used twice and must agree: it cuts the sessions into pages, and it turns the cursor of a listing
 * request back into a page index.
 */
const pageSize = 500;

/** Watches the event loop: the longest gap between two turns while `run` goes on. */
async function longestHold<T>(run: () => Promise<T>): Promise<{ value: T; longest: number; whole: number }> {
  // Results are in milliseconds. If `run` rejects, the rejection passes straight to the caller and
  // no timing is returned.
  let longest = 0;
  let last = performance.now();
  let probing = true;
  // Re-arms itself with a zero timeout, so the time between two calls is about one turn of the
  // loop, and any synchronous work in between stretches it. Node rounds a zero timeout up to 1 ms,
  // so even an idle loop reads slightly above 0.
  const probe = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (probing) setTimeout(probe, 0);
  };
  // Armed before `run` starts, and `last` is already set, so the synchronous opening part of `run`
  // is counted as well.
  setTimeout(probe, 0);
  const t0 = performance.now();
  const value = await run();
  const whole = performance.now() - t0;
  probing = false;
  // Closes the last gap by hand. If `run` blocks for 40 ms and resolves before a timer can fire,
  // this call is the one that records the 40 ms. The timer still pending fires once more and does
  // not re-arm.
  probe();
  return { value, longest, whole };
}

const heapMb = () => {
  // `gc` exists only when Node runs with --expose-gc. Without it the optional call does nothing,
  // and the reading includes garbage not yet collected.
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / 1e6;
};

async function clientOnly(): Promise<void> {
  const { Api } = await import('../src/api/api');
  const api = new Api('127.0.0.1:9', { token: 'tok-bench' });
  api.e2eeOn = true;
  const e = new EngineDouble().computer('d-1', { agentId: 'ag-1' });
  e.state = 'active';
  // `i % 3` is 0 for rows 0, 3, 6 and so on, so about a third of the rows wait for input and the
  // rest are running.
  e.rows = Array.from({ length: count }, (_, i) => ({
    id: 's-' + i,
    title: 'Session ' + i,
    state: i % 3 ? 'running' : 'waiting_input',
    agentId: 'ag-1',
    encrypted: true,
    updatedAt: 1_760_000_000_000 + i,
  }));
  api.attachE2ee(e);
  const { value: list, longest, whole } = await longestHold(() => api.sessions());
  // A list cut short would give a flattering time, so the run fails before any figure is reported.
  if (list.length !== count) throw new Error('not every session was listed');
  console.log(`listing ${count} sessions the engine holds, in the service client:`);
  console.log(`  longest hold  ${longest.toFixed(1).padStart(8)} ms`);
  console.log(`  whole listing ${whole.toFixed(1).padStart(8)} ms (reference)`);
  // The limit is relative, so it holds on slow and fast machines alike: a listing of 500 ms may
  // hold the loop for 50 ms at a time.
  figure('client list: longest hold / whole listing', longest / whole, atMost(0.1));
  api.dispose();
}

async function fromRelay(): Promise<void> {
  const h = createNodeHost();
  installHost(h);
  const prims = new NativePrims('bench-phone', new KeyStoreChannel(nodeKeyStore(h.root)));
  const keys = (await prims.deviceKeys())!;
  // The phone's own record. Its id is derived from the same two public keys it carries, and the
  // relay is given its address and signing key below, so these fields have to stay in step.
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
  // Each append gives a new lock, hence the reassignments. The admin's genesis comes first, since
  // the later entries are added by devices already in the log.
  let lock = new PeerLock('bench');
  lock = lock.append(admin, { type: 'genesis', device: admin.record(true) }).lock;
  lock = lock.append(admin, { type: 'add', device: me, sas: true }).lock;
  const ticket = 'bench-ticket';
  const relay = await startRelay({
    tickets: (t) => (t === ticket ? { addr: me.addr, sigPub: unb64u(me.sig, 65) } : null),
  });
  // The computer is made before it is in the lock, because its own `add` entry needs its device
  // record. It gets a function rather than the lock itself, so it sees the entries appended
  // afterwards.
  const pc = new SimComputer({ relay, lock: () => lock, device: new PeerDevice('computer', 'Studio') });
  lock = lock.append(admin, { type: 'add', device: pc.device.record(), sas: true }).lock;
  lock = lock.append(pc.device, pc.newEpoch()).lock;

  // The listing pages are made up front and served as they are, so that the relay, which runs
  // in this same process, holds the loop no longer than writing out a page.
  const t0 = performance.now();
  const pages: Buffer[] = [];
  for (let at = 0; at < count; at += pageSize) {
    const items: Record<string, unknown>[] = [];
    for (let i = at; i < Math.min(count, at + pageSize); i++) {
      const key = 'k' + i;
      const body = {
        id: 's-' + i,
        title: 'Session ' + i,
        state: i % 3 ? 'running' : 'waiting_input',
        xv: 1,
        lastSeq: 4,
        updatedAt: 1_760_000_000_000 + i,
      };
      // Revisions start at 1, so a cursor of 0 stands before the first object. The key and version
      // passed to the sealing are the ones listed beside the sealed bytes.
      items.push({
        kind: 'sess',
        key,
        ver: 1,
        rev: i + 1,
        seal: peerB64u(sealBin(pc.sealObject('sess', key, 1, body))),
      });
    }
    const more = at + pageSize < count;
    // The page's `rev` equals the revision of its last item and becomes the next cursor: the first
    // page ends at 500, and the second holds revisions 501 to 1000.
    pages.push(Buffer.from(JSON.stringify({ items, more, rev: Math.min(count, at + pageSize) })));
  }
  console.log(`(${count} sealed sessions made in ${((performance.now() - t0) / 1000).toFixed(1)} s)`);
  relay.route((method, path, res) => {
    const m = /^\/v1\/o\/[^/?]+\?since=([0-9]+)&/.exec(path);
    if (method !== 'GET' || !m) return false;
    res.setHeader('Content-Type', 'application/json');
    // `since=500` gives index 1, the second page. With the default count, `since=100000` gives
    // index 200, past the last page, and is answered with an empty listing.
    res.end(pages[Math.floor(Number(m[1]) / pageSize)] ?? '{"items":[],"rev":' + count + '}');
    return true;
  });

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
  // The engine's state is set by hand instead of by signing in and pairing. The log is validated
  // only now, after its last append, and the realm keys are the computer's own, which open the
  // objects it sealed above.
  e.did = me.id;
  e.lock = await validateLog(prims, 'bench', lock.statements);
  e._realmKeys.set(pc.id, pc.keys);
  e.state = E2eeState.active;
  const client = new RelayClient(relay.url, null, prims, relay.id, async () => ticket);
  e._relay = client;
  const { Api } = await import('../src/api/api');
  const api = new Api('127.0.0.1:9', { token: 'tok-bench' });
  api.e2eeOn = true;
  api.attachE2ee(e);
  try {
    // Read after the pages are built. They stay in memory throughout, so they weigh on both
    // readings and drop out of the difference.
    const heap0 = heapMb();
    // A sync reads at most twenty pages: the listing goes on from its cursor until it ends.
    const syncs = await longestHold(async () => {
      // Ends once the realm counts as synced: 200 pages at twenty a sync take ten rounds. A sync
      // that throws ends the measurement.
      while (!e._synced.has(pc.id)) await e._syncRealm(pc.id);
    });
    const listing = await longestHold(() => api.sessions());
    const grown = heapMb() - heap0;
    const whole = syncs.whole + listing.whole;
    // Holds do not add up across the two phases, but their durations do. Holds of 30 ms and 50 ms
    // in phases of 4,000 ms and 1,000 ms give 50 / 5,000 = 0.01.
    const longest = Math.max(syncs.longest, listing.longest);
    console.log(`reading ${count} sessions of one computer from the relay, through the engine to the list:`);
    console.log(`  listed        ${String(listing.value.length).padStart(8)} sessions`);
    console.log(`  longest hold  ${syncs.longest.toFixed(1).padStart(8)} ms while the realm is listed`);
    console.log(`                ${listing.longest.toFixed(1).padStart(8)} ms while the list is built`);
    console.log(`  whole read    ${whole.toFixed(1).padStart(8)} ms (reference)`);
    console.log(`  heap grown    ${grown.toFixed(0).padStart(8)} MB`);
    figure('relay to list: longest hold / whole read', longest / whole, atMost(0.1));
    figure('relay to list: whole read', whole, null, ' ms');
    figure('relay to list: longest hold', longest, null, ' ms');
    figure('relay to list: heap grown', grown, null, ' MB');
  } finally {
    // Runs on failure too. The client is closed before the relay it talks to, and the hosts go
    // last because the key store and the engine's file live in their directories.
    api.dispose();
    await client.close();
    e.dispose();
    await relay.close();
    disposeNodeHosts();
  }
}

export async function sessionSlices(): Promise<void> {
  // A host has to be in place before the service client is loaded and used. `fromRelay` then
  // installs one of its own, whose directories it needs to know.
  installHost(createNodeHost());
  await clientOnly();
  await fromRelay();
}
