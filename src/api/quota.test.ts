/*
 * Checks the wording of reset times and the way quota blocks are kept, matched and dropped. Dates
 * are built in local time, so the zone is pinned for the whole run and put back at the end, and
 * the language is reset after each test. The text cases pass their own `now`, while block cases
 * that depend on time replace the clock of the Api with a variable, so no test has to wait.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { Lang, setAppLang } from '../l10n';
import { Api } from './api';
import { quotaText } from './quota';

// The reset texts speak local time: the cases are written for one fixed zone.
const savedTz = process.env.TZ;
// Set ahead of the describe blocks, whose tables compute their times as soon as they are read.
process.env.TZ = 'Asia/Shanghai';
afterAll(() => {
  // Assigning undefined to an environment entry would store the text "undefined", so an unset
  // variable is deleted instead.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});
afterEach(() => setAppLang(Lang.zh));

describe('quotaText', () => {
  // Months count from 0, so this is 10 March, 14:00.
  const now = new Date(2026, 2, 10, 14, 0).getTime();
  // d counts days from 10 March: at(1, 8, 2) is 11 March, 8:02, and a negative d is an earlier
  // day.
  const at = (d: number, h: number, m: number) => new Date(2026, 2, 10 + d, h, m).getTime();
  // Shown times are rounded to five minutes, so 8:02 reads as 8:00 and 23:58 becomes midnight,
  // while 9:05 stays as it is.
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

  const yearEnd = new Date(2026, 11, 31, 10, 0).getTime();
  // The first two rows sit on either side of the rounding point, 150 s before the next step:
  // 23:57:29.999 falls back to 23:55 and 23:57:30 moves up to 0:00. The last row adds two days and
  // 13 hours to 31 December, 10:00, which gives 2 January, 23:00.
  it.each([
    ['23:57:29 rounds down and stays today', now, at(0, 23, 57) + 29_999, 'It resets at 23:55.'],
    ['23:57:30 rounds up to midnight', now, at(0, 23, 57) + 30_000, 'It resets at midnight.'],
    ['midnight tomorrow', now, at(1, 0, 0), 'It resets at midnight.'],
    ['0:02 tomorrow rounds to midnight', now, at(1, 0, 2), 'It resets at midnight.'],
    ['0:03 tomorrow', now, at(1, 0, 3), 'It resets tomorrow at 0:05.'],
    ['midnight the day after tomorrow', now, at(2, 0, 0), 'It resets on Mar 12.'],
    ['23:59 tomorrow rounds into the next day', now, at(1, 23, 59), 'It resets on Mar 12.'],
    ['a reset already past reads as today', now, at(-1, 9, 0), 'It resets at 9:00.'],
    ['across a year end', yearEnd, yearEnd + 86_400_000 * 2 + 13 * 3_600_000, 'It resets on Jan 2 at 23:00.'],
  ])('boundary: %s', (_n, from, resetAt, tail) => {
    setAppLang(Lang.en);
    expect(quotaText({ resetAt, now: from })).toBe("Today's file transfer limit has been reached. " + tail);
  });

  it('counts calendar days across a daylight-saving change', () => {
    // Dates built from here on use New York time, until the finally block returns to the zone of
    // the other cases.
    process.env.TZ = 'America/New_York';
    try {
      setAppLang(Lang.en);
      // Clocks go forward on 8 March 2026: that day has 23 hours.
      expect(new Date(2026, 2, 9).getTime() - new Date(2026, 2, 8).getTime()).toBe(23 * 3_600_000);
      const from = new Date(2026, 2, 7, 14, 0).getTime();
      expect(quotaText({ resetAt: new Date(2026, 2, 8, 15, 30).getTime(), now: from })).toBe(
        "Today's file transfer limit has been reached. It resets tomorrow at 15:30.",
      );
      // From midnight on 7 March to midnight on 9 March is 47 hours. Cutting 47 / 24 down would
      // give one day and the text for tonight; the rounding in quotaText has to give two.
      expect(quotaText({ resetAt: new Date(2026, 2, 9, 0, 0).getTime(), now: from })).toBe(
        "Today's file transfer limit has been reached. It resets on Mar 9.",
      );
    } finally {
      process.env.TZ = 'Asia/Shanghai';
    }
  });

  it.each([
    [null, false, '今日附件流量已用完，将于明日 0 点恢复'],
    [null, true, '本月附件流量已用完，将于下月恢复'],
    [at(1, 0, 0), false, '今日附件流量已用完，将于明日 0 点恢复'],
    [at(3, 0, 0), true, '本月附件流量已用完，将于 3 月 13 日恢复'],
    [at(0, 15, 30), false, '今日附件流量已用完，将于 15:30 恢复'],
    [at(1, 8, 0), false, '今日附件流量已用完，将于明日 8:00 恢复'],
  ])('in Chinese: reset %s, monthly %s', (resetAt, monthly, text) => {
    expect(quotaText({ resetAt, monthly, now })).toBe(text);
  });

  it('speaks Chinese', () => {
    expect(quotaText({ resetAt: at(2, 9, 5), now })).toBe('今日附件流量已用完，将于 3 月 12 日 9:05 恢复');
  });
});

describe('quota blocks', () => {
  // 26 hours are 93,600 s, the longest wait still taken as a daily limit; one second more makes it
  // monthly.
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
    // Moves the clock by exactly the default period, at which point the block no longer counts.
    now += 1_800_000;
    expect(api.quotaBlocked(6_000_000)).toBeNull();
    api.noteQuota(1);
    // 400 ms of the one second remain, which would be cut to 0 and is raised to 1.
    now += 600;
    expect(api.quotaBlocked(null)?.retryAfter).toBe(1);
    api.dispose();
  });

  it('a transfer of unknown size is blocked by any block; the first block noted decides', () => {
    setAppLang(Lang.en);
    const api = new Api('svc.example');
    const now = new Date(2026, 2, 10, 14, 0).getTime();
    api.quotaNow = () => now;
    // Ten hours after 14:00 is midnight, hence the text expected below.
    api.noteQuota(3600 * 10, { bytes: 5_000_000 });
    // This block starts at a larger size than the first, so it does not replace it. 9,500,000
    // bytes reach both minimums, and the earlier block answers with its 36,000 s.
    api.noteQuota(200_000, { bytes: 9_000_000, message: 'Monthly cap.' });
    expect(api.quotaBlocked(null)).toMatchObject({
      message: "Today's file transfer limit has been reached. It resets at midnight.",
      retryAfter: 36_000,
      code: 'quota',
      status: 429,
      authDead: false,
      unknown: false,
    });
    expect(api.quotaBlocked(9_500_000)?.retryAfter).toBe(36_000);
    expect(api.quotaBlocked(4_999_999)).toBeNull();
    api.dispose();
  });

  it('a block is kept until its end, and pruned exactly at it', () => {
    let now = 0;
    const api = new Api('svc.example');
    api.quotaNow = () => now;
    api.noteQuota(10);
    // One millisecond before the end the block still holds.
    now = 9_999;
    expect(api.quotaBlocked(1)?.retryAfter).toBe(1);
    now = 10_000;
    expect(api.quotaBlocked(1)).toBeNull();
    // The lapsed block is gone from the stored list too, not just skipped.
    expect(api.quotaBlocks).toEqual([]);
    api.dispose();
  });

  it('a wider block replaces the narrower ones it outlasts', () => {
    const api = new Api('svc.example');
    api.quotaNow = () => 0;
    api.noteQuota(100, { bytes: 10 });
    // The first block outlasts this one, so both stay. The third covers every size and runs to 200
    // s, past both, so it alone remains.
    api.noteQuota(50, { bytes: 5 });
    api.noteQuota(200, { bytes: 0 });
    expect(api.quotaBlocks.map((b) => b.minBytes)).toEqual([0]);
    api.dispose();
  });
});
