import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { Lang, setAppLang } from '../l10n';
import { attachSuffixNames, fmtAgo, fmtSize, fmtTime, plainLine, stripAttachSuffix } from './index';

// Node re-reads TZ whenever it is assigned; dates below are built in the same zone.
process.env.TZ = 'Asia/Shanghai';

const at = (y: number, mo: number, d: number, h = 12, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();
// Friday 13 March 2026, 14:30 local time.
const now = at(2026, 3, 13, 14, 30);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  setAppLang(Lang.en);
});

afterEach(() => {
  vi.useRealTimers();
  setAppLang(Lang.zh);
});

describe('fmtTime', () => {
  test.each([
    ['no time', 0, '', ''],
    ['five past nine today', at(2026, 3, 13, 9, 5), '9:05', '9:05'],
    ['just before midnight today', at(2026, 3, 13, 23, 59), '23:59', '23:59'],
    ['last minute of yesterday', at(2026, 3, 12, 23, 59), 'Yesterday', '昨天'],
    ['first minute of yesterday', at(2026, 3, 12, 0, 0), 'Yesterday', '昨天'],
    ['two days back', at(2026, 3, 11), 'Wed', '周三'],
    ['six days back', at(2026, 3, 7), 'Sat', '周六'],
    ['seven days back', at(2026, 3, 6), 'Mar 6', '3-06'],
    ['eight days back, the fifth of March', at(2026, 3, 5), 'Mar 5', '3-05'],
    ['last year', at(2025, 12, 25), 'Dec 25', '12-25'],
    ['tomorrow', at(2026, 3, 14), 'Sat', '周六'],
    ['a year ahead', at(2027, 3, 14), 'Sun', '周日'],
  ])('%s', (_, t, en, zh) => {
    expect(fmtTime(t)).toBe(en);
    setAppLang(Lang.zh);
    expect(fmtTime(t)).toBe(zh);
  });

  test('seconds and milliseconds of the same moment read alike', () => {
    for (const ms of [at(2026, 3, 13, 9, 5), at(2026, 3, 12), at(2026, 3, 1)]) {
      expect(fmtTime(ms / 1000)).toBe(fmtTime(ms));
    }
  });

  test('20,000,000,000 is still seconds, one more is milliseconds', () => {
    // Seconds: 11 October 2603, a Tuesday ahead of the clock. Milliseconds: 20 August 1970.
    expect(fmtTime(20_000_000_000)).toBe('Tue');
    expect(fmtTime(20_000_000_001)).toBe('Aug 20');
  });
});

describe('fmtAgo', () => {
  test.each([
    ['no time', 0, '', ''],
    ['a few seconds ahead', now + 5_000, 'just now', '刚刚'],
    ['59.999 s ago', now - 59_999, 'just now', '刚刚'],
    ['one minute ago', now - 60_000, '1m ago', '1 分钟前'],
    ['five minutes ago', now - 300_000, '5m ago', '5 分钟前'],
    ['five minutes ago, in seconds', (now - 300_000) / 1000, '5m ago', '5 分钟前'],
    ['59 min 59 s ago', now - 3_599_000, '59m ago', '59 分钟前'],
    ['exactly one hour ago', now - 3_600_000, '13:30', '13:30'],
    ['two days ago', now - 2 * 86_400_000, 'Wed', '周三'],
  ])('%s', (_, t, en, zh) => {
    expect(fmtAgo(t)).toBe(en);
    setAppLang(Lang.zh);
    expect(fmtAgo(t)).toBe(zh);
  });

  test('one hour ago shortly after midnight is yesterday', () => {
    vi.setSystemTime(at(2026, 3, 13, 0, 20));
    expect(fmtAgo(Date.now() - 3_600_000)).toBe('Yesterday');
  });
});

describe('calendar days across a daylight-saving change', () => {
  beforeAll(() => {
    process.env.TZ = 'Europe/Berlin';
  });
  afterAll(() => {
    process.env.TZ = 'Asia/Shanghai';
  });

  // Clocks went forward on Sunday 29 March 2026, so that day had 23 hours.
  test.each([
    ['the short Sunday', at(2026, 3, 29, 12), 'Yesterday'],
    ['the Saturday before', at(2026, 3, 28, 12), 'Sat'],
    ['a week back, same weekday', at(2026, 3, 23, 12), 'Mar 23'],
  ])('%s seen on Monday', (_, t, text) => {
    vi.setSystemTime(at(2026, 3, 30, 10));
    expect(fmtTime(t)).toBe(text);
  });
});

describe('fmtSize', () => {
  test.each([
    [null, ''],
    [undefined, ''],
    [0, ''],
    [-5, ''],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1535, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [1_572_864, '1.5 MB'],
    [10 * 1_048_576 - 1, '10.0 MB'],
    [5 * 1024 ** 3, '5120.0 MB'],
  ])('%j → %j', (bytes, text) => {
    expect(fmtSize(bytes)).toBe(text);
  });
});

describe('plainLine', () => {
  test.each([
    ['  ## Heading  ', 'Heading'],
    ['###### six', 'six'],
    ['####### seven', '####### seven'],
    ['#tag stays', '#tag stays'],
    ['1) first', 'first'],
    ['12. twelfth', 'twelfth'],
    ['1.5 stays', '1.5 stays'],
    ['> quoted', 'quoted'],
    ['>quoted', 'quoted'],
    ['- item', 'item'],
    ['* item', 'item'],
    ['+ item', 'item'],
    ['-not a bullet', '-not a bullet'],
    ['- - only one marker', '- only one marker'],
    ['**bold** and __under__ `code`', 'bold and under code'],
    ['*single* _single_', '*single* _single_'],
    ['> **  spaced  **', 'spaced'],
  ])('%j → %j', (line, text) => {
    expect(plainLine(line)).toBe(text);
  });
});

describe('attachment notes', () => {
  test.each([
    ['English note on its own line', 'see these\n[2 attachments: a.png; b.txt]', 'see these'],
    ['singular English note', 'one [1 attachment: a.png]', 'one'],
    ['Chinese note with full-width colon only', '[附件 2 个：a.png；b.png]', ''],
    ['Chinese note, no blanks', '看看[附件1个:x.pdf]', '看看'],
    ['trailing blanks after the note', 'hi [1 attachment: a]  \n', 'hi'],
    ['brackets inside names', 'x\n[2 attachments: [1] draft.md; plan[v2].txt]', 'x'],
    ['names over several lines', 'x [2 attachments: a\nb]', 'x'],
    ['ordinary bracketed word', 'see [notes]', 'see [notes]'],
    ['a note not at the end', '[1 attachment: a] and more', '[1 attachment: a] and more'],
    ['no colon', 'x [2 attachments]', 'x [2 attachments]'],
    ['upper case', 'x [2 Attachments: a]', 'x [2 Attachments: a]'],
    ['no bracket at all', 'plain', 'plain'],
    ['empty text', '', ''],
  ])('strip: %s', (_, text, stripped) => {
    expect(stripAttachSuffix(text)).toBe(stripped);
  });

  test('the shortest complete note at the end is taken', () => {
    const text = 'a [1 attachment: x] b [1 attachment: y]';
    expect(stripAttachSuffix(text)).toBe('a [1 attachment: x] b');
    expect(attachSuffixNames(text)).toEqual(['y']);
  });

  test.each([
    [
      'Unix and Windows paths, empty last entry',
      'x\n[3 attachments: /home/me/a.png; C:\\Users\\me\\b.txt; ]',
      ['a.png', 'b.txt'],
    ],
    ['a trailing slash keeps the folder', '[2 attachments: /tmp/out/; c.md]', ['out', 'c.md']],
    ['bracketed number in a name', 'x [2 attachments: shot [2].png; y.txt]', ['shot [2].png', 'y.txt']],
    ['Chinese note', '好[附件 1 个：/a/报告.pdf]', ['报告.pdf']],
    ['no note', 'just [text]', []],
    ['empty list', 'x [1 attachment: ]', []],
  ])('names: %s', (_, text, names) => {
    expect(attachSuffixNames(text)).toEqual(names);
  });
});
