/*
 * Checks how an engine finds, links, leaves and refuses relays, and how it handles the netmap,
 * tickets and relay management around that. The first suites use a local coordination service and
 * real local relays: relayOf starts a relay, useRelays names it in the account, and activePhone
 * brings a phone to the active state, which makes it fetch its grants, read the netmap and
 * connect. The relay must therefore be named before the phone activates. Effects that cross a
 * socket are polled with vi.waitFor. The later suites need neither service nor relay: engineOn
 * answers the coordination calls from a function and records them.
 */
import '../../../testkit/node_client';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { standInCoordKey, type CoordRelay } from '../../../testkit/coordination';
import { PeerAccount, bareEngine, engineSuite, pinned } from '../../../testkit/engine_kit';
import { netmapDoc, PeerCoordKey, ticket } from '../../../testkit/peer/coord';
import { b64u, PeerDevice, sealJson } from '../../../testkit/peer/core';
import { kidOf, makeGrant } from '../../../testkit/peer/sealed';
import { startRelay, type Relay } from '../../../testkit/relay';
import { selfSignedA, selfSignedB } from '../../../testkit/selfhost/certs';
import type { StandIn } from '../../../testkit/server';
import { setDebugPrint } from '../../log';
import { E2eeUnavailable, PinMismatchException } from '../errors';
import { setPinnedConnector } from '../pinned';
import { nodePinnedConnector } from '../pinned_node';
import { takeClaim } from './agent_ids';
import type { E2ee } from './e2ee';
import { Lang, setAppLang } from '../../l10n';
import { E2eeState } from './types';

const suite = engineSuite();
let svc: StandIn;
// The service is taken in a hook and shared through svc, so relayOf, useRelays and activePhone can
// only be called from inside a test.
beforeAll(() => {
  svc = suite.svc();
});
const relays: Relay[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its relays, so the next test's cleanup does not
  // close them a second time.
  await Promise.all(relays.splice(0).map((r) => r.close()));
});

async function relayOf(id: string, tls: typeof selfSignedA | null = null): Promise<Relay> {
  const r = await startRelay({
    id,
    tls,
    tickets: svc.coordination.ticketsFor(id),
    // Passed as a function because the relay starts before the test appends its realm, admission
    // and policy entries; a lock read once at the start would lack them.
    lock: () => svc.coordination.account('u1').lock,
  });
  relays.push(r);
  return r;
}

/**
 * Swaps the account's relay list in place and names the chosen one. The engine learns of it only
 * at its next netmap read, so a test that moves an active phone calls refreshNetmap afterwards.
 */
function useRelays(list: CoordRelay[], chosen: string) {
  const a = svc.coordination.account('u1');
  a.relays.splice(0, a.relays.length, ...list);
  a.relayId = chosen;
}

/**
 * Overrides are spread last, so a test can turn the plain service entry into a pinned one with {
 * kind: 'self', pin }.
 */
const entry = (r: Relay, o: Partial<CoordRelay> = {}): CoordRelay => ({
  id: r.id,
  kind: 'service',
  name: r.id,
  url: r.url,
  state: 'ok',
  ...o,
});

/** A trusted phone of an account whose computer granted it epoch 1; resolves once activation ended. */
async function activePhone(acct: PeerAccount, before: (e: E2ee) => void = () => {}) {
  const pc = acct.computer;
  const key = randomBytes(32);
  // The lock names the key of epoch 1 by its id, and the grant below carries that same key under
  // the same epoch.
  acct.append({ type: 'realm', realm: pc.id, epoch: 1, kid: kidOf(key), reason: 'init' }, pc);
  const e = suite.phone().engine();
  await e.start();
  acct.admit(e);
  // The grant is sealed to the phone's id and exchange key, so it can only be made once the engine
  // has started and holds both.
  svc.coordination.grant(
    e.did!,
    sealJson(makeGrant(pc, new Map([[1, key]]), pc.id, e.did!, b64u(e._kxPub!), Date.now())),
  );
  e._sasOk = acct.lock.genesis;
  // Runs while the phone is not yet active, so whatever it appends is already in the lock that the
  // refresh below reads. The phone's id is known by now, which a policy entry needs.
  before(e);
  // The refresh starts the activation without handing back its promise. The spy, set beforehand,
  // keeps that promise in results[0].value; the state is already active while the grants, the
  // netmap and the relay connection are still under way.
  const activation = vi.spyOn(e, '_afterActive');
  await e._refreshLock();
  expect(e.state).toBe(E2eeState.active);
  await activation.mock.results[0].value;
  return e;
}

/**
 * Counts the subscription frames received so far that name the address. The number never falls
 * when a socket drops: a first subscription makes it 1, and one more after a reconnection makes it
 * 2.
 */
const subs = (r: Relay, addr: string) =>
  r.frames.filter((f) => f.frame.t === 'sub' && f.frame.realms?.includes(addr)).length;

describe('the relay link', () => {
  it('follows the relay the netmap names, with a ticket, and moves with it', async () => {
    const [r1, r2] = [await relayOf('r1'), await relayOf('r2')];
    useRelays([entry(r1), entry(r2)], 'r1');
    const acct = new PeerAccount(svc);
    const e = await activePhone(acct);
    // A held key shows that the grant was fetched and opened during activation, before the relay
    // was linked.
    expect(e._realmKeys.has(acct.computer.id)).toBe(true);
    expect(e._relay?.connected).toBe(true);
    expect(r1.online()).toEqual([e._addr]);
    await vi.waitFor(() => expect(subs(r1, acct.computer.addr)).toBe(1));
    expect(e.relays.map((r) => r.id)).toEqual(['r1', 'r2']);

    // Marks standing for what was read from r1. The move to r2 has to remove both.
    e._cursors.set(acct.computer.addr, 7);
    e._noteVer('k', 1);
    useRelays([entry(r1), entry(r2)], 'r2');
    await e.refreshNetmap();
    await vi.waitFor(() => expect(r2.online()).toEqual([e._addr]));
    await vi.waitFor(() => expect(r1.online()).toEqual([]));
    expect(e.relayId).toBe('r2');
    // The new relay's listing starts its own cursor; nothing of the old one's is kept.
    expect([e._cursors.get(acct.computer.addr) ?? 0, e._ver.has('k')]).toEqual([0, false]);
    await vi.waitFor(() => expect(subs(r2, acct.computer.addr)).toBe(1));
  });

  it("a relay that refuses this phone's clock says so as the clock notice, and an accepted proof clears it", async () => {
    // The notice is compared word for word below, so the language is fixed first and set back at
    // the end.
    setAppLang(Lang.en);
    const r1 = await relayOf('r1');
    useRelays([entry(r1)], 'r1');
    // The phone's clock is 20 minutes ahead of the relay's.
    r1.clock = () => Date.now() - 20 * 60_000;
    const e = await activePhone(new PeerAccount(svc));
    expect(e._relay!.connected).toBe(false);
    expect(e.notice).toBe(
      "This phone's clock is incorrect. Turn on automatic date and time in Settings, then try again.",
    );
    // What the home banner's clock row reads: the notice, while the engine is active.
    expect([e.startNotice, e.state]).toEqual([e.notice, E2eeState.active]);
    // Nothing kicks the link here: it has to try again by itself, hence the longer wait.
    r1.clock = () => Date.now();
    await vi.waitFor(() => expect(e._relay!.connected).toBe(true), { timeout: 10_000 });
    expect(e.notice).toBeNull();
    setAppLang(Lang.zh);
  });

  it('a relay lost and back, or unreachable at activation and then reached, is followed and resynced again', async () => {
    const r1 = await relayOf('r1');
    useRelays([entry(r1)], 'r1');
    const acct = new PeerAccount(svc);
    // Only the first socket is refused, so activation ends with a link object that exists but is
    // not connected, and the kick below can succeed.
    r1.refuseSockets(1);
    const e = await activePhone(acct);
    // Set after activation has ended, so the sync that fetchGrants starts for a newly granted
    // realm is not counted, only those that follow a connection.
    const sync = vi.spyOn(e, '_syncRealm');
    expect(e._relay!.connected).toBe(false);
    e._relay!.kick();
    await vi.waitFor(() => expect(subs(r1, acct.computer.addr)).toBe(1));
    expect(sync.mock.calls).toEqual([[acct.computer.id]]);

    r1.dropSockets();
    await vi.waitFor(() => expect(e._relay!.connected).toBe(false));
    e._relay!.kick();
    await vi.waitFor(() => expect(sync).toHaveBeenCalledTimes(2));
    await vi.waitFor(() => expect(subs(r1, acct.computer.addr)).toBeGreaterThanOrEqual(2));
    expect(e.relayDown).toBe(false);
  });

  it('a resubscription catches up from its cursor; one the relay cannot serve is resynced', async () => {
    const r1 = await relayOf('r1');
    useRelays([entry(r1)], 'r1');
    const acct = new PeerAccount(svc);
    const addr = acct.computer.addr;
    const e = await activePhone(acct);
    await vi.waitFor(() => expect(subs(r1, addr)).toBe(1));
    const objs = vi.spyOn(e, '_onObj');
    const sync = vi.spyOn(e, '_syncRealm');
    r1.putObject(addr, 'info', 'a', null);
    await vi.waitFor(() => expect(objs).toHaveBeenCalledOnce());
    // Object a is revision 1, so the cursor says it has been read. Objects b and c, put while the
    // link is down, become 2 and 3; catching up from 1 delivers just these two, and the revisions
    // seen are 1, 2, 3 with no repeat.
    e._cursors.set(addr, 1);
    r1.dropSockets();
    await vi.waitFor(() => expect(e._relay!.connected).toBe(false));
    r1.putObject(addr, 'info', 'b', null);
    r1.putObject(addr, 'usage', 'c', null);
    e._relay!.kick();
    await vi.waitFor(() => expect(objs.mock.calls.map(([o]) => o.rev)).toEqual([1, 2, 3]));

    // A cursor older than the changes the relay still holds.
    e._cursors.set(addr, 1);
    r1.forget(addr);
    // Forgets any sync from the reconnection above, so that the exact list below, and results[0],
    // belong to this resubscription.
    sync.mockClear();
    e._resubscribe();
    await vi.waitFor(() => expect(sync.mock.calls).toEqual([[acct.computer.id]]));
    // Cleared, then listed again in full up to the relay's revision.
    await sync.mock.results[0].value;
    expect(e._cursors.get(addr)).toBe(3);
  });

  it('the relay serves a phone only the realms the lock lets it read', async () => {
    const r1 = await relayOf('r1');
    useRelays([entry(r1)], 'r1');
    const acct = new PeerAccount(svc);
    const hidden = new PeerDevice('computer', 'Hidden');
    acct.append({ type: 'add', device: hidden.record(), sas: true });
    // The policy names the phone by its id, so it is appended through the callback. It lists only
    // the account's first computer, which leaves the hidden one in the lock but unreadable.
    const e = await activePhone(acct, (phone) =>
      acct.append({
        type: 'policy',
        acl: { phones: { [phone.did!]: { computers: [acct.computer.id], control: true } }, computers: {} },
      }),
    );
    // An empty listing still counts as served: the realm is allowed and merely holds nothing,
    // while the hidden one is refused with 403.
    expect((await e._relay!.list(acct.computer.addr, 0)).items).toEqual([]);
    await expect(e._relay!.list(hidden.addr, 0)).rejects.toMatchObject({ statusCode: 403 });
  });

  // The relay presents the first certificate in each case and only the expected pin differs. A pin
  // of another certificate and one that is malformed end alike: no connection, with both
  // relayPinBad and relayDown set.
  it.each([
    ['the pinned certificate', selfSignedA.pin, true, false],
    ['another certificate', selfSignedB.pin, false, true],
    ['a malformed pin', 'sha256:abcd', false, true],
  ])('a pinned self-hosted relay with %s', async (_name, pin, connected, pinBad) => {
    const r1 = await relayOf('r1', selfSignedA);
    useRelays([entry(r1, { kind: 'self', pin })], 'r1');
    const e = await activePhone(new PeerAccount(svc));
    expect(e._relay!.connected).toBe(connected);
    expect(e.relayPinBad).toBe(pinBad);
    expect(e.relayDown).toBe(!connected);
    expect(r1.online().length).toBe(connected ? 1 : 0);
  });

  it('a browser, which cannot check a pin, refuses the relay before any traffic and says so', async () => {
    const r1 = await relayOf('r1', selfSignedA);
    useRelays([entry(r1, { kind: 'self', pin: selfSignedA.pin })], 'r1');
    const lines: string[] = [];
    setDebugPrint((line) => lines.push(line));
    // With no connector installed the engine has no means to check a pin, which is the situation
    // in a browser.
    setPinnedConnector(null);
    try {
      const e = await activePhone(new PeerAccount(svc));
      expect([e.relayPinBad, e.relayDown, r1.connections]).toEqual([true, true, 0]);
      // Repeated attempts may log the same line, so duplicates are folded before comparing.
      expect([...new Set(lines.filter((l) => l.includes('中继连不上')))]).toEqual([
        '[e2ee] 中继连不上: PinMismatchException: ' + PinMismatchException.cannotCheck,
      ]);
    } finally {
      // The connector and the printer are shared by the whole module, so they are put back even
      // when an expectation fails; the other tests with pinned relays need the connector.
      setPinnedConnector(nodePinnedConnector);
      setDebugPrint((line) => console.log(line));
    }
  });

  it("a sign-out's wipe closes the link, and activation after it links no relay", async () => {
    const r1 = await relayOf('r1');
    useRelays([entry(r1)], 'r1');
    const e = await activePhone(new PeerAccount(svc));
    expect(r1.online()).not.toEqual([]);
    await e._wipeAll();
    expect(e._relay).toBeNull();
    await vi.waitFor(() => expect(r1.online()).toEqual([]));
    // Forced back to active so that the state cannot be the reason for linking no relay: the
    // refusal has to come from the wipe.
    e.state = E2eeState.active;
    await e._connectRelay();
    expect(e._relay).toBeNull();
  });

  it('a suspended phone closes the link and stops following its streams', async () => {
    const r1 = await relayOf('r1');
    useRelays([entry(r1)], 'r1');
    const e = await activePhone(new PeerAccount(svc));
    expect(e._relaySubs).toHaveLength(5);
    await e.onControl({ t: 'suspended' });
    expect(e._relay).toBeNull();
    expect(e._relaySubs).toHaveLength(0);
    await vi.waitFor(() => expect(r1.online()).toEqual([]));
  });
});

describe('the netmap', () => {
  it("maps an agent id to the live computer it names, unless that computer's own info names another", async () => {
    const acct = new PeerAccount(svc);
    const e = await activePhone(acct);
    const pc = acct.computer.id;
    const a = svc.coordination.account('u1');
    a.agents.set(pc, 'ag-1');
    // The netmap may name a computer that the lock does not hold; such an entry must not reach the
    // map.
    a.agents.set('not-in-lock', 'ag-9');
    await e.refreshNetmap();
    expect([...e.agentDid]).toEqual([['ag-1', pc]]);

    // The computer's own claim displaces the netmap's id for it, so ag-1 goes and a single entry
    // remains.
    takeClaim(e, pc, 'ag-2');
    expect([...e.agentDid]).toEqual([['ag-2', pc]]);
    // Now the netmap and the computer agree on ag-1. _fromInfo records that the computer said so
    // too, which is why the entry outlives the netmap's below.
    takeClaim(e, pc, 'ag-1');
    expect([[...e.agentDid], [...e._fromInfo]]).toEqual([[['ag-1', pc]], ['ag-1']]);
    // The computer's word alone still maps it once the netmap names it no more.
    a.agents.clear();
    await e.refreshNetmap();
    expect([...e.agentDid]).toEqual([['ag-1', pc]]);
  });
});

// ---- without a service: the coordination calls are answered here ----

type Answer = (method: string, path: string, body: unknown) => unknown;

/**
 * Builds an engine whose coordination calls all go to the given function, under a fixed clock
 * unless the test passes one. Calls are recorded as method and path before the answer is computed,
 * so failed ones count too.
 */
function engineOn(answer: Answer, now = () => 1_800_000_000_000): { e: E2ee; calls: string[] } {
  const calls: string[] = [];
  const e = bareEngine({
    now,
    coord: async (method, path, body) => {
      calls.push(`${method} ${path}`);
      // The cast lets a test return any shape, malformed replies included.
      return answer(method, path, body) as never;
    },
  });
  e._coordKeys = pinned();
  return { e, calls };
}

const relayOfNet = (relay: Record<string, unknown> | null) =>
  netmapDoc(standInCoordKey, { relay, relays: [] });

describe('netmap relays', () => {
  it('a new pin replaces the client and drops the ticket only; a new id or url clears what was read; the first clears nothing', async () => {
    let relay: Record<string, unknown> = { id: 'r1', url: 'https://r1.test' };
    const { e } = engineOn((_m, path) => (path === '/v2/netmap' ? relayOfNet(relay) : {}));
    // Refills what a change of relay may clear, and a fake link whose close can be observed. One
    // cursor and one version make a sum of 2 when kept and 0 when cleared.
    const fill = () => {
      e._cursors.set('a', 1);
      e._noteVer('k', 1);
      e._ticket = { exp: 2_000_000_000_000, ticket: 't' };
      const close = vi.fn(async () => {});
      e._relay = { close } as never;
      return close;
    };
    // Each step differs from the one before it, so the order matters: first relay, then only a
    // pin, then only an id, then only a url. The flag says whether cursors and versions are
    // cleared; the link and the ticket go in all four.
    const steps: [Record<string, unknown>, boolean][] = [
      [{ id: 'r1', url: 'https://r1.test' }, false],
      [{ id: 'r1', url: 'https://r1.test', pin: selfSignedA.pin }, false],
      [{ id: 'r2', url: 'https://r1.test', pin: selfSignedA.pin }, true],
      [{ id: 'r2', url: 'https://r2.test', pin: selfSignedA.pin }, true],
    ];
    for (const [next, cleared] of steps) {
      const close = fill();
      relay = next;
      await e.refreshNetmap();
      expect([e.relayId, e._relayUrl, e._relayPin]).toEqual([next.id, next.url, next.pin ?? null]);
      expect(close).toHaveBeenCalledOnce();
      expect(e._relay).toBeNull();
      expect(e._ticket).toBeNull();
      expect(e._cursors.size + e._ver.size).toBe(cleared ? 0 : 2);
    }
    // The same relay again changes nothing.
    const close = fill();
    await e.refreshNetmap();
    expect(close).not.toHaveBeenCalled();
    expect(e._ticket).not.toBeNull();
  });

  it('a document that does not verify keeps the netmap it had', async () => {
    const stranger = new PeerCoordKey('c1');
    let doc: unknown = relayOfNet({ id: 'r1', url: 'https://r1.test' });
    const { e } = engineOn(() => doc);
    await e.refreshNetmap();
    const held = e.netmap;
    // One document signed by another key, one without the expected fields, and one that is no
    // object. The netmap must stay the very same object, not an equal copy.
    for (const bad of [
      netmapDoc(stranger, { relay: { id: 'r9', url: 'https://r9.test' } }),
      { p: 'x' },
      [],
    ]) {
      doc = bad;
      await e.refreshNetmap();
      expect(e.netmap).toBe(held);
      expect(e.relayId).toBe('r1');
    }
  });
});

describe('tickets', () => {
  const now = 1_800_000_000_000;
  const min = 60_000;

  // The last column is how many requests two asks cause. Reuse needs more than 30 minutes left, so
  // 31 gives one request and exactly 30 gives two; for an audience other than the current relay
  // even 60 minutes gives two.
  it.each([
    ['31 minutes left is reused', 'r1', now + 31 * min, 1],
    ['exactly 30 minutes left is asked again', 'r1', now + 30 * min, 2],
    ['another audience is never cached', 'asr', now + 60 * min, 2],
  ])('a ticket with %s', async (_name, aud, exp, asks) => {
    const { e, calls } = engineOn(
      () => ({ ticket: 'tk', exp }),
      () => now,
    );
    e.relayId = 'r1';
    expect(await e._ticketFor(aud)).toBe('tk');
    expect(await e._ticketFor(aud)).toBe('tk');
    expect(calls).toHaveLength(asks);
  });

  // The sources rank in this order: a reply saying 5 minutes wins over a ticket saying 7, the
  // ticket's 7 counts when the reply is silent, and an unreadable ticket gets 60.
  it.each([
    ['the reply', ticket({ exp: now + 7 * min }), now + 5 * min, now + 5 * min],
    ['the ticket itself', ticket({ exp: now + 7 * min }), undefined, now + 7 * min],
    ['one hour from now', 'opaque', undefined, now + 60 * min],
  ])('the expiry comes from %s', async (_name, text, replyExp, exp) => {
    const { e } = engineOn(
      () => ({ ticket: text, exp: replyExp }),
      () => now,
    );
    e.relayId = 'r1';
    await e._ticketFor('r1');
    expect(e._ticket).toEqual({ exp, ticket: text });
  });
});

describe('a ticket reply without a ticket', () => {
  it.each([
    ['no "ticket"', { exp: 1_900_000_000_000 }],
    ['an empty one', { ticket: '', exp: 1_900_000_000_000 }],
    ['one that is no text', { ticket: 42 }],
  ])('%s fails, and nothing is cached', async (_name, reply) => {
    const { e, calls } = engineOn(() => reply);
    e.relayId = 'r1';
    // The repeated r1 shows that a failure is not remembered: three asks make three requests.
    for (const aud of ['r1', 'r1', 'asr']) {
      const err = await e._ticketFor(aud).catch((x: unknown) => x);
      expect(err).toBeInstanceOf(E2eeUnavailable);
      expect(err).toMatchObject({
        code: 'no-ticket',
        message: 'The server gave no access ticket. Try again later.',
      });
    }
    expect(e._ticket).toBeNull();
    expect(calls).toHaveLength(3);
  });
});

describe('relay management', () => {
  // A refusal without a text is settled by the netmap read afterwards: after asking for r2, a
  // netmap that still names r1 means failure, and one that names r2 means success.
  it.each([
    ['a refusal with a text fails with it', { ok: false, error: '不行', code: 'nope' }, 'r2', '不行', 'nope'],
    [
      'a refusal without a text fails unless the relay changed',
      { ok: false },
      'r1',
      'Could not switch to this relay. Try again later.',
      null,
    ],
    ['a refusal without a text succeeds when the netmap names the relay', { ok: false }, 'r2', null, null],
    ['"ok" succeeds', { ok: true }, 'r2', null, null],
  ])('useRelay: %s', async (_name, reply, named, text, code) => {
    const { e } = engineOn((_m, path) =>
      path === '/v2/netmap' ? relayOfNet({ id: named, url: 'https://' + named + '.test' }) : reply,
    );
    const done = e.useRelay('r2');
    if (text === null) {
      await done;
      expect(e.relayId).toBe('r2');
    } else {
      const err = await done.catch((x: unknown) => x);
      expect(err).toBeInstanceOf(E2eeUnavailable);
      expect(err).toMatchObject({ message: text, code });
    }
  });

  it('adds, verifies and deletes through the service; deleting reads the netmap again', async () => {
    // The slash in the id shows that it is encoded into the path, as r%2F9, and does not split it.
    const { e, calls } = engineOn((_m, path) =>
      path === '/v2/netmap' ? relayOfNet(null) : { relayId: 'r/9', state: 'unverified' },
    );
    expect(await e.addRelay('https://me.test', 'Mine', { pin: selfSignedA.pin })).toEqual({
      relayId: 'r/9',
      state: 'unverified',
    });
    await e.verifyRelay('r/9');
    await e.deleteRelay('r/9');
    expect(calls).toEqual([
      'POST /v2/relays',
      'POST /v2/relays/r%2F9/verify',
      'DELETE /v2/relays/r%2F9',
      'GET /v2/netmap',
    ]);
  });
});
