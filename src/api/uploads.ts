// Uploading an attachment before its dispatch: to the service's storage (straight to a
// storage address when the service hands one out, else through the service) or, for an
// encrypted computer, as an encrypted blob in its relay realm through the engine.
import { host } from '../host/channel';
import { FsError, readStream, type FileSystem } from '../host/files';
import { tr } from '../l10n';
import { debugPrint } from '../log';
import { isMap, val, type JsonMap } from '../models/read';
import type { Notifier } from '../stream';
import type { Api } from './api';
import { ApiError, humanNetError } from './errors';
import { restScheme, seg, serviceBase, _authDead, _http, _req } from './http';
import { e2eeRealm, relayFail } from './routing';
import { utf8Strict } from './transport';

/** Plain route: empty. Encrypted route: {"blob", "key", "realm"}. */
export type UploadResult = JsonMap;

export interface UploadArgs {
  agentId?: string | null;
  sessionId?: string | null;
  /** The file's size, measured by the caller. */
  bytes: number;
  /** The file's path in the host's file system. */
  file: string;
  mime: string;
  name: string;
  /** Opens a fresh byte stream of the file. */
  open: () => AsyncIterable<Uint8Array>;
  /** Set from 0 to 1 while the file goes out. */
  progress: Notifier<number>;
  /** Lower-case hex SHA-256 of the file, computed by the caller. */
  sha: string;
}

const uploadFailedText = () => tr('上传失败，请稍后重试', 'Upload failed. Try again later.');
const tooLargeText = () => tr('文件超出大小上限', 'The file exceeds the size limit.');
export const fileChangedText = (): string =>
  tr('文件在上传过程中发生变化，请重新选择', 'The file changed during upload. Select it again.');

const sendTimeoutMs = 1_200_000;
const replyTimeoutMs = 60_000;

function plainError(message: string, status: number | null = null): ApiError {
  return new ApiError(message, { status, authDead: false, unknown: false });
}

/** A fresh byte stream of a file, read one range at a time. */
export function openRead(path: string, files: FileSystem = host().files): () => AsyncIterable<Uint8Array> {
  return readStream(path, files);
}

/** The size of the blob file that holds n plaintext bytes: the transfer size of encrypted files. */
export function encryptedSize(n: number): number {
  return n + (n > 0 ? Math.ceil(n / 65536) : 1) * 16 + 22;
}

/**
 * The body exactly as long as announced: a file that grew or shrank since it was measured
 * would otherwise hang the request or be cut off silently.
 */
function exactly(open: () => AsyncIterable<Uint8Array>, bytes: number): () => AsyncIterable<Uint8Array> {
  return async function* () {
    let seen = 0;
    for await (const chunk of open()) {
      seen += chunk.length;
      if (seen > bytes) throw plainError(fileChangedText());
      yield chunk;
    }
    if (seen !== bytes) throw plainError(fileChangedText());
  };
}

/** The text between "<Message>" and "</Message>" of a storage error body, or empty. */
function xmlMessage(text: string): string {
  const start = text.indexOf('<Message>');
  if (start < 0) return '';
  const end = text.indexOf('</Message>', start + 9);
  return end < 0 ? '' : text.slice(start + 9, end);
}

async function _putStream(
  api: Api,
  address: string,
  open: () => AsyncIterable<Uint8Array>,
  bytes: number,
  withToken: boolean,
  headers: Record<string, string>,
  progress: Notifier<number>,
): Promise<void> {
  const client = await _http(api);
  const tokenSent = withToken && !!api.token;
  try {
    if (!client.upload) throw new Error('this HTTP client cannot stream uploads');
    const h: Record<string, string> = {};
    if (tokenSent) h['Authorization'] = 'Bearer ' + api.token;
    Object.assign(h, headers);
    progress.value = 0;
    const reply = await client.upload({
      method: 'PUT',
      url: address,
      headers: h,
      length: bytes,
      open: exactly(open, bytes),
      onProgress: (sent) => {
        if (bytes > 0) progress.value = Math.min(1, Math.max(0, sent / bytes));
      },
      sendTimeoutMs,
      replyTimeoutMs,
    });
    const status = reply.status;
    if (status === 401 && tokenSent) throw _authDead(api, null);
    if (status >= 200 && status < 300) {
      progress.value = 1;
      return;
    }
    const text = utf8Strict(reply.body);
    let message: string | null = null;
    let parsed: unknown = undefined;
    try {
      parsed = JSON.parse(text);
    } catch {}
    const error = isMap(parsed) ? val(parsed, 'error') : null;
    if (isMap(parsed) && (error === undefined || typeof error === 'string')) {
      message = error ?? null;
    } else {
      debugPrint(`[upload] ${status} ${xmlMessage(text)}`);
    }
    if (!message) message = status === 413 ? tooLargeText() : uploadFailedText();
    throw plainError(message, status);
  } catch (e) {
    if (e instanceof ApiError || e instanceof FsError) throw e;
    throw plainError(humanNetError(e));
  }
}

/** The storage address, when it goes over the same scheme as the service (never weaker). */
function storageUrl(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === restScheme + ':' ? u.toString() : null;
  } catch {
    return null;
  }
}

function textHeaders(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isMap(v)) return out;
  for (const [k, x] of Object.entries(v)) out[k] = typeof x === 'string' ? x : JSON.stringify(x);
  return out;
}

export async function uploadAttachment(
  api: Api,
  args: Pick<UploadArgs, 'bytes' | 'mime' | 'name' | 'open' | 'progress' | 'sha'>,
): Promise<void> {
  const { bytes, mime, name, open, progress, sha } = args;
  const meta = { name, mime, bytes };
  const base = `/v1/attachments/${seg(sha)}`;
  const reply = await _req(api, 'POST', base + '/upload-url', { body: meta });
  if (val(reply, 'existed') === true) {
    progress.value = 1;
    return;
  }
  const url = val(reply, 'url');
  if (val(reply, 'direct') !== true && typeof url === 'string' && url !== '') {
    try {
      const address = storageUrl(url);
      // The address is not logged: its query may carry the storage's signature.
      if (address === null) throw plainError(uploadFailedText());
      await _putStream(api, address, open, bytes, false, textHeaders(val(reply, 'headers')), progress);
      const done = await _req(api, 'POST', base + '/uploaded', { body: meta });
      if (val(done, 'ok') === true) return;
      throw plainError(uploadFailedText(), 502);
    } catch (e) {
      if (!(e instanceof ApiError) || e.authDead) throw e;
      debugPrint('[upload] 直传桶失败,退回直传服务器: ' + e.message);
    }
  }
  await _putStream(
    api,
    serviceBase(api) + base,
    open,
    bytes,
    true,
    { 'Content-Type': mime, 'X-File-Name': encodeURIComponent(name) },
    progress,
  );
}

export async function uploadFor(api: Api, args: UploadArgs): Promise<UploadResult> {
  const sessionId = args.sessionId ?? null;
  const realm =
    sessionId !== null ? e2eeRealm(api, { sessionId }) : e2eeRealm(api, { agentId: args.agentId ?? null });
  if (realm === null) {
    await uploadAttachment(api, args);
    return {};
  }
  try {
    const e = api.e2ee;
    if (!e) throw plainError(uploadFailedText());
    const ref = await e.upload(realm, args.file, args.mime, args.name, { progress: args.progress });
    if (ref.sha !== args.sha) throw plainError(fileChangedText());
    return { blob: ref.blob, key: ref.key, realm };
  } catch (e) {
    if (e instanceof FsError) throw e;
    throw relayFail(api, e, uploadFailedText(), { bytes: encryptedSize(args.bytes) });
  }
}
