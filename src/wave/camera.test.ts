import { describe, expect, it } from 'vitest';
import { PinCamera, SeaFrame } from './camera';

const sizes = [
  { width: 390, height: 844 },
  { width: 1080, height: 2400 },
  { width: 800, height: 600 },
];
const tilts = [
  { x: 0, y: 0 },
  { x: 1, y: -1 },
  { x: -0.4, y: 0.7 },
];

describe('PinCamera', () => {
  it('scales every length by width / 390', () => {
    const c = new PinCamera({ width: 780, height: 1000 });
    expect([c.unit, c.cell, c.focal, c.fogNear, c.far]).toEqual([2, 36, 1800, 1800, 3000]);
    expect(c.centre).toEqual({ x: 390, y: 338 });
    expect([c.sx, c.sy, c.depth]).toEqual([0, 0, 0]);
  });

  it.each([
    { tilt: { x: 0, y: 0 }, yaw: -38, pitch: 22 },
    { tilt: { x: 1, y: 1 }, yaw: -31, pitch: 25 },
    { tilt: { x: -1, y: -1 }, yaw: -45, pitch: 19 },
  ])('tilt $tilt.x, $tilt.y turns to yaw $yaw°, pitch $pitch°', ({ tilt, yaw, pitch }) => {
    const c = new PinCamera({ width: 390, height: 844 }, { tilt });
    const y = (yaw * Math.PI) / 180;
    const p = (pitch * Math.PI) / 180;
    expect(c.fwd.x).toBeCloseTo(Math.sin(y) * Math.cos(p), 12);
    expect(c.fwd.y).toBeCloseTo(-Math.cos(y) * Math.cos(p), 12);
    expect(c.fwd.z).toBeCloseTo(-Math.sin(p), 12);
    // an orthonormal frame, up = fwd × right, eye 1012 units back along fwd
    const { fwd: f, right: r, up: u, eye: e } = c;
    expect(f.x * r.x + f.y * r.y).toBeCloseTo(0, 12);
    expect(u.x).toBeCloseTo(f.y * r.z - f.z * r.y, 12);
    expect(u.y).toBeCloseTo(f.z * r.x - f.x * r.z, 12);
    expect(u.z).toBeCloseTo(f.x * r.y - f.y * r.x, 12);
    expect(Math.hypot(e.x, e.y, e.z)).toBeCloseTo(1012, 9);
    expect(e.z).toBeGreaterThan(0);
  });

  it('the world origin projects onto the view axis', () => {
    const c = new PinCamera({ width: 390, height: 844 });
    c.put(0, 0, 0);
    expect(c.sx).toBeCloseTo(195, 9);
    expect(c.sy).toBeCloseTo(0.338 * 844, 9);
    expect(c.depth).toBeCloseTo(1012, 9);
    expect(c.project(0, 0, 0)).toEqual({ x: c.sx, y: c.sy });
  });

  it('a point behind or beside the eye gets depth 1', () => {
    const c = new PinCamera({ width: 390, height: 844 });
    const { eye: e, fwd: f, right: r } = c;
    c.put(e.x - 50 * f.x, e.y - 50 * f.y, e.z - 50 * f.z);
    expect(c.depth).toBe(1);
    c.put(e.x + 80 * r.x, e.y + 80 * r.y, e.z);
    expect(c.depth).toBe(1);
    expect(Number.isFinite(c.sx) && Number.isFinite(c.sy)).toBe(true);
  });

  it('toGround inverts put on the plane asked for', () => {
    for (const size of sizes)
      for (const tilt of tilts) {
        const c = new PinCamera(size, { tilt });
        for (const [x, y, z] of [
          [0, 0, 0],
          [120, -340, 0],
          [-200, 80, 30],
          [400, 400, 12.5],
        ]) {
          c.put(x, y, z);
          const g = c.toGround({ x: c.sx, y: c.sy }, z)!;
          expect(g.x).toBeCloseTo(x, 6);
          expect(g.y).toBeCloseTo(y, 6);
        }
      }
  });

  it('gives null at and above the horizon', () => {
    const c = new PinCamera({ width: 390, height: 844 });
    // the horizon lies where fwd.z + w·up.z = 0
    const w = -c.fwd.z / c.up.z;
    const horizonY = c.centre.y - w * c.focal;
    // just above the screen, so the top of the screen sees ground far beyond `far`
    expect(horizonY).toBeLessThan(0);
    expect(c.toGround({ x: 100, y: horizonY })).toBeNull();
    expect(c.toGround({ x: 100, y: horizonY - 5 })).toBeNull();
    expect(c.toGround({ x: 100, y: horizonY + 5 })).not.toBeNull();
    const top = c.toGround({ x: 195, y: 0 })!;
    expect(Math.hypot(top.x - c.eye.x, top.y - c.eye.y)).toBeGreaterThan(c.far);
  });

  it('bounds the cells by the lim circle where the screen sees sky', () => {
    for (const tilt of tilts) {
      const c = new PinCamera({ width: 390, height: 844 }, { tilt });
      const r = c.cellRange();
      for (const v of [r.x0, r.x1, r.y0, r.y1]) expect(Number.isInteger(v)).toBe(true);
      expect(r.x1).toBeGreaterThan(r.x0);
      expect(r.y1).toBeGreaterThan(r.y0);
      // The top of the screen sees sky here, so the range reaches out to about 1.05·far.
      const lim = 1.05 * c.far;
      const reach = Math.max(
        Math.abs(r.x0 * c.cell - c.eye.x),
        Math.abs((r.x1 + 1) * c.cell - c.eye.x),
        Math.abs(r.y0 * c.cell - c.eye.y),
        Math.abs((r.y1 + 1) * c.cell - c.eye.y),
      );
      expect(reach).toBeLessThanOrEqual(lim + 4 * c.cell);
      expect(reach).toBeGreaterThan(0.7 * lim);
    }
  });

  it('a camera looking at sky only still gives a finite range', () => {
    // far wider than tall: the lower corners see the ground only far away
    const c = new PinCamera({ width: 390, height: 10 });
    const r = c.cellRange();
    expect([r.x0, r.x1, r.y0, r.y1].every(Number.isFinite)).toBe(true);
  });
});

describe('SeaFrame', () => {
  it.each(sizes)(
    'toWorld(toLogical(p)) returns p, and the grid middle is the origin ($width×$height)',
    (size) => {
      const f = new SeaFrame(size);
      const cam = new PinCamera(size);
      const o = cam.toGround({ x: 0.5 * size.width, y: 0.31 * size.height })!;
      expect(f.origin.x).toBeCloseTo(o.x, 9);
      expect(f.origin.y).toBeCloseTo(o.y, 9);
      expect(f.toWorld(14.5, 4.5)).toEqual(f.origin);
      expect(f.scale).toBeCloseTo(1.5 / cam.cell, 12);
      for (const [x, y] of [
        [0, 0],
        [f.origin.x, f.origin.y],
        [-1234.5, 987.25],
        [3e4, -2e4],
      ]) {
        const g = f.toLogical(x, y);
        const back = f.toWorld(g.x, g.y);
        expect(back.x).toBeCloseTo(x, 7);
        expect(back.y).toBeCloseTo(y, 7);
      }
      for (const [gx, gy] of [
        [0, 0],
        [29, 9],
        [14.5, 4.5],
      ]) {
        const w = f.toWorld(gx, gy);
        const g = f.toLogical(w.x, w.y);
        expect(g.x).toBeCloseTo(gx, 9);
        expect(g.y).toBeCloseTo(gy, 9);
      }
    },
  );

  it('one column cell is 1.5 grid units, and the grid x axis runs along the untilted right vector', () => {
    const size = { width: 390, height: 844 };
    const f = new SeaFrame(size);
    const cam = new PinCamera(size);
    const a = f.toWorld(14.5, 4.5);
    const b = f.toWorld(16, 4.5);
    expect(Math.hypot(b.x - a.x, b.y - a.y)).toBeCloseTo(cam.cell, 9);
    expect((b.x - a.x) / cam.cell).toBeCloseTo(cam.right.x, 9);
    expect((b.y - a.y) / cam.cell).toBeCloseTo(cam.right.y, 9);
    // grid y runs toward the viewer: lower on the screen
    cam.put(a.x, a.y, 0);
    const ya = cam.sy;
    const c = f.toWorld(14.5, 6);
    cam.put(c.x, c.y, 0);
    expect(cam.sy).toBeGreaterThan(ya);
  });

  it('an empty size gives unit 0', () => {
    expect(new PinCamera({ width: 0, height: 0 }).unit).toBe(0);
  });
});
