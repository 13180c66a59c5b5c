// The stand-in coordination service, per account and per device: the keys document signed
// by the stand-in's fixed coordination key (its public key is what test builds pin),
// enrollment with the proof checked against the token, the lock log (read since, append
// with chain checks, reset with password and code), suspension, the account's relays (a new
// one is verified by reaching it over TLS and taking its certificate's pin), and the control
// socket with "hello_ok" and pushes to one device. Signatures are checked with the peer kit only.
// Refusals carry "code" with a status other than 401 (a 401 means a lost sign-in).
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { connect } from 'node:tls';
import type { WebSocket } from 'ws';
import { standInCode, type Users } from './accounts';
import { keysDoc, netmapDoc, PeerCoordKey, readProof, ticket } from './peer/coord';
import { b64u, didOf, PeerError, unb64u } from './peer/core';
import { PeerLock, type Signed } from './peer/lock';
import { Pairings } from './pairing';
import { sendJson } from './replies';

const proofSkewMs = 300_000;

/** The stand-in's coordination key: fixed, so a build can pin its public key. */
export const standInCoordKey = new PeerCoordKey(
  'c1',
  undefined,
  undefined,
  undefined,
  createHash('sha256').update('keldra stand-in coordination key').digest(),
);

/** Unpadded base64url of the stand-in coordination key's public point. */
export const standInCoordPub = b64u(standInCoordKey.pub);

export interface CoordDevice {
  did: string;
  sig: string;
  kx: string;
  name: string;
  platform: string;
  kind: string;
  addr: string;
  /** Waiting to be paired; null once in the lock. */
  pendingId: string | null;
  /** When the pending enrollment ends (ms); 0 for never. */
  expiresAt: number;
  /** The pending id its completed pairing had. */
  pairedAs: string | null;
  suspended: boolean;
}

export interface CoordRelay {
  id: string;
  kind: string;
  name: string;
  url: string;
  pin?: string;
  state: string;
}

export class CoordAccount {
  lock: PeerLock;
  readonly devices = new Map<string, CoordDevice>();
  /** Statements posted, accepted or not, in order. */
  readonly posted: Signed[] = [];
  /** Each device's grants feed, oldest first; a grant's cursor is its place in the feed. */
  readonly grants = new Map<string, { h: string; c: string; s: string }[]>();
  /** The account's relays; `relayId` names the one in use. */
  readonly relays: CoordRelay[] = [];
  relayId: string | null = null;
  /** Agent ids of computers on the plain route, by device id. */
  readonly agents = new Map<string, string>();
  /** Members merged over the netmap's own (a test's odd relay, say). */
  netmapExtra: Record<string, unknown> = {};

  constructor(readonly acct: string) {
    this.lock = new PeerLock(acct);
  }
}

const send = sendJson;

const refuse = (res: ServerResponse, status: number, code: string, error = code) =>
  send(res, status, { error, code });

function parse(body: string): Record<string, any> {
  try {
    const v: unknown = JSON.parse(body);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, any>) : {};
  } catch {
    return {};
  }
}

function bearer(req: IncomingMessage): string | null {
  const a = req.headers.authorization;
  return typeof a === 'string' && a.startsWith('Bearer ') ? a.slice(7) : null;
}

const tokenHash = (t: string) => b64u(createHash('sha256').update(t, 'utf8').digest());

/** What the service learns by reaching a relay over TLS: its certificate's pin, or null when it does not answer. */
function probeRelay(url: string): Promise<string | null> {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return Promise.resolve(null);
  }
  if (u.protocol !== 'https:') return Promise.resolve(null);
  const host = u.hostname.replace(/^\[|\]$/g, '');
  return new Promise((resolve) => {
    const socket = connect({
      host,
      port: Number(u.port || 443),
      servername: isIP(host) ? undefined : host,
      rejectUnauthorized: false,
    });
    const done = (pin: string | null) => {
      socket.destroy();
      resolve(pin);
    };
    socket.setTimeout(5000, () => done(null));
    socket.once('error', () => done(null));
    socket.once('secureConnect', () => {
      const cert = socket.getPeerX509Certificate();
      done(cert ? 'sha256:' + cert.fingerprint256.replace(/:/g, '').toLowerCase() : null);
    });
  });
}

export class Coordination {
  readonly key = standInCoordKey;
  /** By user id. */
  readonly accounts = new Map<string, CoordAccount>();
  /** Token → the device it was enrolled with. */
  readonly bound = new Map<string, string>();
  /** Device ids whose keys enrollment refuses ("bad-key"). */
  readonly badKeys = new Set<string>();
  /** Device ids held "waiting" at enrollment. */
  readonly hold = new Set<string>();
  /** Enrollment bodies received, in order. */
  readonly enrolls: Record<string, any>[] = [];
  /** Every ticket handed out: a relay stand-in given `ticketsFor` accepts these. */
  readonly tickets = new Map<string, { did: string; aud: string; exp: number }>();
  /** Grants per feed page. */
  grantPage = 50;
  /** The service's clock for proof times and pending enrollments. */
  now: () => number = () => Date.now();
  readonly pairing = new Pairings({ now: () => this.now(), pushTo: (did, msg) => this.pushTo(did, msg) });
  private readonly sockets = new Map<WebSocket, string>();
  private nextAddr = 1;
  /** Whether a device's relay address is signed in to the account's relay; none by default. */
  relayOnline: ((addr: string) => boolean) | null = null;

  constructor(private readonly users: Users) {}

  account(userId: string): CoordAccount {
    let a = this.accounts.get(userId);
    if (!a) {
      a = new CoordAccount('acct-' + userId);
      this.accounts.set(userId, a);
    }
    return a;
  }

  /** The account whose devices include `did`. */
  accountOf(did: string): CoordAccount | null {
    for (const a of this.accounts.values()) if (a.devices.has(did)) return a;
    return null;
  }

  /** Adds a grant (a seal's JSON form) to the feed of device `to`. */
  grant(to: string, seal: { h: string; c: string; s: string }): void {
    const a = [...this.accounts.values()].find((x) => x.devices.has(to) || x.lock.devices.has(to));
    if (!a) throw new Error('no such device: ' + to);
    const feed = a.grants.get(to) ?? [];
    feed.push(seal);
    a.grants.set(to, feed);
  }

  /** The device a ticket for relay `aud` was handed to: its relay address and signing key. */
  ticketsFor(aud: string): (ticket: string) => { addr: string; sigPub: Uint8Array } | null {
    return (t) => {
      const held = this.tickets.get(t);
      if (!held || held.aud !== aud || held.exp <= this.now()) return null;
      const d = this.accountOf(held.did)?.devices.get(held.did);
      return d ? { addr: d.addr, sigPub: unb64u(d.sig, 65) } : null;
    };
  }

  /** Open control sockets of one device. */
  socketsOf(did: string): number {
    return [...this.sockets.values()].filter((t) => this.bound.get(t) === did).length;
  }

  /** Sends a control message to the sockets of one device. */
  pushTo(did: string, msg: unknown): void {
    for (const [ws, token] of this.sockets) if (this.bound.get(token) === did) ws.send(JSON.stringify(msg));
  }

  /** Sends a control message to every device of the account. */
  pushAll(acct: CoordAccount, msg: unknown): void {
    for (const [ws, token] of this.sockets) {
      const did = this.bound.get(token);
      if (did !== undefined && acct.devices.has(did)) ws.send(JSON.stringify(msg));
    }
  }

  /** A control socket of `token`: answers its hello. */
  attach(ws: WebSocket, token: string): void {
    this.sockets.set(ws, token);
    ws.on('close', () => this.sockets.delete(ws));
    ws.on('message', (data, binary) => {
      if (binary) return;
      const m = parse(data.toString());
      if (m.t !== 'hello') return;
      const user = this.users.userOf(token);
      const lock = user ? this.account(user.userId).lock : null;
      const lockHead = lock && lock.seq > 0 ? { seq: lock.seq, h: lock.last } : { seq: 0 };
      ws.send(JSON.stringify({ t: 'hello_ok', lockHead }));
    });
  }

  /** Answers the coordination paths; false for any other path. */
  async handle(req: IncomingMessage, url: URL, body: string, res: ServerResponse): Promise<boolean> {
    const path = url.pathname;
    if (!path.startsWith('/v2/')) return false;
    const method = req.method ?? 'GET';
    const token = bearer(req);
    const user = this.users.userOf(token);
    if (!user || token === null) return send(res, 401, this.users.unauthorized(req));
    const acct = this.account(user.userId);
    const m = parse(body);
    if (method === 'GET' && path === '/v2/keys') {
      return send(res, 200, keysDoc([this.key.json()], [{ key: this.key }]));
    }
    if (method === 'POST' && path === '/v2/devices/enroll') return this.enroll(acct, token, m, res);
    const did = this.bound.get(token);
    if (did === undefined || !acct.devices.has(did)) {
      return refuse(res, 403, 'not-bound', 'this sign-in is bound to no device');
    }
    if (method === 'GET' && path === '/v2/lock') {
      const since = Math.max(0, Math.trunc(Number(url.searchParams.get('since') ?? 0)) || 0);
      return send(res, 200, {
        acct: acct.acct,
        genesis: acct.lock.genesis,
        statements: acct.lock.statements.slice(since),
      });
    }
    if (method === 'POST' && path === '/v2/lock') return this.append(acct, did, m, res);
    if (method === 'POST' && path === '/v2/lock/reset') {
      if (m.password !== user.password || m.code !== standInCode) {
        return refuse(res, 403, 'bad-code', '密码或验证码错误');
      }
      acct.lock = new PeerLock(acct.acct);
      return send(res, 200, { ok: true });
    }
    const sus = /^\/v2\/devices\/([^/]+)\/suspend$/.exec(path);
    if (method === 'POST' && sus) {
      const target = acct.devices.get(decodeURIComponent(sus[1]));
      if (!target) return refuse(res, 404, 'not-found');
      target.suspended = true;
      this.pushTo(target.did, { t: 'suspended' });
      return send(res, 200, { ok: true });
    }
    if (method === 'POST' && path === '/v2/tickets') {
      if (typeof m.aud !== 'string') return refuse(res, 400, 'bad-request');
      const exp = this.now() + 3_600_000;
      const t = ticket({ aud: m.aud, did, exp });
      this.tickets.set(t, { did, aud: m.aud, exp });
      return send(res, 200, { ticket: t });
    }
    if (path === '/v2/grants') return this.grants(acct, did, method, url, m, res);
    if (this.pairing.handle(acct, did, method, path, m, (status, b) => send(res, status, b))) return true;
    if (method === 'GET' && path === '/v2/netmap') return send(res, 200, this.netmap(acct));
    return this.relays(acct, method, path, m, res);
  }

  private grants(
    acct: CoordAccount,
    did: string,
    method: string,
    url: URL,
    m: Record<string, any>,
    res: ServerResponse,
  ): true {
    if (method === 'GET') {
      const feed = acct.grants.get(did) ?? [];
      const since = Number(url.searchParams.get('since') ?? 0) || 0;
      const page = feed.slice(since, since + this.grantPage);
      const end = since + page.length;
      return send(res, 200, {
        grants: page.map((seal, i) => ({ seal, cursor: String(since + i + 1) })),
        next: end < feed.length ? String(end) : null,
      });
    }
    const list: unknown = m.grants;
    if (method !== 'POST' || !Array.isArray(list)) return refuse(res, 400, 'bad-request');
    for (const g of list) {
      let to: unknown;
      try {
        to = JSON.parse(unb64u(g?.h).toString('utf8')).to;
      } catch {
        return refuse(res, 400, 'bad-grant');
      }
      if (typeof to !== 'string' || !(acct.devices.has(to) || acct.lock.devices.has(to)))
        return refuse(res, 400, 'bad-grant');
      const feed = acct.grants.get(to) ?? [];
      feed.push({ h: g.h, c: g.c, s: g.s });
      acct.grants.set(to, feed);
      this.pushTo(to, { t: 'grant' });
    }
    return send(res, 200, { ok: true });
  }

  /** The account's netmap, signed by the coordination key. */
  netmap(acct: CoordAccount): { p: string; s: string } {
    const online = new Set([...this.sockets.values()].map((t) => this.bound.get(t)));
    const devices = [...acct.devices.values()].map((d) => {
      const agentId = acct.agents.get(d.did);
      return {
        id: d.did,
        online: online.has(d.did) || (this.relayOnline?.(d.addr) ?? false),
        ...(d.suspended ? { status: 'suspended' } : {}),
        ...(agentId ? { v1: { agentId } } : {}),
      };
    });
    for (const [id, agentId] of acct.agents)
      if (!acct.devices.has(id)) devices.push({ id, online: false, v1: { agentId } });
    const relay = acct.relays.find((r) => r.id === acct.relayId) ?? null;
    return netmapDoc(this.key, { devices, relay, relays: acct.relays, ...acct.netmapExtra });
  }

  private async relays(
    acct: CoordAccount,
    method: string,
    path: string,
    m: Record<string, any>,
    res: ServerResponse,
  ): Promise<true> {
    if (method === 'POST' && path === '/v2/relays') {
      if (typeof m.url !== 'string' || typeof m.name !== 'string') return refuse(res, 400, 'bad-request');
      const r: CoordRelay = {
        id: 'r-' + randomBytes(4).toString('hex'),
        kind: 'self',
        name: m.name,
        url: m.url,
        state: 'unverified',
      };
      if (typeof m.pin === 'string') r.pin = m.pin;
      acct.relays.push(r);
      const seen = await probeRelay(r.url);
      if (seen === null) {
        const config = {
          relayId: r.id,
          account: acct.acct,
          ...(typeof m.claim === 'string' ? { claim: m.claim } : {}),
        };
        return send(res, 200, { relayId: r.id, state: r.state, config });
      }
      r.state = 'verified';
      r.pin = seen;
      return send(res, 200, { relayId: r.id, state: r.state, pin: seen });
    }
    const one = /^\/v2\/relays\/([^/]+)(\/verify)?$/.exec(path);
    const r = one ? acct.relays.find((x) => x.id === decodeURIComponent(one[1])) : undefined;
    if (one && method === 'POST' && one[2]) {
      if (!r) return refuse(res, 404, 'not-found');
      const seen = await probeRelay(r.url);
      if (seen === null) return send(res, 200, { relayId: r.id, state: r.state, error: '中继没有应答' });
      r.state = 'verified';
      r.pin = seen;
      return send(res, 200, { relayId: r.id, state: r.state, pin: seen });
    }
    if (one && method === 'DELETE' && !one[2]) {
      if (!r) return refuse(res, 404, 'not-found');
      acct.relays.splice(acct.relays.indexOf(r), 1);
      if (acct.relayId === r.id) acct.relayId = null;
      return send(res, 200, { ok: true });
    }
    if (method === 'POST' && path === '/v2/account/relay') {
      const chosen = acct.relays.find((x) => x.id === m.relayId);
      if (!chosen) return send(res, 200, { ok: false, error: 'no such relay', code: 'not-found' });
      acct.relayId = chosen.id;
      this.pushAll(acct, { t: 'relay' });
      return send(res, 200, { ok: true });
    }
    return send(res, 404, { error: 'not_found' });
  }

  private enroll(acct: CoordAccount, token: string, m: Record<string, any>, res: ServerResponse): true {
    this.enrolls.push(m);
    let sig: Buffer;
    let kx: Buffer;
    let proof: Record<string, any>;
    try {
      sig = unb64u(m.sig, 65);
      kx = unb64u(m.kx, 65);
      proof = readProof(m.proof?.a, m.proof?.s, sig, 'enroll-auth');
    } catch (e) {
      if (e instanceof PeerError) return refuse(res, 400, 'bad-proof');
      throw e;
    }
    if (proof.sig !== m.sig || proof.kx !== m.kx || proof.th !== tokenHash(token)) {
      return refuse(res, 400, 'bad-proof');
    }
    if (typeof proof.ts !== 'number' || Math.abs(proof.ts - this.now()) > proofSkewMs) {
      return refuse(res, 400, 'stale', 'proof time not accepted');
    }
    const did = didOf(sig, kx);
    if (this.badKeys.has(did)) return refuse(res, 400, 'bad-key', 'device keys refused');
    const inLock = acct.lock.devices.get(did);
    if (inLock && inLock.revokedAt !== null) return refuse(res, 403, 'revoked', 'device revoked');
    let d = acct.devices.get(did);
    if (!d) {
      const n = this.nextAddr++;
      d = {
        did,
        sig: m.sig,
        kx: m.kx,
        name: String(m.name ?? ''),
        platform: String(m.platform ?? ''),
        kind:
          m.kind === 'computer' || ['mac', 'windows', 'linux'].includes(m.platform) ? 'computer' : 'phone',
        // Apart from the peer kit's 100.64.x.y, so no two devices of a test share one.
        addr: `100.${96 + ((n >> 16) & 31)}.${(n >> 8) & 255}.${n & 255}`,
        pendingId: null,
        expiresAt: 0,
        pairedAs: null,
        suspended: false,
      };
      acct.devices.set(did, d);
    }
    this.bound.set(token, did);
    let state: string;
    if (d.suspended) state = 'suspended';
    else if (acct.lock.seq === 0) state = 'genesis';
    else if (inLock) state = 'active';
    else if (this.hold.has(did)) state = 'waiting';
    else state = 'pending';
    const reply: Record<string, unknown> = { did, addr: d.addr, state };
    if (state === 'pending') {
      if (d.pendingId === null) {
        d.pendingId = 'p-' + randomBytes(6).toString('base64url');
        this.pairing.opened(d);
      }
      reply.pendingId = d.pendingId;
      const attempt = this.pairing.attemptOf(d.pendingId);
      if (attempt !== null) reply.pair = { attempt };
    }
    return send(res, 200, reply);
  }

  private append(acct: CoordAccount, did: string, m: Record<string, any>, res: ServerResponse): true {
    const st = m.statement as Signed;
    if (st === null || typeof st !== 'object' || typeof st.p !== 'string' || typeof st.s !== 'string') {
      return refuse(res, 400, 'bad-statement');
    }
    acct.posted.push(st);
    let p: Record<string, any>;
    try {
      p = JSON.parse(unb64u(st.p).toString('utf8'));
    } catch {
      return refuse(res, 400, 'bad-statement');
    }
    if (p.seq !== acct.lock.seq + 1 || (p.prev ?? null) !== acct.lock.last) {
      return refuse(res, 409, 'head', 'the lock has moved on');
    }
    if (p.seq === 1 && p.by !== did) return refuse(res, 403, 'not-yours', 'a genesis is by its own device');
    try {
      acct.lock = acct.lock.apply(st);
    } catch (e) {
      if (e instanceof PeerError) return refuse(res, 400, 'bad-statement', e.code);
      throw e;
    }
    for (const dev of acct.devices.values()) {
      if (!acct.lock.live(dev.did) || dev.pendingId === null) continue;
      this.pairing.joined(dev);
      dev.pairedAs = dev.pendingId;
      dev.pendingId = null;
    }
    this.pushAll(acct, { t: 'lock' });
    return send(res, 200, { ok: true, seq: acct.lock.seq });
  }
}
