// How a computer's usage report reads: ages, token counts, money and reset times. Rounding
// is to the nearest integer with halves away from zero, also for negative amounts.
import { isEn, tr } from '../../l10n';
import { dayNumber, monthsEn, weekdaysEn, weekdaysZh } from '../../models';

function roundAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** Digits of |n| grouped by "," in threes from the right, with "-" before a negative n. */
function _thousands(n: number): string {
  const digits = String(Math.abs(Math.trunc(n)));
  const grouped = digits.replace(/\B(?=(\d{3})+$)/g, ',');
  return n < 0 && digits !== '0' ? '-' + grouped : grouped;
}

/** `tenths` / 10 with one decimal, a trailing ".0" dropped. */
function tenthsText(tenths: number): string {
  const whole = Math.trunc(Math.abs(tenths) / 10);
  const d = Math.abs(tenths) % 10;
  return (tenths < 0 ? '-' : '') + String(whole) + (d === 0 ? '' : '.' + String(d));
}

/** `x` fixed-point with `places` decimals (rounded half away from zero). */
function fixed(x: number, places: number): string {
  const scale = 10 ** places;
  const units = roundAway(x * scale);
  const abs = Math.abs(units);
  const whole = Math.trunc(abs / scale);
  const frac = String(abs % scale).padStart(places, '0');
  return (units < 0 ? '-' : '') + String(whole) + (places > 0 ? '.' + frac : '');
}

/** "just now", or how long ago `at` was, by `now` (both ms). */
export function fmtAge(at: number, now: number): string {
  const age = Math.floor(now) - at;
  if (age < 60_000) return tr('刚刚', 'just now');
  if (age < 3_600_000) {
    const m = Math.floor(age / 60_000);
    return tr(`${m} 分钟前`, `${m}m ago`);
  }
  if (age >= 86_400_000) {
    const d = Math.floor(age / 86_400_000);
    return tr(`${d} 天前`, `${d}d ago`);
  }
  const h = Math.floor(age / 3_600_000);
  return tr(`${h} 小时前`, `${h}h ago`);
}

export function fmtTokens(n: number): string {
  if (n < 10_000) return _thousands(n);
  // Tenths are taken from the integer count directly, so halves round as written.
  if (isEn()) {
    if (n < 1_000_000) return tenthsText(roundAway(n / 100)) + 'K';
    if (n >= 1_000_000_000) return tenthsText(roundAway(n / 100_000_000)) + 'B';
    return tenthsText(roundAway(n / 100_000)) + 'M';
  }
  if (n < 1_000_000) return tenthsText(roundAway(n / 1_000)) + ' 万';
  if (n < 100_000_000) return String(roundAway(n / 10_000)) + ' 万';
  return tenthsText(roundAway(n / 10_000_000)) + ' 亿';
}

/** An amount in its currency: "¥" for none or CNY, "$" for USD, else the code and a blank. */
export function fmtBalance(cur: string | null, x: number): string {
  const symbol = cur === null || cur === 'CNY' ? '¥' : cur === 'USD' ? '$' : cur + ' ';
  const cents = roundAway(Math.abs(x) * 100);
  const whole = Math.trunc(cents / 100);
  return (x < 0 ? '-' : '') + symbol + _thousands(whole) + '.' + String(cents % 100).padStart(2, '0');
}

/** US dollars: whole from 100, one decimal from 10, two below. */
export function fmtUsd(x: number): string {
  if (x >= 100) return '$' + _thousands(roundAway(x));
  return '$' + fixed(x, x >= 10 ? 1 : 2);
}

/** When a quota window resets: the clock today, "tomorrow", a weekday within 6 days, else a date. */
export function fmtResetAt(r: number, now: number): string {
  const d = new Date(r);
  const clock = `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
  const days = dayNumber(d) - dayNumber(new Date(now));
  if (days === 0) return clock;
  if (days === 1) return tr(`明天 ${clock}`, `tomorrow ${clock}`);
  if (days >= 2 && days <= 6) return tr(weekdaysZh[d.getDay()], weekdaysEn[d.getDay()]) + ' ' + clock;
  return tr(
    `${d.getMonth() + 1}-${String(d.getDate()).padStart(2, '0')} ${clock}`,
    `${monthsEn[d.getMonth()]} ${d.getDate()} ${clock}`,
  );
}
