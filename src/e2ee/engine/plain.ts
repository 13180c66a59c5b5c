// Bodies that come out of the sealed formats are ordered maps; the models read plain records.
// Each key becomes an own data property: a "__proto__" key a computer wrote is defined as
// data, so it never becomes the record's prototype.
import type { JsonValue } from '../codec';

export type Plain = null | boolean | number | string | Plain[] | { [key: string]: Plain };

function define(o: { [key: string]: Plain }, k: string, x: Plain): void {
  if (k === '__proto__')
    Object.defineProperty(o, k, { value: x, writable: true, enumerable: true, configurable: true });
  else o[k] = x;
}

export function plainOf(v: JsonValue): Plain {
  if (v instanceof Map) {
    const o: { [key: string]: Plain } = {};
    for (const [k, x] of v) define(o, k, plainOf(x));
    return o;
  }
  if (Array.isArray(v)) return v.map(plainOf);
  return v;
}

/** A plain record from an ordered map, without the key `omit`; null for anything else. */
export function plainRecord(
  v: JsonValue | undefined,
  omit: string | null = null,
): Record<string, Plain> | null {
  if (!(v instanceof Map)) return null;
  if (omit === null || !v.has(omit)) return plainOf(v) as Record<string, Plain>;
  const o: Record<string, Plain> = {};
  for (const [k, x] of v) if (k !== omit) define(o, k, plainOf(x));
  return o;
}
