/*
 * Checks how the engine keeps its control stream open and what it does with each message pushed on
 * it. In the first groups the test holds the stream itself: the engine opens it through `Streams`,
 * and the test then calls the recorded listeners to deliver a message, an error or an end.
 * Reconnect waits run on fake timers, so a test has to advance the clock before a new stream
 * appears. The last test uses a simulated service and a real socket instead, and follows one phone
 * from pending to active.
 */
import '../../../testkit/node_client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bareEngine, engineSuite, PeerAccount } from '../../../testkit/engine_kit';
import type { Notice } from '../../notify';
import type { E2ee } from './e2ee';
import { E2eeState } from './types';
import { until, whenNotified } from '../../../testkit/wait';

type Listeners = { onError?: (e: unknown) => void; onDone?: () => void };

/** Control streams the test ends, fails or feeds by hand. */
class Streams {
  /**
   * One entry for each `listen` call, oldest first, so its length tells how often the engine has
   * connected.
   */
  readonly opened: { data: (m: Record<string, unknown>) => void; l: Listeners; cancelled: boolean }[] = [];
  /**
   * A replaceable field, not a method: a test may assign another `open` even after the engine is
   * built, because `bare` looks it up anew at each connection.
   */
  open = () => ({
    listen: (data: (m: Record<string, unknown>) => void, l: Listeners = {}) => {
      const s = { data, l, cancelled: false };
      this.opened.push(s);
      return {
        cancel: () => {
          s.cancelled = true;
        },
      };
    },
  });
  get last() {
    return this.opened[this.opened.length - 1];
  }
}

const bare = (streams: Streams, coord?: E2ee['_coord']) =>
  bareEngine({ openControl: () => streams.open(), coord });

// Runs after failed tests too, so that fake timers do not leak into the next test and leave its
// waits hanging.
afterEach(() => vi.useRealTimers());

describe('reconnecting', () => {
  it.each([
    ['a reconnect waiting at the wipe is cancelled', true],
    ['a stream lost after the wipe is not reconnected', false],
  ])('%s: no timer is left', async (_name, lostBefore) => {
    // Only these two functions are faked. Promises still settle on their own, so `_wipeAll` can be
    // awaited without advancing the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const streams = new Streams();
    const e = bare(streams);
    e._startControl();
    // A loss before the wipe has already set the reconnect timer, which the wipe must cancel. In
    // the other case the loss comes afterwards and must not set one.
    if (lostBefore) streams.last.l.onDone?.();
    await e._wipeAll();
    if (!lostBefore) streams.last.l.onDone?.();
    expect(vi.getTimerCount()).toBe(0);
    // 120 s is twice the longest reconnect wait, so a timer that had slipped past the count would
    // have opened a second stream by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(streams.opened).toHaveLength(1);
  });

  it('waits 2, 4, 8, 16, 32, then 60 s; a message makes the next wait 2 s again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const streams = new Streams();
    const e = bare(streams);
    e._startControl();
    // The second 60 shows that the wait stays at its ceiling instead of growing further.
    for (const s of [2, 4, 8, 16, 32, 60, 60]) {
      const count = streams.opened.length;
      // A failed connection reports an error and then ends: one loss, one reconnect.
      streams.last.l.onError?.(new Error('refused'));
      streams.last.l.onDone?.();
      // Stops one millisecond short of the wait, so that a reconnect that comes too early fails
      // the test as well as one that comes too late.
      await vi.advanceTimersByTimeAsync(s * 1000 - 1);
      expect(streams.opened).toHaveLength(count);
      await vi.advanceTimersByTimeAsync(1);
      expect(streams.opened).toHaveLength(count + 1);
    }
    // Even a message of unknown type resets the wait, since the reset happens before the message
    // is looked at.
    streams.last.data({ t: 'nothing-known' });
    streams.last.l.onDone?.();
    await vi.advanceTimersByTimeAsync(2000);
    // One stream from the start, seven from the loop and one after the message make nine.
    expect(streams.opened).toHaveLength(9);
    e.dispose();
    streams.last.l.onDone?.();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(streams.opened).toHaveLength(9);
  });

  it('a stream that ends at once is lost once and opened again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const streams = new Streams();
    const e = bare(streams);
    streams.open = () => ({
      listen: (data, l: Listeners = {}) => {
        streams.opened.push({ data, l, cancelled: false });
        // The end is reported inside `listen`, before the engine has been given a subscription to
        // hold or cancel.
        l.onDone?.();
        return { cancel() {} };
      },
    });
    e._startControl();
    expect(e._ctlSub).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    // The second stream ends at once too, but its own wait is 4 s, so no third one is open yet.
    // Counting the first loss twice would have made the first wait longer than 2 s.
    expect(streams.opened).toHaveLength(2);
    e.dispose();
  });
});

describe('messages', () => {
  it('"hello_ok" refreshes only for another lock head, and starts an engine not yet enrolled', async () => {
    const calls: string[] = [];
    const e = bare(new Streams(), async (m, p) => {
      calls.push(`${m} ${p}`);
      return { acct: 'a', statements: [] };
    });
    // `start` is replaced so that the calls can be counted without an enrollment being run.
    const start = vi.spyOn(e, 'start').mockResolvedValue();
    await e.onControl({ t: 'hello_ok', lockHead: { seq: 0 } });
    expect(start).toHaveBeenCalledTimes(1);
    e._enrolled = true;
    // With no lock held the engine counts its own head as 0, so a head of 0 is no news. The
    // message after it has no head at all, which is ignored too.
    await e.onControl({ t: 'hello_ok', lockHead: { seq: 0 } });
    await e.onControl({ t: 'hello_ok' });
    expect(calls).toEqual([]);
    await e.onControl({ t: 'hello_ok', lockHead: { seq: 3 } });
    expect(calls).toEqual(['GET /v2/lock?since=0']);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('"notify" makes the device notices, ids from "did", else "pendingId", else none', async () => {
    const e = bare(new Streams());
    const got: Notice[] = [];
    e.notices.listen((x) => got.push(x));
    // Both ids are given here, and `did` wins: the notice is `keldra-pending-D1`.
    await e.onControl({ t: 'notify', kind: 'device_pending', did: 'D1', pendingId: 'p1' });
    await e.onControl({ t: 'notify', kind: 'device_pending', pendingId: 'p1' });
    await e.onControl({ t: 'notify', kind: 'device_pending' });
    // The name carries a long number and a text-direction character; the expected body, "Ann •••",
    // has the number masked and the character gone.
    await e.onControl({ t: 'notify', kind: 'device_added', did: 'D2', name: 'Ann 13800138000\u202e' });
    // An unknown kind makes no notice, so five messages give four.
    await e.onControl({ t: 'notify', kind: 'other' });
    expect(got.map((x) => [x.id, x.title, x.body, x.state, x.system])).toEqual([
      [
        'keldra-pending-D1',
        'A new device is requesting to join',
        'Enter the pairing code shown on its screen',
        'done',
        true,
      ],
      [
        'keldra-pending-p1',
        'A new device is requesting to join',
        'Enter the pairing code shown on its screen',
        'done',
        true,
      ],
      [
        'keldra-pending-',
        'A new device is requesting to join',
        'Enter the pairing code shown on its screen',
        'done',
        true,
      ],
      ['keldra-device-D2', 'A new device has joined', 'Ann •••', 'done', true],
    ]);
  });

  it('"enroll_result": pending takes the id and leaves waiting; expired drops the round and starts again', async () => {
    const e = bare(new Streams());
    const start = vi.spyOn(e, 'start').mockResolvedValue();
    e.state = E2eeState.waiting;
    // Set by hand so that the expired result below can be seen to clear it.
    e._enrolled = true;
    await e.onControl({ t: 'enroll_result', state: 'pending', pendingId: 'p-9' });
    expect([e.state, e._pendingId]).toEqual([E2eeState.pending, 'p-9']);
    await e.onControl({ t: 'enroll_result', state: 'expired' });
    expect([e._pendingId, e._enrolled]).toEqual([null, false]);
    expect(start).toHaveBeenCalledTimes(1);
    await e.onControl({ t: 'enroll_result', state: 'rejected' });
    expect(e.pairFailure).toBe('rejected');
  });

  it('a failing step is logged, the listeners told, and a wiped engine handles nothing', async () => {
    const e = bare(new Streams());
    let told = 0;
    e.addListener(() => told++);
    // The failure stays inside `onControl`: the promise resolves, and the listeners are told all
    // the same.
    await expect(e.onControl({ t: 'lock' })).resolves.toBeUndefined();
    expect(told).toBe(1);
    // With the scope closed, `onControl` returns at its first check, before any refresh and
    // without telling the listeners.
    await e._scope.close();
    const refresh = vi.spyOn(e, '_refreshLock');
    e.did = 'AAAAAAAAAAAAAAAA';
    await e.onControl({ t: 'lock' });
    expect(refresh).not.toHaveBeenCalled();
    expect(told).toBe(1);
  });
});

describe('purge and revocation documents', () => {
  const doc = { p: 'cGF5bG9hZA', s: 'c2ln' };
  it.each([
    ['"purge" with a self-hosted relay goes to its purge path', 'purge', 'self', doc, '/v1/purge'],
    ['"revocations" with a self-hosted relay', 'revocations', 'self', doc, '/v1/revocations'],
    [
      '"revocations" with the service\'s own relay is left to the service',
      'revocations',
      'service',
      doc,
      null,
    ],
    ['"purge" with a relay of no kind is left to the service', 'purge', undefined, doc, null],
    ['"purge" without a document', 'purge', 'self', undefined, null],
  ])('%s', async (_name, t, kind, m, path) => {
    const e = bare(new Streams());
    const deliver = vi.fn(async () => ({}));
    e._relay = { deliver } as never;
    // `kind` is left out altogether when the case has none, rather than set to undefined.
    e.netmap = { relay: { id: 'r1', url: 'https://r1.test', ...(kind ? { kind } : {}) } };
    await e.onControl({ t, ...(m ? { doc: m } : {}) });
    // The document must be handed on just as it came; a null path means that the relay is not
    // called at all.
    expect(deliver.mock.calls).toEqual(path === null ? [] : [[path, doc]]);
  });
});

describe('against the stand-in', () => {
  const suite = engineSuite();

  it('a phone follows the lock as it is pushed: admitted, it becomes active without asking', async () => {
    const svc = suite.svc();
    const acct = new PeerAccount(svc);
    const e = suite.phone().engine();
    await e.start();
    // A push reaches only sockets that are already open, so the test waits for this one before it
    // sends anything.
    await until(() => svc.openSockets('/v2/ws') === 1, 'the control socket');
    expect(e.state).toBe(E2eeState.pending);
    // Set by hand because no pairing round runs in this test.
    e._sasOk = acct.lock.genesis;
    acct.admit(e);
    // The push has no content beyond its type, so the admission has to be in the lock before it is
    // sent: the engine learns of it by fetching.
    svc.coordination.pushAll(svc.coordination.account('u1'), { t: 'lock' });
    await whenNotified(e, () => e.state === E2eeState.active);
  });
});
