/*
 * Checks the time, size and text formatters against tables of inputs and expected texts, most of
 * the time rows in both languages. Clock, language and time zone are state shared by the whole
 * process: hooks set the first two before each test and reset them after it, and one group moves
 * the zone and puts it back. Stripping of attachment notes gets two further checks, one against a
 * slow, direct version of the rule on random texts, the other counting the characters handed to
 * regular expressions.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { Lang, setAppLang } from '../l10n';
import { attachSuffixNames, cutText, fmtAgo, fmtSize, fmtTime, plainLine, stripAttachSuffix } from './index';

// Node re-reads TZ whenever it is assigned; dates below are built in the same zone.
process.env.TZ = 'Asia/Shanghai';

/**
 * Months count from 1 here, and the time defaults to noon. The fields are read in the zone in
 * force when the call runs, so table rows, built while tests are collected, are in Shanghai time.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();
// Friday 13 March 2026, 14:30 local time.
const now = at(2026, 3, 13, 14, 30);

beforeEach(() => {
  // Only Date is replaced; timers stay real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  // The table tests switch to Chinese halfway, so each test has to start from English again.
  setAppLang(Lang.en);
});

afterEach(() => {
  vi.useRealTimers();
  setAppLang(Lang.zh);
});

describe('fmtTime', () => {
  // Calendar days decide, not elapsed hours: 23:59 on the 12th is "Yesterday" at 14:30 on the
  // 13th. Six days back still gives a weekday, seven gives a date. The Chinese date pads the day
  // but not the month, as in 3-06.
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
    // For 9:05 on 13 March the two inputs are 1,773,363,900 and 1,773,363,900,000, which lie on
    // either side of the limit between the units.
    for (const ms of [at(2026, 3, 13, 9, 5), at(2026, 3, 12), at(2026, 3, 1)]) {
      expect(fmtTime(ms / 1000)).toBe(fmtTime(ms));
    }
  });

  // The limit itself belongs to seconds. That reading lies ahead of the clock, so the day
  // difference is negative and a weekday shows; the other is decades back and shows a date.
  test('20,000,000,000 is still seconds, one more is milliseconds', () => {
    // Seconds: 11 October 2603, a Tuesday ahead of the clock. Milliseconds: 20 August 1970.
    expect(fmtTime(20_000_000_000)).toBe('Tue');
    expect(fmtTime(20_000_000_001)).toBe('Aug 20');
  });
});

describe('fmtAgo', () => {
  // Minutes are rounded down, so 3,599,000 ms is 59m. From exactly one hour on, fmtTime takes over
  // and the text is a clock time, weekday or date. A time ahead of the clock has a negative age
  // and counts as just now.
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
    // Replaces the time set by beforeEach. An hour before 00:20 is 23:20 on the 12th, so the
    // hand-over to fmtTime yields a day name, not a clock time.
    vi.setSystemTime(at(2026, 3, 13, 0, 20));
    expect(fmtAgo(Date.now() - 3_600_000)).toBe('Yesterday');
  });
});

// From midnight on 23 March to midnight on 30 March is 167 hours in Berlin. Whole 24-hour spans
// would give 6 days and "Mon"; the calendar difference is 7 and gives the date.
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
    // This runs after beforeAll, so it is 10:00 in Berlin. The table rows were built before the
    // zone changed: Shanghai noon on the 29th is 06:00 in Berlin, still the same calendar day.
    vi.setSystemTime(at(2026, 3, 30, 10));
    expect(fmtTime(t)).toBe(text);
  });
});

describe('fmtSize', () => {
  // The unit is chosen from the byte count before rounding, so 1,048,575 reads 1024 KB rather than
  // 1.0 MB. 1535 / 1024 is just under 1.5 and rounds to 1; 1536 is exactly 1.5 and rounds to 2. MB
  // is the largest unit.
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
  // One leading marker at most is removed, and except for ">" it needs white space after it, which
  // keeps "#tag" and "1.5" whole. The last row needs the second trim, because removing the
  // asterisks uncovers more blanks.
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
  // With brackets inside names, the search passes "[v2]" and "[1]", which do not open like a note,
  // before it reaches the real opening. Text without a note at its end comes back unchanged.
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

  // The rule as written: from the last "[" backwards, the first tail that opens like a note and
  // matches it whole. It looks at the whole tail at each "[", so it is only fit for short texts.
  function stripByRule(text: string): string {
    const head = /^\[(?:附件|\d+\s+attachment)/;
    // The s flag lets the names run over line breaks.
    const whole = /^\[(?:附件\s*\d+\s*个|\d+\s+attachments?)\s*[:：](.*)\]\s*$/s;
    // The check for 0 ends the loop: lastIndexOf treats a negative start as 0 and would find a "["
    // at the beginning again and again.
    for (let i = text.lastIndexOf('['); i >= 0; i = i === 0 ? -1 : text.lastIndexOf('[', i - 1)) {
      const tail = text.slice(i);
      if (head.test(tail) && whole.test(tail)) return text.slice(0, i).trimEnd();
    }
    return text;
  }

  test('agrees with the rule on texts made of the pieces of notes', () => {
    // Random characters would hardly ever form a note, so texts are built from its parts. U+3000
    // is the ideographic space, which both \s and trimEnd treat as white space.
    const piece = fc.constantFrom(
      '[',
      ']',
      '1',
      '23',
      ' ',
      '\n',
      '\u3000',
      'x',
      'attachment',
      'attachments',
      's',
      '附件',
      '个',
      ':',
      '：',
      ';',
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }), (parts) => {
        const text = parts.join('');
        expect(stripAttachSuffix(text)).toBe(stripByRule(text));
      }),
      { numRuns: 5000 },
    );
  });

  test('looks at each character a bounded number of times, however long the text', () => {
    // Each divisor is the length of the repeated piece, so a text has about n characters; repeat
    // drops the fraction.
    const shapes = {
      'notes never closed': (n: number) => '[1 attachment: x '.repeat(n / 17),
      'notes without a colon, closed at the end': (n: number) => '[1 attachment x '.repeat(n / 16) + ']',
      'brackets alone, closed at the end': (n: number) => 'a['.repeat(n / 2) + ']',
      'one note after many openings': (n: number) => '[附件 1 个'.repeat(n / 7) + '[2 attachments: a; b]',
    };
    // Kept from before the spy is installed, since calling the replaced method from inside the spy
    // would recurse. RegExp test looks up exec on the pattern, so the spy sees those calls too.
    const exec = RegExp.prototype.exec;
    let seen = 0;
    const looked = (text: string) => {
      let chars = 0;
      const spy = vi.spyOn(RegExp.prototype, 'exec').mockImplementation(function (this: RegExp, s: string) {
        // Adds the length of the string handed over, not the steps the engine takes within it.
        chars += s.length;
        return exec.call(this, s);
      });
      try {
        stripAttachSuffix(text);
      } finally {
        spy.mockRestore();
      }
      return chars;
    };
    for (const [shape, make] of Object.entries(shapes)) {
      // Characters handed to the patterns per character of text, at each size.
      const rows = [15_000, 60_000, 240_000].map((n) => {
        const text = make(n);
        return looked(text) / text.length;
      });
      // Matching the whole tail at each "[" would fail here: 15,000 characters with an opening
      // every 16 give 937 tails averaging half the text, a ratio near 469 that grows with the
      // size.
      for (const r of rows) expect(r, shape).toBeLessThanOrEqual(1);
      seen = Math.max(seen, ...rows);
    }
    // The count does see the patterns at work (a plain scan in place of them would read 0).
    expect(seen).toBeGreaterThan(0.5);
  });

  test('the shortest complete note at the end is taken', () => {
    const text = 'a [1 attachment: x] b [1 attachment: y]';
    // A match from the first "[" would also succeed, as names may contain brackets; searching from
    // the end is what keeps "[1 attachment: x]" in the text.
    expect(stripAttachSuffix(text)).toBe('a [1 attachment: x] b');
    expect(attachSuffixNames(text)).toEqual(['y']);
  });

  // The announced number is not compared with the list: three attachments with an empty last entry
  // give two names. "/tmp/out/" splits into an empty last segment, so the last non-empty one,
  // "out", is used.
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

describe('cutText', () => {
  // Lengths are UTF-16 units, and the emoji takes two. In "ab😀cd" the third unit is its first
  // half, so the cut moves back to 2; in "a😀cd" it is the second half and stays. The ellipsis
  // comes on top of max.
  test.each([
    ['short enough', 'abc', 3, 'abc'],
    ['longer', 'abcdef', 3, 'abc…'],
    ['a pair across the cut is left out whole', 'ab😀cd', 3, 'ab…'],
    ['a pair just before the cut stays', 'a😀cd', 3, 'a😀…'],
  ])('%s', (_n, text, max, want) => {
    expect(cutText(text, max)).toBe(want);
  });
});
