// Work still running when the account signs out: every step that resumes after the wipe
// stops, so the engine stays off and no secret, key, file or request of the old account
// comes back. Each case holds one answer until the wipe has ended, then lets it through.
import '../../../testkit/node_client';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PeerAccount, engineSuite, memberOf, type TestPhone } from '../../../testkit/engine_kit';
import { hold, type Held } from '../../../testkit/hold';
import { ManualClock } from '../../../testkit/manual_clock';
import { b64u, sealJson, type PeerDevice } from '../../../testkit/peer/core';
import { kidOf, makeGrant } from '../../../testkit/peer/sealed';
import { PeerApprover } from '../../../testkit/peer_joiner';
import type { StandIn } from '../../../testkit/server';
import { until } from '../../../testkit/wait';
import { host } from '../../host/channel';
import { utf8b } from '../codec';
import type { E2ee } from './e2ee';
import { E2eeState } from './types';

const suite = engineSuite();
let svc: StandIn;
beforeAll(() => {
  svc = suite.svc();
});
afterEach(() => {
  vi.restoreAllMocks();
});

const call = (method: string, path: string) => (a: unknown[]) =>
  a[0] === method && (a[1] === path || String(a[1]).startsWith(path + '?'));

/** What the account's phone left behind once the wipe ended, and what it did after. */
class Since {
  private readonly requests = svc.requests.length;
  private readonly calls: number;
  constructor(private readonly p: TestPhone) {
    this.calls = p.host.calls.length;
  }

  /** Coordination requests made after the wipe. */
  get sent(): string[] {
    return svc.requests.slice(this.requests).map((r) => `${r.method} ${r.path}`);
  }

  /** Key-store calls after the wipe that make keys, store secrets or sign. */
  get native(): string[] {
    const made = new Set(['e2eeGenKeys', 'e2eeSecretPut', 'e2eeSign']);
    return this.p.host.calls
      .slice(this.calls)
      .map((c) => c.method)
      .filter((m) => made.has(m));
  }
}

async function expectNothingLeft(p: TestPhone, e: E2ee, since: Since, computers: string[] = []) {
  expect(e.state).toBe(E2eeState.off);
  expect(since.sent).toEqual([]);
  expect(since.native).toEqual([]);
  expect(e.lock).toBeNull();
  expect(e._realmKeys.size).toBe(0);
  expect(await p.secrets.get('device.owner')).toBeNull();
  for (const c of computers) expect(await p.secrets.get('realm.' + c)).toBeNull();
  expect(await host().files.exists(e._stateFile)).toBe(false);
}

/** Records a realm epoch of `pc` in the lock and grants its key to `e`. */
function granted(acct: PeerAccount, pc: PeerDevice, e: E2ee, epoch = 1): Buffer {
  const key = randomBytes(32);
  acct.append({ type: 'realm', realm: pc.id, epoch, kid: kidOf(key), reason: 'init' }, pc);
  svc.coordination.grant(
    e.did!,
    sealJson(makeGrant(pc, new Map([[epoch, key]]), pc.id, e.did!, b64u(e._kxPub!), Date.now())),
  );
  return key;
}

/** A trusted phone of a peer-made account holding its computer's key, its state saved, then restarted. */
async function knownPhone() {
  const acct = new PeerAccount(svc);
  const p = suite.phone();
  const first = await memberOf(acct, p);
  granted(acct, acct.computer, first);
  await first._fetchGrants();
  await first._saveNow();
  expect(await p.secrets.get('realm.' + acct.computer.id)).not.toBeNull();
  first.dispose();
  await first._lastSave;
  return { acct, p, e: p.engine() };
}

type Setup = { p: TestPhone; e: E2ee; computers: string[] };

async function firstPhone(): Promise<Setup> {
  const p = suite.phone();
  return { p, e: p.engine(), computers: [] };
}

/** A new phone of an account that has a lock already. */
async function joiningPhone(): Promise<Setup> {
  new PeerAccount(svc);
  const p = suite.phone('tok-b');
  return { p, e: p.engine(), computers: [] };
}

async function restarted(): Promise<Setup> {
  const { acct, p, e } = await knownPhone();
  return { p, e, computers: [acct.computer.id] };
}

describe('a sign-out while the engine starts', () => {
  it('the wipe waits for the state file being read, and forgets the computers it names', async () => {
    const s = await restarted();
    const held = hold(host().files, 'readText', (a) => a[0] === s.e._stateFile);
    const started = s.e.start();
    await held.reached;
    const leaving = s.e.leave();
    const since = new Since(s.p);
    held.release();
    await leaving;
    await started;
    await expectNothingLeft(s.p, s.e, since, s.computers);
  });

  it('a wipe before the engine read its state file reads it, and forgets the computers it names', async () => {
    const s = await restarted();
    const since = new Since(s.p);
    await s.e.leave();
    await expectNothingLeft(s.p, s.e, since, s.computers);
  });

  it.each<[string, () => Promise<Setup>, (s: Setup) => Held]>([
    ['the owner mark read', firstPhone, (s) => hold(s.p.secrets, 'get', (a) => a[0] === 'device.owner')],
    [
      "the deletion of another account's keys",
      async () => {
        const s = await firstPhone();
        await s.p.secrets.put('device.owner', utf8b('someone else'));
        return s;
      },
      (s) => hold(s.p.prims, 'deleteDeviceKeys'),
    ],
    ['the device keys', firstPhone, (s) => hold(s.p.prims, 'deviceKeys')],
    ['the coordination keys', firstPhone, (s) => hold(s.e, '_c', call('GET', '/v2/keys'))],
    ["the enrollment's proof", firstPhone, (s) => hold(s.p.prims, 'sign')],
    ['the enrollment', firstPhone, (s) => hold(s.e, '_c', call('POST', '/v2/devices/enroll'))],
    ['the lock after enrolling', firstPhone, (s) => hold(s.e, '_c', call('GET', '/v2/lock'))],
    ['the genesis', firstPhone, (s) => hold(s.e, '_c', call('POST', '/v2/lock'))],
    ['the enrollment into a lock', joiningPhone, (s) => hold(s.e, '_c', call('POST', '/v2/devices/enroll'))],
    ['the lock after enrolling into it', joiningPhone, (s) => hold(s.e, '_c', call('GET', '/v2/lock'))],
    [
      'the stored realm keys',
      restarted,
      (s) => hold(s.p.secrets, 'get', (a) => String(a[0]).startsWith('realm.')),
    ],
    ['the grants after activation', restarted, (s) => hold(s.e, '_c', call('GET', '/v2/grants'))],
    ['the netmap after activation', restarted, (s) => hold(s.e, '_c', call('GET', '/v2/netmap'))],
  ])('answered after the wipe: %s', async (_name, setup, at) => {
    const s = await setup();
    const held = at(s);
    const started = s.e.start();
    await held.reached;
    await s.e.leave();
    const since = new Since(s.p);
    held.release();
    await started;
    await expectNothingLeft(s.p, s.e, since, s.computers);
    expect(s.e._retryTimer).toBeNull();
  });
});

describe('a sign-out while grants come in', () => {
  it.each<[string, (s: { p: TestPhone; e: E2ee }) => Held]>([
    ['the grants page', (s) => hold(s.e, '_c', call('GET', '/v2/grants'))],
    ['the opening of a grant', (s) => hold(s.p.prims, 'ecdh')],
  ])('answered after the wipe: %s', async (_name, at) => {
    const acct = new PeerAccount(svc);
    const p = suite.phone();
    const e = await memberOf(acct, p);
    granted(acct, acct.computer, e);
    const held = at({ p, e });
    const fetching = e._fetchGrants();
    await held.reached;
    await e._wipeAll();
    const since = new Since(p);
    held.release();
    await fetching;
    await expectNothingLeft(p, e, since, [acct.computer.id]);
    expect(e._grantCursor).toBeNull();
  });

  it('a grant for a key id the held lock lacks: the lock refresh answered after the wipe', async () => {
    const acct = new PeerAccount(svc);
    const p = suite.phone();
    const e = await memberOf(acct, p);
    const pc = acct.computer;
    const key = randomBytes(32);
    const seal = sealJson(makeGrant(pc, new Map([[1, key]]), pc.id, e.did!, b64u(e._kxPub!), Date.now()));
    acct.append({ type: 'realm', realm: pc.id, epoch: 1, kid: kidOf(key), reason: 'init' }, pc);
    const held = hold(e, '_c', call('GET', '/v2/lock'));
    const taking = e._takeGrant(seal);
    await held.reached;
    await e._wipeAll();
    const since = new Since(p);
    held.release();
    expect((await taking).size).toBe(0);
    await expectNothingLeft(p, e, since, [pc.id]);
  });
});

describe('a sign-out while the lock changes', () => {
  async function admin() {
    const acct = new PeerAccount(svc);
    const p = suite.phone();
    const e = await memberOf(acct, p, true);
    return { acct, p, e };
  }

  it('a change being signed is not sent, and fails "no-lock"', async () => {
    const { acct, p, e } = await admin();
    const held = hold(p.prims, 'sign');
    const changing = e.setAdmin(acct.computer.id, true).catch((x: unknown) => x);
    await held.reached;
    await e._wipeAll();
    const since = new Since(p);
    held.release();
    expect(await changing).toMatchObject({ code: 'no-lock' });
    await expectNothingLeft(p, e, since, [acct.computer.id]);
  });

  it.each<[string, (e: E2ee) => Promise<void>, (s: { p: TestPhone; e: E2ee }) => Held]>([
    [
      'a reset of the lock, its reset call answered after the wipe',
      (e) => e.resetLock('246810', 'demo-pass'),
      (s) => hold(s.e, '_c', call('POST', '/v2/lock/reset')),
    ],
    [
      "accepting another device's reset, while it forgets the local state",
      (e) => e.acceptReset(),
      (s) => hold(s.p.secrets, 'delete'),
    ],
  ])('%s: no new genesis, no start, the engine stays off', async (_name, op, at) => {
    const { acct, p, e } = await admin();
    const held = at({ p, e });
    const running = op(e).catch((x: unknown) => x);
    await held.reached;
    await e._wipeAll();
    const since = new Since(p);
    held.release();
    expect(await running).toMatchObject({ code: 'no-lock' });
    await expectNothingLeft(p, e, since, [acct.computer.id]);
  });
});

describe('a sign-out while a joining phone pairs', () => {
  it.each<[string, string, string]>([
    ['its offer', 'POST', '/v2/pair/offer'],
    ['its poll that brings the answer', 'GET', '/v2/pair/'],
    ['its confirmation, after the code checked out', 'POST', '/v2/pair/confirm'],
  ])('answered after the wipe: %s', async (_name, method, path) => {
    const clock = new ManualClock();
    const acct = new PeerAccount(svc);
    const admin = new PeerApprover(svc.url, 'tok-c', acct.admin);
    await admin.enroll();
    svc.refuseSockets(1_000_000);
    const p = suite.phone('tok-b');
    const b = p.engine({ now: clock.now, timers: clock });
    const held = hold(b, '_c', (a) => a[0] === method && String(a[1]).startsWith(path));
    await b.start();
    if (path !== '/v2/pair/offer') {
      await until(() => b.offerSent && !b._ticking, 'the first offer');
      await admin.answer(await admin.offered(b.did!, 1), b.pairB!.code);
      clock.advance(4000);
    }
    await held.reached;
    await b.leave();
    const since = new Since(p);
    held.release();
    await until(() => !b._ticking, 'the tick to end');
    await expectNothingLeft(p, b, since);
    expect([b.pairB, b.offerSent, b.codeVerified, b._pairTimer]).toEqual([null, false, false, null]);
  });
});
