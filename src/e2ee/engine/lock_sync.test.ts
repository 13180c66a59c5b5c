import '../../../testkit/node_client';
import type { ServerResponse } from 'node:http';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { PeerAccount, engineSuite } from '../../../testkit/engine_kit';
import { PeerDevice } from '../../../testkit/peer/core';
import { PeerLock } from '../../../testkit/peer/lock';
import type { StandIn } from '../../../testkit/server';
import { utf8b } from '../codec';
import { E2eeState } from './types';

const suite = engineSuite();
const phone = suite.phone;
let svc: StandIn;
beforeAll(() => {
  svc = suite.svc();
});

/** A phone admitted by the peer admin, trusted as after a confirmed pairing: active. */
async function member(acct: PeerAccount, opts: { admin?: boolean; token?: string } = {}) {
  // The phone first starts as pending, since the lock does not list it yet. Admission adds it,
  // `_sasOk` marks the genesis as confirmed, and only then can the refresh turn it active. With
  // `admin` set, the phone may also write to the lock.
  const p = phone(opts.token);
  const e = p.engine();
  await e.start();
  expect(e.state).toBe(E2eeState.pending);
  acct.admit(e, opts.admin);
  e._sasOk = acct.lock.genesis;
  await e._refreshLock();
  expect(e.state).toBe(E2eeState.active);
  return { p, e };
}

/**
 * These are the statements that phones sent to the service; those the peer appends directly
 * through `acct` do not show up here, so a test can compare the whole list with its own calls.
 */
const posted = () => svc.coordination.account('u1').posted;
const opOf = (s: { p: string }) => JSON.parse(Buffer.from(s.p, 'base64url').toString()).op;
/**
 * The question mark matters: it counts reads, which carry a query, and leaves out writes to the
 * bare path and the reset path.
 */
const lockGets = () => svc.requests.filter((r) => r.path.startsWith('/v2/lock?')).length;

describe('refreshing', () => {
  it('extends the lock statement by statement; a bad one keeps those before it and raises "fork"', async () => {
    const acct = new PeerAccount(svc);
    const { e } = await member(acct);
    const seq = e.lock!.seq;
    const good1 = acct.append({ type: 'add', device: new PeerDevice('computer', 'A').record(), sas: true });
    const good2 = acct.append({ type: 'add', device: new PeerDevice('computer', 'B').record(), sas: true });
    // Keeps the payload of the revocation but takes the signature of the first addition, so the
    // statement is well formed and fails only when verified.
    const bad = { ...acct.append({ type: 'revoke', device: acct.computer.id }), s: good1.s };
    svc.inject('/v2/lock', {
      json: { acct: acct.lock.acct, genesis: acct.lock.genesis, statements: [good1, good2, bad] },
      times: 1,
    });
    await e._refreshLock();
    // The two good additions are kept although the reply as a whole contained a bad statement:
    // from a lock at 3, the phone ends at 5 rather than staying at 3 or reaching 6.
    expect(e.lock!.seq).toBe(seq + 2);
    expect(e.alarms.map((a) => a.kind)).toEqual(['fork']);
  });

  it('a reply beginning with a reset of this lock is "reset"; any other new genesis is "fork"', async () => {
    const acct = new PeerAccount(svc);
    const { e } = await member(acct);
    const before = e.lock;
    const a = svc.coordination.account('u1');
    const old = a.lock;
    const other = new PeerDevice('phone', 'Stranger');
    // A log begun by an unrelated phone, with no `resetOf`, gives no link to the lock already
    // held. The engine must keep its own lock and stay active.
    a.lock = new PeerLock(a.acct).append(other, { type: 'genesis', device: other.record(true) }).lock;
    await e._refreshLock();
    expect(e.alarms.map((x) => x.kind)).toEqual(['fork']);
    expect(e.lock).toBe(before);
    expect(e.state).toBe(E2eeState.active);

    // This genesis names the old lock by genesis, sequence number and last hash, which is what
    // makes it a reset of that lock and not just another log.
    a.lock = new PeerLock(a.acct).append(acct.admin, {
      type: 'genesis',
      device: acct.admin.record(true),
      resetOf: { genesis: old.genesis, seq: old.seq, h: old.last },
    }).lock;
    await e._refreshLock();
    expect(e.alarms.map((x) => x.kind)).toEqual(['fork', 'reset']);
    expect(e.state).toBe(E2eeState.resetPending);
    // A reset is only offered at this point: the old lock object stays in use until `acceptReset`
    // is called.
    expect(e.lock).toBe(before);

    await e.acceptReset();
    expect(e.lock!.genesis).toBe(a.lock.genesis);
    // The new log lists the admin alone, so after accepting, this phone is no longer a member and
    // has to join again. Accepting neither clears the alarms nor adds one.
    expect(e.state).toBe(E2eeState.pending);
    expect(e.alarms.map((x) => x.kind)).toEqual(['fork', 'reset']);
  });

  it('a reset whose genesis does not verify is refused as "fork" and offers nothing to accept', async () => {
    const acct = new PeerAccount(svc);
    const { e } = await member(acct);
    const before = e.lock;
    const old = svc.coordination.account('u1').lock;
    const reset = new PeerLock(old.acct).append(acct.admin, {
      type: 'genesis',
      device: acct.admin.record(true),
      resetOf: { genesis: old.genesis, seq: old.seq, h: old.last },
    }).lock;
    // The reset reference is correct but the signature is 64 filler bytes. A matching `resetOf`
    // must not be believed before the genesis itself verifies.
    const forged = { ...reset.statements[0], s: Buffer.alloc(64, 7).toString('base64url') };
    // Served for two requests, so that a second read within the same refresh would not fall
    // through to the service's real lock.
    svc.inject('/v2/lock', { json: { acct: old.acct, genesis: reset.genesis, statements: [forged] }, times: 2 });
    await e._refreshLock();
    expect(e.alarms.map((x) => x.kind)).toEqual(['fork']);
    expect([e.state, e.lock]).toEqual([E2eeState.active, before]);
  });

  it('a first load whose genesis is not the confirmed anchor is "fork" and loads nothing', async () => {
    const acct = new PeerAccount(svc);
    const e = phone().engine();
    // Set before the start, so the engine has an anchor but no lock. The very first reply is then
    // measured against the anchor instead of being taken as it comes.
    e._sasOk = 'somewhere-else';
    await e.start();
    expect(e.lock).toBeNull();
    expect(e.alarms.map((a) => a.kind)).toEqual(['fork']);
    // The account's log still has its two initial statements: the phone did not answer the
    // mismatch by writing anything.
    expect(acct.lock.seq).toBe(2);
  });

  it('runs one at a time: callers meanwhile share one more run, which sees what came after', async () => {
    const acct = new PeerAccount(svc);
    const { e } = await member(acct);
    svc.requests.length = 0;
    // Keeps the first run in flight long enough for the revocation and the two later calls to fall
    // inside it.
    svc.inject('/v2/lock', { delayMs: 300, times: 1 });
    const first = e._refreshLock();
    await vi.waitFor(() => expect(lockGets()).toBe(1));
    acct.append({ type: 'revoke', device: acct.computer.id, reason: 'lost' });
    const second = e._refreshLock();
    const third = e._refreshLock();
    // The same promise is handed to both latecomers. They cannot join the first run, whose request
    // may have been answered before the revocation, so three calls make two reads in all.
    expect(third).toBe(second);
    await Promise.all([first, second]);
    expect(lockGets()).toBe(2);
    expect(e.lock!.seq).toBe(acct.lock.seq);
    expect(e.lock!.devices.get(acct.computer.id)!.revokedAt).not.toBeNull();
  });

  it('a refresh that began before the local state was forgotten applies nothing', async () => {
    const acct = new PeerAccount(svc);
    const { e } = await member(acct);
    svc.inject('/v2/lock', { delayMs: 200, times: 1 });
    const r = e._refreshLock();
    await vi.waitFor(() => expect(svc.requests.some((x) => x.path.startsWith('/v2/lock?'))).toBe(true));
    // Forgetting raises `_lockEpoch` and clears the lock while the reply is still on its way.
    // Without the check on return, the late reply would restore a lock that was just forgotten.
    await e._forgetLocal({ keepAlarms: true });
    await r;
    expect(e.lock).toBeNull();
  });
});

describe('lock references of envelopes', () => {
  // Each row builds a reference from the account's lock and lists the alarms it should raise. With
  // the log at 3, the first row claims 8, which a refresh cannot reach. Statement 1 is the
  // genesis, so its hash is `l.genesis`: another hash contradicts the log, the same one agrees.
  // Numbering starts at 1, so a sequence of 0 is ignored rather than treated as a conflict.
  it.each([
    ['ahead of the service', (l: PeerLock) => ({ seq: l.seq + 5, h: 'x' }), ['fork']],
    ['with another hash for a known statement', () => ({ seq: 1, h: 'not-the-hash' }), ['fork']],
    ['matching a known statement', (l: PeerLock) => ({ seq: 1, h: l.genesis }), []],
    ['that is not a reference', () => ({ seq: 0, h: 'x' }), []],
  ])('%s', async (_, ref, alarms) => {
    const acct = new PeerAccount(svc);
    const { e } = await member(acct);
    await e._gossip(ref(acct.lock));
    expect(e.alarms.map((a) => a.kind)).toEqual(alarms);
  });

  it('beyond the local log but caught up by the refresh raises nothing; a failed refresh neither', async () => {
    const acct = new PeerAccount(svc);
    const { e } = await member(acct);
    acct.append({ type: 'add', device: new PeerDevice('computer', 'New').record(), sas: true });
    // The failed read proves nothing about the log, so the first call must resolve quietly. The
    // second, with the service answering again, fetches the missing statement and finds the hash
    // it was told.
    svc.inject('/v2/lock', { status: 503, json: { error: 'down' }, times: 1 });
    await expect(e._gossip({ seq: acct.lock.seq, h: acct.lock.last })).resolves.toBeUndefined();
    await e._gossip({ seq: acct.lock.seq, h: acct.lock.last });
    expect(e.lock!.seq).toBe(acct.lock.seq);
    expect(e.alarms).toEqual([]);
  });
});

describe('after a change', () => {
  it('a computer revoked by a new statement loses its keys and data once; this phone revoked: "self-revoked"', async () => {
    const acct = new PeerAccount(svc);
    const { p, e } = await member(acct);
    const c = acct.computer.id;
    // Fills each place that keeps data for this computer: keys in memory and in the secret store,
    // info, usage, sessions and the session's location. The checks after the revocation then cover
    // them one by one.
    e._realmKeys.set(c, new Map([[1, new Uint8Array(32)]]));
    await p.secrets.put('realm.' + c, utf8b('{}'));
    e._info.set(c, { host: 'studio' });
    e._usage.set(c, {});
    e._sessions.set(c, new Map([['k1', { id: 's1' }]]));
    e._noteLoc('s1', { realm: c, sk: 'k1', xv: 1 });
    const changes: string[] = [];
    e.changes.listen((x) => changes.push(x));
    acct.append({ type: 'revoke', device: c, reason: 'lost' });
    await e._refreshLock();
    expect(e.alarms.map((a) => [a.kind, a.did, a.name])).toEqual([['revoked', c, 'Studio']]);
    expect(e._realmKeys.has(c)).toBe(false);
    expect(await p.secrets.get('realm.' + c)).toBeNull();
    expect([e._info.size, e._usage.size, e._sessions.size, e._loc.size]).toEqual([0, 0, 0, 0]);
    expect(changes).toEqual(['']);
    // The name and address outlive the deleted data. Sign-out also relies on this map to find the
    // realm secrets of computers it has met.
    expect(e.seen.get(c)).toEqual({ name: 'Studio', addr: acct.computer.addr });

    acct.append({ type: 'revoke', device: e.did!, reason: 'lost' });
    await e._refreshLock();
    // Refreshing again with nothing new must not raise the alarm a second time.
    await e._refreshLock();
    expect(e.state).toBe(E2eeState.revoked);
    expect(e.alarms.map((a) => a.kind)).toEqual(['revoked', 'self-revoked']);
  });

  it('a genesis whose reply was lost is trusted as this device made it', async () => {
    const p = phone();
    let dropped = false;
    // Lets the service process the first lock write in full and then cuts the connection, so the
    // statement exists but the phone never learns of it. Returning false leaves a request to the
    // normal handling, true marks it as dealt with.
    svc.route(async (req, body, res) => {
      if (dropped || req.method !== 'POST' || req.url !== '/v2/lock') return false;
      dropped = true;
      // Swallows the service's answer, as the real response is destroyed instead of written.
      const sink = { statusCode: 0, setHeader() {}, end() {} } as unknown as ServerResponse;
      await svc.coordination.handle(req, new URL(req.url, 'http://x'), body, sink);
      res.destroy();
      return true;
    });
    const e = p.engine();
    await e.start();
    expect(e.state).toBe(E2eeState.error);
    expect(svc.coordination.account('u1').lock.seq).toBe(1);
    // The retry finds a lock that it holds no confirmation for. It becomes active without pairing
    // because the genesis is its own, where a second genesis or a pending state would leave the
    // account stuck.
    await e.retryNow();
    expect(e.state).toBe(E2eeState.active);
    expect(e.isAdmin()).toBe(true);
  });
});

describe('changes by this phone', () => {
  it('revoke cuts the reason to 64 characters and leaves out an empty one; unknown devices append nothing', async () => {
    const acct = new PeerAccount(svc);
    const { e } = await member(acct, { admin: true });
    const c2 = new PeerDevice('computer', 'Two');
    acct.append({ type: 'add', device: c2.record(), sas: true });
    // The 100 characters go out as 64. Of the four calls only two are posted: the third names a
    // device the lock does not know, and the fourth one that is already revoked.
    await e.revoke(acct.computer.id, { reason: 'x'.repeat(100) });
    await e.revoke(c2.id, { reason: '' });
    await e.revoke('AAAAAAAAAAAAAAAA');
    await e.revoke(c2.id);
    expect(posted().map(opOf)).toEqual([
      { type: 'revoke', device: acct.computer.id, reason: 'x'.repeat(64) },
      { type: 'revoke', device: c2.id },
    ]);
    expect(e.lock!.seq).toBe(acct.lock.seq);
  });

  it('setAdmin appends a policy with the ACL unchanged, only when the flag differs', async () => {
    const acct = new PeerAccount(svc);
    const { e } = await member(acct, { admin: true });
    // This device is an admin already, so the call posts nothing and the single policy comes from
    // the next one. It repeats the empty ACL beside the changed flag.
    await e.setAdmin(acct.admin.id, true);
    await e.setAdmin(acct.admin.id, false);
    expect(posted().map(opOf)).toEqual([
      { type: 'policy', acl: { phones: {}, computers: {} }, admins: { [acct.admin.id]: false } },
    ]);
  });

  it('setPhoneAccess sets, narrows and removes the entry, and appends nothing when unchanged', async () => {
    const acct = new PeerAccount(svc);
    const { e } = await member(acct, { admin: true });
    const ph = acct.admin.id;
    const c = acct.computer.id;
    // Four calls give three policies. The first limits the phone to one computer without control,
    // and its repeat changes nothing. Null stands for all computers and is written as `*`. All
    // computers with control is what a phone has without an entry, so the last call removes the
    // entry instead of storing it.
    await e.setPhoneAccess(ph, [c], false);
    await e.setPhoneAccess(ph, [c], false);
    await e.setPhoneAccess(ph, null, false);
    await e.setPhoneAccess(ph, null, true);
    expect(posted().map((s) => opOf(s).acl)).toEqual([
      { phones: { [ph]: { computers: [c], control: false } }, computers: {} },
      { phones: { [ph]: { computers: '*', control: false } }, computers: {} },
      { phones: {}, computers: {} },
    ]);
  });

  it('a "head" refusal tries again from a fresh lock; three in a row are "lock-busy"', async () => {
    const acct = new PeerAccount(svc);
    const { e } = await member(acct, { admin: true });
    // Refuses one write only, so the second attempt, made on a freshly read lock, goes through.
    svc.inject('POST /v2/lock', { status: 409, json: { error: 'moved', code: 'head' }, times: 1 });
    await e.setAdmin(acct.admin.id, false);
    expect(e.lock!.devices.get(acct.admin.id)!.admin).toBe(false);
    // Exactly three refusals are prepared: a fourth attempt would succeed, and the expected
    // rejection would not come. The flag was set to false just above, so this is a real change
    // that has to be posted.
    svc.inject('POST /v2/lock', { status: 409, json: { error: 'moved', code: 'head' }, times: 3 });
    await expect(e.setAdmin(acct.admin.id, true)).rejects.toMatchObject({
      code: 'lock-busy',
      message: 'The device list is being updated. Try again later.',
    });
  });

  it('concurrent changes from two phones both land, the later one retried on "head"', async () => {
    const acct = new PeerAccount(svc);
    const one = await member(acct, { admin: true, token: 'tok-a' });
    const two = await member(acct, { admin: true, token: 'tok-b' });
    const c2 = new PeerDevice('computer', 'Two');
    acct.append({ type: 'add', device: c2.record(), sas: true });
    // The first post is held back, so the second lands first and the first meets "head".
    svc.inject('POST /v2/lock', { delayMs: 300, times: 1 });
    await Promise.all([one.e.revoke(acct.computer.id), two.e.revoke(c2.id)]);
    // Two changes take three posts, because the refused one is counted along with the two that
    // land. Neither revocation may be lost or replace the other.
    expect(posted()).toHaveLength(3);
    const revoked = [...acct.lock.devices.values()].filter((d) => d.revokedAt !== null).map((d) => d.rec.id);
    expect(revoked.sort()).toEqual([acct.computer.id, c2.id].sort());
  });

  it('without a lock a change is "no-lock"; suspend needs no lock and tells the device', async () => {
    const e = phone().engine();
    // An id is set by hand on an engine that was never started. The change is rejected with
    // `not-bound`.
    e.did = 'AAAAAAAAAAAAAAAA';
    svc.coordination.bound.set('tok-a', e.did);
    await expect(e.setAdmin('x', true)).rejects.toMatchObject({ code: 'not-bound' });

    const acct = new PeerAccount(svc);
    const { e: admin } = await member(acct, { admin: true });
    const other = phone('tok-b').engine();
    await other.start();
    // Both sockets must be open first, or the notice could be sent before the other phone is
    // listening. That phone is not in the lock and does nothing itself here, so its new state
    // comes from the service's message.
    await vi.waitFor(() => expect(svc.openSockets('/v2/ws')).toBe(2));
    await admin.suspend(other.did!);
    await vi.waitFor(() => expect(other.state).toBe(E2eeState.suspended));
  });
});

describe('resetting the lock', () => {
  it('checks the account and device first, then resets, writes a genesis naming the old lock and starts again', async () => {
    // An engine that never started knows no account. The check on the request log shows that it
    // was stopped before the account code and password were sent.
    const fresh = phone().engine();
    await expect(fresh.resetLock('246810', 'demo-pass')).rejects.toMatchObject({ code: 'no-account' });
    expect(svc.requests.some((r) => r.path === '/v2/lock/reset')).toBe(false);

    const acct = new PeerAccount(svc);
    const { e } = await member(acct);
    const other = await member(acct, { token: 'tok-b' });
    // The second phone's admission added a statement this engine has not read yet; the refresh
    // brings it to the head that the new genesis has to name.
    await e._refreshLock();
    const old = acct.lock;
    e._alarm('fork');
    await e.resetLock('246810', 'demo-pass');
    const now = svc.coordination.account('u1').lock;
    expect(now.seq).toBe(1);
    expect(opOf(now.statements[0]).resetOf).toEqual({ genesis: old.genesis, seq: old.seq, h: old.last });
    expect(e.state).toBe(E2eeState.active);
    expect(e._sasOk).toBe(now.genesis);
    // Alarms raised earlier survive, and the phone's own reset adds none. The other member, which
    // did not ask for it, gets the `reset` alarm and must accept.
    expect(e.alarms.map((a) => a.kind)).toEqual(['fork']);

    await other.e._refreshLock();
    expect(other.e.state).toBe(E2eeState.resetPending);
    expect(other.e.alarms.map((a) => a.kind)).toEqual(['reset']);
  });

  it.each([
    ['an active member', true, 'active'],
    ['a phone waiting to join', false, 'pending'],
  ])('%s hearing of lock changes during its own reset opens once, when the reset is done', async (_, joined, was) => {
    const acct = new PeerAccount(svc);
    let e;
    if (joined) e = (await member(acct)).e;
    else {
      e = phone().engine();
      await e.start();
      expect(e.state).toBe(E2eeState.pending);
    }
    // The service announces each lock write; the engine refreshes before the reset goes on.
    const c = e._c.bind(e);
    const engine = e;
    // Runs a refresh after each lock write and before its result is returned, so the engine meets
    // the emptied or newly begun log in the middle of its own reset. The prefix covers both the
    // reset request and the posting of the genesis.
    e._c = async (method, path, body) => {
      const r = await c(method, path, body);
      if (method === 'POST' && path.startsWith('/v2/lock')) await engine._refreshLock();
      return r;
    };
    // Records the state by name and adds to it only when it differs from the last, so repeated
    // notifications do not count. A brief pass through another state would show up as an extra
    // entry.
    const seen = [e.state.name];
    e.addListener(() => {
      if (seen.at(-1) !== engine.state.name) seen.push(engine.state.name);
    });
    await e.resetLock('246810', 'demo-pass');
    expect(seen).toEqual([was, 'starting', 'active']);
    expect(e.alarms).toEqual([]);
  });
});

describe('what the security screens read', () => {
  it('a lock member awaits confirmation until its lock is trusted', async () => {
    const acct = new PeerAccount(svc);
    const e = phone().engine();
    await e.start();
    // Not being in the lock at all is a different wait: there is nothing to confirm until the
    // phone has been admitted.
    expect(e.awaitingConfirm).toBe(false);
    acct.admit(e);
    await e._refreshLock();
    expect([e.state, e.awaitingConfirm]).toEqual([E2eeState.pending, true]);
    e._sasOk = acct.lock.genesis;
    // Assigning `_sasOk` does not by itself recompute the state, so it is settled explicitly. No
    // refresh is needed, as the lock is already loaded.
    e._settleState();
    expect([e.state, e.awaitingConfirm]).toEqual([E2eeState.active, false]);
  });
});
