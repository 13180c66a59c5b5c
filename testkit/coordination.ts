// The stand-in coordination service, per account and per device: the keys document signed
// by the stand-in's fixed coordination key (its public key is what test builds pin),
// enrollment with the proof checked against the token, the lock log (read since, append
// with chain checks, reset with password and code), suspension, and the control socket with
// "hello_ok" and pushes to one device. Signatures are checked with the peer kit only.
// Refusals carry "code" with a status other than 401 (a 401 means a lost sign-in).
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import { standInCode, type Users } from './accounts';
import { keysDoc, PeerCoordKey, readProof, ticket } from './peer/coord';
import { b64u, didOf, PeerError, unb64u } from './peer/core';
import { PeerLock, type Signed } from './peer/lock';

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
  addr: string;
  /** Waiting to be paired; null once in the lock. */
  pendingId: string | null;
  suspended: boolean;
}

export class CoordAccount {
  lock: PeerLock;
  readonly devices = new Map<string, CoordDevice>();
  /** Statements posted, accepted or not, in order. */
  readonly posted: Signed[] = [];

  constructor(readonly acct: string) {
    this.lock = new PeerLock(acct);
  }
}

function send(res: ServerResponse, status: number, body: unknown): true {
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.end(JSON.stringify(body));
  return true;
}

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
  /** The service's clock for proof times. */
  now: () => number = () => Date.now();
  private readonly sockets = new Map<WebSocket, string>();
  private nextAddr = 1;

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
      return send(res, 200, { ticket: ticket({ aud: m.aud, did, exp: this.now() + 3_600_000 }) });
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
        // Apart from the peer kit's 100.64.x.y, so no two devices of a test share one.
        addr: `100.${96 + ((n >> 16) & 31)}.${(n >> 8) & 255}.${n & 255}`,
        pendingId: null,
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
      d.pendingId ??= 'p-' + randomBytes(6).toString('base64url');
      reply.pendingId = d.pendingId;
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
    for (const dev of acct.devices.values()) if (acct.lock.live(dev.did)) dev.pendingId = null;
    this.pushAll(acct, { t: 'lock' });
    return send(res, 200, { ok: true, seq: acct.lock.seq });
  }
}
