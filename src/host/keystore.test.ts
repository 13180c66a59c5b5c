/*
 * Drives `KeyStore` through its `methods` table and checks its answers against node:crypto or a
 * separate WebCrypto import. Stores are built over an in-memory vault that several of them can
 * share, so a change made through one reaches the others by the vault's watchers. Two counters
 * reveal caching that results alone would not show: `reads` on the vault, and the module-wide
 * `imports`, which the counting proxy fills and which is emptied before each test. Because
 * `imports` is shared, calls that must not count go to the plain `subtle` instead.
 */
import { createCipheriv, createDecipheriv, webcrypto } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { KeyStore, type KeyVault, type VaultShelf } from './keystore';

type Watcher = (shelf: VaultShelf, name: string) => void;

/** A vault in memory shared by several stores, counting reads; `hold` keeps reads waiting. */
class SharedVault implements KeyVault {
  readonly shelves = { keys: new Map<string, unknown>(), secrets: new Map<string, unknown>() };
  readonly watchers = new Set<Watcher>();
  reads = 0;
  hold: Promise<void> | null = null;

  /**
   * With `watchable` false, `watch` refuses the callback, and the store then keeps no device keys
   * in memory.
   */
  constructor(private readonly watchable = true) {}

  watch(fn: Watcher): boolean {
    if (!this.watchable) return false;
    this.watchers.add(fn);
    return true;
  }
  async get<T>(shelf: VaultShelf, name: string): Promise<T | null> {
    this.reads++;
    // The value is picked up before the wait on `hold`, so a held read still answers with what was
    // stored when it began, even if the entry is deleted meanwhile.
    const v = (this.shelves[shelf].get(name) as T) ?? null;
    if (this.hold) await this.hold;
    return v;
  }
  async addIfAbsent<T>(shelf: VaultShelf, name: string, value: T): Promise<T> {
    // Nothing is awaited between `has` and `set`, so two callers cannot both find the name free;
    // the later one gets the earlier one's value.
    if (!this.shelves[shelf].has(name)) this.set(shelf, name, value);
    return this.shelves[shelf].get(name) as T;
  }
  async put<T>(shelf: VaultShelf, name: string, value: T): Promise<void> {
    this.set(shelf, name, value);
  }
  async delete(shelf: VaultShelf, name: string): Promise<void> {
    this.shelves[shelf].delete(name);
    // Watchers run synchronously, before the promise of `delete` settles, and the store that asked
    // for the deletion is told as well.
    for (const w of this.watchers) w(shelf, name);
  }
  private set(shelf: VaultShelf, name: string, value: unknown): void {
    this.shelves[shelf].set(name, value);
    for (const w of this.watchers) w(shelf, name);
  }
}

const subtle = webcrypto.subtle as unknown as SubtleCrypto;
let imports: { format: string; usages: string[] }[];
/** Node's WebCrypto, noting every key import. */
const counting = new Proxy(subtle, {
  get(target, prop) {
    if (prop === 'importKey') {
      return (...a: Parameters<SubtleCrypto['importKey']>) => {
        // Noted before the real import runs, so an import that is then refused counts too. The
        // usages are copied from the fifth argument.
        imports.push({ format: a[0], usages: [...a[4]] });
        return target.importKey(...a);
      };
    }
    const v = Reflect.get(target, prop);
    // WebCrypto methods refuse a `this` that is not the real object, so they are bound to the
    // target instead of the proxy.
    return typeof v === 'function' ? v.bind(target) : v;
  },
});

const newStore = (vault: KeyVault, s: SubtleCrypto = counting) =>
  new KeyStore(vault, s, (out) => webcrypto.getRandomValues(out));
const call = (ks: KeyStore, m: string, args: Record<string, unknown>) => ks.methods[m](args);
const alias = 'keldra-device';
/**
 * Store and reference cipher use the same nonce and associated data, so equal keys and data give
 * equal bytes and the outputs can be compared directly.
 */
const nonce = new Uint8Array(12);
const aad = new Uint8Array([7, 7]);

function keyOf(i: number): Uint8Array {
  const k = new Uint8Array(32);
  // Low byte first: 1 gives bytes 1, 0 and 256 gives 0, 1. Keys stay distinct for numbers up to
  // 65535.
  k[0] = i & 255;
  k[1] = i >> 8;
  return k;
}

/** AES-256-GCM by node:crypto, ciphertext || tag. */
function refSeal(key: Uint8Array, data: Uint8Array): Uint8Array {
  const c = createCipheriv('aes-256-gcm', key, nonce);
  c.setAAD(aad);
  return new Uint8Array(Buffer.concat([c.update(data), c.final(), c.getAuthTag()]));
}

/**
 * Unlike `e2eeGcmOpen`, which answers null, this throws from `final()` when the tag does not
 * match.
 */
function refOpen(key: Uint8Array, sealed: Uint8Array): Uint8Array {
  const d = createDecipheriv('aes-256-gcm', key, nonce);
  d.setAAD(aad);
  d.setAuthTag(sealed.subarray(sealed.length - 16));
  return new Uint8Array(Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]));
}

async function verifies(pub: Uint8Array, data: Uint8Array, sig: Uint8Array): Promise<boolean> {
  // Imported through `subtle`, not `counting`, so checking a signature here leaves `imports`
  // unchanged.
  const k = await subtle.importKey(
    'raw',
    new Uint8Array(pub),
    { name: 'ECDSA', namedCurve: 'P-256' },
    false,
    ['verify'],
  );
  return subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, k, new Uint8Array(sig), new Uint8Array(data));
}

beforeEach(() => {
  imports = [];
});

describe('AES-GCM keys are imported once and kept among the recent ones', () => {
  it('seals and opens under each key as node:crypto does, importing each key once', async () => {
    const ks = newStore(new SharedVault());
    const data = new Uint8Array(1000).map((_, i) => i);
    // Keys that differ in one byte only must never share an import.
    for (const i of [1, 2, 1, 2, 256]) {
      const key = keyOf(i);
      const sealed = (await call(ks, 'e2eeGcmSeal', { key, nonce, aad, data })) as Uint8Array;
      expect(sealed).toEqual(refSeal(key, data));
      expect(refOpen(key, sealed)).toEqual(data);
      expect(await call(ks, 'e2eeGcmOpen', { key, nonce, aad, data: sealed })).toEqual(data);
      const other = keyOf(i + 1);
      expect(await call(ks, 'e2eeGcmOpen', { key: other, nonce, aad, data: sealed })).toBeNull();
    }
    const aes = imports.filter((x) => x.usages.includes('encrypt'));
    // The rounds use keys 1 and 2, 2 and 3, both again, then 256 and 257: five distinct keys,
    // hence five imports, each good for both directions.
    expect(aes.map((x) => x.usages)).toEqual(Array(5).fill(['encrypt', 'decrypt']));
  });

  it('imports a key again once 64 others were used after it, and not while it is in use', async () => {
    const ks = newStore(new SharedVault());
    const seal = (i: number) =>
      call(ks, 'e2eeGcmSeal', { key: keyOf(i), nonce, aad, data: new Uint8Array(1) });
    await seal(0);
    for (let i = 1; i <= 63; i++) await seal(i);
    await seal(0); // still kept: 0 becomes the most recent
    await seal(64);
    await seal(1); // the least recent one, dropped for 64
    // Keys 0 to 63 make 64 imports and fill the store's limit. Key 64 is the 65th and pushes out
    // key 1, whose return is the 66th and pushes out key 2. Key 0, refreshed just before, survives
    // both.
    expect(imports.length).toBe(66);
    await seal(0);
    expect(imports.length).toBe(66);
  });

  it('concurrent calls share one import, and a failed import is not kept', async () => {
    let fail = true;
    const flaky = new Proxy(counting, {
      get(target, prop) {
        if (prop === 'importKey' && fail) {
          fail = false;
          // The rejection never reaches `counting`, so the failed attempt is missing from
          // `imports` and only the later, successful import is counted.
          return () => Promise.reject(new Error('import failed'));
        }
        return Reflect.get(target, prop);
      },
    });
    const ks = newStore(new SharedVault(), flaky);
    const args = { key: keyOf(9), nonce, aad, data: new Uint8Array(5) };
    await expect(call(ks, 'e2eeGcmSeal', args)).rejects.toThrow('import failed');
    // Each call runs up to its wait for the key before the next one starts, so the second and
    // third find the import already under way.
    const all = await Promise.all([1, 2, 3].map(() => call(ks, 'e2eeGcmSeal', args)));
    expect(all).toEqual(Array(3).fill(refSeal(keyOf(9), args.data)));
    expect(imports.length).toBe(1);
  });
});

describe('public keys of signature checks are imported once', () => {
  it('checks many signatures under one import, and answers false for a non-point each time', async () => {
    const vault = new SharedVault();
    const ks = newStore(vault);
    const { sig: pub } = (await call(ks, 'e2eeGenKeys', { alias })) as { sig: Uint8Array };
    const data = new Uint8Array([1, 2, 3]);
    const sig = (await call(ks, 'e2eeSign', { alias, key: 'sig', data })) as Uint8Array;
    imports = [];
    for (let i = 0; i < 3; i++) expect(await call(ks, 'e2eeVerify', { pub, data, sig })).toBe(true);
    expect(await call(ks, 'e2eeVerify', { pub, data: new Uint8Array([1]), sig })).toBe(false);
    expect(imports.length).toBe(1);
    const off = pub.slice();
    // Flips the lowest bit of the last byte of y in the 65-byte point, which takes it off the
    // curve.
    off[64] ^= 1;
    for (let i = 0; i < 2; i++) expect(await call(ks, 'e2eeVerify', { pub: off, data, sig })).toBe(false);
    // One import for the good key plus two refused ones: a failed import is dropped, so the bad
    // key is tried again each time.
    expect(imports.length).toBe(3);
  });
});

describe('device keys are read from the vault once and dropped on every change', () => {
  let vault: SharedVault;
  let ks: KeyStore;
  // The default is evaluated at each call, so it picks up the store that `beforeEach` made for the
  // current test.
  const sign = (store = ks, data = new Uint8Array([5])) =>
    call(store, 'e2eeSign', { alias, key: 'sig', data }) as Promise<Uint8Array>;
  const genKeys = async (store = ks) =>
    ((await call(store, 'e2eeGenKeys', { alias })) as { sig: Uint8Array }).sig;

  beforeEach(() => {
    vault = new SharedVault();
    ks = newStore(vault);
  });

  it('signs and agrees keys without reading the vault again', async () => {
    const pub = await genKeys();
    // Taken after key creation, which reads the vault itself and keeps the pair for the calls
    // below.
    const reads = vault.reads;
    for (let i = 0; i < 3; i++) expect(await verifies(pub, new Uint8Array([5]), await sign())).toBe(true);
    const peer = (await subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
      'deriveBits',
    ])) as CryptoKeyPair;
    const peerPub = new Uint8Array(await subtle.exportKey('raw', peer.publicKey));
    expect(await call(ks, 'e2eeEcdh', { alias, key: 'kx', pub: peerPub })).toHaveLength(32);
    expect(vault.reads).toBe(reads);
  });

  it('a deletion, here or by another store of the same vault, stops the keys at once', async () => {
    const other = newStore(vault);
    await genKeys();
    await sign();
    // Makes the other store keep the record too, so both hold a copy when the deletion comes.
    await sign(other);
    await call(other, 'e2eeDeleteKeys', { alias });
    await expect(sign()).rejects.toMatchObject({ code: 'no-keys' });
    const fresh = await genKeys();
    await sign(other);
    await call(ks, 'e2eeDeleteKeys', { alias });
    await expect(sign(other)).rejects.toMatchObject({ code: 'no-keys' });
    await expect(sign()).rejects.toMatchObject({ code: 'no-keys' });
    const renewed = await genKeys(other);
    expect(renewed).not.toEqual(fresh);
    // Both now sign with the renewed pair.
    for (const s of [ks, other])
      expect(await verifies(renewed, new Uint8Array([5]), await sign(s))).toBe(true);
  });

  it('keys made by another store are taken up on the next key creation', async () => {
    const other = newStore(vault);
    await genKeys();
    await sign();
    // Another holder replaced the record without this store being told (a lost message).
    vault.watchers.clear();
    await call(other, 'e2eeDeleteKeys', { alias });
    const theirs = await genKeys(other);
    // `ks` still holds the deleted pair here; key creation goes to the vault regardless and
    // replaces what was kept.
    expect(await genKeys()).toEqual(theirs);
    expect(await verifies(theirs, new Uint8Array([5]), await sign())).toBe(true);
  });

  it('a read that began before a deletion elsewhere is not kept', async () => {
    const other = newStore(vault);
    await genKeys(other); // made elsewhere: nothing kept here yet
    let release!: () => void;
    vault.hold = new Promise((r) => (release = r));
    const early = sign();
    // Lets pending microtasks run, so the read is waiting on `hold` before the deletion starts.
    await new Promise((r) => setImmediate(r));
    await call(other, 'e2eeDeleteKeys', { alias });
    vault.hold = null;
    release();
    expect(await early).toHaveLength(64); // it read the keys before they went
    // The deletion advanced the epoch while the read waited, so its record was not kept and this
    // call finds the vault empty.
    await expect(sign()).rejects.toMatchObject({ code: 'no-keys' });
  });

  it('a vault that cannot report changes by others is read on every use', async () => {
    const blind = new SharedVault(false);
    const store = newStore(blind);
    await genKeys(store);
    const reads = blind.reads;
    await sign(store);
    await sign(store);
    expect(blind.reads).toBe(reads + 2);
  });
});

describe("a caller's arrays may be reused as soon as the call is made", () => {
  const scramble = (args: Record<string, unknown>) => {
    for (const v of Object.values(args)) if (v instanceof Uint8Array) v.fill(0xee);
  };
  /** Calls `m`, then overwrites every byte array it was given before the answer comes. */
  const callAndReuse = (ks: KeyStore, m: string, args: Record<string, unknown>) => {
    // The call runs synchronously up to its first wait, and the arrays are overwritten right after
    // that. Anything the store needs later must already be copied or handed to WebCrypto.
    const p = call(ks, m, args);
    scramble(args);
    return p;
  };
  // Builds a new array each time, so the expected value is untouched by the overwriting; values
  // wrap at 256, so index 37 holds 259 - 256 = 3.
  const data = () => new Uint8Array(3000).map((_, i) => i * 7);

  it.each([
    ['before the key is imported', false],
    ['with the key imported', true],
  ])('seals and opens what was passed, %s', async (_what, warm) => {
    const ks = newStore(new SharedVault());
    const key = keyOf(3);
    // Awaiting one seal leaves the key imported, so the next seal hands its arrays to WebCrypto
    // without waiting.
    if (warm) await call(ks, 'e2eeGcmSeal', { key: key.slice(), nonce, aad, data: new Uint8Array(1) });
    const sealed = await callAndReuse(ks, 'e2eeGcmSeal', {
      key: key.slice(),
      nonce: nonce.slice(),
      aad: aad.slice(),
      data: data(),
    });
    expect(sealed).toEqual(refSeal(key, data()));
    const opened = await callAndReuse(ks, 'e2eeGcmOpen', {
      key: key.slice(),
      nonce: nonce.slice(),
      aad: aad.slice(),
      data: (sealed as Uint8Array).slice(),
    });
    expect(opened).toEqual(data());
  });

  it.each([
    ['read from the vault', 'cold'],
    ['kept in memory', 'warm'],
    ['after a change under way', 'waiting'],
  ])('signs and checks what was passed, the keys %s', async (_what, how) => {
    const vault = new SharedVault();
    const ks = newStore(vault);
    const pub = ((await call(ks, 'e2eeGenKeys', { alias })) as { sig: Uint8Array }).sig;
    // A new store has neither the device keys nor any public key in memory yet.
    const user = how === 'cold' ? newStore(vault) : ks;
    // Left unawaited so that a change is queued on the alias and signing must wait its turn on a
    // copy. The keys already exist, so this answers with the same pair and `pub` stays valid.
    if (how === 'waiting') void call(ks, 'e2eeGenKeys', { alias });
    const sig = (await callAndReuse(user, 'e2eeSign', { alias, key: 'sig', data: data() })) as Uint8Array;
    expect(await verifies(pub, data(), sig)).toBe(true);
    const check = { pub: pub.slice(), data: data(), sig: sig.slice() };
    expect(await callAndReuse(how === 'cold' ? newStore(vault) : ks, 'e2eeVerify', check)).toBe(true);
  });

  it('stores the secret that was passed', async () => {
    const ks = newStore(new SharedVault());
    // The pending deletion of the same name makes the put wait, so it must work from its own copy,
    // and it lands after the deletion rather than being removed by it.
    void call(ks, 'e2eeSecretDelete', { name: 's' });
    await callAndReuse(ks, 'e2eeSecretPut', { name: 's', data: data() });
    expect(await call(ks, 'e2eeSecretGet', { name: 's' })).toEqual(data());
  });
});
