/*
 * Exercises how the phone's engine mirrors what a computer publishes on the relay: its sessions,
 * info and usage. The simulated computer `l.pc` writes an object, which reaches the engine `l.e`
 * through a live frame or through a listing run by `_syncRealm`, and the checks then read the
 * engine's getters, event streams and private maps. Clearing `_cursors` makes the next listing
 * start from the beginning, and clearing `_synced` as well makes it count as a first one. Refusals
 * don't throw to the test, so those cases wait for the captured log line before checking that the
 * held state is unchanged.
 */
import '../../../testkit/node_client';
import { describe, expect, it, vi } from 'vitest';
import type { Misbehaviour } from '../../../testkit/computer';
import { RelayRest } from '../relay/rest';
import { sessionLimits } from './objects';
import { computerSuite, debugLines, soon, type Linked } from '../../../testkit/computer_kit';

const kit = computerSuite();
const lines = debugLines();

/**
 * The overrides are spread last, so a test can replace a default such as `state` or add fields
 * such as `host` and `pad`.
 */
const session = (id: string, o: Record<string, unknown> = {}) => ({
  id,
  title: 'Fix ' + id,
  state: 'running',
  xv: 2,
  lastSeq: 3,
  ...o,
});
/** Object gets (not listings) the relay served for `kind`. */
const gets = (l: Linked, kind: string) =>
  l.relay.requests.filter((r) => r.method === 'GET' && r.path.startsWith(`/v1/o/${l.pc.realm}/${kind}/`))
    .length;
/**
 * A listing has its query straight after the realm, as in `/v1/o/<addr>?since=5&`, while a single
 * object's path goes on with a slash and its kind. The pattern allows no slash before the question
 * mark, so object reads are left out.
 */
const listings = (l: Linked) =>
  l.relay.requests.filter((r) => r.method === 'GET' && /^\/v1\/o\/[^/?]+\?/.test(r.path)).map((r) => r.path);
const ids = (l: Linked) => l.e.sessionsRaw().map((s) => s.id);

describe("a computer's objects", () => {
  it('are listed in full, then from the cursor, and read by the service client', async () => {
    const l = await kit.linked();
    expect(l.e.synced).toBe(true);
    l.pc.writeInfo({ agentId: 'ag-studio', host: 'studio.local', projects: ['/p'] });
    l.pc.writeUsage({ today: { tokens: 12 } });
    l.pc.writeSession('k1', session('s-1', { host: null }));
    l.pc.writeSession('k2', session('s-2', { host: 'other-host' }));
    l.pc.writeSession('k3', { title: 'no id' });
    // Live frames may already have moved the cursor past these writes, so it is cleared to make
    // the sync list from the start.
    l.e._cursors.clear();
    await l.e._syncRealm(l.pc.id);
    expect(l.e.infoOf(l.pc.id)).toEqual({ agentId: 'ag-studio', host: 'studio.local', projects: ['/p'] });
    expect(l.e.usageOf(l.pc.id)).toEqual({ today: { tokens: 12 } });
    // The null host of s-1 is filled in from the computer's info, while s-2 keeps the host it
    // names itself. The object under k3 has no id and so gives no session.
    expect(l.e.sessionsRaw()).toEqual([
      { ...session('s-1'), host: 'studio.local', agentId: 'ag-studio', agentOnline: true, encrypted: true },
      { ...session('s-2'), host: 'other-host', agentId: 'ag-studio', agentOnline: true, encrypted: true },
    ]);
    // The version is noted even for an object that yielded no session.
    expect(l.e._ver.get(`${l.pc.id}/sess/k3`)).toBe(1);
    expect([l.e.realmOfSession('s-2'), l.e._loc.get('s-2')]).toEqual([
      l.pc.id,
      { realm: l.pc.id, sk: 'k2', xv: 2 },
    ]);
    expect([
      l.e.agentIdOf(l.pc.id),
      l.e.didOfAgent('ag-studio'),
      l.e.isEncryptedComputer('ag-studio'),
    ]).toEqual(['ag-studio', l.pc.id, true]);
    expect(l.e._fromInfo.has('ag-studio')).toBe(true);

    // Cursors are keyed by the computer's address, whereas sessions, versions and locations go by
    // its device id.
    const rev = l.e._cursors.get(l.pc.device.addr)!;
    // Planted only on the phone. A listing from a cursor names just what changed since, so the
    // absence of this session proves nothing and it has to survive the sync.
    l.e._sessions.get(l.pc.id)!.set('gone', session('s-gone'));
    await l.e._syncRealm(l.pc.id);
    expect(listings(l).at(-1)).toContain(`since=${rev}&`);
    expect(ids(l)).toEqual(['s-1', 's-2', 's-gone']);
  });

  it('a first listing that lacks a held session removes it; one cut off at the page limit removes nothing and is not a sync', async () => {
    const l = await kit.linked();
    l.pc.writeSession('k1', session('s-1'));
    await l.e._syncRealm(l.pc.id);
    // The session and its location are held in separate maps, so both are planted; otherwise
    // `realmOfSession` would have nothing to lose when the session is removed.
    l.e._sessions.get(l.pc.id)!.set('old', session('s-old'));
    l.e._noteLoc('s-old', { realm: l.pc.id, sk: 'old', xv: 0 });

    // A relay that always has more: twenty pages, then the listing stops.
    let served = 0;
    // The handler answers only this computer's listings and returns false for other requests.
    // `rev` grows with each page, so the replies look like real progress.
    l.relay.route((method, path, res) => {
      if (method !== 'GET' || !path.startsWith(`/v1/o/${l.pc.device.addr}?`)) return false;
      served++;
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ items: [], more: true, rev: served }));
      return true;
    });
    l.e._cursors.clear();
    l.e._synced.clear();
    // Not read yet: the list is still on its way.
    expect(l.e.listing).toBe(true);
    await l.e._syncRealm(l.pc.id);
    expect(served).toBe(20);
    // Neither a sync nor on its way any more: what is held is the list.
    expect([ids(l), l.e.realmOfSession('s-old'), l.e.synced, l.e.listing]).toEqual([
      ['s-1', 's-old'],
      l.pc.id,
      false,
      false,
    ]);

    // With the endless route gone, the relay's own listing can run to its end, and only such a
    // complete listing may remove s-old.
    l.relay.clearFaults();
    l.e._cursors.clear();
    // Not awaited yet, because `listing` has to be true as soon as the sync has started, before a
    // reply is in.
    const again = l.e._syncRealm(l.pc.id);
    expect(l.e.listing).toBe(true);
    await again;
    expect([ids(l), l.e.realmOfSession('s-old'), l.e.synced, l.e.listing]).toEqual([
      ['s-1'],
      null,
      true,
      false,
    ]);
  });

  it('a first listing that fails ends the wait for it and says the list changed', async () => {
    const l = await kit.linked();
    l.relay.route((method, path, res) => {
      if (method !== 'GET' || !path.startsWith(`/v1/o/${l.pc.device.addr}?`)) return false;
      res.statusCode = 500;
      res.end('{}');
      return true;
    });
    // Subscribed after linking, so the single empty string expected below comes from the failed
    // listing and not from the setup. `_syncRealm` resolves despite the 500 reply.
    const changes: string[] = [];
    l.e.changes.listen((c) => changes.push(c));
    l.e._synced.clear();
    expect(l.e.listing).toBe(true);
    await l.e._syncRealm(l.pc.id);
    expect([l.e.synced, l.e.listing, changes]).toEqual([false, false, ['']]);
  });

  it('live frames: a state change once on sessionStates, deletions, message hints, and a resync lists anew', async () => {
    const l = await kit.linked();
    const states: [string, string][] = [];
    const changes: string[] = [];
    l.e.sessionStates.listen((s) => states.push(s));
    l.e.changes.listen((c) => changes.push(c));
    l.pc.writeSession('k1', session('s-1'));
    await soon(() => expect(ids(l)).toEqual(['s-1']));
    l.pc.writeSession('k1', session('s-1', { state: 'waiting_input' }));
    // Each write seen on its own: two written together may reach the phone as one.
    await soon(() => expect(l.e.sessionsRaw()[0].state).toBe('waiting_input'));
    // Only the title differs here, so `changes` reports it but `sessionStates` must not: the
    // expected pairs hold waiting_input once although two writes carried it.
    l.pc.writeSession('k1', session('s-1', { state: 'waiting_input', title: 'renamed' }));
    await soon(() => expect(l.e.sessionsRaw()[0].title).toBe('renamed'));
    l.pc.writeMessage('k1', 1, { role: 'user', blocks: [] });
    // A hand-made frame with a revision far ahead of the real ones: the cursor reaching 99 shows
    // that a message hint was processed, though it carries no session.
    l.relay.push({ t: 'obj', realm: l.pc.device.addr, kind: 'msg', key: 'k1', ver: 1, rev: 99 });
    await soon(() => expect(l.e._cursors.get(l.pc.device.addr)).toBe(99));
    l.pc.drop('sess', 'k1');
    await soon(() => expect(ids(l)).toEqual([]));
    expect(states).toEqual([
      ['s-1', 'running'],
      ['s-1', 'waiting_input'],
    ]);
    expect(changes).toEqual(['s-1', 's-1', 's-1', 's-1', 's-1']);
    expect(l.e.realmOfSession('s-1')).toBeNull();

    l.pc.writeSession('k2', session('s-2'));
    await soon(() => expect(ids(l)).toEqual(['s-2']));
    // The relay knows nothing of this session, so it can only disappear if the resync leads to a
    // full listing. Without it the last check would pass before anything happened.
    l.e._sessions.get(l.pc.id)!.set('stale', session('s-stale'));
    l.relay.push({ t: 'resync', realm: l.pc.device.addr });
    await soon(() => expect(ids(l)).toEqual(['s-2']));
  });

  it('an object already held in its version is not fetched again; after a restart it is, and an older copy is refused', async () => {
    const l = await kit.linked();
    // Too large to come inline with the listing.
    const big = session('s-big', { note: 'x'.repeat(65400) });
    l.pc.writeSession('kb', big);
    await soon(() => expect(ids(l)).toEqual(['s-big']));
    const fetched = gets(l, 'sess');
    l.e._cursors.clear();
    await l.e._syncRealm(l.pc.id);
    // The listing names the object again, but its version equals the noted one and the body is
    // still held, so the count of fetches stays put.
    expect(gets(l, 'sess')).toBe(fetched);

    // A restart: no bodies held, no cursors, the versions kept.
    l.e._sessions.clear();
    l.e._cursors.clear();
    await l.e._syncRealm(l.pc.id);
    // Exactly one more fetch: an equal version alone is no reason to skip when the body is gone.
    expect([gets(l, 'sess'), ids(l)]).toEqual([fetched + 1, ['s-big']]);

    l.pc.writeSession('kb', { ...big, title: 'v2' });
    await soon(() => expect(l.e.sessionsRaw()[0].title).toBe('v2'));
    l.pc.misbehave.add('rollback');
    l.pc.writeSession('kb', { ...big, title: 'v3' });
    await soon(() => expect(lines).toContain('[e2ee] 对象 sess 验不过: rollback'));
    expect(l.e.sessionsRaw()[0].title).toBe('v2');
  });

  it('an older copy still being opened when a newer one was taken is refused, not put back', async () => {
    const l = await kit.linked();
    const states: [string, string][] = [];
    l.e.sessionStates.listen((s) => states.push(s));
    l.pc.writeSession('k1', session('s-1'));
    await soon(() => expect(ids(l)).toEqual(['s-1']));
    // The signature check of the next copy waits until the one after it was taken.
    const verify = l.e._prims.verifyRaw.bind(l.e._prims);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let calls = 0;
    // Only the first call waits at the gate. The second goes straight through, which lets the
    // newer copy overtake the older one.
    vi.spyOn(l.e._prims, 'verifyRaw').mockImplementation(async (...a) => {
      if (++calls === 1) await gate;
      return verify(...a);
    });
    l.pc.writeSession('k1', session('s-1', { title: 'older' }));
    // The older copy must be the one waiting at the gate before the newer is written, or the two
    // could swap places.
    await soon(() => expect(calls).toBe(1));
    l.pc.writeSession('k1', session('s-1', { state: 'waiting_input', title: 'newer' }));
    await soon(() => expect(l.e.sessionsRaw()[0].state).toBe('waiting_input'));
    release();
    await soon(() => expect(lines).toContain('[e2ee] 对象 sess 验不过: rollback'));
    // Three writes to k1 give versions 1, 2 and 3. The released copy is version 2 and meets a
    // noted 3, so it is refused even though 2 was newer than the noted version when its check
    // began.
    expect([l.e.sessionsRaw()[0].title, l.e._ver.get(`${l.pc.id}/sess/k1`)]).toEqual(['newer', 3]);
    // Had the older copy been put back, its default state would have added a third pair, running
    // again.
    expect(states).toEqual([
      ['s-1', 'running'],
      ['s-1', 'waiting_input'],
    ]);
  });

  it.each<[Misbehaviour, string]>([
    ['wrong-sig', 'bad-sig'],
    ['oversize', 'too-large'],
    ['inflate-bomb', 'too-large'],
  ])('an object under "%s" is refused as %s and leaves what was held', async (how, code) => {
    const l = await kit.linked();
    l.pc.writeInfo({ host: 'before' });
    // The good copy must have arrived before the misbehaviour starts, so that there is something
    // for the refusal to leave in place.
    await soon(() => expect(l.e.infoOf(l.pc.id)).toEqual({ host: 'before' }));
    l.pc.misbehave.add(how);
    l.pc.writeInfo({ host: 'after' });
    await soon(() => expect(lines).toContain('[e2ee] 对象 info 验不过: ' + code));
    expect(l.e.infoOf(l.pc.id)).toEqual({ host: 'before' });
  });

  it('an object sealed with an epoch the phone lacks starts a grants fetch and is taken on the next listing', async () => {
    const l = await kit.linked();
    l.acct.append(l.pc.newEpoch(), l.pc.device);
    // Counted before the write, so the later check can demand exactly one further grants request.
    const grants = l.svc.requests.filter((r) => r.path.startsWith('/v2/grants')).length;
    l.pc.writeUsage({ n: 1 });
    await soon(() => expect(lines).toContain('[e2ee] 对象 usage 验不过: no-key'));
    await soon(() =>
      expect(l.svc.requests.filter((r) => r.path.startsWith('/v2/grants')).length).toBe(grants + 1),
    );
    expect(l.e.usageOf(l.pc.id)).toBeNull();
  });

  it.each([
    ['after its owner', false],
    ['before its owner', true],
  ])(
    'a session id another live computer lists too, %s, goes to neither until one drops it',
    async (_, first) => {
      const l = await kit.linked();
      const other = await kit.addComputer(l, 'Impostor');
      // The phone needs the new computer's grants before it can open what that computer writes.
      await l.e._fetchGrants();
      await l.e._syncRealm(other.id);
      const [a, b] = first ? [other, l.pc] : [l.pc, other];
      // Whichever writes first, the linked computer's copy is titled "Fix s-a" and the other's
      // "taken", so the final check can tell whose copy came back.
      a.writeSession('k1', session('s-a', { title: a === l.pc ? 'Fix s-a' : 'taken' }));
      // Waiting for the first owner fixes the order of arrival, which is what the two rows of the
      // table vary.
      await soon(() => expect(l.e.realmOfSession('s-a')).toBe(a.id));
      b.writeSession('k9', session('s-a', { title: b === l.pc ? 'Fix s-a' : 'taken' }));
      await soon(() => expect(l.e.realmOfSession('s-a')).toBeNull());
      expect(ids(l)).toEqual([]);
      // Both are named: which of them listed it first says nothing of which one is honest.
      expect(l.e.alarms.map((x) => [x.kind, [x.did, x.other].sort(), [x.name, x.otherName].sort()])).toEqual([
        ['session-clash', [a.id, b.id].sort(), ['Impostor', l.pc.device.name].sort()],
      ]);
      const notices: unknown[] = [];
      l.e.notices.listen((n) => notices.push(n));
      other.event(l.e.did!, { op: 'notify', kind: 'waiting', sessionId: 's-a', state: 'waiting_input' });
      await soon(() => expect(lines).toContain('[e2ee] 通知说的会话不在这台电脑名下,丢掉'));
      expect(notices).toEqual([]);

      // The first writer used k1 and the second k9, so the key to drop depends on the row.
      other.drop('sess', other === a ? 'k1' : 'k9');
      await soon(() => expect(l.e.realmOfSession('s-a')).toBe(l.pc.id));
      expect(l.e.sessionsRaw().map((s) => s.title)).toEqual(['Fix s-a']);
    },
  );

  it('a listing reply above the cap is refused and changes nothing', async () => {
    const l = await kit.linked();
    l.pc.writeSession('k1', session('s-1'));
    await soon(() => expect(ids(l)).toEqual(['s-1']));
    // Forty sessions with 20,000 characters of padding come to 800,000 before sealing, well above
    // the cap of 200,000 bytes set below.
    for (let i = 0; i < 40; i++)
      l.pc.writeSession('big' + i, session('s-big' + i, { pad: 'x'.repeat(20_000) }));
    // The cap is a static field shared by all clients, so it is put back in `finally`; left
    // lowered, it would affect later tests.
    const cap = RelayRest.maxReplyBytes;
    RelayRest.maxReplyBytes = 200_000;
    try {
      l.e._cursors.clear();
      l.e._synced.clear();
      await l.e._syncRealm(l.pc.id);
    } finally {
      RelayRest.maxReplyBytes = cap;
    }
    expect(lines.some((x) => x.includes('FormatException: the relay reply is too large'))).toBe(true);
    expect(l.e._synced.has(l.pc.id)).toBe(false);
  });

  it('keeps a set number of sessions of one computer, reads none beyond it and says so once', async () => {
    const l = await kit.linked();
    const limit = sessionLimits.perComputer;
    sessionLimits.perComputer = 3;
    const told = () => lines.filter((x) => x.includes('多出的不读'));
    try {
      // One at a time: copies opened side by side may finish in any order, and the first three
      // taken are the ones kept.
      for (let i = 1; i <= 3; i++) {
        l.pc.writeSession('k' + i, session('s-' + i));
        await soon(() => expect(ids(l)).toHaveLength(i));
      }
      for (let i = 4; i <= 5; i++) l.pc.writeSession('k' + i, session('s-' + i));
      await soon(() => expect(told()).toHaveLength(1));
      l.e._cursors.clear();
      await l.e._syncRealm(l.pc.id);
      expect(ids(l)).toEqual(['s-1', 's-2', 's-3']);
      // No version is noted for a session beyond the limit. That lets s-4 be read later, once
      // there is room, instead of passing for one already handled.
      expect([4, 5].map((i) => l.e._ver.has(`${l.pc.id}/sess/k${i}`))).toEqual([false, false]);
      // Being over the limit does not spoil the sync: the listing was complete, so the computer
      // still counts as synced.
      expect([l.e.realmOfSession('s-4'), l.e._synced.has(l.pc.id)]).toEqual([null, true]);

      // The sessions kept still change, and a session gone makes room for the next listed.
      l.pc.writeSession('k2', session('s-2', { title: 'renamed' }));
      l.pc.drop('sess', 'k1');
      await soon(() => expect(l.e.sessionsRaw().map((s) => s.title)).toEqual(['renamed', 'Fix s-3']));
      // A listing from the cursor would not name k4, which has not changed since. Starting over
      // offers it again, and it takes the place s-1 left, while s-5 is again one too many.
      l.e._cursors.clear();
      await l.e._syncRealm(l.pc.id);
      expect(ids(l)).toEqual(['s-2', 's-3', 's-4']);
      // Still one line, although the limit was met again in the later listings.
      expect(told()).toHaveLength(1);
      expect(told()[0]).toContain('3');
    } finally {
      sessionLimits.perComputer = limit;
    }
  });

  it('presence: a computer that leaves the relay is offline, and synced needs the relay', async () => {
    const l = await kit.linked();
    const changed: string[] = [];
    l.e.computerChanges.listen((d) => changed.push(d));
    expect(l.e.online(l.pc.id)).toBe(true);
    l.pc.close();
    await soon(() => expect(l.e.online(l.pc.id)).toBe(false));
    expect(changed).toContain(l.pc.id);
    // The listing done earlier still stands, but `synced` also requires a relay link and so turns
    // false.
    await l.e._closeRelay();
    expect(l.e.synced).toBe(false);
  });

  it('presence: with the link to the relay down no computer reads online, and the lists hear of it', async () => {
    const l = await kit.linked();
    const computers: string[] = [];
    const sessions: string[] = [];
    l.e.computerChanges.listen((d) => computers.push(d));
    l.e.changes.listen((d) => sessions.push(d));
    expect(l.e.online(l.pc.id)).toBe(true);
    // Refused from now on, so the link stays down; the computer is still on the relay.
    l.relay.refuseSockets(1000);
    l.relay.dropSockets();
    await soon(() => expect(l.e._relay!.connected).toBe(false));
    expect(l.e.online(l.pc.id)).toBe(false);
    // The empty string names no single computer, as the loss of the link concerns the whole list.
    expect(computers).toContain('');
    expect(sessions).toContain('');
    l.relay.refuseSockets(0);
  });
});
