import '../../../testkit/node_client';
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { PeerAccount, engineSuite, type TestPhone } from '../../../testkit/engine_kit';
import type { StandIn } from '../../../testkit/server';
import { host } from '../../host/channel';
import { BlobRef, BlobRefs } from '../blobrefs';
import { utf8b } from '../codec';
import type { PairResult, PairWait } from './pair_approve';
import { E2eeState } from './types';

const suite = engineSuite();
const phone = suite.phone;
let svc: StandIn;
beforeAll(() => {
  svc = suite.svc();
});

/**
 * Being admitted to the lock is not enough to be active: `_sasOk` must also name the lock's
 * genesis. It is set by hand before the refresh, in place of a pairing, so that the refresh
 * settles the state.
 */
async function activeMember(acct: PeerAccount) {
  const p = phone();
  const e = p.engine();
  await e.start();
  acct.admit(e);
  e._sasOk = acct.lock.genesis;
  await e._refreshLock();
  expect(e.state).toBe(E2eeState.active);
  return { p, e };
}

/**
 * Lists the deletions asked of the host, whether or not a secret was stored under the name, so a
 * test can check names it never filled.
 */
const secretNames = (p: TestPhone) =>
  p.host.callsOf('e2eeSecretDelete').map((c) => (c.args as { name: string }).name);

describe('leaving', () => {
  it('an active phone revokes itself with the reason "logout", then wipes everything it stored', async () => {
    const acct = new PeerAccount(svc);
    const { p, e } = await activeMember(acct);
    const c = acct.computer.id;
    // Planted under the id of a computer in the lock, which is one of the three places the wipe
    // collects realm names from. The null read after leaving then shows a real deletion.
    await p.secrets.put('realm.' + c, utf8b('{"1":"x"}'));
    BlobRefs.put(new BlobRef(c, 'b', 'k', 'sha-1', 1, null, null));
    e._alarm('fork');
    await e._saveNow();
    await e.leave();
    // A statement carries its payload as base64url JSON in `p`; the operation is that object's
    // `op`.
    const op = JSON.parse(Buffer.from(acct.lock.statements.at(-1)!.p, 'base64url').toString()).op;
    expect(op).toEqual({ type: 'revoke', device: e.did, reason: 'logout' });
    expect(e.state).toBe(E2eeState.off);
    expect(e.lock).toBeNull();
    expect(e.alarms).toEqual([]);
    expect(await p.secrets.get('realm.' + c)).toBeNull();
    expect(secretNames(p)).toEqual(expect.arrayContaining(['realm.' + c, 'device.owner']));
    expect(await p.secrets.get('device.owner')).toBeNull();
    expect(p.host.callsOf('e2eeDeleteKeys')).toHaveLength(1);
    expect(await host().files.exists(e._stateFile)).toBe(false);
    expect(BlobRefs.of('sha-1')).toBeNull();
    // Wiped for good: no start, no save, no handler.
    await e.start();
    // A save after the wipe would bring the deleted state file back, so the file is looked for
    // again once these calls are done.
    e._save();
    await e.onControl({ t: 'lock' });
    expect(e.state).toBe(E2eeState.off);
    expect(await host().files.exists(e._stateFile)).toBe(false);
  });

  it("a second tab's sign-out, while the first runs the engine, has that one revoke and wipe before it ends", async () => {
    const acct = new PeerAccount(svc);
    // One device lock for the two tabs of one browser.
    let busy = false;
    const queue: (() => void)[] = [];
    // Models an exclusive lock with a first-come queue. `held` resolves at once for the first
    // caller; a later one waits until the holder's `release` runs the next `take`.
    const hold = () => {
      let mine = false;
      const held = new Promise<void>((resolve) => {
        const take = () => ((busy = mine = true), resolve());
        if (busy) queue.push(take);
        else take();
      });
      return {
        held,
        release() {
          // Releasing without holding must not free the lock under the tab that has it.
          if (!mine) return;
          // The flags are cleared before the next waiter is called, since its `take` sets `busy`
          // again; the other way round the lock would look free while held.
          mine = busy = false;
          queue.shift()?.();
        },
      };
    };
    const p = phone();
    const first = p.engine({ holdDevice: hold });
    await first.start();
    acct.admit(first);
    first._sasOk = acct.lock.genesis;
    await first._refreshLock();
    expect(first.state).toBe(E2eeState.active);
    const c = acct.computer.id;
    await p.secrets.put('realm.' + c, utf8b('{"1":"x"}'));

    p.current = null;
    const second = p.engine({
      holdDevice: hold,
      // Disposal is what releases the first tab's hold. The second tab's wipe waits for that, so
      // revocation and wipe by the first are over before the second deletes the shared device
      // keys.
      askHolderToLeave: () => void first.leave().then(() => first.dispose()),
    });
    // Not awaited, because the first tab still holds the lock at this point; the test goes on as
    // soon as `elsewhere` shows that the second has noticed.
    void second.start();
    await vi.waitFor(() => expect(second.elsewhere).toBe(true), { timeout: 3000 });
    await second.leave();
    const op = JSON.parse(Buffer.from(acct.lock.statements.at(-1)!.p, 'base64url').toString()).op;
    expect(op).toEqual({ type: 'revoke', device: first.did, reason: 'logout' });
    expect(await p.secrets.get('realm.' + c)).toBeNull();
    expect([first.state, second.state]).toEqual([E2eeState.off, E2eeState.off]);
  });

  it('while pending it calls nothing and wipes at once; realm secrets of seen computers go too', async () => {
    new PeerAccount(svc);
    const p = phone();
    const e = p.engine();
    await e.start();
    expect(e.state).toBe(E2eeState.pending);
    // Its first pairing round is the engine's own work, not the leaving's.
    await vi.waitFor(() => expect(e.offerSent && !e._ticking).toBe(true));
    // This id is in no lock and has no realm key in memory, so only the `seen` map can lead the
    // wipe to its secret.
    e.seen.set('SEENSEENSEENSEEN', { name: 'Old', addr: null });
    // Emptied after the pairing round, so that whatever is recorded from here on comes from
    // `leave`.
    svc.requests.length = 0;
    await e.leave();
    expect(svc.requests).toEqual([]);
    expect(secretNames(p)).toEqual(expect.arrayContaining(['realm.SEENSEENSEENSEEN', 'device.owner']));
    expect(e.state).toBe(E2eeState.off);
  });

  it('offline, the self-revocation gives up after 10 s and the wipe goes on', async () => {
    const acct = new PeerAccount(svc);
    const { p, e } = await activeMember(acct);
    // The fake clock must be in place before `leave` sets its timeout. Only the two timeout
    // functions are replaced, leaving the rest of the asynchronous work to run normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    svc.inject('/v2/lock', { hang: true });
    const left = e.leave();
    await vi.advanceTimersByTimeAsync(9_999);
    // At 9,999 ms the revocation is still being waited for and no key is gone; one millisecond
    // more reaches the 10,000 ms limit and lets the wipe start.
    expect(p.host.callsOf('e2eeDeleteKeys')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await left;
    expect(p.host.callsOf('e2eeDeleteKeys')).toHaveLength(1);
    expect(e.state).toBe(E2eeState.off);
  });

  it('a wipe waits for the write in progress, so no state file comes back after it', async () => {
    const p = phone();
    const e = p.engine();
    e.did = 'AAAAAAAAAAAAAAAA';
    const files = host().files;
    let release!: () => void;
    // Holds the save at its final step until `release` is called. The replacement serves one call,
    // so the inner `files.replace` reaches the real method.
    const replace = vi.spyOn(files, 'replace').mockImplementationOnce(async (...args) => {
      await new Promise<void>((r) => (release = r));
      return files.replace(...args);
    });
    const saving = e._saveNow();
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    // Started while the write is still held. Were the wipe to delete first, the released write
    // would put the file back.
    const wiping = e._wipeAll();
    release();
    await saving;
    await wiping;
    replace.mockRestore();
    expect(await files.exists(e._stateFile)).toBe(false);
  });
});

describe('forgetting and disposal', () => {
  it('disposal writes the state of an engine that read it, never over a file it did not read', async () => {
    const p = phone();
    const e = p.engine();
    await e.start();
    await e._saveNow();
    const written = await host().files.readText(e._stateFile);
    // This engine is never started, so it has not read the file the first one wrote, and disposal
    // must cancel its save rather than store an empty state.
    const waiting = p.engine();
    await e._lastSave;
    waiting.dispose();
    await waiting._lastSave;
    expect(await host().files.readText(e._stateFile)).toBe(written);
    expect(JSON.parse(written).did).toBe(e.did);
  });

  it('disposal resolves once its last state is on disk', async () => {
    const p = phone();
    const e = p.engine();
    await e.start();
    await e._saveNow();
    e._alarm('fork');
    await e.dispose();
    const saved = JSON.parse(readFileSync(e._stateFile, 'utf8'));
    expect(saved.alarms.map((a: { kind: string }) => a.kind)).toEqual(['fork']);
    // Once more changes nothing and still waits for that write.
    await e.dispose();
  });

  it('forgetting keeps the alarms when asked and ends approval waits "gone"; disposal ends them "closed"', async () => {
    const p = phone();
    const e = p.engine();
    e._alarm('fork');
    await e._saveNow();
    const ends: string[] = [];
    // Only `complete` is needed of a wait here; it records the code each wait ends with.
    const wait = () => ({ complete: (r: PairResult) => ends.push(r.code) }) as unknown as PairWait;
    e._waits.set('p1', wait());
    await e._forgetLocal({ keepAlarms: true });
    expect(e.alarms.map((a) => a.kind)).toEqual(['fork']);
    expect(await host().files.exists(e._stateFile)).toBe(false);
    // A second wait is added because forgetting empties the map. The final list of two codes also
    // shows that the first wait is not completed again by disposal.
    e._waits.set('p2', wait());
    e.dispose();
    expect(ends).toEqual(['gone', 'closed']);
    let closed = false;
    e.changes.listen(() => {}, { onDone: () => (closed = true) });
    // Gives the stream one microtask to deliver its end to the listener.
    await Promise.resolve();
    expect(closed).toBe(true);
  });
});
