// File names made from ids (user ids, session ids). Plain ids of ASCII letters, digits,
// "_" and "-" stay as they are; any other id becomes "~" and the base64url form of its
// UTF-8 bytes. "~" never occurs in a plain id, so two different ids never share a file
// and no id can climb out of its directory.

const plain = /^[A-Za-z0-9_-]+$/;
const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function b64url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const left = bytes.length - i;
    out += alphabet[(n >> 18) & 63] + alphabet[(n >> 12) & 63];
    if (left > 1) out += alphabet[(n >> 6) & 63];
    if (left > 2) out += alphabet[n & 63];
  }
  return out;
}

export function safeName(id: string): string {
  if (plain.test(id)) return id;
  return '~' + b64url(new TextEncoder().encode(id));
}
