// Raw DEFLATE decompression with an exact cap on the output. Our own decoder rather than the
// platform's, whose chunking and handling of bytes after the end differ between hosts: the
// same input gives the same answer everywhere, output is refused the moment it would pass
// the cap, and anything after the final block, or a stream that stops early, is "bad-zip".
import { E2eeError, fail } from './codec';

// Slices fed to the decoder, so that input size alone never decides how much work one step does.
const _slice = 16384;

// The longest block header (a dynamic one with every code length written out) is under
// 600 bytes, and one symbol with its extra bits under 8 bytes: with that much input at hand
// a step cannot run out in the middle, so an incomplete stream just waits for more.
const _headerRoom = 600;
const _symbolRoom = 8;

const _lenBase = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195,
  227, 258,
];
const _lenExtra = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const _distBase = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097,
  6145, 8193, 12289, 16385, 24577,
];
const _distExtra = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];
const _clOrder = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/**
 * A decoding table indexed by the next `bits` input bits (least significant first); each
 * entry is symbol << 4 | code length, 0 where no code matches.
 */
interface Table {
  t: Uint16Array;
  bits: number;
}

/**
 * The canonical Huffman table of the lengths. An over-subscribed set is refused; so is an
 * incomplete one, except a single code of length 1 (allowed for literals and distances) and
 * no codes at all (which fails only if a code is ever read).
 */
function _table(lens: Uint8Array, lone: boolean): Table {
  const count = new Uint16Array(16);
  for (let i = 0; i < lens.length; i++) count[lens[i]]++;
  count[0] = 0;
  let max = 15;
  while (max > 0 && count[max] === 0) max--;
  let left = 1;
  for (let l = 1; l <= 15; l++) {
    left = (left << 1) - count[l];
    if (left < 0) fail('bad-zip', 'over-subscribed code');
  }
  if (left > 0 && max > 0 && !(lone && max === 1)) fail('bad-zip', 'incomplete code');
  const bits = Math.max(max, 1);
  const t = new Uint16Array(1 << bits);
  const next = new Uint16Array(16);
  for (let l = 1, code = 0; l <= 15; l++) {
    code = (code + count[l - 1]) << 1;
    next[l] = code;
  }
  for (let sym = 0; sym < lens.length; sym++) {
    const l = lens[sym];
    if (l === 0) continue;
    let code = next[l]++;
    let rev = 0;
    for (let i = 0; i < l; i++) {
      rev = (rev << 1) | (code & 1);
      code >>>= 1;
    }
    const e = (sym << 4) | l;
    for (let i = rev; i < t.length; i += 1 << l) t[i] = e;
  }
  return { t, bits };
}

let _fixed: { lit: Table; dist: Table } | null = null;

function _fixedTables(): { lit: Table; dist: Table } {
  if (!_fixed) {
    const lit = new Uint8Array(288);
    lit.fill(8, 0, 144);
    lit.fill(9, 144, 256);
    lit.fill(7, 256, 280);
    lit.fill(8, 280, 288);
    _fixed = { lit: _table(lit, false), dist: _table(new Uint8Array(32).fill(5), false) };
  }
  return _fixed;
}

const enum Mode {
  Header,
  Stored,
  Huffman,
  Done,
}

/**
 * A raw DEFLATE decoder fed in pieces. `push` decodes what it can and keeps the few bytes of
 * an unfinished step; `finish` says no more input comes. Output is held in one buffer that
 * never grows past the cap.
 */
export class Inflater {
  private _in: Uint8Array = new Uint8Array(0);
  private _pos = 0;
  private _bb = 0;
  private _bc = 0;
  private _final = false;
  private _mode = Mode.Header;
  private _last = false;
  private _stored = 0;
  private _lit: Table | null = null;
  private _dist: Table | null = null;
  private _out: Uint8Array;
  private _len = 0;
  private _failed: unknown = null;

  constructor(
    private readonly _cap: number,
    sizeHint = 0,
  ) {
    this._out = new Uint8Array(Math.min(_cap, Math.max(4096, sizeHint * 4)));
  }

  /** Bytes produced so far. */
  get length(): number {
    return this._len;
  }

  push(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    if (this._failed !== null) throw this._failed;
    if (this._mode === Mode.Done) {
      this._failed = new E2eeError('bad-zip', 'data after the final block');
      throw this._failed;
    }
    const rest = this._in.length - this._pos;
    if (rest === 0) {
      this._in = bytes;
    } else {
      const joined = new Uint8Array(rest + bytes.length);
      joined.set(this._in.subarray(this._pos));
      joined.set(bytes, rest);
      this._in = joined;
    }
    this._pos = 0;
    this._run();
  }

  /** The whole output; "bad-zip" when the stream has not ended with its final block. */
  finish(): Uint8Array {
    this._final = true;
    this._run();
    return this._out.subarray(0, this._len);
  }

  private _run(): void {
    if (this._failed !== null) throw this._failed;
    try {
      for (;;) {
        const mode = this._mode;
        if (mode === Mode.Huffman) {
          if (!this._huffman()) break;
        } else if (mode === Mode.Header) {
          if (!this._final && this._in.length - this._pos < _headerRoom) break;
          this._header();
        } else if (mode === Mode.Stored) {
          if (!this._copyStored()) break;
        } else {
          this._unread();
          if (this._pos < this._in.length) fail('bad-zip', 'data after the final block');
          break;
        }
      }
    } catch (e) {
      // Only format errors leave the decoder; anything else it meets is a broken stream.
      this._failed = e instanceof E2eeError ? e : new E2eeError('bad-zip');
      throw this._failed;
    }
    this._unread();
  }

  /** Gives whole bytes held in the bit buffer back to the input, so only its tail is kept. */
  private _unread(): void {
    const whole = this._bc >>> 3;
    if (whole === 0) return;
    this._pos -= whole;
    this._bc &= 7;
    this._bb &= (1 << this._bc) - 1;
  }

  private _bits(n: number): number {
    while (this._bc < n) {
      if (this._pos >= this._in.length) fail('bad-zip', 'truncated');
      this._bb |= this._in[this._pos++] << this._bc;
      this._bc += 8;
    }
    const v = this._bb & ((1 << n) - 1);
    this._bb >>>= n;
    this._bc -= n;
    return v;
  }

  private _sym(tab: Table): number {
    while (this._bc < tab.bits && this._pos < this._in.length) {
      this._bb |= this._in[this._pos++] << this._bc;
      this._bc += 8;
    }
    const e = tab.t[this._bb & ((1 << tab.bits) - 1)];
    const l = e & 15;
    if (l === 0 || l > this._bc) fail('bad-zip', l === 0 ? 'invalid code' : 'truncated');
    this._bb >>>= l;
    this._bc -= l;
    return e >>> 4;
  }

  private _header(): void {
    this._last = this._bits(1) === 1;
    const type = this._bits(2);
    if (type === 0) {
      this._bits(this._bc & 7);
      const len = this._bits(16);
      const nlen = this._bits(16);
      if ((len ^ 0xffff) !== nlen) fail('bad-zip', 'stored length');
      this._unread();
      this._stored = len;
      this._mode = Mode.Stored;
    } else if (type === 1) {
      const f = _fixedTables();
      this._lit = f.lit;
      this._dist = f.dist;
      this._mode = Mode.Huffman;
    } else if (type === 2) {
      this._dynamic();
      this._mode = Mode.Huffman;
    } else {
      fail('bad-zip', 'block type');
    }
  }

  private _dynamic(): void {
    const nlen = this._bits(5) + 257;
    const ndist = this._bits(5) + 1;
    const ncl = this._bits(4) + 4;
    if (nlen > 286 || ndist > 30) fail('bad-zip', 'too many codes');
    const cl = new Uint8Array(19);
    for (let i = 0; i < ncl; i++) cl[_clOrder[i]] = this._bits(3);
    const clTab = _table(cl, false);
    const lens = new Uint8Array(nlen + ndist);
    for (let i = 0; i < lens.length;) {
      const sym = this._sym(clTab);
      if (sym < 16) {
        lens[i++] = sym;
        continue;
      }
      let fill = 0;
      let n: number;
      if (sym === 16) {
        if (i === 0) fail('bad-zip', 'repeat with no length');
        fill = lens[i - 1];
        n = 3 + this._bits(2);
      } else if (sym === 17) {
        n = 3 + this._bits(3);
      } else {
        n = 11 + this._bits(7);
      }
      if (i + n > lens.length) fail('bad-zip', 'too many lengths');
      lens.fill(fill, i, i + n);
      i += n;
    }
    if (lens[256] === 0) fail('bad-zip', 'no end-of-block code');
    this._lit = _table(lens.subarray(0, nlen), true);
    this._dist = _table(lens.subarray(nlen), true);
  }

  private _copyStored(): boolean {
    const n = Math.min(this._stored, this._in.length - this._pos);
    if (n > 0) {
      this._reserve(n);
      this._out.set(this._in.subarray(this._pos, this._pos + n), this._len);
      this._len += n;
      this._pos += n;
      this._stored -= n;
    }
    if (this._stored > 0) {
      if (this._final) fail('bad-zip', 'truncated');
      return false;
    }
    this._mode = this._last ? Mode.Done : Mode.Header;
    return true;
  }

  /** Room for `n` more bytes within the cap; "too-large" the moment the cap would be passed. */
  private _reserve(n: number): void {
    const need = this._len + n;
    if (need > this._cap) fail('too-large');
    if (need <= this._out.length) return;
    const grown = new Uint8Array(Math.min(this._cap, Math.max(need, this._out.length * 2)));
    grown.set(this._out.subarray(0, this._len));
    this._out = grown;
  }

  /**
   * Symbols until the end of the block (true) or until more input is needed (false). The
   * hot loop: the bit buffer, input and output positions live in locals and go back to the
   * fields whenever the loop leaves; after a refusal the decoder is dead, so they need not.
   */
  private _huffman(): boolean {
    const lt = this._lit!.t;
    const lbits = this._lit!.bits;
    const lmask = (1 << lbits) - 1;
    const dt = this._dist!.t;
    const dbits = this._dist!.bits;
    const dmask = (1 << dbits) - 1;
    const inp = this._in;
    const end = inp.length;
    const final = this._final;
    let pos = this._pos;
    let bb = this._bb;
    let bc = this._bc;
    let out = this._out;
    let o = this._len;
    for (;;) {
      if (!final && end - pos < _symbolRoom) {
        this._pos = pos;
        this._bb = bb;
        this._bc = bc;
        this._len = o;
        return false;
      }
      while (bc < lbits && pos < end) {
        bb |= inp[pos++] << bc;
        bc += 8;
      }
      let e = lt[bb & lmask];
      let l = e & 15;
      if (l === 0 || l > bc) fail('bad-zip', l === 0 ? 'invalid code' : 'truncated');
      bb >>>= l;
      bc -= l;
      const sym = e >>> 4;
      if (sym < 256) {
        if (o === out.length) {
          this._len = o;
          this._reserve(1);
          out = this._out;
        }
        out[o++] = sym;
        continue;
      }
      if (sym === 256) {
        this._pos = pos;
        this._bb = bb;
        this._bc = bc;
        this._len = o;
        this._mode = this._last ? Mode.Done : Mode.Header;
        return true;
      }
      const li = sym - 257;
      if (li >= 29) fail('bad-zip', 'invalid length code');
      let n = _lenExtra[li];
      while (bc < n) {
        if (pos >= end) fail('bad-zip', 'truncated');
        bb |= inp[pos++] << bc;
        bc += 8;
      }
      const len = _lenBase[li] + (bb & ((1 << n) - 1));
      bb >>>= n;
      bc -= n;
      while (bc < dbits && pos < end) {
        bb |= inp[pos++] << bc;
        bc += 8;
      }
      e = dt[bb & dmask];
      l = e & 15;
      if (l === 0 || l > bc) fail('bad-zip', l === 0 ? 'invalid code' : 'truncated');
      bb >>>= l;
      bc -= l;
      const di = e >>> 4;
      if (di >= 30) fail('bad-zip', 'invalid distance code');
      n = _distExtra[di];
      while (bc < n) {
        if (pos >= end) fail('bad-zip', 'truncated');
        bb |= inp[pos++] << bc;
        bc += 8;
      }
      const d = _distBase[di] + (bb & ((1 << n) - 1));
      bb >>>= n;
      bc -= n;
      if (d > o) fail('bad-zip', 'distance too far back');
      if (o + len > out.length) {
        this._len = o;
        this._reserve(len);
        out = this._out;
      }
      let from = o - d;
      if (d >= len && len > 32) {
        out.copyWithin(o, from, from + len);
        o += len;
      } else {
        for (const stop = o + len; o < stop;) out[o++] = out[from++];
      }
    }
  }
}

/** The raw DEFLATE stream decompressed, refused with "too-large" past `cap` bytes or "bad-zip". */
export function inflateCapped(bytes: Uint8Array, cap: number): Uint8Array {
  const z = new Inflater(cap, bytes.length);
  for (let i = 0; i < bytes.length; i += _slice) z.push(bytes.subarray(i, i + _slice));
  return z.finish();
}
