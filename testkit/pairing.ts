// The stand-in's pairing of a new device: the pending enrollments an admin sees, one pairing
// record per pending id (its attempt and stage: "offered", "answered", "confirmed", "failed"),
// the rounds a pending enrollment may use, expiry, rejection, and the control events that
// carry offers, answers, confirmations and failures between the two devices. Only the joiner
// may offer, confirm or fail its own rounds; only a live admin of the lock may list, answer
// or reject.
import type { CoordAccount, CoordDevice } from './coordination';

export interface PairRecord {
  attempt: number;
  stage: 'offered' | 'answered' | 'confirmed' | 'failed';
  pB: string;
  demoCode?: string;
  /** The answering device. */
  by?: string;
  pA?: string;
  cA?: string;
  cB?: string;
  /** Rounds left after a failed one. */
  left?: number;
  /** The joiner is in the lock. */
  paired?: boolean;
}

export interface PairingHost {
  now(): number;
  pushTo(did: string, msg: unknown): void;
}

type Reply = (status: number, body: unknown) => true;
type Body = Record<string, any>;

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

export class Pairings {
  /** Pair records by pending id; a record outlives the enrollment once the joiner is paired. */
  readonly records = new Map<string, PairRecord>();
  /** Rounds one pending enrollment may use. */
  limit = 5;
  /** How long a pending enrollment lasts, in ms. */
  pendingTtlMs = 3_600_000;

  constructor(private readonly host: PairingHost) {}

  /** The pending record an admin is shown. */
  pendingRecord(d: CoordDevice): Body {
    const rec = d.pendingId !== null ? this.records.get(d.pendingId) : undefined;
    return {
      pendingId: d.pendingId,
      did: d.did,
      kind: d.kind,
      platform: d.platform,
      name: d.name,
      addr: d.addr,
      sig: d.sig,
      kx: d.kx,
      expiresAt: d.expiresAt,
      pair: rec ? { stage: rec.stage, attempt: rec.attempt, pB: rec.pB } : { attempt: 0 },
    };
  }

  /** A new pending enrollment of `d`. */
  opened(d: CoordDevice): void {
    d.expiresAt = this.host.now() + this.pendingTtlMs;
  }

  /** `d` was added to the lock: its pairing is complete. */
  joined(d: CoordDevice): void {
    const rec = d.pendingId !== null ? this.records.get(d.pendingId) : undefined;
    if (rec) rec.paired = true;
    this.host.pushTo(d.did, { t: 'enroll_result', state: 'active' });
  }

  /** The attempt the service holds for a pending id, for the enroll reply. */
  attemptOf(pendingId: string): number | null {
    return this.records.get(pendingId)?.attempt ?? null;
  }

  /** Answers the pairing paths for device `did` of `acct`; false for any other path. */
  handle(acct: CoordAccount, did: string, method: string, path: string, m: Body, send: Reply): boolean {
    const refuse = (status: number, code: string, extra: Body = {}) =>
      send(status, { error: code, code, ...extra });
    const admin = acct.lock.live(did) && acct.lock.devices.get(did)!.admin;
    if (method === 'GET' && path === '/v2/devices/pending') {
      if (!admin) return refuse(403, 'not-admin');
      const list = [...acct.devices.values()].filter(
        (d) => this.open(acct, d) && !acct.lock.devices.has(d.did),
      );
      return send(200, { pending: list.map((d) => this.pendingRecord(d)) });
    }
    const rej = /^\/v2\/devices\/pending\/([^/]+)\/reject$/.exec(path);
    if (method === 'POST' && rej) {
      if (!admin) return refuse(403, 'not-admin');
      const d = this.byPendingId(acct, decodeURIComponent(rej[1]));
      if (!d) return refuse(404, 'not-found');
      this.records.delete(d.pendingId!);
      d.pendingId = null;
      this.host.pushTo(d.did, { t: 'enroll_result', state: 'rejected' });
      return send(200, { ok: true });
    }
    const one = /^\/v2\/pair\/([^/]+)$/.exec(path);
    if (method === 'GET' && one) {
      const id = decodeURIComponent(one[1]);
      const rec = this.records.get(id);
      const d = this.byPendingId(acct, id) ?? this.pairedDevice(acct, id);
      if (!d || (d.did !== did && !admin)) return refuse(404, 'not-found');
      if (!rec) return send(200, { pair: { attempt: 0, ...(d.pendingId === id ? {} : { paired: true }) } });
      const { pB: _pB, demoCode: _code, ...shown } = rec;
      return send(200, { pair: shown });
    }
    if (method !== 'POST' || !path.startsWith('/v2/pair/')) return false;
    const id: unknown = m.pendingId;
    const d = typeof id === 'string' ? this.byPendingId(acct, id) : null;
    // An offer that crossed the joiner's entry into the lock changes nothing.
    const joined = typeof id === 'string' && this.pairedDevice(acct, id)?.did === did;
    if (!d && joined && path === '/v2/pair/offer') return send(200, { ok: true });
    if (!d) return refuse(404, 'not-found');
    const rec = this.records.get(d.pendingId!);
    const attempt: unknown = m.attempt;
    const stale = () => refuse(409, 'stale', { attempt: rec?.attempt ?? 0 });
    if (!Number.isSafeInteger(attempt) || (attempt as number) < 1) return refuse(400, 'bad-request');
    switch (path) {
      case '/v2/pair/offer': {
        if (d.did !== did) return refuse(404, 'not-found');
        if (!isText(m.pB)) return refuse(400, 'bad-request');
        if ((attempt as number) > this.limit) return refuse(409, 'pair-limit');
        if (rec && rec.attempt === attempt && rec.stage === 'offered' && rec.pB === m.pB) {
          return send(200, { ok: true });
        }
        if (rec && (attempt as number) <= rec.attempt) return stale();
        const next: PairRecord = { attempt: attempt as number, stage: 'offered', pB: m.pB };
        if (isText(m.demoCode)) next.demoCode = m.demoCode;
        this.records.set(d.pendingId!, next);
        const offer = { t: 'pair_offer', ...this.pendingRecord(d) };
        for (const [id2, x] of acct.lock.devices)
          if (x.admin && acct.lock.live(id2)) this.host.pushTo(id2, offer);
        return send(200, { ok: true });
      }
      case '/v2/pair/answer': {
        if (!admin) return refuse(403, 'not-admin');
        if (!rec) return refuse(404, 'not-found');
        if (rec.attempt !== attempt || rec.stage !== 'offered') return stale();
        if (!isText(m.pA) || !isText(m.cA)) return refuse(400, 'bad-request');
        Object.assign(rec, { stage: 'answered', by: did, pA: m.pA, cA: m.cA });
        this.host.pushTo(d.did, { t: 'pair_answer', pendingId: id, attempt, by: did, pA: m.pA, cA: m.cA });
        return send(200, { ok: true });
      }
      case '/v2/pair/confirm': {
        if (d.did !== did) return refuse(404, 'not-found');
        if (rec && rec.attempt === attempt && rec.stage === 'confirmed' && rec.cB === m.cB)
          return send(200, { ok: true });
        if (!rec || rec.attempt !== attempt || rec.stage !== 'answered') return stale();
        if (!isText(m.cB)) return refuse(400, 'bad-request');
        Object.assign(rec, { stage: 'confirmed', cB: m.cB });
        this.host.pushTo(rec.by!, { t: 'pair_confirm', pendingId: id, attempt, cB: m.cB });
        return send(200, { ok: true });
      }
      case '/v2/pair/fail': {
        if (d.did !== did) return refuse(404, 'not-found');
        if (!rec || rec.attempt !== attempt || rec.stage === 'confirmed') return stale();
        const left = Math.max(0, this.limit - rec.attempt);
        if (rec.stage !== 'failed') {
          Object.assign(rec, { stage: 'failed', left });
          const final = left === 0;
          if (rec.by) this.host.pushTo(rec.by, { t: 'pair_fail', pendingId: id, attempt, left, final });
        }
        return send(200, { final: left === 0, voided: false });
      }
    }
    return false;
  }

  /** Whether `d` waits to join: it has a pending id that has not expired. */
  private open(acct: CoordAccount, d: CoordDevice): boolean {
    if (d.pendingId === null) return false;
    if (d.expiresAt !== 0 && d.expiresAt <= this.host.now()) {
      this.records.delete(d.pendingId);
      d.pendingId = null;
      this.host.pushTo(d.did, { t: 'enroll_result', state: 'expired' });
      return false;
    }
    return !acct.lock.live(d.did);
  }

  private byPendingId(acct: CoordAccount, id: string): CoordDevice | null {
    for (const d of acct.devices.values()) if (d.pendingId === id && this.open(acct, d)) return d;
    return null;
  }

  /** The device that joined the lock while `id` was its pending id. */
  private pairedDevice(acct: CoordAccount, id: string): CoordDevice | null {
    return [...acct.devices.values()].find((d) => d.pairedAs === id && acct.lock.live(d.did)) ?? null;
  }
}
