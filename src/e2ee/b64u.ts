// Unpadded base64url, the one form byte strings take inside JSON.
const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

export function b64u(bytes: Uint8Array): string {
  let out = '';
  const n = bytes.length;
  const whole = n - (n % 3);
  for (let i = 0; i < whole; i += 3) {
    // At most 24 bits, so `v >>> 18` stays below 64 without a mask.
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += alphabet[v >>> 18] + alphabet[(v >>> 12) & 63] + alphabet[(v >>> 6) & 63] + alphabet[v & 63];
  }
  // One byte over gives two characters, the second filled up with four zero bits: 0x41 gives 16
  // and 16, 'QQ'.
  if (n - whole === 1) {
    const v = bytes[whole];
    out += alphabet[v >>> 2] + alphabet[(v & 3) << 4];
  } else if (n - whole === 2) {
    const v = (bytes[whole] << 8) | bytes[whole + 1];
    out += alphabet[v >>> 10] + alphabet[(v >>> 4) & 63] + alphabet[(v & 15) << 2];
  }
  return out;
}
