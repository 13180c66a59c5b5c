/*
 * Tests both ways a file leaves the app: the plain upload, sent to the storage bucket or through
 * the service, and the encrypted one, which goes to an engine double. Two shared TLS servers play
 * service and bucket; before each test their upload records are emptied, and faults are injected
 * to force failures. The tests then look at what the servers received and stored, the debug log
 * and the progress values.
 */
import '../../testkit/node_client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RelayError } from '../e2ee/errors';
import { host } from '../host/channel';
import { FsError, joinPath } from '../host/files';
import { Lang, setAppLang } from '../l10n';
import { setDebugPrint } from '../log';
import { sha256Hex } from '../sha256';
import { Notifier } from '../stream';
import { startBucket, type Bucket } from '../../testkit/bucket';
import { EngineDouble } from '../../testkit/engine_double';
import { startStandIn, type StandIn } from '../../testkit/server';
import { Api } from './api';
import { ApiError } from './errors';
import { encryptedSize, openRead, type UploadArgs } from './uploads';

let svc: StandIn;
let bucket: Bucket;
let log: string[] = [];
let n = 0;

beforeAll(async () => {
  svc = await startStandIn({ tls: true });
  bucket = await startBucket({ tls: true });
});
afterAll(async () => {
  await svc.close();
  await bucket.close();
});
beforeEach(() => {
  log = [];
  setDebugPrint((l) => log.push(l));
  svc.attachments.files.clear();
  svc.attachments.received.length = 0;
  // With the bucket null the upload goes through the service; a test that wants the bucket sets it
  // again.
  svc.attachments.bucket = null;
  bucket.objects.clear();
  bucket.requests.length = 0;
});
afterEach(() => {
  svc.clearFaults();
  bucket.clearFaults();
  // Some tests expect Chinese texts and never choose a language, so one that switched to English
  // must not leak into them.
  setAppLang(Lang.zh);
  setDebugPrint((l) => console.log(l));
});

/** A file of `size` pseudo-random bytes in the test host, with the arguments of its upload. */
async function file(size: number, name = '截图 1.png', mime = 'image/png') {
  const bytes = new Uint8Array(size);
  // Gives 0, 131 and 6 for the first three bytes. i * 131 alone would repeat every 256 bytes; the
  // second term shifts each block, so byte 256 is 7 instead of 0.
  for (let i = 0; i < size; i++) bytes[i] = (i * 131 + (i >> 8) * 7) & 255;
  const path = joinPath(host().platform.tempDir, `upload-${n++}.bin`);
  await host().files.writeBytes(path, bytes);
  const progress = new Notifier(-1);
  const seen: number[] = [];
  progress.listen((v) => seen.push(v));
  // The hash is taken from the bytes in memory, not from the file, so a test can change the file
  // afterwards and keep the old hash.
  const args: UploadArgs = {
    bytes: size,
    file: path,
    mime,
    name,
    open: openRead(path),
    progress,
    sha: sha256Hex(bytes),
  };
  return { bytes, path, args, seen };
}

/**
 * A new client per test, because a 401 leaves authDead set on it.
 */
const api = () => new Api(svc.server, { token: 'tok-demo' });
const ops = () => svc.attachments.received.map((r) => r.op);
const servicePuts = () => svc.attachments.received.filter((r) => r.op === 'put');

/**
 * Equal neighbours are allowed, only a fall is not. An empty list fails at once, since seen[0] is
 * then undefined.
 */
function expectRising(seen: number[]): void {
  expect(seen[0]).toBe(0);
  expect(seen.at(-1)).toBe(1);
  for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThanOrEqual(seen[i - 1]);
}

describe('the plain upload', () => {
  it('a file the service already holds is not sent again', async () => {
    const a = api();
    const f = await file(1000);
    // Storing the bytes under their hash beforehand makes the service know the file, so only the
    // address request is made and progress jumps to 1 without a 0.
    svc.attachments.files.set(f.args.sha, { bytes: Buffer.from(f.bytes), name: null, mime: null });
    svc.attachments.bucket = bucket;
    expect(await a.uploadFor(f.args)).toEqual({});
    expect(ops()).toEqual(['upload-url']);
    expect(f.seen).toEqual([1]);
    expect(bucket.requests).toEqual([]);
    a.dispose();
  });

  it('"direct": one streamed PUT through the service with the token and the encoded name, progress rising to 1', async () => {
    const a = api();
    const f = await file(1_100_000);
    await a.uploadAttachment(f.args);
    const urlAsk = svc.requests.findLast((r) => r.path.endsWith('/upload-url'))!;
    expect([urlAsk.path, urlAsk.body]).toEqual([
      `/v1/attachments/${f.args.sha}/upload-url`,
      '{"name":"截图 1.png","mime":"image/png","bytes":1100000}',
    ]);
    const put = servicePuts()[0];
    // Header values cannot carry the Chinese name, so it travels as percent-encoded UTF-8: 截
    // becomes %E6%88%AA and the space %20. The service is expected to store it decoded.
    expect(put.headers).toMatchObject({
      authorization: 'Bearer tok-demo',
      'content-type': 'image/png',
      'x-file-name': '%E6%88%AA%E5%9B%BE%201.png',
      'content-length': '1100000',
    });
    expect(svc.attachments.files.get(f.args.sha)).toMatchObject({ name: '截图 1.png', mime: 'image/png' });
    expectRising(f.seen);
    // One step per chunk read from disk, so the bar moves while the file goes out.
    expect(new Set(f.seen).size).toBeGreaterThanOrEqual(5);
    a.dispose();
  });

  it('an empty file goes out with progress 0 then 1', async () => {
    const a = api();
    const f = await file(0, 'empty.txt', 'text/plain');
    await a.uploadAttachment(f.args);
    expect(servicePuts()[0].length).toBe(0);
    // With 0 of 0 bytes there is no share to compute, so start and end have to be reported without
    // any chunk.
    expect(f.seen).toEqual([0, 1]);
    a.dispose();
  });

  it('to the storage bucket: no token, the signed headers, then the confirmation', async () => {
    const a = api();
    svc.attachments.bucket = bucket;
    const f = await file(300_000);
    await a.uploadAttachment(f.args);
    // No 'put' in the list shows that the bytes bypassed the service, which learns of the file
    // through the 'uploaded' call.
    expect(ops()).toEqual(['upload-url', 'uploaded']);
    const confirm = svc.requests.findLast((r) => r.path.endsWith('/uploaded'))!;
    expect(confirm.body).toBe('{"name":"截图 1.png","mime":"image/png","bytes":300000}');
    const put = bucket.requests.find((r) => r.method === 'PUT')!;
    expect(put.headers.authorization).toBeUndefined();
    expect(put.headers).toMatchObject({ 'content-type': 'image/png', 'x-keldra-sha256': f.args.sha });
    expect(Buffer.from(bucket.objects.get(f.args.sha)!.bytes).equals(Buffer.from(f.bytes))).toBe(true);
    expect(svc.attachments.files.has(f.args.sha)).toBe(true);
    expectRising(f.seen);
    a.dispose();
  });

  const xml = (code: string, message: string) =>
    `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${message}</Message></Error>`;
  // Each row names a failure, arms it, and gives the log line it must leave, or null where the
  // bucket sent no error reply to quote. With times: 1 the fault is used up by its first match, so
  // the second attempt through the service runs undisturbed.
  it.each([
    [
      'refuses the signature (401, no token was sent)',
      () =>
        bucket.inject(/\/att\//, {
          status: 401,
          raw: xml('AccessDenied', 'Anonymous access is forbidden'),
          contentType: 'application/xml',
          times: 1,
        }),
      '[upload] 401 Anonymous access is forbidden',
    ],
    [
      'refuses with 403',
      () =>
        bucket.inject(/\/att\//, {
          status: 403,
          raw: xml('SignatureDoesNotMatch', 'bad sig'),
          contentType: 'application/xml',
          times: 1,
        }),
      '[upload] 403 bad sig',
    ],
    [
      'answers 500 without a message',
      () => bucket.inject(/\/att\//, { status: 500, raw: '<html>oops</html>', times: 1 }),
      '[upload] 500 ',
    ],
    ['drops the connection', () => bucket.inject(/\/att\//, { reset: true, times: 1 }), null],
    [
      'is not confirmed by the service',
      () => svc.inject(/\/uploaded$/, { json: { ok: false, error: 'missing' }, times: 1 }),
      null,
    ],
  ])('when the bucket %s, the file goes through the service', async (_n, fail, line) => {
    setAppLang(Lang.en);
    const a = api();
    svc.attachments.bucket = bucket;
    fail();
    const f = await file(200_000);
    await a.uploadAttachment(f.args);
    expect(servicePuts()).toHaveLength(1);
    expect(svc.attachments.files.get(f.args.sha)?.bytes.length).toBe(200_000);
    if (line) expect(log).toContain(line);
    // The line says that the direct bucket upload failed and the service takes over; it is
    // expected in Chinese even under Lang.en.
    expect(log.some((l) => l.startsWith('[upload] 直传桶失败,退回直传服务器: '))).toBe(true);
    // The retry through the service starts its progress over.
    expect(f.seen.at(-1)).toBe(1);
    a.dispose();
  });

  it('a refusal that comes before the body is out is read as the reply, then the service takes the file', async () => {
    const a = api();
    svc.attachments.bucket = bucket;
    // Far below the 3,000,000 bytes sent, so the bucket can answer 413 while the body is still
    // going out. The reply has to win over any write error that follows for its message to reach
    // the log.
    bucket.maxBytes = 100_000;
    try {
      const f = await file(3_000_000);
      await a.uploadAttachment(f.args);
      expect(log).toContain('[upload] 413 Your proposed upload exceeds the maximum allowed size');
      expect(bucket.objects.size).toBe(0);
      expect(svc.attachments.files.get(f.args.sha)?.bytes.length).toBe(3_000_000);
    } finally {
      // The hook before each test does not reset the limit, so it is put back here even when an
      // assertion fails.
      bucket.maxBytes = 32 * 1024 * 1024;
    }
    a.dispose();
  });

  it('a bucket that cannot be reached is a failure like any other', async () => {
    const a = api();
    const gone = await startBucket({ tls: true });
    await gone.close();
    svc.attachments.bucket = gone;
    const f = await file(1000);
    await a.uploadAttachment(f.args);
    expect(servicePuts()).toHaveLength(1);
    expect(log).toContain('[upload] 直传桶失败,退回直传服务器: 无法连接服务器，请检查网络');
    a.dispose();
  });

  it('a storage address over a weaker scheme is never used', async () => {
    const a = api();
    svc.attachments.bucket = bucket;
    // The service itself offers this plain http address; the upload must not use it, and its
    // signed query must not show up in the log either.
    svc.inject(/\/upload-url$/, {
      json: { url: 'http://127.0.0.1:1/att/x?X-Signature=s', headers: {} },
      times: 1,
    });
    const f = await file(1000);
    await a.uploadAttachment(f.args);
    expect(bucket.requests).toEqual([]);
    expect(servicePuts()).toHaveLength(1);
    expect(log.join('\n')).not.toContain('X-Signature');
    a.dispose();
  });

  it('a lost sign-in on the confirmation ends the upload', async () => {
    const a = api();
    svc.attachments.bucket = bucket;
    // Unlike the unconfirmed upload in the table above, a 401 here must not fall back: no PUT
    // reaches the service, and the client is marked as signed out.
    svc.inject(/\/uploaded$/, { status: 401, json: { error: 'Signed out.' }, times: 1 });
    const f = await file(1000);
    await expect(a.uploadAttachment(f.args)).rejects.toMatchObject({
      message: 'Signed out.',
      authDead: true,
    });
    expect(servicePuts()).toEqual([]);
    expect(a.authDead).toBe(true);
    a.dispose();
  });

  // The service's own text wins when it is a string; otherwise the status picks the message, 413
  // having one of its own. A body that cannot be decoded counts as a network error with status
  // null, although a 500 was received.
  it.each([
    [
      '413 without a text',
      { status: 413, json: { code: 'too-large' } },
      'The file exceeds the size limit.',
      413,
    ],
    [
      '413 with an HTML body',
      { status: 413, raw: '<html>413</html>' },
      'The file exceeds the size limit.',
      413,
    ],
    [
      '413 with the service text',
      { status: 413, json: { error: 'Files are limited to 20 MB.' } },
      'Files are limited to 20 MB.',
      413,
    ],
    [
      '500 with an error of another type',
      { status: 500, json: { error: { why: 1 } } },
      'Upload failed. Try again later.',
      500,
    ],
    [
      'a body that is not UTF-8',
      { status: 500, raw: new Uint8Array([0xff, 0xfe]) },
      'Network error. Try again later.',
      null,
    ],
  ])('a refused PUT through the service: %s', async (_n, fault, message, status) => {
    setAppLang(Lang.en);
    const a = api();
    svc.inject((m, p) => m === 'PUT' && p.startsWith('/v1/attachments/'), { ...fault, times: 1 });
    const f = await file(1000);
    const err = await a.uploadAttachment(f.args).catch((x: unknown) => x);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ message, status, authDead: false });
    a.dispose();
  });

  it('the stand-in refuses a file above its limit with 413 and no text', async () => {
    setAppLang(Lang.en);
    const a = api();
    svc.attachments.maxBytes = 10_000;
    try {
      const f = await file(20_000);
      svc.inject(/\/upload-url$/, { json: { direct: true }, times: 1 });
      await expect(a.uploadAttachment(f.args)).rejects.toMatchObject({
        message: 'The file exceeds the size limit.',
        status: 413,
      });
    } finally {
      svc.attachments.maxBytes = 20 * 1024 * 1024;
    }
    a.dispose();
  });

  it('401 on the PUT with the token loses the sign-in', async () => {
    const a = api();
    svc.inject((m) => m === 'PUT', { status: 401, json: {}, times: 1 });
    const f = await file(10);
    await expect(a.uploadAttachment(f.args)).rejects.toMatchObject({ status: 401, authDead: true });
    a.dispose();
  });

  it('a file that changed size since it was measured is refused, and nothing is stored', async () => {
    setAppLang(Lang.en);
    const a = api();
    // The file holds 1000 bytes: claiming 2000 makes it end too early, claiming 500 makes it run
    // over. Both must be caught.
    for (const claimed of [2000, 500]) {
      const f = await file(1000);
      await expect(a.uploadAttachment({ ...f.args, bytes: claimed })).rejects.toMatchObject({
        message: 'The file changed during upload. Select it again.',
      });
    }
    expect(svc.attachments.files.size).toBe(0);
    a.dispose();
  });

  it('a file that cannot be read fails with the file system error, not a network text', async () => {
    const a = api();
    const missing = joinPath(host().platform.tempDir, 'gone.bin');
    const f = await file(10);
    // Only `open` is replaced; size and hash stay those of a real file, so the failure appears
    // when the body is read.
    await expect(a.uploadAttachment({ ...f.args, open: openRead(missing) })).rejects.toBeInstanceOf(FsError);
    a.dispose();
  });
});

describe('uploadFor by the encrypted route', () => {
  // Links both the agent ag-enc and the session s-enc to d1, so a test can take the encrypted
  // route by either id.
  function encrypted() {
    const a = api();
    const e = new EngineDouble().computer('d1', { agentId: 'ag-enc' });
    e.sessionRealm.set('s-enc', 'd1');
    a.attachE2ee(e);
    return { a, e };
  }

  it('uploads through the engine and gives the blob, key and realm', async () => {
    const { a, e } = encrypted();
    const f = await file(70_000);
    // The session decides the realm: an agentId that the engine was not given has no effect beside
    // it.
    const r = await a.uploadFor({ ...f.args, sessionId: 's-enc', agentId: 'ignored' });
    expect(Object.keys(r)).toEqual(['blob', 'key', 'realm']);
    expect(r.realm).toBe('d1');
    expect(e.uploads).toEqual([{ realm: 'd1', file: f.path, mime: 'image/png', name: '截图 1.png' }]);
    expectRising(f.seen);
    expect(svc.attachments.received).toEqual([]);
    a.dispose();
  });

  it('a file that changed while it was hashed is refused, after the blob went up', async () => {
    setAppLang(Lang.en);
    const { a, e } = encrypted();
    const f = await file(5000);
    // Same length, other bytes, so only the hash can reveal the change. The engine has already
    // recorded the upload by then, which the last check confirms.
    await host().files.writeBytes(f.path, new Uint8Array(5000).fill(7));
    await expect(a.uploadFor({ ...f.args, agentId: 'ag-enc' })).rejects.toMatchObject({
      message: 'The file changed during upload. Select it again.',
    });
    expect(e.uploads).toHaveLength(1);
    a.dispose();
  });

  it('relay failures become the client error, counted at the encrypted size', async () => {
    setAppLang(Lang.en);
    const { a, e } = encrypted();
    // One byte over 65,536 costs 16 extra bytes once encrypted, so the block is recorded at 65,591
    // bytes and not 65,537.
    const f = await file(65_537);
    // With the clock at 0, a retryAfter of 7200 seconds gives a resetAt of exactly 7,200,000 ms.
    a.quotaNow = () => 0;
    e.onUpload = () => {
      throw new RelayError('quota', 429, 7200);
    };
    await expect(a.uploadFor({ ...f.args, sessionId: 's-enc' })).rejects.toMatchObject({
      status: 429,
      code: 'quota',
      retryAfter: 7200,
    });
    expect(a.quotaBlocks).toMatchObject([{ minBytes: 65_591, resetAt: 7_200_000 }]);
    e.onUpload = () => {
      throw new RelayError('too-large', 413);
    };
    // Goes out despite the quota block just recorded: uploadFor still reaches the engine, whose
    // 413 decides.
    await expect(a.uploadFor({ ...f.args, sessionId: 's-enc' })).rejects.toMatchObject({
      message: 'Exceeds the size limit.',
      status: 413,
    });
    e.onUpload = () => {
      throw new RelayError('boom', 500);
    };
    await expect(a.uploadFor({ ...f.args, sessionId: 's-enc' })).rejects.toMatchObject({
      message: 'Upload failed. Try again later.',
      status: 500,
    });
    a.dispose();
  });

  it('a file the engine cannot read fails with the file system error', async () => {
    const { a } = encrypted();
    const f = await file(10);
    // The engine reads by the `file` path, so that is what is replaced here, while `open` still
    // leads to a real file.
    await expect(
      a.uploadFor({ ...f.args, file: joinPath(host().platform.tempDir, 'nope.bin'), sessionId: 's-enc' }),
    ).rejects.toBeInstanceOf(FsError);
    a.dispose();
  });

  it('a routing refusal is thrown; without encryption the plain upload is used', async () => {
    const a = api();
    const f = await file(10);
    // Encryption is on but no engine is attached: the upload must fail rather than go out
    // unencrypted.
    a.e2eeOn = true;
    await expect(a.uploadFor({ ...f.args, agentId: 'ag-enc' })).rejects.toMatchObject({
      message: '加密连接尚未就绪，请稍后重试',
    });
    a.e2eeOn = false;
    expect(await a.uploadFor({ ...f.args, agentId: 'ag-mbp' })).toEqual({});
    expect(servicePuts()).toHaveLength(1);
    a.dispose();
  });
});

// Up to 65,536 bytes the addition is 38; one byte more adds another 16: 65,537 + 38 + 16 = 65,591.
// An empty file still travels as 38 bytes.
describe('encryptedSize', () => {
  it.each([
    [0, 38],
    [1, 39],
    [65_536, 65_574],
    [65_537, 65_591],
  ])('%i bytes travel as %i', (n, size) => {
    expect(encryptedSize(n)).toBe(size);
  });
});
