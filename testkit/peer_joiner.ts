// A peer-kit device joining an account by pairing code over the stand-in's coordination
// paths, by the same road as a new phone: enrollment with its proof, an offer per round,
// the approver's answer checked against the code and the lock, the confirmation, and the
// lock that then holds it. A simulated computer joins this way; tests also use its steps
// one by one to play a joiner that misbehaves.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createHash, randomInt } from 'node:crypto';
import { b64u, PeerDevice, sigInput } from './peer/core';
import { PeerLock } from './peer/lock';
import { PeerApproverAnswer, PeerJoinerRound } from './peer/pair';
import { standInCa } from './tls';

type Body = Record<string, any>;

export class CoordRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string | null,
    readonly body: Body,
  ) {
    super(`${status} ${code ?? ''}`);
  }
}

/** One JSON request to the stand-in at `url` with a bearer token. */
export function coordCall(
  url: string,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<Body> {
  const u = new URL(path, url);
  const data = body === undefined ? null : Buffer.from(JSON.stringify(body));
  const send = u.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(
      u,
      {
        method,
        ca: standInCa,
        headers: {
          Authorization: 'Bearer ' + token,
          ...(data ? { 'Content-Type': 'application/json', 'Content-Length': data.length } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let m: Body = {};
          try {
            m = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {}
          const status = res.statusCode ?? 0;
          if (status >= 400) reject(new CoordRefusal(status, typeof m.code === 'string' ? m.code : null, m));
          else resolve(m);
        });
      },
    );
    req.on('error', reject);
    req.end(data ?? undefined);
  });
}

const turn = () => new Promise((r) => setImmediate(r));

/** A peer-kit device signed in to the stand-in: its calls, its enrollment and the lock. */
export class PeerClient {
  readonly did: string;
  acct: string | null = null;
  pendingId: string | null = null;
  lock: PeerLock | null = null;

  constructor(
    readonly url: string,
    readonly token: string,
    readonly device: PeerDevice,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.did = device.id;
  }

  call(method: string, path: string, body?: unknown): Promise<Body> {
    return coordCall(this.url, this.token, method, path, body);
  }

  /** Enrolls with an "enroll-auth" proof; a pending enrollment gives the pending id. */
  async enroll(): Promise<Body> {
    const th = b64u(createHash('sha256').update(this.token, 'utf8').digest());
    const sig = b64u(this.device.sigPub);
    const kx = b64u(this.device.kxPub);
    const a = Buffer.from(JSON.stringify({ v: 1, t: 'enroll-auth', th, sig, kx, ts: this.now() }));
    const proof = { a: b64u(a), s: b64u(this.device.sign(sigInput('enroll-auth', a))) };
    const d = this.device;
    const r = await this.call('POST', '/v2/devices/enroll', {
      name: d.name,
      platform: d.platform,
      sig,
      kx,
      proof,
    });
    if (typeof r.pendingId === 'string') this.pendingId = r.pendingId;
    return r;
  }

  /** The account's lock, replayed by the peer kit. */
  async fetchLock(): Promise<PeerLock> {
    const r = await this.call('GET', '/v2/lock');
    this.acct = r.acct;
    this.lock = PeerLock.replay(r.acct, r.statements);
    return this.lock;
  }
}

/** An admin of the lock answering a joiner's round with a typed code. */
export class PeerApprover extends PeerClient {
  /** Answers the offered round of pending record `rec` with `code`. */
  async answer(rec: Body, code: string): Promise<PeerApproverAnswer> {
    const lock = await this.fetchLock();
    const a = new PeerApproverAnswer(
      code,
      {
        acct: this.acct!,
        pendingId: rec.pendingId,
        attempt: rec.pair.attempt,
        genesis: lock.genesis!,
        sigB: rec.sig,
        kxB: rec.kx,
        sigA: b64u(this.device.sigPub),
        kxA: b64u(this.device.kxPub),
      },
      rec.pair.pB,
    );
    await this.call('POST', '/v2/pair/answer', {
      pendingId: rec.pendingId,
      attempt: rec.pair.attempt,
      pA: a.pA,
      cA: a.cA,
    });
    return a;
  }

  /** Signs `op` as the next statement of the service's lock and posts it. */
  async append(op: Body): Promise<void> {
    const { stmt } = (await this.fetchLock()).append(this.device, op);
    await this.call('POST', '/v2/lock', { statement: stmt });
  }

  /**
   * Adds the joiner of pending record `rec` to the lock once its confirmation `cB` of the
   * answer `a` checks out, as the approving phone does; a confirmation that does not check
   * out is refused.
   */
  async admit(rec: Body, a: PeerApproverAnswer, cB: string): Promise<void> {
    if (!a.confirms(cB)) throw new Error('the confirmation did not come from that device');
    const device = {
      id: rec.did,
      kind: rec.kind,
      platform: rec.platform,
      name: rec.name,
      addr: rec.addr,
      sig: rec.sig,
      kx: rec.kx,
      admin: true,
    };
    await this.append({ type: 'add', device, sas: true });
  }

  /** Removes device `did` from the lock. */
  revoke(did: string): Promise<void> {
    return this.append({ type: 'revoke', device: did });
  }

  /** Pauses device `did`: the service signs it out until it signs in again. */
  async suspend(did: string): Promise<void> {
    await this.call('POST', `/v2/devices/${encodeURIComponent(did)}/suspend`);
  }

  /** Resets the account's lock with the password and a code, and starts a new one that replaces it. */
  async resetLock(password: string, code: string): Promise<void> {
    const old = await this.fetchLock();
    await this.call('POST', '/v2/lock/reset', { password, code });
    const resetOf = { genesis: old.genesis, seq: old.seq, h: old.last };
    const { stmt } = new PeerLock(old.acct).append(this.device, {
      type: 'genesis',
      device: this.device.record(true),
      resetOf,
    });
    await this.call('POST', '/v2/lock', { statement: stmt });
  }

  /** The pending record of device `did` once it offers round `attempt`. */
  async offered(did: string, attempt: number): Promise<Body> {
    const end = performance.now() + 10_000;
    for (;;) {
      const list: Body[] = (await this.call('GET', '/v2/devices/pending')).pending;
      const rec = list.find((d) => d.did === did && d.pair.attempt === attempt && d.pair.stage === 'offered');
      if (rec) return rec;
      if (performance.now() > end) throw new Error(`no offer of round ${attempt}`);
      await turn();
    }
  }
}

export class PeerJoiner extends PeerClient {
  constructor(
    url: string,
    token: string,
    device: PeerDevice = new PeerDevice('computer', 'Build box', 'linux'),
    now?: () => number,
  ) {
    super(url, token, device, now);
  }

  /** Offers round `attempt` with a new code (or the one given). */
  async offer(
    attempt: number,
    code = String(randomInt(1_000_000)).padStart(6, '0'),
  ): Promise<PeerJoinerRound> {
    const lock = this.lock ?? (await this.fetchLock());
    const round = new PeerJoinerRound(code, {
      acct: this.acct!,
      pendingId: this.pendingId!,
      attempt,
      genesis: lock.genesis!,
      sigB: b64u(this.device.sigPub),
      kxB: b64u(this.device.kxPub),
    });
    await this.call('POST', '/v2/pair/offer', { pendingId: this.pendingId, attempt, pB: round.pB });
    return round;
  }

  /** The service's pair record of this device. */
  async record(): Promise<Body> {
    return (await this.call('GET', '/v2/pair/' + encodeURIComponent(this.pendingId!))).pair;
  }

  /** Waits until the round is answered; gives the answer. */
  async answer(round: PeerJoinerRound): Promise<Body> {
    const end = performance.now() + 10_000;
    for (;;) {
      const rec = await this.record();
      if (rec.attempt === round.params.attempt && rec.stage === 'answered') return rec;
      if (performance.now() > end) throw new Error('no answer to round ' + round.params.attempt);
      await turn();
    }
  }

  /** The confirmation for an answer from a live admin of the lock, or null when it fails. */
  async check(round: PeerJoinerRound, answer: Body): Promise<string | null> {
    const lock = await this.fetchLock();
    const by = lock.devices.get(answer.by);
    if (!by || by.revokedAt !== null || !by.admin || answer.by === this.did) return null;
    return round.finish({ pA: answer.pA, cA: answer.cA, sigA: by.rec.sig, kxA: by.rec.kx });
  }

  confirm(round: PeerJoinerRound, cB: string): Promise<Body> {
    return this.call('POST', '/v2/pair/confirm', {
      pendingId: this.pendingId,
      attempt: round.params.attempt,
      cB,
    });
  }

  fail(round: PeerJoinerRound): Promise<Body> {
    return this.call('POST', '/v2/pair/fail', { pendingId: this.pendingId, attempt: round.params.attempt });
  }

  /** Waits until the lock holds this device live. */
  async joined(): Promise<PeerLock> {
    const end = performance.now() + 10_000;
    for (;;) {
      const lock = await this.fetchLock();
      if (lock.live(this.did)) return lock;
      if (performance.now() > end) throw new Error('not added to the lock');
      await turn();
    }
  }

  /**
   * The whole road: enroll, then rounds until one checks out; `show` hands each round's code
   * to whoever types it on an admin phone. Gives the lock that holds this device.
   */
  async join(show: (code: string) => void, rounds = 5): Promise<PeerLock> {
    await this.enroll();
    await this.fetchLock();
    for (let attempt = 1; attempt <= rounds; attempt++) {
      const round = await this.offer(attempt);
      show(round.code);
      const cB = await this.check(round, await this.answer(round));
      if (cB !== null) {
        await this.confirm(round, cB);
        return this.joined();
      }
      if ((await this.fail(round)).final === true) break;
    }
    throw new Error('pairing failed');
  }
}
