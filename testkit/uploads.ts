// The stand-in's attachment uploads: the upload address ("existed", a signed address in the
// storage bucket, or "direct"), the PUT through the service and the confirmation after a
// PUT to the bucket. A file is kept only when its bytes hash to the sha it was sent under.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Bucket } from './bucket';
import type { Json } from './fixtures';
import { sendJson } from './replies';

export interface StoredFile {
  bytes: Buffer;
  name: string | null;
  mime: string | null;
}

export interface UploadRecord {
  op: 'upload-url' | 'put' | 'uploaded';
  sha: string;
  /** The JSON body as parsed; null for a PUT. */
  body: Json | null;
  headers: Record<string, string | string[] | undefined>;
  /** Body bytes of a PUT. */
  length: number;
}

const shaRe = /^[0-9a-f]{64}$/;

const send = sendJson;

function parse(raw: Buffer): Json {
  try {
    const v: unknown = JSON.parse(raw.toString('utf8'));
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {};
  } catch {
    return {};
  }
}

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

export class Attachments {
  /** Files the service holds, by sha. */
  readonly files = new Map<string, StoredFile>();
  readonly received: UploadRecord[] = [];
  /** When set, uploads are sent to this bucket first. */
  bucket: Bucket | null = null;
  /** Largest file the service takes. */
  maxBytes = 20 * 1024 * 1024;

  /** Answers the upload paths; false for any other path. */
  handle(req: IncomingMessage, url: URL, raw: Buffer, res: ServerResponse): boolean {
    const m = /^\/v1\/attachments\/([^/]+)(\/upload-url|\/uploaded)?$/.exec(url.pathname);
    const method = req.method ?? 'GET';
    if (!m || (method !== 'POST' && method !== 'PUT') || (method === 'PUT') !== (m[2] === undefined))
      return false;
    let sha: string;
    try {
      sha = decodeURIComponent(m[1]);
    } catch {
      return send(res, 400, { error: 'bad sha' });
    }
    const op = m[2] === '/upload-url' ? 'upload-url' : m[2] === '/uploaded' ? 'uploaded' : 'put';
    const body = op === 'put' ? null : parse(raw);
    this.received.push({ op, sha, body, headers: req.headers, length: raw.length });
    if (!shaRe.test(sha)) return send(res, 400, { error: '文件校验值无效' });
    const name = typeof body?.name === 'string' ? body.name : null;
    const mime = typeof body?.mime === 'string' ? body.mime : null;

    if (op === 'upload-url') {
      if (this.files.has(sha)) return send(res, 200, { existed: true });
      if (typeof body?.bytes === 'number' && body.bytes > this.maxBytes)
        return send(res, 413, { error: '文件超出大小上限' });
      if (!this.bucket) return send(res, 200, { direct: true });
      const type = mime ?? 'application/octet-stream';
      return send(res, 200, {
        url: this.bucket.signedPut(sha, type),
        headers: { 'Content-Type': type, 'x-keldra-sha256': sha },
      });
    }
    if (op === 'uploaded') {
      const o = this.bucket?.objects.get(sha);
      if (!o || sha256(o.bytes) !== sha) return send(res, 200, { ok: false, error: '存储中没有这个文件' });
      this.files.set(sha, { bytes: o.bytes, name, mime });
      return send(res, 200, { ok: true });
    }
    if (raw.length > this.maxBytes) return send(res, 413, { code: 'too-large' });
    if (sha256(raw) !== sha) return send(res, 400, { error: '文件内容与校验值不符' });
    let fileName: string | null = null;
    try {
      const h = req.headers['x-file-name'];
      fileName = typeof h === 'string' ? decodeURIComponent(h) : null;
    } catch {
      return send(res, 400, { error: '文件名编码无效' });
    }
    const type = req.headers['content-type'];
    this.files.set(sha, { bytes: raw, name: fileName, mime: typeof type === 'string' ? type : null });
    return send(res, 200, { ok: true });
  }
}
