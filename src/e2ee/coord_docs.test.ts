import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import * as peer from '../../testkit/peer/core';
import { PeerChannel } from '../../testkit/peer/channel';
import { asrAuthProof } from './coord_docs';
import { NativePrims } from './prims';

describe('asr-auth proof', () => {
  const device = new peer.PeerDevice('phone');
  const channel = new PeerChannel(device);
  const prims = new NativePrims('keldra-device', channel);
  const body = new Uint8Array([82, 73, 70, 70, 0, 1, 2, 3]);

  it('carries the fields in order, the body hash and a signature the peer kit verifies', async () => {
    const before = Date.now();
    const [a, s] = await asrAuthProof(prims, 'asr:official', body);
    const bytes = peer.unb64u(a);
    const payload = JSON.parse(bytes.toString('utf8'));
    expect(Object.keys(payload)).toEqual(['v', 't', 'aud', 'ts', 'nonce', 'bodySha']);
    expect(payload).toMatchObject({ v: 1, t: 'asr-auth', aud: 'asr:official' });
    expect(payload.ts).toBeGreaterThanOrEqual(before);
    expect(payload.ts).toBeLessThanOrEqual(Date.now());
    expect(peer.unb64u(payload.nonce)).toHaveLength(16);
    expect(payload.bodySha).toBe(createHash('sha256').update(body).digest('base64url'));
    // Compact JSON: the exact bytes are what is signed.
    expect(bytes.toString('utf8')).toBe(JSON.stringify(payload));
    const sig = peer.unb64u(s, 64);
    expect(peer.ecdsaVerify(device.sigPub, peer.sigInput('asr-auth', bytes), sig)).toBe(true);
    expect(peer.ecdsaVerify(device.sigPub, peer.sigInput('relay-auth', bytes), sig)).toBe(false);
  });

  it('never repeats a payload, even for the same body and audience', async () => {
    const [a1] = await asrAuthProof(prims, 'asr:official', body);
    const [a2] = await asrAuthProof(prims, 'asr:official', body);
    expect(a1).not.toBe(a2);
  });

  it('passes a signing failure on', async () => {
    const failing = new NativePrims('keldra-device', {
      invokeMethod: async () => {
        throw new Error('key store locked');
      },
    } as never);
    await expect(asrAuthProof(failing, 'asr:x', body)).rejects.toThrow('key store locked');
  });
});
