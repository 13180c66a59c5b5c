// The reading rules shared by every record reader. Readers take values already decoded by
// the platform's JSON parser, which cannot tell 3 from 3.0: "an integer" here is a number
// without a fraction, so a real is refused only when it has one.

export type JsonMap = Record<string, unknown>;

export function isMap(v: unknown): v is JsonMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The own value under `key`; names such as "constructor" never reach the prototype. */
export function val(m: JsonMap, key: string): unknown {
  return Object.hasOwn(m, key) ? m[key] : undefined;
}

function kindOf(v: unknown): string {
  if (Array.isArray(v)) return 'a list';
  if (v === null) return 'null';
  if (typeof v === 'number') return Number.isInteger(v) ? 'an integer' : 'a real';
  if (typeof v === 'object') return 'an object';
  return 'a ' + typeof v;
}

function wrong(key: string, want: string, v: unknown): never {
  throw new TypeError(`"${key}": expected ${want}, got ${kindOf(v)}`);
}

/** Truncated toward zero, never -0. */
export function toInt(n: number): number {
  const t = Math.trunc(n);
  return t === 0 ? 0 : t;
}

export function reqString(m: JsonMap, key: string): string {
  const v = val(m, key);
  if (typeof v !== 'string') wrong(key, 'a string', v);
  return v;
}

/** cast: missing or null gives null; another type fails. */
export function castString(m: JsonMap, key: string): string | null {
  const v = val(m, key);
  if (v == null) return null;
  if (typeof v !== 'string') wrong(key, 'a string', v);
  return v;
}

export function castStringOr(m: JsonMap, key: string, def: string): string {
  return castString(m, key) ?? def;
}

/** cast integer: a number with a fraction fails too. */
export function castInt(m: JsonMap, key: string): number | null {
  const v = val(m, key);
  if (v == null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) wrong(key, 'an integer', v);
  return v === 0 ? 0 : v;
}

/** cast number, then number to integer. */
export function castNumInt(m: JsonMap, key: string): number | null {
  const v = val(m, key);
  if (v == null) return null;
  if (typeof v !== 'number') wrong(key, 'a number', v);
  return toInt(v);
}

export function castNum(m: JsonMap, key: string): number | null {
  const v = val(m, key);
  if (v == null) return null;
  if (typeof v !== 'number') wrong(key, 'a number', v);
  return v;
}

export function castBool(m: JsonMap, key: string): boolean | null {
  const v = val(m, key);
  if (v == null) return null;
  if (typeof v !== 'boolean') wrong(key, 'a boolean', v);
  return v;
}

/** cast list, default empty. */
export function castList(m: JsonMap, key: string): readonly unknown[] {
  const v = val(m, key);
  if (v == null) return [];
  if (!Array.isArray(v)) wrong(key, 'a list', v);
  return v;
}

/** The JSON-object elements of a cast list. */
export function castMaps(m: JsonMap, key: string): JsonMap[] {
  return castList(m, key).filter(isMap);
}

/** The string elements of a cast list (empty strings stay). */
export function castStrings(m: JsonMap, key: string): string[] {
  return castList(m, key).filter((e): e is string => typeof e === 'string');
}

/** tolerant: another type counts as missing. */
export function tolerantString(m: JsonMap, key: string): string | null {
  const v = val(m, key);
  return typeof v === 'string' ? v : null;
}

export function exactlyTrue(m: JsonMap, key: string): boolean {
  return val(m, key) === true;
}

export function notFalse(m: JsonMap, key: string): boolean {
  return val(m, key) !== false;
}

export function nonEmptyText(m: JsonMap, key: string): string | null {
  const v = val(m, key);
  return typeof v === 'string' && v.length > 0 ? v : null;
}

/** A string whose trimmed form is not empty, kept untrimmed; else null. */
export function visibleText(m: JsonMap, key: string): string | null {
  const v = val(m, key);
  return typeof v === 'string' && v.trim() !== '' ? v : null;
}

/** text form: a string unchanged, any other value as text ("" when missing). */
export function textForm(m: JsonMap, key: string): string {
  const v = val(m, key);
  if (v == null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}
