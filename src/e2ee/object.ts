// Objects: the sealed state a computer publishes in its realm on the relay (its info, usage,
// session index and messages). The phone only reads them, and takes one only when it is
// exactly the object asked for, written by that live computer itself, no older than a
// version already seen, and within the size of its kind.
import { fail, jsonInt, parseJson, unb64u, type JsonMap } from './codec';
import { openWith, sigInput, type Seal } from './core';
import type { LockState } from './lock';
import { ecdsaVerify, type NativePrims } from './prims';
import { inflateCapped } from './zip';

const _maxInt = 9007199254740991;

/** The largest body of each kind, after decompression. */
const _limits: Record<string, number> = {
  info: 262144,
  usage: 16384,
  sess: 65536,
  msg: 4194304,
  lite: 1048576,
};

// Messages and their light forms are numbered within their session.
const _hasSeq = (kind: string) => kind === 'msg' || kind === 'lite';

export class OpenedObject {
  constructor(
    readonly header: JsonMap,
    readonly body: JsonMap,
  ) {}

  get ver(): number {
    return jsonInt(this.header, 'ver')!;
  }
}

const _isInt = (v: number | null) => v !== null && v >= 1 && v <= _maxInt;

/**
 * Opens the object `kind`/`key` of `realm` (message `seq` for "msg" and "lite"); `minVer` is
 * the highest version accepted before, null when none.
 */
export async function openObject(
  prims: NativePrims,
  seal: Seal,
  key: string,
  realmKeys: ReadonlyMap<string, ReadonlyMap<number, Uint8Array>>,
  kind: string,
  lock: LockState,
  minVer: number | null,
  realm: string,
  seq: number | null = null,
  read: JsonMap | null = null,
): Promise<OpenedObject> {
  // `read`: the seal's header as the caller parsed it already.
  const h = read ?? parseJson(seal.h, 4096);
  const k = h.get('kind');
  if (jsonInt(h, 'v') !== 1 || h.get('t') !== 'obj' || typeof k !== 'string' || !Object.hasOwn(_limits, k)) {
    fail('bad-header');
  }
  unb64u(h.get('id'), 16);
  unb64u(h.get('nonce'), 12);
  const name = h.get('key');
  if (typeof name !== 'string' || name.length > 64) fail('bad-header');
  if (!_isInt(jsonInt(h, 'ver')) || !_isInt(jsonInt(h, 'epoch')) || !_isInt(jsonInt(h, 'ts')))
    fail('bad-header');
  if (_hasSeq(k) ? !_isInt(jsonInt(h, 'seq')) : h.has('seq')) fail('bad-header');
  if (h.has('zip') && h.get('zip') !== 'deflate') fail('bad-header');

  if (h.get('realm') !== realm || k !== kind || name !== key) fail('wrong-object');
  if (_hasSeq(k) && jsonInt(h, 'seq') !== seq) fail('wrong-object');

  const owner = lock.devices.get(realm);
  if (!owner || !owner.isComputer) fail('bad-realm');
  if (owner.revokedAt !== null) fail('revoked-sender');
  if (h.get('by') !== realm) fail('not-owner');
  const limit = _limits[k];
  if (seal.c.length > limit + 16) fail('too-large');
  if (!(await ecdsaVerify(prims, owner.sigPub, sigInput('obj', seal.h, seal.c), seal.s))) fail('bad-sig');
  const ver = jsonInt(h, 'ver')!;
  if (minVer !== null && ver < minVer) fail('rollback');

  const secret = realmKeys.get(realm)?.get(jsonInt(h, 'epoch')!);
  if (!secret) fail('no-key');
  let plain = await openWith(prims, secret, 'obj', seal.h, seal.c, h);
  if (h.has('zip')) plain = inflateCapped(plain, limit);
  if (plain.length > limit) fail('too-large');
  return new OpenedObject(h, parseJson(plain));
}
