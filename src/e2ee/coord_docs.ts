// Coordination documents and the proofs this device signs for the service's parts.
import { b64u, jsonText, utf8b } from './codec';
import { sigInput } from './core';
import { sha256, type NativePrims } from './prims';

/**
 * The proof sent with a request to the service's speech recogniser: the payload names the
 * audience and the SHA-256 of the exact body, and a fresh nonce keeps two proofs apart.
 * Returns [a, s], both unpadded base64url; a signing failure reaches the caller.
 */
export async function asrAuthProof(
  prims: NativePrims,
  audience: string,
  body: Uint8Array,
): Promise<[string, string]> {
  const payload = utf8b(
    jsonText({
      v: 1,
      t: 'asr-auth',
      aud: audience,
      ts: Date.now(),
      nonce: b64u(prims.random(16)),
      bodySha: b64u(sha256(body)),
    }),
  );
  const sig = await prims.sign('sig', sigInput('asr-auth', payload));
  return [b64u(payload), b64u(sig)];
}
