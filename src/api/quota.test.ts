import { afterEach, describe, expect, it } from 'vitest';
import { Lang, setAppLang } from '../l10n';
import { Api } from './api';
import { quotaText } from './quota';

afterEach(() => setAppLang(Lang.zh));

describe('quotaText', () => {
  const now = new Date(2026, 2, 10, 14, 0).getTime();
  const at = (d: number, h: number, m: number) => new Date(2026, 2, 10 + d, h, m).getTime();
  it.each([
    ['no reset, daily', null, false, "Today's file transfer limit has been reached. It resets at midnight."],
    [
      'no reset, monthly',
      null,
      true,
      "This month's file transfer limit has been reached. It resets next month.",
    ],
    [
      '23:58 today rounds to midnight',
      at(0, 23, 58),
      false,
      "Today's file transfer limit has been reached. It resets at midnight.",
    ],
    [
      '15:30 today',
      at(0, 15, 30),
      false,
      "Today's file transfer limit has been reached. It resets at 15:30.",
    ],
    [
      'tomorrow 8:02',
      at(1, 8, 2),
      false,
      "Today's file transfer limit has been reached. It resets tomorrow at 8:00.",
    ],
    [
      '9:05 the day after tomorrow',
      at(2, 9, 5),
      false,
      "Today's file transfer limit has been reached. It resets on Mar 12 at 9:05.",
    ],
    [
      'midnight in three days',
      at(3, 0, 0),
      true,
      "This month's file transfer limit has been reached. It resets on Mar 13.",
    ],
  ])('%s', (_n, resetAt, monthly, text) => {
    setAppLang(Lang.en);
    expect(quotaText({ resetAt, monthly, now })).toBe(text);
  });

  it('speaks Chinese', () => {
    expect(quotaText({ resetAt: at(2, 9, 5), now })).toBe('今日附件流量已用完，将于 3 月 12 日 9:05 恢复');
  });
});

describe('quota blocks', () => {
  it.each([
    [93600, false],
    [93601, true],
  ])('a retry-after of %i s is monthly: %s', (retry, monthly) => {
    const api = new Api('svc.example');
    api.noteQuota(retry);
    expect(api.quotaBlocks[0].monthly).toBe(monthly);
    api.dispose();
  });

  it('cover sizes from their minimum, lapse after 1,800 s without a retry-after, and round up to 1 s', () => {
    let now = 1_000_000;
    const api = new Api('svc.example');
    api.quotaNow = () => now;
    api.noteQuota(null, { bytes: 5_000_000, message: 'Limit.' });
    expect(api.quotaBlocked(6_000_000)).toMatchObject({ message: 'Limit.', retryAfter: null, status: 429 });
    expect(api.quotaBlocked(1000)).toBeNull();
    now += 1_800_000;
    expect(api.quotaBlocked(6_000_000)).toBeNull();
    api.noteQuota(1);
    now += 600;
    expect(api.quotaBlocked(null)?.retryAfter).toBe(1);
    api.dispose();
  });

  it('a wider block replaces the narrower ones it outlasts', () => {
    const api = new Api('svc.example');
    api.quotaNow = () => 0;
    api.noteQuota(100, { bytes: 10 });
    api.noteQuota(50, { bytes: 5 });
    api.noteQuota(200, { bytes: 0 });
    expect(api.quotaBlocks.map((b) => b.minBytes)).toEqual([0]);
    api.dispose();
  });
});
