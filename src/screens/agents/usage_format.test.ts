/*
 * Pins the exact texts of the formatters, mostly at the edges where a unit, a rounding or a
 * wording changes. Many cases run in both languages, with the language set as shared state and
 * returned to Chinese.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Lang, setAppLang } from '../../l10n';
import { fmtAge, fmtBalance, fmtResetAt, fmtTokens, fmtUsd } from './usage_format';

// Needed when a formatter throws inside `both`, which would leave the language on English for the
// next test.
afterEach(() => setAppLang(Lang.zh));

/**
 * Calls `fn` once per language, so the formatter has to run inside the closure; a text computed
 * beforehand would be the same twice.
 */
function both(fn: () => string): [string, string] {
  setAppLang(Lang.en);
  const en = fn();
  setAppLang(Lang.zh);
  return [en, fn()];
}

const now = 1_800_000_000_000;

describe('fmtAge', () => {
  // Ages round down, and a time slightly in the future counts as "just now".
  it.each([
    [now + 5_000, 'just now', '刚刚'],
    [now - 59_999, 'just now', '刚刚'],
    [now - 60_000, '1m ago', '1 分钟前'],
    [now - 3_599_999, '59m ago', '59 分钟前'],
    [now - 3_600_000, '1h ago', '1 小时前'],
    [now - 86_399_999, '23h ago', '23 小时前'],
    [now - 86_400_000, '1d ago', '1 天前'],
    [now - 3 * 86_400_000 - 1, '3d ago', '3 天前'],
  ])('%d → %s / %s', (at, en, zh) => {
    expect(both(() => fmtAge(at, now))).toEqual([en, zh]);
  });

  // Half a millisecond less floors to a whole one, so the age is 59,999 and still under a minute.
  it('takes now rounded down', () => {
    expect(fmtAge(now - 60_000, now - 0.5)).toBe('刚刚');
  });
});

describe('fmtTokens', () => {
  // The unit is chosen before rounding, hence "1000K" for 999,999.
  it.each([
    [0, '0', '0'],
    [-1234, '-1,234', '-1,234'],
    [9999, '9,999', '9,999'],
    [10_000, '10K', '1 万'],
    [12_000, '12K', '1.2 万'],
    [12_345, '12.3K', '1.2 万'],
    [12_350, '12.4K', '1.2 万'],
    [15_000, '15K', '1.5 万'],
    [999_999, '1000K', '100 万'],
    [1_000_000, '1M', '100 万'],
    [2_500_000, '2.5M', '250 万'],
    [99_999_999, '100M', '10000 万'],
    [123_456_789, '123.5M', '1.2 亿'],
    [1_000_000_000, '1B', '10 亿'],
    [1_250_000_000, '1.3B', '12.5 亿'],
  ])('%d → %s / %s', (n, en, zh) => {
    expect(both(() => fmtTokens(n))).toEqual([en, zh]);
  });
});

describe('money', () => {
  it.each([
    [null, 12.5, '¥12.50'],
    ['CNY', 0, '¥0.00'],
    ['USD', 1234.567, '$1,234.57'],
    ['EUR', -3.1, '-EUR 3.10'],
    ['USD', 0.005, '$0.01'],
    [null, 1_234_567.891, '¥1,234,567.89'],
  ])('fmtBalance(%s, %d) → %s', (cur, x, text) => {
    expect(fmtBalance(cur, x)).toBe(text);
  });

  // Decimals follow the unrounded amount: 9.996 keeps two and reads "$10.00", while 10 has one.
  it.each([
    [5.234, '$5.23'],
    [0, '$0.00'],
    [9.996, '$10.00'],
    [10, '$10.0'],
    [12.34, '$12.3'],
    [12.35, '$12.4'],
    [99.94, '$99.9'],
    [100, '$100'],
    [1234.5, '$1,235'],
  ])('fmtUsd(%d) → %s', (x, text) => {
    expect(fmtUsd(x)).toBe(text);
  });
});

describe('fmtResetAt', () => {
  // A Thursday, local time.
  const base = new Date(2026, 2, 5, 22, 15).getTime();
  const at = (day: number, h: number, m: number) => new Date(2026, 2, day, h, m).getTime();

  // Days are counted by calendar date: 0:30 is barely two hours after 22:15 yet reads "tomorrow".
  // Six days ahead still gives a weekday, seven a date.
  it.each([
    [at(5, 9, 5), '9:05', '9:05'],
    [at(5, 23, 59), '23:59', '23:59'],
    [at(6, 0, 30), 'tomorrow 0:30', '明天 0:30'],
    [at(7, 14, 30), 'Sat 14:30', '周六 14:30'],
    [at(8, 8, 0), 'Sun 8:00', '周日 8:00'],
    [at(11, 10, 0), 'Wed 10:00', '周三 10:00'],
    [at(12, 10, 0), 'Mar 12 10:00', '3-12 10:00'],
    [at(4, 9, 5), 'Mar 4 9:05', '3-04 9:05'],
    [new Date(2027, 0, 2, 7, 0).getTime(), 'Jan 2 7:00', '1-02 7:00'],
  ])('%d → %s / %s', (r, en, zh) => {
    expect(both(() => fmtResetAt(r, base))).toEqual([en, zh]);
  });
});
