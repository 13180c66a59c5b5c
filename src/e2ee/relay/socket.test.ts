/*
 * Plays the relay by hand against a real client, to fix what the client sends, when it retries and
 * how it settles its promises. Each socket the client opens comes from a factory that keeps it in
 * a shared list, so a test can open it, feed it frames or drop it, then read back what was sent.
 * Signatures are made through a simulated peer device and checked with that device's public key.
 * Time is faked, so delays are checked to the millisecond. Most tests follow one order: connect,
 * flush so the socket exists, then open, challenge, auth and ready.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSocketFactory, type SocketLike } from '../../api/socket';
import { PeerChannel } from '../../../testkit/peer/channel';
import { readProof } from '../../../testkit/peer/coord';
import { PeerDevice } from '../../../testkit/peer/core';
import { Seal } from '../core';
import { PinMismatchException, RelayError } from '../errors';
import { NativePrims } from '../prims';
import { RelayClient, type ObjChange, type RelayEnvelope } from '../relay_client';

// A socket the test plays the relay on: it opens, sends frames and drops when told.
class FakeSocket implements SocketLike {
  /**
   * Follows the WebSocket numbering: 0 connecting, 1 open, 3 closed. The closing state 2 is not
   * modelled.
   */
  readyState = 0;
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  /**
   * Parsed frames, for checks by field. The raw texts beside them keep the key order, which some
   * tests compare exactly.
   */
  readonly sent: Record<string, any>[] = [];
  readonly raw: string[] = [];

  constructor(readonly url: string) {}

  send(data: string): void {
    // Throwing here makes a frame sent too early or too late fail loudly instead of being recorded
    // as if it had gone out.
    if (this.readyState !== 1) throw new Error('socket not open');
    this.raw.push(data);
    this.sent.push(JSON.parse(data));
  }

  close(): void {
    // A second close reports nothing, so the client sees one close event for each call that really
    // closed the socket.
    if (this.readyState === 3) return;
    this.readyState = 3;
    // The event comes in a later microtask, as a browser socket also reports its close after
    // close() has returned. Code 1000 is the normal closure.
    queueMicrotask(() => this.onclose?.({ code: 1000, reason: '' }));
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  /**
   * A string goes through untouched, which lets a test send text that is not JSON; anything else
   * is serialized first.
   */
  frame(f: unknown): void {
    this.onmessage?.({ data: typeof f === 'string' ? f : JSON.stringify(f) });
  }

  /**
   * Loses the connection from the far side. Unlike close(), it reports within the call, with 1006,
   * the code for a connection that ended without a close handshake.
   */
  drop(): void {
    this.readyState = 3;
    this.onclose?.({ code: 1006, reason: '' });
  }

  types(): string[] {
    return this.sent.map((f) => f.t);
  }
}

const phone = new PeerDevice('phone');
/**
 * The client signs through this channel to the phone, so its proofs have to verify against
 * phone.sigPub.
 */
const prims = new NativePrims('keldra-device', new PeerChannel(phone));
const ticket = 'ticket-1.sig';
let sockets: FakeSocket[];
let logs: string[];
let client: RelayClient;
/**
 * Replaceable by a test at any point, even after the client has been built.
 */
let tickets: () => Promise<string>;

/**
 * Lets pending promise work finish without moving the fake clock, so flushing does not shift the
 * exact delays measured around it.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const last = () => sockets[sockets.length - 1];

function make(url = 'https://relay.example.com:8443/base', pin: string | null = null): RelayClient {
  // The ticket provider is wrapped in a function that reads the variable at call time; passing
  // `tickets` itself would tie the client to the provider set when it was made.
  return new RelayClient(url, pin, prims, 'relay-7', () => tickets(), { log: (l) => logs.push(l) });
}

/** Opens the newest socket, answers its challenge and says "ready" with `extra`. */
async function ready(extra: Record<string, unknown> = {}, s = last()): Promise<FakeSocket> {
  // A test that has already opened the socket can still call this; opening twice would fire onopen
  // twice.
  if (s.readyState === 0) s.open();
  // The nonce carries the number of sockets made so far: "n-1" on the first, "n-2" after one
  // reconnection. Later checks of the proofs rely on it.
  s.frame({ t: 'challenge', nonce: 'n-' + sockets.length });
  await flush();
  // The client must have signed before "ready" is sent, otherwise the test would be accepting a
  // sign-in that did not happen.
  expect(s.sent.at(-1)?.t).toBe('auth');
  s.frame({ t: 'ready', token: 'tok', ...extra });
  await flush();
  return s;
}

/**
 * Returns a live array that keeps growing after the call. Where a test starts collecting matters:
 * after ready() it no longer sees the change to connected.
 */
function collect<T>(stream: { listen(fn: (v: T) => void): unknown }): T[] {
  const out: T[] = [];
  stream.listen((v) => out.push(v));
  return out;
}

/**
 * The first part is the bytes of "{}", which is "e30" in base64url. The 20 and 64 zero bytes
 * become 27 and 86 letters "A", the texts expected in the send frame below.
 */
const seal = new Seal(new Uint8Array([123, 125]), new Uint8Array(20), new Uint8Array(64));

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start makes the proof's time stamp predictable, as flushing leaves the clock where it
  // is.
  vi.setSystemTime(1_800_000_000_000);
  sockets = [];
  logs = [];
  tickets = async () => ticket;
  // Set again for each test because one of them installs its own factory.
  setSocketFactory((url) => {
    const s = new FakeSocket(url);
    sockets.push(s);
    return s;
  });
  client = make();
});

afterEach(async () => {
  // Closed while the clock is still faked, since its timers were made on that clock. Some tests
  // have closed the client already, so a second close must also succeed.
  await client.close();
  vi.useRealTimers();
});

describe('connecting', () => {
  it('shares one attempt between callers, signs the challenge, and returns at once when connected', async () => {
    // Both calls are made before anything has run, so the second has to join an attempt whose
    // socket does not exist yet.
    const a = client.connect();
    const b = client.connect();
    await flush();
    expect(sockets.length).toBe(1);
    // https becomes wss, and the port and the base path "/base" stay in front of the socket path.
    expect(last().url).toBe('wss://relay.example.com:8443/base/v1/ws');
    await ready();
    await Promise.all([a, b]);
    expect(client.connected).toBe(true);
    await client.connect();
    expect(sockets.length).toBe(1);

    const auth = last().sent[0];
    expect(Object.keys(auth)).toEqual(['t', 'ticket', 'a', 's']);
    const proof = readProof(auth.a, auth.s, phone.sigPub, 'relay-auth');
    // The proof ties together the relay's id, the nonce of this challenge and a hash of the
    // ticket, so the ticket itself is not repeated inside it.
    expect(proof).toEqual({
      v: 1,
      t: 'relay-auth',
      relay: 'relay-7',
      nonce: 'n-1',
      th: createHash('sha256').update(ticket).digest('base64url'),
      ts: 1_800_000_000_000,
    });
  });

  it('answers a challenge that comes in the same moment as the opening', async () => {
    const c = client.connect();
    await flush();
    last().open();
    // No flush separates this from the opening, so the client must already be listening for
    // messages when the socket opens; a handler attached in a later promise step would miss the
    // challenge.
    last().frame({ t: 'challenge', nonce: 'early' });
    await flush();
    expect(last().types()).toEqual(['auth']);
    last().frame({ t: 'ready' });
    await c;
    expect(client.connected).toBe(true);
  });

  it('uses ws for an http relay on this machine', async () => {
    const local = make('http://127.0.0.1:9000/');
    // This attempt gets no "ready" and fails when the client is closed; without the catch that
    // would be an unhandled rejection.
    void local.connect().catch(() => {});
    await flush();
    // The base path "/" loses its slash before the socket path is added, so there is no "//v1/ws".
    expect(last().url).toBe('ws://127.0.0.1:9000/v1/ws');
    await local.close();
  });

  it('counts as connected only once "ready" comes, and sends nothing before', async () => {
    const changes = collect(client.connectionChanges);
    // Nothing has called connect(): the send starts the connection itself and waits for "ready"
    // before its frame goes out.
    const sending = client.send(seal, '100.64.0.9');
    await flush();
    last().open();
    last().frame({ t: 'challenge', nonce: 'n' });
    await flush();
    expect(client.connected).toBe(false);
    expect(last().types()).toEqual(['auth']);
    last().frame({ t: 'ready', token: 't' });
    await flush();
    expect(client.connected).toBe(true);
    expect(last().types()).toEqual(['auth', 'send']);
    expect(changes).toEqual([true]);
    last().frame({ t: 'sent', id: 'f1', status: 'delivered', extra: 1 });
    // The answer reaches the sender whole, including a field the client does not know.
    expect(await sending).toEqual({ t: 'sent', id: 'f1', status: 'delivered', extra: 1 });
  });

  it.each([
    ['with its code', { t: 'error', code: 'auth-failed' } as Record<string, string>, 'auth-failed'],
    ['without a code', { t: 'error' } as Record<string, string>, 'auth'],
  ])(
    'fails on an error frame before "ready" %s, closes the socket and retries by the back-off',
    async (_l, frame, code) => {
      const changes = collect(client.connectionChanges);
      const c = client.connect();
      await flush();
      last().open();
      last().frame({ t: 'challenge', nonce: 'n' });
      await flush();
      last().frame(frame);
      const err = await c.catch((e: unknown) => e);
      expect(err).toBeInstanceOf(RelayError);
      expect((err as RelayError).code).toBe(code);
      expect(client.connected).toBe(false);
      expect(last().readyState).toBe(3);
      // A failed first attempt reports false even though the client was not connected before.
      expect(changes).toEqual([false]);
      expect(logs).toContain('relay error ' + (frame.code ?? 'null'));
      // One millisecond short of the first delay of 2 s there is still one socket; the next
      // millisecond brings the second.
      await vi.advanceTimersByTimeAsync(1999);
      expect(sockets.length).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(sockets.length).toBe(2);
    },
  );

  it('gives up a socket that gets no "ready" within 15 s, then retries', async () => {
    const c = client.connect();
    // The catch is attached before the clock moves, because the rejection happens while the timers
    // are being advanced.
    const failed = c.catch((e: unknown) => e);
    await flush();
    last().open();
    last().frame({ t: 'challenge', nonce: 'n' });
    await vi.advanceTimersByTimeAsync(14_999);
    expect(sockets[0].readyState).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // A socket that opened but got no "ready" ends in TimeoutException; one that did not even open
    // ends in SocketException, as the next test shows.
    expect(((await failed) as Error).name).toBe('TimeoutException');
    expect(sockets[0].readyState).toBe(3);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sockets.length).toBe(2);
  });

  it('fails at once when the challenge cannot be answered, and when the socket never opens', async () => {
    tickets = () => Promise.reject(new Error('no ticket'));
    const c = client.connect().catch((e: unknown) => e);
    await flush();
    last().open();
    last().frame({ t: 'challenge', nonce: 'n' });
    // Resolves without any advance of the clock, so the failing ticket ends the attempt directly
    // and not through the 15 s limit.
    expect(((await c) as Error).message).toBe('no ticket');
    expect(last().readyState).toBe(3);
    expect(logs).toContain('relay frame: Error: no ticket');

    await vi.advanceTimersByTimeAsync(2000);
    expect(sockets.length).toBe(2);
    // The back-off has already started the second socket, and this call joins that attempt: it is
    // sockets[1] that gets closed below.
    const second = client.connect().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(((await second) as Error).name).toBe('SocketException');
    expect(sockets[1].readyState).toBe(3);
  });

  it('reconnects after 2 s doubling to 60 s, back to 2 s after "ready"', async () => {
    const starts: number[] = [];
    let refusing = true;
    setSocketFactory((url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      starts.push(Date.now());
      // The drop waits for a microtask so that the factory can return first and the client can
      // attach its handlers.
      if (refusing) queueMicrotask(() => s.drop());
      return s;
    });
    void client.connect().catch(() => {});
    // Attempts fall at 0, 2, 6, 14, 30, 62, 122 and 182 s. This stops at 181 s, so the eighth
    // socket is made after refusing is switched off and stays usable.
    await vi.advanceTimersByTimeAsync((2 + 4 + 8 + 16 + 32 + 60 + 60) * 1000 - 1000);
    refusing = false;
    await vi.advanceTimersByTimeAsync(1000);
    // The index runs one behind because of the slice, so each start is compared with the one
    // before it.
    const gaps = starts.slice(1).map((t, i) => (t - starts[i]) / 1000);
    expect(gaps).toEqual([2, 4, 8, 16, 32, 60, 60]);

    const before = sockets.length;
    await ready();
    expect(sockets.length).toBe(before);
    const t0 = Date.now();
    // The last delay was 60 s. A new socket after 2 s shows that "ready" set the back-off to its
    // start again.
    last().drop();
    await vi.advanceTimersByTimeAsync(2000);
    expect(sockets.length).toBe(before + 1);
    expect(starts.at(-1)! - t0).toBe(2000);
  });

  it('refuses a pinned socket where the certificate cannot be seen, and one to another target, before any traffic', async () => {
    // Two reasons for refusal: over https the certificate cannot be inspected here, and plain http
    // does not count as the pinned server at all.
    for (const [url, message] of [
      ['https://relay.example.com:8443', PinMismatchException.cannotCheck],
      ['http://127.0.0.1:8443', 'this connection only goes to the pinned server'],
    ]) {
      const pinned = make(url, 'sha256:' + 'ab'.repeat(32));
      // The socket and the HTTP request must refuse alike, so a pin cannot be bypassed by using
      // the other route.
      for (const attempt of [() => pinned.connect(), () => pinned.list('r', 0)]) {
        const err = await attempt().catch((e: unknown) => e);
        expect(err).toBeInstanceOf(PinMismatchException);
        expect((err as Error).message).toBe(message);
      }
      await pinned.close();
    }
    // The factory was not called at all, so the refusal comes before any socket is made.
    expect(sockets).toEqual([]);
  });
});

describe('sending', () => {
  it('numbers sends and frames them in order; answers by id with the frame, a code, or "error"', async () => {
    const c = client.connect();
    await flush();
    await ready();
    await c;
    const s = last();
    const one = client.send(seal, 'a1');
    const two = client.send(seal, 'a2');
    const three = client.send(seal, 'a3');
    await flush();
    // Index 0 is the auth frame, so this is the first send. Comparing text and not objects also
    // fixes the order of the keys.
    expect(s.raw.slice(1, 2)).toEqual([
      '{"t":"send","id":"f1","to":"a1","env":{"h":"e30","c":"AAAAAAAAAAAAAAAAAAAAAAAAAAA","s":"' +
        'A'.repeat(86) +
        '"},"ttl":60}',
    ]);
    // The answers come as f2, f3, f1, so matching them by order of arrival would give each sender
    // the wrong result.
    s.frame({ t: 'error', id: 'f2', code: 'no-route' });
    s.frame({ t: 'error', id: 'f3' });
    s.frame({ t: 'sent', id: 'f1', status: 'queued' });
    expect(await one).toEqual({ t: 'sent', id: 'f1', status: 'queued' });
    // A refusal resolves the send with the code as its status; it does not reject.
    expect(await two).toEqual({ status: 'no-route' });
    expect(await three).toEqual({ status: 'error' });
  });

  it('gives "timeout" after 20 s without an answer; a late answer goes nowhere', async () => {
    void client.connect();
    await flush();
    await ready();
    const pendingSend = client.send(seal, 'a1');
    // One millisecond before the limit. The flag set below proves the promise is still pending,
    // which awaiting it could not do.
    await vi.advanceTimersByTimeAsync(19_999);
    let settled = false;
    void pendingSend.then(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pendingSend).toEqual({ status: 'timeout' });
    // The send has been settled and its id is no longer waited for; the handler must take this
    // frame without throwing.
    last().frame({ t: 'sent', id: 'f1', status: 'delivered' });
  });

  it('answers every waiting send "offline" when the socket is lost, and reconnects after the current delay', async () => {
    void client.connect();
    await flush();
    await ready();
    const changes = collect(client.connectionChanges);
    const a = client.send(seal, 'a1');
    const b = client.send(seal, 'a2');
    await flush();
    last().drop();
    // `written` is true because both frames had reached the socket before it was lost, so the
    // relay may have them although no answer came.
    expect([await a, await b]).toEqual([
      { status: 'offline', written: true },
      { status: 'offline', written: true },
    ]);
    expect(changes).toEqual([false]);
    expect(client.connected).toBe(false);
    await vi.advanceTimersByTimeAsync(1999);
    expect(sockets.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets.length).toBe(2);
  });

  it('passes a failing connect on to the sender', async () => {
    const s = client.send(seal, 'a1').catch((e: unknown) => e);
    await flush();
    last().drop();
    // The sender gets the error of the first failed attempt and is not kept waiting for a
    // reconnection.
    expect(((await s) as Error).name).toBe('SocketException');
  });

  it('acknowledges only over an open socket', async () => {
    // There is no socket yet. The call must return quietly, and it does not start a connection
    // either.
    client.ack('q0');
    void client.connect();
    await flush();
    await ready();
    client.ack('q1');
    expect(last().sent.at(-1)).toEqual({ t: 'ack', q: 'q1' });
    expect(last().raw.at(-1)).toBe('{"t":"ack","q":"q1"}');
  });
});

describe('subscriptions and frames', () => {
  it('sends the subscription once after "ready", leaving out an empty "since", and again after every "ready"', async () => {
    // Made before there is a connection, so the client has to remember it until "ready".
    client.subscribe(['r1', 'r2'], {});
    void client.connect();
    await flush();
    last().open();
    last().frame({ t: 'challenge', nonce: 'n' });
    await flush();
    expect(last().types()).toEqual(['auth']);
    // The socket is open already, so this skips the opening and sends a second challenge, which
    // the client signs too before "ready" comes.
    await ready({}, last());
    expect(last().raw.filter((f) => f.includes('"sub"'))).toEqual(['{"t":"sub","realms":["r1","r2"]}']);

    // `since` may be a Map as well as a plain object. On a ready socket the frame goes out within
    // the call, hence no flush.
    client.subscribe(['r1'], new Map([['r1', 42]]));
    expect(last().raw.at(-1)).toBe('{"t":"sub","realms":["r1"],"since":{"r1":42}}');
    expect(client.realms).toEqual(['r1']);

    last().drop();
    await vi.advanceTimersByTimeAsync(2000);
    await ready();
    expect(last().types()).toEqual(['auth', 'sub']);
    // The new socket gets the latest subscription with its revision; the earlier one for r1 and r2
    // has been replaced.
    expect(last().sent[1]).toEqual({ t: 'sub', realms: ['r1'], since: { r1: 42 } });
  });

  it('hands each frame kind to its stream and ignores what it does not know', async () => {
    const envelopes = collect<RelayEnvelope>(client.envelopes);
    const objects = collect<ObjChange>(client.objects);
    const presence = collect(client.presenceChanges);
    const resyncs = collect(client.resyncs);
    void client.connect();
    await flush();
    const s = await ready({ peers: [{ addr: 'p1', online: true }, { addr: 'p2' }, { online: true }, 'x'] });
    // A peer without `online` counts as offline. The entry without an address and the bare string
    // are skipped without spoiling the others.
    expect([...client.presence]).toEqual([
      ['p1', true],
      ['p2', false],
    ]);
    s.frame({ t: 'msg', env: { h: 'a', c: 'b', s: 'c' }, q: 'q9' });
    // The envelope's content is not checked at this level: 5 is handed on as it is, with null for
    // the missing `q`.
    s.frame({ t: 'msg', env: 5 });
    s.frame({ t: 'presence', addr: 'p2', online: true });
    s.frame({ t: 'presence', addr: 7, online: true });
    s.frame({ t: 'obj', realm: 'r', key: 'k', kind: 'info', ver: 3, rev: 9, del: false, seal: 'AAEC' });
    s.frame({ t: 'resync', realm: 'r' });
    s.frame({ t: 'resync', realm: null });
    s.frame({ t: 'expired', id: 'f4' });
    s.frame({ t: 'sent', id: 'nobody' });
    s.frame({ t: 'surprise' });
    // From here come an array, text that is not JSON and binary data. None may throw out of the
    // handler or end the connection.
    s.frame('[1,2]');
    s.frame('not json');
    s.onmessage?.({ data: new Uint8Array([1]) });
    expect(envelopes.map((e) => [e.env, e.q])).toEqual([
      [{ h: 'a', c: 'b', s: 'c' }, 'q9'],
      [5, null],
    ]);
    // The peers listed in "ready" fill the presence map but are not announced as changes; the one
    // event is the later frame for p2.
    expect(presence).toEqual([['p2', true]]);
    expect(client.presence.get('p2')).toBe(true);
    // The seal text "AAEC" decodes to the bytes 0, 1, 2.
    expect(objects.map((o) => [o.realm, o.key, o.kind, o.ver, o.rev, o.deleted, [...o.inlineSeal!]])).toEqual(
      [['r', 'k', 'info', 3, 9, false, [0, 1, 2]]],
    );
    expect(resyncs).toEqual(['r']);
    // An exact comparison: the frames that were ignored leave no log line.
    expect(logs).toEqual(['relay: envelope f4 expired before delivery']);
    expect(client.connected).toBe(true);
  });
});

describe('renewal', () => {
  // The delays fit half of the time left but at least 60 s: 300 gives 150, 120 gives 60, and 100
  // would give 50 and is raised to 60.
  it.each([
    ['300 s away: after 150 s', 300_000, 150_000],
    ['100 s away: after 60 s', 100_000, 60_000],
    ['120 s away: after 60 s', 120_000, 60_000],
  ])('renews with an expiry %s', async (_l, away, at) => {
    void client.connect();
    await flush();
    const s = await ready({ exp: Date.now() + away });
    await vi.advanceTimersByTimeAsync(at - 1);
    expect(s.types()).not.toContain('renew');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.types().at(-1)).toBe('renew');
  });

  it('schedules nothing without an expiry', async () => {
    void client.connect();
    await flush();
    const s = await ready({ exp: 0 });
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(s.types()).toEqual(['auth']);
  });

  it('re-signs the open socket: a new "ready" replaces the token and schedules the next renewal', async () => {
    void client.connect();
    await flush();
    const s = await ready({ exp: Date.now() + 300_000 });
    await vi.advanceTimersByTimeAsync(150_000);
    // The relay answers a renewal with a new challenge on the same socket, and the client signs it
    // as it did the first.
    s.frame({ t: 'challenge', nonce: 'again' });
    await flush();
    expect(s.types()).toEqual(['auth', 'renew', 'auth']);
    s.frame({ t: 'ready', token: 'tok-2', exp: Date.now() + 100_000 });
    // The new expiry is 100 s away, so the next renewal is due after 60 s, counted from this
    // "ready".
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.types().at(-1)).toBe('renew');
    expect(sockets.length).toBe(1);
  });

  it('waits for the next "ready" at most 15 s, and connects instead when not connected', async () => {
    // Without a connection the renewal becomes a connect, and the ordinary sign-in completes it.
    const connecting = client.renew();
    await flush();
    await ready();
    await connecting;
    const s = last();
    let done = false;
    const r = client.renew().then(() => (done = true));
    await flush();
    expect(s.types().at(-1)).toBe('renew');
    s.frame({ t: 'ready', token: 'tok-3' });
    await r;
    expect(done).toBe(true);
    const silent = client.renew();
    await vi.advanceTimersByTimeAsync(15_000);
    // Nothing answered, yet this must resolve: a renewal without a reply ends quietly after 15 s
    // instead of rejecting.
    await silent;
  });
  it('keeps one renewal out at a time: those asked meanwhile become one that follows its "ready"', async () => {
    void client.connect();
    await flush();
    const s = await ready({ exp: Date.now() + 300_000 });
    // Stops 10 ms before the scheduled renewal, so the timer can be made to fire while a requested
    // one is still out.
    await vi.advanceTimersByTimeAsync(150_000 - 10);
    const done: string[] = [];
    const first = client.renew().then(() => done.push('first'));
    const second = client.renew().then(() => done.push('second'));
    const third = client.renew().then(() => done.push('third'));
    await flush();
    expect(s.types()).toEqual(['auth', 'renew']);
    // The renewal timer firing while one is out sends nothing more either.
    await vi.advanceTimersByTimeAsync(10);
    expect(s.types()).toEqual(['auth', 'renew']);
    s.frame({ t: 'challenge', nonce: 'r1' });
    await flush();
    s.frame({ t: 'ready', token: 'tok-2' });
    await first;
    await flush();
    // The other two callers asked after the first renewal had left, so its "ready" does not count
    // for them; they wait for the next one.
    expect(done).toEqual(['first']);
    expect(s.types()).toEqual(['auth', 'renew', 'auth', 'renew']);
    s.frame({ t: 'challenge', nonce: 'r2' });
    await flush();
    s.frame({ t: 'ready', token: 'tok-3' });
    // One "ready" settles both, as their requests were merged into a single renewal.
    await Promise.all([second, third]);
    expect(s.types()).toEqual(['auth', 'renew', 'auth', 'renew', 'auth']);
    expect(
      s.sent.filter((f) => f.t === 'auth').map((f) => readProof(f.a, f.s, phone.sigPub, 'relay-auth').nonce),
    ).toEqual(['n-1', 'r1', 'r2']);
  });

  it('lets the next renewal go once the one out was refused or got no answer in 15 s', async () => {
    void client.connect();
    await flush();
    const s = await ready();
    void client.renew();
    await flush();
    // An error without an id refuses the renewal. Before the first "ready" the same frame would
    // close the socket; here the connection stays up.
    s.frame({ t: 'error', code: 'auth-failed' });
    await flush();
    void client.renew();
    await flush();
    expect(s.types()).toEqual(['auth', 'renew', 'renew']);
    // The second renewal gets no reply at all. Its 15 s must run out before a third frame may go.
    await vi.advanceTimersByTimeAsync(15_000);
    void client.renew();
    await flush();
    expect(s.types()).toEqual(['auth', 'renew', 'renew', 'renew']);
    expect(client.connected).toBe(true);
  });

  it('answers only the latest challenge: one replaced before its proof was made gets no answer', async () => {
    void client.connect();
    await flush();
    const s = await ready();
    const held: (() => void)[] = [];
    // Each ticket request is held until the test lets it go, which keeps the proofs unfinished
    // while another challenge arrives.
    tickets = () => new Promise((r) => held.push(() => r(ticket)));
    s.frame({ t: 'challenge', nonce: 'old' });
    s.frame({ t: 'challenge', nonce: 'new' });
    await flush();
    for (const r of held.splice(0)) r();
    await flush();
    // The first auth belongs to the sign-in by ready() and is left out.
    const auths = s.sent.filter((f) => f.t === 'auth').slice(1);
    expect(auths.map((f) => readProof(f.a, f.s, phone.sigPub, 'relay-auth').nonce)).toEqual(['new']);
  });
});

describe('kick and close', () => {
  it('kicks a waiting reconnection into now, and does nothing with a socket', async () => {
    void client.connect().catch(() => {});
    await flush();
    last().drop();
    // A quarter of the 2 s delay has passed, so a second socket now can only come from the kick.
    await vi.advanceTimersByTimeAsync(500);
    client.kick();
    await flush();
    expect(sockets.length).toBe(2);
    await ready();
    client.kick();
    expect(sockets.length).toBe(2);
    // Had the kick left the old retry timer running, a further socket would show up within these
    // 10 s.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sockets.length).toBe(2);
  });

  it('ends everything: waiting sends and the connect fail, no reconnection, streams done', async () => {
    void client.connect();
    await flush();
    const s = await ready();
    const sending = client.send(seal, 'a1');
    await flush();
    let done = 0;
    for (const st of [
      client.envelopes,
      client.objects,
      client.presenceChanges,
      client.resyncs,
      client.connectionChanges,
    ])
      st.listen(() => {}, { onDone: () => done++ });
    // The send is still unanswered here, so closing has to settle it; otherwise the await below
    // would hang.
    await client.close();
    expect(await sending).toEqual({ status: 'offline', written: true });
    expect(s.readyState).toBe(3);
    expect(done).toBe(5);
    expect(client.connected).toBe(false);
    client.kick();
    // Twice the longest back-off delay, so a retry that was still planned would have come by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sockets.length).toBe(1);
    await expect(client.connect()).rejects.toMatchObject({ code: 'closed' });
  });

  it('fails a connect still opening with "closed" and never takes the late socket', async () => {
    const c = client.connect().catch((e: unknown) => e);
    await flush();
    await client.close();
    expect(((await c) as RelayError).code).toBe('closed');
    // The fake's open() sets the state to 1 whatever it was before, so finding 3 afterwards means
    // the client closed the socket upon this late opening.
    last().open();
    await flush();
    expect(last().readyState).toBe(3);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sockets.length).toBe(1);
  });
});
