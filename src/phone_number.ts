// What a mobile number is. Accounts of this edition are mainland-China mobile numbers, typed
// with spaces, dashes, full-width digits or a prefix; the service receives them normalised.

const phoneRe = /^1[3-9]\d{9}$/;

// Whitespace (\s covers the no-break and ideographic spaces), every hyphen and dash kind,
// and ASCII and full-width round brackets.
const separators = /[\s\-\u2010-\u2015\uff0d()\uff08\uff09]/g;

export function normalizePhone(text: string): string {
  let s = text.replace(/[\uff10-\uff19]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 65248));
  s = s.replace(separators, '');
  if (s.startsWith('+86')) return s.slice(3);
  if (s.startsWith('0086')) return s.slice(4);
  if (s.length === 13 && s.startsWith('86')) return s.slice(2);
  return s;
}

export function isPhone(text: string | null | undefined): boolean {
  if (text == null) return false;
  return phoneRe.test(normalizePhone(text));
}

/** A valid number as its first three and last four digits; anything else unchanged. */
export function maskPhone(text: string): string {
  const n = normalizePhone(text);
  if (!phoneRe.test(n)) return text;
  return n.slice(0, 3) + '****' + n.slice(7);
}
