// Realm-key grants: one or more realm keys of a computer, sealed to one device's
// key-agreement key with a one-time key pair and signed by the granting device. A key is
// taken only when its id equals the one the computer itself recorded in the lock.
import { b64u, concat, fail, jsonInt, jsonText, parseJson, unb64u, utf8b } from './codec';
import { openWith, Seal, sealWith, sigInput } from './core';
import { access, type LockState } from './lock';
import { checkPub, ecdsaVerify, hmacSha256, type NativePrims } from './prims';

const _maxEpochs = 1000;

/** The id of a 32-byte realm key: 16 bytes of its HMAC over "keldra/v1 kid", base64url. */
export function kidOf(key: Uint8Array): string {
  return b64u(hmacSha256(key, utf8b('keldra/v1 kid')).subarray(0, 16));
}

export class OpenedGrant {
  constructor(
    /** Device id of the computer whose keys these are. */
    readonly realm: string,
    readonly keys: Map<number, Uint8Array>,
  ) {}
}

/** Grants `keys` (epoch → key) of `realm` from `by` to device `to`, whose key-agreement key is `toKx`. */
export async function makeGrant(
  prims: NativePrims,
  by: string,
  keys: ReadonlyMap<number, Uint8Array>,
  realm: string,
  to: string,
  toKx: string,
  ts: number,
): Promise<Seal> {
  const receiver = checkPub(unb64u(toKx, 65));
  const { pub: eph, shared } = await prims.ecdhEphemeral(receiver);
  const epochs = [...keys.keys()].sort((a, b) => a - b);
  const header = utf8b(
    jsonText(
      new Map<string, unknown>([
        ['v', 1],
        ['t', 'grant'],
        ['id', b64u(prims.random(16))],
        ['nonce', b64u(prims.random(12))],
        ['realm', realm],
        ['to', to],
        ['toKx', toKx],
        ['by', by],
        ['ts', ts],
        ['eph', b64u(eph)],
        ['epochs', epochs.map((e) => ({ epoch: e, kid: kidOf(keys.get(e)!) }))],
      ]),
    ),
  );
  const payload = utf8b(
    jsonText({ realm, keys: epochs.map((e) => ({ epoch: e, key: b64u(keys.get(e)!) })) }),
  );
  const c = await sealWith(prims, concat([shared, eph, receiver]), 'grant', header, payload);
  const s = await prims.sign('sig', sigInput('grant', header, c));
  return new Seal(header, c, s);
}

/** Opens a grant addressed to this device (`myDid`, key-agreement key `myKx` in base64url). */
export async function openGrant(
  prims: NativePrims,
  seal: Seal,
  lock: LockState,
  myDid: string,
  myKx: string,
): Promise<OpenedGrant> {
  const h = parseJson(seal.h, 4096);
  const epochs = h.get('epochs');
  if (jsonInt(h, 'v') !== 1 || h.get('t') !== 'grant') fail('bad-header');
  if (!Array.isArray(epochs) || epochs.length < 1 || epochs.length > _maxEpochs) fail('bad-header');
  if (h.get('to') !== myDid || h.get('toKx') !== myKx) fail('not-for-me');

  const by = h.get('by');
  const realm = h.get('realm');
  const granter = typeof by === 'string' ? lock.devices.get(by) : undefined;
  if (!granter) fail('unknown-sender');
  if (granter.revokedAt !== null) fail('revoked-sender');
  const computer = typeof realm === 'string' ? lock.devices.get(realm) : undefined;
  if (!computer || computer.revokedAt !== null || !computer.isComputer) fail('bad-realm');
  // A computer grants its own keys; anyone else passing them on must be an admin who can read it.
  if (by !== realm && !(granter.admin && access(lock, granter.id, computer.id).read)) fail('denied');
  if (!(await ecdsaVerify(prims, granter.sigPub, sigInput('grant', seal.h, seal.c), seal.s))) fail('bad-sig');

  const eph = checkPub(unb64u(h.get('eph'), 65));
  const mine = unb64u(myKx, 65);
  const shared = await prims.ecdh('kx', eph);
  const plain = await openWith(prims, concat([shared, eph, mine]), 'grant', seal.h, seal.c);
  const payload = parseJson(plain, 1048576);
  const keys = payload.get('keys');
  if (payload.get('realm') !== realm || !Array.isArray(keys) || keys.length !== epochs.length)
    fail('bad-grant');

  const recorded = lock.realms.get(computer.id)?.kids;
  const out = new Map<number, Uint8Array>();
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i];
    const e = epochs[i];
    if (!(k instanceof Map) || !(e instanceof Map)) fail('bad-grant');
    const key = unb64u(k.get('key'), 32);
    const epoch = jsonInt(e, 'epoch');
    const kid = kidOf(key);
    if (
      epoch === null ||
      jsonInt(k, 'epoch') !== epoch ||
      e.get('kid') !== kid ||
      recorded?.get(epoch) !== kid
    ) {
      fail('bad-kid');
    }
    out.set(epoch, key);
  }
  return new OpenedGrant(computer.id, out);
}
