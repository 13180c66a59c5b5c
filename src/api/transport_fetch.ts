// The browser's HTTP transport over `fetch`. A browser picks its own user agent and cannot
// add trusted certificates or tell a refused connection from a failed handshake: those rules
// hold only in the Node transport. Nor does it show the location of a redirect: a request
// that may not follow gets the browser's manual mode, and one the caller would follow by hand
// is followed by the browser, its final address checked before the reply is taken.
import {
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
import { xhrUpload } from './transport_xhr';

class FetchClient implements HttpClient {
  private readonly running = new Set<AbortController>();
  private closed = false;

  constructor(readonly userAgent: string) {}

  async request(req: HttpRequest): Promise<HttpReply> {
    if (this.closed) throw new HttpException('the client is closed');
    const ctl = new AbortController();
    this.running.add(ctl);
    const onAbort = () => ctl.abort();
    if (req.signal?.aborted) ctl.abort();
    req.signal?.addEventListener('abort', onAbort);
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms = req.timeoutMs) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        ctl.abort();
      }, ms);
    };
    try {
      const headers = { ...req.headers };
      delete headers['User-Agent'];
      arm();
      const follow =
        (req.followRedirects === true || req.redirectByHand === true) &&
        (req.method === 'GET' || req.method === 'HEAD');
      let res: Response;
      try {
        const pending = fetch(req.url, {
          method: req.method,
          headers,
          body: req.body ? new Blob([req.body as BlobPart]) : undefined,
          signal: ctl.signal,
          redirect: follow ? 'follow' : 'manual',
          credentials: 'omit',
          cache: 'no-store',
        });
        req.onSent?.();
        res = await pending;
      } catch (e) {
        if (timedOut) throw new TimeoutException('no reply within ' + req.timeoutMs + ' ms');
        throw new SocketException(String((e as Error)?.message ?? e));
      }
      if (res.type === 'opaqueredirect') {
        // A redirect not followed: the browser shows neither its status nor where it leads.
        req.onHead?.(0, {});
        return { status: 0, headers: {}, body: new Uint8Array(0) };
      }
      if (res.redirected && !redirectAllowed(req.url, res.url)) {
        void res.body?.cancel().catch(() => {});
        throw new RedirectException('redirect to ' + new URL(res.url).protocol + ' refused');
      }
      const chunks: Uint8Array[] = [];
      let size = 0;
      const out: Record<string, string> = {};
      res.headers.forEach((v, k) => (out[k.toLowerCase()] = v));
      const limit = req.onHead?.(res.status, out) ?? req.timeoutMs;
      if (res.body) {
        const reader = res.body.getReader();
        for (;;) {
          arm(limit);
          let part: ReadableStreamReadResult<Uint8Array>;
          try {
            part = await reader.read();
          } catch (e) {
            if (timedOut) throw new TimeoutException('the reply paused over ' + limit + ' ms');
            throw new HttpException('connection closed while the reply was read: ' + String(e));
          }
          if (part.done) break;
          if (req.onChunk) req.onChunk(part.value);
          else chunks.push(part.value);
          size += part.value.length;
          req.onData?.(size);
        }
      }
      const body = new Uint8Array(size);
      let at = 0;
      for (const c of chunks) {
        body.set(c, at);
        at += c.length;
      }
      return { status: res.status, headers: out, body };
    } finally {
      clearTimeout(timer);
      req.signal?.removeEventListener('abort', onAbort);
      this.running.delete(ctl);
    }
  }

  async upload(req: UploadRequest): Promise<HttpReply> {
    if (this.closed) throw new HttpException('the client is closed');
    const ctl = new AbortController();
    this.running.add(ctl);
    try {
      return await xhrUpload(req, ctl.signal);
    } finally {
      this.running.delete(ctl);
    }
  }

  close(force = false): void {
    this.closed = true;
    if (force) for (const c of this.running) c.abort();
  }
}

export const fetchTransport: HttpTransport = {
  build: (opts: HttpClientOptions) => new FetchClient(opts.userAgent),
};
