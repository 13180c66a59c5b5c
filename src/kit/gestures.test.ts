/*
 * Feeds hand-written pointer events, with explicit ids, positions and millisecond times, into the
 * velocity, drag, scale and double-tap trackers and compares what comes out. Drag and scale cases
 * go through helpers that turn callbacks into log lines, so one equality checks their order,
 * number and values together. Time exists only as arguments, so no case waits or needs fake
 * timers. Trackers are built afresh for each case or loop pass, so no state leaks between them.
 */
import { describe, expect, it } from 'vitest';
import {
  DoubleTapTracker,
  DragTracker,
  horizontalDrag,
  ScaleTracker,
  VelocityTracker,
  type Point,
} from './gestures';

describe('VelocityTracker', () => {
  // Each row holds [time, x] samples, the lift time and the expected px/s. In the second row the
  // newest sample is at 150, so the one at 30 is 120 ms old and drops out; 60 to 150 remain at 0.5
  // px/ms, giving 500. In the third, the 50 ms gap from 10 to 60 exceeds the 40 ms pause limit
  // although both lie within 100 ms. In the fourth, the lift comes 60 ms after the last sample, so
  // the result is 0.
  it.each<[string, [number, number][], number | undefined, number]>([
    ['steady 1 px/ms', [0, 4, 8, 12, 16, 20].map((t) => [t, t]), 20, 1000],
    [
      'only the last 100 ms count',
      [[0, 0], [30, 300], ...[60, 90, 120, 150].map((t): [number, number] => [t, 300 + (t - 30) / 2])],
      150,
      500,
    ],
    [
      'a pause before the samples cuts them off',
      [
        [0, 0],
        [10, 100],
        [60, 100],
        [70, 110],
        [80, 120],
      ],
      80,
      1000,
    ],
    ['a finger that stopped before lifting', [0, 10, 20, 30].map((t) => [t, t * 3]), 90, 0],
    ['one sample', [[5, 5]], 5, 0],
  ])('%s', (_, samples, now, vx) => {
    const v = new VelocityTracker();
    for (const [t, x] of samples) v.add(t, x, 0);
    expect(v.velocity(now).x).toBeCloseTo(vx, 3);
  });
});

function drag(claim = horizontalDrag(8, 1.2)) {
  const log: string[] = [];
  const d = new DragTracker(
    {
      onStart: (x, y) => log.push(`start ${x},${y}`),
      onUpdate: (dx, dy) => log.push(`update ${dx},${dy}`),
      onEnd: (vx) => log.push(`end ${Math.round(vx)}`),
      onCancel: () => log.push('cancel'),
    },
    claim,
  );
  return { d, log };
}

describe('DragTracker', () => {
  // The second row sits on the edge: 1.2 × 10 is 12, which is not greater than 12, so the claim
  // fails. The last row passes because 8 px is enough and the sign of dx is ignored.
  it.each<[string, number, number, boolean]>([
    ['10 right, 2 down', 10, 2, true],
    ['10 right, 12 down', 10, 12, false],
    ['7 straight right', 7, 0, false],
    ['8 left', -8, 0, true],
  ])('horizontal claim: %s', (_, dx, dy, claimed) => {
    const { d } = drag();
    d.down(1, 100, 100, 0);
    d.move(1, 100 + dx, 100 + dy, 10);
    expect(d.dragging).toBe(claimed);
  });

  it('follows the finger that claimed, reports moves and the release velocity', () => {
    const { d, log } = drag();
    d.down(1, 0, 0, 0);
    d.down(2, 200, 0, 0);
    d.move(2, 203, 0, 5); // not yet a drag
    // The claiming move yields only a start, so the first update is measured from here: 20 - 10
    // gives "update 10,0".
    d.move(1, 10, 1, 10); // claims
    d.move(2, 250, 0, 12); // another finger: ignored
    d.move(1, 20, 1, 20);
    d.move(1, 30, 1, 30);
    d.up(2, 31);
    // The velocity samples are x = 10, 20, 30 at the same times in ms, so the slope is 1 px/ms,
    // logged as 1000. The lift 2 ms after the newest sample is no pause.
    d.up(1, 32);
    expect(log).toEqual(['start 10,1', 'update 10,0', 'update 10,0', 'end 1000']);
    expect(d.dragging).toBe(false);
  });

  it('tests the claim on the pointer that moved last', () => {
    const { d } = drag();
    d.down(1, 0, 0, 0);
    d.down(2, 100, 0, 0);
    d.move(1, 5, 0, 1);
    d.move(2, 105, 0, 2);
    // Distances are tested per finger and not added up: finger 1 is 7 px from its down position
    // and finger 2 is 5 px from its own, so neither reaches 8.
    d.move(1, 7, 0, 3);
    expect(d.dragging).toBe(false);
    d.move(2, 109, 0, 4);
    expect(d.dragging).toBe(true);
  });

  it('a cancel or giving up ends the drag without a release', () => {
    const { d, log } = drag();
    d.down(1, 0, 0, 0);
    d.move(1, 20, 0, 10);
    d.cancel(1);
    d.down(3, 0, 0, 20);
    d.move(3, 20, 0, 30);
    // Giving up also drops the stored positions, so the later move and up of finger 3 find nothing
    // to follow and log nothing.
    d.giveUp();
    d.move(3, 40, 0, 40);
    d.up(3, 50);
    expect(log).toEqual(['start 20,0', 'cancel', 'start 20,0', 'cancel']);
  });
});

function scale(acceptOne = () => false) {
  const log: string[] = [];
  const f = (p: Point) => `${Math.round(p.x)},${Math.round(p.y)}`;
  const s = new ScaleTracker(
    {
      onStart: (p) => log.push(`start ${f(p)}`),
      onUpdate: (p, k) => log.push(`update ${f(p)} ${k.toFixed(2)}`),
      onEnd: () => log.push('end'),
    },
    acceptOne,
  );
  return { s, log };
}

describe('ScaleTracker', () => {
  it('two fingers spreading report the scale about their centre', () => {
    const { s, log } = scale();
    s.down(1, 100, 100, 0);
    s.down(2, 200, 100, 0);
    s.move(1, 90, 100, 10); // spread 5 per finger: within the slop
    s.move(2, 210, 100, 10);
    // The centre is now 130 and the mean distance to it 80, a spread of 30 against a slop of 18.
    // This one move logs both the start, at the original centre 150, and the update with 80 / 50 =
    // 1.60.
    s.move(1, 50, 100, 20); // spans 50 → 80
    s.up(2, 30);
    expect(log).toEqual(['start 150,100', 'update 130,100 1.60', 'end']);
  });

  it('one finger pans only while the caller allows it', () => {
    // The 50 px move is past the 36 px pan slop in both passes, so only the caller's answer
    // decides. One finger has no span, so the scale stays 1.
    for (const allowed of [false, true]) {
      const { s, log } = scale(() => allowed);
      s.down(1, 0, 0, 0);
      s.move(1, 50, 0, 10);
      s.up(1, 20);
      expect(log).toEqual(allowed ? ['start 0,0', 'update 50,0 1.00', 'end'] : []);
    }
  });

  it('a finger added during a gesture ends it and starts again from the new fingers', () => {
    const { s, log } = scale(() => true);
    s.down(1, 0, 0, 0);
    s.move(1, 40, 0, 10);
    // This down ends the pan and sets a new base from fingers at 40 and 140: centre 90, span 50.
    // Nothing lifts afterwards, so the log has no second end.
    s.down(2, 140, 0, 20);
    s.move(2, 240, 0, 30); // span 50 → 100 about the new centre
    expect(log).toEqual(['start 0,0', 'update 40,0 1.00', 'end', 'start 90,0', 'update 140,0 2.00']);
  });
});

describe('DoubleTapTracker', () => {
  type Tap = [x: number, y: number, downT: number, upT: number, moveTo?: number];
  // The slow row waits 351 - 50 = 301 ms, one past the limit, and the far row is 140 px apart
  // against 100. With three taps, the second fires and clears the remembered tap, so the third
  // only counts as a new first one.
  it.each<[string, Tap[], Point[]]>([
    [
      'two quick taps',
      [
        [10, 10, 0, 50],
        [20, 15, 200, 240],
      ],
      [{ x: 20, y: 15 }],
    ],
    [
      'too slow',
      [
        [10, 10, 0, 50],
        [10, 10, 351, 400],
      ],
      [],
    ],
    [
      'too far apart',
      [
        [10, 10, 0, 50],
        [150, 10, 100, 150],
      ],
      [],
    ],
    [
      'the first tap moved',
      [
        [10, 10, 0, 50, 40],
        [10, 10, 100, 150],
      ],
      [],
    ],
    [
      'three taps make one double tap',
      [
        [0, 0, 0, 10],
        [0, 0, 100, 110],
        [0, 0, 200, 210],
      ],
      [{ x: 0, y: 0 }],
    ],
  ])('%s', (_, taps, fired) => {
    const got: Point[] = [];
    const d = new DoubleTapTracker((p) => got.push(p));
    for (const [x, y, downT, upT, moveTo] of taps) {
      d.down(1, x, y, downT);
      // moveTo is an offset added to x, not an absolute position.
      if (moveTo !== undefined) d.move(1, x + moveTo, y, downT + 1);
      d.up(1, upT);
    }
    expect(got).toEqual(fired);
  });

  it('a second finger is no tap', () => {
    const got: Point[] = [];
    const d = new DoubleTapTracker((p) => got.push(p));
    d.down(1, 0, 0, 0);
    d.up(1, 10);
    d.down(1, 0, 0, 100);
    // The second finger clears both the remembered tap and the current one, so neither lift below
    // can complete a double tap.
    d.down(2, 50, 0, 101);
    d.up(1, 110);
    d.up(2, 111);
    expect(got).toEqual([]);
  });
});
