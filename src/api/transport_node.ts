// The Node transport on node:http/https: exactly the headers it is given plus Host and
// Content-Length, the client's user agent, no proxy, no redirect unless asked, a connect
// time-out, and the app's certificate asset trusted besides the system roots when asked.
import * as http from 'node:http';
import * as https from 'node:https';
import { rootCertificates } from 'node:tls';
import type { Socket } from 'node:net';
import {
  HandshakeException,
  HttpException,
  RedirectException,
  SocketException,
  TimeoutException,
  redirectAllowed,
} from './net_errors';
import type {
  HttpClient,
  HttpClientOptions,
  HttpReply,
  HttpRequest,
  HttpTransport,
  UploadRequest,
} from './transport';

export interface NodeTransportOptions {
  /** PEM text of the app's certificate asset, or null when the deployment ships none. */
  assetCa?: () => Promise<string | null>;
}

/**
 * Counts redirects followed, not requests: hops 0 to 4 may each lead on, and a sixth redirecting
 * reply, at hop 5, throws after six requests.
 */
const maxRedirects = 5;
const tlsCode =
  /^(ERR_TLS_|ERR_SSL_|ERR_OSSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|HOSTNAME_MISMATCH|ERR_CERT)/;

/**
 * Errors already of the app's own kinds pass unchanged, so close(true) can destroy a request with
 * the very error its caller should get. TLS is tested before `connected`, because a failed
 * handshake also comes before the connection is ready and would otherwise end as a
 * SocketException. ECONNREFUSED with connected false gives a SocketException whose text begins
 * with "ECONNREFUSED: ".
 */
function classify(e: unknown, connected: boolean): Error {
  if (
    e instanceof HandshakeException ||
    e instanceof SocketException ||
    e instanceof TimeoutException ||
    e instanceof HttpException
  )
    return e;
  const err = e as NodeJS.ErrnoException;
  const code = String(err?.code ?? '');
  const text = `${code ? code + ': ' : ''}${err?.message ?? String(e)}`;
  if (tlsCode.test(code) || /certificate|handshake|ssl/i.test(err?.message ?? ''))
    return new HandshakeException(text);
  if (!connected) return new SocketException(text);
  return new HttpException(text);
}

/**
 * Each exchange registers its request in `running`, settles once through its own `done`, and
 * leaves the set there. The agents keep sockets for reuse, so they are torn down only after the
 * client is closed and the set is empty.
 */
export class NodeHttpClient implements HttpClient {
  private readonly httpAgent: http.Agent;
  private readonly httpsAgent: https.Agent;
  /** The agent given to open TLS connections itself, for sockets that must go the same way; else null. */
  readonly tlsAgent: https.Agent | null;
  private readonly running = new Set<http.ClientRequest>();
  private closed = false;

  constructor(
    readonly userAgent: string,
    private readonly connectTimeoutMs: number,
    /** Trusted roots; null for the system's own. */
    readonly ca: string[] | null,
    /** An agent that opens the TLS connections itself (pinned connections); `ca` then plays no part. */
    httpsAgent?: https.Agent,
  ) {
    this.httpAgent = new http.Agent({ keepAlive: true });
    // A `ca` list replaces Node's default roots instead of adding to them, so it is left out when
    // null and must be complete when given.
    this.httpsAgent = httpsAgent ?? new https.Agent({ keepAlive: true, ...(ca ? { ca } : {}) });
    this.tlsAgent = httpsAgent ?? null;
  }

  /**
   * Every hop is a full exchange through `once` with a fresh timeoutMs, so the limit holds per
   * hop, not for the whole chain. Only GET and HEAD are followed, which is why the method never
   * has to change; other redirect replies go back to the caller as they came.
   */
  async request(req: HttpRequest): Promise<HttpReply> {
    let url = req.url;
    let headers = req.headers;
    for (let hop = 0; ; hop++) {
      const reply = await this.once({ ...req, url, headers });
      const loc = reply.headers['location'];
      const redirect = [301, 302, 303, 307, 308].includes(reply.status);
      if (!req.followRedirects || !redirect || !loc || !['GET', 'HEAD'].includes(req.method)) return reply;
      if (hop >= maxRedirects) throw new RedirectException('redirect limit exceeded');
      let next: URL;
      try {
        next = new URL(loc, url);
      } catch {
        throw new RedirectException('redirect to a bad location');
      }
      if (!redirectAllowed(url, next))
        throw new RedirectException(`redirect from ${new URL(url).protocol} to ${next.protocol} refused`);
      // The bearer token never follows a redirect to another origin.
      if (next.origin !== new URL(url).origin) {
        // Works on a copy, since the object belongs to the caller. The removal lasts for the rest
        // of the chain, even if a later hop returns to the first origin.
        headers = { ...headers };
        for (const k of Object.keys(headers)) if (k.toLowerCase() === 'authorization') delete headers[k];
      }
      url = next.toString();
    }
  }

  /**
   * One exchange without redirects. A single timer is re-armed for each phase: connecting, waiting
   * for the reply head, then the gaps between body chunks.
   */
  private once(req: HttpRequest): Promise<HttpReply> {
    if (this.closed) return Promise.reject(new HttpException('the client is closed'));
    const u = new URL(req.url);
    const tls = u.protocol === 'https:';
    const headers: Record<string, string> = { 'User-Agent': this.userAgent, ...req.headers };
    if (req.body) headers['Content-Length'] = String(req.body.length);
    return new Promise<HttpReply>((resolve, reject) => {
      let connected = false;
      let finished = false;
      let sent = false;
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const r = (tls ? https : http).request(u, {
        method: req.method,
        headers,
        agent: tls ? this.httpsAgent : this.httpAgent,
      });
      this.running.add(r);
      const onAbort = () => done(new HttpException('the request was cancelled'));
      // The first outcome wins and later events are ignored. The request leaves `running` before
      // afterRequest looks at the set, or a closed client would never free its agents. On success
      // the request is not destroyed, so its socket can be reused.
      const done = (e: Error | null, value?: HttpReply) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        req.signal?.removeEventListener('abort', onAbort);
        this.running.delete(r);
        this.afterRequest();
        if (e) {
          r.destroy();
          reject(e);
        } else resolve(value!);
      };
      const arm = (ms: number, make: () => Error) => {
        clearTimeout(timer);
        timer = setTimeout(() => done(make()), ms);
      };
      if (req.signal?.aborted) return done(new HttpException('the request was cancelled'));
      req.signal?.addEventListener('abort', onAbort);
      // Being connected and having handed over the whole body can come in either order, so both
      // handlers call this and the later one starts the reply timer. The flag keeps onSent to one
      // call per hop.
      const maybeSent = () => {
        if (sent || !connected || !finished) return;
        sent = true;
        req.onSent?.();
        arm(req.timeoutMs, () => new TimeoutException('no reply head within ' + req.timeoutMs + ' ms'));
      };
      r.on('socket', (s: Socket) => {
        const ready = () => {
          connected = true;
          maybeSent();
        };
        // A kept-alive socket is already connected (and through its handshake).
        if (!s.connecting) {
          ready();
          return;
        }
        arm(this.connectTimeoutMs, () => new SocketException('connection timed out'));
        s.once(tls ? 'secureConnect' : 'connect', ready);
      });
      r.on('finish', () => {
        finished = true;
        maybeSent();
      });
      // Passing `sent` rather than `connected` makes a failure before the whole request went out a
      // SocketException, and one after it an HttpException. TLS failures stand apart.
      r.on('error', (e) => done(classify(e, sent)));
      r.on('response', (res) => {
        const chunks: Buffer[] = [];
        const head: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers))
          if (v !== undefined) head[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
        // onHead may return its own limit for pauses in the body; null or undefined falls back to
        // timeoutMs, but 0 is taken as given.
        const limit = req.onHead?.(res.statusCode ?? 0, head) ?? req.timeoutMs;
        const pause = () => arm(limit, () => new TimeoutException('the reply paused over ' + limit + ' ms'));
        pause();
        let received = 0;
        res.on('data', (c: Buffer) => {
          // With onChunk the body is handed on and not collected, so the final reply has an empty
          // body. The chunk is a view on the Buffer's memory, not a copy.
          if (req.onChunk) req.onChunk(new Uint8Array(c.buffer, c.byteOffset, c.length));
          else chunks.push(c);
          pause();
          received += c.length;
          req.onData?.(received);
        });
        res.on('aborted', () => done(new HttpException('connection closed while the reply was read')));
        res.on('error', (e) =>
          done(new HttpException('connection closed while the reply was read: ' + e.message)),
        );
        res.on('end', () => {
          if (!res.complete) return done(new HttpException('connection closed while the reply was read'));
          done(null, _replyOf(res, chunks));
        });
      });
      if (req.body) r.write(req.body);
      r.end();
    });
  }

  /**
   * A PUT whose body is read from the stream chunk by chunk, each written before the next is
   * read; progress counts what the connection took. A reply that comes before the whole body
   * (a refusal) ends the upload with that reply.
   */
  upload(req: UploadRequest): Promise<HttpReply> {
    if (this.closed) return Promise.reject(new HttpException('the client is closed'));
    const u = new URL(req.url);
    const tls = u.protocol === 'https:';
    const headers: Record<string, string> = {
      'User-Agent': this.userAgent,
      ...req.headers,
      'Content-Length': String(req.length),
    };
    return new Promise<HttpReply>((resolve, reject) => {
      let connected = false;
      let finished = false;
      let responded = false;
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const r = (tls ? https : http).request(u, {
        method: req.method,
        headers,
        agent: tls ? this.httpsAgent : this.httpAgent,
      });
      this.running.add(r);
      // A deadline of its own for the whole sending phase, connecting and reading the source
      // included; `timer` is re-armed for other phases meanwhile.
      const sendTimer = setTimeout(
        () => done(new TimeoutException('the body was not sent within ' + req.sendTimeoutMs + ' ms')),
        req.sendTimeoutMs,
      );
      // Releases a write still waiting when the exchange ends, so the body's source is closed.
      let wake: (() => void) | null = null;
      const done = (e: Error | null, value?: HttpReply) => {
        if (settled) return;
        settled = true;
        wake?.();
        clearTimeout(timer);
        clearTimeout(sendTimer);
        this.running.delete(r);
        // A request whose body was cut short cannot go back to the pool.
        if (e || !finished) r.destroy();
        this.afterRequest();
        if (e) reject(e);
        else resolve(value!);
      };
      const arm = (ms: number, make: () => Error) => {
        clearTimeout(timer);
        timer = setTimeout(() => done(make()), ms);
      };
      r.on('socket', (s: Socket) => {
        if (!s.connecting) {
          connected = true;
          return;
        }
        arm(this.connectTimeoutMs, () => new SocketException('connection timed out'));
        s.once(tls ? 'secureConnect' : 'connect', () => {
          connected = true;
          // The timer is stopped only if it is still the connect timer; after a reply or `finish`
          // it already guards the reply.
          if (!responded && !finished) clearTimeout(timer);
        });
      });
      r.on('finish', () => {
        finished = true;
        clearTimeout(sendTimer);
        if (!responded)
          arm(
            req.replyTimeoutMs,
            () => new TimeoutException('no reply head within ' + req.replyTimeoutMs + ' ms'),
          );
      });
      r.on('error', (e) => {
        // Writing on after an early reply fails; the reply decides.
        if (!responded) done(classify(e, connected));
      });
      r.on('response', (res) => {
        responded = true;
        clearTimeout(sendTimer);
        const chunks: Buffer[] = [];
        const pause = () =>
          arm(
            req.replyTimeoutMs,
            () => new TimeoutException('the reply paused over ' + req.replyTimeoutMs + ' ms'),
          );
        pause();
        res.on('data', (c: Buffer) => {
          chunks.push(c);
          pause();
        });
        res.on('aborted', () => done(new HttpException('connection closed while the reply was read')));
        res.on('error', (e) =>
          done(new HttpException('connection closed while the reply was read: ' + e.message)),
        );
        res.on('end', () => {
          if (!res.complete) return done(new HttpException('connection closed while the reply was read'));
          done(null, _replyOf(res, chunks));
        });
      });
      // Runs beside the event handlers and reports its failures only through `done`. The iterator
      // is stepped by hand so that the catch covers the source alone and not the writes.
      void (async () => {
        const it = req.open()[Symbol.asyncIterator]();
        let count = 0;
        for (;;) {
          let step: IteratorResult<Uint8Array>;
          try {
            step = await it.next();
          } catch (e) {
            // A failure of the body's source is the caller's to read, not a network failure.
            done(e instanceof Error ? e : new Error(String(e)));
            return;
          }
          if (step.done) break;
          const chunk = step.value;
          // Waiting for the write callback holds back the next read, so at most one chunk is taken
          // from the source at a time. If the exchange ends meanwhile, `done` calls `wake`, which
          // yields false and frees the loop.
          const wrote =
            !settled &&
            !responded &&
            (await new Promise<boolean>((ok) => {
              wake = () => ok(false);
              r.write(chunk, (e) => ok(!e));
            }));
          wake = null;
          if (!wrote || settled || responded) {
            // Lets the source release what it holds, such as an open file; its own failure here is
            // swallowed because the outcome is decided elsewhere.
            await Promise.resolve(it.return?.()).catch(() => {});
            return;
          }
          // Chunks of 65,536 and 34,464 bytes report 65,536 and then 100,000. An empty source
          // never gets here and reports nothing.
          count += chunk.length;
          req.onProgress(count);
        }
        if (!settled && !responded) r.end();
      })();
    });
  }

  /**
   * Destroying an agent also cuts sockets in use, hence the wait for the last request. An https
   * agent passed to the constructor is destroyed too, so it belongs to this client from then on.
   */
  private afterRequest(): void {
    if (this.closed && this.running.size === 0) {
      this.httpAgent.destroy();
      this.httpsAgent.destroy();
    }
  }

  close(force = false): void {
    this.closed = true;
    // Loops over a copy because `done` removes entries from the set. The rejections come through
    // each request's event handlers, and the last one frees the agents.
    if (force) for (const r of [...this.running]) r.destroy(new HttpException('the client is closed'));
    this.afterRequest();
  }
}

export function nodeTransport(opts: NodeTransportOptions = {}): HttpTransport {
  return {
    async build(o: HttpClientOptions): Promise<HttpClient> {
      let ca: string[] | null = null;
      if (o.trustAsset && opts.assetCa) {
        const pem = await opts.assetCa();
        if (pem) ca = [...rootCertificates, pem];
      }
      return new NodeHttpClient(o.userAgent, o.connectTimeoutMs, ca);
    },
  };
}

/** The reply of a finished response: lower-case headers (repeats joined) and the whole body. */
function _replyOf(res: http.IncomingMessage, chunks: Buffer[]) {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(res.headers)) {
    // Node gives set-cookie as an array: ['a=1', 'b=2'] becomes 'a=1, b=2'.
    if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  // A small Buffer can be a slice of Node's shared pool, so the view below needs the offset and
  // length; without them it would expose unrelated bytes of the pool.
  const body = Buffer.concat(chunks);
  return {
    status: res.statusCode ?? 0,
    headers,
    body: new Uint8Array(body.buffer, body.byteOffset, body.length),
  };
}
