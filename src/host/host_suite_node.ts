// The runners' checks of what host-suite cases hand back, made with node:crypto: an
// implementation that shares no code with either host. Node only.
import { createECDH, createPublicKey, verify } from 'node:crypto';
import type { HostMemo } from './host_suite';

const hexBuf = (h: string) => Buffer.from(h, 'hex');

/** What node:crypto finds wrong in a case's memo; empty when it agrees or has nothing to check. */
export function memoProblems(memo: HostMemo | undefined): string[] {
  const out: string[] = [];
  if (memo?.signature !== undefined) {
    const pub = hexBuf(memo.signedBy);
    const key = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: pub.subarray(1, 33).toString('base64url'),
        y: pub.subarray(33, 65).toString('base64url'),
      },
      format: 'jwk',
    });
    const good = verify(
      'sha256',
      hexBuf(memo.signedData),
      { key, dsaEncoding: 'ieee-p1363' },
      hexBuf(memo.signature),
    );
    if (!good) out.push('node:crypto does not verify the device signature');
  }
  if (memo?.peerD !== undefined) {
    const peer = createECDH('prime256v1');
    peer.setPrivateKey(Buffer.from(memo.peerD, 'base64url'));
    const x = peer.computeSecret(hexBuf(memo.devicePub)).toString('hex');
    if (x !== memo.shared) out.push(`node:crypto finds the ECDH secret ${x}, the host ${memo.shared}`);
  }
  return out;
}
