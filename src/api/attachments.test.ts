/*
 * Checks where an Api gets attachment bytes (memory, disk, the service, storage behind a redirect,
 * or the encryption engine) and when it refuses or discards them. One TLS service and one TLS
 * bucket serve all the tests, so the hooks clear files, reply settings and faults between them. A
 * test usually puts a file on the service with held, builds an Api with setup, downloads, and then
 * counts the requests that arrived. Expected errors go through failure, which turns a rejection
 * into a value to compare.
 */
import '../../testkit/node_client';
import { createHash } from 'node:crypto';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalCache } from '../cache';
import { BlobRef, BlobRefs } from '../e2ee/blobrefs';
import { RelayError } from '../e2ee/errors';
import { host } from '../host/channel';
import { joinPath } from '../host/files';
import { Lang, setAppLang } from '../l10n';
import { setDebugPrint } from '../log';
import { startBucket, type Bucket } from '../../testkit/bucket';
import { EngineDouble } from '../../testkit/engine_double';
import { startStandIn, type StandIn } from '../../testkit/server';
import { standInCert, standInKey } from '../../testkit/tls';
import { Api } from './api';
import { FetchGate, memAttachCap } from './attachments';
import { encryptedSize } from './uploads';
import type { ApiError } from './errors';

let svc: StandIn;
let bucket: Bucket;
let log: string[] = [];
/**
 * One counter for file salts, cache folders and blob ids, so that tests do not meet each other's
 * data.
 */
let n = 0;

beforeAll(async () => {
  svc = await startStandIn({ tls: true });
  bucket = await startBucket({ tls: true });
  // The storage that the service's redirects point to.
  svc.downloads.bucket = bucket;
});
afterAll(async () => {
  await svc.close();
  await bucket.close();
});
beforeEach(() => {
  log = [];
  // Keeps the log lines, because several tests compare them.
  setDebugPrint((l) => log.push(l));
  svc.attachments.files.clear();
  svc.downloads.thumbs.clear();
  Object.assign(svc.downloads, {
    redirect: null,
    redirectWithoutLocation: false,
    limit: null,
    chunked: false,
  });
  // Emptied in place, as the array belongs to the bucket.
  bucket.requests.length = 0;
});
afterEach(() => {
  // Also gives back the real Date.now after tests that move the clock by hand.
  vi.restoreAllMocks();
  svc.clearFaults();
  setAppLang(Lang.en);
  setDebugPrint((l) => console.log(l));
});

const shaOf = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** A file the service holds: `size` patterned bytes, under their sha. */
function held(size = 1000, salt = n++): { sha: string; bytes: Uint8Array } {
  const bytes = new Uint8Array(size);
  // The shift changes the pattern every 512 bytes, so blocks do not simply repeat, and the salt
  // makes files of one size differ. With salt 1, byte 0 is 7 and byte 512 is 8.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + salt * 7 + (i >> 9)) & 255;
  const sha = shaOf(bytes);
  svc.attachments.files.set(sha, {
    bytes: Buffer.from(bytes),
    name: 'f.bin',
    mime: 'application/octet-stream',
  });
  return { sha, bytes };
}

/**
 * Sets English, since the tests compare message texts, and gives the Api a cache in a folder of
 * its own, so a disk hit can come only from what the same test stored. Pass cache: false to leave
 * the disk out.
 */
async function setup(opts: { cache?: boolean } = {}): Promise<Api> {
  setAppLang(Lang.en);
  const api = new Api(svc.server, { token: 'tok-demo' });
  if (opts.cache ?? true) {
    const base = joinPath(host().platform.tempDir, `attach-${n++}`);
    api.cache = await LocalCache.openAt(joinPath(base, 'acct'), joinPath(base, 'att'), () => 500);
  }
  return api;
}

/**
 * Matches by prefix, so thumbnail requests with their query are counted too.
 */
const gets = (sha: string) =>
  svc.apiRequests().filter((r) => r.method === 'GET' && r.path.startsWith('/v1/attachments/' + sha));
/**
 * Resolves with the error of a download that should fail. Both callbacks sit in one then, so the
 * 'no failure' rejection is not caught by the second and a download that succeeds fails the test.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => Promise.reject(new Error('no failure')),
    (e: ApiError) => e,
  );

describe('plain downloads', () => {
  it('fetches once, then answers from memory; the disk store gets a copy', async () => {
    const api = await setup();
    const f = held();
    expect(await api.attachment(f.sha)).toEqual(f.bytes);
    expect(await api.attachment(f.sha)).toEqual(f.bytes);
    // Still one request after two downloads, so the second answer came from memory.
    expect(gets(f.sha)).toHaveLength(1);
    expect(gets(f.sha)[0].headers['authorization']).toBe('Bearer tok-demo');
    expect(api.peek(f.sha)).toEqual(f.bytes);
    // Polled, because the download may answer before the copy has reached the disk.
    await vi.waitFor(async () => expect(await api.cache!.getAttachment(f.sha)).toEqual(f.bytes));
    api.dispose();
  });

  it('a disk hit goes into memory without a request', async () => {
    const api = await setup();
    const f = held();
    // The service holds the same file, so it is the missing request, not the bytes, that proves
    // the disk was used.
    await api.cache!.putAttachment(f.sha, f.bytes);
    expect(await api.attachment(f.sha)).toEqual(f.bytes);
    expect(gets(f.sha)).toHaveLength(0);
    expect(api.peek(f.sha)).toEqual(f.bytes);
    api.dispose();
  });

  it('two simultaneous requests of one key make one request and share its bytes', async () => {
    const api = await setup();
    const f = held();
    const [a, b] = await Promise.all([api.attachment(f.sha), api.attachment(f.sha)]);
    // The very same array, not an equal copy: the second caller joins the running download.
    expect(a).toBe(b);
    expect(gets(f.sha)).toHaveLength(1);
    expect(api.inflight.size).toBe(0);
    api.dispose();
  });

  it.each([
    ['with a content length, progress rises to 1', false],
    ['without one, progress stays 0 until the end', true],
  ])('%s', async (_n, chunked) => {
    svc.downloads.chunked = chunked;
    const api = await setup();
    // Large enough to arrive in several pieces, which the check for a value between 0 and 1
    // depends on.
    const f = held(600_000);
    const seen: number[] = [];
    const p = api.progressOf(f.sha);
    p.listen((v) => seen.push(v));
    // The value is -1 until a download of this key starts; the first reported value is then 0.
    expect(p.value).toBe(-1);
    await api.attachment(f.sha);
    expect(seen[0]).toBe(0);
    expect(seen[seen.length - 1]).toBe(1);
    // The sorted copy equals the original, so progress does not fall at any point.
    expect([...seen].sort((x, y) => x - y)).toEqual(seen);
    // Without a total there is no fraction to report, only the start and the end.
    if (chunked) expect(seen).toEqual([0, 1]);
    else expect(seen.some((v) => v > 0 && v < 1)).toBe(true);
    expect(api.progressByKey.has(f.sha)).toBe(false);
    api.dispose();
  });

  it('ids in the path are encoded as one segment', async () => {
    const api = await setup({ cache: false });
    // Unencoded, this id would climb out of the attachments path and add a query of its own.
    // Encoded, the slash, the question mark and the equals sign stay inside one segment.
    await failure(api.attachment('../x?thumb=1'));
    expect(svc.apiRequests().pop()!.path).toBe('/v1/attachments/..%2Fx%3Fthumb%3D1');
    api.dispose();
  });

  it('a transport failure reads as a network failure', async () => {
    const api = await setup();
    const f = held();
    svc.inject('/v1/attachments/' + f.sha, { reset: true, times: 1 });
    const e = await failure(api.attachment(f.sha));
    expect(e.name).toBe('ApiError');
    expect(e.message).toMatch(/connection|network|server/i);
    // A failed download must clear its progress entry too.
    expect(api.progressByKey.size).toBe(0);
    api.dispose();
  });
});

describe('not found', () => {
  it('is remembered for 10 s without requests; afterwards and after dropping it, asked again', async () => {
    const api = await setup();
    let now = Date.now();
    // Time now moves only when the test adds to it, so the 10 s limit can be hit to the
    // millisecond.
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    // 64 hex digits, the length of a sha, for a file the service does not hold.
    const sha = 'ab'.repeat(32);
    const first = await failure(api.attachment(sha));
    expect([first.message, first.status]).toEqual([
      'The computer has not uploaded this file yet. Try again later.',
      404,
    ]);
    expect(log).toContain(`[attach] 404 /v1/attachments/${sha}`);
    // At 9999 ms the remembered answer still holds and the request count stays 1; one more
    // millisecond makes it 10,000 and the service is asked again.
    now += 9999;
    const again = await failure(api.attachment(sha));
    expect([again.message, again.status]).toEqual([first.message, 404]);
    expect(gets(sha)).toHaveLength(1);
    now += 1;
    await failure(api.attachment(sha));
    expect(gets(sha)).toHaveLength(2);
    // Dropping the image also forgets the not-found mark, so the third request goes out although
    // no time has passed.
    await api.dropCachedImage(sha);
    await failure(api.attachment(sha));
    expect(gets(sha)).toHaveLength(3);
    api.dispose();
  });
});

describe('thumbnails', () => {
  it('a service thumbnail is fetched under "t-" and the sha', async () => {
    const api = await setup();
    const f = held();
    // These four bytes do not hash to the file's sha and are still accepted: the sha names the
    // full file, so a thumbnail cannot be checked against it.
    const thumb = new Uint8Array([0xff, 0xd8, 1, 2]);
    svc.downloads.thumbs.set(f.sha, Buffer.from(thumb));
    expect(await api.attachment(f.sha, { thumb: true })).toEqual(thumb);
    expect(gets(f.sha).map((r) => r.path)).toEqual([`/v1/attachments/${f.sha}?thumb=1`]);
    // The prefix keeps the thumbnail apart from the full file in memory.
    expect(api.peek('t-' + f.sha)).toEqual(thumb);
    api.dispose();
  });

  it('a thumbnail 404 falls back to the full file, which the next thumbnail request finds locally', async () => {
    const api = await setup();
    const f = held();
    let progressKeys: string[] = [];
    // Only looks: returning false leaves the reply to the service.
    svc.route(async (req) => {
      // While the full file comes, its progress is filed where the thumbnail's would be.
      if (req.url === `/v1/attachments/${f.sha}`) progressKeys = [...api.progressByKey.keys()];
      return false;
    });
    expect(await api.attachment(f.sha, { thumb: true })).toEqual(f.bytes);
    expect(gets(f.sha).map((r) => r.path)).toEqual([
      `/v1/attachments/${f.sha}?thumb=1`,
      `/v1/attachments/${f.sha}`,
    ]);
    // Whoever asked for the thumbnail listens under its key, so the fallback has to report there.
    expect(progressKeys).toEqual(['t-' + f.sha]);
    expect(await api.attachment(f.sha, { thumb: true })).toEqual(f.bytes);
    // Still two requests: the full file from the first fallback answers the second thumbnail
    // request.
    expect(gets(f.sha)).toHaveLength(2);
    expect(await api.localAttachment(f.sha)).toEqual(f.bytes);
    api.dispose();
  });
});

describe('redirects', () => {
  it.each([302, 307] as const)('a %i goes to the bucket without the token', async (status) => {
    svc.downloads.redirect = status;
    const api = await setup();
    const f = held();
    expect(await api.attachment(f.sha)).toEqual(f.bytes);
    expect(bucket.requests).toHaveLength(1);
    expect(bucket.requests[0].method).toBe('GET');
    // The token is meant for the service alone; the storage address has to work without it.
    expect(bucket.requests[0].headers['authorization']).toBeUndefined();
    api.dispose();
  });

  // Only the temporary redirects above are followed; a permanent one ends the download, and its
  // status stays on the error.
  it.each([301, 308] as const)('a %i fails with the download-failed text', async (status) => {
    svc.downloads.redirect = status;
    const api = await setup();
    const f = held();
    const e = await failure(api.attachment(f.sha));
    expect([e.message, e.status]).toEqual(['Failed to download the file. Try again later.', status]);
    expect(bucket.requests).toHaveLength(0);
    api.dispose();
  });

  it('a 302 without a location fails and says so', async () => {
    svc.downloads.redirect = 302;
    svc.downloads.redirectWithoutLocation = true;
    const api = await setup();
    const e = await failure(api.attachment(held().sha));
    expect(e.message).toBe('Failed to download the file. Try again later.');
    expect(log).toContain('[attach] 302 没带 location');
    api.dispose();
  });

  it('further redirects of the storage address are followed', async () => {
    svc.downloads.redirect = 307;
    const hops: (string | undefined)[] = [];
    // A second TLS server between the service and the bucket. It notes the authorization header
    // and passes the same path and query on to the bucket.
    const hop = createTlsServer({ key: standInKey, cert: standInCert }, (req, res) => {
      hops.push(req.headers['authorization']);
      res.statusCode = 302;
      res.setHeader('Location', bucket.url + String(req.url));
      res.end();
    });
    // Port 0 lets the system choose a free port, which is read back on the next line.
    await new Promise<void>((r) => hop.listen(0, '127.0.0.1', r));
    const hopOrigin = `https://127.0.0.1:${(hop.address() as AddressInfo).port}`;
    // Bound before the spy replaces the method; otherwise the replacement would end up calling
    // itself.
    const signed = bucket.signedGet.bind(bucket);
    // Keeps the signed path and query but changes the origin, so the service's redirect reaches
    // the extra server first.
    vi.spyOn(bucket, 'signedGet').mockImplementation((k, t) => signed(k, t).replace(bucket.url, hopOrigin));
    const api = await setup();
    const f = held();
    expect(await api.attachment(f.sha)).toEqual(f.bytes);
    // One entry, and undefined: the hop was visited once and saw no token.
    expect(hops).toEqual([undefined]);
    expect(bucket.requests.map((r) => r.headers['authorization'])).toEqual([undefined]);
    api.dispose();
    // Connections kept alive would hold back the callback of close below.
    hop.closeAllConnections();
    await new Promise<void>((r) => hop.close(() => r()));
  });
});

describe('https storage only', () => {
  let plainBucket: Bucket;
  beforeAll(async () => {
    // Started without TLS, so its address is plain http.
    plainBucket = await startBucket();
  });
  afterAll(() => plainBucket.close());

  it.each([
    ['the service', false],
    ['the storage', true],
  ])('a redirect by %s down to plain http fails, reaches nothing and stores nothing', async (_n, hop) => {
    svc.downloads.redirect = 302;
    // Without the hop the service points straight at the plain bucket. With it the service points
    // at the TLS bucket, which answers once with a 307 to the plain one.
    svc.downloads.bucket = hop ? bucket : plainBucket;
    try {
      if (hop)
        bucket.inject(/^GET \/att\//, {
          status: 307,
          headers: { Location: plainBucket.url + '/att/x' },
          raw: '',
          times: 1,
        });
      plainBucket.requests.length = 0;
      const api = await setup();
      const put = vi.spyOn(api.cache!, 'putAttachment');
      const f = held();
      const e = await failure(api.attachment(f.sha));
      expect(e.message).toBe('Failed to download the file. Try again later.');
      expect(plainBucket.requests).toEqual([]);
      // Neither memory nor disk may keep anything of the refused download.
      expect([api.peek(f.sha), put.mock.calls]).toEqual([null, []]);
      api.dispose();
    } finally {
      // The hooks between tests do not restore the bucket or clear its faults, so this has to
      // happen even when an expectation fails.
      svc.downloads.bucket = bucket;
      bucket.clearFaults();
    }
  });
});

describe('the content check', () => {
  /** The service holds `bytes` under a sha that is not theirs. */
  function planted(): { sha: string; bytes: Uint8Array } {
    const real = held();
    const other = held();
    // The first file's sha now leads to the second file's content; the returned sha is the one
    // that no longer matches.
    svc.attachments.files.set(real.sha, { ...svc.attachments.files.get(other.sha)! });
    return real;
  }

  it.each([
    ['served directly', null],
    ['from storage', 307 as const],
  ])(
    'bytes that are not their sha, %s, fail as a damaged download and are not kept',
    async (_n, redirect) => {
      svc.downloads.redirect = redirect;
      const api = await setup();
      const put = vi.spyOn(api.cache!, 'putAttachment');
      const f = planted();
      // There is no thumbnail on the service, so the second round falls back to the full file,
      // which goes through the same check.
      for (const thumb of [false, true]) {
        const e = await failure(api.attachment(f.sha, { thumb }));
        // The status is null because the transfer itself succeeded; it is the content that is
        // wrong.
        expect([e.message, e.status]).toEqual(['Failed to download the file. Try again later.', null]);
      }
      expect(log).toContain(`[attach] sha256 mismatch /v1/attachments/${f.sha}`);
      expect([api.peek(f.sha), api.memAttachBytes, put.mock.calls]).toEqual([null, 0, []]);
      api.dispose();
    },
  );

  it('the sha may come in upper case', async () => {
    const api = await setup();
    const f = held();
    const upper = f.sha.toUpperCase();
    // The service looks files up by the exact key, so the file is filed again in upper case. The
    // Api must then compare the hash without regard to case.
    svc.attachments.files.set(upper, svc.attachments.files.get(f.sha)!);
    expect(await api.attachment(upper)).toEqual(f.bytes);
    api.dispose();
  });
});

describe('quota', () => {
  it('a 429 with a retryAfter of 120 blocks every download not held locally for 120 s', async () => {
    const api = await setup();
    let now = Date.now();
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    const local = held();
    // Fetched before the limit, so that a local copy exists once the block is in force.
    await api.attachment(local.sha);
    svc.downloads.limit = { retryAfter: 120, error: 'Daily limit reached' };
    const first = held();
    const e = await failure(api.attachment(first.sha));
    expect([e.message, e.status, e.retryAfter, e.code]).toEqual(['Daily limit reached', 429, 120, 'quota']);
    expect(log).toContain(`[attach] 429 /v1/attachments/${first.sha}`);
    // The service would answer again from here on, so what follows tests the Api's own block.
    svc.downloads.limit = null;
    const before = svc.requests.length;
    const other = held();
    for (const p of [api.attachment(other.sha), api.attachment(other.sha, { thumb: true })])
      expect(await failure(p)).toMatchObject({ status: 429, code: 'quota' });
    // Neither the file nor the thumbnail request left the Api.
    expect(svc.requests.length).toBe(before);
    expect(await api.attachment(local.sha)).toEqual(local.bytes);
    // Exactly 120 s after the refusal the block is over.
    now += 120_000;
    expect(await api.attachment(other.sha)).toEqual(other.bytes);
    api.dispose();
  });

  it.each([
    ['the retry-after header', { header: '30' }, 30, 'quota', 'Too many requests. Try again later.'],
    ['neither: no block', {}, null, null, 'Too many requests. Try again later.'],
  ])('a 429 with %s', async (_n, limit, retryAfter, code, message) => {
    const api = await setup();
    svc.downloads.limit = limit;
    const e = await failure(api.attachment(held().sha));
    expect([e.message, e.retryAfter, e.code]).toEqual([message, retryAfter, code]);
    svc.downloads.limit = null;
    const next = held();
    // With no time given there is nothing to block for, so the next download goes out. With a
    // header of 30 it is refused as quota, although the service has lifted its limit.
    if (code === null) expect(await api.attachment(next.sha)).toEqual(next.bytes);
    else expect(await failure(api.attachment(next.sha))).toMatchObject({ code: 'quota' });
    api.dispose();
  });

  it('a block noted while a download waited for its turn stops it before any request', async () => {
    const api = await setup();
    const release: (() => void)[] = [];
    // Takes a slot of the gate and keeps it until its release function is called; two of these
    // fill the gate.
    const hold = () => api.fetchGate.run(() => new Promise<void>((r) => release.push(r)));
    const holders = [hold(), hold()];
    const f = held();
    const waiting = failure(api.attachment(f.sha));
    // Wait until the download is queued: it has then passed the point where a block noted earlier
    // would have stopped it.
    await vi.waitFor(() => expect(api.fetchGate.waiters).toHaveLength(1));
    // The block comes while the download is queued, so it has to be looked at again once a slot is
    // free.
    api.noteQuota(60);
    for (const r of release) r();
    await Promise.all(holders);
    expect(await waiting).toMatchObject({ code: 'quota' });
    expect(gets(f.sha)).toHaveLength(0);
    api.dispose();
  });
});

describe('encryption mandatory without a blob reference', () => {
  it('only local copies: missing is "not on this phone" without a request', async () => {
    const api = await setup();
    api.e2eeOn = true;
    // The service does hold the file, so the missing request shows that the Api refused by itself.
    const f = held();
    const e = await failure(api.attachment(f.sha));
    expect([e.message, e.status]).toEqual(['This file is not on this phone.', 404]);
    await api.cache!.putAttachment(f.sha, f.bytes);
    // A thumbnail request is satisfied by the full file on disk.
    expect(await api.attachment(f.sha, { thumb: true })).toEqual(f.bytes);
    expect(gets(f.sha)).toHaveLength(0);
    api.dispose();
  });
});

describe('blob attachments', () => {
  // Makes bytes and registers a reference under their sha, which sends a download of that sha to
  // the engine instead of the service. The service does not get the file.
  function blob(size: number, realm = 'd1') {
    const bytes = new Uint8Array(size).map((_, i) => (i * 13 + n) & 255);
    n++;
    const ref = new BlobRef(realm, 'blob-' + n, 'key', shaOf(bytes), size, 'a.png', 'image/png');
    BlobRefs.put(ref);
    return { ref, bytes };
  }

  it('come through the engine once per sha with its progress, into memory and disk', async () => {
    const api = await setup();
    const e = new EngineDouble();
    api.attachE2ee(e);
    const b = blob(5000);
    e.onBlob = async (_ref, progress) => {
      progress(0.5);
      return b.bytes;
    };
    const seen: number[] = [];
    api.progressOf(b.ref.sha).listen((v) => seen.push(v));
    // Asking for the thumbnail and for the full file at once joins one engine call, as a blob is
    // fetched whole under its sha.
    const [x, y] = await Promise.all([api.attachment(b.ref.sha, { thumb: true }), api.attachment(b.ref.sha)]);
    expect(x).toBe(y);
    expect(e.blobCalls).toHaveLength(1);
    // The engine reports just 0.5; the start and the end are added by the Api.
    expect(seen).toEqual([0, 0.5, 1]);
    await vi.waitFor(async () => expect(await api.cache!.getAttachment(b.ref.sha)).toEqual(b.bytes));
    api.dispose();
  });

  it('bytes from the engine that are not the sha fail and are not kept', async () => {
    const api = await setup();
    const put = vi.spyOn(api.cache!, 'putAttachment');
    const e = new EngineDouble();
    api.attachE2ee(e);
    const b = blob(5000);
    // Flips the lowest bit of each byte, so the length is right and only the hash can show the
    // damage.
    e.onBlob = async () => b.bytes.map((v) => v ^ 1);
    const err = await failure(api.attachment(b.ref.sha));
    expect(err.message).toBe('Failed to download the file. Try again later.');
    expect([api.peek(b.ref.sha), put.mock.calls]).toEqual([null, []]);
    api.dispose();
  });

  it.each([
    [
      'a relay quota refusal blocks transfers',
      new RelayError('quota', 429, 90),
      { status: 429, code: 'quota' },
    ],
    ['a missing blob', new RelayError('not-found', 404), { status: 404 }],
    [
      'another relay failure',
      new RelayError('boom', 500),
      { message: 'Failed to download the file. Try again later.' },
    ],
  ])('%s', async (_n, error, want) => {
    const api = await setup();
    const e = new EngineDouble();
    api.attachE2ee(e);
    // Throws directly instead of returning a rejected promise, so the Api has to cope with that as
    // well.
    e.onBlob = () => {
      throw error;
    };
    const b = blob(70_000);
    expect(await failure(api.attachment(b.ref.sha))).toMatchObject(want);
    // Asks whether a transfer of this file's encrypted size would be refused now. Of the three
    // errors only the quota refusal may leave such a block behind.
    const blocked = api.quotaBlocked(encryptedSize(70_000));
    expect(blocked?.code ?? null).toBe(error.code === 'quota' ? 'quota' : null);
    expect(api.progressByKey.size).toBe(0);
    api.dispose();
  });
});

describe('the fetch gate', () => {
  it('runs two at a time; the third starts when one ends, a fourth waits behind it', async () => {
    const gate = new FetchGate();
    const started: string[] = [];
    // Holds the function that ends each running operation, filed under its name once it has
    // started.
    const ends = new Map<string, () => void>();
    const op = (name: string) =>
      gate.run(async () => {
        started.push(name);
        await new Promise<void>((r) => ends.set(name, r));
        return name;
      });
    const runs = ['a', 'b', 'c', 'd'].map(op);
    await vi.waitFor(() => expect(started).toEqual(['a', 'b']));
    // Both slots are taken by a and b, so c and d queue in the order they came.
    expect(gate.waiters).toHaveLength(2);
    ends.get('b')!();
    await vi.waitFor(() => expect(started).toEqual(['a', 'b', 'c']));
    // A newcomer does not take the slot a waiter is owed.
    const e = op('e');
    ends.get('a')!();
    await vi.waitFor(() => expect(started).toEqual(['a', 'b', 'c', 'd']));
    // d took over the slot of a, so two are still running, with e behind them.
    expect(gate.active).toBe(2);
    ends.get('c')!();
    ends.get('d')!();
    await vi.waitFor(() => expect(started).toEqual(['a', 'b', 'c', 'd', 'e']));
    ends.get('e')!();
    expect(await Promise.all([...runs, e])).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(gate.active).toBe(0);
  });

  it('an operation that fails frees its slot', async () => {
    const gate = new FetchGate();
    // Two failures in a row, as many as there are slots. If a failure kept its slot, the gate
    // would be full and the last run below would not start.
    await expect(gate.run(() => Promise.reject(new Error('x')))).rejects.toThrow('x');
    await expect(gate.run(() => Promise.reject(new Error('y')))).rejects.toThrow('y');
    expect(gate.active).toBe(0);
    expect(await gate.run(async () => 1)).toBe(1);
  });

  it('three downloads of the service: the third waits for a slot', async () => {
    const api = await setup();
    const held3 = [held(), held(), held()];
    const release: (() => void)[] = [];
    const ours = new Set(held3.map((f) => '/v1/attachments/' + f.sha));
    // Holds these three replies until the test lets each go.
    svc.route(async (req, _body, res) => {
      const url = req.url ?? '';
      // Requests for other paths are left to the service.
      if (!ours.has(url)) return false;
      await new Promise<void>((r) => release.push(r));
      res.statusCode = 200;
      const sha = url.slice('/v1/attachments/'.length);
      res.end(svc.attachments.files.get(sha)!.bytes);
      return true;
    });
    const all = Promise.all(held3.map((f) => api.attachment(f.sha)));
    // Generous bounds: a busy machine can take more than a second to connect.
    await vi.waitFor(() => expect(release).toHaveLength(2), { timeout: 20_000 });
    // Two replies are being held and the third request has not been sent; it waits in the gate.
    expect(api.fetchGate.waiters).toHaveLength(1);
    // Ending the first download is what lets the third request out.
    release[0]();
    await vi.waitFor(() => expect(release).toHaveLength(3), { timeout: 20_000 });
    release[1]();
    release[2]();
    // The results come in the order asked for, whatever order the downloads ended in.
    expect((await all).map((b) => shaOf(b))).toEqual(held3.map((f) => f.sha));
    api.dispose();
  });
});

describe('memory cache', () => {
  const mib = 1024 * 1024;
  it('keeps at most 48 MiB, dropping the oldest puts; reading does not refresh', async () => {
    const api = await setup({ cache: false });
    // Three times 16 MiB is exactly the cap of 48, so nothing is dropped yet.
    for (const k of ['a', 'b', 'c']) api._memPut(k, new Uint8Array(16 * mib));
    expect(api.memAttachBytes).toBe(memAttachCap);
    expect(api.peek('a')).not.toBeNull();
    // One more MiB makes 49, so 'a' goes as the oldest put, although it was read just before; 33
    // MiB remain.
    api._memPut('d', new Uint8Array(mib));
    expect([...api.memAttachments.keys()]).toEqual(['b', 'c', 'd']);
    // A new put of a key counts as the newest.
    api._memPut('b', new Uint8Array(16 * mib));
    // The second put of 'b' replaced the first, so the total stayed at 33 MiB. Adding 16 makes 49,
    // the oldest is now 'c', and dropping it leaves 33 again.
    api._memPut('e', new Uint8Array(16 * mib));
    expect([...api.memAttachments.keys()]).toEqual(['d', 'b', 'e']);
    expect(api.memAttachBytes).toBe(33 * mib);
    api.dispose();
  });

  it('a file larger than the cap is gone right after its put', async () => {
    const api = await setup({ cache: false });
    api._memPut('small', new Uint8Array(10));
    // Dropping starts with the oldest and goes on while the total is above the cap, so 'small'
    // goes first and then the new entry itself.
    api._memPut('huge', new Uint8Array(memAttachCap + 1));
    expect(api.memAttachments.size).toBe(0);
    expect(api.memAttachBytes).toBe(0);
    api.dispose();
  });

  it('clearing memory empties the cache and the not-found marks', async () => {
    const api = await setup({ cache: false });
    api._memPut('x', new Uint8Array(5));
    // A mark set just now would still be in force, so it is the clearing and not its age that
    // removes it.
    api.notFoundAt.set('y', Date.now());
    api.clearMemory();
    expect([api.memAttachments.size, api.memAttachBytes, api.notFoundAt.size]).toEqual([0, 0, 0]);
    api.dispose();
  });
});
