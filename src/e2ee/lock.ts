// The lock: the account's signed, hash-chained log of its devices, admins, access rights and
// realm key epochs. Every statement is signed by a device already in the log, so the service
// that stores the log cannot forge it. A state is never changed in place: applying a
// statement returns a new state, and a refused statement leaves the caller's state as it was.
import {
  b64u,
  fail,
  jsonInt,
  jsonText,
  parseJson,
  unb64u,
  utf8b,
  type JsonMap,
  type JsonValue,
} from './codec';
import { checkDevice, kDidRe, makeSigned, mapOf, sigInput, type SignedStatement } from './core';
import { ecdsaVerify, sha256, type NativePrims } from './prims';

/**
 * Cap handed to parseJson for a statement's payload.
 */
const _maxPayload = 16384;
/**
 * This is 2^53 − 1, the largest integer up to which a JavaScript number represents every integer
 * exactly.
 */
const _maxInt = 9007199254740991;
/**
 * Reasons a realm statement must choose from. A revoke statement's reason is free text instead.
 */
const _reasons = ['init', 'revoke', 'acl', 'rotate', 'reset'];

/**
 * Only `admin`, `revokedAt` and `revokedBy` change after construction. They are the reason a state
 * has to copy its devices before a statement is applied.
 */
export class LockDevice {
  constructor(
    readonly id: string,
    readonly kind: string,
    readonly platform: string,
    readonly name: string,
    readonly addr: string,
    readonly sig: string,
    readonly kx: string,
    public admin: boolean,
    readonly addedAt: number,
    readonly addedBy: string,
    readonly sas: boolean | null,
    public revokedAt: number | null = null,
    public revokedBy: string | null = null,
  ) {}

  get isPhone(): boolean {
    return this.kind === 'phone';
  }

  get isComputer(): boolean {
    return this.kind === 'computer';
  }

  /**
   * Decodes the stored text on each call; 65 is the length of an uncompressed P-256 point.
   */
  get sigPub(): Uint8Array {
    return unb64u(this.sig, 65);
  }

  /** A device from an entry that `checkDevice` accepted, added at `ts` by `by`. */
  static fromEntry(
    entry: unknown,
    ts: number,
    by: string,
    { sas = null }: { sas?: boolean | null } = {},
  ): LockDevice {
    // The assertion and the casts rely on checkDevice having run, as it has for both callers here.
    // Any `admin` value other than true becomes false.
    const m = mapOf(entry)!;
    const text = (k: string) => m.get(k) as string;
    return new LockDevice(
      text('id'),
      text('kind'),
      text('platform'),
      text('name'),
      text('addr'),
      text('sig'),
      text('kx'),
      m.get('admin') === true,
      ts,
      by,
      sas,
    );
  }

  /**
   * `_revoke` and `_policy` write to devices in place, so a new state needs its own instances or
   * the change would reach the caller's state.
   */
  copy(): LockDevice {
    return new LockDevice(
      this.id,
      this.kind,
      this.platform,
      this.name,
      this.addr,
      this.sig,
      this.kx,
      this.admin,
      this.addedAt,
      this.addedBy,
      this.sas,
      this.revokedAt,
      this.revokedBy,
    );
  }
}

/** Never changed once made: a new epoch makes a new realm, so states can share them. */
export class LockRealm {
  /**
   * `epoch` is the newest one. As `_realm` adds one epoch at a time, `kids` has an entry for each
   * epoch from 1 up to it.
   */
  constructor(
    readonly epoch: number,
    /** Key id of every epoch recorded so far. */
    readonly kids: ReadonlyMap<number, string>,
  ) {}
}

/**
 * `h` is the base64url SHA-256 of the last accepted payload, which the next statement must repeat
 * as `prev`.
 */
export interface LockLast {
  h: string;
  seq: number;
}

/**
 * A function rather than a constant, so that no two states share the same inner maps.
 */
const _emptyAcl = (): JsonMap =>
  new Map<string, JsonValue>([
    ['phones', new Map()],
    ['computers', new Map()],
  ]);

/**
 * Begins empty at `seq` 0, where only a genesis statement is accepted. applyStatement sets `seq`
 * and `last` together, after the operation has passed.
 */
export class LockState {
  seq = 0;
  last: LockLast | null = null;
  /**
   * Hash of the first payload; it identifies this lock when a later one names it in `resetOf`.
   */
  genesis: string | null = null;
  /** In order of addition; revoked devices stay. */
  devices = new Map<string, LockDevice>();
  acl: JsonMap = _emptyAcl();
  realms = new Map<string, LockRealm>();
  statements: SignedStatement[] = [];

  constructor(readonly acct: string) {}

  get live(): LockDevice[] {
    return [...this.devices.values()].filter((d) => d.revokedAt === null);
  }

  /**
   * Counted afresh each time, because `_revoke` and `_policy` ask after making their change and
   * refuse a result below 1.
   */
  get liveAdmins(): number {
    let n = 0;
    for (const d of this.devices.values()) if (d.revokedAt === null && d.admin) n++;
    return n;
  }

  /**
   * The fallback map is not attached to `acl`, so writing to it would be lost.
   */
  get phonesAcl(): JsonMap {
    const v = this.acl.get('phones');
    return v instanceof Map ? v : new Map();
  }

  get computersAcl(): JsonMap {
    const v = this.acl.get('computers');
    return v instanceof Map ? v : new Map();
  }

  copy(): LockState {
    const n = new LockState(this.acct);
    n.seq = this.seq;
    // Can be shared because applyStatement assigns a new object and does not write into this one.
    n.last = this.last;
    n.genesis = this.genesis;
    for (const [id, d] of this.devices) n.devices.set(id, d.copy());
    // The trip through JSON text yields a deep copy, nested maps and lists included.
    n.acl = parseJson(utf8b(jsonText(this.acl)));
    // Realms are shared, not copied: copying every epoch's key id on every statement would
    // make replaying a long log quadratic.
    n.realms = new Map(this.realms);
    n.statements = [...this.statements];
    return n;
  }
}

/** Signs the next statement of `state`; the op is not checked here (callers apply the result first). */
export async function makeStatement(
  prims: NativePrims,
  state: LockState,
  by: string,
  op: unknown,
  ts: number,
): Promise<SignedStatement> {
  // `seq` and `prev` are what applyStatement expects of this same state. If another statement is
  // applied first, this one is refused with bad-seq and has to be made again. `prev` is written
  // even when null, since a missing member is refused.
  const payload = new Map<string, unknown>([
    ['v', 1],
    ['t', 'lock'],
    ['acct', state.acct],
    ['seq', state.seq + 1],
    ['prev', state.last?.h ?? null],
    ['ts', ts],
    ['by', by],
    ['op', op],
  ]);
  return makeSigned(prims, utf8b(jsonText(payload)));
}

/**
 * Zero is excluded, so sequence numbers, epochs and timestamps start at 1.
 */
const _isInt = (v: number | null): v is number => v !== null && v >= 1 && v <= _maxInt;

/** The state after one more statement; any refusal throws and `state` stays as it was. */
export async function applyStatement(prims: NativePrims, state: LockState, a: unknown): Promise<LockState> {
  const am = mapOf(a);
  const pText = am?.get('p');
  const sText = am?.get('s');
  if (typeof pText !== 'string' || typeof sText !== 'string') fail('bad-format');
  // These exact bytes are kept because both the signature and the chain hash cover them;
  // serialising the parsed map again could give different bytes.
  const pb = unb64u(pText);
  const sig = unb64u(sText, 64);
  const p = parseJson(pb, _maxPayload);

  const seq = jsonInt(p, 'seq');
  const ts = jsonInt(p, 'ts');
  const by = p.get('by');
  const rawOp = p.get('op');
  if (jsonInt(p, 'v') !== 1 || p.get('t') !== 'lock' || !_isInt(seq) || !_isInt(ts)) fail('bad-format');
  if (typeof by !== 'string' || !kDidRe.test(by)) fail('bad-format');
  // A list passes as an empty map. It has no type, so it is refused later as not-genesis or bad-op
  // instead of bad-format.
  if (!(rawOp instanceof Map) && !Array.isArray(rawOp)) fail('bad-format');
  const op: JsonMap = rawOp instanceof Map ? rawOp : new Map();
  const type = op.get('type');

  if (p.get('acct') !== state.acct) fail('bad-acct');
  if (seq !== state.seq + 1) fail('bad-seq');
  // A state at seq 3 accepts only seq 4 whose `prev` is the hash of payload 3. The first statement
  // must carry `prev` explicitly as null.
  if (state.last ? p.get('prev') !== state.last.h : !p.has('prev') || p.get('prev') !== null)
    fail('bad-prev');

  // The signer comes from the state before this statement, so a device cannot sign its own
  // addition. Genesis is the exception: its key is taken from the device entry it contains.
  let signer: LockDevice;
  if (state.seq > 0) {
    if (type === 'genesis') fail('bad-op');
    const d = state.devices.get(by);
    if (!d) fail('unknown-signer');
    if (d.revokedAt !== null) fail('revoked-signer');
    signer = d;
  } else {
    if (type !== 'genesis') fail('not-genesis');
    const entry = checkDevice(op.get('device')) as JsonMap;
    // The first device must be an admin, since only admins can add others and a lock must keep at
    // least one.
    if (entry.get('id') !== by || entry.get('admin') !== true) fail('bad-device');
    signer = LockDevice.fromEntry(entry, ts, by);
  }
  if (!(await ecdsaVerify(prims, signer.sigPub, sigInput('lock', pb), sig))) fail('bad-sig');

  // `signer` still belongs to the old state for every type but genesis, so its rights are judged
  // as they were before the statement. The helpers change only `n`, which is dropped if they
  // throw.
  const n = state.copy();
  switch (type) {
    case 'genesis':
      _checkResetOf(op);
      n.devices.set(by, signer);
      break;
    case 'add':
      _add(n, signer, op, ts, by);
      break;
    case 'revoke':
      _revoke(n, signer, op, ts, by);
      break;
    case 'policy':
      _policy(n, signer, op);
      break;
    case 'realm':
      _realm(n, signer, op, by);
      break;
    default:
      fail('bad-op');
  }

  const h = b64u(sha256(pb));
  n.seq = seq;
  n.last = { h, seq };
  if (seq === 1) n.genesis = h;
  n.statements.push({ p: pText, s: sText });
  return n;
}

/**
 * Iterating a string goes by code points, so a surrogate pair counts once. The loop stops at the
 * first one past `max`; the empty text passes.
 */
function _textUpTo(v: unknown, max: number): boolean {
  if (typeof v !== 'string') return false;
  let n = 0;
  for (const _ of v) if (++n > max) return false;
  return true;
}

/**
 * Checks the form only. 43 is the length of a 32-byte hash in unpadded base64url.
 */
function _checkResetOf(op: JsonMap): void {
  const r = op.get('resetOf');
  if (r === undefined || r === null) return;
  if (!(r instanceof Map) || !_textUpTo(r.get('genesis'), 43) || !_isInt(jsonInt(r, 'seq'))) fail('bad-op');
  if (!_textUpTo(r.get('h'), 43)) fail('bad-op');
}

function _add(n: LockState, signer: LockDevice, op: JsonMap, ts: number, by: string): void {
  if (!signer.admin) fail('not-admin');
  const entry = checkDevice(op.get('device')) as JsonMap;
  const sas = op.get('sas');
  if (typeof sas !== 'boolean') fail('bad-op');
  const id = entry.get('id') as string;
  // Revoked devices stay in the map, so a used id cannot come back. An address, by contrast, is
  // compared with live devices only and is free again after a revocation.
  if (n.devices.has(id)) fail('dup-device');
  const addr = entry.get('addr');
  for (const d of n.devices.values()) if (d.revokedAt === null && d.addr === addr) fail('dup-addr');
  n.devices.set(id, LockDevice.fromEntry(entry, ts, by, { sas }));
}

function _revoke(n: LockState, signer: LockDevice, op: JsonMap, ts: number, by: string): void {
  const id = op.get('device');
  const target = typeof id === 'string' ? n.devices.get(id) : undefined;
  if (!target || target.revokedAt !== null) fail('bad-target');
  // A device that is not an admin may still revoke itself.
  if (!signer.admin && target.id !== by) fail('not-admin');
  if (op.has('reason') && !_textUpTo(op.get('reason'), 64)) fail('bad-op');
  target.revokedAt = ts;
  target.revokedBy = by;
  if (n.liveAdmins < 1) fail('last-admin');
}

function _policy(n: LockState, signer: LockDevice, op: JsonMap): void {
  if (!signer.admin) fail('not-admin');
  n.acl = _checkAcl(op.get('acl'), n.devices);
  if (!op.has('admins')) return;
  const admins = op.get('admins');
  // An empty list counts as an empty map, as it does in `_checkAcl`, and changes nobody.
  if (Array.isArray(admins) && admins.length === 0) return;
  if (!(admins instanceof Map)) fail('bad-acl');
  // Devices not named keep their flag. The admin count waits for the end of the loop, because a
  // handover such as A false, B true passes through a moment with no admin.
  for (const [id, flag] of admins) {
    const d = n.devices.get(id);
    if (!d || d.revokedAt !== null || typeof flag !== 'boolean') fail('bad-acl');
    d.admin = flag;
  }
  if (n.liveAdmins < 1) fail('last-admin');
}

function _realm(n: LockState, signer: LockDevice, op: JsonMap, by: string): void {
  // A realm is named by its computer's id, and only that computer may move it on; being an admin
  // does not help.
  if (op.get('realm') !== by || !signer.isComputer) fail('not-owner');
  const cur = n.realms.get(by);
  const epoch = jsonInt(op, 'epoch');
  // With no realm yet this is 0 + 1, so the first epoch must be 1; after 2 only 3 is accepted.
  if (epoch === null || epoch !== (cur?.epoch ?? 0) + 1) fail('bad-epoch');
  const kid = op.get('kid');
  if (!_textUpTo(kid, 22)) fail('bad-op');
  // Called only for its refusal of text that does not decode to 16 bytes; those take 22
  // characters.
  unb64u(kid, 16);
  if (!_reasons.includes(op.get('reason') as string)) fail('bad-op');
  // The earlier map is copied before the new id is added, because older states still hold it.
  n.realms.set(by, new LockRealm(epoch, new Map(cur?.kids ?? []).set(epoch, kid as string)));
}

function _checkAcl(acl: unknown, devices: Map<string, LockDevice>): JsonMap {
  if (!(acl instanceof Map)) fail('bad-acl');
  for (const k of acl.keys()) if (k !== 'phones' && k !== 'computers') fail('bad-acl');
  // Revoked devices still have a kind here, so an ACL that names them remains acceptable.
  const kindOf = (id: unknown) => (typeof id === 'string' ? devices.get(id)?.kind : undefined);
  const side = (v: JsonValue | undefined): JsonMap => {
    if (v === undefined || v === null) return new Map();
    if (Array.isArray(v) && v.length === 0) return new Map();
    if (!(v instanceof Map)) fail('bad-acl');
    return v;
  };
  // A missing list is refused, while an empty one is valid and allows nobody.
  const names = (v: JsonValue | undefined, kind: string) =>
    v === '*' || (Array.isArray(v) && v.length <= 256 && v.every((x) => kindOf(x) === kind));
  const phones = side(acl.get('phones'));
  const computers = side(acl.get('computers'));
  for (const [id, e] of phones) {
    if (kindOf(id) !== 'phone' || !(e instanceof Map)) fail('bad-acl');
    for (const k of e.keys()) if (k !== 'computers' && k !== 'control') fail('bad-acl');
    if (!names(e.get('computers'), 'computer')) fail('bad-acl');
    if (e.has('control') && typeof e.get('control') !== 'boolean') fail('bad-acl');
  }
  for (const [id, e] of computers) {
    if (kindOf(id) !== 'computer' || !(e instanceof Map)) fail('bad-acl');
    for (const k of e.keys()) if (k !== 'phones') fail('bad-acl');
    if (!names(e.get('phones'), 'phone')) fail('bad-acl');
  }
  return new Map<string, JsonValue>([
    ['phones', phones],
    ['computers', computers],
  ]);
}

/** The state of a whole log, replayed from empty; the first refusal propagates. */
export async function validateLog(
  prims: NativePrims,
  acct: string,
  statements: unknown[],
): Promise<LockState> {
  let s = new LockState(acct);
  // Strictly one after another, as each statement is checked against the state the previous one
  // left. An empty log gives the state at seq 0.
  for (const a of statements) s = await applyStatement(prims, s, a);
  return s;
}

/** Whether a statement starts a new lock that names `state`'s lock as the one it replaces. */
export function isResetOf(a: unknown, state: LockState): boolean {
  // Reads only the payload, so a true result tells what the statement says, not that its signature
  // or place in a log was checked.
  const p = parseJson(unb64u(mapOf(a)?.get('p')));
  const op = p.get('op');
  if (!(op instanceof Map) || op.get('type') !== 'genesis') return false;
  const r = op.get('resetOf');
  return r instanceof Map && r.get('genesis') === state.genesis && p.get('acct') === state.acct;
}

/**
 * The rights of a phone on a computer. A device without an ACL entry is unrestricted;
 * a phone gets control unless its own entry says "control": false.
 */
export function access(
  state: LockState,
  phone: string,
  computer: string,
): { control: boolean; read: boolean } {
  const ph = state.devices.get(phone);
  const co = state.devices.get(computer);
  if (!ph || !co || ph.revokedAt !== null || co.revokedAt !== null || !ph.isPhone || !co.isComputer) {
    return { control: false, read: false };
  }
  const pe = state.phonesAcl.get(phone);
  const ce = state.computersAcl.get(computer);
  const allows = (v: JsonValue | undefined, id: string) => v === '*' || (Array.isArray(v) && v.includes(id));
  // Both sides must agree. If the phone's entry has computers "*" but the computer's entry has an
  // empty phones list, `read` is false and `control` with it. A phone entry with "control": false
  // leaves `read` untouched.
  const phoneSide = !(pe instanceof Map) || allows(pe.get('computers'), computer);
  const computerSide = !(ce instanceof Map) || allows(ce.get('phones'), phone);
  const read = phoneSide && computerSide;
  return { control: read && (!(pe instanceof Map) || pe.get('control') !== false), read };
}
