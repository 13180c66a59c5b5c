// File names made from ids (user ids, session ids). Plain ids of ASCII letters, digits,
// "_" and "-" stay as they are; any other id becomes "~" and the base64url form of its
// UTF-8 bytes. "~" never occurs in a plain id, so two different ids never share a file,
// no id can climb out of its directory, and the id can be read back from the name.
import { b64u } from './e2ee/b64u';
import { fromUtf8, unb64u, utf8b } from './e2ee/codec';

const plain = /^[A-Za-z0-9_-]+$/;

export function safeName(id: string): string {
  if (plain.test(id)) return id;
  return '~' + b64u(utf8b(id));
}

/** The id a file name was made from, or null when no id gives that name. */
export function idOfSafeName(name: string): string | null {
  if (!name.startsWith('~')) return plain.test(name) ? name : null;
  let id: string;
  try {
    id = fromUtf8(unb64u(name.slice(1)));
  } catch {
    return null;
  }
  return safeName(id) === name ? id : null;
}
