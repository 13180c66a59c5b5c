// Bodies that come out of the sealed formats are ordered maps; the models read plain records.
// Object.fromEntries defines each key as an own data property, so a "__proto__" key a
// computer wrote stays data and never becomes the record's prototype.
import type { JsonValue } from '../codec';

export type Plain = null | boolean | number | string | Plain[] | { [key: string]: Plain };

export function plainOf(v: JsonValue): Plain {
  if (v instanceof Map) return Object.fromEntries([...v].map(([k, x]) => [k, plainOf(x)]));
  if (Array.isArray(v)) return v.map(plainOf);
  return v;
}

/** A plain record from an ordered map; null for anything else. */
export function plainRecord(v: JsonValue | undefined): Record<string, Plain> | null {
  if (!(v instanceof Map)) return null;
  return plainOf(v) as Record<string, Plain>;
}
