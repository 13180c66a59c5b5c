import '../../../testkit/node_client';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { bareEngine, engineSuite } from '../../../testkit/engine_kit';
import type { StandIn } from '../../../testkit/server';
import { until } from '../../../testkit/wait';
import { didOf } from '../core';
import { E2eeState } from './types';
import { cleanName } from './start';

const suite = engineSuite();
const phone = suite.phone;
/**
 * Assigned in `beforeAll`, so helpers such as `coordCalls` may read it only from inside a running
 * test.
 */
let svc: StandIn;
beforeAll(() => {
  svc = suite.svc();
});

/**
 * Lists the coordination requests in order of arrival, query included. It covers the whole log, so
 * a test interested in one step empties `svc.requests` first.
 */
const coordCalls = () =>
  svc.requests.filter((r) => r.path.startsWith('/v2/')).map((r) => `${r.method} ${r.path}`);

describe('a first phone', () => {
  it('enrolls, makes the genesis and becomes active; after a restart it is active before any answer', async () => {
    const p = phone();
    const e = p.engine();
    await e.start();
    expect(e.state).toBe(E2eeState.active);
    const acct = svc.coordination.account('u1');
    expect(acct.lock.seq).toBe(1);
    expect(e.lock!.genesis).toBe(acct.lock.genesis);
    expect(e.isAdmin()).toBe(true);
    // The order is part of the check. The key document comes before enrollment, and enrollment
    // ends with a lock refresh. That refresh finds no lock, so the "genesis" reply leads to the
    // POST; only then do the calls of an active admin follow.
    expect(coordCalls()).toEqual([
      'GET /v2/keys',
      'POST /v2/devices/enroll',
      'GET /v2/lock?since=0',
      'POST /v2/lock',
      'GET /v2/lock?since=0',
      'GET /v2/grants',
      'GET /v2/netmap',
      'GET /v2/devices/pending',
    ]);
    const sent = svc.coordination.enrolls[0];
    expect(Object.keys(sent)).toEqual(['name', 'platform', 'sig', 'kx', 'proof']);
    expect(sent).toMatchObject({ name: 'Test phone', platform: 'android' });
    // The start calls `_save()` without waiting for it. This awaited save makes sure the next
    // engine finds the lock on disk.
    await e._saveNow();

    // A restart while the service holds every answer: the stored lock shows active at once.
    const again = p.engine();
    // The start waits for this answer before it enrolls, so `active` can come only from the stored
    // lock. For the same reason the start below is never awaited.
    svc.inject('/v2/keys', { hang: true, times: 1 });
    const states: string[] = [];
    again.addListener(() => states.push(again.state.name));
    void again.start();
    await vi.waitFor(() => expect(again.state).toBe(E2eeState.active));
    expect(states).toEqual(['starting', 'active']);
    expect(again.did).toBe(e.did);
  });

  it('an iPhone enrolls and founds the lock as "ios"', async () => {
    const e = phone().engine({ platform: 'ios' });
    await e.start();
    expect(svc.coordination.enrolls[0]).toMatchObject({ platform: 'ios' });
    expect(e.lock!.devices.get(e.did!)!.platform).toBe('ios');
  });

  it('a second start while one runs is the same start and enrolls once', async () => {
    const e = phone().engine();
    const a = e.start();
    const b = e.start();
    // Identity, not just equal results: `start` must hand back the stored promise itself, and an
    // async wrapper around it would produce a new one for each call.
    expect(b).toBe(a);
    await a;
    expect(svc.coordination.enrolls).toHaveLength(1);
  });

  it('a second phone of the account enrolls as pending and stays out of the lock', async () => {
    // Awaited so that this phone has founded the lock before the second enrolls. The second then
    // finds a lock at seq 1 that does not list it, which settles as pending.
    await phone('tok-a').engine().start();
    const e = phone('tok-b').engine();
    await e.start();
    expect(e.state).toBe(E2eeState.pending);
    expect(e.lock!.seq).toBe(1);
    expect(e._pendingId).toMatch(/^p-/);
    expect(e.isAdmin()).toBe(false);
  });
});

describe('the device lock the tabs of a browser share', () => {
  /** A lock another tab holds until `free()`, or, with `after`, a free one granted that late. */
  const lock = (after?: number) => {
    let free = () => {};
    // A promise's executor runs at once, so `free` is already the resolver when `lock` returns.
    // Without `after`, nothing but `free()` settles the promise.
    const held = new Promise<void>((resolve) => {
      free = resolve;
      if (after !== undefined) setTimeout(resolve, after);
    });
    return { hold: () => ({ held, release() {} }), free: () => free() };
  };

  it('a free lock granted a moment later is no other tab; a held one is, until it goes free', async () => {
    // 200 ms is well inside the 1000 ms of `elsewhereAfterMs`, so the start cancels its timer
    // before it can report another tab.
    const late = phone('tok-a').engine({ holdDevice: lock(200).hold });
    const told: boolean[] = [];
    late.addListener(() => told.push(late.elsewhere));
    await late.start();
    expect(late.state).toBe(E2eeState.active);
    // Looks at every notification, because `elsewhere` is cleared once the lock is granted and a
    // brief wrong `true` would not show at the end.
    expect(told).not.toContain(true);

    const taken = lock();
    const waits = phone('tok-b').engine({ holdDevice: taken.hold });
    const started = waits.start();
    // The flag is raised only after 1000 ms, which is also the default limit of `vi.waitFor`,
    // hence the longer one.
    await vi.waitFor(() => expect(waits.elsewhere).toBe(true), { timeout: 10_000 });
    expect(waits.state).toBe(E2eeState.starting);
    taken.free();
    // Once the lock is its own, the start goes on to enrol: its end is the pending state.
    await started;
    expect(waits.state).toBe(E2eeState.pending);
    expect(waits.elsewhere).toBe(false);
  });
});

describe('start failures', () => {
  it('retries after 5, 10, 20, 40, then 60 s until a start enrolls', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Six refusals use up the first start and five retries. The sixth retry, after the second 60
      // s wait, gets through as request 7.
      svc.inject('POST /v2/devices/enroll', { status: 503, json: { error: 'down' }, times: 6 });
      const e = phone().engine();
      await e.start();
      expect(e.state).toBe(E2eeState.error);
      const enrolls = () => svc.requests.filter((r) => r.path === '/v2/devices/enroll').length;
      for (const [i, s] of [5, 10, 20, 40, 60, 60].entries()) {
        // Stops 1 ms short of the delay to show the retry is not early; the next millisecond must
        // set it off.
        await vi.advanceTimersByTimeAsync(s * 1000 - 1);
        expect(enrolls()).toBe(i + 1);
        await vi.advanceTimersByTimeAsync(1);
        await vi.waitFor(() => expect(enrolls()).toBe(i + 2));
        // The next retry is scheduled only when this start fails, so advancing the clock before
        // the start has ended would miss it.
        await vi.waitFor(() => expect(e._starting).toBeNull());
      }
      expect(e.state).toBe(E2eeState.active);
      await vi.advanceTimersByTimeAsync(120_000);
      expect(enrolls()).toBe(7);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a wrong clock shows the clock message and is not retried by itself', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // One hour slow. The service's "stale" refusal becomes the engine's `clock` failure, the one
      // kind of failed start that leaves a notice and schedules no retry.
      const e = phone().engine({ now: () => Date.now() - 3_600_000 });
      await e.start();
      expect(e.state).toBe(E2eeState.error);
      expect(e.notice).toBe(
        "This phone's clock is incorrect. Turn on automatic date and time in Settings, then try again.",
      );
      expect(e.startNotice).toBe(e.notice);
      await vi.advanceTimersByTimeAsync(300_000);
      expect(svc.coordination.enrolls).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('"bad-key" makes one new key pair; a second refusal ends the start', async () => {
    const p = phone();
    // Makes the key pair ahead of the engine, so its id can be listed as bad before the first
    // enrollment uses it.
    const first = await p.prims.deviceKeys();
    svc.coordination.badKeys.add(didOf(first!.sig, first!.kx));
    const e = p.engine();
    await e.start();
    expect(e.state).toBe(E2eeState.active);
    expect(e.did).not.toBe(didOf(first!.sig, first!.kx));
    expect(svc.coordination.enrolls).toHaveLength(2);

    const q = phone('tok-b');
    // Two refusals, one for the stored pair and one for its replacement. The second attempt runs
    // with `rekeyed` set, so it throws instead of making a third pair. With the two requests of
    // the first engine, that gives 4.
    svc.inject('POST /v2/devices/enroll', { status: 400, json: { error: 'no', code: 'bad-key' }, times: 2 });
    const f = q.engine();
    await f.start();
    expect(f.state).toBe(E2eeState.error);
    expect(svc.requests.filter((r) => r.path === '/v2/devices/enroll')).toHaveLength(4);
  });

  it('"not-bound" on a later call enrolls again once and repeats the call', async () => {
    const e = phone().engine();
    await e.start();
    // The control channel's hello has the admin's pending devices fetched once more.
    const pendingCalls = () => coordCalls().filter((c) => c === 'GET /v2/devices/pending').length;
    // One fetch belongs to the start and one to the hello. Without waiting for the second, it
    // could land in the log emptied below.
    await until(() => pendingCalls() === 2, 'the pending devices fetched after the hello');
    svc.coordination.bound.clear();
    svc.requests.length = 0;
    await e._refreshLock();
    // The refused call, the enrollment, then the same call again. There is no extra lock fetch,
    // because an enrollment inside a lock refresh must not wait for that refresh: each would wait
    // for the other.
    expect(coordCalls()).toEqual(['GET /v2/lock?since=1', 'POST /v2/devices/enroll', 'GET /v2/lock?since=1']);
    // The enrollment's own "not-bound" is not answered by enrolling again.
    svc.inject('POST /v2/devices/enroll', { status: 403, json: { error: 'x', code: 'not-bound' }, times: 1 });
    svc.coordination.bound.clear();
    svc.requests.length = 0;
    await expect(e._refreshLock()).rejects.toMatchObject({ code: 'not-bound' });
    expect(coordCalls()).toEqual(['GET /v2/lock?since=1', 'POST /v2/devices/enroll']);
  });

  it('"not-bound" on the first enrollment of a start is a failed start, not an enrollment inside it', async () => {
    svc.inject('POST /v2/devices/enroll', { status: 403, json: { error: 'x', code: 'not-bound' }, times: 1 });
    const e = phone().engine();
    await e.start();
    expect(e.state).toBe(E2eeState.error);
    expect(coordCalls()).toEqual(['GET /v2/keys', 'POST /v2/devices/enroll']);
  });

  it('a lost sign-in is noted once, notified, and stops the retries', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      svc.inject('/v2/keys', { status: 401, json: { error: 'expired' } });
      // The failed key document does not end the start, which falls back to the pinned keys and
      // goes on to enrollment. That is why exactly one enroll request is expected.
      svc.inject('POST /v2/devices/enroll', { status: 401, json: { error: 'expired' } });
      const e = phone().engine();
      let told = 0;
      e.addListener(() => told++);
      await e.start();
      expect(e.authDead).toBe(true);
      expect(e.state).toBe(E2eeState.error);
      expect(told).toBeGreaterThan(0);
      await vi.advanceTimersByTimeAsync(300_000);
      expect(svc.requests.filter((r) => r.path === '/v2/devices/enroll')).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a revoked device ends revoked and is not retried', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Enrollment takes this code as an outcome, not an error: it sets the state and returns, so
      // the failure path that schedules retries is not entered.
      svc.inject('POST /v2/devices/enroll', { status: 403, json: { error: 'gone', code: 'revoked' } });
      const e = phone().engine();
      await e.start();
      expect(e.state).toBe(E2eeState.revoked);
      await vi.advanceTimersByTimeAsync(300_000);
      expect(svc.requests.filter((r) => r.path === '/v2/devices/enroll')).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('an enroll reply for another device fails "did-mismatch"; one without "addr" keeps the stored one', async () => {
    const e = phone().engine();
    await e.start();
    const addr = e._addr;
    svc.inject('POST /v2/devices/enroll', { status: 200, json: { state: 'active' }, times: 1 });
    e._enrolled = false;
    await e.start();
    expect(e.state).toBe(E2eeState.active);
    expect(e._addr).toBe(addr);
    // The id is compared before anything else in the reply is used. The mismatch leaves
    // `_enrolled` false, and that is what sets the retry timer.
    svc.inject('POST /v2/devices/enroll', { status: 200, json: { did: 'AAAAAAAAAAAAAAAA' }, times: 1 });
    const f = phone('tok-b').engine();
    await f.start();
    expect(f.state).toBe(E2eeState.error);
    expect(f._enrolled).toBe(false);
    expect(f._retryTimer).not.toBeNull();
  });
});

describe('device keys of the account', () => {
  it.each([
    ['another account', 'someone-else', true],
    ['nobody', null, false],
  ])('keys stored for %s: replaced %s', async (_, stored, replaced) => {
    const p = phone();
    const keys = await p.prims.deviceKeys();
    // With no owner stored, the engine adopts the existing keys and records its account. With a
    // different owner it deletes them first. Both rows therefore end with the engine's own owner
    // in the store.
    if (stored !== null) await p.secrets.put('device.owner', new TextEncoder().encode(stored));
    const e = p.engine();
    await e.start();
    expect(e.did === didOf(keys!.sig, keys!.kx)).toBe(!replaced);
    expect(new TextDecoder().decode((await p.secrets.get('device.owner'))!)).toBe(e._owner);
    expect(p.host.callsOf('e2eeDeleteKeys')).toHaveLength(replaced ? 1 : 0);
  });

  it('a store that cannot say whose keys these are writes nothing and fails the start', async () => {
    const p = phone();
    await p.secrets.put('device.owner', new TextEncoder().encode('another'));
    // A failed read must not count as "no owner": writing the entry then would give this account
    // keys that belong to another.
    p.host.handle('e2eeSecretGet', () => {
      throw new Error('store locked');
    });
    const keys = await p.prims.deviceKeys();
    const e = p.engine();
    await e.start();
    expect(e.state).toBe(E2eeState.error);
    // Removes the failing handler so the test itself can read the entry back.
    p.host.handle('e2eeSecretGet', null);
    expect(new TextDecoder().decode((await p.secrets.get('device.owner'))!)).toBe('another');
    expect(await p.prims.deviceKeys()).toEqual(keys);
  });

  it('new device keys forget the local state but keep the alarms and the trust anchor', async () => {
    const p = phone();
    const e = p.engine();
    await e.start();
    e._alarm('fork');
    const anchor = e._sasOk;
    await e._saveNow();
    await p.prims.deleteDeviceKeys();
    const again = p.engine();
    // Holds the start at enrollment. The lock would be fetched again right after the reply, and
    // the forgotten state could no longer be seen.
    svc.inject('POST /v2/devices/enroll', { hang: true, times: 1 });
    void again.start();
    // The id may first be null or the stored one. It changes only after the local state was
    // forgotten and the anchor put back, so the checks below can rely on it.
    await vi.waitFor(() => expect([null, e.did]).not.toContain(again.did));
    expect(again.lock).toBeNull();
    expect(again._sasOk).toBe(anchor);
    expect(again.alarms.map((a) => a.kind)).toEqual(['fork']);
  });
});

describe('cleanName', () => {
  // The first label consists only of dropped characters and falls back to "Android". The third is
  // cut from 70 to 64 code points, and the last loses an invisible direction mark from its middle.
  it.each([
    ['\u0001\u200e\u202a', 'Android'],
    ['  Pixel 9  ', 'Pixel 9'],
    ['a'.repeat(70), 'a'.repeat(64)],
    ['我的\u2066手机', '我的手机'],
  ])('%j is sent as %j', (label, name) => expect(cleanName(label)).toBe(name));
});

describe('coordination requests and the wipe', () => {
  it('an answer that comes after the wipe is refused, and no request goes out after it', async () => {
    // Set when the engine calls `coord`, which lets the test deliver the answer after the wipe.
    let answer!: (v: Record<string, unknown>) => void;
    const sent: string[] = [];
    const e = bareEngine({
      coord: (method, path) => {
        sent.push(`${method} ${path}`);
        return new Promise((r) => (answer = r));
      },
    });
    const asking = e._c('GET', '/v2/grants');
    await e._wipeAll();
    answer({ grants: [] });
    await expect(asking).rejects.toMatchObject({ code: 'offline' });
    await expect(e._c('GET', '/v2/netmap')).rejects.toMatchObject({ code: 'offline' });
    // The second request was refused before it reached `coord`, so only the one sent before the
    // wipe is listed.
    expect(sent).toEqual(['GET /v2/grants']);
  });
});
