import { afterEach, describe, expect, it } from 'vitest';
import { installHost } from '../host/channel';
import { testHost } from '../host/node_host';
import { TiltFollower, TiltSource } from './tilt';

const src = TiltSource.instance;

afterEach(() => {
  while (src.users > 0) src.release();
});

describe('TiltSource', () => {
  it('listens only while it has users', () => {
    const h = testHost();
    expect(h.motionListeners).toBe(0);
    src.release();
    expect(src.users).toBe(0);
    src.acquire();
    src.acquire();
    expect(h.motionListeners).toBe(1);
    src.release();
    expect(h.motionListeners).toBe(1);
    src.release();
    expect(h.motionListeners).toBe(0);
    expect(src.sub).toBeNull();
  });

  it('turns readings into a tilt relative to a slow average of recent ones', () => {
    const h = testHost();
    src.acquire();
    h.emitMotion([10, -20]);
    // the first reading seeds the average with itself
    expect([src.tilt.x, src.tilt.y].map(Math.abs)).toEqual([0, 0]);
    expect(src.live).toBe(true);
    h.emitMotion([10.1, -20.05]);
    const bx = 10 + 0.1 * 0.022;
    const by = -20 - 0.05 * 0.022;
    expect(src.tilt.x).toBeCloseTo((10.1 - bx) * 3.2, 12);
    expect(src.tilt.y).toBeCloseTo(-(-20.05 - by) * 3.2, 12);
  });

  it('clamps to ±1, then sinks back as the average follows a phone held still', () => {
    const h = testHost();
    src.acquire();
    for (let i = 0; i < 400; i++) h.emitMotion([3, 4]);
    h.emitMotion([4, 4]);
    expect(src.tilt.x).toBe(1);
    h.emitMotion([3, 5]);
    expect(src.tilt.y).toBe(-1);
    const seen: number[] = [];
    for (let i = 0; i < 300; i++) {
      h.emitMotion([4, 4]);
      seen.push(src.tilt.x);
    }
    expect(seen[0]).toBe(1);
    expect(seen.at(-1)!).toBeLessThan(0.01);
    expect(seen.every((v, i) => i === 0 || v <= seen[i - 1])).toBe(true);
  });

  it.each([
    { name: 'not a list', e: 'tilt' },
    { name: 'one item', e: [1] },
    { name: 'a text item', e: ['1', 2] },
    { name: 'a null item', e: [1, null] },
  ])('ignores a malformed reading: $name', ({ e }) => {
    const h = testHost();
    src.acquire();
    h.emitMotion([1, 1]);
    h.emitMotion([1.2, 1]);
    const before = { ...src.tilt, baseX: src.baseX };
    h.emitMotion(e);
    expect({ ...src.tilt, baseX: src.baseX }).toEqual(before);
  });

  it('ignores readings that are not finite', () => {
    const fake = fakeMotionHost();
    fake.send([1, 1]);
    fake.send([NaN, 1]);
    fake.send([1, Infinity]);
    expect([src.baseX, src.baseY]).toEqual([1, 1]);
    fake.restore();
  });

  it('an error event stops it although users remain; it starts again only after all released', () => {
    const h = testHost();
    src.acquire();
    src.acquire();
    h.emitMotion([1, 1]);
    h.emitMotion([2, 1]);
    expect(src.tilt.x).not.toBe(0);
    h.emitMotionError(new Error('sensor gone'));
    expect([src.tilt.x, src.tilt.y, src.live, src.based, src.sub]).toEqual([0, 0, false, false, null]);
    expect(h.motionListeners).toBe(0);
    expect(src.users).toBe(2);
    h.emitMotion([5, 5]);
    expect(src.live).toBe(false);
    src.release();
    src.acquire();
    expect(h.motionListeners).toBe(0);
    src.release();
    src.release();
    src.acquire();
    expect(h.motionListeners).toBe(1);
  });

  it('a failing subscribe stops it at once', () => {
    const real = testHost();
    installHost({
      files: real.files,
      syncFiles: real.syncFiles,
      platform: real.platform,
      invoke: (c, m, a) => real.invoke(c, m, a),
      listen: () => {
        throw new Error('no sensor');
      },
    });
    try {
      src.acquire();
      expect([src.sub, src.live]).toEqual([null, false]);
    } finally {
      installHost(real);
    }
  });
});

describe('TiltFollower', () => {
  it('drifts along its own phase while no readings come', () => {
    const f = new TiltFollower(3);
    const g = new TiltFollower(11);
    let a = f.step(0, 0.05);
    for (let t = 0.05; t < 20; t += 0.05) a = f.step(t, 0.05);
    let b = g.step(0, 0.05);
    for (let t = 0.05; t < 20; t += 0.05) b = g.step(t, 0.05);
    const t = 19.95;
    expect(a.x).toBeCloseTo(0.5 * Math.sin((t + 3) / 1.7), 1);
    expect(a.y).toBeCloseTo(0.35 * Math.sin((t + 3) / 2.4), 1);
    expect(a.x).not.toBeCloseTo(b.x, 2);
  });

  it('eases toward the live tilt at 1 − 0.004^dt, stays put at dt 0, and stays within ±1', () => {
    const h = testHost();
    src.acquire();
    h.emitMotion([0, 0]);
    h.emitMotion([5, -5]);
    const f = new TiltFollower(5);
    const r = f.step(1, 0.05);
    const k = 1 - Math.pow(0.004, 0.05);
    expect(r.x).toBeCloseTo(src.tilt.x * k, 12);
    expect(r.y).toBeCloseTo(src.tilt.y * k, 12);
    const x = r.x;
    expect(f.step(1, 0).x).toBe(x);
    for (let i = 0; i < 500; i++) f.step(1 + i * 0.05, 0.05);
    expect(f.x).toBeCloseTo(1, 6);
    // the second part is negated: a lower reading leans the view up
    expect(f.y).toBeCloseTo(1, 6);
    expect(Math.abs(f.x)).toBeLessThanOrEqual(1);
  });

  it('after an error it moves back toward its drift', () => {
    const h = testHost();
    src.acquire();
    h.emitMotion([0, 0]);
    h.emitMotion([5, 0]);
    const f = new TiltFollower(3);
    for (let i = 0; i < 100; i++) f.step(i * 0.05, 0.05);
    expect(f.x).toBeCloseTo(1, 3);
    h.emitMotionError('gone');
    for (let i = 100; i < 200; i++) f.step(i * 0.05, 0.05);
    expect(f.x).toBeCloseTo(0.5 * Math.sin((199 * 0.05 + 3) / 1.7), 1);
  });
});

/** A host whose motion stream the test feeds directly, for readings the codec would refuse. */
function fakeMotionHost() {
  const real = testHost();
  let feed: ((e: unknown) => void) | null = null;
  // restart the source on the fake host
  while (src.users > 0) src.release();
  installHost({
    files: real.files,
    syncFiles: real.syncFiles,
    platform: real.platform,
    invoke: (c, m, a) => real.invoke(c, m, a),
    listen: (_c, onEvent) => {
      feed = onEvent;
      return () => (feed = null);
    },
  });
  src.acquire();
  return {
    send: (e: unknown) => feed?.(e),
    restore: () => {
      while (src.users > 0) src.release();
      installHost(real);
    },
  };
}
