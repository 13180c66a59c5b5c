// The key-store cases of the host suite, driven through the app's own bridge (`NativePrims`)
// so that the host and the bridge are checked together. Two cases continue after a reload;
// two leave a memo (a signature, an ECDH result) that the runners check with node:crypto, an
// implementation independent of both hosts.
import { E2eeError, unhex } from '../e2ee/codec';
import { ecdsaVerify, isValidPub, NativePrims, NativeSecrets, sigInRange } from '../e2ee/prims';
import { toHex } from '../sha256';
import { MethodChannel, PlatformException, type Host, type HostArgs } from './channel';
import type { HostCase } from './host_suite';

/**
 * The asserts are handed in instead of imported. Only the type `HostCase` is imported from the
 * main suite file, so the two modules do not depend on each other in a circle at run time.
 */
export interface SuiteTools {
  eq(actual: unknown, expected: unknown, what: string): void;
  ok(cond: unknown, what: string): void;
  throwsWith(
    p: Promise<unknown> | (() => unknown),
    test: (e: unknown) => boolean,
    what: string,
  ): Promise<void>;
}

/** What a host may offer for inspecting its key store. */
interface Inspectable {
  /**
   * Optional, because an ordinary `Host` does not promise it; only the export case looks for it.
   */
  keyStore?: { privateKeys(alias: string): Promise<CryptoKey[]> };
}

/**
 * Gets the method name and the host's real reply, and returns what the bridge shall see in its
 * place. An absent reply reaches it as null, not undefined.
 */
type Mangle = (method: string, reply: unknown) => unknown;

/** The native channel answered by `h`, each reply passed through `mangle`. */
class SuiteChannel extends MethodChannel {
  constructor(
    private readonly h: Host,
    private readonly mangle: Mangle = (_m, r) => r,
  ) {
    super('keldra/native');
  }

  override async invokeMethod<T = unknown>(method: string, args: HostArgs = null): Promise<T | null> {
    // The host is always called first, so its effects are real and only the reply is altered. If
    // it rejects, `mangle` is never reached. The second `?? null` lets a fake return undefined and
    // still count as no reply.
    const r = await this.h.invoke(this.name, method, args);
    return (this.mangle(method, r ?? null) ?? null) as T | null;
  }
}

/**
 * Every call builds a new bridge object. Keys and secrets that outlive it are therefore held by
 * the host under the alias, which is what the cases rely on when they call this again.
 */
const prims = (h: Host, alias: string, mangle?: Mangle) =>
  new NativePrims(alias, new SuiteChannel(h, mangle));

const ecdsa = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const ecdh = { name: 'ECDH', namedCurve: 'P-256' } as const;
const enc = (s: string) => new TextEncoder().encode(s);
/**
 * Works on a copy, so the original can go on being used in the next check. Flipping the lowest bit
 * is the smallest change, and it always gives a different byte.
 */
const flip = (b: Uint8Array, i: number) => {
  const c = b.slice();
  c[i] ^= 1;
  return c;
};
/**
 * Without a code, any `PlatformException` matches.
 */
const isPlatform = (code?: string) => (e: unknown) =>
  e instanceof PlatformException && (code === undefined || e.code === code);
/**
 * The bridge's own complaint about a malformed reply. It is a different class from the
 * `PlatformException` with code "bad-key" that a host raises for an invalid point, so the two
 * cannot be confused.
 */
const isBadKey = (e: unknown) =>
  e instanceof E2eeError && e.code === 'bad-key' && e.detail === 'native returned nothing';

/**
 * Verifies with WebCrypto directly, without the host or the bridge. It expects the public key as
 * an uncompressed point and the signature as r and s side by side; a public key that is no valid
 * point makes the import reject.
 */
async function verifiesHere(pub: Uint8Array, data: Uint8Array, sig: Uint8Array): Promise<boolean> {
  const k = await crypto.subtle.importKey('raw', new Uint8Array(pub), ecdsa, false, ['verify']);
  return crypto.subtle.verify(
    { name: 'ECDSA', hash: 'SHA-256' },
    k,
    new Uint8Array(sig),
    new Uint8Array(data),
  );
}

/**
 * Each case that makes device keys uses an alias of its own, so deleting or creating keys in one
 * does not touch another. Several leave their keys behind, which is why a case that needs fresh
 * ones deletes them first.
 */
export function keyStoreCases({ eq, ok, throwsWith }: SuiteTools): HostCase[] {
  return [
    {
      name: 'key store: device keys are made once, even by racing first calls, and kept until deleted',
      run: async (h) => {
        const p = prims(h, 'host-suite-race');
        // Clears keys left by a run that stopped halfway; otherwise the race below would only find
        // existing ones.
        await p.deleteDeviceKeys();
        // All four calls start before any is awaited. A host that looks for keys, finds none and
        // then generates them without guarding that gap would hand out different pairs.
        const race = await Promise.all([p.deviceKeys(), p.deviceKeys(), p.deviceKeys(), p.deviceKeys()]);
        const first = race[0];
        ok(first, 'keys were made');
        race.forEach((k, i) => eq([k!.sig, k!.kx], [first!.sig, first!.kx], `racing call ${i}`));
        ok(isValidPub(first!.sig) && isValidPub(first!.kx), 'both are P-256 points in uncompressed form');
        ok(toHex(first!.sig) !== toHex(first!.kx), 'two different key pairs');
        eq(await p.deviceKeys(), first, 'a later call');
        const other = prims(h, 'host-suite-race-other');
        ok(toHex((await other.deviceKeys())!.sig) !== toHex(first!.sig), 'another alias has other keys');
        await p.deleteDeviceKeys();
        // Signing must fail here. Quietly making a new key would give a signature that no one
        // holding the old public key could verify.
        await throwsWith(p.sign('sig', enc('x')), isPlatform('no-keys'), 'signing after the delete');
        const renewed = await p.deviceKeys();
        ok(toHex(renewed!.sig) !== toHex(first!.sig), 'new keys after the delete');
        await p.deleteDeviceKeys();
        // A second delete finds nothing and must still succeed.
        await p.deleteDeviceKeys();
        await other.deleteDeviceKeys();
      },
    },
    {
      name: 'key store: device keys survive a reload',
      run: async (h) => {
        // Nothing is deleted beforehand, so keys from an earlier run may be found and reused. The
        // memo carries the public halves as hex because it can hold only text.
        const k = await prims(h, 'host-suite-reload').deviceKeys();
        return { sig: toHex(k!.sig), kx: toHex(k!.kx) };
      },
      afterReload: async (h, memo) => {
        const p = prims(h, 'host-suite-reload');
        const k = await p.deviceKeys();
        eq([toHex(k!.sig), toHex(k!.kx)], [memo.sig, memo.kx], 'the same public keys');
        const data = enc('after the reload');
        // Equal public keys alone could come from a stored copy of the public halves. A signature
        // that verifies under the remembered key shows that the private half is still there and
        // usable.
        ok(
          await verifiesHere(unhex(memo.sig), data, await p.sign('sig', data)),
          'the same private key signs',
        );
      },
    },
    {
      name: 'key store: the private keys cannot be exported',
      run: async (h) => {
        const store = (h as Host & Inspectable).keyStore;
        // A host that offers no `keyStore` fails this case; it is not skipped.
        ok(store, 'the host lets its key store be inspected');
        // The keys have to exist before the store is asked for them.
        await prims(h, 'host-suite-export').deviceKeys();
        const keys = await store!.privateKeys('host-suite-export');
        eq(keys.length, 2, 'two private keys');
        for (const [i, k] of keys.entries()) {
          eq([k.type, k.extractable], ['private', false], `key ${i}`);
          // Any error will do, since the reason differs by format: `raw` is not a format for
          // private keys at all, while the other two are refused because the key is not
          // extractable.
          for (const format of ['pkcs8', 'jwk', 'raw'] as const) {
            await throwsWith(
              crypto.subtle.exportKey(format, k),
              () => true,
              `key ${i} exported as ${format}`,
            );
          }
        }
      },
    },
    {
      name: 'key store: a device signature verifies under its public key, here and elsewhere',
      run: async (h) => {
        const p = prims(h, 'host-suite-sign');
        const k = (await p.deviceKeys())!;
        const data = p.random(300);
        const sig = await p.sign('sig', data);
        // Two numbers of 32 bytes each. The DER form of a signature varies in length and would
        // fail here.
        eq(sig.length, 64, 'r || s');
        ok(sigInRange(sig), 'r and s in range');
        ok(await ecdsaVerify(p, k.sig, data, sig), 'the host verifies it');
        ok(await verifiesHere(k.sig, data, sig), 'WebCrypto verifies it');
        ok(!(await ecdsaVerify(p, k.sig, flip(data, 7), sig)), 'other data');
        // Byte 40 lies in the second half, so this alters s and leaves r as it was.
        ok(!(await ecdsaVerify(p, k.sig, data, flip(sig, 40))), 'a changed signature');
        // The agreement key is a valid point but not the one that signed, so the answer must be
        // false and not an error.
        ok(!(await ecdsaVerify(p, k.kx, data, sig)), 'another key');
        // The right length and the right first byte, but coordinates that do not lie on the curve.
        // It goes straight to the host with `invoke`, so the host's own reply is tested: false,
        // not an exception.
        const offCurve = new Uint8Array(65).fill(1);
        offCurve[0] = 4;
        eq(await h.invoke('keldra/native', 'e2eeVerify', { pub: offCurve, data, sig }), false, 'no point');
        // The two device keys have fixed roles. The ECDH case tests the opposite mix-up with
        // `ecdh('sig', ...)`.
        await throwsWith(p.sign('kx', data), isPlatform('bad-args'), 'signing with the agreement key');
        return { signedBy: toHex(k.sig), signedData: toHex(data), signature: toHex(sig) };
      },
    },
    {
      name: "key store: device ECDH equals a peer's one-time ECDH, as 32 bytes of x",
      run: async (h) => {
        const p = prims(h, 'host-suite-ecdh');
        const k = (await p.deviceKeys())!;
        // Makes a one-time key pair and combines it with the device's public key. The device gets
        // the same secret from its private key and `one.pub`, which the check further down
        // confirms.
        const one = await p.ecdhEphemeral(k.kx);
        ok(isValidPub(one.pub), 'a one-time public key');
        eq(one.shared.length, 32, 'a 32-byte secret');
        eq(await p.ecdh('kx', one.pub), one.shared, 'the device finds the same secret');
        const two = await p.ecdhEphemeral(k.kx);
        // Both the public key and the secret must change; a reused one-time pair would repeat
        // both.
        ok(toHex(two.pub) !== toHex(one.pub) && toHex(two.shared) !== toHex(one.shared), 'fresh each time');
        // A peer made with WebCrypto here.
        const peer = (await crypto.subtle.generateKey(ecdh, true, ['deriveBits'])) as CryptoKeyPair;
        const peerPub = new Uint8Array(await crypto.subtle.exportKey('raw', peer.publicKey));
        // WebCrypto wants an empty list of usages for an ECDH public key; `deriveBits` belongs to
        // the private key alone.
        const device = await crypto.subtle.importKey('raw', new Uint8Array(k.kx), ecdh, false, []);
        const theirs = new Uint8Array(
          await crypto.subtle.deriveBits({ name: 'ECDH', public: device }, peer.privateKey, 256),
        );
        const mine = await p.ecdh('kx', peerPub);
        eq(mine, theirs, 'with a WebCrypto peer');
        // 65 bytes is the right length, but an uncompressed point has to begin with 4, not 2.
        const bad = new Uint8Array(65).fill(2);
        await throwsWith(p.ecdh('kx', bad), isPlatform('bad-key'), 'with no point');
        await throwsWith(p.ecdhEphemeral(bad), isPlatform('bad-key'), 'one-time with no point');
        await throwsWith(p.ecdh('sig', peerPub), isPlatform('bad-args'), 'with the signing key');
        const d = (await crypto.subtle.exportKey('jwk', peer.privateKey)).d!;
        return { peerD: d, devicePub: toHex(k.kx), shared: toHex(mine) };
      },
    },
    {
      name: 'key store: AES-GCM seals and opens; a wrong key, nonce, header or tag opens to null',
      run: async (h) => {
        const p = prims(h, 'host-suite-gcm');
        const key = p.random(32);
        const nonce = p.random(12);
        const aad = enc('{"v":1}');
        const data = p.random(1000);
        const sealed = await p.gcmSeal(key, nonce, aad, data);
        // 1000 bytes of data plus the tag of 16 make 1016, with the tag at the end.
        eq(sealed.length, 1016, 'ciphertext and a 16-byte tag');
        const aes = await crypto.subtle.importKey('raw', new Uint8Array(key), 'AES-GCM', false, ['encrypt']);
        const params = { name: 'AES-GCM', iv: new Uint8Array(nonce), additionalData: aad };
        const here = await crypto.subtle.encrypt(params, aes, new Uint8Array(data));
        // With the same key, nonce, header and data AES-GCM gives the same output, so the two can
        // be compared byte for byte and not just by opening them.
        eq(sealed, new Uint8Array(here), 'the same bytes as WebCrypto here');
        eq(await p.gcmOpen(key, nonce, aad, sealed), data, 'opens');
        // All the calls start while the list is being built and are awaited in turn below. Each
        // must resolve to null and not reject. In the sealed bytes, 3 lies in the ciphertext and
        // 1010 in the tag, which covers 1000 to 1015; 15 bytes are too short even for a tag.
        const wrong: [string, Promise<Uint8Array | null>][] = [
          ['a wrong key', p.gcmOpen(flip(key, 0), nonce, aad, sealed)],
          ['a wrong nonce', p.gcmOpen(key, flip(nonce, 11), aad, sealed)],
          ['a wrong header', p.gcmOpen(key, nonce, flip(aad, 1), sealed)],
          ['a changed ciphertext', p.gcmOpen(key, nonce, aad, flip(sealed, 3))],
          ['a changed tag', p.gcmOpen(key, nonce, aad, flip(sealed, 1010))],
          ['no whole tag', p.gcmOpen(key, nonce, aad, sealed.slice(0, 15))],
          ['nothing', p.gcmOpen(key, nonce, aad, new Uint8Array(0))],
        ];
        for (const [what, r] of wrong) eq(await r, null, what);
        const empty = await p.gcmSeal(key, nonce, new Uint8Array(0), new Uint8Array(0));
        eq(empty.length, 16, 'an empty message is its tag');
        // Empty bytes mean "opened, and there was nothing inside". They must not be mixed up with
        // null, which means that opening failed.
        eq(await p.gcmOpen(key, nonce, new Uint8Array(0), empty), new Uint8Array(0), 'and opens to nothing');
        // A wrong length is a mistake by the caller and gives an error, not null. AES itself does
        // allow 16-byte keys, but the host must accept only 32 bytes here.
        await throwsWith(
          p.gcmSeal(key.slice(0, 16), nonce, aad, data),
          isPlatform('bad-args'),
          'a 16-byte key',
        );
        await throwsWith(
          p.gcmOpen(key, nonce.slice(0, 8), aad, sealed),
          isPlatform('bad-args'),
          'an 8-byte nonce',
        );
      },
    },
    {
      name: 'key store: secrets are kept, replaced and deleted by name',
      run: async (h) => {
        const s = new NativeSecrets(prims(h, 'host-suite-secrets'));
        const [a, b] = ['host-suite.a', 'host-suite.b'];
        // Removes what an earlier run may have left, so that the first `get` can expect null. It
        // also requires that deleting an unknown name succeeds.
        await s.delete(a);
        await s.delete(b);
        eq(await s.get(a), null, 'never stored');
        await s.put(a, new Uint8Array([1, 2, 3]));
        await s.put(b, new Uint8Array([9]));
        eq(await s.get(a), new Uint8Array([1, 2, 3]), 'stored');
        await s.put(a, new Uint8Array(0));
        // Stored empty bytes and a missing secret are different answers, so callers must test for
        // null and not for length.
        eq(await s.get(a), new Uint8Array(0), 'replaced by empty bytes, which are not absent');
        const big = prims(h, 'x').random(20000);
        await s.put(a, big);
        eq(await s.get(a), big, 'a larger secret');
        eq(await s.get(b), new Uint8Array([9]), 'another name untouched');
        await s.delete(a);
        eq(await s.get(a), null, 'deleted');
        await s.delete(a);
        eq(await s.get(b), new Uint8Array([9]), 'the other survives');
        await s.delete(b);
      },
    },
    {
      name: 'key store: secrets survive a reload',
      run: async (h) => {
        const p = prims(h, 'host-suite-secrets');
        // A new random value for each run, so an old one still in storage cannot make the second
        // part pass.
        const value = p.random(40);
        await p.secretPut('host-suite.reload', value);
        return { value: toHex(value) };
      },
      afterReload: async (h, memo) => {
        const got = await prims(h, 'host-suite-secrets').secretGet('host-suite.reload');
        // `got &&` keeps a missing secret as null, so the check reports a mismatch instead of
        // `toHex` failing on null.
        eq(got && toHex(got), memo.value, 'the same bytes');
      },
    },
    {
      name: 'key store: a malformed host reply gives "bad-key"; a list of integers is bytes',
      run: async (h) => {
        const alias = 'host-suite-replies';
        const real = (await prims(h, alias).deviceKeys())!;
        // Replaces the reply of one method and lets the others through. The fake gets the real
        // reply, so it can drop or change a single part of it.
        const withReply = (method: string, fake: (real: unknown) => unknown) =>
          prims(h, alias, (m, r) => (m === method ? fake(r) : r));
        const keysWith = (fake: (r: Record<string, unknown>) => unknown) =>
          withReply('e2eeGenKeys', (r) => fake(r as Record<string, unknown>)).deviceKeys();
        eq(await keysWith(() => null), null, 'no reply: no keys');
        eq(await keysWith((r) => ({ sig: r.sig })), null, 'no "kx": no keys');
        eq(await keysWith((r) => ({ kx: r.kx })), null, 'no "sig": no keys');
        // A missing half means "no keys" and gives null, as above, but a half that is present and
        // is not bytes is an error.
        await throwsWith(
          keysWith((r) => ({ ...r, kx: 'BAAA' })),
          isBadKey,
          '"kx" a text',
        );
        eq(await keysWith(() => 'keys'), null, 'a text reply: no keys');
        eq(
          await keysWith((r) => ({ sig: Array.from(r.sig as Uint8Array), kx: r.kx })),
          real,
          '"sig" as a list of integers',
        );
        const data = enc('signed');
        // In a `Uint8Array` 300 would wrap to 44 and 2.5 would become 2. The bridge has to refuse
        // such lists, as the altered bytes would otherwise pass for a signature.
        for (const [what, fake] of [
          ['null', () => null],
          ['a text', () => 'sig'],
          ['a number', () => 64],
          ['a map', () => ({ sig: new Uint8Array(64) })],
          ['a list with a value over 255', () => [1, 300]],
          ['a list with a fraction', () => [1, 2.5]],
        ] as [string, () => unknown][]) {
          await throwsWith(
            withReply('e2eeSign', fake).sign('sig', data),
            isBadKey,
            `a signature that is ${what}`,
          );
        }
        // A list of whole numbers from 0 to 255 is accepted as bytes. That the signature still
        // verifies shows that no value was changed on the way.
        const listed = await withReply('e2eeSign', (r) => Array.from(r as Uint8Array)).sign('sig', data);
        ok(await verifiesHere(real.sig, data, listed), 'a signature as a list of integers');
        await throwsWith(withReply('e2eeEcdh', () => null).ecdh('kx', real.kx), isBadKey, 'no ECDH secret');
        // Either no reply at all, or a public key without its shared secret; both must be refused.
        for (const fake of [() => null, (r: unknown) => ({ pub: (r as { pub: unknown }).pub })]) {
          await throwsWith(
            withReply('e2eeEcdhEphemeral', fake).ecdhEphemeral(real.kx),
            isBadKey,
            'one-time ECDH',
          );
        }
        // The contents do not matter, since the replies are replaced, but the lengths do: the host
        // is really called, and a wrong length would end in its "bad-args" error before the fake
        // reply is used.
        const key = new Uint8Array(32);
        const nonce = new Uint8Array(12);
        const none = new Uint8Array(0);
        await throwsWith(
          withReply('e2eeGcmSeal', () => null).gcmSeal(key, nonce, none, none),
          isBadKey,
          'seal',
        );
        await throwsWith(withReply('e2eeGcmOpen', () => 5).gcmOpen(key, nonce, none, none), isBadKey, 'open');
        // For opening, null is a proper answer, meaning that the data did not authenticate. For
        // sealing, as tested above, it counts as a malformed reply.
        eq(await withReply('e2eeGcmOpen', () => null).gcmOpen(key, nonce, none, none), null, 'open null');
        await throwsWith(withReply('e2eeSecretGet', () => ({})).secretGet('n'), isBadKey, 'a secret map');
        eq(
          await withReply('e2eeSecretGet', () => [7, 8]).secretGet('n'),
          new Uint8Array([7, 8]),
          'a secret list',
        );
        // The key, data and signature belong together, so the host itself would say yes and a
        // false result can come only from the faked reply. Truthy values such as 'true' and 1 must
        // not pass as a valid signature.
        for (const reply of ['true', 1, null, {}]) {
          const p = withReply('e2eeVerify', () => reply);
          eq(await p.verifyRaw(real.sig, data, listed), false, `verify answering ${JSON.stringify(reply)}`);
        }
      },
    },
  ];
}
