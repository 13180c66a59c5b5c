/*
 * Pins down how phone input is cleaned, recognized, masked and filtered while typing. Most cases
 * are tables of input and expected output, run against the pure helpers first and then against the
 * formatter that combines them. The formatter tests feed whole edit values, text plus selection,
 * and check both the returned value and what reaches the account callback. The display language is
 * global state, so it is put back after every test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { Lang, setAppLang } from '../../l10n';
import {
  accountLabel,
  isPhone,
  maskPhone,
  normalizePhone,
  PhoneInputFormatter,
  phoneLooksWrong,
  smsSentText,
  type TextEditValue,
} from './phone';

/**
 * A valid number in normal form: eleven digits, starting with 1 and then 3 to 9.
 */
const N = '13812345678';

afterEach(() => setAppLang(Lang.zh));

describe('normalizePhone', () => {
  // A bare 86 is dropped only when the whole has 13 characters, 2 for the prefix and 11 for the
  // number; at 14 it stays, since the rest would not be a number. The prefix is removed once, and
  // other country codes keep their plus.
  test.each([
    ['spaces', '138 1234 5678', N],
    ['tabs and line breaks', '138\t1234\n5678', N],
    ['no-break and ideographic spaces', '138\u00a01234\u30005678', N],
    ['hyphen-minus', '138-1234-5678', N],
    ['hyphens and dashes', '138\u20101234\u20115678\u2012\u2013\u2014\u2015\uff0d', N],
    ['brackets', '(138)1234（5678）', N],
    ['full-width digits', '１３８１２３４５６７８', N],
    ['+86', '+86 138 1234 5678', N],
    ['0086', '0086-138-1234-5678', N],
    ['86 making 13 characters', '86 13812345678', N],
    ['+86 once only', '+86+8613812345678', '+8613812345678'],
    ['86 making 14 characters stays', '86138123456789', '86138123456789'],
    ['+1 stays', '+1 650 555 0100', '+16505550100'],
    ['+86 alone', '+86', ''],
    ['other characters stay', 'ab.c+', 'ab.c+'],
  ])('%s', (_, text, normal) => {
    expect(normalizePhone(text)).toBe(normal);
  });
});

describe('isPhone', () => {
  // Input is normalized first, so a number written with +86 and brackets passes. A second digit of
  // 0, 1 or 2 fails, as do digits of other scripts that normalizing does not convert.
  test.each([
    [N, true],
    ['+86 (139) 0000-1111', true],
    ['19912345678', true],
    [null, false],
    [undefined, false],
    ['', false],
    ['1381234567', false],
    ['138123456789', false],
    ['10012345678', false],
    ['11012345678', false],
    ['12012345678', false],
    ['23812345678', false],
    ['86138123456789', false],
    ['+1 3812345678', false],
    ['١٣٨١٢٣٤٥٦٧٨', false],
  ])('%j → %j', (text, phone) => {
    expect(isPhone(text)).toBe(phone);
  });
});

describe('phoneLooksWrong', () => {
  test('no start of a valid number looks wrong', () => {
    // Covers all twelve beginnings, from the empty string to the full number, so the hint never
    // shows while a valid number is being typed.
    for (let i = 0; i <= N.length; i++) expect(phoneLooksWrong(N.slice(0, i))).toBe(false);
  });

  // "+8" is flagged but "+86" is not: only the complete prefix is dropped, leaving an empty text,
  // which gives no hint.
  test.each([
    ['2', true],
    ['10', true],
    ['12', true],
    [N + '9', true],
    ['138a', true],
    ['+', true],
    ['+8', true],
    ['+86', false],
    ['+86 13', false],
    [' ', false],
  ])('%j → %j', (text, wrong) => {
    expect(phoneLooksWrong(text)).toBe(wrong);
  });
});

describe('masking and labels', () => {
  // Text that is not a number comes back exactly as given, surrounding blanks included.
  test.each([
    ['138 1234 5678', '138****5678'],
    ['+8613812345678', '138****5678'],
    ['alice', 'alice'],
    [' 1381234567 ', ' 1381234567 '],
    ['', ''],
  ])('maskPhone(%j) → %j', (text, masked) => {
    expect(maskPhone(text)).toBe(masked);
  });

  // The order is name, username, fallback, then the empty string. A blank or non-string name is
  // skipped, and the chosen value is trimmed and masked.
  test.each([
    [{ name: ' Alice ', username: N }, undefined, 'Alice'],
    [{ name: '   ', username: ' 138 1234 5678 ' }, undefined, '138****5678'],
    [{ name: 5, username: 'bob' }, undefined, 'bob'],
    [{}, '?', '?'],
    [{}, undefined, ''],
    [{ username: '  ' }, '?', '?'],
  ])('accountLabel(%j, %j) → %j', (settings, fallback, label) => {
    expect(accountLabel(settings, fallback === undefined ? {} : { fallback })).toBe(label);
  });

  test('the code-sent text masks the number', () => {
    setAppLang(Lang.en);
    expect(smsSentText('+86 138 1234 5678')).toBe('Code sent to 138****5678. It expires in 10 minutes.');
    setAppLang(Lang.zh);
    expect(smsSentText(N)).toBe('验证码已发送至 138****5678，10 分钟内有效');
  });
});

describe('PhoneInputFormatter helpers', () => {
  // "+" and "+8" survive as steps towards "+86", which then vanishes as a prefix. "+1" cannot
  // become that prefix, so its plus is removed.
  test.each([
    ['+', '+'],
    ['+8', '+8'],
    ['+86', ''],
    ['+861', '1'],
    ['+1', '1'],
    ['138-1234 5678', N],
    ['１３８', '138'],
    ['13a8', '138'],
  ])('clean(%j) → %j', (text, clean) => {
    expect(PhoneInputFormatter.clean(text)).toBe(clean);
  });

  // Only "@" and unaccented Latin letters count, so "é" does not trigger the switch.
  test.each([
    ['a@b', true],
    ['138x', true],
    ['Z', true],
    ['é', false],
    ['138 1234', false],
    ['+86', false],
  ])('looksLikeAccount(%j) → %j', (text, account) => {
    expect(PhoneInputFormatter.looksLikeAccount(text)).toBe(account);
  });

  // The first token with text on both sides of an "@" wins and ends before a second "@". Without
  // one, the whole trimmed text is used.
  test.each([
    ['mail me at  me@mail.example  please', 'me@mail.example'],
    ['  alice  ', 'alice'],
    ['@only', '@only'],
    ['a@b@c', 'a@b'],
  ])('accountOf(%j) → %j', (text, account) => {
    expect(PhoneInputFormatter.accountOf(text)).toBe(account);
  });
});

describe('PhoneInputFormatter.formatEditUpdate', () => {
  // The cursor sits at the end unless a test places it elsewhere.
  const value = (text: string, start = text.length, end = start): TextEditValue => ({
    text,
    selection: { start, end },
  });

  // Types `keys` one at a time at the end of the field, as a keyboard would.
  function typeInto(f: PhoneInputFormatter, keys: string): string[] {
    let shown = value('');
    const seen: string[] = [];
    for (const k of keys) {
      // Each key is added to what the formatter last returned, not to the raw keys, so removed
      // characters stay removed.
      shown = f.formatEditUpdate(shown, value(shown.text + k));
      seen.push(shown.text);
    }
    return seen;
  }

  test('typing "+861" shows "+", "+8", an empty field, then "1"', () => {
    expect(typeInto(new PhoneInputFormatter(), '+861')).toEqual(['+', '+8', '', '1']);
  });

  test('a clean edit comes back unchanged, selection included', () => {
    const f = new PhoneInputFormatter();
    const edit = value('1381', 2, 2);
    // Compares identity: the same object must return, which keeps a cursor in the middle of the
    // text where it was.
    expect(f.formatEditUpdate(value('138', 2), edit)).toBe(edit);
  });

  test('a pasted number with blanks becomes its digits, cursor at the end', () => {
    const f = new PhoneInputFormatter();
    expect(f.formatEditUpdate(value(''), value('138 1234 5678', 3))).toEqual(value(N));
  });

  test('with an account callback, an e-mail or a letter goes to the account form', () => {
    const accounts: string[] = [];
    const f = new PhoneInputFormatter((a) => accounts.push(a));
    const old = value('138', 1);
    // The field keeps its old value, cursor included, while the callback receives just the
    // address, or the trimmed text when there is none.
    expect(f.formatEditUpdate(old, value('from me@mail.example ok'))).toBe(old);
    expect(f.formatEditUpdate(old, value(' 138a '))).toBe(old);
    expect(accounts).toEqual(['me@mail.example', '138a']);
  });

  test('without an account callback, letters and "@" are removed', () => {
    const f = new PhoneInputFormatter();
    expect(f.formatEditUpdate(value('138'), value('138a@'))).toEqual(value('138'));
    expect(typeInto(f, 'x1y3')).toEqual(['', '1', '1', '13']);
  });
});
