// Two self-signed certificates for self-hosted servers in tests (127.0.0.1, ::1, localhost):
// a pinned connection trusts exactly one of them, by its fingerprint.
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface SelfSigned {
  cert: string;
  key: string;
  /** "sha256:" and the lower-case hex SHA-256 of the DER certificate. */
  pin: string;
}

function load(name: string): SelfSigned {
  const cert = readFileSync(join(import.meta.dirname, name + '.pem'), 'utf8');
  const key = readFileSync(join(import.meta.dirname, name + '.key'), 'utf8');
  const fp = new X509Certificate(cert).fingerprint256.replace(/:/g, '').toLowerCase();
  return { cert, key, pin: 'sha256:' + fp };
}

export const selfSignedA: SelfSigned = load('a');
export const selfSignedB: SelfSigned = load('b');
