// Writes the JSON of payloads built from the cases handed in by the journey through the
// app's own writer, with one pool for all (its buffers come back dirty), and gives back
// each result's length and digest.
import { BytePool } from '../../src/byte_pool';
import { jsonUtf8 } from '../../src/e2ee/codec';
import { sha256Hex } from '../../src/sha256';
import { payloadOf, type JsonUtf8Case } from './json_utf8_cases';

declare global {
  interface Window {
    jsonUtf8Cases?: (cases: JsonUtf8Case[]) => { length: number; sha: string; base64: boolean }[];
  }
}

const pool = new BytePool();
window.jsonUtf8Cases = (cases) =>
  cases.map((c) => {
    const b = jsonUtf8(payloadOf(c), pool);
    const out = { length: b.length, sha: sha256Hex(b), base64: 'setFromBase64' in b };
    pool.giveBack(b);
    return out;
  });
