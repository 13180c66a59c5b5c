/*
 * Runs a RelayClient for one or two test devices against a relay started for that test. relayOf
 * and clientOf put what they create into the shared `open` lists, and the hook after each test
 * closes it, even when an expectation failed half way. Most tests admit a device, add listeners,
 * connect, and then poll until the effect has crossed the socket. The tests with fake timers wait
 * in other ways, and the TLS tests read the relay's connection and byte counters to show how far a
 * refused client got.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../../api/node_setup';
import '../pinned_node';
import { PeerChannel } from '../../../testkit/peer/channel';
import { PeerDevice, sealBin, sealFromJson } from '../../../testkit/peer/core';
import { startRelay, type Relay } from '../../../testkit/relay';
import { selfSignedA, selfSignedB } from '../../../testkit/selfhost/certs';
import { HttpException } from '../../api/net_errors';
import { Seal } from '../core';
import { PinMismatchException, RelayError } from '../errors';
import { NativePrims } from '../prims';
import { RelayClient, type ObjChange, type RelayEnvelope } from '../relay_client';

// The client against the stand-in relay over real sockets: two devices signed in, envelopes
// between them, live objects, a refused sign-in, a lost socket, and pinned TLS.

const phone = new PeerDevice('phone');
const pc = new PeerDevice('computer');
const open: { relays: Relay[]; clients: RelayClient[] } = { relays: [], clients: [] };

afterEach(async () => {
  // Real timers come back first: a test that fails half way leaves setTimeout faked, and the next
  // `until` would then wait on a timer that nobody advances.
  vi.useRealTimers();
  // splice(0) empties the list as it hands the entries over, so the next test's hook does not
  // close them again. Clients go before relays, because a client that loses its relay starts to
  // reconnect.
  await Promise.all(open.clients.splice(0).map((c) => c.close()));
  await Promise.all(open.relays.splice(0).map((r) => r.close()));
});

async function relayOf(opts: Parameters<typeof startRelay>[0] = {}): Promise<Relay> {
  const r = await startRelay(opts);
  open.relays.push(r);
  return r;
}

/**
 * Creates a client but does not connect it. Calling this also admits the device to the relay, so a
 * device that is only to be a recipient needs it too, or a direct relay.allow. With opts.url the
 * client dials another address while its ticket and relay id still belong to the given relay.
 */
function clientOf(
  relay: Relay,
  device: PeerDevice,
  opts: { pin?: string | null; url?: string } = {},
): RelayClient {
  const t = relay.allow(device);
  const c = new RelayClient(
    opts.url ?? relay.url,
    opts.pin ?? null,
    new NativePrims('keldra-device', new PeerChannel(device)),
    relay.id,
    async () => t,
    { log: () => {} },
  );
  open.clients.push(c);
  return c;
}

/**
 * Gives one envelope in two forms: the peer kit's seal to compare with, and the app's Seal, parsed
 * from the same bytes, to send.
 */
const sealOf = (by: PeerDevice, text: string) => {
  const p = by.seal('env', randomBytes(32), { kind: 'cmd' }, Buffer.from(text));
  return { peer: p, app: Seal.fromBin(sealBin(p)).seal };
};

/**
 * Polls every 10 ms for about 3 seconds at most, then checks once more so that a timeout shows as
 * a failed expectation. It needs the real setTimeout.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(test()).toBe(true);
}

describe('socket against the stand-in relay', () => {
  it('carries an envelope between two signed-in devices, acknowledged by queue id, and tells presence', async () => {
    const relay = await relayOf();
    const a = clientOf(relay, phone);
    const b = clientOf(relay, pc);
    await a.connect();
    const seen: [string, boolean][] = [];
    a.presenceChanges.listen((p) => seen.push(p));
    const got: RelayEnvelope[] = [];
    b.envelopes.listen((e) => got.push(e));
    await b.connect();
    await until(() => seen.length === 1);
    expect(seen).toEqual([[pc.addr, true]]);

    const { peer, app } = sealOf(phone, 'hello');
    expect(await a.send(app, pc.addr)).toEqual({ t: 'sent', id: 'f1', status: 'delivered' });
    await until(() => got.length === 1);
    expect(sealFromJson(got[0].env)).toEqual({ h: peer.h, c: peer.c, s: peer.s });
    // The acknowledgement names the queue id that came with the delivered envelope, not the 'f1'
    // of the sender's reply.
    b.ack(got[0].q!);
    await until(() => relay.acks.length === 1);
    expect(relay.acks).toEqual([got[0].q]);
    expect(relay.signIns.socket).toBe(2);
  });

  it('queues for a device that is away and hands it over when it signs in', async () => {
    const relay = await relayOf();
    const a = clientOf(relay, phone);
    const b = clientOf(relay, pc);
    // The phone has not connected, yet its send is answered, so send does not depend on an open
    // socket. The computer is known because clientOf admitted it, hence 'queued'; the address
    // below was not admitted and gives 'unknown-device'.
    expect(await a.send(sealOf(phone, 'later').app, pc.addr)).toMatchObject({ status: 'queued' });
    expect(await a.send(sealOf(phone, 'x').app, '100.64.255.254')).toEqual({ status: 'unknown-device' });
    const got: RelayEnvelope[] = [];
    b.envelopes.listen((e) => got.push(e));
    await b.connect();
    await until(() => got.length === 1);
    expect(typeof got[0].q).toBe('string');
  });

  it('follows a subscribed realm: a stored object arrives as a change with its seal', async () => {
    const relay = await relayOf();
    const a = clientOf(relay, phone);
    a.subscribe([pc.addr], {});
    const changes: ObjChange[] = [];
    a.objects.listen((o) => changes.push(o));
    await a.connect();
    // The subscription was made before connecting and goes out as a 'sub' frame afterwards. The
    // object must not be stored until the relay has that frame, or it would be stored while nobody
    // follows the realm.
    await until(() => relay.frames.some((f) => f.frame.t === 'sub'));
    const s = pc.seal('obj', randomBytes(32), { kind: 'info' }, Buffer.from('{}'));
    relay.putObject(pc.addr, 'info', 'info', s, 4);
    await until(() => changes.length === 1);
    expect([changes[0].realm, changes[0].kind, changes[0].ver, changes[0].deleted]).toEqual([
      pc.addr,
      'info',
      4,
      false,
    ]);
    expect(Buffer.from(changes[0].inlineSeal!).equals(sealBin(s))).toBe(true);
  });

  it('answers a waiting send "offline" when the relay drops the socket, and reports the loss', async () => {
    const relay = await relayOf();
    relay.onSend = () => 'hold';
    const a = clientOf(relay, phone);
    await a.connect();
    const changes: boolean[] = [];
    a.connectionChanges.listen((c) => changes.push(c));
    const waiting = a.send(sealOf(phone, 'held').app, pc.addr);
    // The socket may only drop once the relay has the frame. That is what makes `written` true
    // below: the frame went out, but no answer says what became of it.
    await until(() => relay.frames.some((f) => f.frame.t === 'send'));
    relay.dropSockets();
    expect(await waiting).toEqual({ status: 'offline', written: true });
    expect(changes).toEqual([false]);
    expect(a.connected).toBe(false);
  });

  it('reconnects by the back-off after the relay drops it, in fake time, and gets ready again', async () => {
    // setImmediate stays real, because `settle` uses it to let socket events through while the
    // client's timers stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const relay = await relayOf();
    const a = clientOf(relay, phone);
    await a.connect();
    const ups: boolean[] = [];
    a.connectionChanges.listen((c) => ups.push(c));
    relay.refuseSockets(2);
    const base = relay.connections;
    relay.dropSockets();
    // Network events run on real time; only the client's timers are fake.
    const settle = async (test: () => boolean) => {
      for (let i = 0; i < 5000 && !test(); i++) await new Promise((r) => setImmediate(r));
      // These extra turns give an unwanted additional connection time to show up, and let a
      // refusal reach the client so that it arms its next timer.
      for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
      expect(test()).toBe(true);
    };
    await settle(() => ups.length === 1);
    // Each pair is a delay and the number of attempts made once it has passed. Two attempts are
    // refused and the third succeeds: nothing happens at 1999 ms, the first attempt comes at 2000,
    // the second 4000 ms after that, the third another 8000 ms later.
    for (const [delay, n] of [
      [2000, 1],
      [4000, 2],
      [8000, 3],
    ]) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      await settle(() => true);
      expect(relay.connections).toBe(base + n - 1);
      await vi.advanceTimersByTimeAsync(1);
      await settle(() => relay.connections === base + n);
    }
    await settle(() => a.connected);
    // The refused attempts in between report nothing; listeners hear one loss and one return.
    expect(ups).toEqual([false, true]);
  });

  it('renews a sign-in that lasts 60 days once, half way, and arms the next renewal as far ahead', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const day = 86_400_000;
    const relay = await relayOf();
    relay.readyExp = () => Date.now() + 60 * day;
    // The probe sends to the computer, which has to be known to the relay for the answer to be
    // 'queued'.
    relay.allow(pc);
    const a = clientOf(relay, phone);
    await a.connect();
    const ready = () => new Promise<void>((r) => a.connectionChanges.listen((up) => up && r()));
    const renewals = () => relay.frames.filter((f) => f.frame.t === 'renew').length;
    // Frames on one socket arrive in order: once a send is answered, a renewal asked for
    // before it has reached the relay.
    const probe = async () =>
      expect(await a.send(sealOf(phone, 'probe').app, pc.addr)).toMatchObject({ status: 'queued' });
    for (const n of [1, 2]) {
      // Half of 60 days is 2,592,000,000 ms, more than the 2,147,483,647 ms one setTimeout can
      // hold, so a single timer cannot cover the wait. In round 1 the counts go from 0 renewals
      // and 1 sign-in to 1 and 2; in round 2 they reach 2 and 3.
      await vi.advanceTimersByTimeAsync(30 * day - 1);
      await probe();
      expect([renewals(), relay.signIns.socket]).toEqual([n - 1, n]);
      // The listener has to be in place before the last millisecond passes, since that step sets
      // off the renewal it waits for.
      const renewed = ready();
      await vi.advanceTimersByTimeAsync(1);
      await renewed;
      expect([renewals(), relay.signIns.socket]).toEqual([n, n + 1]);
    }
  });

  it('fails the connect on a refused sign-in and leaves no socket open', async () => {
    const relay = await relayOf();
    relay.socketAuth = 'refuse';
    const a = clientOf(relay, phone);
    // Turning the rejection into a value keeps the test honest: if connect succeeded, err would be
    // undefined and the next check would fail.
    const err = await a.connect().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RelayError);
    expect((err as RelayError).code).toBe('auth-failed');
    expect(a.connected).toBe(false);
    await until(() => relay.openSockets() === 0);
  });

  it('replaces the REST token with the one the socket got', async () => {
    const relay = await relayOf();
    const a = clientOf(relay, phone);
    await a.connect();
    // The client has made no REST sign-in, so without the socket's token this call would first
    // post a challenge and a proof. The single recorded request shows that it did not.
    await a.list(pc.addr, 0);
    expect(relay.requests.map((r) => r.path.split('?')[0])).toEqual([`/v1/o/${pc.addr}`]);
  });

  it('closes for good: socket shut, HTTP calls refused', async () => {
    const relay = await relayOf();
    const a = clientOf(relay, phone);
    await a.connect();
    await a.close();
    await until(() => relay.openSockets() === 0);
    await expect(a.list(pc.addr, 0)).rejects.toBeInstanceOf(HttpException);
  });
});

describe('pinned relay over TLS', () => {
  it('reaches the relay whose certificate has the pin, over REST and the socket', async () => {
    const relay = await relayOf({ tls: selfSignedA });
    const a = clientOf(relay, phone, { pin: selfSignedA.pin });
    expect((await a.list(pc.addr, 0)).full).toBe(true);
    await a.connect();
    expect(a.connected).toBe(true);
    // This shows that the counter moves on a good connection, which gives the zero in the
    // wrong-pin test its meaning.
    expect(relay.appBytes).toBeGreaterThan(0);
  });

  it('reaches a relay pinned by its IPv6 address', async () => {
    const relay = await relayOf({ tls: selfSignedA, host: '::1' });
    expect(relay.url).toBe(`https://[::1]:${relay.port}`);
    const a = clientOf(relay, phone, { pin: selfSignedA.pin });
    expect((await a.list(pc.addr, 0)).full).toBe(true);
    await a.connect();
    expect(a.connected).toBe(true);
  });

  it.each([
    ['one differing digit', () => selfSignedA.pin.slice(0, -1) + (selfSignedA.pin.endsWith('0') ? '1' : '0')],
    ['another certificate', () => selfSignedB.pin],
  ])('drops the relay for a pin with %s before any application byte', async (_l, pin) => {
    const relay = await relayOf({ tls: selfSignedA });
    const a = clientOf(relay, phone, { pin: pin() });
    for (const attempt of [() => a.list(pc.addr, 0), () => a.connect()]) {
      const err = await attempt().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(PinMismatchException);
      expect((err as Error).message).toBe('certificate fingerprint mismatch');
    }
    // Both attempts did open a connection, so the refusal came from looking at the certificate.
    // The zero below shows that nothing was sent after that.
    expect(relay.connections).toBeGreaterThanOrEqual(2);
    expect(relay.appBytes).toBe(0);
    expect(relay.requests).toEqual([]);
  });

  it.each([
    ['plain http', (r: Relay) => `http://127.0.0.1:${r.port}`],
    ['a pin that is no pin', (r: Relay) => r.url],
  ])('makes no connection for %s', async (label, url) => {
    const relay = await relayOf({ tls: selfSignedA });
    // Each case breaks one thing only: the http address comes with a valid pin, and the malformed
    // pin with the relay's proper https address. Both are refused before dialling, so the
    // connection count stays 0.
    const pin = label === 'a pin that is no pin' ? 'sha256:1234' : selfSignedA.pin;
    const a = clientOf(relay, phone, { pin, url: url(relay) });
    for (const attempt of [() => a.list(pc.addr, 0), () => a.connect()]) {
      const err = await attempt().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(PinMismatchException);
      expect((err as Error).message).toBe('this connection only goes to the pinned server');
    }
    expect(relay.connections).toBe(0);
  });

  it('sends storage addresses on another origin through the plain client, never the pinned one', async () => {
    const relay = await relayOf({ tls: selfSignedA });
    relay.route((method, path, res) => {
      // Returning false leaves the request to the relay's own handling, which the sign-in before
      // the download needs.
      if (method !== 'GET' || !path.startsWith('/v1/b/')) return false;
      res.statusCode = 302;
      // Same host, another port: not the pinned server, so the pin must not vouch for it.
      res.setHeader('Location', `https://127.0.0.1:${relay.port + 1}/x`);
      res.end();
      return true;
    });
    const a = clientOf(relay, phone, { pin: selfSignedA.pin });
    const err = await a.downloadBlob(pc.addr, 'b').catch((e: unknown) => e);
    // The pinned client would refuse a foreign address with PinMismatchException. A
    // SocketException means the plain client tried to connect and failed, so the test counts on
    // nothing answering at the next port.
    expect(err).not.toBeInstanceOf(PinMismatchException);
    expect((err as Error).name).toBe('SocketException');
  });
});
