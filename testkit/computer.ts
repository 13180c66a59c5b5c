// A simulated computer of an account, on the peer kit only: its own device keys and realm
// keys, a socket to the stand-in relay signed in with its proof, sealed objects (info, usage,
// the session index, messages) written into its realm, blobs both ways, and an answer to every
// request a phone seals for it. Switches make it misbehave in the ways a phone must refuse.
import { createHash, randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';
import { b64u, PeerDevice, PeerError, sealJson, sigInput, sealFromJson, type PeerSeal } from './peer/core';
import { decryptBlob, encryptBlob } from './peer/blob';
import type { PeerLock } from './peer/lock';
import {
  deflate,
  kidOf,
  makeEnvelope,
  makeGrant,
  makeObject,
  openEnvelope,
  type PeerOpened,
} from './peer/sealed';
import type { Relay } from './relay';

/** The ways it can misbehave; each applies to everything it sends while switched on. */
export type Misbehaviour =
  /** Signatures that do not verify. */
  | 'wrong-sig'
  /** Objects published again in their previous version. */
  | 'rollback'
  /** Bodies and payloads above their kind's limit. */
  | 'oversize'
  /** Compressed bodies and payloads that inflate past their limit. */
  | 'inflate-bomb'
  /** Each reply sent twice, the same envelope again. */
  | 'replay'
  /** Replies sealed and signed by the other computer given as `impostor`. */
  | 'other-computer'
  /** Replies held until `releaseLate`. */
  | 'late'
  /** No replies at all. */
  | 'silence';

export type Handler = (
  payload: Record<string, any>,
  header: Record<string, any>,
) => Record<string, unknown> | Promise<Record<string, unknown>>;

export interface SimOptions {
  relay: Relay;
  /** The account's lock as the coordination service holds it now. */
  lock: () => PeerLock;
  device?: PeerDevice;
  name?: string;
}

const limits = { env: 1048576, info: 262144, usage: 16384, sess: 65536, msg: 4194304, lite: 1048576 };

/** A compressed JSON object that inflates to more than `size` bytes. */
function bomb(size: number): Buffer {
  return deflate(Buffer.from(`{"op":"x","pad":"${'a'.repeat(size)}"}`));
}

export class SimComputer {
  readonly device: PeerDevice;
  readonly relay: Relay;
  /** Realm keys by epoch. */
  readonly keys = new Map<number, Buffer>();
  readonly misbehave = new Set<Misbehaviour>();
  /** The computer that signs replies under 'other-computer'. */
  impostor: SimComputer | null = null;
  /** Every request that opened, in order. */
  readonly received: PeerOpened[] = [];
  /** Codes of requests that did not open, in order. */
  readonly refused: string[] = [];
  /** Answers by "op"; the built-in ones answer the rest. */
  readonly handlers = new Map<string, Handler>();
  private readonly lockOf: () => PeerLock;
  private readonly seqSeen = new Map<string, number>();
  private seqLast = 0;
  private ws: WebSocket | null = null;
  private held: (() => void)[] = [];
  /** Versions written and the seal of each version before the last, by kind/key. */
  private readonly versions = new Map<string, { ver: number; prev: PeerSeal | null; last: PeerSeal }>();
  private readonly acks: string[] = [];

  constructor(o: SimOptions) {
    this.relay = o.relay;
    this.lockOf = o.lock;
    this.device = o.device ?? new PeerDevice('computer', o.name ?? 'Studio', 'mac');
  }

  get id(): string {
    return this.device.id;
  }

  /** The realm's name on the relay: the computer's overlay address. */
  get realm(): string {
    return this.device.addr;
  }

  get epoch(): number {
    return Math.max(0, ...this.keys.keys());
  }

  /** A new realm key; the lock statement announcing it, for the test to append as this computer. */
  newEpoch(reason = this.keys.size === 0 ? 'init' : 'rotate'): Record<string, unknown> {
    const epoch = this.epoch + 1;
    const key = randomBytes(32);
    this.keys.set(epoch, key);
    return { type: 'realm', realm: this.id, epoch, kid: kidOf(key), reason };
  }

  /** A grant of every realm key to a phone, as the grants feed carries it. */
  grant(to: string, toKx: string): { h: string; c: string; s: string } {
    return sealJson(makeGrant(this.device, this.keys, this.id, to, toKx, Date.now()));
  }

  // ---- the relay socket ----------------------------------------------------------------

  /** Signs in to the relay's socket and resolves once it is ready. */
  connect(): Promise<void> {
    const ticket = this.relay.allow(this.device);
    const url = this.relay.url.replace(/^http/, 'ws') + '/v1/ws';
    const ws = new WebSocket(url, { rejectUnauthorized: false });
    this.ws = ws;
    return new Promise<void>((resolve, reject) => {
      ws.on('error', reject);
      ws.on('message', (data) => {
        let f: Record<string, any>;
        try {
          f = JSON.parse(String(data));
        } catch {
          return;
        }
        if (f.t === 'challenge') this.answerChallenge(ws, String(f.nonce), ticket);
        else if (f.t === 'ready') resolve();
        else if (f.t === 'error' && f.id === undefined) reject(new Error('relay refused: ' + f.code));
        else if (f.t === 'msg')
          this.onMessage(f.env, typeof f.q === 'string' ? f.q : null).catch((e: unknown) =>
            this.refused.push('handler: ' + String(e)),
          );
      });
    });
  }

  private answerChallenge(ws: WebSocket, nonce: string, ticket: string): void {
    const th = createHash('sha256').update(ticket, 'utf8').digest('base64url');
    const p = Buffer.from(
      JSON.stringify({ v: 1, t: 'relay-auth', relay: this.relay.id, nonce, th, ts: Date.now() }),
    );
    const s = this.device.sign(sigInput('relay-auth', p));
    ws.send(JSON.stringify({ t: 'auth', ticket, a: b64u(p), s: b64u(s) }));
  }

  /** Closes the socket; the relay then tells the phones it went offline. */
  close(): void {
    this.ws?.close();
    this.ws = null;
  }

  /** Sends held late replies now. */
  releaseLate(): void {
    const held = this.held;
    this.held = [];
    for (const send of held) send();
  }

  private nextSeq(): number {
    this.seqLast = Math.max(this.seqLast + 1, Date.now() * 1024);
    return this.seqLast;
  }

  private async onMessage(env: unknown, q: string | null): Promise<void> {
    try {
      const seal = sealFromJson(env);
      const lock = this.lockOf();
      let opened: PeerOpened;
      try {
        opened = openEnvelope(seal, new Map([[this.id, this.keys]]), this.seqSeen, lock, Date.now(), this.id);
      } catch (e) {
        this.refused.push(e instanceof PeerError ? e.code : String(e));
        return;
      }
      this.received.push(opened);
      const h = opened.header;
      if (h.kind !== 'cmd' && h.kind !== 'rpc') return;
      // Every payload names an "op"; a reply names its request's.
      const reply = { op: opened.payload.op, ...(await this.answer(opened.payload, h)) };
      if (this.misbehave.has('silence')) return;
      const to = lock.devices.get(h.from)?.rec.addr as string;
      const send = () => this.reply(to, h.from, h.id, reply);
      if (this.misbehave.has('late')) this.held.push(send);
      else send();
    } finally {
      if (q !== null) this.acks.push(q);
      if (q !== null) this.ws?.send(JSON.stringify({ t: 'ack', q }));
    }
  }

  private reply(addr: string, phone: string, re: string, body: Record<string, unknown>): void {
    const by = this.misbehave.has('other-computer') && this.impostor ? this.impostor : this;
    const seal = by.envelope(phone, 'res', body, re);
    this.sendSeal(addr, seal);
    if (this.misbehave.has('replay')) this.sendSeal(addr, seal);
  }

  /** An event to one phone, or to every phone with `to` "*". */
  event(to: string, body: Record<string, unknown>): void {
    const lock = this.lockOf();
    const phones = [...lock.devices.values()].filter(
      (d) => d.revokedAt === null && d.rec.kind === 'phone' && (to === '*' || d.rec.id === to),
    );
    for (const p of phones)
      this.sendSeal(p.rec.addr, this.envelope(to === '*' ? '*' : p.rec.id, 'evt', body));
  }

  private sendSeal(addr: string, seal: PeerSeal): void {
    this.ws?.send(
      JSON.stringify({ t: 'send', id: 'c' + this.nextSeq(), to: addr, env: sealJson(seal), ttl: 60 }),
    );
  }

  /** An envelope of this computer, with its misbehaviours applied. */
  envelope(to: string, kind: 'res' | 'evt', body: Record<string, unknown>, re?: string): PeerSeal {
    const lock = this.lockOf();
    const fields: Record<string, unknown> = {
      from: this.id,
      to,
      realm: this.id,
      epoch: this.epoch,
      seq: this.nextSeq(),
      ts: Date.now(),
      kind,
      ...(re !== undefined ? { re } : {}),
      ...(lock.last !== null ? { lock: { seq: lock.seq, h: lock.last } } : {}),
    };
    const key = this.keys.get(this.epoch)!;
    let seal: PeerSeal;
    if (this.misbehave.has('inflate-bomb'))
      seal = makeEnvelope(this.device, { ...fields, zip: 'deflate' }, key, bomb(limits.env));
    else if (this.misbehave.has('oversize'))
      seal = makeEnvelope(this.device, fields, key, { ...body, pad: 'x'.repeat(limits.env) });
    else seal = makeEnvelope(this.device, fields, key, body);
    return this.misbehave.has('wrong-sig') ? { ...seal, s: randomBytes(64) } : seal;
  }

  // ---- answers -------------------------------------------------------------------------

  private async answer(p: Record<string, any>, h: Record<string, any>): Promise<Record<string, unknown>> {
    const own = this.handlers.get(String(p.op));
    if (own) return own(p, h);
    switch (p.op) {
      case 'dispatch':
        return {
          ok: true,
          sessionId: typeof p.sessionId === 'string' ? p.sessionId : 's-' + b64u(randomBytes(6)),
        };
      case 'voice':
        return { ok: true, sessionId: typeof p.sessionId === 'string' ? p.sessionId : null };
      case 'cancel':
        return { ok: true, cancelled: true };
      case 'search':
        return { sessions: [] };
      case 'mkdir':
        return { ok: true, path: typeof p.path === 'string' ? p.path : null };
      default:
        return { ok: true };
    }
  }

  // ---- objects -------------------------------------------------------------------------

  /** Seals a body as object `kind`/`key` (message `seq`) with its misbehaviours applied. */
  sealObject(kind: string, key: string, ver: number, body: Record<string, unknown>, seq?: number): PeerSeal {
    const f = { kind, key, ver, epoch: this.epoch, ...(seq !== undefined ? { seq } : {}) };
    const k = this.keys.get(this.epoch)!;
    const limit = limits[kind as keyof typeof limits] ?? 65536;
    let seal: PeerSeal;
    if (this.misbehave.has('inflate-bomb'))
      seal = makeObject(this.device, f, k, bomb(limit), { extra: { zip: 'deflate' } });
    else if (this.misbehave.has('oversize'))
      seal = makeObject(this.device, f, k, { ...body, pad: 'x'.repeat(limit) });
    else seal = makeObject(this.device, f, k, body);
    return this.misbehave.has('wrong-sig') ? { ...seal, s: randomBytes(64) } : seal;
  }

  /** Writes an object into the realm as the next version; returns the relay's revision. */
  put(kind: string, key: string, body: Record<string, unknown>): number {
    const at = `${kind}/${key}`;
    const held = this.versions.get(at);
    if (this.misbehave.has('rollback') && held?.prev)
      return this.relay.putObject(this.realm, kind, key, held.prev, 0);
    const ver = (held?.ver ?? 0) + 1;
    const seal = this.sealObject(kind, key, ver, body);
    this.versions.set(at, { ver, prev: held?.last ?? null, last: seal });
    return this.relay.putObject(this.realm, kind, key, seal, ver);
  }

  /** Deletes an object from the realm. */
  drop(kind: string, key: string): number {
    return this.relay.putObject(this.realm, kind, key, null);
  }

  writeInfo(body: Record<string, unknown>): number {
    return this.put('info', 'info', body);
  }

  writeUsage(body: Record<string, unknown>): number {
    return this.put('usage', 'usage', body);
  }

  writeSession(key: string, body: Record<string, unknown>): number {
    return this.put('sess', key, body);
  }

  /** A message of the session under object key `sk`, with its light form when given. */
  writeMessage(
    sk: string,
    seq: number,
    body: Record<string, unknown>,
    o: { lite?: Record<string, unknown>; ver?: number } = {},
  ): void {
    const ver = o.ver ?? 1;
    const seal = this.sealObject('msg', sk, ver, { seq, ...body }, seq);
    const lite = o.lite ? this.sealObject('lite', sk, ver, { seq, ...o.lite }, seq) : undefined;
    this.relay.putMessage(this.realm, sk, seq, seal, { lite, ver });
  }

  // ---- blobs ---------------------------------------------------------------------------

  /** Stores a file as an encrypted blob of the realm; its reference as the phone takes it. */
  putBlob(plain: Uint8Array, name: string | null = null, mime: string | null = null) {
    const id = randomBytes(16);
    const key = randomBytes(32);
    const blob = b64u(id);
    this.relay.blobs.set(`${this.realm}/${blob}`, encryptBlob(key, id, plain));
    const sha = createHash('sha256').update(plain).digest('hex');
    return { realm: this.id, blob, key: b64u(key), sha, bytes: plain.length, name, mime };
  }

  /** The plaintext of a blob a phone uploaded to this realm, checked against its reference. */
  readBlob(ref: { blob: string; key: string; sha: string }): Buffer {
    const file = this.relay.blobs.get(`${this.realm}/${ref.blob}`);
    if (!file) throw new PeerError('not-found');
    return decryptBlob(Buffer.from(ref.key, 'base64url'), Buffer.from(ref.blob, 'base64url'), file, ref.sha);
  }
}
