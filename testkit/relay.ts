// A stand-in relay on loopback, as a real one behaves towards the app: sign-in by challenge and
// a signed proof over the ticket (checked with the peer kit, never with the app's code), sealed
// objects with revisions and listings, message ranges, blobs stored here or at a storage origin
// (presigned uploads with a commit, downloads redirected to signed reads), plain deliveries,
// and the socket with subscriptions, envelopes, acknowledgements, presence and renewals. Over
// http, or over https with a self-signed certificate for pinned connections. Tests can script
// failures, hold or answer sends, silence or refuse the socket's sign-in and drop sockets.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Bucket } from './bucket';
import { Faults, type Fault, type Match } from './faults';
import { readProof } from './peer/coord';
import { b64u, sealBin, type PeerDevice, type PeerSeal } from './peer/core';
import type { PeerLock } from './peer/lock';
import type { SelfSigned } from './selfhost/certs';

const proofSkewMs = 300_000;

export interface RelayRequest {
  method: string;
  /** Path below the relay's prefix, with the query, as it arrived (still encoded). */
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface RelayFrame {
  /** The device of the socket, once signed in. */
  addr: string | null;
  frame: Record<string, any>;
}

export interface RelayObject {
  kind: string;
  key: string;
  ver: number;
  rev: number;
  del: boolean;
  seal: Buffer | null;
}

export interface RelayMessage {
  seq: number;
  ver: number;
  seal: Buffer;
  lite: Buffer | null;
}

export type RelayRoute = (method: string, path: string, res: ServerResponse) => boolean;

/** What a "send" gets: the relay's usual handling, a frame of the test's own, or no answer. */
export type SendAnswer = 'route' | 'hold' | Record<string, unknown>;

export interface RelayOptions {
  /** The relay's id, the "relay" member every proof must carry. */
  id?: string;
  /** Serve https and wss with this certificate; plain http without. */
  tls?: SelfSigned | null;
  /** Path before "/v1/…", e.g. "/relay". */
  prefix?: string;
  /** Storage origin for presigned uploads and redirected downloads. */
  bucket?: Bucket | null;
  /** Lifetime of bearer tokens; 0 gives tokens without an expiry. */
  tokenTtlMs?: number;
  /** The loopback address to listen on: "127.0.0.1" (default) or "::1". */
  host?: string;
  /**
   * The account's lock: with one, a device reads only its own realm and those of the computers
   * the lock lets it read; without, every realm.
   */
  lock?: (() => PeerLock | null) | null;
  /** Tickets the coordination service handed out for this relay, read when a proof arrives. */
  tickets?: ((ticket: string) => Ticketed | null) | null;
}

export interface Relay {
  url: string;
  port: number;
  id: string;
  requests: RelayRequest[];
  /** Frames received on sockets, in order. */
  frames: RelayFrame[];
  /** Queue ids acknowledged. */
  acks: string[];
  /** Bodies posted to "/v1/purge" and "/v1/revocations". */
  deliveries: { path: string; body: unknown }[];
  /** TCP connections made, also those that never carried a request. */
  readonly connections: number;
  /** Bytes received on connections after the TLS handshake (TLS mode only). */
  readonly appBytes: number;
  /** Sign-ins that passed, by way. */
  readonly signIns: { rest: number; socket: number };
  /** Blobs held here, by realm + "/" + blob id. */
  blobs: Map<string, Buffer>;
  tokenTtlMs: number;
  /** "presigned" sends uploads to the bucket (when there is one). */
  uploadMode: 'direct' | 'presigned';
  /** "redirect" answers downloads of blobs in the bucket with a 302 to a signed read. */
  downloadMode: 'direct' | 'redirect';
  /** Socket sign-in: "challenge" as usual, "silent" never challenges, "refuse" answers the proof with an error. */
  socketAuth: 'challenge' | 'silent' | 'refuse';
  /** The relay's clock for the time in sign-in proofs; a proof too far off it is refused "stale". */
  clock: () => number;
  /** The expiry sent with "ready" (ms since the epoch), or null for none. */
  readyExp: (() => number | null) | null;
  /** Decides each "send"; the usual routing when absent. */
  onSend: ((frame: Record<string, any>) => SendAnswer) | null;
  /** A ticket the relay accepts for the device's proofs. */
  allow(device: PeerDevice): string;
  /** Stores an object (or a deletion with a null seal); subscribed sockets get an "obj" frame. */
  putObject(realm: string, kind: string, key: string, seal: PeerSeal | null, ver?: number): number;
  /** Adds a message of a session; `lite` is its short variant. */
  putMessage(
    realm: string,
    session: string,
    seq: number,
    seal: PeerSeal,
    opts?: { lite?: PeerSeal; ver?: number },
  ): void;
  /** Sends a frame to every signed-in socket, or to the device's sockets only. */
  push(frame: unknown, opts?: { addr?: string; raw?: boolean }): void;
  /** Drops every socket without a close frame. */
  dropSockets(): void;
  /** Forgets a realm's changes so far: a subscription from an older revision gets "resync". */
  forget(realm: string): void;
  /** Lets every queued envelope run out now: each sender still signed in gets "expired". */
  expireQueued(): void;
  /** Signed-in sockets by device address. */
  online(): string[];
  /** Open sockets, signed in or not. */
  openSockets(): number;
  /** Refuses the next `count` socket upgrades (503). */
  refuseSockets(count: number): void;
  /** Answers matching REST requests (path below the prefix) with a fault. */
  inject(match: Match, fault: Fault): void;
  /** A handler tried before the built-in ones (after faults); true when it answered. */
  route(fn: RelayRoute): void;
  /** Forgets faults and routes. */
  clearFaults(): void;
  close(): Promise<void>;
}

export interface Ticketed {
  addr: string;
  sigPub: Uint8Array;
}

interface Queued {
  q: string;
  env: unknown;
  /** The send's frame id and its sender, told "expired" when the ttl runs out first. */
  id: unknown;
  from: Conn;
  exp: number;
}

interface Conn {
  ws: WebSocket;
  nonce: string | null;
  addr: string | null;
  realms: Set<string>;
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.end(JSON.stringify(body));
}

function isObj(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export async function startRelay(opts: RelayOptions = {}): Promise<Relay> {
  const id = opts.id ?? 'r1';
  const prefix = opts.prefix ?? '';
  const bucket = opts.bucket ?? null;
  const requests: RelayRequest[] = [];
  const frames: RelayFrame[] = [];
  const acks: string[] = [];
  const deliveries: { path: string; body: unknown }[] = [];
  const tickets = new Map<string, Ticketed>();
  const devices = new Map<string, Ticketed>();
  const tokens = new Map<string, { addr: string; exp: number }>();
  const restNonces = new Set<string>();
  const usedNonces = new Set<string>();
  const objects = new Map<string, Map<string, RelayObject>>();
  const revs = new Map<string, number>();
  const messages = new Map<string, Map<string, RelayMessage[]>>();
  const blobs = new Map<string, Buffer>();
  const inBucket = new Set<string>();
  const announced = new Map<string, number>();
  const queued = new Map<string, Queued[]>();
  /** Revision below which a realm's changes are forgotten. */
  const floors = new Map<string, number>();
  const conns = new Set<Conn>();
  const sockets = new Set<Socket>();
  const faults = new Faults();
  const routes: RelayRoute[] = [];
  const signIns = { rest: 0, socket: 0 };
  let connections = 0;
  let appBytes = 0;
  let refuse = 0;
  let queueSeq = 0;

  const relay: Relay = {
    url: '',
    port: 0,
    id,
    requests,
    frames,
    acks,
    deliveries,
    get connections() {
      return connections;
    },
    get appBytes() {
      return appBytes;
    },
    signIns,
    blobs,
    tokenTtlMs: opts.tokenTtlMs ?? 3_600_000,
    uploadMode: 'direct',
    downloadMode: 'direct',
    socketAuth: 'challenge',
    clock: () => Date.now(),
    readyExp: null,
    onSend: null,
    allow(device) {
      const t = `${b64u(Buffer.from(JSON.stringify({ aud: id, sub: device.id, exp: Date.now() + 3_600_000 })))}.${b64u(randomBytes(32))}`;
      const who = { addr: device.addr, sigPub: device.sigPub };
      tickets.set(t, who);
      devices.set(device.addr, who);
      return t;
    },
    putObject(realm, kind, key, seal, ver = 1) {
      const rev = (revs.get(realm) ?? 0) + 1;
      revs.set(realm, rev);
      let m = objects.get(realm);
      if (!m) objects.set(realm, (m = new Map()));
      const o: RelayObject = { kind, key, ver, rev, del: seal === null, seal: seal ? sealBin(seal) : null };
      m.set(`${kind}/${key}`, o);
      for (const c of conns)
        if (c.addr && c.realms.has(realm))
          c.ws.send(JSON.stringify({ t: 'obj', realm, ...change(o, 65536) }));
      return rev;
    },
    putMessage(realm, session, seq, seal, o = {}) {
      let m = messages.get(realm);
      if (!m) messages.set(realm, (m = new Map()));
      const list = m.get(session) ?? [];
      list.push({ seq, ver: o.ver ?? 1, seal: sealBin(seal), lite: o.lite ? sealBin(o.lite) : null });
      list.sort((a, b) => a.seq - b.seq);
      m.set(session, list);
    },
    push(frame, o = {}) {
      const text = o.raw ? String(frame) : JSON.stringify(frame);
      for (const c of conns) if (o.addr === undefined || c.addr === o.addr) c.ws.send(text);
    },
    dropSockets() {
      for (const c of conns) c.ws.terminate();
    },
    forget(realm) {
      floors.set(realm, revs.get(realm) ?? 0);
    },
    expireQueued() {
      for (const [addr, list] of queued) {
        queued.delete(addr);
        for (const m of list) expire(m);
      }
    },
    online: () => [...conns].filter((c) => c.addr).map((c) => c.addr!),
    openSockets: () => conns.size,
    refuseSockets(count) {
      refuse = count;
    },
    inject: (match, fault) => faults.add(match, fault),
    route: (fn) => routes.unshift(fn),
    clearFaults: () => {
      faults.clear();
      routes.length = 0;
    },
    close: async () => {
      for (const c of conns) c.ws.terminate();
      wss.close();
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };

  function expire(m: Queued): void {
    if (conns.has(m.from)) m.from.ws.send(JSON.stringify({ t: 'expired', id: m.id }));
  }

  /** A device may read its own realm and, by the lock, the computers it may read. */
  function mayRead(addr: string, realm: string): boolean {
    const lock = opts.lock?.();
    if (!opts.lock || addr === realm) return true;
    if (!lock) return false;
    const byAddr = (a: string) =>
      [...lock.devices.values()].find((d) => d.rec.addr === a && d.revokedAt === null);
    const me = byAddr(addr);
    const pc = byAddr(realm);
    return !!me && !!pc && pc.rec.kind === 'computer' && lock.access(me.rec.id, pc.rec.id).read;
  }

  /** What a subscription from `since` missed: the changes since then, or "resync" when they are gone. */
  function catchUp(c: Conn, realm: string, since: number): void {
    const rev = revs.get(realm) ?? 0;
    if (since > rev || since < (floors.get(realm) ?? 0))
      return void c.ws.send(JSON.stringify({ t: 'resync', realm }));
    const missed = [...(objects.get(realm)?.values() ?? [])].filter((o) => o.rev > since);
    for (const o of missed.sort((a, b) => a.rev - b.rev))
      c.ws.send(JSON.stringify({ t: 'obj', realm, ...change(o, 65536) }));
  }

  function change(o: RelayObject, inline: number): Record<string, unknown> {
    const out: Record<string, unknown> = { key: o.key, kind: o.kind, ver: o.ver, rev: o.rev };
    if (o.del) out.del = true;
    else if (o.seal && o.seal.length <= inline) out.seal = b64u(o.seal);
    return out;
  }

  /** The device whose proof over `nonce` with this ticket verifies; "stale" for a proof out of time, null when anything else is off. */
  function checkProof(body: Record<string, any>, nonce: string | null): Ticketed | 'stale' | null {
    if (nonce === null || usedNonces.has(nonce)) return null;
    const shared = typeof body.ticket === 'string' ? (opts.tickets?.(body.ticket) ?? null) : null;
    const who = typeof body.ticket === 'string' ? (tickets.get(body.ticket) ?? shared) : undefined;
    if (!who || typeof body.a !== 'string' || typeof body.s !== 'string') return null;
    try {
      const p = readProof(body.a, body.s, who.sigPub, 'relay-auth');
      const th = createHash('sha256').update(body.ticket, 'utf8').digest('base64url');
      if (p.relay !== id || p.nonce !== nonce || p.th !== th) return null;
      if (typeof p.ts !== 'number') return null;
      if (Math.abs(relay.clock() - p.ts) > proofSkewMs) return 'stale';
    } catch {
      return null;
    }
    usedNonces.add(nonce);
    // The service's tickets admit the account's own devices, which envelopes may then reach.
    if (!devices.has(who.addr)) devices.set(who.addr, who);
    return who;
  }

  function issue(addr: string): { token: string; exp: number } {
    const token = 'rt-' + randomBytes(12).toString('hex');
    const exp = relay.tokenTtlMs > 0 ? Date.now() + relay.tokenTtlMs : 0;
    tokens.set(token, { addr, exp });
    return { token, exp };
  }

  function bearer(req: IncomingMessage): string | null {
    const a = req.headers.authorization;
    if (typeof a !== 'string' || !a.startsWith('Bearer ')) return null;
    const t = tokens.get(a.slice(7));
    if (!t || (t.exp !== 0 && t.exp <= Date.now())) return null;
    return t.addr;
  }

  function range(res: ServerResponse, realm: string, session: string, q: URLSearchParams): void {
    // A session the realm holds has a history, empty until its first message is stored; only
    // a session the relay does not know at all is not found.
    const sess = objects.get(realm)?.get(`sess/${session}`);
    const list = messages.get(realm)?.get(session) ?? (sess && !sess.del ? [] : null);
    if (!list) return json(res, 404, { error: 'not-found' });
    const after = Number(q.get('after') ?? 0);
    const limit = Math.max(1, Math.min(Number(q.get('limit') ?? 100) || 100, 500));
    const lite = q.get('prefer') === 'lite';
    // "n:v": the caller holds version v of message n, so that one need not come again.
    const [skipSeq, skipVer] = (q.get('skip') ?? '').split(':').map(Number);
    const rest = list.filter((m) => m.seq > after && !(m.seq === skipSeq && m.ver === skipVer));
    const page = rest.slice(0, limit);
    res.statusCode = 200;
    res.setHeader('Content-Type', 'application/octet-stream');
    res.setHeader('x-keldra-more', rest.length > page.length ? '1' : '0');
    if (list.length > 0) res.setHeader('x-keldra-last', String(list[list.length - 1].seq));
    res.end(Buffer.concat(page.map((m) => (lite && m.lite ? m.lite : m.seal))));
  }

  function list(res: ServerResponse, realm: string, q: URLSearchParams): void {
    const since = Number(q.get('since') ?? 0);
    const kinds = new Set((q.get('kinds') ?? '').split(',').filter(Boolean));
    const limit = Number(q.get('limit') ?? 500) || 500;
    const inline = Number(q.get('inline') ?? 0);
    const all = [...(objects.get(realm)?.values() ?? [])]
      .filter((o) => o.rev > since && (kinds.size === 0 || kinds.has(o.kind)))
      .sort((a, b) => a.rev - b.rev);
    const page = all.slice(0, limit);
    const more = all.length > page.length;
    json(res, 200, {
      items: page.map((o) => change(o, inline)),
      more,
      rev: more ? page[page.length - 1].rev : (revs.get(realm) ?? 0),
    });
  }

  async function handle(req: IncomingMessage, raw: Buffer, res: ServerResponse): Promise<void> {
    // Phones in a browser call the relay from the app's origin: answer as a cross-origin host.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader(
      'Access-Control-Allow-Headers',
      String(req.headers['access-control-request-headers'] ?? '*'),
    );
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
    res.setHeader('Access-Control-Expose-Headers', '*');
    if (req.method === 'OPTIONS') {
      res.statusCode = 204;
      res.end();
      return;
    }
    const full = new URL(req.url ?? '/', 'http://relay');
    if (!full.pathname.startsWith(prefix + '/')) return json(res, 404, { error: 'not-found' });
    const path = full.pathname.slice(prefix.length);
    const method = req.method ?? 'GET';
    requests.push({ method, path: path + full.search, headers: req.headers, body: raw });
    const f = faults.take(method, path + full.search);
    if (f && (await faults.play(f, res))) return;
    for (const r of routes) if (r(method, path + full.search, res)) return;
    const parts = path.split('/').slice(1).map(decodeURIComponent);
    const body = (): Record<string, any> => {
      try {
        const v = JSON.parse(raw.toString('utf8'));
        return isObj(v) ? v : {};
      } catch {
        return {};
      }
    };

    if (method === 'POST' && path === '/v1/auth/challenge') {
      const nonce = b64u(randomBytes(18));
      restNonces.add(nonce);
      return json(res, 200, { nonce });
    }
    if (method === 'POST' && path === '/v1/auth') {
      const b = body();
      const nonce = typeof b.a === 'string' ? nonceOfProof(b.a) : null;
      const who = nonce !== null && restNonces.delete(nonce) ? checkProof(b, nonce) : null;
      if (who === 'stale') return json(res, 401, { error: 'stale' });
      if (!who) return json(res, 401, { error: 'auth-failed' });
      signIns.rest++;
      return json(res, 200, issue(who.addr));
    }
    if (method === 'POST' && (path === '/v1/purge' || path === '/v1/revocations')) {
      deliveries.push({ path, body: body() });
      return json(res, 200, { ok: true });
    }
    const reader = bearer(req);
    if (reader === null) return json(res, 401, { error: 'unauthorized' });
    if (parts[0] === 'v1' && (parts[1] === 'o' || parts[1] === 'b') && parts[2] !== undefined)
      if (!mayRead(reader, parts[2])) return json(res, 403, { error: 'denied' });

    // /v1/o/<realm>, /v1/o/<realm>/<kind>/<key>, /v1/o/<realm>/msg/<session>/range
    if (parts[0] === 'v1' && parts[1] === 'o' && method === 'GET') {
      const realm = parts[2];
      if (parts.length === 3) return list(res, realm, full.searchParams);
      if (parts.length === 6 && parts[3] === 'msg' && parts[5] === 'range')
        return range(res, realm, parts[4], full.searchParams);
      if (parts.length === 5) {
        const o = objects.get(realm)?.get(`${parts[3]}/${parts[4]}`);
        if (!o || o.del || !o.seal) return json(res, 404, { error: 'not-found' });
        res.statusCode = 200;
        res.setHeader('Content-Type', 'application/octet-stream');
        res.end(o.seal);
        return;
      }
    }
    // /v1/b/<realm>/<blob>[/upload|/commit]
    if (parts[0] === 'v1' && parts[1] === 'b' && parts.length >= 4) {
      const name = `${parts[2]}/${parts[3]}`;
      const op = parts.length === 5 ? parts[4] : null;
      if (method === 'POST' && op === 'upload') {
        const n = body().bytes;
        if (!Number.isInteger(n) || n < 0) return json(res, 400, { error: 'bad-request' });
        announced.set(name, n);
        if (relay.uploadMode === 'presigned' && bucket) {
          const contentType = 'application/octet-stream';
          return json(res, 200, {
            mode: 'presigned',
            url: bucket.signedPut(name, contentType),
            headers: { 'Content-Type': contentType },
          });
        }
        return json(res, 200, { mode: 'direct' });
      }
      if (method === 'POST' && op === 'commit') {
        const held = bucket?.objects.get(name);
        if (!held || held.bytes.length !== body().bytes || announced.get(name) !== held.bytes.length)
          return json(res, 409, { error: 'not-uploaded' });
        inBucket.add(name);
        blobs.set(name, held.bytes);
        return json(res, 200, { ok: true });
      }
      if (method === 'PUT' && op === null) {
        if (announced.get(name) !== raw.length) return json(res, 400, { error: 'bad-length' });
        blobs.set(name, raw);
        return json(res, 200, { ok: true });
      }
      if (method === 'GET' && op === null) {
        const b = blobs.get(name);
        if (!b) return json(res, 404, { error: 'not-found' });
        if (relay.downloadMode === 'redirect' && bucket && inBucket.has(name)) {
          res.statusCode = 302;
          res.setHeader('Location', bucket.signedGet(name));
          res.end();
          return;
        }
        res.statusCode = 200;
        res.setHeader('Content-Type', 'application/octet-stream');
        res.setHeader('Content-Length', String(b.length));
        res.end(b);
        return;
      }
    }
    json(res, 404, { error: 'not-found' });
  }

  function nonceOfProof(a: string): string | null {
    try {
      const p = JSON.parse(Buffer.from(a, 'base64url').toString('utf8'));
      return typeof p?.nonce === 'string' ? p.nonce : null;
    } catch {
      return null;
    }
  }

  const handler: RequestListener = (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      handle(req, Buffer.concat(chunks), res).catch((e) => {
        if (!res.headersSent) json(res, 500, { error: 'internal', message: String(e) });
      });
    });
  };

  const server = opts.tls
    ? createTlsServer({ cert: opts.tls.cert, key: opts.tls.key }, handler)
    : createServer(handler);
  // A busy test machine can leave seconds between two requests on one kept-alive socket; with
  // Node's 5 s default the server may close it just as the client reuses it (ECONNRESET).
  server.keepAliveTimeout = 60_000;
  server.on('connection', (s: Socket) => {
    connections++;
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  if (opts.tls)
    server.on('secureConnection', (s: TLSSocket) => s.on('data', (d: Buffer) => (appBytes += d.length)));

  // ---- socket ---------------------------------------------------------------------------

  const wss = new WebSocketServer({ noServer: true });

  function presence(addr: string, online: boolean): void {
    for (const c of conns)
      if (c.addr && c.addr !== addr) c.ws.send(JSON.stringify({ t: 'presence', addr, online }));
  }

  function challenge(c: Conn): void {
    if (relay.socketAuth === 'silent') return;
    c.nonce = b64u(randomBytes(18));
    c.ws.send(JSON.stringify({ t: 'challenge', nonce: c.nonce }));
  }

  function routeSend(c: Conn, f: Record<string, any>): void {
    const answer = relay.onSend?.(f) ?? 'route';
    if (answer === 'hold') return;
    if (answer !== 'route') return c.ws.send(JSON.stringify({ id: f.id, ...answer }));
    if (typeof f.to !== 'string' || !devices.has(f.to))
      return c.ws.send(JSON.stringify({ t: 'error', id: f.id, code: 'unknown-device' }));
    const q = 'q' + ++queueSeq;
    const targets = [...conns].filter((x) => x.addr === f.to);
    if (targets.length === 0) {
      const ttl = typeof f.ttl === 'number' && f.ttl > 0 ? f.ttl : 60;
      const list = queued.get(f.to) ?? [];
      list.push({ q, env: f.env, id: f.id, from: c, exp: Date.now() + ttl * 1000 });
      queued.set(f.to, list);
      return c.ws.send(JSON.stringify({ t: 'sent', id: f.id, status: 'queued' }));
    }
    // A device with a socket that is already closing gets it only on the others.
    const open = targets.filter((t) => t.ws.readyState === t.ws.OPEN);
    for (const t of open) t.ws.send(JSON.stringify({ t: 'msg', env: f.env, q }));
    const status = open.length === targets.length ? 'delivered' : open.length > 0 ? 'partial' : 'offline';
    c.ws.send(JSON.stringify({ t: 'sent', id: f.id, status }));
  }

  function onFrame(c: Conn, f: Record<string, any>): void {
    frames.push({ addr: c.addr, frame: f });
    switch (f.t) {
      case 'auth': {
        if (relay.socketAuth === 'refuse')
          return c.ws.send(JSON.stringify({ t: 'error', code: 'auth-failed' }));
        const who = checkProof(f, c.nonce);
        c.nonce = null;
        if (who === 'stale') return c.ws.send(JSON.stringify({ t: 'error', code: 'stale' }));
        if (!who) return c.ws.send(JSON.stringify({ t: 'error', code: 'auth-failed' }));
        const first = c.addr === null;
        c.addr = who.addr;
        signIns.socket++;
        const { token, exp } = issue(who.addr);
        const online = new Set(relay.online());
        const peers = [...devices.keys()]
          .filter((a) => a !== who.addr)
          .map((addr) => ({ addr, online: online.has(addr) }));
        const readyExp = relay.readyExp?.() ?? null;
        c.ws.send(
          JSON.stringify({ t: 'ready', token, tokenExp: exp, ...(readyExp ? { exp: readyExp } : {}), peers }),
        );
        if (first) {
          presence(who.addr, true);
          for (const m of queued.get(who.addr) ?? [])
            if (m.exp > Date.now()) c.ws.send(JSON.stringify({ t: 'msg', env: m.env, q: m.q }));
            else expire(m);
          queued.delete(who.addr);
        }
        return;
      }
      case 'renew':
        return challenge(c);
    }
    if (!c.addr) return c.ws.send(JSON.stringify({ t: 'error', code: 'not-ready' }));
    switch (f.t) {
      case 'sub': {
        const asked: string[] = Array.isArray(f.realms)
          ? f.realms.filter((r: unknown): r is string => typeof r === 'string')
          : [];
        c.realms = new Set(asked.filter((r) => mayRead(c.addr!, r)));
        const since: Record<string, unknown> = isObj(f.since) ? f.since : {};
        for (const r of c.realms) if (typeof since[r] === 'number') catchUp(c, r, since[r] as number);
        return;
      }
      case 'send':
        return routeSend(c, f);
      case 'ack':
        if (typeof f.q === 'string') acks.push(f.q);
        return;
    }
  }

  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'http://relay').pathname;
    if (refuse > 0 || path !== prefix + '/v1/ws') {
      if (refuse > 0) refuse--;
      socket.write(
        `HTTP/1.1 ${path === prefix + '/v1/ws' ? '503 Service Unavailable' : '404 Not Found'}\r\nConnection: close\r\n\r\n`,
      );
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const c: Conn = { ws, nonce: null, addr: null, realms: new Set() };
      conns.add(c);
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        let f: unknown;
        try {
          f = JSON.parse(data.toString());
        } catch {
          return;
        }
        if (isObj(f)) onFrame(c, f);
      });
      ws.on('close', () => {
        conns.delete(c);
        if (c.addr && !relay.online().includes(c.addr)) presence(c.addr, false);
      });
      challenge(c);
    });
  });

  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((r) => server.listen(0, host, r));
  const port = (server.address() as AddressInfo).port;
  relay.port = port;
  relay.url = `${opts.tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}${prefix}`;
  return relay;
}
