// The relay client's HTTPS side: sign-in by challenge and proof with the token reused until
// shortly before it expires, object reads and listings, message ranges, blob transfers and
// plain deliveries. Everything the relay keeps is sealed; this side only moves bytes.
import { kUserAgent, seg as pathSeg } from '../../api/http';
import { HttpException, redirectAllowed } from '../../api/net_errors';
import {
  FormatException,
  httpTransport,
  utf8Strict,
  type HttpClient,
  type HttpRequest,
} from '../../api/transport';
import { debugPrint, errorText } from '../../log';
import { sameHost } from '../../selfhost';
import type { Notifier } from '../../stream';
import { unb64u, utf8b } from '../codec';
import { relayAuthProof } from '../coord_docs';
import { Seal } from '../core';
import { RelayError } from '../errors';
import { pinnedHttpClientFor } from '../pinned';
import { readListPage } from './list_page';
import type { NativePrims } from '../prims';

export type JsonObject = Record<string, unknown>;

/** The current access ticket for this relay. */
export type TicketProvider = () => Promise<string>;

export interface RelayOptions {
  /** Where the client's log lines go; the engine's "[e2ee] " log by default. */
  log?: (line: string) => void;
}

const connectTimeoutMs = 12000;
const headTimeoutMs = 30000;
const pauseTimeoutMs = 60000;
const uploadSendMs = 1200000;
const uploadReplyMs = 60000;
const tokenMarginMs = 60000;
const listKinds = 'info,usage,sess';

/** An id as one path segment; one that no path can carry fails as the relay client's own "bad-path". */
const seg = (id: string) => pathSeg(id, () => new RelayError('bad-path'));

function isObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A JSON number truncated to an integer; 0 for anything else. */
export function intOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

function parseIntText(v: string | undefined): number | null {
  const t = v?.trim() ?? '';
  return /^[+-]?[0-9]+$/.test(t) ? Number(t) : null;
}

/** The challenge nonce as the text the proof signs. */
export function nonceText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  throw new FormatException('the relay challenge carries no nonce');
}

/** A relay failure as the caller reads it, from the status, the body and the retry hint. */
export function relayErrorOf(status: number, body: Uint8Array, retryAfter: string | undefined): RelayError {
  let data: JsonObject | null = null;
  try {
    const v: unknown = JSON.parse(utf8Strict(body));
    if (isObject(v)) data = v;
  } catch {
    data = null;
  }
  const hinted = data?.retryAfter;
  const retry =
    typeof hinted === 'number' && Number.isFinite(hinted) ? Math.trunc(hinted) : parseIntText(retryAfter);
  const err = data?.error;
  const code =
    err === undefined || err === null ? 'http' : typeof err === 'string' ? err : JSON.stringify(err);
  return new RelayError(code, status, retry, data);
}

/** One object change, from a listing or a live "obj" frame; read-only. */
export class ObjChange {
  private readonly m: Readonly<JsonObject>;

  constructor(map: JsonObject) {
    this.m = Object.freeze({ ...map });
  }

  get realm(): string {
    return text(this.m.realm);
  }

  get key(): string {
    return text(this.m.key);
  }

  get kind(): string {
    return text(this.m.kind);
  }

  get ver(): number {
    return intOf(this.m.ver);
  }

  get rev(): number {
    return intOf(this.m.rev);
  }

  get deleted(): boolean {
    return this.m.del === true;
  }

  /** The binary Seal sent along with the change, or null; E2eeError "bad-b64u" when malformed. */
  get inlineSeal(): Uint8Array | null {
    return typeof this.m.seal === 'string' ? unb64u(this.m.seal) : null;
  }
}

export interface ListResult {
  full: boolean;
  items: ObjChange[];
  more: boolean;
  rev: number;
}

export interface RangeResult {
  last: number | null;
  more: boolean;
  seals: Seal[];
}

export interface BlobDownload {
  /** The body as it arrives; it fails after 60 s without data. Leaving it early cancels the transfer. */
  body: AsyncIterable<Uint8Array>;
  /** The announced length, or −1. */
  length: number;
}

/** Chunks of a body handed on as they come; leaving the iteration aborts the exchange. */
class ChunkQueue implements AsyncIterable<Uint8Array> {
  private readonly chunks: Uint8Array[] = [];
  private ended = false;
  private failure: unknown = null;
  private wake: (() => void) | null = null;
  private taken = false;

  constructor(private readonly ctl: AbortController) {}

  push(c: Uint8Array): void {
    // The transport may reuse its buffer; keep a copy of what it gave.
    this.chunks.push(c.slice());
    this.poke();
  }

  end(): void {
    this.ended = true;
    this.poke();
  }

  fail(e: unknown): void {
    this.failure = e ?? new HttpException('the reply failed');
    this.ended = true;
    this.poke();
  }

  private poke(): void {
    const w = this.wake;
    this.wake = null;
    w?.();
  }

  async all(cap: number): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    let n = 0;
    for await (const c of this) {
      n += c.length;
      // Stops reading at once: a relay must not make the phone hold without bound.
      if (n > cap) {
        this.ctl.abort();
        throw tooLarge();
      }
      parts.push(c);
    }
    const out = new Uint8Array(parts.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of parts) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    if (this.taken) throw new Error('a reply body is read once');
    this.taken = true;
    return {
      next: async () => {
        for (;;) {
          if (this.chunks.length) return { done: false, value: this.chunks.shift()! };
          if (this.failure !== null) throw this.failure;
          if (this.ended) return { done: true, value: undefined };
          await new Promise<void>((r) => (this.wake = r));
        }
      },
      return: async () => {
        if (!this.ended) this.ctl.abort();
        this.chunks.length = 0;
        this.ended = true;
        return { done: true, value: undefined };
      },
    };
  }
}

const tooLarge = () => new FormatException('the relay reply is too large');

/** A reply whose body is either at hand or still arriving. */
class Reply {
  constructor(
    readonly status: number,
    readonly headers: Record<string, string>,
    private readonly whole: Uint8Array | null,
    private readonly queue: ChunkQueue | null,
  ) {}

  /** The whole body; a body above `cap` bytes is refused. */
  bytes(cap = RelayRest.maxReplyBytes): Promise<Uint8Array> {
    if (!this.whole) return this.queue!.all(cap);
    return this.whole.length > cap ? Promise.reject(tooLarge()) : Promise.resolve(this.whole);
  }

  body(): AsyncIterable<Uint8Array> {
    if (this.queue) return this.queue;
    const whole = this.whole!;
    return (async function* () {
      if (whole.length) yield whole;
    })();
  }

  /** Reads and drops the body; its failures do not matter. */
  async discard(): Promise<void> {
    await this.bytes().catch(() => {});
  }
}

interface SendOptions {
  q?: Record<string, string>;
  body?: unknown;
  auth?: boolean;
  retried?: boolean;
  stream?: boolean;
  /** A 302 or 307 is followed by hand (where the platform shows its location). */
  byHand?: boolean;
}

function isLoopback(host: string): boolean {
  const h = host.toLowerCase();
  return h === 'localhost' || /^127\.[0-9]+\.[0-9]+\.[0-9]+$/.test(h) || sameHost(h, '::1');
}

function defaultPort(u: URL): number {
  if (u.port !== '') return Number(u.port);
  return u.protocol === 'http:' || u.protocol === 'ws:' ? 80 : 443;
}

/** The HTTP side of a `RelayClient`; the socket side builds on it. */
export class RelayRest {
  /**
   * The largest reply body read whole: far above a full page of listings with their objects
   * inline (500 × 64 KiB), and a bound on what one relay can make the phone hold.
   */
  static maxReplyBytes = 64 * 1024 * 1024;
  /** Ranges of messages, which may each be up to 4 MiB, get more room. */
  static maxRangeBytes = 256 * 1024 * 1024;

  /** Null when the address is refused: not https, and plain http only to this machine. */
  private readonly _base: URL | null;
  protected readonly _pinned: HttpClient | null;
  private _plain: HttpClient | null = null;
  private _plainBuild: Promise<HttpClient> | null = null;
  private _shut = false;
  protected _token: string | null = null;
  protected _tokenExp = 0;
  protected readonly _log: (line: string) => void;

  constructor(
    readonly url: string,
    pin: string | null | undefined,
    protected readonly _prims: NativePrims,
    readonly id: string,
    protected readonly _tickets: TicketProvider,
    opts: RelayOptions = {},
  ) {
    this._log = opts.log ?? ((line) => debugPrint('[e2ee] ' + line));
    let base: URL | null = null;
    try {
      const u = new URL(url);
      // Tickets and tokens travel in these requests: plain http stays on this machine.
      if (u.protocol === 'https:' || (u.protocol === 'http:' && isLoopback(u.hostname))) base = u;
    } catch {
      base = null;
    }
    this._base = base;
    this._pinned = pin === null || pin === undefined ? null : pinnedHttpClientFor(url, pin);
  }

  /** The request URL of a relay path: the base's own path, one trailing "/" dropped, then `path`. */
  protected _u(path: string, q?: Record<string, string>): string {
    if (!this._base) throw new RelayError('insecure');
    const u = new URL(this._base.href);
    const own = u.pathname.endsWith('/') ? u.pathname.slice(0, -1) : u.pathname;
    u.pathname = own + path;
    if (q) for (const [k, v] of Object.entries(q)) u.searchParams.set(k, v);
    return u.href;
  }

  protected _plainClient(): Promise<HttpClient> {
    if (this._shut) return Promise.reject(new HttpException('the client is closed'));
    if (this._plain) return Promise.resolve(this._plain);
    this._plainBuild ??= Promise.resolve(
      httpTransport().build({ trustAsset: false, userAgent: kUserAgent, connectTimeoutMs }),
    ).then(
      (c) => {
        if (this._shut) c.close(true);
        this._plain = c;
        return c;
      },
      (e: unknown) => {
        this._plainBuild = null;
        throw e;
      },
    );
    return this._plainBuild;
  }

  /** The pinned client for the relay's own scheme, host and port; the plain one elsewhere. */
  protected _clientFor(uri: string): Promise<HttpClient> {
    if (this._pinned && this._base) {
      try {
        const u = new URL(uri);
        if (
          u.protocol === this._base.protocol &&
          defaultPort(u) === defaultPort(this._base) &&
          sameHost(u.hostname, this._base.hostname)
        )
          return Promise.resolve(this._pinned);
      } catch {
        // Not a URL: the plain client refuses it.
      }
    }
    return this._plainClient();
  }

  protected _relayClient(): Promise<HttpClient> {
    return this._pinned ? Promise.resolve(this._pinned) : this._plainClient();
  }

  /** One exchange; with `stream` the reply is handed over once its head is in. */
  private _exchange(client: HttpClient, req: HttpRequest, stream: boolean): Promise<Reply> {
    if (!stream)
      return client
        .request({ ...req, onHead: () => pauseTimeoutMs })
        .then((r) => new Reply(r.status, r.headers, r.body, null));
    return new Promise<Reply>((resolve, reject) => {
      const ctl = new AbortController();
      const queue = new ChunkQueue(ctl);
      client
        .request({
          ...req,
          signal: ctl.signal,
          onHead: (status, headers) => {
            resolve(new Reply(status, headers, null, queue));
            return pauseTimeoutMs;
          },
          onChunk: (c) => queue.push(c),
        })
        .then(
          () => queue.end(),
          (e: unknown) => {
            queue.fail(e);
            reject(e);
          },
        );
    });
  }

  protected async _send(method: string, path: string, o: SendOptions = {}): Promise<Reply> {
    const auth = o.auth ?? true;
    const url = this._u(path, o.q);
    const client = await this._relayClient();
    const headers: Record<string, string> = {};
    if (auth) headers['Authorization'] = 'Bearer ' + (await this._auth());
    let body: Uint8Array | null = null;
    if (o.body !== undefined) {
      body = o.body instanceof Uint8Array ? o.body : utf8b(JSON.stringify(o.body));
      headers['Content-Type'] = 'application/json';
    }
    const reply = await this._exchange(
      client,
      { method, url, headers, body, timeoutMs: headTimeoutMs, redirectByHand: o.byHand },
      o.stream ?? false,
    );
    if (reply.status === 401 && auth && !o.retried) {
      await reply.discard();
      await this._auth(true);
      return this._send(method, path, { ...o, retried: true });
    }
    return reply;
  }

  protected async _json(method: string, path: string, o: SendOptions = {}): Promise<JsonObject> {
    const reply = await this._send(method, path, o);
    const bytes = await reply.bytes();
    if (reply.status > 399) throw relayErrorOf(reply.status, bytes, reply.headers['retry-after']);
    if (bytes.length === 0) return {};
    let v: unknown;
    try {
      v = JSON.parse(utf8Strict(bytes));
    } catch {
      throw new FormatException('the relay reply is not JSON');
    }
    if (!isObject(v)) throw new FormatException('the relay reply is not a JSON object');
    return v;
  }

  /** The bearer token: the one held while more than a minute of it is left, else a fresh sign-in. */
  protected async _auth(fresh = false): Promise<string> {
    if (
      !fresh &&
      this._token !== null &&
      (this._tokenExp === 0 || this._tokenExp - Date.now() > tokenMarginMs)
    )
      return this._token;
    const challenge = await this._json('POST', '/v1/auth/challenge', { auth: false });
    const nonce = nonceText(challenge.nonce);
    const ticket = await this._tickets();
    const [a, s] = await relayAuthProof(this._prims, nonce, this.id, ticket);
    const reply = await this._json('POST', '/v1/auth', { auth: false, body: { ticket, a, s } });
    this._token = typeof reply.token === 'string' ? reply.token : null;
    this._tokenExp = intOf(reply.exp);
    if (this._token === null) throw new RelayError('token');
    return this._token;
  }

  /** One sealed object, or null when the relay has none under the key. */
  async get(realm: string, kind: string, key: string): Promise<Seal | null> {
    const reply = await this._send('GET', `/v1/o/${seg(realm)}/${seg(kind)}/${seg(key)}`);
    const bytes = await reply.bytes();
    if (reply.status === 404) return null;
    if (reply.status < 400) return Seal.fromBin(bytes).seal;
    throw relayErrorOf(reply.status, bytes, reply.headers['retry-after']);
  }

  /** The realm's object changes after revision `since`, a page of at most 500. */
  async list(realm: string, since: number): Promise<ListResult> {
    const reply = await this._send('GET', `/v1/o/${seg(realm)}`, {
      q: { since: String(since), kinds: listKinds, limit: '500', inline: '65536' },
    });
    const bytes = await reply.bytes();
    if (reply.status > 399) throw relayErrorOf(reply.status, bytes, reply.headers['retry-after']);
    const page = bytes.length === 0 ? { head: {}, items: null } : await readListPage(bytes);
    const items = (page.items ?? []).filter(isObject).map((m) => new ObjChange({ ...m, realm }));
    return {
      // A listing from the start holds everything there is.
      full: page.head.full === true || since === 0,
      items,
      more: page.head.more === true,
      rev: intOf(page.head.rev),
    };
  }

  /** Sealed messages of a session after `after`; a session the relay does not know has none. */
  async range(
    realm: string,
    session: string,
    after: number,
    limit: number,
    lite: boolean,
    skip?: string | null,
  ): Promise<RangeResult> {
    const q: Record<string, string> = { after: String(after), limit: String(limit) };
    if (lite) q.prefer = 'lite';
    if (skip !== undefined && skip !== null) q.skip = skip;
    const reply = await this._send('GET', `/v1/o/${seg(realm)}/msg/${seg(session)}/range`, { q });
    const bytes = await reply.bytes(RelayRest.maxRangeBytes);
    if (reply.status === 404) return { last: null, more: false, seals: [] };
    if (reply.status > 399) throw relayErrorOf(reply.status, bytes, reply.headers['retry-after']);
    return {
      last: parseIntText(reply.headers['x-keldra-last']),
      more: reply.headers['x-keldra-more'] === '1',
      seals: Seal.stream(bytes),
    };
  }

  /** A blob's body as it arrives, following one redirect (to storage) by hand. */
  async downloadBlob(realm: string, blob: string): Promise<BlobDownload> {
    const path = `/v1/b/${seg(realm)}/${seg(blob)}`;
    let reply = await this._send('GET', path, { stream: true, byHand: true });
    if (reply.status === 302 || reply.status === 307) {
      const location = reply.headers['location'];
      await reply.discard();
      if (!location) throw new RelayError('redirect');
      let target: URL;
      try {
        target = new URL(location, this._u(path));
      } catch {
        throw new RelayError('redirect');
      }
      if (!redirectAllowed(this._u(path), target)) throw new RelayError('redirect');
      const client = await this._clientFor(target.href);
      reply = await this._exchange(
        client,
        { method: 'GET', url: target.href, headers: {}, timeoutMs: pauseTimeoutMs },
        true,
      );
    }
    if (reply.status === 200) {
      const length = parseIntText(reply.headers['content-length']);
      return { body: reply.body(), length: length !== null && length >= 0 ? length : -1 };
    }
    const bytes = await reply.bytes().catch(() => new Uint8Array());
    throw relayErrorOf(reply.status, bytes, reply.headers['retry-after']);
  }

  /**
   * Uploads an encrypted blob file of exactly `bytes` bytes, streamed from `open`: straight to
   * the relay, or to the storage address it hands out and then committed.
   */
  async uploadBlob(
    realm: string,
    blob: string,
    bytes: number,
    open: () => AsyncIterable<Uint8Array>,
    progress?: Notifier<number> | null,
  ): Promise<void> {
    const path = `/v1/b/${seg(realm)}/${seg(blob)}`;
    const plan = await this._json('POST', path + '/upload', { body: { bytes } });
    if (plan.mode === 'presigned' && typeof plan.url === 'string') {
      let target: URL;
      try {
        target = new URL(plan.url, this._u(path));
      } catch {
        throw new FormatException('the relay gave a bad upload address');
      }
      if (target.protocol !== 'https:' && target.protocol !== 'http:')
        throw new FormatException('the relay gave a bad upload address');
      const headers: Record<string, string> = {};
      if (isObject(plan.headers))
        for (const [k, v] of Object.entries(plan.headers)) headers[String(k)] = String(v);
      await this._put(target.href, open, bytes, headers, false, progress ?? null);
      await this._json('POST', path + '/commit', { body: { bytes } });
      return;
    }
    await this._put(
      this._u(path),
      open,
      bytes,
      { 'Content-Type': 'application/octet-stream' },
      true,
      progress ?? null,
    );
  }

  private async _put(
    uri: string,
    open: () => AsyncIterable<Uint8Array>,
    bytes: number,
    headers: Record<string, string>,
    auth: boolean,
    progress: Notifier<number> | null,
  ): Promise<void> {
    const client = await this._clientFor(uri);
    if (!client.upload) throw new HttpException('this HTTP client cannot stream uploads');
    const h = { ...headers };
    if (auth) h['Authorization'] = 'Bearer ' + (await this._auth());
    const reply = await client.upload({
      method: 'PUT',
      url: uri,
      headers: h,
      length: bytes,
      open,
      onProgress: (sent) => {
        if (progress && bytes > 0) progress.value = Math.min(1, Math.max(0, sent / bytes));
      },
      sendTimeoutMs: uploadSendMs,
      replyTimeoutMs: uploadReplyMs,
    });
    if (reply.status < 200 || reply.status > 299)
      throw relayErrorOf(reply.status, reply.body, reply.headers['retry-after']);
    if (progress) progress.value = 1;
  }

  /** Posts a signed document the relay acts on by itself; failures are only logged. */
  async deliver(path: string, body: unknown): Promise<void> {
    try {
      await this._json('POST', path, { auth: false, body });
    } catch (e) {
      this._log('relay deliver ' + path + ': ' + relayErrorText(e));
    }
  }

  /** Ends both HTTP clients, their connections forced shut. */
  protected _closeClients(): void {
    this._shut = true;
    this._pinned?.close(true);
    this._plain?.close(true);
  }
}

export function relayErrorText(e: unknown): string {
  return e instanceof RelayError ? e.toString() : errorText(e);
}
