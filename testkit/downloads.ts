// The stand-in's attachment downloads: GET "/v1/attachments/<sha>" (and "?thumb=1") answered
// from the files the service holds, directly or by a redirect to a signed address in the
// storage bucket, with not-found, rate-limit, length-less and half-held variants a test can
// switch on.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Bucket } from './bucket';
import type { StoredFile } from './uploads';
import { sendJson } from './replies';

export interface DownloadLimit {
  /** The body's "retryAfter"; left out when null. */
  retryAfter?: number | null;
  /** The "retry-after" header. */
  header?: string | null;
  error?: string | null;
}

const send = sendJson;

export class Downloads {
  /** Thumbnails the service made, by the file's sha. */
  readonly thumbs = new Map<string, Buffer>();
  /** Redirect full files (and thumbnails) to the bucket with this status; null answers them directly. */
  redirect: 301 | 302 | 307 | 308 | null = null;
  /** A redirect without a location. */
  redirectWithoutLocation = false;
  /** Answer every download with a 429. */
  limit: DownloadLimit | null = null;
  /** Send bodies without a content length (chunked). */
  chunked = false;
  /** Hold each reply this long before answering. */
  delayMs = 0;
  /** While set, a body stops after its first half until the promise settles. */
  holdHalf: Promise<void> | null = null;
  bucket: Bucket | null = null;

  constructor(
    /** The files the service holds (shared with the uploads). */
    private readonly files: Map<string, StoredFile>,
  ) {}

  /** Answers the download paths; false for any other path. */
  async handle(req: IncomingMessage, url: URL, res: ServerResponse): Promise<boolean> {
    const m = /^\/v1\/attachments\/([^/]+)$/.exec(url.pathname);
    if (!m || req.method !== 'GET') return false;
    if (this.delayMs) await new Promise((r) => setTimeout(r, this.delayMs));
    let sha: string;
    try {
      sha = decodeURIComponent(m[1]);
    } catch {
      return send(res, 400, { error: 'bad sha' });
    }
    const thumb = url.searchParams.get('thumb') === '1';
    if (this.limit) {
      if (this.limit.header) res.setHeader('Retry-After', this.limit.header);
      const body: Record<string, unknown> = {};
      if (this.limit.error) body.error = this.limit.error;
      if (this.limit.retryAfter !== null && this.limit.retryAfter !== undefined)
        body.retryAfter = this.limit.retryAfter;
      return send(res, 429, body);
    }
    const bytes = thumb ? this.thumbs.get(sha) : this.files.get(sha)?.bytes;
    if (!bytes) return send(res, 404, { error: '文件不存在' });
    if (this.redirect !== null) {
      res.statusCode = this.redirect;
      if (!this.redirectWithoutLocation) {
        if (!this.bucket) throw new Error('a redirect needs the bucket');
        const key = (thumb ? 't-' : '') + sha;
        this.bucket.objects.set(key, { bytes, contentType: 'application/octet-stream', headers: {} });
        res.setHeader('Location', this.bucket.signedGet(key));
      }
      res.end('<html>moved</html>');
      return true;
    }
    res.statusCode = 200;
    res.setHeader(
      'Content-Type',
      thumb ? 'image/jpeg' : (this.files.get(sha)?.mime ?? 'application/octet-stream'),
    );
    if (this.chunked) {
      // Two writes without a length: the reply goes chunked.
      res.write(bytes.subarray(0, bytes.length >> 1));
      res.end(bytes.subarray(bytes.length >> 1));
    } else if (this.holdHalf) {
      res.setHeader('Content-Length', String(bytes.length));
      res.write(bytes.subarray(0, bytes.length >> 1));
      await this.holdHalf;
      res.end(bytes.subarray(bytes.length >> 1));
    } else {
      res.setHeader('Content-Length', String(bytes.length));
      res.end(bytes);
    }
    return true;
  }
}
