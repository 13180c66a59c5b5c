// The host side of the device key store, on WebCrypto: P-256 ECDSA and ECDH device keys,
// AES-256-GCM, and named secrets wrapped with a key of the store's own. Private keys are
// made non-extractable and only ever used inside WebCrypto; nothing here hands them out
// as bytes. Where the keys live is the vault's business (IndexedDB in a browser, memory in
// the Node test host).
import { BytePool } from '../byte_pool';
import { PlatformException, type HostArgs } from './channel';

/** A device's two key pairs; the private halves are non-extractable. */
export interface DeviceRecord {
  sig: CryptoKey;
  sigPub: Uint8Array;
  kx: CryptoKey;
  kxPub: Uint8Array;
}

/** A secret as stored: AES-GCM under the store's wrapping key, the name bound as associated data. */
export interface WrappedSecret {
  iv: Uint8Array;
  ct: Uint8Array;
}

export type VaultShelf = 'keys' | 'secrets';

/** Durable storage of records that may hold CryptoKey objects. */
export interface KeyVault {
  get<T>(shelf: VaultShelf, name: string): Promise<T | null>;
  /** Stores `value` unless `name` already holds one, atomically; answers the value kept. */
  addIfAbsent<T>(shelf: VaultShelf, name: string, value: T): Promise<T>;
  put<T>(shelf: VaultShelf, name: string, value: T): Promise<void>;
  delete(shelf: VaultShelf, name: string): Promise<void>;
  /**
   * Calls `fn` when `name` changed, at least after changes by another holder of the same
   * storage (another tab, another host on the same root), so that what this one keeps in
   * memory can be dropped. False (or no such method) when those cannot be seen: then the
   * store keeps nothing of the vault in memory.
   */
  watch?(fn: (shelf: VaultShelf, name: string) => void): boolean;
}

export type KeyStoreMethods = Record<string, (args: HostArgs) => Promise<unknown>>;

// How long an operation waits for the one before it on the same name. A deletion that
// never returns must not keep the next account from making its keys for good.
export const keyStoreTurnLimitMs = 30000;

const ecdsa = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const ecdh = { name: 'ECDH', namedCurve: 'P-256' } as const;
const wrapName = 'secret-wrap';
const devicePrefix = 'device:';
const deviceName = (alias: string) => devicePrefix + alias;
// Imported AES keys kept for reuse: the formats seal chunk after chunk under one key.
const aesKeysKept = 64;
// Imported public keys of signature checks: an account has few devices, each checked often.
const verifyKeysKept = 64;

/** A bounded map that forgets the least recently used entry first. */
class Recent<V> {
  private readonly m = new Map<string, V>();

  constructor(private readonly limit: number) {}

  get(k: string): V | undefined {
    const v = this.m.get(k);
    if (v !== undefined) {
      this.m.delete(k);
      this.m.set(k, v);
    }
    return v;
  }

  set(k: string, v: V): void {
    this.m.delete(k);
    this.m.set(k, v);
    while (this.m.size > this.limit) this.m.delete(this.m.keys().next().value!);
  }

  delete(k: string, v: V): void {
    if (this.m.get(k) === v) this.m.delete(k);
  }
}

// Nothing longer is a key these imports take: such input is tried (and refused) each time.
const longestKeptKey = 65;

/** An import under way, and its key once it is done. */
interface Imported {
  p: Promise<CryptoKey>;
  key: CryptoKey | null;
}

/** `raw` imported through `make`, once while it is among the recently used ones of `kept`. */
function imported(kept: Recent<Imported>, raw: Uint8Array, make: () => Promise<CryptoKey>): Imported {
  if (raw.length > longestKeptKey) return { p: make(), key: null };
  // The bytes themselves are the map key; it never leaves this map.
  const k = String.fromCharCode.apply(null, raw as unknown as number[]);
  let e = kept.get(k);
  if (!e) {
    const made: Imported = { p: make(), key: null };
    made.p.then(
      (key) => (made.key = key),
      () => kept.delete(k, made),
    );
    kept.set(k, (e = made));
  }
  return e;
}

function badArgs(method: string, what: string): never {
  throw new PlatformException('bad-args', `${method} needs ${what}`);
}

function text(args: HostArgs, key: string, method: string): string {
  const v = args?.[key];
  if (typeof v !== 'string' || v === '') badArgs(method, `"${key}" as a text`);
  return v;
}

// WebCrypto copies its inputs when it is called. Where a call waits first (for a key from the
// vault, an import, the turn of a name), it works on a private copy made at once, as the
// caller may reuse its array meanwhile; where it is called in the caller's own turn, the
// caller's array is handed over as it is.
function bytes(args: HostArgs, key: string, method: string, length?: number): Uint8Array<ArrayBuffer> {
  const v = args?.[key];
  if (!(v instanceof Uint8Array)) badArgs(method, `"${key}" as bytes`);
  if (length !== undefined && v.length !== length) badArgs(method, `"${key}" of ${length} bytes`);
  // WebCrypto takes no shared memory.
  return v.buffer instanceof ArrayBuffer ? (v as Uint8Array<ArrayBuffer>) : own(v);
}

function own(v: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(v);
}

/** The arguments with a private copy of each byte array, for a call that waits its turn. */
function privateArgs(args: HostArgs): HostArgs {
  if (args === null || typeof args !== 'object') return args;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(args)) out[k] = v instanceof Uint8Array ? own(v) : v;
  return out;
}

function keyName(args: HostArgs, method: string, want: 'sig' | 'kx'): void {
  if (args?.key !== want) badArgs(method, `"key" "${want}"`);
}

export class KeyStore {
  readonly methods: KeyStoreMethods;

  // The device keys of each alias once read: a read of the vault costs more than the
  // signature. Every change of the device's keys, here or by another holder of the vault,
  // advances the epoch and drops the entry; a read that began before a change is not kept.
  private readonly devices = new Map<string, DeviceRecord>();
  private deviceEpoch = 0;
  private readonly keepDevices: boolean;
  private readonly aesKeys = new Recent<Imported>(aesKeysKept);
  private readonly verifyKeys = new Recent<Imported>(verifyKeysKept);
  private readonly copies = new BytePool();

  constructor(
    private readonly vault: KeyVault,
    private readonly webCrypto: SubtleCrypto | undefined,
    private readonly random: (out: Uint8Array<ArrayBuffer>) => void,
  ) {
    const watching = vault.watch?.((shelf, name) => {
      if (shelf === 'keys' && name.startsWith(devicePrefix)) {
        this.forgetDevice(name.slice(devicePrefix.length));
      }
    });
    this.keepDevices = watching === true;
    // Changes of one device alias or one secret run one at a time in the order they came
    // in, and uses of it wait for the changes before them: a deletion asked for by one
    // account's sign-out always lands before the keys the next account makes.
    const keySlot = (a: HostArgs, m: string) => 'keys:' + text(a, 'alias', m);
    const secretSlot = (a: HostArgs, m: string) => 'secrets:' + text(a, 'name', m);
    this.methods = {
      e2eeGenKeys: async (a) =>
        this.change(keySlot(a, 'e2eeGenKeys'), a, (a) => this.genKeys(text(a, 'alias', 'e2eeGenKeys'))),
      e2eeDeleteKeys: async (a) =>
        this.change(keySlot(a, 'e2eeDeleteKeys'), a, async (a) => {
          const alias = text(a, 'alias', 'e2eeDeleteKeys');
          this.forgetDevice(alias);
          try {
            await this.vault.delete('keys', deviceName(alias));
          } finally {
            this.forgetDevice(alias);
          }
          return null;
        }),
      e2eeSign: async (a) => this.use(keySlot(a, 'e2eeSign'), a, (a) => this.sign(a)),
      e2eeVerify: (a) => this.verify(a),
      e2eeEcdh: async (a) => this.use(keySlot(a, 'e2eeEcdh'), a, (a) => this.ecdh(a)),
      e2eeEcdhEphemeral: (a) => this.ecdhEphemeral(a),
      e2eeGcmSeal: (a) => this.gcm(a, 'e2eeGcmSeal'),
      e2eeGcmOpen: (a) => this.gcm(a, 'e2eeGcmOpen'),
      e2eeSecretGet: async (a) =>
        this.use(secretSlot(a, 'e2eeSecretGet'), a, (a) => this.secretGet(text(a, 'name', 'e2eeSecretGet'))),
      e2eeSecretPut: async (a) =>
        this.change(secretSlot(a, 'e2eeSecretPut'), a, (a) =>
          this.secretPut(text(a, 'name', 'e2eeSecretPut'), bytes(a, 'data', 'e2eeSecretPut')),
        ),
      e2eeSecretDelete: async (a) =>
        this.change(secretSlot(a, 'e2eeSecretDelete'), a, async (a) => {
          await this.vault.delete('secrets', text(a, 'name', 'e2eeSecretDelete'));
          return null;
        }),
    };
  }

  /** The last change queued on each name; absent when none is running. */
  private readonly tails = new Map<string, Promise<void>>();

  private turn(slot: string): Promise<void> {
    const before = this.tails.get(slot);
    if (!before) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, keyStoreTurnLimitMs);
      void before.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Runs a change of `slot` after the changes queued before it, on a private copy of `args`. */
  private change<T>(slot: string, args: HostArgs, op: (args: HostArgs) => Promise<T>): Promise<T> {
    const copied = privateArgs(args);
    const ready = this.turn(slot);
    const mine = ready.then(() => op(copied));
    const tail = mine.then(
      () => {},
      () => {},
    );
    this.tails.set(slot, tail);
    void tail.then(() => {
      if (this.tails.get(slot) === tail) this.tails.delete(slot);
    });
    return mine;
  }

  /**
   * Runs a use of `slot` once the changes queued before it are done, on a private copy of
   * `args`; at once on `args` themselves when there are none.
   */
  private use<T>(slot: string, args: HostArgs, op: (args: HostArgs) => Promise<T>): Promise<T> {
    if (!this.tails.has(slot)) return op(args);
    const copied = privateArgs(args);
    return this.turn(slot).then(() => op(copied));
  }

  // A browser gives WebCrypto only to pages from https or loopback addresses.
  private get subtle(): SubtleCrypto {
    if (!this.webCrypto) throw new PlatformException('unavailable', 'WebCrypto needs a secure context');
    return this.webCrypto;
  }

  /** The private keys of `alias`, for checks that they cannot leave the store. */
  async privateKeys(alias: string): Promise<CryptoKey[]> {
    const d = await this.vault.get<DeviceRecord>('keys', deviceName(alias));
    return d ? [d.sig, d.kx] : [];
  }

  private forgetDevice(alias: string): void {
    this.deviceEpoch++;
    this.devices.delete(alias);
  }

  private async genKeys(alias: string): Promise<{ sig: Uint8Array; kx: Uint8Array }> {
    // Always from the vault: another tab may have deleted or made the keys meanwhile.
    let d = await this.vault.get<DeviceRecord>('keys', deviceName(alias));
    if (!d) {
      // Two first calls (two tabs, or two callers in one) may both get here; the vault keeps
      // whichever pair lands first and both answer with it.
      d = await this.vault.addIfAbsent('keys', deviceName(alias), await this.newDevice());
    }
    this.forgetDevice(alias);
    if (this.keepDevices) this.devices.set(alias, d);
    return { sig: d.sigPub.slice(), kx: d.kxPub.slice() };
  }

  private async newDevice(): Promise<DeviceRecord> {
    const s = (await this.subtle.generateKey(ecdsa, false, ['sign', 'verify'])) as CryptoKeyPair;
    const x = (await this.subtle.generateKey(ecdh, false, ['deriveBits'])) as CryptoKeyPair;
    return {
      sig: s.privateKey,
      sigPub: new Uint8Array(await this.subtle.exportKey('raw', s.publicKey)),
      kx: x.privateKey,
      kxPub: new Uint8Array(await this.subtle.exportKey('raw', x.publicKey)),
    };
  }

  private async device(method: string, args: HostArgs): Promise<DeviceRecord> {
    const alias = text(args, 'alias', method);
    const kept = this.devices.get(alias);
    if (kept) return kept;
    const epoch = this.deviceEpoch;
    const d = await this.vault.get<DeviceRecord>('keys', deviceName(alias));
    if (!d) throw new PlatformException('no-keys', `no device keys under "${alias}"`);
    if (this.keepDevices && epoch === this.deviceEpoch) this.devices.set(alias, d);
    return d;
  }

  private async sign(args: HostArgs): Promise<Uint8Array> {
    keyName(args, 'e2eeSign', 'sig');
    let data = bytes(args, 'data', 'e2eeSign');
    let d = this.devices.get(text(args, 'alias', 'e2eeSign'));
    if (!d) {
      data = own(data);
      d = await this.device('e2eeSign', args);
    }
    // WebCrypto gives r || s, 32 bytes each.
    return new Uint8Array(await this.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, d.sig, data));
  }

  private async verify(args: HostArgs): Promise<boolean> {
    const pub = bytes(args, 'pub', 'e2eeVerify');
    let data = bytes(args, 'data', 'e2eeVerify');
    let sig = bytes(args, 'sig', 'e2eeVerify');
    let key: CryptoKey | null;
    try {
      const k = imported(this.verifyKeys, pub, () =>
        this.subtle.importKey('raw', pub, ecdsa, false, ['verify']),
      );
      key = k.key;
      if (!key) {
        data = own(data);
        sig = own(sig);
        key = await k.p;
      }
    } catch {
      return false; // not a point of the curve: nothing it could have signed
    }
    return this.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, sig, data);
  }

  private async peer(pub: Uint8Array<ArrayBuffer>, method: string): Promise<CryptoKey> {
    try {
      return await this.subtle.importKey('raw', pub, ecdh, false, []);
    } catch {
      throw new PlatformException('bad-key', `${method}: "pub" is not a P-256 public key`);
    }
  }

  /** The shared secret is the x-coordinate of the shared point, 32 bytes, on every device. */
  private async derive(mine: CryptoKey, theirs: CryptoKey): Promise<Uint8Array> {
    return new Uint8Array(await this.subtle.deriveBits({ name: 'ECDH', public: theirs }, mine, 256));
  }

  private async ecdh(args: HostArgs): Promise<Uint8Array> {
    keyName(args, 'e2eeEcdh', 'kx');
    const pub = await this.peer(bytes(args, 'pub', 'e2eeEcdh', 65), 'e2eeEcdh');
    const d = await this.device('e2eeEcdh', args);
    return this.derive(d.kx, pub);
  }

  private async ecdhEphemeral(args: HostArgs): Promise<{ pub: Uint8Array; shared: Uint8Array }> {
    const pub = await this.peer(bytes(args, 'pub', 'e2eeEcdhEphemeral', 65), 'e2eeEcdhEphemeral');
    const one = (await this.subtle.generateKey(ecdh, false, ['deriveBits'])) as CryptoKeyPair;
    return {
      pub: new Uint8Array(await this.subtle.exportKey('raw', one.publicKey)),
      shared: await this.derive(one.privateKey, pub),
    };
  }

  private async gcm(args: HostArgs, method: 'e2eeGcmSeal' | 'e2eeGcmOpen'): Promise<Uint8Array | null> {
    const raw = bytes(args, 'key', method, 32);
    let iv = bytes(args, 'nonce', method, 12);
    let additionalData = bytes(args, 'aad', method);
    let data = bytes(args, 'data', method);
    // One import serves both directions and every chunk under the same key.
    const k = imported(this.aesKeys, raw, () =>
      this.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']),
    );
    let key = k.key;
    // A key of its own for each message (envelopes) means a wait for every import: the copy
    // made meanwhile goes into a lent buffer, given back once WebCrypto has taken its own.
    let lent: Uint8Array<ArrayBuffer> | null = null;
    if (!key) {
      iv = own(iv);
      additionalData = own(additionalData);
      lent = this.copies.lend(data.length);
      lent.set(data);
      data = lent;
      try {
        key = await k.p;
      } catch (e) {
        this.copies.giveBack(lent);
        throw e;
      }
    }
    const params = { name: 'AES-GCM', iv, additionalData, tagLength: 128 };
    if (method === 'e2eeGcmSeal') {
      let sealed: Promise<ArrayBuffer>;
      try {
        sealed = this.subtle.encrypt(params, key, data);
      } finally {
        if (lent) this.copies.giveBack(lent);
      }
      return new Uint8Array(await sealed);
    }
    try {
      let opened: Promise<ArrayBuffer>;
      try {
        opened = this.subtle.decrypt(params, key, data);
      } finally {
        if (lent) this.copies.giveBack(lent);
      }
      return new Uint8Array(await opened);
    } catch {
      return null; // the tag did not verify (or there was no whole tag)
    }
  }

  private async wrapKey(): Promise<CryptoKey> {
    const k = await this.vault.get<CryptoKey>('keys', wrapName);
    if (k) return k;
    const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    return this.vault.addIfAbsent('keys', wrapName, fresh as CryptoKey);
  }

  private async secretPut(name: string, data: Uint8Array<ArrayBuffer>): Promise<null> {
    const iv = new Uint8Array(12);
    this.random(iv);
    const additionalData = new TextEncoder().encode(name);
    const ct = await this.subtle.encrypt({ name: 'AES-GCM', iv, additionalData }, await this.wrapKey(), data);
    await this.vault.put<WrappedSecret>('secrets', name, { iv, ct: new Uint8Array(ct) });
    return null;
  }

  private async secretGet(name: string): Promise<Uint8Array | null> {
    const w = await this.vault.get<WrappedSecret>('secrets', name);
    if (!w) return null;
    const key = await this.vault.get<CryptoKey>('keys', wrapName);
    try {
      if (!key) throw new Error('no wrapping key');
      const additionalData = new TextEncoder().encode(name);
      const iv = new Uint8Array(w.iv);
      const ct = new Uint8Array(w.ct);
      return new Uint8Array(await this.subtle.decrypt({ name: 'AES-GCM', iv, additionalData }, key, ct));
    } catch {
      // A damaged store must not pass for an absent secret: callers would make a new one.
      throw new PlatformException('unreadable', `the stored secret "${name}" cannot be opened`);
    }
  }
}
