/*
 * Checks b64u against worked vectors, the encoder in Node's Buffer and the expected text lengths.
 */
import { describe, expect, test } from 'vitest';
import { b64u } from './b64u';

describe('b64u', () => {
  // 0xfb 0xff 0xbf splits into 62, 63, 62, 63, so the last row shows both characters that differ
  // from standard base64.
  test.each([
    [[], ''],
    [[0x41], 'QQ'],
    [[0xfb, 0xff], '-_8'],
    [[0xfb, 0xff, 0xbf], '-_-_'],
  ])('%j → %j', (bytes, text) => {
    expect(b64u(Uint8Array.from(bytes))).toBe(text);
  });

  test.each([12, 16, 32, 64, 65])('%i bytes match the platform encoder without padding', (n) => {
    for (let round = 0; round < 20; round++) {
      const bytes = Uint8Array.from({ length: n }, () => Math.floor(Math.random() * 256));
      expect(b64u(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
    }
  });

  test.each([
    [16, 22],
    [12, 16],
    [32, 43],
    [65, 87],
    [64, 86],
  ])('%i bytes give %i characters', (n, len) => {
    expect(b64u(new Uint8Array(n))).toHaveLength(len);
  });
});
