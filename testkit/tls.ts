// The stand-in's TLS identity for tests: a test CA (its key was discarded after signing)
// and a leaf for 127.0.0.1, ::1 and localhost. Trusted only where a test asks for it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = join(import.meta.dirname, 'tls');

export const standInCa: string = readFileSync(join(dir, 'ca.pem'), 'utf8');
export const standInCert: string = readFileSync(join(dir, 'leaf.pem'), 'utf8');
export const standInKey: string = readFileSync(join(dir, 'leaf.key'), 'utf8');
