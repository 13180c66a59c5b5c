// Message histories and blobs: a session's sealed messages read in ranges from its computer's
// realm, and files as encrypted blob files, downloaded piece by piece or encrypted to a
// temporary file and uploaded from it.
import { host } from '../../host/channel';
import { FsError, joinPath, readStream } from '../../host/files';
import { Msg } from '../../models';
import type { Notifier } from '../../stream';
import { BlobDecoder, encryptFile } from '../blob';
import { BlobRef, BlobRefs } from '../blobrefs';
import { b64u, concat, E2eeError, jsonInt, parseJson, unb64u, type JsonValue } from '../codec';
import { E2eeUnavailable } from '../errors';
import { openObject } from '../object';
import type { E2ee } from './e2ee';
import { elog } from './log';
import { plainRecord } from './plain';
import { errorText } from '../../log';

type E = E2ee;

/**
 * A message body as the models read it: object blocks only, attachments naming their realm, and
 * the seq of the checked sealed header, whatever the body claims.
 */
function messageBody(body: JsonValue | undefined, realm: string, kind: string, ver: number, seq: number) {
  // The object's kind, not its body, says whether this is the light form: a full message's
  // record is made without the body's own "lite".
  const out: Record<string, unknown> = plainRecord(body, kind === 'msg' ? 'lite' : null) ?? {};
  out.seq = seq;
  const blocks = out.blocks;
  if (Array.isArray(blocks)) {
    out.blocks = blocks
      .filter((b): b is Record<string, unknown> => b !== null && typeof b === 'object' && !Array.isArray(b))
      .map((b) => (b.kind === 'attachment' ? { ...b, realm } : b));
  }
  if (kind === 'msg') out.sig = 'v' + ver;
  else out.lite = true;
  return out;
}

export async function messages(
  e: E,
  sessionId: string,
  after: number,
  limit: number,
  lite: boolean,
  sig: string | null,
): Promise<{ lastSeq: number; messages: Msg[] }> {
  const loc = e._loc.get(sessionId);
  const relay = e._relay;
  const lock = e.lock;
  const device = loc ? lock?.devices.get(loc.realm) : undefined;
  if (!loc || !relay || !lock || !device) throw e._fail('not-synced');
  const held = sig !== null ? /^v([0-9]+)$/.exec(sig) : null;
  const skip = held ? after + 1 + ':' + held[1] : null;
  const range = await relay.range(device.addr, loc.sk, after, limit, lite, skip);
  const out: Msg[] = [];
  let prev = after;
  for (const seal of range.seals) {
    const h = parseJson(seal.h, 4096);
    const kind = h.get('kind');
    const seq = jsonInt(h, 'seq');
    if (seq === null || seq <= prev || !(kind === 'msg' || (lite && kind === 'lite'))) {
      elog('中继给的消息顺序 / 种类不对,丢掉');
      continue;
    }
    const vk = loc.realm + '/' + kind + '/' + loc.sk + '/' + seq;
    try {
      const o = await openObject(
        e._prims,
        seal,
        loc.sk,
        e._realmKeys,
        kind,
        lock,
        e._ver.get(vk) ?? null,
        loc.realm,
        seq,
        h,
      );
      e._noteVer(vk, o.ver);
      const body = messageBody(o.body, loc.realm, kind, o.ver, seq);
      let m: Msg;
      try {
        m = Msg.fromJson(body);
      } catch (err) {
        // Authentic but ill-shaped: left out like a message that does not open, not the range.
        elog('消息 ' + seq + ' 格式不对,丢掉: ' + errorText(err));
        prev = seq;
        continue;
      }
      out.push(m);
      prev = seq;
    } catch (err) {
      if (!(err instanceof E2eeError)) throw err;
      elog('消息 ' + seq + ' 验不过: ' + err.code);
      if (err.code !== 'no-key') continue;
      void e._fetchGrants().catch((x) => elog('拿授权失败: ' + errorText(x)));
      // The range ends before a message whose key is still to come, so the next read, after
      // the grants, starts with it rather than leaving it behind as a gap.
      break;
    }
  }
  const indexed = e._sessions.get(loc.realm)?.get(loc.sk)?.lastSeq;
  const lastSeq =
    range.last ??
    (typeof indexed === 'number' && Number.isFinite(indexed) ? Math.trunc(indexed) : null) ??
    out.at(-1)?.seq ??
    after;
  return { lastSeq, messages: out };
}

export async function blob(e: E, ref: BlobRef, progress: (value: number) => void): Promise<Uint8Array> {
  const relay = e._relay;
  const device = e.lock?.devices.get(ref.realm);
  if (!relay || !device) throw e._fail('offline');
  const { body, length } = await relay.downloadBlob(device.addr, ref.blob);
  const decoder = new BlobDecoder(e._prims, unb64u(ref.key, 32), unb64u(ref.blob, 16), ref.bytes, ref.sha);
  const parts: Uint8Array[] = [];
  let received = 0;
  for await (const piece of body) {
    received += piece.length;
    if (length > 0) progress(Math.min(1, Math.max(0, received / length)));
    parts.push(...(await decoder.add(piece)));
  }
  parts.push(...(await decoder.close()));
  return concat(parts);
}

/**
 * A failure of the phone's own storage while the encrypted copy is made or read back: the
 * picked file is fine, so the person is told what did fail rather than to pick it again.
 */
function stagingFailure(e: E, err: unknown): unknown {
  if (!(err instanceof FsError)) return err;
  elog('加密副本写不了: ' + err.message);
  return err.code === 'ENOSPC'
    ? new E2eeUnavailable(
        e._t('手机存储空间不足，无法准备加密文件', 'Not enough space on this phone to encrypt the file.'),
      )
    : new E2eeUnavailable(
        e._t(
          '无法在手机上写入加密文件，请稍后重试',
          'Unable to write the encrypted file on this phone. Try again later.',
        ),
      );
}

async function staged<T>(e: E, step: Promise<T>): Promise<T> {
  try {
    return await step;
  } catch (err) {
    throw stagingFailure(e, err);
  }
}

/** Reads of the temporary file whose file-system failures are the phone's, not the picked file's. */
function stagedStream(e: E, open: () => AsyncIterable<Uint8Array>): () => AsyncIterable<Uint8Array> {
  return async function* () {
    try {
      yield* open();
    } catch (err) {
      throw stagingFailure(e, err);
    }
  };
}

export async function upload(
  e: E,
  realm: string,
  file: string,
  mime: string | null,
  name: string | null,
  opts: { progress?: Notifier<number> | null },
): Promise<BlobRef> {
  const relay = e._relay;
  const device = e.lock?.devices.get(realm);
  if (!relay || !device) throw e._fail('offline');
  const key = e._prims.random(32);
  const id = e._prims.random(16);
  const files = host().files;
  const dir = host().platform.tempDir;
  const tmp = joinPath(dir, 'qzd-' + b64u(e._prims.random(9)));
  try {
    // A platform's temporary folder need not exist yet (a browser's file store starts empty).
    await staged(e, files.mkdirs(dir));
    await staged(e, files.writeBytes(tmp, new Uint8Array()));
    const { bytes, sha } = await encryptFile(e._prims, key, id, file, {
      write: (b) => staged(e, files.appendBytes(tmp, b)),
    });
    const stat = await staged(e, files.stat(tmp));
    // A sign-out's wipe that overtakes the upload refuses it, or its answer: nothing more of
    // the old account is sent or kept.
    await e._scope.request(
      () =>
        relay.uploadBlob(
          device.addr,
          b64u(id),
          stat?.size ?? 0,
          stagedStream(e, readStream(tmp, files)),
          opts.progress ?? null,
        ),
      () => e._fail('offline'),
    );
    const ref = new BlobRef(realm, b64u(id), b64u(key), sha, bytes, name, mime);
    BlobRefs.put(ref);
    return ref;
  } finally {
    await files.delete(tmp).catch(() => {});
  }
}
