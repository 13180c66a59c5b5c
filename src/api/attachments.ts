// Attachment download: the bytes of a file (or its thumbnail) by its SHA-256, cheapest
// source first — the memory cache, the disk store, then the service or, for a file of an
// encrypted computer, the engine's blob download. Two downloads at a time, one per key,
// a not-found answer remembered for 10 s, progress per download, and the quota blocks.
import { BlobRefs, type BlobRef } from '../e2ee/blobrefs';
import { acceptLanguage, tr } from '../l10n';
import { debugPrint } from '../log';
import { Sha256, sha256Hex } from '../sha256';
import { Notifier } from '../stream';
import type { Api } from './api';
import { ApiError, humanNetError } from './errors';
import { seg, serviceBase, _http } from './http';
import { RedirectException, redirectAllowed } from './net_errors';
import { mustEncrypt } from './routing';
import { encryptedSize } from './uploads';

/** Bytes of attachments the memory cache holds at most. */
export const memAttachCap = 48 * 1024 * 1024;
/** Seconds the image elements wait, one after another, before fetching a failed image again. */
export const attachRetryDelays: readonly number[] = [15, 30, 60, 60, 60, 60];

const notFoundMs = 10000;
const headTimeoutMs = 60000;
const limitBodyPauseMs = 15000;

export const kNotUploadedYet = () =>
  tr('电脑尚未上传此文件，请稍后重试', 'The computer has not uploaded this file yet. Try again later.');
const notOnPhoneText = () => tr('此文件不在手机上', 'This file is not on this phone.');
const downloadFailedText = () =>
  tr('文件下载失败，请稍后重试', 'Failed to download the file. Try again later.');
const tooManyText = () => tr('操作过于频繁，请稍后重试', 'Too many requests. Try again later.');

function fail(
  message: string,
  extra: { status?: number | null; retryAfter?: number | null; code?: string | null },
) {
  return new ApiError(message, { ...extra, authDead: false, unknown: false });
}

/** At most two operations at once; the others wait in the order they came. */
export class FetchGate {
  static readonly limit = 2;
  active = 0;
  readonly waiters: (() => void)[] = [];

  async run<T>(op: () => Promise<T>): Promise<T> {
    if (this.active >= FetchGate.limit) {
      // The slot of an ending operation passes straight to the first waiter, so a newcomer
      // can never take it first.
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    } else {
      this.active++;
    }
    try {
      return await op();
    } finally {
      const next = this.waiters.shift();
      if (next) next();
      else this.active--;
    }
  }
}

export function progressOf(api: Api, key: string): Notifier<number> {
  let p = api.progressByKey.get(key);
  if (!p) api.progressByKey.set(key, (p = new Notifier<number>(-1)));
  return p;
}

export function peek(api: Api, key: string): Uint8Array | null {
  return api.memAttachments.get(key) ?? null;
}

export function _memPut(api: Api, key: string, bytes: Uint8Array): void {
  const m = api.memAttachments;
  const old = m.get(key);
  if (old) {
    m.delete(key);
    api.memAttachBytes -= old.length;
  }
  m.set(key, bytes);
  api.memAttachBytes += bytes.length;
  // Age counts from the put: the first entry is the oldest.
  for (const [k, v] of m) {
    if (api.memAttachBytes <= memAttachCap) break;
    m.delete(k);
    api.memAttachBytes -= v.length;
  }
}

async function diskGet(api: Api, key: string): Promise<Uint8Array | null> {
  try {
    return (await api.cache?.getAttachment(key)) ?? null;
  } catch {
    return null;
  }
}

function diskPut(api: Api, key: string, bytes: Uint8Array): void {
  void api.cache?.putAttachment(key, bytes).catch(() => {});
}

export async function _localAny(api: Api, keys: readonly string[]): Promise<Uint8Array | null> {
  for (const k of keys) {
    const hit = api.memAttachments.get(k);
    if (hit) return hit;
  }
  if (!api.cache) return null;
  for (const k of keys) {
    const hit = await diskGet(api, k);
    if (hit) {
      _memPut(api, k, hit);
      return hit;
    }
  }
  return null;
}

export function localAttachment(api: Api, sha: string): Promise<Uint8Array | null> {
  return _localAny(api, ['t-' + sha, sha]);
}

export async function dropCachedImage(api: Api, key: string): Promise<void> {
  const old = api.memAttachments.get(key);
  if (old) {
    api.memAttachments.delete(key);
    api.memAttachBytes -= old.length;
  }
  api.notFoundAt.delete(key);
  try {
    await api.cache?.dropAttachment(key);
  } catch {}
}

export async function attachment(api: Api, sha: string, opts: { thumb?: boolean } = {}): Promise<Uint8Array> {
  const thumb = opts.thumb ?? false;
  const ref = BlobRefs.of(sha);
  if (ref && api.e2ee) return _blobAttachment(api, ref);
  if (mustEncrypt(api)) {
    const hit = await _localAny(api, thumb ? ['t-' + sha, sha] : [sha]);
    if (hit) return hit;
    throw fail(notOnPhoneText(), { status: 404 });
  }
  const path = `/v1/attachments/${seg(sha)}`;
  if (!thumb) return fetchAttachmentKey(api, sha, path);
  const local = await _localAny(api, ['t-' + sha, sha]);
  if (local) return local;
  try {
    return await fetchAttachmentKey(api, 't-' + sha, path + '?thumb=1', { progressKey: 't-' + sha });
  } catch (e) {
    if (!(e instanceof ApiError) || e.status !== 404) throw e;
    // No thumbnail made: the full file, its progress where the thumbnail's would show.
    return fetchAttachmentKey(api, sha, path, { progressKey: 't-' + sha });
  }
}

/** One shared run of `start` per key; the entry goes when it ends. */
function shared(api: Api, key: string, start: () => Promise<Uint8Array>): Promise<Uint8Array> {
  const running = api.inflight.get(key);
  if (running) return running;
  const p = start().finally(() => {
    if (api.inflight.get(key) === p) api.inflight.delete(key);
  });
  api.inflight.set(key, p);
  return p;
}

export async function fetchAttachmentKey(
  api: Api,
  key: string,
  path: string,
  opts: { progressKey?: string } = {},
): Promise<Uint8Array> {
  const hit = api.memAttachments.get(key);
  if (hit) return hit;
  const at = api.notFoundAt.get(key);
  if (at !== undefined && Date.now() - at < notFoundMs) throw fail(kNotUploadedYet(), { status: 404 });
  return shared(api, key, () => _fetchAttachment(api, key, path, opts.progressKey ?? key));
}

async function _fetchAttachment(
  api: Api,
  key: string,
  path: string,
  progressKey: string,
): Promise<Uint8Array> {
  const disk = await diskGet(api, key);
  if (disk) {
    _memPut(api, key, disk);
    return disk;
  }
  const blocked = api.quotaBlocked(null);
  if (blocked) throw blocked;
  return api.fetchGate.run(() => download(api, key, path, progressKey));
}

function intOf(text: string | undefined): number | null {
  return text !== undefined && /^\s*\d+\s*$/.test(text) ? Number.parseInt(text, 10) : null;
}

function jsonOf(bytes: Uint8Array): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(new TextDecoder('utf-8').decode(bytes));
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** One reply body as it arrives, with its SHA-256 taken chunk by chunk when asked. */
class Received {
  private chunks: Uint8Array[] = [];
  private digest: Sha256 | null = null;
  size = 0;

  constructor(private readonly hashed: boolean) {
    this.reset();
  }

  reset(): void {
    this.chunks = [];
    this.size = 0;
    this.digest = this.hashed ? new Sha256() : null;
  }

  push(chunk: Uint8Array): void {
    this.chunks.push(chunk);
    this.size += chunk.length;
    this.digest?.update(chunk);
  }

  bytes(): Uint8Array {
    if (this.chunks.length === 1) return this.chunks[0];
    const out = new Uint8Array(this.size);
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.length;
    }
    this.chunks = [out];
    return out;
  }

  /** Whether the body is the content `sha` names (lower- or upper-case hex); true when not hashed. */
  matches(sha: string): boolean {
    return this.digest === null || this.digest.hex() === sha.toLowerCase();
  }
}

async function download(api: Api, key: string, path: string, progressKey: string): Promise<Uint8Array> {
  // A block noted while this download waited for its turn stops it here.
  const blocked = api.quotaBlocked(null);
  if (blocked) throw blocked;
  const progress = progressOf(api, progressKey);
  try {
    const client = await _http(api);
    let total = 0;
    let ok = false;
    // A full file's key is its content hash: its bytes are hashed as they arrive.
    const body = new Received(!key.startsWith('t-'));
    const onHead = (status: number, headers: Record<string, string>) => {
      ok = status === 200;
      body.reset();
      if (ok) {
        total = intOf(headers['content-length']) ?? 0;
        progress.value = 0;
      }
      return status === 429 ? limitBodyPauseMs : undefined;
    };
    const onChunk = (chunk: Uint8Array) => {
      body.push(chunk);
      if (ok && total > 0) progress.value = Math.min(1, Math.max(0, body.size / total));
    };
    const url = serviceBase(api) + path;
    const headers: Record<string, string> = { 'Accept-Language': acceptLanguage() };
    if (api.token) headers['Authorization'] = 'Bearer ' + api.token;
    let reply = await client.request({
      method: 'GET',
      url,
      headers,
      timeoutMs: headTimeoutMs,
      redirectByHand: true,
      onHead,
      onChunk,
    });
    if (reply.status === 302 || reply.status === 307) {
      const loc = reply.headers['location'];
      let next: URL | null = null;
      try {
        if (loc) next = new URL(loc, url);
      } catch {}
      if (!loc) debugPrint('[attach] 302 没带 location');
      if (!next || !redirectAllowed(url, next)) {
        if (next) debugPrint(`[attach] ${reply.status} → ${next.protocol}`);
        throw fail(downloadFailedText(), { status: reply.status });
      }
      // The storage address is signed; the bearer token never goes there.
      reply = await client.request({
        method: 'GET',
        url: next.toString(),
        headers: {},
        timeoutMs: headTimeoutMs,
        followRedirects: true,
        onHead,
        onChunk,
      });
    }
    const status = reply.status;
    if (status === 429) {
      const said = jsonOf(body.bytes());
      const error = said?.error;
      const message = typeof error === 'string' && error !== '' ? error : null;
      const ra = said?.retryAfter;
      const retryAfter =
        typeof ra === 'number' && Number.isFinite(ra) ? Math.trunc(ra) : intOf(reply.headers['retry-after']);
      debugPrint('[attach] 429 ' + path);
      if (retryAfter !== null) api.noteQuota(retryAfter, { message });
      throw fail(message ?? tooManyText(), {
        status: 429,
        retryAfter,
        code: retryAfter !== null ? 'quota' : null,
      });
    }
    if (status !== 200) {
      if (status === 404) api.notFoundAt.set(key, Date.now());
      debugPrint(`[attach] ${status} ${path}`);
      throw fail(status === 404 ? kNotUploadedYet() : downloadFailedText(), { status });
    }
    // The store is shared by every account: bytes that are not the named content are not kept.
    if (!body.matches(key)) {
      debugPrint('[attach] sha256 mismatch ' + path);
      throw fail(downloadFailedText(), {});
    }
    progress.value = 1;
    const bytes = body.bytes();
    _memPut(api, key, bytes);
    diskPut(api, key, bytes);
    return bytes;
  } catch (e) {
    if (e instanceof ApiError) throw e;
    if (e instanceof RedirectException) throw fail(downloadFailedText(), {});
    throw fail(humanNetError(e), {});
  } finally {
    api.progressByKey.delete(progressKey);
  }
}

export function _blobAttachment(api: Api, ref: BlobRef): Promise<Uint8Array> {
  const hit = api.memAttachments.get(ref.sha);
  if (hit) return Promise.resolve(hit);
  return shared(api, ref.sha, () => _fetchBlob(api, ref));
}

async function _fetchBlob(api: Api, ref: BlobRef): Promise<Uint8Array> {
  const disk = await diskGet(api, ref.sha);
  if (disk) {
    _memPut(api, ref.sha, disk);
    return disk;
  }
  const size = ref.bytes === null ? null : encryptedSize(ref.bytes);
  const blocked = api.quotaBlocked(size);
  if (blocked) throw blocked;
  return api.fetchGate.run(async () => {
    try {
      const again = api.quotaBlocked(size);
      if (again) throw again;
      const engine = api.e2ee;
      if (!engine) throw fail(downloadFailedText(), {});
      const progress = progressOf(api, ref.sha);
      progress.value = 0;
      const bytes = await engine.blob(ref, (v) => (progress.value = v));
      if (sha256Hex(bytes) !== ref.sha.toLowerCase()) {
        debugPrint('[attach] sha256 mismatch blob ' + ref.blob);
        throw fail(downloadFailedText(), {});
      }
      progress.value = 1;
      _memPut(api, ref.sha, bytes);
      diskPut(api, ref.sha, bytes);
      return bytes;
    } catch (e) {
      // A relay's quota refusal is noted as a block here.
      throw api.relayFail(e, downloadFailedText(), { bytes: size ?? 0 });
    } finally {
      api.progressByKey.delete(ref.sha);
    }
  });
}
