// The peer kit's lock log: statements made and signed by peer devices, and an independent
// replay with the same acceptance rules as the app, so either side can check the other's log.
import { createHash } from 'node:crypto';
import { b64u, didOf, ecdsaVerify, PeerDevice, PeerError, pointOk, sigInput, unb64u } from './core';

export interface Signed {
  p: string;
  s: string;
}

/**
 * Sequence numbers, epochs and times are refused above this bound, because past it two different
 * integers can parse to the same number.
 */
const MAX = Number.MAX_SAFE_INTEGER;
const didRe = /^[A-Za-z0-9_-]{16}$/;
const isObj = (v: unknown): v is Record<string, any> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isInt = (v: unknown, lo = 1) => Number.isInteger(v) && (v as number) >= lo && (v as number) <= MAX;
function no(code: string): never {
  throw new PeerError(code);
}

export const hashOf = (p: Uint8Array) => b64u(createHash('sha256').update(p).digest());

/** Signs payload bytes (or a payload object, written as compact JSON) as a lock statement. */
export function signPayload(by: PeerDevice, payload: Uint8Array | Record<string, unknown>): Signed {
  // Bytes are signed exactly as given, so a caller can craft a payload that `JSON.stringify` would
  // not write. An object keeps its insertion order, and that order changes the hash the next
  // statement must name.
  const p = payload instanceof Uint8Array ? payload : Buffer.from(JSON.stringify(payload));
  return { p: b64u(p), s: b64u(by.sign(sigInput('lock', p))) };
}

/**
 * A revoked device stays in the map with its `revokedAt` set, so its id remains taken and its
 * later statements fail as revoked rather than unknown. `admin` is the current right, which a
 * policy may change while `rec` stays as it was added.
 */
export interface PeerLockDevice {
  rec: Record<string, any>;
  admin: boolean;
  sas: boolean | null;
  revokedAt: number | null;
}

/** One applied lock log; `apply` returns a new one and leaves this one as it was. */
export class PeerLock {
  seq = 0;
  last: string | null = null;
  genesis: string | null = null;
  devices = new Map<string, PeerLockDevice>();
  acl: { phones: Record<string, any>; computers: Record<string, any> } = { phones: {}, computers: {} };
  realms = new Map<string, { epoch: number; kids: Map<number, string> }>();
  statements: Signed[] = [];

  constructor(readonly acct: string) {}

  static replay(acct: string, log: Signed[]): PeerLock {
    // The first refused statement throws, so a caller gets the state of the whole log or nothing.
    return log.reduce((l, s) => l.apply(s), new PeerLock(acct));
  }

  /** The payload of the next statement, keys in the order the format fixes. */
  payload(by: string, op: Record<string, unknown>, ts = Date.now()): Record<string, unknown> {
    // On an empty log this gives seq 1 and a null `prev`, which `apply` demands of a genesis
    // statement.
    return { v: 1, t: 'lock', acct: this.acct, seq: this.seq + 1, prev: this.last, ts, by, op };
  }

  /** Makes, signs and applies the next statement. */
  append(by: PeerDevice, op: Record<string, unknown>, ts?: number): { lock: PeerLock; stmt: Signed } {
    // The new statement goes through the same `apply` as a replayed one, so a disallowed op throws
    // instead of being returned. The caller must keep the returned lock, since this one does not
    // advance.
    const stmt = signPayload(by, this.payload(by.id, op, ts));
    return { lock: this.apply(stmt), stmt };
  }

  live(id: string): boolean {
    const d = this.devices.get(id);
    return !!d && d.revokedAt === null;
  }

  /**
   * Checks run in order: encoding, form, place in the chain, signer, signature, and last the rules
   * of the op. The op works on a copy, so a throw at any point leaves this lock unchanged.
   */
  apply(a: Signed): PeerLock {
    if (!isObj(a) || typeof a.p !== 'string' || typeof a.s !== 'string') no('bad-format');
    const pb = unb64u(a.p);
    const sig = unb64u(a.s, 64);
    if (pb.length > 16384) no('too-large');
    let text = '';
    try {
      // `fatal` makes malformed bytes throw instead of turning into replacement characters.
      // `ignoreBOM` keeps a leading byte order mark in the text, so it is refused below rather
      // than silently dropped.
      text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(pb);
    } catch {
      no('bad-utf8');
    }
    let p: any;
    try {
      p = JSON.parse(text);
    } catch {
      no('bad-json');
    }
    if (!isObj(p) || text.startsWith('\ufeff')) no('bad-json');
    if (p.v !== 1 || p.t !== 'lock' || !isInt(p.seq) || !isInt(p.ts)) no('bad-format');
    // An array passes as `op` here and is read as an empty object further down. It therefore ends
    // as not-genesis on an empty log, or as bad-op once the signer and signature have passed.
    if (typeof p.by !== 'string' || !didRe.test(p.by) || typeof p.op !== 'object' || p.op === null)
      no('bad-format');
    if (p.acct !== this.acct) no('bad-acct');
    // Only the direct successor fits: after seq 3, a second 3 and a 5 are both refused.
    if (p.seq !== this.seq + 1) no('bad-seq');
    // The first statement must carry `prev` explicitly as null; leaving it out is refused. Later
    // ones must name the hash of the payload before them, which ties each statement to one
    // history.
    if (this.last ? p.prev !== this.last : !('prev' in p) || p.prev !== null) no('bad-prev');
    const op = isObj(p.op) ? p.op : {};
    let signer: PeerLockDevice;
    // The signer is looked up in the state before this statement, so only a genesis can be signed
    // by the device it introduces.
    if (this.seq > 0) {
      if (op.type === 'genesis') no('bad-op');
      const d = this.devices.get(p.by);
      if (!d) no('unknown-signer');
      if (d!.revokedAt !== null) no('revoked-signer');
      signer = d!;
    } else {
      if (op.type !== 'genesis') no('not-genesis');
      // This must come before the id is read, because `op.device` may be missing. It also ties the
      // id to the record's keys, so the self-signed genesis proves possession of the key behind
      // `by`.
      checkDevice(op.device);
      if (op.device.id !== p.by || op.device.admin !== true) no('bad-device');
      signer = { rec: op.device, admin: true, sas: null, revokedAt: null };
    }
    // The signature is checked over the received bytes, not over re-serialised JSON, which could
    // differ in spacing or key order.
    if (!ecdsaVerify(unb64u(signer.rec.sig, 65), sigInput('lock', pb), sig)) no('bad-sig');

    const n = this.copy();
    const ts: number = p.ts;
    switch (op.type) {
      case 'genesis': {
        const r = op.resetOf;
        if (r !== undefined && r !== null) {
          if (!isObj(r) || !shortStr(r.genesis, 43) || !isInt(r.seq) || !shortStr(r.h, 43)) no('bad-op');
        }
        n.devices.set(p.by, signer);
        break;
      }
      case 'add': {
        if (!signer.admin) no('not-admin');
        checkDevice(op.device);
        if (typeof op.sas !== 'boolean') no('bad-op');
        // Revoked devices count here too, so a revoked id cannot be added again. The address test
        // below looks at live devices only, which frees the address of a revoked one.
        if (n.devices.has(op.device.id)) no('dup-device');
        if ([...n.devices.values()].some((d) => d.revokedAt === null && d.rec.addr === op.device.addr))
          no('dup-addr');
        n.devices.set(op.device.id, { rec: op.device, admin: op.device.admin, sas: op.sas, revokedAt: null });
        break;
      }
      case 'revoke': {
        const t = typeof op.device === 'string' ? n.devices.get(op.device) : undefined;
        if (!t || t.revokedAt !== null) no('bad-target');
        // A device without admin rights may still revoke itself.
        if (!signer.admin && op.device !== p.by) no('not-admin');
        if ('reason' in op && !shortStr(op.reason, 64)) no('bad-op');
        // The entry is replaced, not edited, because the copy shares its device objects with the
        // earlier lock.
        n.devices.set(op.device, { ...t!, revokedAt: ts });
        if (n.liveAdmins() < 1) no('last-admin');
        break;
      }
      case 'policy': {
        if (!signer.admin) no('not-admin');
        // The new rules replace the old ones whole; entries left out of this statement are gone.
        n.acl = checkAcl(op.acl, n.devices);
        // An empty array counts as no admin changes, the same as leaving the member out.
        if ('admins' in op && !(Array.isArray(op.admins) && op.admins.length === 0)) {
          if (!isObj(op.admins)) no('bad-acl');
          for (const [id, flag] of Object.entries(op.admins)) {
            if (!n.live(id) || typeof flag !== 'boolean') no('bad-acl');
            n.devices.set(id, { ...n.devices.get(id)!, admin: flag });
          }
          // Counting after the loop lets one statement hand over the role: the sole admin set to
          // false and another device to true passes with one left.
          if (n.liveAdmins() < 1) no('last-admin');
        }
        break;
      }
      case 'realm': {
        if (op.realm !== p.by || signer.rec.kind !== 'computer') no('not-owner');
        const cur = n.realms.get(p.by);
        // Epochs start at 1 and rise by one: with no entry 0 + 1 is expected, and after epoch 2
        // only 3 is accepted.
        if (op.epoch !== (cur?.epoch ?? 0) + 1) no('bad-epoch');
        if (!shortStr(op.kid, 22)) no('bad-op');
        unb64u(op.kid, 16);
        if (!['init', 'revoke', 'acl', 'rotate', 'reset'].includes(op.reason)) no('bad-op');
        // The inner map is copied before the new kid goes in, since the earlier lock still holds
        // the old one. Earlier epochs keep their kids, so grants that include older keys can still
        // be checked.
        n.realms.set(p.by, { epoch: op.epoch, kids: new Map(cur?.kids ?? []).set(op.epoch, op.kid) });
        break;
      }
      default:
        no('bad-op');
    }
    n.seq = p.seq;
    // The hash covers the payload and not the signature, so it is the payload bytes that the next
    // `prev` commits to.
    n.last = hashOf(pb);
    if (p.seq === 1) n.genesis = n.last;
    n.statements.push({ p: a.p, s: a.s });
    return n;
  }

  liveAdmins(): number {
    return [...this.devices.values()].filter((d) => d.revokedAt === null && d.admin).length;
  }

  /** The read and control rights of a phone on a computer. */
  access(phone: string, computer: string): { control: boolean; read: boolean } {
    const ph = this.devices.get(phone);
    const co = this.devices.get(computer);
    const none = { control: false, read: false };
    if (!ph || !co || ph.revokedAt !== null || co.revokedAt !== null) return none;
    if (ph.rec.kind !== 'phone' || co.rec.kind !== 'computer') return none;
    const pe = this.acl.phones[phone];
    const ce = this.acl.computers[computer];
    const allows = (v: unknown, id: string) => v === '*' || (Array.isArray(v) && v.includes(id));
    // Both sides must allow the pair, and a side with no entry sets no limit. With no entries at
    // all, a live phone gets read and control; `control: false` in its entry takes away control
    // but leaves read.
    const read = (!pe || allows(pe.computers, computer)) && (!ce || allows(ce.phones, phone));
    return { read, control: read && (!pe || pe.control !== false) };
  }

  private copy(): PeerLock {
    const n = new PeerLock(this.acct);
    n.seq = this.seq;
    n.last = this.last;
    n.genesis = this.genesis;
    // The maps are new but their values are shared, so `apply` has to replace entries and never
    // change them in place.
    n.devices = new Map(this.devices);
    n.acl = this.acl;
    n.realms = new Map(this.realms);
    n.statements = [...this.statements];
    return n;
  }
}

function shortStr(v: unknown, max: number): boolean {
  // Spreading counts code points, so a character outside the basic plane counts once, not twice.
  // An empty string passes.
  return typeof v === 'string' && [...v].length <= max;
}

const platforms = ['ios', 'android', 'mac', 'windows', 'linux'];
/**
 * Control characters and bidirectional marks could hide or reorder parts of a name on screen.
 */
const badChar = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

export function checkAddr(v: unknown): boolean {
  const m = typeof v === 'string' ? /^100\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(v) : null;
  if (!m) return false;
  const parts = m.slice(1);
  if (parts.some((x) => (x.length > 1 && x[0] === '0') || Number(x) > 255)) return false;
  return Number(parts[0]) >= 64 && Number(parts[0]) <= 127;
}

export function checkDevice(v: any): void {
  // Comparing the sorted key list refuses a missing member as well as an extra one.
  if (!isObj(v) || Object.keys(v).sort().join(',') !== 'addr,admin,id,kind,kx,name,platform,sig')
    no('bad-device');
  const name = v.name;
  const nameOk =
    typeof name === 'string' && [...name].length >= 1 && [...name].length <= 64 && !badChar.test(name);
  if (!['phone', 'computer'].includes(v.kind) || !platforms.includes(v.platform)) no('bad-device');
  if (!nameOk || !checkAddr(v.addr) || typeof v.admin !== 'boolean') no('bad-device');
  let id: string;
  try {
    const sig = unb64u(v.sig, 65);
    const kx = unb64u(v.kx, 65);
    if (!pointOk(sig) || !pointOk(kx)) no('bad-device');
    id = didOf(sig, kx);
  } catch {
    no('bad-device');
  }
  // The id must follow from both public keys, so a record cannot claim another id for its keys.
  if (v.id !== id!) no('bad-device');
}

function checkAcl(acl: any, devices: Map<string, PeerLockDevice>): PeerLock['acl'] {
  if (!isObj(acl) || Object.keys(acl).some((k) => k !== 'phones' && k !== 'computers')) no('bad-acl');
  // Revocation is not looked at, so rules may still name a revoked device; `access` gives it
  // nothing anyway.
  const kindOf = (id: string) => devices.get(id)?.rec.kind;
  const side = (v: unknown): Record<string, any> => {
    if (v === undefined || v === null) return {};
    if (Array.isArray(v)) return v.length === 0 ? {} : no('bad-acl');
    return isObj(v) ? v : no('bad-acl');
  };
  // A missing list fails, so each entry must spell out `*` or up to 256 known ids of the right
  // kind.
  const list = (v: unknown, kind: string) =>
    v === '*' ||
    (Array.isArray(v) && v.length <= 256 && v.every((x) => typeof x === 'string' && kindOf(x) === kind));
  const phones = side(acl.phones);
  const computers = side(acl.computers);
  for (const [id, e] of Object.entries(phones)) {
    if (
      kindOf(id) !== 'phone' ||
      !isObj(e) ||
      Object.keys(e).some((k) => k !== 'computers' && k !== 'control')
    )
      no('bad-acl');
    if (!list(e.computers, 'computer') || ('control' in e && typeof e.control !== 'boolean')) no('bad-acl');
  }
  for (const [id, e] of Object.entries(computers)) {
    if (kindOf(id) !== 'computer' || !isObj(e) || Object.keys(e).some((k) => k !== 'phones')) no('bad-acl');
    if (!list(e.phones, 'phone')) no('bad-acl');
  }
  return { phones, computers };
}

/** A short account history: genesis, two adds, a policy, two realm epochs and a revoke. */
export function scriptedHistory(acct = 'acct-1', t0 = 1_700_000_000_000) {
  const admin = new PeerDevice('phone', 'Admin phone');
  const computer = new PeerDevice('computer', 'Studio', 'mac');
  const phone = new PeerDevice('phone', 'Second phone', 'android');
  const kid = (n: number) => b64u(Buffer.alloc(16, n));
  // The order matters: devices are added before the policy names them, and the computer signs its
  // own realm epochs. The phone is revoked last, while the admin phone remains a live admin.
  const steps: [PeerDevice, Record<string, unknown>][] = [
    [admin, { type: 'genesis', device: admin.record(true) }],
    [admin, { type: 'add', device: computer.record(), sas: true }],
    [admin, { type: 'add', device: phone.record(), sas: true }],
    [
      admin,
      {
        type: 'policy',
        acl: { phones: { [phone.id]: { computers: [computer.id], control: false } } },
        admins: { [phone.id]: true },
      },
    ],
    [computer, { type: 'realm', realm: computer.id, epoch: 1, kid: kid(1), reason: 'init' }],
    [computer, { type: 'realm', realm: computer.id, epoch: 2, kid: kid(2), reason: 'rotate' }],
    [admin, { type: 'revoke', device: phone.id, reason: 'lost' }],
  ];
  let lock = new PeerLock(acct);
  steps.forEach(([by, op], i) => (lock = lock.append(by, op, t0 + i * 1000).lock));
  return { acct, admin, computer, phone, lock, statements: lock.statements };
}
