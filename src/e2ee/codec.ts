// Byte and text conversions shared by every sealed format, and the format error.
// Decoders are strict: a text another device could read differently is refused, never
// repaired, so that all devices of an account read a signed or sealed format alike.
import type { BytePool } from '../byte_pool';

/** The one failure of the format layer; callers branch on `code` only. */
export class E2eeError extends Error {
  constructor(
    readonly code: string,
    readonly detail: string | null = null,
  ) {
    super(detail === null ? code : `${code}: ${detail}`);
    this.name = 'E2eeError';
  }

  override toString(): string {
    return this.detail === null ? `E2eeError(${this.code})` : `E2eeError(${this.code}: ${this.detail})`;
  }
}

export function fail(code: string, detail?: string): never {
  throw new E2eeError(code, detail ?? null);
}

// ---- base64url ------------------------------------------------------------------------

// The encoder lives in its own module, shared with the records; re-exported here because
// every format reaches its codecs through this one.
export { b64u } from './b64u';

const b64uAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
// Character code → 6-bit value, 255 for characters outside the alphabet.
const b64uValues = (() => {
  const t = new Uint8Array(128).fill(255);
  for (let i = 0; i < 64; i++) t[b64uAlphabet.charCodeAt(i)] = i;
  return t;
})();

const _b64uRe = /^[A-Za-z0-9_-]*$/;

/**
 * Decodes canonical unpadded base64url. Refuses anything else with "bad-b64u": a value
 * that is not a string, padding, the standard alphabet, blanks, a length of 1 mod 4, and
 * spare bits that are not zero (a second spelling of the same bytes).
 */
export function unb64u(value: unknown, expectedLength?: number): Uint8Array {
  if (typeof value !== 'string' || !_b64uRe.test(value) || value.length % 4 === 1) fail('bad-b64u');
  const len = value.length;
  const out = new Uint8Array(Math.floor((len * 3) / 4));
  let o = 0;
  let i = 0;
  const at = (k: number) => b64uValues[value.charCodeAt(k)];
  for (; i + 4 <= len; i += 4) {
    const v = (at(i) << 18) | (at(i + 1) << 12) | (at(i + 2) << 6) | at(i + 3);
    out[o++] = v >>> 16;
    out[o++] = (v >>> 8) & 255;
    out[o++] = v & 255;
  }
  const rest = len - i;
  if (rest === 2) {
    const a = at(i);
    const b = at(i + 1);
    if (b & 15) fail('bad-b64u');
    out[o++] = (a << 2) | (b >>> 4);
  } else if (rest === 3) {
    const a = at(i);
    const b = at(i + 1);
    const c = at(i + 2);
    if (c & 3) fail('bad-b64u');
    out[o++] = (a << 2) | (b >>> 4);
    out[o++] = ((b & 15) << 4) | (c >>> 2);
  }
  if (expectedLength !== undefined && out.length !== expectedLength) {
    fail('bad-b64u', `expected ${expectedLength} bytes`);
  }
  return out;
}

// ---- hex and integers -----------------------------------------------------------------

const hexPair = /^[0-9a-fA-F]{2}$/;

/**
 * Bytes of a hexadecimal text; only built-in constants are passed, so a bad digit (or an
 * odd digit left over) is a programming error and raises the platform's SyntaxError.
 */
export function unhex(text: string): Uint8Array {
  if (text.length % 2 !== 0) throw new SyntaxError(`hex text of odd length ${text.length}`);
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) {
    const pair = text.slice(2 * i, 2 * i + 2);
    if (!hexPair.test(pair)) throw new SyntaxError(`not a hexadecimal pair: ${JSON.stringify(pair)}`);
    out[i] = parseInt(pair, 16);
  }
  return out;
}

/** 4 bytes, big-endian, of the low 32 bits. */
export function u32be(n: number): Uint8Array {
  const v = n >>> 0;
  return new Uint8Array([v >>> 24, (v >>> 16) & 255, (v >>> 8) & 255, v & 255]);
}

/** 8 bytes, big-endian, of the low 64 bits. */
export function u64be(n: number | bigint): Uint8Array {
  let v = BigInt.asUintN(64, BigInt(n));
  const out = new Uint8Array(8);
  for (let i = 7; i >= 0; i--) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
}

/** The unsigned big-endian 32-bit value at `offset`; a RangeError past the end. */
export function readU32(bytes: Uint8Array, offset: number): number {
  if (!Number.isInteger(offset) || offset < 0 || offset + 4 > bytes.length) {
    throw new RangeError(`no 4 bytes at ${offset} of ${bytes.length}`);
  }
  return (
    ((bytes[offset] << 24) | (bytes[offset + 1] << 16) | (bytes[offset + 2] << 8) | bytes[offset + 3]) >>> 0
  );
}

/** One new array of the parts in order; number lists keep the low 8 bits of each value. */
export function concat(parts: readonly ArrayLike<number>[]): Uint8Array {
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let o = 0;
  for (const p of parts) {
    if (p instanceof Uint8Array) {
      out.set(p, o);
    } else {
      for (let i = 0; i < p.length; i++) out[o + i] = p[i] & 255;
    }
    o += p.length;
  }
  return out;
}

/** Equality whose time depends only on the length, not on where the arrays differ. */
export function bytesEq(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= a[i] ^ b[i];
  return d === 0;
}

const _hexOfByte = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** The unsigned big-endian integer of the bytes (0 for none). */
export function bigOf(bytes: Uint8Array): bigint {
  // One parse of the hexadecimal text: shifting byte by byte makes a new big integer each time.
  let h = '0x0';
  for (let i = 0; i < bytes.length; i++) h += _hexOfByte[bytes[i]];
  return BigInt(h);
}

/** The low 256 bits as exactly 32 big-endian bytes. */
export function bytes32(v: bigint): Uint8Array {
  const out = new Uint8Array(32);
  let x = v;
  for (let i = 31; i >= 0; i--) {
    out[i] = Number(BigInt.asUintN(8, x));
    x >>= 8n;
  }
  return out;
}

// ---- UTF-8 ----------------------------------------------------------------------------

const encoder = new TextEncoder();
// fatal: malformed input throws instead of becoming U+FFFD; ignoreBOM: a leading byte-order
// mark is kept as a character, not silently dropped.
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function utf8b(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Strict UTF-8: malformed or truncated sequences, overlongs and surrogates are "bad-utf8". */
export function fromUtf8(bytes: Uint8Array): string {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    fail('bad-utf8');
  }
}

// ---- JSON -----------------------------------------------------------------------------

/**
 * A parsed JSON value. Objects are maps, which keep the text's key order (plain objects
 * would move integer-like keys first) and cannot be confused with inherited properties.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonMap;
export type JsonMap = Map<string, JsonValue>;

// Entries that were written as integer literals, per parsed container. A number alone
// cannot say whether the text held 1 or 1.0, and the formats accept only the former.
const integerEntries = new WeakMap<object, Set<string | number>>();

/**
 * The entry `key` of a parsed map or list when the text wrote it as an integer (no
 * fraction, no exponent) within ±(2^53 − 1); otherwise null.
 */
export function jsonInt(container: unknown, key: string | number): number | null {
  if (container === null || typeof container !== 'object') return null;
  const v =
    container instanceof Map
      ? container.get(key)
      : Array.isArray(container) && typeof key === 'number'
        ? container[key]
        : undefined;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) return null;
  return integerEntries.get(container)?.has(key) ? v : null;
}

/**
 * Parses UTF-8 bytes holding one JSON object. Refuses more than `max` bytes ("too-large"),
 * a byte-order mark ("bad-json"), malformed UTF-8 ("bad-utf8"), any syntax error, a
 * duplicate key, a number out of range and any other top-level value ("bad-json").
 */
export function parseJson(bytes: Uint8Array, max?: number): JsonMap {
  if (max !== undefined && bytes.length > max) fail('too-large');
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) fail('bad-json');
  const v = new JsonReader(fromUtf8(bytes), bytes).document();
  if (!(v instanceof Map)) fail('bad-json');
  return v;
}

interface Frame {
  list: JsonValue[] | null;
  map: JsonMap | null;
  key: string;
}

const numberRe = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;

// Iterative, so that deep nesting cannot exhaust the call stack.
class JsonReader {
  private i = 0;

  /** `bytes`: the UTF-8 form of `s`. */
  constructor(
    private readonly s: string,
    private readonly bytes: Uint8Array,
  ) {}

  // Whether the text holds a control character other than a line break or tab; looked for
  // when a long string first needs it.
  private stray: boolean | null = null;

  document(): JsonValue {
    const stack: Frame[] = [];
    let v: JsonValue;
    for (;;) {
      v = this.value(stack);
      if (v === undefined) continue; // a container opened; read its first member
      for (;;) {
        const top = stack[stack.length - 1];
        if (!top) {
          this.ws();
          if (this.i !== this.s.length) fail('bad-json');
          return v;
        }
        this.add(top, v);
        this.ws();
        const c = this.s.charCodeAt(this.i++);
        if (c === 0x2c /* , */) {
          if (top.map) this.key(top);
          break;
        }
        if (c !== (top.map ? 0x7d /* } */ : 0x5d) /* ] */) fail('bad-json');
        stack.pop();
        v = top.map ?? top.list!;
      }
    }
  }

  /** The next value; undefined after opening a non-empty container (pushed on the stack). */
  private value(stack: Frame[]): JsonValue {
    this.ws();
    const s = this.s;
    const c = s.charCodeAt(this.i);
    switch (c) {
      case 0x7b /* { */: {
        this.i++;
        this.ws();
        const map: JsonMap = new Map();
        if (s.charCodeAt(this.i) === 0x7d) {
          this.i++;
          return map;
        }
        const f: Frame = { list: null, map, key: '' };
        this.key(f);
        stack.push(f);
        return undefined as unknown as JsonValue;
      }
      case 0x5b /* [ */: {
        this.i++;
        this.ws();
        const list: JsonValue[] = [];
        if (s.charCodeAt(this.i) === 0x5d) {
          this.i++;
          return list;
        }
        stack.push({ list, map: null, key: '' });
        return undefined as unknown as JsonValue;
      }
      case 0x22 /* " */:
        return this.string();
      case 0x74 /* t */:
        return this.word('true', true);
      case 0x66 /* f */:
        return this.word('false', false);
      case 0x6e /* n */:
        return this.word('null', null);
      default:
        return this.number();
    }
  }

  private pendingInt = false;

  private add(f: Frame, v: JsonValue): void {
    const int = this.pendingInt;
    this.pendingInt = false;
    let slot: string | number;
    if (f.map) {
      f.map.set(f.key, v);
      slot = f.key;
    } else {
      slot = f.list!.length;
      f.list!.push(v);
    }
    if (int) {
      const c = f.map ?? f.list!;
      let set = integerEntries.get(c);
      if (!set) integerEntries.set(c, (set = new Set()));
      set.add(slot);
    }
  }

  /** Reads `"name" :` into the frame; a name already used in this object is refused. */
  private key(f: Frame): void {
    this.ws();
    if (this.s.charCodeAt(this.i) !== 0x22) fail('bad-json');
    const k = this.string();
    if (f.map!.has(k)) fail('bad-json', 'duplicate key');
    this.ws();
    if (this.s.charCodeAt(this.i++) !== 0x3a /* : */) fail('bad-json');
    f.key = k;
  }

  private ws(): void {
    const s = this.s;
    let i = this.i;
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
    this.i = i;
  }

  private word<T extends JsonValue>(w: string, v: T): T {
    if (!this.s.startsWith(w, this.i)) fail('bad-json');
    this.i += w.length;
    return v;
  }

  private number(): number {
    numberRe.lastIndex = this.i;
    const m = numberRe.exec(this.s);
    if (!m) fail('bad-json');
    this.i = numberRe.lastIndex;
    const v = Number(m[0]);
    if (!Number.isFinite(v)) fail('bad-json', 'number out of range');
    if (m[1] === undefined && m[2] === undefined) {
      this.pendingInt = true;
      return v === 0 ? 0 : v; // "-0" is the integer 0
    }
    return v;
  }

  // Where the next quote, backslash, line feed, carriage return and tab are, at or after the
  // read position (the text's length when there is none). Each is searched again only once
  // the reader has passed it, so a text is scanned once however many strings it holds.
  private quoteAt = -1;
  private slashAt = -1;
  private lfAt = -1;
  private crAt = -1;
  private tabAt = -1;

  /** Whether a raw control character lies in `start` .. `end` − 1. */
  private controlIn(start: number, end: number): boolean {
    const s = this.s;
    if (this.stray === null) this.stray = hasStrayControl(this.bytes);
    if (this.stray) {
      // Such a text is never valid; only which error comes first is still to find.
      for (let k = start; k < end; k++) if (s.charCodeAt(k) < 0x20) return true;
      return false;
    }
    if (this.lfAt < start) this.lfAt = nextAt(s, s.indexOf('\n', start));
    if (this.crAt < start) this.crAt = nextAt(s, s.indexOf('\r', start));
    if (this.tabAt < start) this.tabAt = nextAt(s, s.indexOf('\t', start));
    return Math.min(this.lfAt, this.crAt, this.tabAt) < end;
  }

  private string(): string {
    const s = this.s;
    const start = this.i + 1;
    // Most strings (keys, short values) end before a search would pay for itself.
    for (let k = start, e = Math.min(start + shortString, s.length); k < e; k++) {
      const c = s.charCodeAt(k);
      if (c === 0x22) {
        this.i = k + 1;
        return s.slice(start, k);
      }
      if (c === 0x5c || c < 0x20) break;
    }
    if (this.quoteAt < start) this.quoteAt = nextAt(s, s.indexOf('"', start));
    if (this.slashAt < start) this.slashAt = nextAt(s, s.indexOf('\\', start));
    let end = this.quoteAt;
    if (end < this.slashAt) {
      if (this.controlIn(start, end)) fail('bad-json'); // a raw control character
      this.i = end + 1;
      return s.slice(start, end);
    }
    // Escapes: the end is the first quote not escaped, found character by character (the
    // escapes are often dense), and the platform's parser reads the escapes by the same
    // grammar, control characters refused, much faster than pieces joined here.
    end = this.slashAt;
    for (;;) {
      const c = s.charCodeAt(end);
      if (c === 0x22) break;
      if (c !== c) fail('bad-json'); // the text ends inside the string
      end += c === 0x5c ? 2 : 1;
    }
    this.i = end + 1;
    let v: unknown;
    try {
      v = JSON.parse(s.slice(start - 1, end + 1));
    } catch {
      fail('bad-json');
    }
    if (typeof v !== 'string') fail('bad-json');
    return v;
  }
}

const nextAt = (s: string, at: number) => (at < 0 ? s.length : at);
const shortString = 16;

const strayControl = (c: number) => c < 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09;

/**
 * Whether `b` holds a byte below 0x20 other than line feed, carriage return and tab. In UTF-8
 * such a byte is always that control character itself. Four bytes at a time: a word has a
 * byte below 0x20 exactly when (w − 0x20202020) & ~w & 0x80808080 is not zero.
 */
function hasStrayControl(b: Uint8Array): boolean {
  let i = 0;
  const n = b.length;
  for (; i < n && (b.byteOffset + i) % 4 !== 0; i++) if (strayControl(b[i])) return true;
  const words = new Int32Array(b.buffer, b.byteOffset + i, (n - i) >>> 2);
  for (let w = 0; w < words.length; w++) {
    const x = words[w];
    if (((x - 0x20202020) & ~x & 0x80808080) === 0) continue;
    for (let k = i + 4 * w, e = k + 4; k < e; k++) if (strayControl(b[k])) return true;
  }
  for (i += 4 * words.length; i < n; i++) if (strayControl(b[i])) return true;
  return false;
}

/**
 * Compact JSON text (no blanks) of a value: maps and plain objects in their entry order,
 * lists, texts, finite numbers, big integers, booleans and null. Anything else (undefined,
 * byte arrays, NaN) is a programming error and throws a TypeError.
 */
export function jsonText(value: unknown): string {
  return _jsonParts(value, Infinity).parts[0];
}

/**
 * The UTF-8 bytes of `jsonText(value)`, in a buffer lent by `pool` that the caller gives
 * back. Long texts are written straight into it rather than copied into the document's
 * text first.
 */
export function jsonUtf8(value: unknown, pool: BytePool): Uint8Array<ArrayBuffer> {
  const { parts, raw } = _jsonParts(value, _longText);
  let units = 0;
  for (const p of parts) units += p.length;
  // One byte per unit fits ASCII; three fit anything that needs no escaping.
  for (const size of [units, 3 * units]) {
    const b = pool.lend(size);
    const n = _partsInto(parts, raw, b);
    if (n >= 0) return b.subarray(0, n);
    pool.giveBack(b);
    if (n === _escapes) break;
  }
  // A long text that needs escaping after all: the document as one text.
  const text = jsonText(value);
  const b = pool.lend(3 * text.length);
  return b.subarray(0, encoder.encodeInto(text, b).written);
}

// Texts from this length on are written on their own: joining a long message into the
// document's text would copy it once more before it is encoded.
const _longText = 1024;
const _short = -1;
const _escapes = -2;

/**
 * A document in parts, in order: `raw[i]` marks a long text written as it is between the
 * quotes that end and begin its neighbours, which holds only while it needs no escaping.
 */
interface JsonParts {
  parts: string[];
  raw: boolean[];
}

/** The bytes written into `out`; `_short` when it is too short, `_escapes` for a raw text that needs escaping. */
function _partsInto(parts: readonly string[], raw: readonly boolean[], out: Uint8Array): number {
  let o = 0;
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i];
    const at = o === 0 ? out : out.subarray(o);
    if (raw[i]) {
      const n = _rawInto(p, at as Base64Target);
      if (n < 0) return n;
      o += n;
      continue;
    }
    const r = encoder.encodeInto(p, at);
    if (r.read < p.length) return _short;
    o += r.written;
  }
  return o;
}

// A browser's UTF-8 encoder takes each character on its own, while its base64 codecs work
// in bulk: a long Latin-1 text reaches its byte values several times faster through them,
// and when these are all ASCII they are its UTF-8 as well.
type Base64Target = Uint8Array & { setFromBase64?: (text: string) => unknown };

/** Writes the long text `p`, which holds no quote or backslash, as the inside of a JSON text. */
function _rawInto(p: string, out: Base64Target): number {
  if (typeof out.setFromBase64 === 'function' && out.length >= p.length) {
    let b64: string | null = null;
    try {
      b64 = btoa(p);
    } catch {
      // a character beyond Latin-1
    }
    if (b64 !== null) {
      out.setFromBase64(b64);
      const seen = _latin1Scan(out, p.length);
      if (seen & _control) return _escapes;
      if (!(seen & _high)) return p.length;
      // Latin-1 beyond ASCII, with nothing to escape: the encoder writes its UTF-8.
      const r = encoder.encodeInto(p, out);
      return r.read < p.length ? _short : r.written;
    }
  }
  // Escaping always lengthens a text.
  if (JSON.stringify(p).length !== p.length + 2) return _escapes;
  const r = encoder.encodeInto(p, out);
  return r.read < p.length ? _short : r.written;
}

const _high = 1;
const _control = 2;

/**
 * Whether the first `n` bytes of `b` hold one of 0x80 and above (`_high`) or below 0x20
 * (`_control`), four at a time: a word has a byte below 0x20 exactly when
 * (w − 0x20202020) & ~w & 0x80808080 is not zero.
 */
function _latin1Scan(b: Uint8Array, n: number): number {
  let i = 0;
  let any = 0;
  let low = 0;
  for (; i < n && (b.byteOffset + i) % 4 !== 0; i++) {
    any |= b[i];
    if (b[i] < 0x20) low = 0x80;
  }
  // One word at a time: unrolled, the loop takes longer to be compiled than it saves.
  const words = new Int32Array(b.buffer, b.byteOffset + i, (n - i) >>> 2);
  const m = words.length;
  for (let w = 0; w < m; w++) {
    const x = words[w];
    any |= x;
    low |= (x - 0x20202020) & ~x;
  }
  for (i += 4 * m; i < n; i++) {
    any |= b[i];
    if (b[i] < 0x20) low = 0x80;
  }
  return (any & 0x80808080 ? _high : 0) | (low & 0x80808080 ? _control : 0);
}

function _jsonParts(value: unknown, longText: number): JsonParts {
  const parts: string[] = [];
  const raw: boolean[] = [];
  let out: string[] = [];
  const cut = (p: string, isRaw: boolean) => {
    parts.push(out.join(''), p);
    raw.push(false, isRaw);
    out = [];
  };
  // Work items: a value to write, or a literal piece of text.
  const work: { v?: unknown; t?: string }[] = [{ v: value }];
  while (work.length) {
    const w = work.pop()!;
    if (w.t !== undefined) {
      out.push(w.t);
      continue;
    }
    const v = w.v;
    if (v === null) out.push('null');
    else if (typeof v === 'boolean') out.push(v ? 'true' : 'false');
    else if (typeof v === 'string') {
      if (v.length < longText) out.push(JSON.stringify(v));
      // Quotes, backslashes and line breaks are found at memory speed; what else needs
      // escaping is found while the text is written.
      else if (v.indexOf('"') < 0 && v.indexOf('\\') < 0 && v.indexOf('\n') < 0) {
        out.push('"');
        cut(v, true);
        out.push('"');
      } else cut(JSON.stringify(v), false);
    } else if (typeof v === 'number') {
      if (!Number.isFinite(v)) throw new TypeError(`JSON has no number ${v}`);
      out.push(JSON.stringify(v));
    } else if (typeof v === 'bigint') out.push(v.toString());
    else if (Array.isArray(v)) {
      const items: { v?: unknown; t?: string }[] = [{ t: '[' }];
      v.forEach((x, i) => {
        if (i) items.push({ t: ',' });
        items.push({ v: x });
      });
      items.push({ t: ']' });
      for (let i = items.length - 1; i >= 0; i--) work.push(items[i]);
    } else if (v instanceof Map || isPlainObject(v)) {
      const entries = v instanceof Map ? [...v.entries()] : Object.entries(v as object);
      const items: { v?: unknown; t?: string }[] = [{ t: '{' }];
      entries.forEach(([k, x], i) => {
        if (typeof k !== 'string') throw new TypeError('JSON object keys are texts');
        items.push({ t: (i ? ',' : '') + JSON.stringify(k) + ':' });
        items.push({ v: x });
      });
      items.push({ t: '}' });
      for (let i = items.length - 1; i >= 0; i--) work.push(items[i]);
    } else {
      const kind = typeof v === 'object' ? ((v as object).constructor?.name ?? 'object') : typeof v;
      throw new TypeError(`a ${kind} has no JSON form`);
    }
  }
  parts.push(out.join(''));
  raw.push(false);
  return { parts, raw };
}

function isPlainObject(v: unknown): v is object {
  if (v === null || typeof v !== 'object') return false;
  const p = Object.getPrototypeOf(v);
  return p === Object.prototype || p === null;
}
