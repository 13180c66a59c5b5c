import '../../../testkit/node_client';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PeerAccount, engineSuite } from '../../../testkit/engine_kit';
import { hold } from '../../../testkit/hold';
import { b64u, PeerDevice, sealJson } from '../../../testkit/peer/core';
import { kidOf, makeGrant, openGrant } from '../../../testkit/peer/sealed';
import type { StandIn } from '../../../testkit/server';
import { fromUtf8, utf8b } from '../codec';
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

async function member(acct: PeerAccount, opts: { admin?: boolean } = {}) {
  const p = suite.phone();
  const e = p.engine();
  await e.start();
  acct.admit(e, opts.admin);
  e._sasOk = acct.lock.genesis;
  const activation = vi.spyOn(e, '_afterActive');
  await e._refreshLock();
  expect(e.state).toBe(E2eeState.active);
  // Becoming trusted starts the activation without waiting; let it end first.
  await activation.mock.results[0].value;
  activation.mockRestore();
  return { p, e };
}

/** Records a new epoch of `pc`'s realm in the lock; returns its key. */
function epoch(acct: PeerAccount, pc: PeerDevice, n: number): Buffer {
  const key = randomBytes(32);
  acct.append({ type: 'realm', realm: pc.id, epoch: n, kid: kidOf(key), reason: 'init' }, pc);
  return key;
}

function grantTo(e: E2ee, by: PeerDevice, realm: string, keys: Map<number, Uint8Array>) {
  return sealJson(makeGrant(by, keys, realm, e.did!, b64u(e._kxPub!), Date.now()));
}

const held = (e: E2ee, realm: string) => [...(e._realmKeys.get(realm) ?? new Map()).keys()];
const grantGets = () => svc.requests.filter((r) => r.path.startsWith('/v2/grants')).length;

describe('grants', () => {
  it('a computer grant is kept under its epochs and stored; a re-grant after a new epoch adds it', async () => {
    const acct = new PeerAccount(svc);
    const pc = acct.computer;
    const k1 = epoch(acct, pc, 1);
    const { p, e } = await member(acct);
    svc.coordination.grant(e.did!, grantTo(e, pc, pc.id, new Map([[1, k1]])));
    await e._fetchGrants();
    expect(Buffer.from(e._realmKeys.get(pc.id)!.get(1)!)).toEqual(k1);
    expect(JSON.parse(fromUtf8((await p.secrets.get('realm.' + pc.id))!))).toEqual({ 1: b64u(k1) });
    expect(e._grantCursor).toBe('1');

    // The lock this phone holds does not know epoch 2 yet: the lock is refreshed and the grant opened.
    const k2 = epoch(acct, pc, 2);
    const both = new Map([
      [1, k1],
      [2, k2],
    ]);
    expect([...(await e._takeGrant(grantTo(e, pc, pc.id, both)))]).toEqual([pc.id]);
    expect(held(e, pc.id)).toEqual([1, 2]);
    // Everything held already: nothing grows, nothing is written.
    await p.secrets.delete('realm.' + pc.id);
    expect((await e._takeGrant(grantTo(e, pc, pc.id, both))).size).toBe(0);
    expect(await p.secrets.get('realm.' + pc.id)).toBeNull();
  });

  it('a grant that opens only after the lock refresh replaces the epochs held already', async () => {
    const acct = new PeerAccount(svc);
    const pc = acct.computer;
    const k1 = epoch(acct, pc, 1);
    const { p, e } = await member(acct);
    e._realmKeys.set(pc.id, new Map([[1, randomBytes(32)]]));
    const k2 = epoch(acct, pc, 2);
    const grant = grantTo(
      e,
      pc,
      pc.id,
      new Map([
        [1, k1],
        [2, k2],
      ]),
    );
    expect([...(await e._takeGrant(grant))]).toEqual([pc.id]);
    expect(e.lock!.realms.get(pc.id)!.epoch).toBe(2);
    expect(Buffer.from(e._realmKeys.get(pc.id)!.get(1)!)).toEqual(k1);
    expect(JSON.parse(fromUtf8((await p.secrets.get('realm.' + pc.id))!))).toEqual({
      1: b64u(k1),
      2: b64u(k2),
    });
  });

  it.each([
    ['a granter the held lock does not know yet', 'unknown-sender'],
    ['a computer the held lock does not know yet', 'bad-realm'],
  ])('%s is found by refreshing the lock once', async (_name, _code) => {
    const acct = new PeerAccount(svc);
    const { e } = await member(acct, { admin: true });
    let by: PeerDevice;
    let realm: PeerDevice;
    let key: Buffer;
    if (_code === 'unknown-sender') {
      realm = acct.computer;
      key = epoch(acct, realm, 1);
      await e._refreshLock();
      by = new PeerDevice('phone', 'Second admin');
      acct.append({ type: 'add', device: by.record(true), sas: true });
    } else {
      realm = new PeerDevice('computer', 'Laptop');
      acct.append({ type: 'add', device: realm.record(), sas: true });
      key = epoch(acct, realm, 1);
      by = realm;
    }
    expect(e.lock!.devices.has(by.id) && e.lock!.devices.has(realm.id)).toBe(false);
    expect([...(await e._takeGrant(grantTo(e, by, realm.id, new Map([[1, key]]))))]).toEqual([realm.id]);
    expect(held(e, realm.id)).toEqual([1]);
  });

  it('a grant that does not open is skipped and the cursor moves past it', async () => {
    const acct = new PeerAccount(svc);
    const pc = acct.computer;
    const k1 = epoch(acct, pc, 1);
    const { e } = await member(acct);
    const other = new PeerDevice('phone');
    const notMine = sealJson(makeGrant(pc, new Map([[1, k1]]), pc.id, other.id, b64u(other.kxPub), 1));
    const stranger = new PeerDevice('computer', 'Stranger');
    svc.coordination.grant(e.did!, notMine);
    svc.coordination.grant(e.did!, grantTo(e, stranger, stranger.id, new Map([[1, k1]])));
    svc.coordination.grant(e.did!, { h: 'x', c: 'y', s: 'z' });
    svc.coordination.grant(e.did!, grantTo(e, pc, pc.id, new Map([[1, k1]])));
    await e._fetchGrants();
    expect(e._grantCursor).toBe('4');
    expect([...e._realmKeys.keys()]).toEqual([pc.id]);
  });

  it('reads at most 20 pages in one fetch and goes on from its cursor the next time', async () => {
    const acct = new PeerAccount(svc);
    const pc = acct.computer;
    const k1 = epoch(acct, pc, 1);
    const { e } = await member(acct);
    svc.coordination.grantPage = 1;
    for (let i = 0; i < 25; i++) svc.coordination.grant(e.did!, grantTo(e, pc, pc.id, new Map([[1, k1]])));
    const before = grantGets();
    await e._fetchGrants();
    expect(grantGets() - before).toBe(20);
    expect(e._grantCursor).toBe('20');
    await e._fetchGrants();
    expect(e._grantCursor).toBe('25');
    expect(grantGets() - before).toBe(25);
  });

  it('a page without "next" ends the fetch, and so does an empty one with "next"', async () => {
    const acct = new PeerAccount(svc);
    const { e } = await member(acct);
    for (const json of [{ grants: [{ seal: null, cursor: 'c1' }] }, { grants: [], next: 'c9' }]) {
      svc.inject('/v2/grants', { json, times: 1 });
      const before = grantGets();
      await e._fetchGrants();
      expect(grantGets() - before).toBe(1);
    }
    expect(e._grantCursor).toBe('c9');
  });
});

describe('a computer revoked while its keys come in', () => {
  /** The revocation reaches this phone: the lock is read again and holds it. */
  async function revokeNow(acct: PeerAccount, e: E2ee, pc: PeerDevice) {
    acct.append({ type: 'revoke', device: pc.id, reason: 'lost' });
    await e._refreshLock();
    expect(e.lock!.devices.get(pc.id)!.revokedAt).not.toBeNull();
  }

  const realmPut = (pc: PeerDevice) => (a: unknown[]) => a[0] === 'realm.' + pc.id;

  it.each<[string, boolean, 'opened' | 'stored']>([
    ['a grant being opened', false, 'opened'],
    ['a grant being opened again after the lock caught up', true, 'opened'],
    ['a grant whose keys are being written', false, 'stored'],
    ['a grant that needed a newer lock, its keys being written', true, 'stored'],
  ])('%s: none of its keys is kept or written', async (_name, lockBehind, at) => {
    const acct = new PeerAccount(svc);
    const pc = acct.computer;
    let key = lockBehind ? null : epoch(acct, pc, 1);
    const { p, e } = await member(acct);
    key ??= epoch(acct, pc, 1);
    const seal = grantTo(e, pc, pc.id, new Map([[1, key]]));
    let opens = 0;
    const held =
      at === 'opened'
        ? hold(p.prims, 'ecdh', () => ++opens === (lockBehind ? 2 : 1))
        : hold(p.secrets, 'put', realmPut(pc), { before: true });
    const taking = e._takeGrant(seal);
    await held.reached;
    await revokeNow(acct, e, pc);
    held.release();
    const grown = await taking;
    expect(e._realmKeys.has(pc.id)).toBe(false);
    expect(await p.secrets.get('realm.' + pc.id)).toBeNull();
    // Nothing grew, so no sync of the revoked computer follows.
    expect(grown.size).toBe(0);
  });

  it('stored keys read while the revocation lands stay out of memory', async () => {
    const acct = new PeerAccount(svc);
    const pc = acct.computer;
    const { p, e } = await member(acct);
    await p.secrets.put('realm.' + pc.id, utf8b(JSON.stringify({ 1: b64u(randomBytes(32)) })));
    e._realmKeys.clear();
    const held = hold(p.secrets, 'get', realmPut(pc));
    const loading = e._loadRealmKeys();
    await held.reached;
    await revokeNow(acct, e, pc);
    held.release();
    await loading;
    expect(e._realmKeys.has(pc.id)).toBe(false);
  });
});

describe('stored realm keys', () => {
  it('loading merges with what a grant added meanwhile; unreadable values change nothing; "{}" is held', async () => {
    const acct = new PeerAccount(svc);
    const pc = acct.computer;
    const laptop = new PeerDevice('computer', 'Laptop');
    const tablet = new PeerDevice('computer', 'Tablet');
    acct.append({ type: 'add', device: laptop.record(), sas: true });
    acct.append({ type: 'add', device: tablet.record(), sas: true });
    const { p, e } = await member(acct);
    const k1 = randomBytes(32);
    const k2 = randomBytes(32);
    await p.secrets.put('realm.' + pc.id, utf8b(JSON.stringify({ 1: b64u(k1) })));
    await p.secrets.put('realm.' + laptop.id, utf8b('{"one":"AA"}'));
    await p.secrets.put('realm.' + tablet.id, utf8b('{}'));
    e._realmKeys.set(pc.id, new Map([[2, k2]]));
    e._realmKeys.set(laptop.id, new Map([[3, k2]]));
    await e._loadRealmKeys();
    expect(held(e, pc.id).sort()).toEqual([1, 2]);
    expect(held(e, laptop.id)).toEqual([3]);
    expect(e._realmKeys.get(tablet.id)!.size).toBe(0);
  });

  it('activation reads the whole feed again when a readable computer with keys has none here', async () => {
    const acct = new PeerAccount(svc);
    const pc = acct.computer;
    const k1 = epoch(acct, pc, 1);
    const { e } = await member(acct);
    svc.coordination.grant(e.did!, grantTo(e, pc, pc.id, new Map([[1, k1]])));
    await e._fetchGrants();
    e._realmKeys.clear();
    await e._afterActive();
    // The secret store still holds them: the cursor stays.
    expect(held(e, pc.id)).toEqual([1]);
    expect(e._grantCursor).toBe('1');

    e._realmKeys.clear();
    await e._secrets.delete('realm.' + pc.id);
    await e._afterActive();
    expect(held(e, pc.id)).toEqual([1]);
    expect(e._grantCursor).toBe('1');
    expect(svc.requests.some((r) => r.path === '/v2/grants')).toBe(true);
  });
});

describe('regrant', () => {
  it('an admin passes on the keys of the computers the new phone may read; others pass on nothing', async () => {
    const acct = new PeerAccount(svc);
    const pc = acct.computer;
    const hidden = new PeerDevice('computer', 'Hidden');
    acct.append({ type: 'add', device: hidden.record(), sas: true });
    const k1 = epoch(acct, pc, 1);
    const h1 = epoch(acct, hidden, 1);
    const { e } = await member(acct, { admin: true });
    const fresh = new PeerDevice('phone', 'New phone');
    acct.append({ type: 'add', device: fresh.record(), sas: true });
    acct.append({
      type: 'policy',
      acl: { phones: { [fresh.id]: { computers: [pc.id], control: true } }, computers: {} },
    });
    await e._refreshLock();
    e._realmKeys.set(pc.id, new Map([[1, k1]]));
    e._realmKeys.set(hidden.id, new Map([[1, h1]]));
    await e._regrant(fresh.id);
    const feed = svc.coordination.account('u1').grants.get(fresh.id) ?? [];
    expect(feed).toHaveLength(1);
    const opened = openGrant(
      {
        h: Buffer.from(feed[0].h, 'base64url'),
        c: Buffer.from(feed[0].c, 'base64url'),
        s: Buffer.from(feed[0].s, 'base64url'),
      },
      acct.lock,
      fresh,
    );
    expect(opened.realm).toBe(pc.id);
    expect(Buffer.from(opened.keys.get(1)!)).toEqual(k1);

    const plain = await member(acct);
    plain.e._realmKeys.set(pc.id, new Map([[1, k1]]));
    await plain.e._regrant(fresh.id);
    expect(svc.coordination.account('u1').grants.get(fresh.id)).toHaveLength(1);
  });
});
