/*
 * Checks the entry's rules without drawing anything: what an edit leaves in the field, how wide a
 * box is, and when a code is handed on. The completion test runs as one sequence, since each
 * result depends on the text seen before it.
 */
import { describe, expect, it } from 'vitest';
import { _PairCodeInputState, _PairDigits, pairBoxWidth } from './pair_code_state';

describe('pairing code entry', () => {
  it.each([
    ['12-34 56', '123456'],
    ['1234567', '123456'],
    ['①②③④⑤⑥', '123456'],
    ['١٢٣abc', '123'],
    ['', ''],
  ])('typing %j leaves %j with the caret at the end', (typed, want) => {
    const v = new _PairDigits().formatEditUpdate(
      { text: '', selection: { start: 0, end: 0 } },
      { text: typed, selection: { start: 1, end: 1 } },
    );
    expect(v).toEqual({ text: want, selection: { start: want.length, end: want.length } });
  });

  // At 250 the gaps take 46 and leave 204, so 34 a box. At 300 the result is just over 42 and is
  // capped; at 200 it is under 26 and is raised to 30.
  it.each([
    [300, 42],
    [200, 30],
    [250, 34],
    [null, 42],
  ])('a row %s wide has boxes %s wide', (width, box) => {
    expect(pairBoxWidth(width)).toBe(box);
  });

  it('completes on six new digits, not on a repeat or while disabled; done always submits a whole code', () => {
    const done: string[] = [];
    const s = new _PairCodeInputState((c) => done.push(c));
    s.changed('12345', true);
    s.changed('123456', true);
    s.changed('123456', true);
    expect(done).toEqual(['123456']);
    // Emptying the field replaces the remembered text, so the same six digits count as new again.
    s.changed('', true);
    s.changed('123456', true);
    expect(done).toEqual(['123456', '123456']);
    s.changed('654321', false);
    s.submitted('12345', true);
    s.submitted('654321', false);
    expect(done).toHaveLength(2);
    s.submitted('123 456', true);
    expect(done).toEqual(['123456', '123456', '123456']);
  });
});
