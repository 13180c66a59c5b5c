import { describe, expect, it } from 'vitest';
import { dragRatio, thumbGeometry } from './scrollbar';

describe('the scroll thumb', () => {
  it.each([
    // content fits: no thumb
    [{ offset: 0, viewport: 800, content: 800, track: 600 }, null],
    // proportional length, at the top, the middle and the end
    [
      { offset: 0, viewport: 800, content: 1600, track: 600 },
      { start: 0, length: 300 },
    ],
    [
      { offset: 400, viewport: 800, content: 1600, track: 600 },
      { start: 150, length: 300 },
    ],
    [
      { offset: 800, viewport: 800, content: 1600, track: 600 },
      { start: 300, length: 300 },
    ],
    // a long list keeps a thumb a finger can hold
    [
      { offset: 0, viewport: 800, content: 100000, track: 600 },
      { start: 0, length: 44 },
    ],
    // a bounce past either end does not carry the thumb off its track
    [
      { offset: -50, viewport: 800, content: 1600, track: 600 },
      { start: 0, length: 300 },
    ],
    [
      { offset: 900, viewport: 800, content: 1600, track: 600 },
      { start: 300, length: 300 },
    ],
  ])('%o stands at %o', (m, want) => {
    expect(thumbGeometry(m)).toEqual(want);
  });

  it('a drag moves the content by its share of the track', () => {
    expect(dragRatio({ viewport: 800, content: 1600, track: 600 })).toBeCloseTo(800 / 300, 10);
    expect(dragRatio({ viewport: 800, content: 100000, track: 600 })).toBeCloseTo(99200 / 556, 10);
    expect(dragRatio({ viewport: 800, content: 800, track: 600 })).toBe(0);
  });
});
