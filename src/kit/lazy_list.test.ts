import { describe, expect, it } from 'vitest';
import { lazyOffsets, lazyRange } from './lazy_list';

describe('lazy list layout', () => {
  it('places measured rows at their heights and the rest at the estimate', () => {
    const offsets = lazyOffsets(
      ['a', 'b', 'c', 'd'],
      new Map([
        ['b', 100],
        ['d', 5],
      ]),
      40,
    );
    expect([...offsets]).toEqual([0, 40, 140, 180, 185]);
  });

  it.each([
    { band: [0, 10], range: [0, 1], why: 'the band inside the first row' },
    { band: [39, 41], range: [0, 2], why: 'a band across a row edge' },
    { band: [40, 40.5], range: [1, 2], why: 'a band starting exactly at a row start' },
    { band: [-500, 1e6], range: [0, 4], why: 'a band wider than the list' },
    { band: [1e6, 2e6], range: [3, 4], why: 'a band below the end keeps the last row' },
    { band: [-50, -10], range: [0, 1], why: 'a band above the start keeps the first row' },
  ])('$why gives rows $range', ({ band, range }) => {
    const offsets = lazyOffsets(['a', 'b', 'c', 'd'], new Map([['b', 100]]), 40);
    expect(lazyRange(offsets, band[0], band[1])).toEqual(range);
  });

  it('an empty list builds nothing', () => {
    expect(lazyRange(lazyOffsets([], new Map(), 40), 0, 500)).toEqual([0, 0]);
  });
});
