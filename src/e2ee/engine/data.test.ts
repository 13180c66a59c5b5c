/*
 * Checks the session rows and the progress flags that the engine offers for building lists. Each
 * test fills the engine's private maps and fields by hand and then reads the result, so no service
 * or relay takes part. The tests of sliced building queue a timer and move the clock artificially,
 * to show that other work gets its turn between slices. The two tables at the end start from an
 * active engine and change one or two conditions per case.
 */
import '../../../testkit/node_client';
import { describe, expect, it } from 'vitest';
import { movingClock } from '../../../testkit/moving_clock';
import { bareEngine } from '../../../testkit/engine_kit';
import { E2eeUnavailable } from '../errors';
import { E2eeState } from './types';

/**
 * Rows `s-0` to `s-(n-1)`, all valid, so that none is filtered out and the count of the result
 * equals `n`.
 */
const many = (n: number) =>
  new Map(Array.from({ length: n }, (_, i) => ['k' + i, { id: 's-' + i, title: 'T' + i, state: 'running' }]));

describe("the engine's session rows for the lists", () => {
  it('built in slices, they are the same rows as at once', async () => {
    const e = bareEngine();
    // Four rows of which two survive: `k3` has no id and `k4` is marked as a clash below. `k1` has
    // a null host and takes the computer's, while `k2` keeps its own.
    e._sessions.set(
      'pc-a',
      new Map([
        ['k1', { id: 's-1', title: 'A', host: null }],
        ['k2', { id: 's-2', host: 'own' }],
        ['k3', { title: 'no id' }],
        ['k4', { id: 's-clash' }],
      ]),
    );
    // This computer has no info, lock name or agent, so its row shows the fallbacks: host "?" and
    // agent id `did:pc-b`.
    e._sessions.set('pc-b', new Map([['k1', { id: 's-3' }]]));
    e._info.set('pc-a', { host: 'studio' });
    e.agentDid.set('ag-a', 'pc-a');
    e._clash.add('s-clash');
    const rows = await e.sessionsRawSliced();
    expect(rows).toEqual(e.sessionsRaw());
    expect(rows).toEqual([
      { id: 's-1', title: 'A', host: 'studio', agentId: 'ag-a', agentOnline: false, encrypted: true },
      { id: 's-2', host: 'own', agentId: 'ag-a', agentOnline: false, encrypted: true },
      { id: 's-3', host: '?', agentId: 'did:pc-b', agentOnline: false, encrypted: true },
    ]);
    await e.dispose();
  });

  it('a long list lets the page run between slices', async () => {
    const e = bareEngine();
    e._sessions.set('pc-a', many(1000));
    const order: string[] = [];
    // Queued before the build starts. It can come before "listed" only if the build really yields
    // to the event loop; awaiting settled promises alone would not let a timer run.
    setTimeout(() => order.push('the page ran'));
    const clock = movingClock();
    // The mocked clock is restored even when the build fails, so that it does not reach later
    // tests.
    const rows = await e.sessionsRawSliced().finally(() => clock.mockRestore());
    order.push('listed');
    expect([rows.length, order]).toEqual([1000, ['the page ran', 'listed']]);
    await e.dispose();
  });

  it('an engine stopped while it builds them fails the read instead of handing on part of the list', async () => {
    const e = bareEngine();
    e._sessions.set('pc-a', many(1000));
    // Fires at the first pause between slices, when part of the rows is already built.
    setTimeout(() => void e.dispose());
    const clock = movingClock();
    // The error is turned into a value. Were the read to succeed, `err` would be an array and the
    // type check below would fail.
    const err = await e
      .sessionsRawSliced()
      .catch((x: unknown) => x)
      .finally(() => clock.mockRestore());
    expect(err).toBeInstanceOf(E2eeUnavailable);
    expect((err as E2eeUnavailable).message).toBe('Not connected. Try again later.');
  });
});

describe('whether the relay link is on its way', () => {
  it.each([
    ['starting', { state: E2eeState.starting }, true],
    ['active, its socket not up yet', {}, true],
    ['active, its socket up', { connected: true }, false],
    ['refused for its pin', { relayPinBad: true }, false],
    ['its own relay found unreachable', { relayDown: true }, false],
    ['before its start has read which relay to use', { relayId: null, netmap: null, starting: true }, true],
    ['a retry of its start due', { relayId: null, netmap: null, retry: true }, true],
    ['its start ended or gave up without reading it', { relayId: null, netmap: null }, false],
    ['no relay named', { relayId: null }, false],
    ['not approved', { state: E2eeState.pending }, false],
    ['off', { state: E2eeState.off }, false],
  ])('%s: %s', async (_name, o: Record<string, unknown>, want) => {
    const e = bareEngine();
    // What a case leaves out takes the default: active, relay `r1`, a netmap already read, no
    // start or retry running and the socket down.
    e.state = (o.state as E2eeState | undefined) ?? E2eeState.active;
    e.relayId = o.relayId === null ? null : 'r1';
    e.netmap = o.netmap === null ? null : { devices: [] };
    // A promise that never settles keeps the start running for the whole check. `linking` only
    // asks whether this and the retry timer are null, so an empty object does for the timer.
    e._starting = o.starting === true ? new Promise(() => {}) : null;
    e._retryTimer = o.retry === true ? {} : null;
    e.relayPinBad = o.relayPinBad === true;
    e.relayDown = o.relayDown === true;
    e._relay = { connected: o.connected === true } as never;
    expect(e.linking).toBe(want);
    // The made-up relay, start and timer are taken away first, so that `dispose` does not have to
    // deal with them.
    e._relay = null;
    e._starting = e._retryTimer = null;
    await e.dispose();
  });
});

describe('whether the session lists are still on their way', () => {
  it.each([
    ['the relay link is on its way', { connected: false }, true],
    ['linked, the computer not listed yet', {}, true],
    ['linked, the computer listed', { synced: true }, false],
    ['linked, its listing failed or stopped short', { stopped: true }, false],
    ['linked, the computer holds no keys to read with', { keys: false }, false],
    ['refused for its pin', { connected: false, relayPinBad: true }, false],
  ])('%s', async (_name, o: Record<string, boolean>, want) => {
    const e = bareEngine();
    e.state = E2eeState.active;
    e.relayId = 'r1';
    e.relayPinBad = o.relayPinBad === true;
    e._relay = { connected: o.connected !== false } as never;
    // Replaces the method on this one engine, so that exactly one computer is readable without a
    // lock or netmap being built.
    (e as unknown as { readableComputers: () => { id: string }[] }).readableComputers = () => [{ id: 'pc' }];
    // Only the presence of an entry matters to `listing`. Without one the computer is passed over,
    // and the lists count as complete although nothing was read.
    if (o.keys !== false) e._realmKeys.set('pc', new Map([[1, new Uint8Array(32)]]));
    if (o.synced) e._synced.add('pc');
    // A stopped listing is not a finished one: the computer stays out of `_synced`, yet nothing
    // more is on its way.
    if (o.stopped) e._listStopped.add('pc');
    expect(e.listing).toBe(want);
    e._relay = null;
    await e.dispose();
  });
});
