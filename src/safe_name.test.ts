/*
 * Holds safeName and idOfSafeName to fixed pairs and then to random ids, and checks that
 * idOfSafeName turns down names safeName would not give. Each pair is tested in both directions. A
 * last table covers the separate masking and cutting done by safeDeviceName.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { idOfSafeName, safeDeviceName, safeName } from './safe_name';

describe('file names from ids', () => {
  it.each([
    // Names that stored caches already hold: they must not move.
    ['a plain id', 'u-42_A', 'u-42_A'],
    ['the empty id', '', '~'],
    ['a slash and a colon', 'a/b:c', '~YS9iOmM'],
    ['a dot folder', '..', '~Li4'],
    ['the folder itself', '.', '~Lg'],
    ['the replacement character', '\ufffd', '~77-9'],
    ['a well-formed pair', '😀', '~8J-YgA'],
    // Lone surrogates have no UTF-8 form: each keeps a name of its own.
    ['a lone high surrogate', '\ud800', '~~2AA'],
    ['a lone low surrogate', '\udc00', '~~3AA'],
    ['a pair the wrong way round', '\ude00\ud83d', '~~3gDYPQ'],
    ['a lone surrogate after text', 'a\ud800', '~~AGHYAA'],
  ])('%s: %j is named %j and read back', (_what, id, name) => {
    expect(safeName(id)).toBe(name);
    expect(idOfSafeName(name)).toBe(id);
  });

  it('is one-to-one on UTF-16 code units, and every name stays inside its folder', () => {
    // Units are drawn one by one from the whole 16-bit range, so surrogates also turn up unpaired
    // and reach the "~~" branch.
    const unit = fc.integer({ min: 0, max: 0xffff }).map((u) => String.fromCharCode(u));
    const ids = fc.oneof(
      fc.string({ unit, maxLength: 12 }),
      fc.string({ unit: fc.constantFrom('a', '.', '/', '\ud800', '\udc00', '\ufffd', '~'), maxLength: 6 }),
    );
    fc.assert(
      fc.property(ids, (id) => {
        const name = safeName(id);
        expect(idOfSafeName(name)).toBe(id);
        // Neither "." nor "/" fits this pattern, so a name cannot step to another folder.
        expect(name).toMatch(/^(?:[A-Za-z0-9_-]+|~~?[A-Za-z0-9_-]*)$/);
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['a path out of the folder', '../../files/x'],
    ['a dot folder', '..'],
    ['a folder step inside', 'a/b'],
    ['a temporary copy', 'k.tmp-1771234567890123'],
    ['base64url that is no UTF-8', '~_w'],
    ['base64url with padding', '~YQ=='],
    ['an odd count of code-unit bytes', '~~2A'],
    ['code units of a well-formed id', '~~AGE'],
    ['a non-canonical last character', '~YR'],
    ['two tildes alone', '~~'],
  ])('no id is named like %s (%j)', (_what, name) => {
    // Decoding alone is not enough: "~~AGE" holds the bytes 0x00 0x61, the id "a", but
    // safeName("a") is "a", so the names differ and the answer is null.
    expect(idOfSafeName(name)).toBeNull();
  });
});

describe('safeDeviceName', () => {
  // Blanks and punctuation do not end a digit run, so "2-1" becomes one mask. A lone Chinese
  // numeral stays, two are masked. The cut comes after masking, and a blank left at the cut is
  // dropped.
  it.each([
    ['Pixel\u200b 9\u2028Pro', 'Pixel ••• Pro'],
    ['张三的手机 138 0013 8000', '张三的手机 •••'],
    ['小米一号', '小米一号'],
    ['华为三五', '华为•••'],
    ['  a\t\tb  ', 'a b'],
    ['abcdefghijklmnopqrstuvwxyz0', 'abcdefghijklmnopqrstuvwx…'],
    ['abcdefghijklmnopqrstuvw yz', 'abcdefghijklmnopqrstuvw…'],
    ['Box-2-1', 'Box-•••'],
  ])('%j shows as %j', (name, shown) => expect(safeDeviceName(name)).toBe(shown));
});
