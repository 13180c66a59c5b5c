// File names made from ids (user ids, session ids, attachment keys). Plain ids of ASCII
// letters, digits, "_" and "-" stay as they are; any other well-formed id becomes "~" and the
// base64url form of its UTF-8 bytes. An id holding a lone surrogate has no UTF-8 form (the
// encoder would put U+FFFD in its place, so "\ud800", "\udc00" and "\ufffd" would share a
// file): it becomes "~~" and the base64url form of its UTF-16 code units, big-endian. "~" never
// occurs in a plain id nor in base64url, so two different ids never share a file, no id can
// climb out of its directory, and the id can be read back from the name.
import { b64u } from './e2ee/b64u';
import { fromUtf8, unb64u, utf8b } from './e2ee/codec';

const plain = /^[A-Za-z0-9_-]+$/;
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function codeUnits(id: string): Uint8Array {
  const out = new Uint8Array(id.length * 2);
  for (let i = 0; i < id.length; i++) {
    const u = id.charCodeAt(i);
    out[2 * i] = u >> 8;
    out[2 * i + 1] = u & 0xff;
  }
  return out;
}

function fromCodeUnits(bytes: Uint8Array): string {
  if (bytes.length % 2) throw new RangeError('odd length');
  let s = '';
  for (let i = 0; i < bytes.length; i += 2) s += String.fromCharCode((bytes[i] << 8) | bytes[i + 1]);
  return s;
}

export function safeName(id: string): string {
  if (plain.test(id)) return id;
  if (loneSurrogate.test(id)) return '~~' + b64u(codeUnits(id));
  return '~' + b64u(utf8b(id));
}

/** The id a file name was made from, or null when no id gives that name. */
export function idOfSafeName(name: string): string | null {
  if (!name.startsWith('~')) return plain.test(name) ? name : null;
  let id: string;
  try {
    id = name.startsWith('~~') ? fromCodeUnits(unb64u(name.slice(2))) : fromUtf8(unb64u(name.slice(1)));
  } catch {
    return null;
  }
  return safeName(id) === name ? id : null;
}

const _numerals = '零〇一二三四五六七八九壹贰叁肆伍陆柒捌玖';
const _hidden = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;
const _numeric = /^\p{N}$/u;
const _letterOrNumber = /^[\p{L}\p{N}]$/u;

/**
 * A device name fit to show in a security text: invisible and line-breaking characters become
 * blanks, runs of digits (a phone number, a serial) are masked, and long names are cut.
 */
export function safeDeviceName(text: string): string {
  const cps = [...text.replace(_hidden, ' ').replace(/\s+/gu, ' ').trim()];
  const isDigit = (c: string) => _numeric.test(c) || _numerals.includes(c);
  const out: string[] = [];
  for (let i = 0; i < cps.length;) {
    if (!isDigit(cps[i])) {
      out.push(cps[i++]);
      continue;
    }
    let end = i + 1;
    let numeric = _numeric.test(cps[i]) ? 1 : 0;
    let numerals = numeric ? 0 : 1;
    for (let j = end; j < cps.length; j++) {
      if (isDigit(cps[j])) {
        end = j + 1;
        if (_numeric.test(cps[j])) numeric++;
        else numerals++;
      } else if (_letterOrNumber.test(cps[j])) break;
    }
    if (numeric > 0 || numerals >= 2) out.push('•••');
    else out.push(...cps.slice(i, end));
    i = end;
  }
  const shown = [...out.join('')];
  if (shown.length <= 24) return shown.join('');
  return shown.slice(0, 24).join('').trimEnd() + '…';
}
