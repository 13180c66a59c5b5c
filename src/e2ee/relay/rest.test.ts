/*
 * Checks the HTTP side of RelayClient: sign-in and token reuse, reads of objects and message
 * ranges, blob transfer, error mapping and deliveries. One relay and one storage bucket serve the
 * whole run, so hooks empty the request records before each test and put faults, modes and token
 * lifetime back after it. A test usually stores data or injects a fault, calls a new client, which
 * starts without a token, and then reads relay.requests to see what was sent and in what order.
 * Where stored data could collide, tests use random realm, session or blob names, since no hook is
 * there to remove objects.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../api/node_setup';
import { startBucket, type Bucket } from '../../../testkit/bucket';
import { PeerChannel } from '../../../testkit/peer/channel';
import { b64u, PeerDevice, sealBin, type PeerSeal } from '../../../testkit/peer/core';
import { startRelay, type Relay } from '../../../testkit/relay';
import { Notifier } from '../../stream';
import { Seal } from '../core';
import { RelayError } from '../errors';
import { NativePrims } from '../prims';
import { RelayClient } from '../relay_client';
import { FormatException } from '../../api/transport';
import { maxPiece } from './list_page';

const phone = new PeerDevice('phone');
const pc = new PeerDevice('computer');
/**
 * The client signs in as the phone but reads the computer's realm, so these calls cross from one
 * device to another.
 */
const realm = pc.addr;
const prims = new NativePrims('keldra-device', new PeerChannel(phone));

let relay: Relay;
let bucket: Bucket;
let ticket: string;
let logs: string[];
const clients: RelayClient[] = [];

// The bucket comes first because the relay is started with it; afterAll closes them in the
// opposite order.
beforeAll(async () => {
  bucket = await startBucket();
  relay = await startRelay({ bucket });
  ticket = relay.allow(phone);
  relay.allow(pc);
});

afterAll(async () => {
  await relay.close();
  await bucket.close();
});

beforeEach(() => {
  // The arrays are emptied in place rather than replaced, as they belong to the relay and the
  // bucket.
  relay.requests.length = 0;
  bucket.requests.length = 0;
  logs = [];
});

afterEach(async () => {
  vi.useRealTimers();
  // This also has to remove handlers added with relay.route: several tests take over blob
  // downloads, and a later one needs the relay's own 404.
  relay.clearFaults();
  relay.tokenTtlMs = 3_600_000;
  relay.uploadMode = 'direct';
  relay.downloadMode = 'direct';
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

/**
 * Each call gives a separate client with no token yet, so its first request that needs one is
 * preceded by a challenge and a sign-in. The ticket is read when the provider runs, by which time
 * beforeAll has set it.
 */
function client(url = relay.url, tickets: () => Promise<string> = async () => ticket): RelayClient {
  const c = new RelayClient(url, null, prims, relay.id, tickets, { log: (l) => logs.push(l) });
  clients.push(c);
  return c;
}

const seal = (text = 'x'): PeerSeal => pc.seal('obj', randomBytes(32), { kind: 'info' }, Buffer.from(text));
/**
 * Compares the three parts byte by byte. A null seal gives false, so a missing object fails the
 * expectation instead of throwing.
 */
const same = (a: Seal | null, b: PeerSeal) =>
  a !== null && Buffer.from(a.h).equals(b.h) && Buffer.from(a.c).equals(b.c) && Buffer.from(a.s).equals(b.s);
const paths = () => relay.requests.map((r) => `${r.method} ${r.path.split('?')[0]}`);

async function caught(p: Promise<unknown>): Promise<RelayError> {
  // A call that succeeds becomes null and fails the instance check, so a missing error cannot pass
  // unnoticed.
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(RelayError);
  return e as RelayError;
}

describe('sign-in and token', () => {
  it('signs in once by challenge and a proof the relay verifies, then reuses the token', async () => {
    relay.putObject(realm, 'info', 'k', seal());
    const c = client();
    await c.get(realm, 'info', 'k');
    await c.get(realm, 'info', 'k');
    expect(paths()).toEqual([
      'POST /v1/auth/challenge',
      'POST /v1/auth',
      `GET /v1/o/${realm}/info/k`,
      `GET /v1/o/${realm}/info/k`,
    ]);
    // The two sign-in requests go out without a token, since there is none yet; the ticket travels
    // in the body of the second. The first GET is where the bearer token appears.
    expect(relay.requests[0].headers.authorization).toBeUndefined();
    expect(relay.requests[1].headers.authorization).toBeUndefined();
    expect(JSON.parse(relay.requests[1].body.toString())).toMatchObject({ ticket });
    expect(relay.requests[2].headers.authorization).toMatch(/^Bearer rt-/);
  });

  // The columns are token lifetime, time passed and sign-ins expected. Of 120,000 ms, 59,999 used
  // leaves 60,001 and the token is kept; 60,000 used leaves exactly 60,000 and it is replaced. A
  // lifetime of 0 stands for no expiry.
  it.each([
    ['more than a minute left: reused', 120_000, 59_999, 1],
    ['exactly a minute left: signs in again', 120_000, 60_000, 2],
    ['no expiry: reused', 0, 10 * 3_600_000, 1],
  ])('%s', async (_label, ttl, later, signIns) => {
    // Only Date is faked, so the timers under the real HTTP traffic keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_800_000_000_000);
    relay.tokenTtlMs = ttl;
    relay.putObject(realm, 'info', 'k', seal());
    const c = client();
    await c.get(realm, 'info', 'k');
    vi.setSystemTime(1_800_000_000_000 + later);
    // The relay's own token check must not be what decides: keep its tokens valid.
    relay.tokenTtlMs = 0;
    await c.get(realm, 'info', 'k');
    expect(paths().filter((p) => p === 'POST /v1/auth').length).toBe(signIns);
  });

  it('answers one 401 with a fresh sign-in and one repeat; a second 401 reaches the caller', async () => {
    relay.putObject(realm, 'info', 'k', seal());
    const c = client();
    await c.get(realm, 'info', 'k');
    relay.requests.length = 0;
    // With times: 1 the fault hits the first GET only, and the repeat after the new sign-in gets
    // the real object. With times: 2 below, the repeat fails as well, and exactly two GETs show
    // that the client does not go on trying.
    relay.inject(`GET /v1/o/${realm}/info/k`, { status: 401, json: { error: 'unauthorized' }, times: 1 });
    expect(await c.get(realm, 'info', 'k')).not.toBeNull();
    expect(paths()).toEqual([
      `GET /v1/o/${realm}/info/k`,
      'POST /v1/auth/challenge',
      'POST /v1/auth',
      `GET /v1/o/${realm}/info/k`,
    ]);
    relay.requests.length = 0;
    relay.inject(`GET /v1/o/${realm}/info/k`, { status: 401, json: { error: 'unauthorized' }, times: 2 });
    const e = await caught(c.get(realm, 'info', 'k'));
    expect([e.code, e.statusCode]).toEqual(['unauthorized', 401]);
    expect(paths().filter((p) => p.startsWith('GET')).length).toBe(2);
  });

  it('fails with "token" when the sign-in reply holds none, and passes a refused proof on', async () => {
    // The reply is a 200 with an expiry but no token, so 'token' is the client's own code. The
    // refused ticket below shows the other case, where the relay's code and status come through.
    relay.inject(/^POST \/v1\/auth$/, { status: 200, json: { exp: 5 }, times: 1 });
    expect((await caught(client().get(realm, 'info', 'k'))).code).toBe('token');
    const e = await caught(client(relay.url, async () => 'not-a-ticket').get(realm, 'info', 'k'));
    expect([e.code, e.statusCode]).toEqual(['auth-failed', 401]);
  });

  it('passes a failing ticket provider on without signing anything', async () => {
    // The ticket is asked for after the challenge and before the proof, so a failing provider
    // leaves one request on record. Its error arrives as it is, not wrapped in a RelayError.
    const err = await client(relay.url, () => Promise.reject(new Error('no ticket')))
      .get(realm, 'info', 'k')
      .catch((e: unknown) => e);
    expect((err as Error).message).toBe('no ticket');
    expect(paths()).toEqual(['POST /v1/auth/challenge']);
  });
});

describe('objects, listings and ranges', () => {
  it('reads an object by a key of any characters, each path segment encoded; 404 gives null', async () => {
    const s = seal('odd key');
    // Left as it is, this key would add a path segment at '/', start a query at '?' and lose
    // everything after '#'.
    const key = 'a/b?c#d e%';
    relay.putObject(realm, 'sess', key, s);
    const c = client();
    expect(same(await c.get(realm, 'sess', key), s)).toBe(true);
    expect(relay.requests.at(-1)!.path).toBe(`/v1/o/${realm}/sess/a%2Fb%3Fc%23d%20e%25`);
    expect(await c.get(realm, 'sess', 'missing')).toBeNull();
    // Only a 404 is read as "no such object"; any other failure must throw, or an outage would
    // look like missing data.
    relay.inject(/\/v1\/o\/.*\/info\/k$/, { status: 500, raw: 'oops', times: 1 });
    expect((await caught(c.get(realm, 'info', 'k'))).statusCode).toBe(500);
  });

  it('refuses keys no path can carry, with "bad-path" before any request, so ".." never lists the realm', async () => {
    const dots = seal('three dots');
    relay.putObject(realm, 'sess', '...', dots);
    const c = client();
    // Encoding cannot rescue these names. URL parsing resolves '.' and '..' as path steps even
    // when they are written as %2e, so '..' after /sess/ would end at the realm itself, and a lone
    // surrogate has no UTF-8 form. Three dots are an ordinary name and must still work.
    for (const [what, call] of [
      ['get ..', () => c.get(realm, 'sess', '..')],
      ['get .', () => c.get(realm, 'sess', '.')],
      ['get of a lone surrogate', () => c.get(realm, 'sess', '\udc00')],
      ['range of session ..', () => c.range(realm, '..', 0, 10, false)],
      ['list of realm .', () => c.list('.', 0)],
      ['blob ..', () => c.downloadBlob(realm, '..')],
    ] as const) {
      expect((await caught(call())).code, what).toBe('bad-path');
    }
    // Not even a challenge went out: the path is checked before the client signs in.
    expect(relay.requests).toEqual([]);
    expect(same(await c.get(realm, 'sess', '...'), dots)).toBe(true);
    expect(relay.requests.at(-1)!.path).toBe(`/v1/o/${realm}/sess/...`);
  });

  it('lists changes with the asked page size and inline limit, realm given to each item', async () => {
    // A realm of its own makes the revisions predictable: the info object gets 1, the message 2
    // and the deleted session 3. The message is left out because its kind is not asked for, yet it
    // has used up revision 2.
    const r2 = 'list.' + b64u(randomBytes(4));
    const small = seal('s');
    relay.putObject(r2, 'info', 'i', small);
    relay.putObject(r2, 'msg', 'skip-me', seal());
    relay.putObject(r2, 'sess', 's1', null, 3);
    const c = client();
    const r = await c.list(r2, 0);
    // The recorded path has no origin, so a dummy one is put in front to make it parse.
    const q = new URL('http://x' + relay.requests.at(-1)!.path).searchParams;
    expect(Object.fromEntries(q)).toEqual({
      since: '0',
      kinds: 'info,usage,sess',
      limit: '500',
      inline: '65536',
    });
    expect(r.full).toBe(true);
    expect(r.rev).toBe(3);
    expect(r.more).toBe(false);
    expect(r.items.map((i) => [i.realm, i.kind, i.key, i.ver, i.rev, i.deleted])).toEqual([
      [r2, 'info', 'i', 1, 1, false],
      [r2, 'sess', 's1', 3, 3, true],
    ]);
    expect(Buffer.from(r.items[0].inlineSeal!).equals(sealBin(small))).toBe(true);
    expect(r.items[1].inlineSeal).toBeNull();
  });

  it('reports "full" and "more" as the relay says after revision 0, and skips items that are no objects', async () => {
    // Of the five entries only the last is an object. Its realm is replaced by the one asked for,
    // version 2.9 becomes 2, the missing revision becomes 0, and the page's 7.5 becomes 7.
    relay.inject(/^GET \/v1\/o\/[^/]+\?/, {
      json: {
        items: [1, 'x', null, [2], { key: 'k', kind: 'info', realm: 'elsewhere', ver: 2.9 }],
        more: true,
        rev: 7.5,
      },
      times: 2,
    });
    const c = client();
    const later = await c.list(realm, 4);
    expect([later.full, later.more, later.rev]).toEqual([false, true, 7]);
    expect(later.items.map((i) => [i.realm, i.key, i.ver, i.rev])).toEqual([[realm, 'k', 2, 0]]);
    // The same reply, which says nothing about `full`, counts as full when the listing starts from
    // 0.
    expect((await c.list(realm, 0)).full).toBe(true);
  });

  it('reads a long page entry by entry as it reads a short one; an entry above the bound refuses the page', async () => {
    const items = Array.from({ length: 400 }, (_, i) => ({
      kind: 'sess',
      key: 'k' + i,
      ver: 1,
      rev: i + 1,
      seal: b64u(sealBin(seal('x'.repeat(900)))),
    }));
    relay.inject(/^GET \/v1\/o\/[^/]+\?/, { json: { items, more: true, rev: 400 }, times: 1 });
    const c = client();
    const r = await c.list(realm, 4);
    expect([r.items.length, r.items[399].key, r.more, r.rev]).toEqual([400, 'k399', true, 400]);
    expect(Buffer.from(r.items[7].inlineSeal!).equals(Buffer.from(items[7].seal, 'base64url'))).toBe(true);
    // The seal alone now has maxPiece characters, so with its key and other fields the entry is
    // above the bound. The whole page is refused; unlike a non-object entry, it is not skipped.
    items[3].seal = 'A'.repeat(maxPiece);
    relay.inject(/^GET \/v1\/o\/[^/]+\?/, { json: { items, more: true, rev: 400 }, times: 1 });
    await expect(c.list(realm, 4)).rejects.toBeInstanceOf(FormatException);
  });

  it('reads a range of seals with its headers, asking for lite and skip only when given', async () => {
    const session = 'sess-' + b64u(randomBytes(4));
    const m = [1, 2, 3].map((n) => seal('m' + n));
    const lite2 = seal('lite 2');
    // Messages are numbered from 1, so index 1 is message 2, the only one with a lite form and a
    // version of 4.
    m.forEach((s, i) => relay.putMessage(realm, session, i + 1, s, i === 1 ? { lite: lite2, ver: 4 } : {}));
    const c = client();
    const r = await c.range(realm, session, 0, 2, false);
    expect([r.last, r.more, r.seals.length]).toEqual([3, true, 2]);
    expect(same(r.seals[0], m[0]) && same(r.seals[1], m[1])).toBe(true);
    expect(relay.requests.at(-1)!.path).toBe(`/v1/o/${realm}/msg/${session}/range?after=0&limit=2`);
    // After message 1 come 2 and 3. The skip '2:4' names message 2 at version 4, so it is left
    // out, and message 3 arrives as its ordinary seal because it has no lite form.
    const l = await c.range(realm, session, 1, 5, true, '2:4');
    expect(relay.requests.at(-1)!.path).toBe(
      `/v1/o/${realm}/msg/${session}/range?after=1&limit=5&prefer=lite&skip=2%3A4`,
    );
    expect([l.more, l.seals.length, same(l.seals[0], m[2])]).toEqual([false, 1, true]);
    // Without the skip, the same position gives message 2, now in its lite form.
    const lite = await c.range(realm, session, 1, 1, true);
    expect(same(lite.seals[0], lite2)).toBe(true);
  });

  it.each([
    { what: 'a session the realm holds, before its first message', sess: 'live', status: 200 },
    { what: 'a session the realm has deleted', sess: 'deleted', status: 404 },
    { what: 'a session the relay does not know', sess: null, status: 404 },
  ] as const)('$what: no messages, answered with $status', async ({ sess, status }) => {
    const session = 'sess-' + b64u(randomBytes(4));
    if (sess) relay.putObject(realm, 'sess', session, seal());
    // Storing null over the session marks it deleted, which is a different state from never having
    // existed.
    if (sess === 'deleted') relay.putObject(realm, 'sess', session, null);
    const c = client();
    expect(await c.range(realm, session, 0, 10, false)).toEqual({ last: null, more: false, seals: [] });
    // The client reads both answers alike; the browser logs a 404 as a failed request.
    const asked = relay.requests.at(-1)!;
    // The client gives the same result for 200 and 404, so the status can only be seen by
    // repeating its request, with its own token, through a bare fetch.
    const again = await fetch(relay.url + asked.path, {
      headers: { authorization: String(asked.headers.authorization) },
    });
    expect(again.status).toBe(status);
  });

  it('gives nothing for a session the relay does not know, and refuses a body that is not seals', async () => {
    const c = client();
    expect(await c.range(realm, 'unknown', 0, 10, false)).toEqual({ last: null, more: false, seals: [] });
    relay.inject(/\/range/, { raw: 'not seals', contentType: 'application/octet-stream', times: 1 });
    await expect(c.range(realm, 'x', 0, 10, false)).rejects.toMatchObject({ code: 'bad-seal' });
    // An empty body holds zero seals and is a valid answer, while the bytes above that do not
    // parse are an error.
    relay.inject(/\/range/, { raw: '', contentType: 'application/octet-stream', times: 1 });
    expect(await c.range(realm, 'x', 0, 10, false)).toEqual({ last: null, more: false, seals: [] });
  });
});

describe('blobs', () => {
  // In steps of 65,536 bytes this makes three full chunks and a last one of 3,392, so the uploads
  // also cover an uneven end.
  const file = randomBytes(200_000);
  const chunks = function* () {
    for (let i = 0; i < file.length; i += 65536) yield file.subarray(i, i + 65536);
  };
  // Each call starts a new stream from the first byte, because a generator can be read through
  // only once.
  const open = () =>
    (async function* () {
      yield* chunks();
    })();

  async function read(body: AsyncIterable<Uint8Array>): Promise<Buffer> {
    const parts: Uint8Array[] = [];
    for await (const p of body) parts.push(p);
    return Buffer.concat(parts);
  }

  it('uploads straight to the relay with the token and no commit, progress rising to 1', async () => {
    const blob = b64u(randomBytes(16));
    const progress = new Notifier(0);
    const seen: number[] = [];
    progress.listen((v) => seen.push(v));
    await client().uploadBlob(realm, blob, file.length, open, progress);
    expect(paths()).toEqual([
      'POST /v1/auth/challenge',
      'POST /v1/auth',
      `POST /v1/b/${realm}/${blob}/upload`,
      `PUT /v1/b/${realm}/${blob}`,
    ]);
    const put = relay.requests.at(-1)!;
    expect(put.headers.authorization).toMatch(/^Bearer /);
    expect(put.headers['content-type']).toBe('application/octet-stream');
    // The body is streamed, yet its full length is declared up front from the size given to
    // uploadBlob.
    expect(put.headers['content-length']).toBe(String(file.length));
    expect(JSON.parse(relay.requests[2].body.toString())).toEqual({ bytes: file.length });
    expect(relay.blobs.get(`${realm}/${blob}`)!.equals(file)).toBe(true);
    expect(seen.at(-1)).toBe(1);
    expect(seen.length).toBeGreaterThan(1);
    // Each value must lie between 0 and 1 and be no lower than the one before; equal neighbours
    // are allowed.
    expect(seen.every((v, i) => v >= 0 && v <= 1 && (i === 0 || v >= seen[i - 1]))).toBe(true);
  });

  it('uploads a presigned one to storage without the token, then commits; downloads follow the redirect', async () => {
    relay.uploadMode = 'presigned';
    relay.downloadMode = 'redirect';
    const blob = b64u(randomBytes(16));
    const c = client();
    await c.uploadBlob(realm, blob, file.length, open);
    // slice(2) drops the challenge and the sign-in. The PUT is absent here because it went to the
    // bucket, and the relay hears of the finished upload through the commit.
    expect(paths().slice(2)).toEqual([
      `POST /v1/b/${realm}/${blob}/upload`,
      `POST /v1/b/${realm}/${blob}/commit`,
    ]);
    expect(JSON.parse(relay.requests.at(-1)!.body.toString())).toEqual({ bytes: file.length });
    const put = bucket.requests.find((r) => r.method === 'PUT')!;
    // The relay's token must not reach storage, neither on this upload nor on the redirected
    // download below.
    expect(put.headers.authorization).toBeUndefined();
    expect(put.headers['content-type']).toBe('application/octet-stream');
    expect(bucket.objects.get(`${realm}/${blob}`)!.bytes.equals(file)).toBe(true);

    const d = await c.downloadBlob(realm, blob);
    expect(d.length).toBe(file.length);
    expect((await read(d.body)).equals(file)).toBe(true);
    const get = bucket.requests.find((r) => r.method === 'GET')!;
    expect(get.headers.authorization).toBeUndefined();
  });

  it('downloads a blob the relay holds as a stream with its length', async () => {
    const blob = b64u(randomBytes(16));
    const c = client();
    await c.uploadBlob(realm, blob, file.length, open);
    const d = await c.downloadBlob(realm, blob);
    expect(d.length).toBe(file.length);
    expect((await read(d.body)).equals(file)).toBe(true);
  });

  it.each([
    ['a redirect without a location', 302, null],
    ['a redirect with an empty location', 307, ''],
    ['a redirect to another kind of address', 302, 'ftp://127.0.0.1/x'],
  ])('refuses %s', async (_label, status, location) => {
    relay.route((method, path, res) => {
      if (method !== 'GET' || !path.startsWith('/v1/b/')) return false;
      res.statusCode = status;
      if (location !== null) res.setHeader('Location', location);
      res.end('moved');
      return true;
    });
    const e = await caught(client().downloadBlob(realm, 'b'));
    // The status is null although the relay sent 302 or 307, because the client raises this error
    // itself on finding no address it can follow.
    expect([e.code, e.statusCode]).toEqual(['redirect', null]);
  });

  it('cancels the transfer when the reader leaves the body early', async () => {
    let gone = false;
    relay.route((method, path, res) => {
      if (method !== 'GET' || !path.startsWith('/v1/b/')) return false;
      // A million bytes are promised, ten are written and the response is never ended, so it stays
      // open until the reader leaves.
      res.writeHead(200, { 'Content-Length': '1000000' });
      res.write(Buffer.alloc(10, 7));
      res.on('close', () => (gone = true));
      return true;
    });
    const d = await client().downloadBlob(realm, 'b');
    expect(d.length).toBe(1_000_000);
    for await (const piece of d.body) {
      expect([...piece]).toEqual(new Array(10).fill(7));
      // Leaving a for await loop early calls the iterator's return method, which is the client's
      // cue to cancel. The relay then sees its response close, and the loop below waits up to a
      // second for that.
      break;
    }
    for (let i = 0; i < 100 && !gone; i++) await new Promise((r) => setTimeout(r, 10));
    expect(gone).toBe(true);
  });

  it('refuses a blob the relay does not have with its code and status', async () => {
    const e = await caught(client().downloadBlob(realm, b64u(randomBytes(16))));
    expect([e.code, e.statusCode]).toEqual(['not-found', 404]);
  });

  it('passes an upload refusal on with its code, and a storage refusal too', async () => {
    relay.inject(/\/upload$/, {
      status: 507,
      json: { error: 'quota', quota: { store: { cap: 100, used: 90 } } },
      times: 1,
    });
    const c = client();
    const e = await caught(c.uploadBlob(realm, 'b1', 20, open));
    expect([e.code, e.statusCode, e.data]).toEqual([
      'quota',
      507,
      { error: 'quota', quota: { store: { cap: 100, used: 90 } } },
    ]);
    relay.uploadMode = 'presigned';
    // Storage answers in XML, which gives no JSON error code, so the code falls back to 'http' and
    // data to null.
    bucket.inject(/^PUT/, { status: 403, raw: '<Error><Code>AccessDenied</Code></Error>', times: 1 });
    const s = await caught(c.uploadBlob(realm, 'b2', file.length, open));
    expect([s.code, s.statusCode, s.data]).toEqual(['http', 403, null]);
    // A commit after the failed PUT would announce a blob that storage has refused.
    expect(paths().some((p) => p.endsWith('/b2/commit'))).toBe(false);
  });
});

describe('errors, addresses and deliveries', () => {
  // Each row ends with the code, status and retry delay expected. In the first, 12.7 from the body
  // wins over the header's 3 and is cut to 12. A header of 'soon' is no number and gives null, an
  // error of 7 becomes the text '7', and a body without a usable error gives 'http'.
  it.each([
    [
      'a JSON error with a retry hint',
      429,
      '{"error":"slow-down","retryAfter":12.7}',
      '3',
      ['slow-down', 429, 12],
    ],
    ['a text body with a Retry-After header', 503, 'busy', ' 30 ', ['http', 503, 30]],
    ['a JSON list', 400, '[1]', null, ['http', 400, null]],
    ['an error that is no text', 413, '{"error":7}', null, ['7', 413, null]],
    ['an error of null', 404, '{"error":null}', 'soon', ['http', 404, null]],
    ['bad UTF-8', 500, Buffer.from([0x7b, 0xff, 0x7d]), null, ['http', 500, null]],
  ])('maps %s', async (_label, status, body, retryAfter, want) => {
    relay.route((method, path, res) => {
      if (!path.startsWith(`/v1/o/${realm}?`)) return false;
      res.statusCode = status;
      if (retryAfter !== null) res.setHeader('Retry-After', retryAfter);
      res.end(body);
      return true;
    });
    const e = await caught(client().list(realm, 1));
    expect([e.code, e.statusCode, e.retryAfter]).toEqual(want);
    // Only a JSON object is kept as data; the list '[1]' parses as well but still gives null.
    const parsed = typeof body === 'string' && body.startsWith('{') ? JSON.parse(body) : null;
    expect(e.data).toEqual(parsed);
    expect(e.toString()).toBe(`RelayError(${want[0]}, ${want[1]})`);
  });

  it('builds the same request URLs from a base with and without a trailing slash, under its path', async () => {
    // The shared relay has no path prefix, so this test starts its own and closes it in the
    // finally block, as the hooks do not know about it.
    const prefixed = await startRelay({ prefix: '/relay' });
    try {
      const t = prefixed.allow(phone);
      for (const base of [prefixed.url, prefixed.url + '/']) {
        const c = new RelayClient(base, null, prims, prefixed.id, async () => t);
        clients.push(c);
        await c.list('r', 3);
      }
      const got = prefixed.requests.map((r) => r.path);
      expect(got.filter((p) => p.startsWith('/v1/o/')).length).toBe(2);
      // Two listings were recorded but only one distinct path, so the trailing slash made no
      // difference.
      expect(new Set(got.filter((p) => p.startsWith('/v1/o/'))).size).toBe(1);
    } finally {
      await prefixed.close();
    }
  });

  it('sends nothing to a plain-http relay away from this machine, nor to an address it cannot read', async () => {
    // The first two are plain http to other hosts, the third is on this machine but not http, and
    // the last is no URL. REST calls and the socket must both refuse.
    for (const url of ['http://10.0.0.5:8080', 'http://relay.example.com', 'ftp://127.0.0.1', 'nonsense']) {
      const c = client(url);
      const e = await caught(c.get(realm, 'info', 'k'));
      expect(e.code).toBe('insecure');
      await expect(c.connect()).rejects.toMatchObject({ code: 'insecure' });
    }
    expect(relay.requests).toEqual([]);
  });

  it('delivers a document without authorisation and only logs a failure', async () => {
    const c = client();
    await c.deliver('/v1/purge', { p: 'doc', s: 'sig' });
    expect(relay.deliveries.at(-1)).toEqual({ path: '/v1/purge', body: { p: 'doc', s: 'sig' } });
    expect(relay.requests.at(-1)!.headers.authorization).toBeUndefined();
    relay.inject('POST /v1/revocations', { status: 500, json: { error: 'boom' }, times: 1 });
    await c.deliver('/v1/revocations', {});
    // Plain http to this machine gets past the address check, so the failure here comes from the
    // connection itself.
    const dead = client('http://127.0.0.1:1');
    await dead.deliver('/v1/purge', {});
    // The first entry belongs to the second delivery, so the successful one logged nothing. All
    // three calls resolved, which means a caller learns of a failure from the log alone.
    expect(logs[0]).toBe('relay deliver /v1/revocations: RelayError(boom, 500)');
    expect(logs[1]).toMatch(/^relay deliver \/v1\/purge: SocketException/);
  });
});
