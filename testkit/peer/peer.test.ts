/*
 * Exercises the kit's signing, decoding, sealing and lock replay against fixed expectations.
 * Signatures and the genesis hash are recomputed with node:crypto directly, so those checks do not
 * rest on the kit's own verifier. The lock case builds a scripted log, replays it from nothing and
 * then swaps one statement for a forged one.
 */
import { describe, expect, it } from 'vitest';
import { createHash, verify } from 'node:crypto';
import { b64u, header, openWith, PeerDevice, PeerError, sealBin, sealWith, sigInput, unb64u } from './core';
import { PeerLock, scriptedHistory, signPayload } from './lock';

describe('peer kit', () => {
  it('signs as P-256 ECDSA over SHA-256 of the whole input, r || s', () => {
    const d = new PeerDevice('phone');
    const data = sigInput('lock', Buffer.from('abc'));
    const sig = d.sign(data);
    expect(sig.length).toBe(64);
    const jwk = {
      kty: 'EC',
      crv: 'P-256',
      x: b64u(d.sigPub.subarray(1, 33)),
      y: b64u(d.sigPub.subarray(33)),
    };
    expect(verify('sha256', data, { key: jwk, format: 'jwk', dsaEncoding: 'ieee-p1363' }, sig)).toBe(true);
  });

  it('decodes base64url strictly', () => {
    // `QR` has nonzero leftover bits after its single byte, so it is a second spelling of `QQ` and
    // must be refused.
    for (const bad of ['QR', 'QQ==', 'A', 'a+b/', ' QQ', 7]) expect(() => unb64u(bad)).toThrow(PeerError);
    expect([...unb64u('QQ')]).toEqual([0x41]);
  });

  it('seals under the header and refuses another header', () => {
    const k = Buffer.alloc(32, 7);
    const h = header({ k: 'x' });
    const c = sealWith(k, 'env', h, Buffer.from('hello'));
    expect(openWith(k, 'env', h, c).toString()).toBe('hello');
    expect(() => openWith(k, 'env', header({ k: 'x' }), c)).toThrow('bad-tag');
    expect(() => openWith(k, 'obj', h, c)).toThrow('bad-tag');
  });

  it('writes the binary form as length, header, length, ciphertext, signature', () => {
    const bin = sealBin({ h: Buffer.from('{}'), c: Buffer.of(9), s: Buffer.alloc(64, 1) });
    expect(bin.subarray(0, 11)).toEqual(Buffer.from([0, 0, 0, 2, 0x7b, 0x7d, 0, 0, 0, 1, 9]));
    expect(bin.length).toBe(4 + 2 + 4 + 1 + 64);
  });

  it('replays its scripted history and refuses a tampered statement', () => {
    const h = scriptedHistory();
    const again = PeerLock.replay(h.acct, h.statements);
    expect(again.seq).toBe(7);
    expect(again.genesis).toBe(b64u(createHash('sha256').update(unb64u(h.statements[0].p)).digest()));
    expect(again.access(h.admin.id, h.computer.id)).toEqual({ control: true, read: true });
    // The last statement revoked this phone, so read is gone too, not just the control its policy
    // entry withheld.
    expect(again.access(h.phone.id, h.computer.id)).toEqual({ control: false, read: false });
    // The payload still names the admin in `by` and fits its place in the chain, so only the
    // signature check can refuse it.
    const forged = signPayload(h.phone, JSON.parse(unb64u(h.statements[1].p).toString()));
    expect(() => PeerLock.replay(h.acct, [h.statements[0], forged])).toThrow('bad-sig');
  });
});
