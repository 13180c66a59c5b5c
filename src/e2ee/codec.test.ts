import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BytePool } from '../byte_pool';
import { textUnits } from '../../testkit/text_units';
import {
  b64u,
  bigOf,
  bytes32,
  bytesEq,
  concat,
  E2eeError,
  fail,
  fromUtf8,
  jsonInt,
  jsonText,
  jsonUtf8,
  parseJson,
  readU32,
  u32be,
  u64be,
  unb64u,
  unhex,
  utf8b,
  type JsonValue,
} from './codec';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const bytes = (h: string) => new Uint8Array(Buffer.from(h.replace(/ /g, ''), 'hex'));

/** The code of the E2eeError that `fn` throws; fails the test for any other outcome. */
function codeOf(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    if (e instanceof E2eeError) return e.detail === null ? e.code : `${e.code}: ${e.detail}`;
    throw e;
  }
  throw new Error('did not fail');
}

/** Maps to plain objects, for comparing with JSON.parse. */
function plain(v: JsonValue): unknown {
  if (v instanceof Map) return Object.fromEntries([...v].map(([k, x]) => [k, plain(x)]));
  if (Array.isArray(v)) return v.map(plain);
  return v;
}

const json = (text: string, max?: number) => parseJson(utf8b(text), max);

describe('E2eeError', () => {
  it('carries its code and detail into its text form', () => {
    const bare = new E2eeError('bad-b64u');
    expect([bare.code, bare.detail, String(bare)]).toEqual(['bad-b64u', null, 'E2eeError(bad-b64u)']);
    const detailed = new E2eeError('bad-b64u', 'expected 16 bytes');
    expect(String(detailed)).toBe('E2eeError(bad-b64u: expected 16 bytes)');
    expect(detailed).toBeInstanceOf(Error);
    expect(() => fail('too-large')).toThrow(E2eeError);
    expect(codeOf(() => fail('bad-key', 'native returned nothing'))).toBe('bad-key: native returned nothing');
  });
});

describe('base64url', () => {
  it('encodes unpadded with the URL-safe alphabet, at the lengths the formats use', () => {
    for (const n of [0, 1, 2, 3, 12, 16, 32, 64, 65, 1000]) {
      const b = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 250) & 255);
      expect(b64u(b)).toBe(Buffer.from(b).toString('base64url'));
    }
    expect([12, 16, 32, 64, 65].map((n) => b64u(new Uint8Array(n)).length)).toEqual([16, 22, 43, 86, 87]);
    expect(b64u(bytes('fbff'))).toBe('-_8');
  });

  it('decodes the canonical form, empty text included', () => {
    expect(unb64u('')).toEqual(new Uint8Array(0));
    expect(unb64u('QQ')).toEqual(new Uint8Array([0x41]));
    expect(unb64u('-_8')).toEqual(bytes('fbff'));
    expect(unb64u('A'.repeat(22), 16)).toEqual(new Uint8Array(16));
  });

  it.each([
    ['not a string: null', null],
    ['not a string: undefined', undefined],
    ['not a string: a number', 65],
    ['not a string: a list', ['QQ']],
    ['not a string: bytes', new Uint8Array([0x41])],
    ['padding', 'QQ=='],
    ['one padding character', 'QUE='],
    ['padding alone', '===='],
    ['standard alphabet +', 'a+bc'],
    ['standard alphabet /', 'a/bc'],
    ['a leading blank', ' QQ'],
    ['a trailing line break', 'QQ\n'],
    ['a blank inside', 'QU FB'],
    ['a tab', 'QQ\t'],
    ['a non-ASCII letter', 'QQé'],
    ['a full-width letter', 'ＱＱ'],
    ['length 1 mod 4', 'Q'],
    ['length 5', 'QUFBQ'],
    ['spare bits of one byte', 'QR'],
    ['spare bits of one byte, last value', 'Q_'],
    ['spare bits of two bytes', 'QUF'],
    ['spare bits of two bytes, low bit', 'QUE'.slice(0, 2) + 'B'],
  ])('refuses %s with "bad-b64u"', (_what, value) => {
    expect(codeOf(() => unb64u(value))).toBe('bad-b64u');
  });

  it('refuses a wrong byte count with a detail naming the expected length', () => {
    expect(codeOf(() => unb64u('A'.repeat(22), 12))).toBe('bad-b64u: expected 12 bytes');
    expect(codeOf(() => unb64u('', 1))).toBe('bad-b64u: expected 1 bytes');
  });

  it('round-trips random bytes and agrees with an independent encoder', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (b) => {
        const t = b64u(b);
        expect(t).toBe(Buffer.from(b).toString('base64url'));
        expect(unb64u(t, b.length)).toEqual(b);
      }),
    );
  });

  it('accepts a text exactly when it is the encoding of what it decodes to', () => {
    const chars = fc.constantFrom(...'AQgw_-+/= \nazZ09é'.split(''));
    fc.assert(
      fc.property(fc.string({ unit: chars, maxLength: 12 }), (s) => {
        let got: Uint8Array | null = null;
        try {
          got = unb64u(s);
        } catch (e) {
          expect((e as E2eeError).code).toBe('bad-b64u');
        }
        const canonical =
          /^[A-Za-z0-9_-]*$/.test(s) && Buffer.from(s, 'base64url').toString('base64url') === s;
        expect(got !== null).toBe(canonical);
        if (got) expect(b64u(got)).toBe(s);
      }),
      { numRuns: 3000 },
    );
  });
});

describe('hex and integers', () => {
  it('unhex reads digit pairs of either case and raises the platform error otherwise', () => {
    expect(unhex('000fFF')).toEqual(new Uint8Array([0, 15, 255]));
    expect(unhex('')).toEqual(new Uint8Array(0));
    for (const bad of ['0g', '+f', ' f', '-1', '0x', 'abc'])
      expect(() => unhex(bad), bad).toThrow(SyntaxError);
  });

  it.each([
    [0, '00000000'],
    [1, '00000001'],
    [0xdeadbeef, 'deadbeef'],
    [2 ** 32 + 5, '00000005'],
    [-1, 'ffffffff'],
  ])('u32be(%d) keeps the low 32 bits', (n, h) => {
    expect(hex(u32be(n))).toBe(h);
  });

  it.each([
    [0, '0000000000000000'],
    [65536, '0000000000010000'],
    [2 ** 53 - 1, '001fffffffffffff'],
    [2n ** 64n + 7n, '0000000000000007'],
    [-1, 'ffffffffffffffff'],
  ])('u64be(%s)', (n, h) => {
    expect(hex(u64be(n))).toBe(h);
  });

  it('readU32 reads big-endian at an offset and refuses to read past the end', () => {
    const b = bytes('ff 01020304 ff');
    expect(readU32(b, 1)).toBe(0x01020304);
    expect(readU32(bytes('ffffffff'), 0)).toBe(0xffffffff);
    expect(() => readU32(b, 3)).toThrow(RangeError);
    expect(() => readU32(b, -1)).toThrow(RangeError);
  });

  it('concat joins byte arrays and number lists, keeping low 8 bits', () => {
    const a = new Uint8Array([1, 2]);
    const out = concat([a, [0], [1, 16], new Uint8Array(0), [256 + 9, -1]]);
    expect(out).toEqual(new Uint8Array([1, 2, 0, 1, 16, 9, 255]));
    a[0] = 99;
    expect(out[0]).toBe(1);
    expect(concat([])).toEqual(new Uint8Array(0));
  });

  it('bytesEq compares lengths and every byte', () => {
    const cases: [number[], number[], boolean][] = [
      [[], [], true],
      [[1, 2, 3], [1, 2, 3], true],
      [[1, 2, 3], [1, 2], false],
      [[1, 2, 3], [0, 2, 3], false],
      [[1, 2, 3], [1, 2, 4], false],
    ];
    for (const [a, b, want] of cases) expect(bytesEq(new Uint8Array(a), new Uint8Array(b))).toBe(want);
  });

  it('bigOf and bytes32 convert big-endian, cutting to 256 bits', () => {
    expect(bigOf(new Uint8Array(0))).toBe(0n);
    expect(bigOf(bytes('0102'))).toBe(0x102n);
    expect(hex(bytes32(2n ** 256n + 5n))).toBe('00'.repeat(31) + '05');
    expect(hex(bytes32(0n))).toBe('00'.repeat(32));
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), (b) => {
        expect(bytes32(bigOf(b))).toEqual(b);
      }),
    );
  });
});

describe('UTF-8', () => {
  it('decodes well-formed text, keeping a byte-order mark as a character', () => {
    const good: [string, string][] = [
      ['', ''],
      ['61', 'a'],
      ['c3a9', 'é'],
      ['e298ba', '☺'],
      ['ed9fbf', '\ud7ff'],
      ['ee8080', '\ue000'],
      ['f09f9880', '😀'],
      ['f48fbfbf', '\u{10ffff}'],
      ['efbbbf61', '\ufeffa'],
    ];
    for (const [h, text] of good) expect(fromUtf8(bytes(h)), h).toBe(text);
    expect(utf8b('雪 ❄')).toEqual(bytes('e99baa20e29d84'));
  });

  it.each([
    ['overlong NUL', 'c080'],
    ['overlong two bytes', 'c1bf'],
    ['overlong three bytes', 'e08080'],
    ['overlong three bytes, top', 'e09fbf'],
    ['overlong four bytes', 'f0808080'],
    ['overlong four bytes, top', 'f08fbfbf'],
    ['high surrogate', 'eda080'],
    ['low surrogate', 'edbfbf'],
    ['surrogate pair as two sequences', 'eda0bdedb880'],
    ['above U+10FFFF', 'f4908080'],
    ['lead byte F5', 'f5808080'],
    ['truncated two bytes', 'c3'],
    ['truncated three bytes', 'e282'],
    ['truncated four bytes', 'f09f98'],
    ['truncated at the end of text', '61e2'],
    ['lone continuation', '80'],
    ['byte FF', 'ff'],
    ['bytes FF FE', 'fffe'],
    ['lead byte then ASCII', 'c361'],
  ])('refuses %s with "bad-utf8"', (_what, h) => {
    expect(codeOf(() => fromUtf8(bytes(h)))).toBe('bad-utf8');
  });

  it('round-trips every well-formed text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 40 }), (s) => {
        expect(fromUtf8(utf8b(s))).toBe(s);
      }),
    );
  });
});

describe('parseJson', () => {
  it('gives the object as a map in the order of the text', () => {
    const m = json(' \t\r\n{ "b" : 1 , "2" : [ true , false , null ] , "a" : { } , "1" : "x" }\n');
    expect([...m.keys()]).toEqual(['b', '2', 'a', '1']);
    expect(plain(m)).toEqual({ b: 1, 2: [true, false, null], a: {}, 1: 'x' });
    expect(json('{}').size).toBe(0);
  });

  it('reads escapes, and "__proto__" only as an ordinary key', () => {
    const m = json('{"s":"\\u00e9\\n\\t\\b\\f\\r\\/\\\\\\"\\ud83d\\ude00","__proto__":{"polluted":1}}');
    expect(m.get('s')).toBe('é\n\t\b\f\r/\\"😀');
    expect(m.get('__proto__')).toBeInstanceOf(Map);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('caps the size before anything else', () => {
    const text = '{"a":"' + 'x'.repeat(4088) + '"}';
    expect(utf8b(text).length).toBe(4096);
    expect(json(text, 4096).get('a')).toHaveLength(4088);
    const over = '{"a":"' + 'x'.repeat(4089) + '"}';
    expect(codeOf(() => json(over, 4096))).toBe('too-large');
    expect(codeOf(() => parseJson(bytes('ff'.repeat(10)), 9))).toBe('too-large');
  });

  it('refuses a byte-order mark and malformed UTF-8', () => {
    expect(codeOf(() => parseJson(concat([bytes('efbbbf'), utf8b('{}')])))).toBe('bad-json');
    expect(codeOf(() => parseJson(bytes('fffe')))).toBe('bad-utf8');
    expect(codeOf(() => parseJson(concat([utf8b('{"a":"'), bytes('c0af'), utf8b('"}')])))).toBe('bad-utf8');
    // A mark later in the text is a character like any other: here, outside a string.
    expect(codeOf(() => json('{}\ufeff'))).toBe('bad-json');
  });

  it.each(['[]', '[{}]', '1', '"text"', 'true', 'false', 'null', '-0'])(
    'refuses the top-level value %s',
    (text) => {
      expect(codeOf(() => json(text))).toBe('bad-json');
    },
  );

  it.each([
    '',
    '   ',
    '{',
    '}',
    '{"a"}',
    '{"a":}',
    '{"a" 1}',
    '{"a":1,}',
    '{,"a":1}',
    '{"a":1 "b":2}',
    "{'a':1}",
    '{a:1}',
    '{"a":1}x',
    '{"a":1}{}',
    '{"a":[1,]}',
    '{"a":[,1]}',
    '{"a":[1 2]}',
    '{"a":[}',
    '{"a":{]}',
    '{"a":01}',
    '{"a":1.}',
    '{"a":.5}',
    '{"a":+1}',
    '{"a":-}',
    '{"a":1e}',
    '{"a":1e+}',
    '{"a":0x10}',
    '{"a":NaN}',
    '{"a":Infinity}',
    '{"a":tru}',
    '{"a":True}',
    '{"a":nul}',
    '{"a":"abc}',
    '{"a":"\u0001"}',
    '{"a":"line\nbreak"}',
    '{"a":"\\x41"}',
    '{"a":"\\u12"}',
    '{"a":"\\u12g4"}',
    '{"a":"\\\'"}',
    '\u00a0{}',
    '{}\u2028',
    '{"a":1}\u0000',
    '/*c*/{}',
  ])('refuses the syntax error %j', (text) => {
    expect(codeOf(() => json(text))).toBe('bad-json');
  });

  it('refuses duplicate keys at any depth and numbers beyond the platform range', () => {
    expect(codeOf(() => json('{"a":1,"a":1}'))).toBe('bad-json: duplicate key');
    expect(codeOf(() => json('{"o":{"k":1,"b":2,"k":3}}'))).toBe('bad-json: duplicate key');
    expect(codeOf(() => json('{"a":"x","\\u0061":"y"}'))).toBe('bad-json: duplicate key');
    expect(json('{"o":{"k":1},"p":{"k":1}}').size).toBe(2);
    expect(codeOf(() => json('{"a":1e400}'))).toBe('bad-json: number out of range');
    expect(codeOf(() => json('{"a":-1e400}'))).toBe('bad-json: number out of range');
    expect(json('{"a":1e-400}').get('a')).toBe(0);
  });

  it.each([
    ['1', 1, 1],
    ['0', 0, 0],
    ['-0', 0, 0],
    ['-17', -17, -17],
    ['9007199254740991', 9007199254740991, 9007199254740991],
    ['-9007199254740991', -9007199254740991, -9007199254740991],
    ['9007199254740992', 9007199254740992, null],
    ['1.0', 1, null],
    ['1e2', 100, null],
    ['1E+2', 100, null],
    ['0.1e1', 1, null],
    ['12.5', 12.5, null],
    ['-0.0', -0, null],
    ['"1"', '1', null],
    ['true', true, null],
    ['null', null, null],
  ])('reads the number form %s and tells integers apart', (lit, value, int) => {
    const m = json(`{"n":${lit},"l":[${lit}]}`);
    expect(m.get('n')).toBe(value);
    expect(jsonInt(m, 'n')).toBe(int);
    expect(jsonInt(m.get('l'), 0)).toBe(int);
  });

  it('jsonInt answers null for anything not parsed as an integer entry', () => {
    const m = json('{"n":5,"l":[5]}');
    expect(jsonInt(m, 'missing')).toBeNull();
    expect(jsonInt(m.get('l'), 1)).toBeNull();
    expect(jsonInt(m.get('l'), '0')).toBeNull();
    expect(jsonInt(new Map([['n', 5]]), 'n')).toBeNull();
    expect(jsonInt(new Map(m), 'n')).toBeNull();
    m.set('n', 5.5);
    expect(jsonInt(m, 'n')).toBeNull();
    for (const v of [null, undefined, 5, 'x', {}]) expect(jsonInt(v, 'n')).toBeNull();
  });

  it('reads deep nesting without exhausting the stack', () => {
    const depth = 200_000;
    const m = json('{"a":' + '['.repeat(depth) + ']'.repeat(depth) + '}');
    let v = m.get('a');
    let n = 0;
    while (Array.isArray(v) && v.length) {
      v = v[0];
      n++;
    }
    expect(n).toBe(depth - 1);
    expect(codeOf(() => json('{"a":' + '['.repeat(depth) + ']'.repeat(depth - 1) + '}'))).toBe('bad-json');
  });

  it('agrees with the platform parser on every object it generates', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), (o) => {
        const text = JSON.stringify(o);
        const m = parseJson(utf8b(text));
        expect(plain(m)).toEqual(JSON.parse(text));
        expect(jsonText(m)).toBe(text);
      }),
    );
  });

  it('reads strings of any length as the platform does, wherever escapes and control characters fall', () => {
    // Raw pieces of string bodies: long runs, escapes, raw control characters, a stray quote
    // or backslash; several strings per text, so that one string's content meets another's.
    const piece = fc.constantFrom(
      'x',
      'x'.repeat(70),
      '\\n',
      '\\"',
      '\\\\',
      '\\u0041',
      '\\u00',
      '\n',
      '\u0001',
      '\\',
      '"',
      'é',
      '\t',
    );
    const body = fc.array(piece, { maxLength: 6 }).map((ps) => ps.join(''));
    fc.assert(
      fc.property(fc.array(body, { minLength: 1, maxLength: 4 }), fc.boolean(), (bodies, pretty) => {
        const sep = pretty ? ',\n  ' : ',';
        const text = '{' + bodies.map((b, i) => `"k${i}":"${b}"`).join(sep) + '}';
        let platform: unknown = undefined;
        try {
          platform = JSON.parse(text);
        } catch {}
        let ours: unknown = undefined;
        let code: string | null = null;
        try {
          ours = plain(json(text));
        } catch (e) {
          if (!(e instanceof E2eeError)) throw e;
          code = e.code;
        }
        // No piece can make a member of its own, so a duplicate key never arises.
        if (platform === undefined) expect(code).toBe('bad-json');
        else expect([code, ours]).toEqual([null, platform]);
      }),
      { numRuns: 3000 },
    );
  });

  it('finds a raw control character anywhere in a long string, at any offset of the bytes', () => {
    const long = 'y'.repeat(40);
    const at = (text: string, offset: number) => {
      const b = utf8b(text);
      const view = new Uint8Array(b.length + offset).subarray(offset);
      view.set(b);
      return view;
    };
    for (const offset of [0, 1, 2, 3]) {
      for (let k = 0; k <= long.length; k++) {
        for (const c of ['\u0001', '\u001f', '\n', '\t', '\r']) {
          const s = long.slice(0, k) + c + long.slice(k);
          // As a key (the first bytes of the text) and as a value after another long string.
          for (const text of [`{"${s}":1}`, `{"a":"${long}",\t"b":"${s}"}`]) {
            const what = `${JSON.stringify(text)} at offset ${offset}`;
            expect(
              codeOf(() => parseJson(at(text, offset))),
              what,
            ).toBe('bad-json');
          }
        }
      }
      const fine = `{\n\t"a": "${long}",\r\n\t"b": "${long}",\n\t"c": "${long}\\n"}`;
      expect(plain(parseJson(at(fine, offset))), `offset ${offset}`).toEqual({
        a: long,
        b: long,
        c: long + '\n',
      });
    }
  });

  it('on random texts: refuses what the platform refuses, and differs only on duplicates and range', () => {
    const unit = fc.constantFrom(...'{}[]:,"\\ 0123456789.-+eEtrufalsn\u00e9'.split(''));
    // Random texts, and generated objects with one character replaced.
    const texts = fc.oneof(
      fc.string({ unit, maxLength: 24 }).map((body) => '{' + body),
      fc
        .tuple(fc.dictionary(fc.string({ maxLength: 3 }), fc.jsonValue({ maxDepth: 2 })), fc.nat(), unit)
        .map(([o, at, c]) => {
          const t = JSON.stringify(o);
          const i = at % t.length;
          return t.slice(0, i) + c + t.slice(i + 1);
        }),
    );
    let accepted = 0;
    fc.assert(
      fc.property(texts, (text) => {
        let platform: unknown;
        let platformOk = true;
        try {
          platform = JSON.parse(text);
        } catch {
          platformOk = false;
        }
        let ours: JsonMap | null = null;
        let err: E2eeError | null = null;
        try {
          ours = json(text);
        } catch (e) {
          if (!(e instanceof E2eeError)) throw e;
          err = e;
        }
        if (!platformOk) expect(err?.code).toBe('bad-json');
        else if (ours) {
          accepted++;
          expect(plain(ours)).toEqual(platform);
        } else expect(['duplicate key', 'number out of range']).toContain(err!.detail);
      }),
      { numRuns: 5000 },
    );
    expect(accepted).toBeGreaterThan(500);
  });
});

type JsonMap = Map<string, JsonValue>;

describe('jsonText', () => {
  it('writes compact JSON in entry order, integer-like keys included', () => {
    const m = new Map<string, unknown>([
      ['v', 1],
      ['2', 'two'],
      ['t', 'env'],
      ['1', [1.5, -0, null, true, 10n ** 20n]],
      ['o', { z: 1, a: new Map([['k', 'é\n"']]) }],
    ]);
    expect(jsonText(m)).toBe(
      '{"v":1,"2":"two","t":"env","1":[1.5,0,null,true,100000000000000000000],"o":{"z":1,"a":{"k":"é\\n\\""}}}',
    );
    expect(jsonText(Object.assign(Object.create(null), { a: [] }))).toBe('{"a":[]}');
    expect(jsonText([])).toBe('[]');
    expect(jsonText(new Map())).toBe('{}');
  });

  it.each([
    ['undefined', undefined],
    ['a member that is undefined', { a: undefined }],
    ['bytes', new Uint8Array(2)],
    ['NaN', NaN],
    ['Infinity', { a: Infinity }],
    ['a function', () => 1],
    ['a date', new Date(0)],
    ['a number key', new Map([[1, 'x']])],
  ])('refuses %s', (_what, v) => {
    expect(() => jsonText(v)).toThrow(TypeError);
  });

  it('writes deep values without exhausting the stack', () => {
    let v: unknown[] = [];
    for (let i = 0; i < 100_000; i++) v = [v];
    expect(jsonText(v)).toHaveLength(200_002);
  });
});

describe('jsonUtf8', () => {
  // Long texts of every kind the escaping and the encoders treat apart, at either end.
  const long = fc
    .tuple(fc.constantFrom(...textUnits), fc.nat({ max: 6000 }), fc.boolean(), fc.string({ maxLength: 8 }))
    .map(([unit, pad, first, tail]) => {
      const fill = 'a'.repeat(1024 + pad);
      return (first ? unit + fill : fill + unit) + tail;
    });
  const value = fc.dictionary(
    fc.string({ maxLength: 4 }),
    fc.oneof(long, fc.jsonValue({ maxDepth: 2 }), fc.array(long, { maxLength: 2 })),
    { maxKeys: 4 },
  );

  function agrees(): void {
    // One pool for every run: its buffers come back holding the bytes of earlier ones.
    const pool = new BytePool();
    fc.assert(
      fc.property(value, (v) => {
        const b = jsonUtf8(v, pool);
        expect(hex(b)).toBe(hex(utf8b(jsonText(v))));
        pool.giveBack(b);
      }),
      { numRuns: 200 },
    );
  }

  it('writes the UTF-8 of the document, long texts of any content included', agrees);

  describe('where the platform decodes base64 into an array', () => {
    const proto = Uint8Array.prototype as Uint8Array & { setFromBase64?: (s: string) => unknown };
    const had = Object.hasOwn(proto, 'setFromBase64');
    beforeAll(() => {
      if (had) return;
      Object.defineProperty(proto, 'setFromBase64', {
        configurable: true,
        value(this: Uint8Array, s: string) {
          const b = Buffer.from(s, 'base64');
          if (b.length > this.length) throw new SyntaxError('no room');
          this.set(b);
          return { read: s.length, written: b.length };
        },
      });
    });
    afterAll(() => {
      if (!had) delete proto.setFromBase64;
    });

    it('give the same bytes, Latin-1 and wider texts left to the UTF-8 encoder', agrees);
  });
});

describe('every decoder, fed random input, fails only with E2eeError', () => {
  const onlyE2ee = (fn: () => unknown) => {
    try {
      fn();
    } catch (e) {
      if (!(e instanceof E2eeError) || !/^[a-z0-9]+(-[a-z0-9]+)*$/.test(e.code)) throw e;
    }
  };

  it('unb64u on any value and any text', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.anything(), fc.string(), fc.string({ unit: 'binary' })),
        fc.option(fc.nat(40)),
        (v, n) => onlyE2ee(() => unb64u(v, n ?? undefined)),
      ),
      { numRuns: 2000 },
    );
  });

  it('fromUtf8 and parseJson on random bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), fc.option(fc.nat(64)), (b, max) => {
        onlyE2ee(() => fromUtf8(b));
        onlyE2ee(() => parseJson(b, max ?? undefined));
      }),
      { numRuns: 3000 },
    );
  });

  it('parseJson on random texts and on damaged JSON', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary' }),
        fc.jsonValue(),
        fc.nat(),
        fc.uint8Array({ minLength: 1, maxLength: 3 }),
        (s, v, at, junk) => {
          onlyE2ee(() => parseJson(utf8b(s)));
          const good = utf8b(JSON.stringify({ v }));
          const i = at % good.length;
          onlyE2ee(() => parseJson(concat([good.subarray(0, i), junk, good.subarray(i + 1)])));
          onlyE2ee(() => parseJson(good.subarray(0, i)));
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('jsonInt never throws', () => {
    fc.assert(
      fc.property(fc.anything(), fc.oneof(fc.string(), fc.integer()), (c, k) => {
        jsonInt(c, k);
      }),
    );
  });

  it('unhex fails only with the platform SyntaxError', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 10 }), (s) => {
        try {
          unhex(s);
        } catch (e) {
          expect(e).toBeInstanceOf(SyntaxError);
        }
      }),
    );
  });
});
