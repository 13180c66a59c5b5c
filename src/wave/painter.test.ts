/*
 * Paints into a recording canvas and compares the calls, vertices, colours and painter state with
 * values worked out here again from the same formulas. A typical test sets up a model, wraps it in
 * a painter, sets `t`, `dt`, `look` or `tilt` by hand, and calls `paint`. Time moves only when a
 * test changes `t`, so each frame is repeatable. State such as the camera, `order`, `heights` and
 * `mood` exists only after a first paint with a positive size, so tests read it afterwards.
 */
import { describe, expect, it } from 'vitest';
import { PinCamera } from './camera';
import { WaveModel } from './model';
import type { Size } from './camera';
import { SeaLook, _SeaPainter, type SeaCanvas, type SeaGradient } from './painter';

/** Records what the painter draws. */
class Rec implements SeaCanvas {
  calls: string[] = [];
  gradients: number[][] = [];
  meshes: { n: number; pos: Float32Array; col: Uint32Array }[] = [];
  begin(size: Size) {
    this.calls.push(`begin ${size.width}x${size.height}`);
  }
  /**
   * The fields are copied out because the painter refills the same gradient objects on each paint.
   * The stored order is top, bottom, c0, c1, mid, c2, which the tests index and destructure by
   * position.
   */
  gradient(g: SeaGradient) {
    this.calls.push('gradient');
    this.gradients.push([g.top, g.bottom, g.c0, g.c1, g.mid, g.c2]);
  }
  /**
   * `slice` is needed twice over: the painter keeps its buffers between frames, so a stored
   * reference would change later, and entries past `n` are spare or left from an earlier frame.
   */
  vertices(pos: Float32Array, col: Uint32Array, n: number) {
    this.calls.push('vertices');
    this.meshes.push({ n, pos: pos.slice(0, 2 * n), col: col.slice(0, n) });
  }
  end() {
    this.calls.push('end');
  }
  /** The column mesh. */
  get verts() {
    // Relies on columns being submitted before gems. The painter skips an empty list, so a frame
    // without columns would put the gems at index 0.
    return this.meshes[0];
  }
  /** Gems and tethers: per gem a tether quad (six vertices), then its faces. */
  get gems() {
    return this.meshes[1];
  }
}

/** Triangles of the gem list as [ax, ay, bx, by, cx, cy, colour]. */
/** The middle of the tether quad's foot and head ends (its first six gem vertices). */
function tether(c: Rec) {
  const g = c.gems;
  const at = (i: number) => ({ x: g.pos[2 * i], y: g.pos[2 * i + 1] });
  // vertices: foot+, head+, head−, foot+, head−, foot−
  const mid = (a: { x: number; y: number }, b: { x: number; y: number }) => ({
    x: (a.x + b.x) / 2,
    y: (a.y + b.y) / 2,
  });
  // The two vertices at each end lie half a pixel to either side of the line, so their midpoint is
  // the projected end itself.
  return { foot: mid(at(0), at(5)), head: mid(at(1), at(2)) };
}

/**
 * `from` counts vertices, not triangles: passing 6 steps over the tether of a single gem. One
 * colour per triangle is enough because a gem face gives its three vertices the same one.
 */
function tris(m: { n: number; pos: Float32Array; col: Uint32Array }, from: number): number[][] {
  const out: number[][] = [];
  for (let i = from; i + 3 <= m.n; i += 3)
    out.push([
      m.pos[2 * i],
      m.pos[2 * i + 1],
      m.pos[2 * i + 2],
      m.pos[2 * i + 3],
      m.pos[2 * i + 4],
      m.pos[2 * i + 5],
      m.col[i],
    ]);
  return out;
}

const phone = { width: 390, height: 844 };

function painter(setup?: (m: WaveModel) => void): _SeaPainter {
  const m = new WaveModel();
  setup?.(m);
  return new _SeaPainter(m);
}

/**
 * Same cubic as the painter's fog and colour ramps, clamped outside e0..e1. For example,
 * `smooth(0.16, 0.62, 0.39)` has s = 0.5 and gives 0.5.
 */
function smooth(e0: number, e1: number, v: number) {
  const s = Math.min(1, Math.max(0, (v - e0) / (e1 - e0)));
  return s * s * (3 - 2 * s);
}

/**
 * Returns a setup callback for `painter`, so the sessions are in the model before the first paint
 * picks its crest colour.
 */
const running = (n: number) => (m: WaveModel) =>
  m.sync(
    Array.from({ length: n }, (_, i) => ({ id: 's' + i, running: true, waiting: false })),
    0,
    { first: true },
  );

describe('paint order and zero sizes', () => {
  it('draws background, mesh, gems, haze, in that order', () => {
    const p = painter((m) => {
      m.introAt = 0;
      m.sync([{ id: 'w', running: false, waiting: true }], 0);
    });
    // The intro lasts 1.3 s from `introAt`, so at t = 2 the ramp has reached 1.
    p.t = 2;
    const c = new Rec();
    p.paint(c, phone);
    expect(c.calls).toEqual(['begin 390x844', 'gradient', 'vertices', 'vertices', 'gradient', 'end']);
    const look = SeaLook.light;
    expect(c.gradients[0]).toEqual([0, 844, look.bgTop, expect.any(Number), 0.35, look.bgBottom]);
    // The middle stop is a packed signed integer, so it is checked channel by channel. Light red,
    // for instance, is 250 and 201, whose mean 225.5 rounds to 226.
    const mid = c.gradients[0][3];
    for (const s of [16, 8, 0])
      expect((mid >> s) & 255).toBe(
        Math.round((((look.bgTop >> s) & 255) + ((look.bgBottom >> s) & 255)) / 2),
      );
  });

  it.each([
    { width: 0, height: 844 },
    { width: 390, height: 0 },
    { width: -3, height: 10 },
  ])('a $width×$height area draws nothing and leaves the state untouched', (size) => {
    const p = painter();
    const c = new Rec();
    p.paint(c, size);
    expect(c.calls).toEqual([]);
    // The size check returns before the camera is built or the crest colour is set, which is also
    // why `toGrid` has nothing to project with and gives null.
    expect([p.camera, p.frame, p.mood, p.layoutKey]).toEqual([null, null, null, '']);
    expect(p.vertexCount).toBe(0);
    expect(p.toGrid({ x: 100, y: 600 })).toBeNull();
  });
});

describe('buffers', () => {
  it('vertex count stays within 18 per visible cell and within the buffers', () => {
    for (const size of [phone, { width: 1080, height: 2400 }, { width: 1024, height: 700 }]) {
      const p = painter(running(3));
      p.model.introAt = 0;
      p.t = 3;
      const c = new Rec();
      p.paint(c, size);
      expect(p.visibleCount).toBeGreaterThan(100);
      expect(p.vertexCount).toBe(c.verts!.n);
      expect(p.vertexCount % 6).toBe(0);
      // A column has at most three quads of six vertices: its top, one of the two y sides and one
      // of the two x sides.
      expect(p.vertexCount).toBeLessThanOrEqual(18 * p.visibleCount);
      // Holds for a fresh painter, whose empty buffers must be allocated with 1024 vertices to
      // spare. A reused buffer is only guaranteed the 18 per cell.
      expect(p.colors.length).toBeGreaterThanOrEqual(18 * p.visibleCount + 1024);
      expect(p.positions.length).toBe(2 * p.colors.length);
      expect(p.heights.length).toBeGreaterThanOrEqual(p.cols * p.rows);
    }
  });

  it('keeps its buffers across frames and relayouts only when size or quantised tilt change', () => {
    const p = painter();
    const c = new Rec();
    p.paint(c, phone);
    const bufs = [p.colors, p.positions, p.heights, p.order];
    const key = p.layoutKey;
    expect(key).toBe('390x844:0:0');
    p.tilt.x = 0.017; // 28·0.017 = 0.48, rounds to 0
    p.paint(c, phone);
    expect(p.layoutKey).toBe(key);
    // The key holds 28 times x and 12 times y, rounded: 28·0.5 = 14 and 12·−0.5 = −6.
    p.tilt.x = 0.5;
    p.tilt.y = -0.5;
    p.paint(c, phone);
    expect(p.layoutKey).toBe('390x844:14:-6');
    p.tilt.x = 0;
    p.tilt.y = 0;
    p.paint(c, phone);
    // Compares identity, not contents: a relayout may rewrite the arrays but must not replace them
    // while they are large enough.
    expect([p.colors, p.positions, p.heights, p.order].every((b, i) => b === bufs[i])).toBe(true);
  });

  it('grows buffers when a bigger view needs more, never shrinks them', () => {
    const p = painter();
    const c = new Rec();
    p.paint(c, { width: 390, height: 300 });
    const small = p.colors.length;
    // The spare 1024 vertices cover 56 further cells at 18 each, so the taller view has to add
    // more than that before the buffers are replaced.
    p.paint(c, { width: 390, height: 2000 });
    const big = p.colors.length;
    expect(big).toBeGreaterThan(small);
    p.paint(c, { width: 390, height: 300 });
    expect(p.colors.length).toBe(big);
  });

  it('orders visible cells far to near', () => {
    const p = painter();
    p.paint(new Rec(), phone);
    // A separate camera without tilt matches the painter's, whose tilt is still zero, so the
    // depths can be compared directly.
    const cam = new PinCamera(phone);
    let prev = Infinity;
    for (let i = 0; i < p.visibleCount; i++) {
      const k = p.order[i];
      // Cell indices are row-major within the visible range. With 20 columns, index 47 is column
      // 7, row 2; `x0` and `y0` then shift it to world cells.
      const c = k % p.cols;
      const r = (k - c) / p.cols;
      cam.put((p.x0 + c + 0.5) * cam.cell, (p.y0 + r + 0.5) * cam.cell, 0);
      expect(cam.depth).toBeLessThanOrEqual(prev);
      expect(cam.depth).toBeLessThanOrEqual(cam.far);
      prev = cam.depth;
    }
  });

  it('skips columns lost in the fog and draws every other visible one', () => {
    const p = painter();
    p.paint(new Rec(), phone);
    const cam = p.camera!;
    let fogged = 0;
    let expected = 0;
    const eye = cam.eye;
    for (let i = 0; i < p.visibleCount; i++) {
      const k = p.order[i];
      const gx = p.x0 + (k % p.cols);
      const gy = p.y0 + Math.floor(k / p.cols);
      cam.put((gx + 0.5) * cam.cell, (gy + 0.5) * cam.cell, 0);
      // Must use the painter's own cutoff and the depth of the foot centre, or the expected count
      // drifts at the fog's edge.
      if (1 - smooth(cam.fogNear, cam.far, cam.depth) <= 0.01) {
        fogged++;
        continue;
      }
      const inset = 0.15 * cam.cell;
      const [xA, xB, yA, yB] = [
        gx * cam.cell + inset,
        (gx + 1) * cam.cell - inset,
        gy * cam.cell + inset,
        (gy + 1) * cam.cell - inset,
      ];
      // Six vertices for the top, plus six for each axis on which the eye lies outside the
      // column's inset walls. An eye between two opposite walls sees neither.
      expected += 6 + (eye.y > yB || eye.y < yA ? 6 : 0) + (eye.x > xB || eye.x < xA ? 6 : 0);
    }
    // Guards the test itself: without a fogged column the skip would go unexercised.
    expect(fogged).toBeGreaterThan(0);
    expect(p.vertexCount).toBe(expected);
  });
});

describe('colours', () => {
  it.each([
    { n: 0, look: SeaLook.light },
    { n: 2, look: SeaLook.dark },
    { n: 5, look: SeaLook.light },
    { n: 7, look: SeaLook.dark },
  ])('the first paint takes the crest colour for $n running at once', ({ n, look }) => {
    const p = painter(running(n));
    p.look = look;
    // A non-zero step would show up as a blend if the first paint eased instead of taking the
    // target directly.
    p.dt = 0.05;
    p.paint(new Rec(), phone);
    expect(p.mood).toBe(look.moods[Math.min(n, 5)]);
  });

  it('a preview count over 5 takes the last crest colour', () => {
    const p = painter((m) => m.preview(9, 0));
    p.paint(new Rec(), phone);
    expect(p.mood).toBe(SeaLook.light.moods[5]);
  });

  it('later crest changes ease at 1 − 0.03^dt; dt 0 keeps the colour', () => {
    const p = painter();
    p.look = SeaLook.dark;
    p.paint(new Rec(), phone);
    const from = p.mood!;
    p.model.sources.push({
      id: 'a',
      x: 1,
      y: 1,
      born: 0,
      phase: 0,
      kick: 0,
      amp: null,
      life: null,
      endAt: null,
    });
    // 0.03^0 is 1, so the blend fraction is 0 and the colour stays put although the target has
    // changed.
    p.dt = 0;
    p.paint(new Rec(), phone);
    expect(p.mood).toBe(from);
    p.dt = 0.05;
    p.paint(new Rec(), phone);
    const to = SeaLook.dark.moods[1];
    // The fraction is about 0.161. Red goes from 154 towards 244 and lands on 168.
    const f = 1 - Math.pow(0.03, 0.05);
    const ch = (c: number, s: number) => (c >>> s) & 255;
    for (const s of [16, 8, 0])
      expect(ch(p.mood!, s)).toBe(Math.round(ch(from, s) + (ch(to, s) - ch(from, s)) * f));
    // The mood is a signed integer, so the unsigned shift is needed to read alpha as 255 rather
    // than −1.
    expect(p.mood! >>> 24).toBe(255);
  });

  it('without calm, column tops use only the crest ramp', () => {
    const p = painter((m) => {
      m.introAt = 0;
      // The painter blends in the calm colours only above 0.001, so this exact value is the
      // largest that leaves them out.
      m.calm = 0.001;
    });
    p.t = 5;
    const c = new Rec();
    p.paint(c, phone);
    // the nearest column is drawn last; its top is its last six vertices
    const k = p.order[p.visibleCount - 1];
    const h = p.heights[k];
    const look = SeaLook.light;
    const mix = (a: number, b: number, x: number) => {
      const out = [16, 8, 0].map((s) =>
        Math.round(((a >>> s) & 255) + (((b >>> s) & 255) - ((a >>> s) & 255)) * x),
      );
      // `>>> 0` makes the value unsigned, to match colours read back from a `Uint32Array`.
      return (0xff000000 | (out[0] << 16) | (out[1] << 8) | out[2]) >>> 0;
    };
    const cam = p.camera!;
    const gx = p.x0 + (k % p.cols);
    const gy = p.y0 + Math.floor(k / p.cols);
    cam.put((gx + 0.5) * cam.cell, (gy + 0.5) * cam.cell, 0);
    const vis = 1 - smooth(cam.fogNear, cam.far, cam.depth);
    // The crest ramp is mixed first and the fog second, with rounding after each, as in the
    // painter; swapping or merging the steps could shift a channel by one.
    const cap = mix(look.bgTop, mix(look.capLow, p.mood!, smooth(0.16, 0.62, h)), vis);
    const n = c.verts!.n;
    for (let i = n - 6; i < n; i++) expect(c.verts!.col[i]).toBe(cap);
  });

  it('all vertex colours are opaque', () => {
    const p = painter(running(2));
    p.model.introAt = 0;
    p.t = 2;
    const c = new Rec();
    p.paint(c, phone);
    expect(c.verts!.col.every((x) => x >>> 24 === 255)).toBe(true);
  });
});

describe('intro, gems and haze', () => {
  it('before the intro every column is flat and gems hover 0.8 cell above their column', () => {
    const p = painter((m) => m.sync([{ id: 'w', running: false, waiting: true }], 0));
    p.t = 4;
    const c = new Rec();
    p.paint(c, phone);
    // Goes through `order` because cells outside the visible set hold NaN, not 0.
    for (let i = 0; i < p.visibleCount; i++) expect(p.heights[p.order[i]]).toBe(0);
    const cam = p.camera!;
    const w = p.frame!.toWorld(p.model.marks[0].x, p.model.marks[0].y);
    const base = 0.245 * cam.cell;
    const { foot, head } = tether(c);
    cam.put(w.x, w.y, base);
    expect(foot.x).toBeCloseTo(cam.sx, 3);
    expect(foot.y).toBeCloseTo(cam.sy, 3);
    // With the ramp at 0, the bob and the extra 1.8 cells of lift vanish, leaving the fixed 0.8.
    cam.put(w.x, w.y, base + 0.8 * cam.cell);
    expect(head.x).toBeCloseTo(cam.sx, 3);
    expect(head.y).toBeCloseTo(cam.sy, 3);
    expect(c.gems.col.slice(0, 6).every((x) => x === SeaLook.light.tether >>> 0)).toBe(true);
  });

  it('draws only gem faces turned to the eye, in the gem colours', () => {
    const p = painter((m) => {
      m.introAt = 0;
      m.sync([{ id: 'w', running: false, waiting: true }], 0);
    });
    for (const t of [1, 1.3, 2.2, 3.9]) {
      p.t = t;
      const c = new Rec();
      p.paint(c, phone);
      const faces = tris(c.gems, 6);
      // a convex octahedron seen from above shows two to six of its eight faces
      expect(faces.length).toBeGreaterThanOrEqual(2);
      expect(faces.length).toBeLessThanOrEqual(6);
      for (const [ax, ay, bx, by, cx, cy, col] of faces) {
        // The painter winds both upper and lower faces so that a visible one has a positive cross
        // product on screen, where y points down.
        expect((bx - ax) * (cy - ay) - (by - ay) * (cx - ax)).toBeGreaterThan(0);
        const r = (col >>> 16) & 255;
        // Shading scales a face by 0.72 to 1, so red lies in 184..255 for upper faces and 108..150
        // for lower ones.
        expect([0xff, 0x96].some((base) => r >= Math.round(base * 0.72) && r <= base)).toBe(true);
        expect(col >>> 24).toBe(255);
      }
    }
  });

  it('a leaving gem shrinks to half and sinks to 0.8 cell above its column over 0.6 s', () => {
    const gemAt = (t: number, leaveAt: number | null) => {
      const p = painter((m) => {
        // An intro long finished gives the resting gem its full lift of 2.6 cells plus or minus
        // 0.18, against 0.8 once it has left.
        m.introAt = -10;
        m.calm = 0;
        m.sync([{ id: 'w', running: false, waiting: true }], 0);
      });
      p.model.marks[0].leaveAt = leaveAt;
      p.t = t;
      const c = new Rec();
      p.paint(c, phone);
      const { foot, head } = tether(c);
      const ys = tris(c.gems, 6).flatMap((x) => [x[1], x[3], x[5]]);
      return {
        tether: Math.hypot(head.x - foot.x, head.y - foot.y),
        span: Math.max(...ys) - Math.min(...ys),
      };
    };
    const still = gemAt(3, null);
    const gone = gemAt(3, 2.4);
    const later = gemAt(3, 1);
    expect(gone.tether).toBeLessThan(still.tether * 0.5);
    // Progress is clamped at 1, so leaving 0.6 s ago and leaving 2 s ago draw the same gem at the
    // same `t`.
    expect(later).toEqual(gone);
    // Only a rough match is asked for, within half a pixel, because sinking also changes the gem's
    // perspective.
    expect(gone.span).toBeCloseTo(still.span / 2, 0);
  });

  it.each([
    { height: 844, mid: 110 / (844 - 0.39 * 844) },
    { height: 181, mid: 0.99 },
    { height: 150, mid: 0.99 },
  ])('the haze over $height px has its middle stop at $mid', ({ height, mid }) => {
    const p = painter();
    p.look = SeaLook.dark;
    const c = new Rec();
    p.paint(c, { width: 390, height });
    const [top, bottom, c0, c1, m, c2] = c.gradients[1];
    expect([top, bottom]).toEqual([0.39 * height, height]);
    // The middle stop sits 110 px below the haze's top, capped at 0.99. At height 181 the band is
    // 110.41 px, giving 0.996 before the cap; at 150 the ratio would pass 1.
    expect(m).toBeCloseTo(mid, 12);
    expect([c0, c1, c2].map((x) => x >>> 24)).toEqual([0, Math.round(0.55 * 255), Math.round(0.7 * 255)]);
    expect([c0, c1, c2].every((x) => (x & 0xffffff) === 0x0a0a0c)).toBe(true);
  });
});

describe('toGrid', () => {
  it('maps a screen point back to the grid point drawn there, on the resting top plane', () => {
    const p = painter();
    p.tilt.x = 0.6;
    p.paint(new Rec(), phone);
    const cam = p.camera!;
    for (const [gx, gy] of [
      [14.5, 4.5],
      [3, 8],
      [27.25, 1.5],
    ]) {
      const w = p.frame!.toWorld(gx, gy);
      // The height must equal the plane `toGrid` intersects, since a point at another height would
      // map back to a different grid position.
      cam.put(w.x, w.y, 0.245 * cam.cell + 6 * cam.unit);
      const g = p.toGrid({ x: cam.sx, y: cam.sy })!;
      expect(g.x).toBeCloseTo(gx, 6);
      expect(g.y).toBeCloseTo(gy, 6);
    }
  });

  it('gives null on the sky', () => {
    const p = painter();
    p.paint(new Rec(), phone);
    // For a point this far above the view `toGround` yields no hit, and `toGrid` passes that on as
    // null.
    expect(p.toGrid({ x: 195, y: -200 })).toBeNull();
  });
});
