// A storage bucket on its own loopback origin, as the service's file storage: it takes PUTs
// to addresses the service signed (path, expiry and content type), refuses everything else
// with the XML error bodies such storage answers with, and keeps what it received.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { Faults, type Fault, type Match } from './faults';
import { standInCert, standInKey } from './tls';

export interface BucketObject {
  bytes: Buffer;
  /**
   * Null when the upload carried no Content-Type, or an empty one; a GET then answers with
   * application/octet-stream.
   */
  contentType: string | null;
  /** The request's headers, names in lower case. */
  headers: Record<string, string | string[] | undefined>;
}

export interface BucketRequest {
  method: string;
  /**
   * Path with its query string, so the expiry and signature of a signed address show up here.
   */
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** Body bytes received. */
  length: number;
}

export interface Bucket {
  /** The origin, e.g. "https://127.0.0.1:40123". */
  url: string;
  /**
   * Keyed by the decoded key without the path prefix; a later PUT to the same key replaces the
   * entry.
   */
  objects: Map<string, BucketObject>;
  /**
   * In order of arrival, including preflights, refused requests and those answered with a fault.
   */
  requests: BucketRequest[];
  /** Largest object it takes. */
  maxBytes: number;
  /** A PUT address for the key, valid for `ttlSec`, bound to the content type. */
  signedPut(key: string, contentType: string, ttlSec?: number): string;
  /** A GET address of the key's object, valid for `ttlSec`. */
  signedGet(key: string, ttlSec?: number): string;
  /** Answers matching requests with a fault (see the stand-in's faults). */
  inject(match: Match, fault: Fault): void;
  clearFaults(): void;
  close(): Promise<void>;
}

const prefix = '/att/';

function xmlError(res: ServerResponse, status: number, code: string, message: string): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/xml');
  res.end(
    `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message>` +
      `<RequestId>${randomBytes(8).toString('hex')}</RequestId></Error>`,
  );
}

/**
 * Set before any branch of the handler, so a browser page can read refusals as well as successes.
 * ETag has to be exposed by name, since browsers hide it from cross-origin scripts otherwise.
 */
function cors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, PUT');
  res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? '*');
  res.setHeader('Access-Control-Expose-Headers', 'ETag');
}

export async function startBucket(opts: { tls?: boolean; maxBytes?: number } = {}): Promise<Bucket> {
  // Fresh for each bucket, so an address signed by one bucket does not verify at another.
  const secret = randomBytes(32);
  const objects = new Map<string, BucketObject>();
  const requests: BucketRequest[] = [];
  const faults = new Faults();
  let maxBytes = opts.maxBytes ?? 32 * 1024 * 1024;

  // The method is part of the signed text, so a PUT signature cannot serve as a GET one. The path
  // is signed in its percent-encoded form, which is also what the handler passes in from the
  // parsed URL.
  const sign = (path: string, expires: number, contentType: string) =>
    createHmac('sha256', secret).update(`PUT\n${path}\n${expires}\n${contentType}`).digest('hex');

  const signGet = (path: string, expires: number) =>
    createHmac('sha256', secret).update(`GET\n${path}\n${expires}`).digest('hex');

  const serveGet = (url: URL, res: ServerResponse): void => {
    const expires = Number(url.searchParams.get('X-Expires'));
    const given = url.searchParams.get('X-Signature') ?? '';
    const want = Buffer.from(signGet(url.pathname, expires), 'hex');
    // Anything but 64 lower-case hex digits becomes an empty buffer. Its length of 0 differs from
    // the 32 bytes wanted, which ends the check before timingSafeEqual, a function that throws on
    // unequal lengths.
    const got = Buffer.from(/^[0-9a-f]{64}$/.test(given) ? given : '', 'hex');
    if (got.length !== want.length || !timingSafeEqual(got, want))
      return xmlError(res, 403, 'SignatureDoesNotMatch', 'The request signature does not match.');
    // Expiry is in seconds, the clock in milliseconds. It is checked after the signature, so an
    // altered expiry reports a mismatch rather than an expired request.
    if (!Number.isFinite(expires) || expires * 1000 < Date.now())
      return xmlError(res, 403, 'AccessDenied', 'Request has expired');
    const o = url.pathname.startsWith(prefix)
      ? objects.get(decodeURIComponent(url.pathname.slice(prefix.length)))
      : undefined;
    if (!o) return xmlError(res, 404, 'NoSuchKey', 'The specified key does not exist.');
    res.statusCode = 200;
    res.setHeader('Content-Type', o.contentType ?? 'application/octet-stream');
    res.setHeader('Content-Length', String(o.bytes.length));
    res.end(o.bytes);
  };

  const handler: RequestListener = (req, res) => {
    // The listener itself returns nothing, so the async body handles its own rejection in the
    // catch at the end.
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://bucket');
      const record: BucketRequest = {
        method: req.method ?? 'GET',
        path: url.pathname + url.search,
        headers: req.headers,
        length: 0,
      };
      // Recorded before anything is decided; the same object stays in the list, and its length
      // grows as the body is read. A refused upload keeps length 0.
      requests.push(record);
      cors(req, res);
      // Preflights are answered ahead of the fault lookup, so an injected fault is never matched
      // against one.
      if (req.method === 'OPTIONS') {
        res.statusCode = 204;
        return res.end();
      }
      const f = faults.take(record.method, record.path);
      if (f) {
        req.resume();
        if (await faults.play(f, res)) return;
      }
      const refuse = (status: number, code: string, message: string) => {
        // Answer at once, without taking the body; the connection closes after it.
        res.setHeader('Connection', 'close');
        xmlError(res, status, code, message);
        req.resume();
      };
      if (req.method === 'GET') return serveGet(url, res);
      if (req.method !== 'PUT')
        return refuse(405, 'MethodNotAllowed', 'The specified method is not allowed.');
      // The second test turns away the bare prefix, which would mean an empty key.
      if (!url.pathname.startsWith(prefix) || url.pathname.length === prefix.length)
        return refuse(404, 'NoSuchKey', 'The specified key does not exist.');
      const expires = Number(url.searchParams.get('X-Expires'));
      const given = url.searchParams.get('X-Signature') ?? '';
      // Must equal the signed type character for character: an address signed for "image/png"
      // refuses "image/png; charset=utf-8". A missing header counts as the empty string.
      const contentType = String(req.headers['content-type'] ?? '');
      const want = Buffer.from(sign(url.pathname, expires, contentType), 'hex');
      const got = Buffer.from(/^[0-9a-f]{64}$/.test(given) ? given : '', 'hex');
      if (got.length !== want.length || !timingSafeEqual(got, want))
        return refuse(
          403,
          'SignatureDoesNotMatch',
          'The request signature we calculated does not match the signature you provided.',
        );
      if (!Number.isFinite(expires) || expires * 1000 < Date.now())
        return refuse(403, 'AccessDenied', 'Request has expired');
      // A chunked upload carries no Content-Length and ends here with 411.
      const declared = req.headers['content-length'];
      if (declared === undefined)
        return refuse(411, 'MissingContentLength', 'You must provide the Content-Length HTTP header.');
      // Judged by the declared size before any body is read; an object of exactly the limit
      // passes.
      if (Number(declared) > maxBytes)
        return refuse(413, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size');
      const chunks: Buffer[] = [];
      for await (const c of req) {
        chunks.push(c as Buffer);
        record.length += (c as Buffer).length;
      }
      const bytes = Buffer.concat(chunks);
      if (bytes.length !== Number(declared))
        return xmlError(res, 400, 'IncompleteBody', 'You did not provide the number of bytes specified.');
      // Stored only once the whole body has arrived, so a failed upload leaves the key's earlier
      // object in place.
      objects.set(decodeURIComponent(url.pathname.slice(prefix.length)), {
        bytes,
        contentType: contentType || null,
        headers: req.headers,
      });
      res.statusCode = 200;
      res.setHeader('ETag', '"' + createHash('md5').update(bytes).digest('hex') + '"');
      res.end();
    })().catch((e) => {
      // Covers failures such as a client that disconnects in mid-body. Once headers are out, a
      // second response could not be started.
      if (!res.headersSent) xmlError(res, 500, 'InternalError', String(e));
    });
  };

  const server = opts.tls
    ? createTlsServer({ key: standInKey, cert: standInCert }, handler)
    : createServer(handler);
  // Port 0 lets the system pick a free port, which is known only after listening starts; the
  // origin below depends on it.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const origin = `${opts.tls ? 'https' : 'http'}://127.0.0.1:${port}`;

  return {
    url: origin,
    objects,
    requests,
    // An accessor pair over the variable the handler reads, so a test can change the limit while
    // the bucket runs. A plain property would hold a separate copy.
    get maxBytes() {
      return maxBytes;
    },
    set maxBytes(n: number) {
      maxBytes = n;
    },
    // The key is encoded as one path segment: "a/b" becomes "/att/a%2Fb" and is stored as "a/b"
    // again. With the clock at 1000.7 s and the default 900, the expiry is 1900; a negative
    // `ttlSec` gives an address that has already expired.
    signedPut(key, contentType, ttlSec = 900) {
      const path = prefix + encodeURIComponent(key);
      const expires = Math.floor(Date.now() / 1000) + ttlSec;
      return `${origin}${path}?X-Expires=${expires}&X-Signature=${sign(path, expires, contentType)}`;
    },
    signedGet(key, ttlSec = 900) {
      const path = prefix + encodeURIComponent(key);
      const expires = Math.floor(Date.now() / 1000) + ttlSec;
      return `${origin}${path}?X-Expires=${expires}&X-Signature=${signGet(path, expires)}`;
    },
    inject: (match, fault) => faults.add(match, fault),
    clearFaults: () => faults.clear(),
    // Connections are cut first because server.close waits for open ones to end. Its error is
    // ignored, so closing twice still resolves.
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
