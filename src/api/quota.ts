// The transfer quota: blocks remembered from refusals, and the text that says when a
// limit resets.
import { tr } from '../l10n';
import type { Api } from './api';
import { ApiError } from './errors';

/**
 * One remembered refusal, with times in milliseconds on the clock of the Api. resetAt is null when
 * the refusal gave no usable wait; until is set in either case and decides when the block lapses.
 */
export interface QuotaBlock {
  message: string | null;
  /** The block covers transfers of this many bytes or more (0: every transfer). */
  minBytes: number;
  monthly: boolean;
  resetAt: number | null;
  until: number;
}

// A retry-after beyond 26 hours can only mean the monthly limit.
const monthlyFromSec = 93601;
/**
 * 30 minutes, used when no usable wait was given.
 */
const defaultBlockMs = 1800 * 1000;

/**
 * Takes retryAfter in seconds. Null or less than 1 leaves resetAt null, so the text later names no
 * exact time.
 */
export function noteQuota(
  api: Api,
  retryAfter: number | null,
  opts: { bytes?: number; message?: string | null } = {},
): void {
  const bytes = opts.bytes ?? 0;
  const now = api.quotaNow();
  const resetAt = retryAfter !== null && retryAfter >= 1 ? now + retryAfter * 1000 : null;
  const until = resetAt ?? now + defaultBlockMs;
  // Besides lapsed blocks, drops those the new one makes redundant: it starts at the same size or
  // lower and lasts at least as long. A block from 10 bytes for 100 s survives one from 5 bytes
  // for 50 s, but not one from 0 bytes for 200 s.
  api.quotaBlocks = api.quotaBlocks.filter(
    (b) => b.until > now && !(b.minBytes >= bytes && b.until <= until),
  );
  api.quotaBlocks.push({
    message: opts.message ?? null,
    minBytes: bytes,
    monthly: retryAfter !== null && retryAfter >= monthlyFromSec,
    resetAt,
    until,
  });
}

/**
 * Returns the error to refuse a transfer with before it is sent, or null if no block covers it. An
 * unknown size (null) matches any block, and the oldest match decides.
 */
export function quotaBlocked(api: Api, bytes: number | null): ApiError | null {
  if (api.quotaBlocks.length === 0) return null;
  const now = api.quotaNow();
  api.quotaBlocks = api.quotaBlocks.filter((b) => b.until > now);
  const b = api.quotaBlocks.find((x) => bytes === null || bytes >= x.minBytes);
  if (!b) return null;
  const retryAfter = b.resetAt === null ? null : Math.max(1, Math.trunc((b.resetAt - now) / 1000));
  return new ApiError(b.message ?? quotaText({ resetAt: b.resetAt, monthly: b.monthly, now }), {
    status: 429,
    retryAfter,
    code: 'quota',
    authDead: false,
    unknown: false,
  });
}

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * Built from date parts, so it stays right on days of 23 or 25 hours.
 */
function localMidnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

export function quotaText(opts: { monthly?: boolean; now?: number; resetAt?: number | null } = {}): string {
  const monthly = opts.monthly ?? false;
  const zhBase = monthly ? '本月附件流量已用完' : '今日附件流量已用完';
  const enBase = monthly
    ? "This month's file transfer limit has been reached."
    : "Today's file transfer limit has been reached.";
  const resetAt = opts.resetAt ?? null;
  if (resetAt === null)
    return monthly
      ? tr(zhBase + '，将于下月恢复', enBase + ' It resets next month.')
      : tr(zhBase + '，将于明日 0 点恢复', enBase + ' It resets at midnight.');
  const now = opts.now ?? Date.now();
  // Rounds to the nearest five minutes before days are counted, so 23:58 already belongs to the
  // next day.
  const r = new Date(Math.floor((resetAt + 150000) / 300000) * 300000);
  const hours = (localMidnight(r.getTime()) - localMidnight(now)) / 3600000;
  // The added half day absorbs clock changes: 23 hours give 35 / 24, cut to 1, and 47 give 59 /
  // 24, cut to 2.
  const days = Math.trunc((Math.round(hours) + 12) / 24);
  const hm = `${r.getHours()}:${String(r.getMinutes()).padStart(2, '0')}`;
  const zhDate = `${r.getMonth() + 1} 月 ${r.getDate()} 日`;
  const enDate = `${months[r.getMonth()]} ${r.getDate()}`;
  const midnight = r.getHours() === 0 && r.getMinutes() === 0;
  // The coming midnight is one calendar day ahead, so it has to be caught before the "tomorrow at"
  // text.
  if (midnight && days === 1) return tr(zhBase + '，将于明日 0 点恢复', enBase + ' It resets at midnight.');
  if (midnight && days > 1) return tr(`${zhBase}，将于 ${zhDate}恢复`, `${enBase} It resets on ${enDate}.`);
  // A reset already past also ends up here and shows just its clock time.
  if (days < 1) return tr(`${zhBase}，将于 ${hm} 恢复`, `${enBase} It resets at ${hm}.`);
  if (days === 1) return tr(`${zhBase}，将于明日 ${hm} 恢复`, `${enBase} It resets tomorrow at ${hm}.`);
  return tr(`${zhBase}，将于 ${zhDate} ${hm} 恢复`, `${enBase} It resets on ${enDate} at ${hm}.`);
}
