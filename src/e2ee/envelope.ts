// Envelopes: one sealed, signed message between a phone and a computer of the account — a
// command or call from the phone, a result or event from the computer. The payload is sealed
// under the computer's realm key; the signature is the sender's device key.
import { b64u, fail, jsonInt, jsonUtf8, jsonText, parseJson, unb64u, utf8b, type JsonMap } from './codec';
import { BytePool } from '../byte_pool';
import { mapOf, openWith, Seal, sealWith, withSigInput } from './core';
import { access, type LockState } from './lock';
import { ecdsaVerify, type NativePrims } from './prims';
import { inflateCapped } from './zip';

const _maxHeader = 4096;
const _maxPayload = 1048576;
const _maxCipher = _maxPayload + 16;
const _maxInt = 9007199254740991;
// Commands and calls are refused when their clock is this far from ours either way.
const _freshness = 600000;
const _kinds = ['cmd', 'rpc', 'res', 'evt'];

export class OpenedEnvelope {
  constructor(
    readonly header: JsonMap,
    readonly payload: JsonMap,
  ) {}

  get from(): string {
    return this.header.get('from') as string;
  }

  get kind(): string {
    return this.header.get('kind') as string;
  }

  get re(): string | null {
    return (this.header.get('re') as string | undefined) ?? null;
  }

  get op(): string {
    return this.payload.get('op') as string;
  }
}

/** Sequence numbers of outgoing envelopes: the wall clock in 1/1024 ms, never repeating or going down. */
export class SeqClock {
  private _last = 0;

  next(now: number): number {
    this._last = Math.max(this._last + 1, now * 1024);
    return this._last;
  }
}

/** Seals `payload` for the realm of `key` and signs it; `fields` are the header members after "nonce". */
export async function makeEnvelope(
  prims: NativePrims,
  fields: Map<string, unknown> | Record<string, unknown>,
  key: Uint8Array,
  payload: Map<string, unknown> | Record<string, unknown>,
): Promise<Seal> {
  const header = new Map<string, unknown>([
    ['v', 1],
    ['t', 'env'],
    ['id', b64u(prims.random(16))],
    ['nonce', b64u(prims.random(12))],
  ]);
  for (const [k, v] of mapOf(fields) ?? []) header.set(k, v);
  const h = utf8b(jsonText(header));
  const c = await _withJson(payload, (p) => sealWith(prims, key, 'env', h, p, header));
  const s = await withSigInput(_lent, 'env', h, c, (input) => prims.sign('sig', input));
  return new Seal(h, c, s);
}

// Payloads and signing inputs of up to a megabyte each, made and dropped for every message:
// written into lent buffers instead, each given back once the host has answered.
const _lent = new BytePool();
/** Runs `fn` on the UTF-8 JSON of `value`, written into a lent buffer given back afterwards. */
async function _withJson<T>(value: unknown, fn: (bytes: Uint8Array) => Promise<T>): Promise<T> {
  const b = jsonUtf8(value, _lent);
  try {
    return await fn(b);
  } finally {
    _lent.giveBack(b);
  }
}

const _isInt = (v: number | null) => v !== null && v >= 1 && v <= _maxInt;

// Openings in progress per replay table and sender. An opening waits on the host between its
// replay check and the recording of its seq; queueing openings of one sender keeps a second
// copy of an envelope from passing the check before the first is recorded.
const _queues = new WeakMap<Map<string, number>, Map<string, Promise<unknown>>>();

/**
 * Opens an envelope addressed to `myDid`, every check in a fixed order, the first failure
 * thrown as its code. `lastSeqs` (sender → last accepted seq) advances only when the
 * envelope opens.
 */
export async function openEnvelope(
  prims: NativePrims,
  seal: Seal,
  realmKeys: ReadonlyMap<string, ReadonlyMap<number, Uint8Array>>,
  lastSeqs: Map<string, number>,
  lock: LockState,
  now: number,
  myDid: string,
): Promise<OpenedEnvelope> {
  const h = _readHeader(seal);
  const from = h.get('from') as string;
  let queue = _queues.get(lastSeqs);
  if (!queue) _queues.set(lastSeqs, (queue = new Map()));
  const before = queue.get(from) ?? Promise.resolve();
  const mine = before.then(() => _openChecked(prims, seal, h, realmKeys, lastSeqs, lock, now, myDid));
  const tail = mine.catch(() => {});
  queue.set(from, tail);
  try {
    return await mine;
  } finally {
    if (queue.get(from) === tail) queue.delete(from);
  }
}

/** The checks that need no state: sizes and the header's own form. */
function _readHeader(seal: Seal): JsonMap {
  if (seal.h.length > _maxHeader || seal.c.length > _maxCipher) fail('too-large');
  const h = parseJson(seal.h);
  const kind = h.get('kind');
  if (jsonInt(h, 'v') !== 1 || h.get('t') !== 'env' || !_kinds.includes(kind as string)) fail('bad-header');
  unb64u(h.get('id'), 16);
  unb64u(h.get('nonce'), 12);
  if (
    typeof h.get('from') !== 'string' ||
    typeof h.get('to') !== 'string' ||
    typeof h.get('realm') !== 'string'
  ) {
    fail('bad-header');
  }
  if (!_isInt(jsonInt(h, 'epoch')) || !_isInt(jsonInt(h, 'seq')) || !_isInt(jsonInt(h, 'ts'))) {
    fail('bad-header');
  }
  if (kind === 'res' ? typeof h.get('re') !== 'string' : h.has('re')) fail('bad-header');
  if (h.has('zip') && h.get('zip') !== 'deflate') fail('bad-header');
  return h;
}

async function _openChecked(
  prims: NativePrims,
  seal: Seal,
  h: JsonMap,
  realmKeys: ReadonlyMap<string, ReadonlyMap<number, Uint8Array>>,
  lastSeqs: Map<string, number>,
  lock: LockState,
  now: number,
  myDid: string,
): Promise<OpenedEnvelope> {
  const from = h.get('from') as string;
  const to = h.get('to') as string;
  const realm = h.get('realm') as string;
  const kind = h.get('kind') as string;
  const seq = jsonInt(h, 'seq')!;

  const sender = lock.devices.get(from);
  if (!sender) fail('unknown-sender');
  if (sender.revokedAt !== null) fail('revoked-sender');
  if (to !== myDid && !(to === '*' && kind === 'evt')) fail('not-for-me');
  const signed = await withSigInput(_lent, 'env', seal.h, seal.c, (input) =>
    ecdsaVerify(prims, sender.sigPub, input, seal.s),
  );
  if (!signed) fail('bad-sig');

  const me = lock.devices.get(myDid);
  if (kind === 'cmd' || kind === 'rpc') {
    const right = access(lock, from, myDid);
    const ok =
      me !== undefined &&
      me.isComputer &&
      realm === myDid &&
      sender.isPhone &&
      (kind === 'cmd' ? right.control : right.read);
    if (!ok) fail('denied');
  } else {
    const ok =
      from === realm &&
      sender.isComputer &&
      me !== undefined &&
      me.isPhone &&
      access(lock, myDid, realm).read;
    if (!ok) fail('denied');
  }

  if (seq <= (lastSeqs.get(from) ?? 0)) fail('replay');
  if ((kind === 'cmd' || kind === 'rpc') && Math.abs(now - jsonInt(h, 'ts')!) > _freshness) fail('stale');
  const key = realmKeys.get(realm)?.get(jsonInt(h, 'epoch')!);
  if (!key) fail('no-key');
  let plain = await openWith(prims, key, 'env', seal.h, seal.c, h);
  if (h.has('zip')) plain = inflateCapped(plain, _maxPayload);
  const payload = parseJson(plain, _maxPayload);
  if (typeof payload.get('op') !== 'string') fail('bad-payload');

  lastSeqs.set(from, seq);
  return new OpenedEnvelope(h, payload);
}
