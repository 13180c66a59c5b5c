// Draws one frame of the sea: background gradient, the visible columns as one mesh of
// per-vertex coloured triangles far to near, a gem on a tether over every waiting
// session, and a haze over the lower screen. Colours are 32-bit ARGB integers (signed).
//
// Nothing here allocates per frame once the buffers have grown: the camera is re-aimed
// in place, the layout key is compared as numbers, the sort runs in place, and the hot
// loops pass only integers to the functions they call (see `_x`).
import { PinCamera, SeaFrame, type Offset, type Size } from './camera';
import type { HeightQuery, WaveModel } from './model';

/** What the painter draws on; a WebGL and a 2D implementation exist. */
export interface SeaCanvas {
  begin(size: Size): void;
  /** Fills the full-width band top..bottom with a vertical gradient: c0 at 0, c1 at `mid`, c2 at 1. */
  gradient(g: Readonly<SeaGradient>): void;
  /** A triangle list with per-vertex colours: 2·n floats of positions, n ARGB colours. */
  vertices(positions: Float32Array, colors: Uint32Array, n: number): void;
  end(): void;
}

type _LookSpec = { [K in keyof SeaLook]: SeaLook[K] };

/**
 * One of the sea's two colour sets. Colours are held as signed 32-bit ARGB (`| 0`): an
 * opaque colour is then a small negative integer, which the engine keeps unboxed.
 */
export class SeaLook {
  readonly bgTop: number;
  readonly bgBottom: number;
  readonly capLow: number;
  readonly sideHigh: number;
  readonly sideMid: number;
  readonly sideLow: number;
  readonly flankHigh: number;
  readonly flankMid: number;
  readonly flankLow: number;
  readonly calmLow: number;
  readonly calmHigh: number;
  /** Crest colour for 0, 1, 2, 3, 4, 5 or more running sessions. */
  readonly moods: readonly number[];
  readonly relief: number;
  readonly shadeFloor: number;
  readonly flankShade: number;
  readonly tether: number;
  readonly mist: number;
  readonly mistMid: number;
  readonly mistEnd: number;

  private constructor(l: _LookSpec) {
    this.bgTop = l.bgTop | 0;
    this.bgBottom = l.bgBottom | 0;
    this.capLow = l.capLow | 0;
    this.sideHigh = l.sideHigh | 0;
    this.sideMid = l.sideMid | 0;
    this.sideLow = l.sideLow | 0;
    this.flankHigh = l.flankHigh | 0;
    this.flankMid = l.flankMid | 0;
    this.flankLow = l.flankLow | 0;
    this.calmLow = l.calmLow | 0;
    this.calmHigh = l.calmHigh | 0;
    this.moods = l.moods.map((c) => c | 0);
    this.relief = l.relief;
    this.shadeFloor = l.shadeFloor;
    this.flankShade = l.flankShade;
    this.tether = l.tether | 0;
    this.mist = l.mist | 0;
    this.mistMid = l.mistMid;
    this.mistEnd = l.mistEnd;
  }

  static readonly dark = new SeaLook({
    bgTop: 0xff0a0a0c,
    bgBottom: 0xff0a0a0c,
    capLow: 0xfff7f6f2,
    sideHigh: 0xfff1f0ec,
    sideMid: 0xffb9b7b0,
    sideLow: 0xff4a4946,
    flankHigh: 0xffd3d1ca,
    flankMid: 0xff9a9891,
    flankLow: 0xff3c3b39,
    calmLow: 0xff9e9c95,
    calmHigh: 0xfff4f2ec,
    moods: [0xff9a9ba0, 0xfff4f3ee, 0xffffe08a, 0xffffc53d, 0xffff8a2a, 0xffff4d3a],
    relief: 1.9,
    shadeFloor: 0.45,
    flankShade: 0.86,
    tether: 0xbfffc53d,
    mist: 0xff0a0a0c,
    mistMid: 0.55,
    mistEnd: 0.7,
  });

  static readonly light = new SeaLook({
    bgTop: 0xfffaf9f4,
    bgBottom: 0xffc9c7be,
    capLow: 0xfffbfaf6,
    sideHigh: 0xfff2f1eb,
    sideMid: 0xffdad8d0,
    sideLow: 0xffb4b2a9,
    flankHigh: 0xffe2e0d8,
    flankMid: 0xffc9c7be,
    flankLow: 0xffa5a39a,
    calmLow: 0xffd8d6ce,
    calmHigh: 0xfffdfcf8,
    moods: [0xffe4e2da, 0xffffffff, 0xffffe9a8, 0xffffc53d, 0xffff9a45, 0xffff5b45],
    relief: 1.5,
    shadeFloor: 0.72,
    flankShade: 0.93,
    tether: 0x8c151515,
    mist: 0xfffaf9f4,
    mistMid: 0.35,
    mistEnd: 0.5,
  });
}

function _chan(v: number): number {
  const r = Math.round(v);
  return r < 0 ? 0 : r > 255 ? 255 : r;
}

function _rgb(r: number, g: number, b: number): number {
  return 0xff000000 | (r << 16) | (g << 8) | b;
}

function _mix(a: number, b: number, x: number): number {
  _x[0] = x;
  return _mixX(a, b);
}

// The hot colour functions take their fraction from this slot, not as an argument: a
// fractional double passed to a call the engine does not inline is boxed, and a frame
// makes tens of thousands of these calls.
const _x = new Float64Array(1);

/** `_mix(a, b, _x[0])`. */
function _mixX(a: number, b: number): number {
  const x = _x[0];
  const ar = (a >> 16) & 255;
  const ag = (a >> 8) & 255;
  const ab = a & 255;
  return _rgb(
    _chan(ar + (((b >> 16) & 255) - ar) * x),
    _chan(ag + (((b >> 8) & 255) - ag) * x),
    _chan(ab + ((b & 255) - ab) * x),
  );
}

/** `_scale(a, _x[0])`: red, green and blue times k, opaque. */
function _scaleX(a: number): number {
  const k = _x[0];
  return _rgb(_chan(((a >> 16) & 255) * k), _chan(((a >> 8) & 255) * k), _chan((a & 255) * k));
}

/** `_side3(low, mid, high, _x[0])`; leaves the slot changed. */
function _side3X(low: number, mid: number, high: number): number {
  const r = _x[0];
  if (r < 0.5) {
    _x[0] = r / 0.5;
    return _mixX(low, mid);
  }
  _x[0] = (r - 0.5) / 0.5;
  return _mixX(mid, high);
}

function _sstep(e0: number, e1: number, v: number): number {
  let s = (v - e0) / (e1 - e0);
  s = s < 0 ? 0 : s > 1 ? 1 : s;
  return s * s * (3 - 2 * s);
}

function _withOpacity(c: number, o: number): number {
  return (Math.round(255 * o) << 24) | (c & 0xffffff);
}

function _roundHalfAway(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

const _gemTop = 0xffffc53d | 0;
const _gemBottom = 0xff966e18 | 0;

/** A reusable gradient band, so drawing one passes no fresh numbers. */
export interface SeaGradient {
  top: number;
  bottom: number;
  c0: number;
  c1: number;
  mid: number;
  c2: number;
}

export class _SeaPainter {
  t = 0;
  dt = 0;
  look: SeaLook = SeaLook.light;
  readonly tilt: Offset = { x: 0, y: 0 };
  mood: number | null = null;
  camera: PinCamera | null = null;
  frame: SeaFrame | null = null;
  frameSize: Size | null = null;

  private keyW = NaN;
  private keyH = NaN;
  private keyTx = NaN;
  private keyTy = NaN;
  x0 = 0;
  y0 = 0;
  cols = 0;
  rows = 0;
  /** Visible cell indices, far to near; only the first `visibleCount` entries count. */
  order = new Int32Array(0);
  visibleCount = 0;
  private depths = new Float64Array(0);

  heights = new Float64Array(0);
  positions = new Float32Array(0);
  colors = new Uint32Array(0);
  /** Column vertices written by the last paint. */
  vertexCount = 0;

  // Gems and tethers: a second, small triangle list.
  gemPositions = new Float32Array(0);
  gemColors = new Uint32Array(0);
  gemVertexCount = 0;

  private n = 0;
  // Logical grid position of each cell of the range, and the gems' positions and heights.
  private gridX = new Float64Array(0);
  private gridY = new Float64Array(0);
  private gemX = new Float64Array(0);
  private gemY = new Float64Array(0);
  private gemH = new Float64Array(0);
  private gemIdx = new Int32Array(0);
  // Screen positions of one column's eight corners (four at the foot, four at the top),
  // or of one gem's six points.
  private readonly pts = new Float64Array(16);
  private readonly g: Offset = { x: 0, y: 0 };
  private readonly w: Offset = { x: 0, y: 0 };
  private readonly bg: SeaGradient = { top: 0, bottom: 0, c0: 0, c1: 0, mid: 0, c2: 0 };
  private readonly haze: SeaGradient = { top: 0, bottom: 0, c0: 0, c1: 0, mid: 0, c2: 0 };
  // This frame's values, read by `_column` and `_gemAt`.
  private fRamp = 0;
  private readonly at: HeightQuery = { m: 0, t: 0, ramp: 0 };
  private fCalm = 0;
  private fMood = 0;
  private fFlankFoot = 0;

  constructor(
    readonly model: WaveModel,
    readonly repaint: { readonly value: number } | null = null,
  ) {}

  shouldRepaint(): boolean {
    return true;
  }

  /** Width, height and quantised tilt the visible cells were laid out for. */
  get layoutKey(): string {
    if (this.keyW !== this.keyW) return '';
    return this.keyW + 'x' + this.keyH + ':' + this.keyTx + ':' + this.keyTy;
  }

  /** The logical grid point under a screen point, on the plane of a resting column's top. */
  toGrid(point: Offset): Offset | null {
    const cam = this.camera;
    const frame = this.frame;
    if (!cam || !frame) return null;
    const ground = cam.toGround(point, 0.245 * cam.cell + 6 * cam.unit);
    return ground ? frame.toLogical(ground.x, ground.y) : null;
  }

  paint(canvas: SeaCanvas, size: Size): void {
    const width = size.width;
    const height = size.height;
    if (!(width > 0) || !(height > 0)) return;
    let cam = this.camera;
    if (cam) cam.aim(size, this.tilt);
    else cam = this.camera = new PinCamera(size, { tilt: this.tilt });
    if (!this.frameSize || this.frameSize.width !== width || this.frameSize.height !== height) {
      this.frame = new SeaFrame(size);
      this.frameSize = { width, height };
    }
    const frame = this.frame!;
    const model = this.model;
    const look = this.look;
    const m = model.running;
    const target = look.moods[m < 0 ? 0 : m > 5 ? 5 : m];
    if (this.mood === null) this.mood = target;
    else {
      let f = 1 - Math.pow(0.03, this.dt);
      f = f < 0 ? 0 : f > 1 ? 1 : f;
      _x[0] = f;
      this.mood = _mixX(this.mood, target);
    }

    canvas.begin(size);
    const bg = this.bg;
    bg.top = 0;
    bg.bottom = height;
    bg.c0 = look.bgTop;
    _x[0] = 0.5;
    bg.c1 = _mixX(look.bgTop, look.bgBottom);
    bg.mid = 0.35;
    bg.c2 = look.bgBottom;
    canvas.gradient(bg);
    this._layout(cam);

    let e = model.introAt === null ? 0 : Math.min(1, (this.t - model.introAt) / 1.3);
    if (e < 0) e = 0;
    const ramp = (this.fRamp = e * e * (3 - 2 * e));
    this.fCalm = model.calm;
    this.fMood = this.mood;
    _x[0] = look.flankShade;
    this.fFlankFoot = _scaleX(look.flankLow);
    const cell = cam.cell;
    const cols = this.cols;
    const x0 = this.x0;
    const y0 = this.y0;
    const order = this.order;
    const count = this.visibleCount;
    const g = this.g;

    this.heights.fill(NaN, 0, cols * this.rows);
    const gxs = this.gridX;
    const gys = this.gridY;
    for (let i = 0; i < count; i++) {
      const k = order[i];
      const c = k % cols;
      const r = (k - c) / cols;
      frame.toLogicalInto((x0 + c + 0.5) * cell, (y0 + r + 0.5) * cell, g);
      gxs[k] = g.x;
      gys[k] = g.y;
    }
    const at = this.at;
    at.m = m;
    at.t = this.t;
    at.ramp = ramp;
    model.heights(at, gxs, gys, order, count, this.heights);

    this.n = 0;
    for (let i = 0; i < count; i++) this._column(order[i]);
    const n = this.n;
    this.vertexCount = n;
    if (n > 0) canvas.vertices(this.positions, this.colors, n);

    const marks = model.marks;
    const gems = marks.length;
    if (this.gemH.length < gems) {
      this.gemX = new Float64Array(gems + 8);
      this.gemY = new Float64Array(gems + 8);
      this.gemH = new Float64Array(gems + 8);
      this.gemIdx = Int32Array.from({ length: gems + 8 }, (_, i) => i);
      // a tether (two triangles) and at most eight faces per gem
      this.gemColors = new Uint32Array(30 * (gems + 8));
      this.gemPositions = new Float32Array(60 * (gems + 8));
    }
    for (let i = 0; i < gems; i++) {
      this.gemX[i] = marks[i].x;
      this.gemY[i] = marks[i].y;
    }
    model.heights(at, this.gemX, this.gemY, this.gemIdx, gems, this.gemH);
    this.n = 0;
    for (let i = 0; i < gems; i++) this._gemAt(i);
    this.gemVertexCount = this.n;
    if (this.n > 0) canvas.vertices(this.gemPositions, this.gemColors, this.n);

    const haze = this.haze;
    haze.top = 0.39 * height;
    haze.bottom = height;
    haze.c0 = _withOpacity(look.mist, 0);
    haze.c1 = _withOpacity(look.mist, look.mistMid);
    haze.mid = Math.min(0.99, 110 / (height - haze.top));
    haze.c2 = _withOpacity(look.mist, look.mistEnd);
    canvas.gradient(haze);
    canvas.end();
  }

  /** Projects the point into `pts` at slot `i` (inline so no coordinate is passed to a call). */
  private _column(k: number): void {
    const cam = this.camera!;
    const look = this.look;
    const heights = this.heights;
    const cols = this.cols;
    const rows = this.rows;
    const c = k % cols;
    const r = (k - c) / cols;
    const gx = this.x0 + c;
    const gy = this.y0 + r;
    const cell = cam.cell;
    const eye = cam.eye;
    const f = cam.fwd;
    const rt = cam.right;
    const up = cam.up;
    const focal = cam.focal;
    const cx = cam.centre.x;
    const cy = cam.centre.y;

    // Fog from the depth of the column's foot centre.
    let depth = ((gx + 0.5) * cell - eye.x) * f.x + ((gy + 0.5) * cell - eye.y) * f.y + (0 - eye.z) * f.z;
    if (depth < 1) depth = 1;
    let s = (depth - cam.fogNear) / (cam.far - cam.fogNear);
    s = s < 0 ? 0 : s > 1 ? 1 : s;
    const vis = 1 - s * s * (3 - 2 * s);
    if (vis <= 0.01) return;

    const h = heights[k];
    const inset = 0.15 * cell;
    const xA = gx * cell + inset;
    const xB = (gx + 1) * cell - inset;
    const yA = gy * cell + inset;
    const yB = (gy + 1) * cell - inset;
    const top = 0.245 * cell + h * 3.33 * cell;

    // Corners 0..3 at the foot, 4..7 at the top: (xA, yA), (xB, yA), (xB, yB), (xA, yB).
    const pts = this.pts;
    for (let j = 0; j < 8; j++) {
      const px = (j & 3) === 0 || (j & 3) === 3 ? xA : xB;
      const py = (j & 3) < 2 ? yA : yB;
      const dx = px - eye.x;
      const dy = py - eye.y;
      const dz = (j < 4 ? 0 : top) - eye.z;
      let d = dx * f.x + dy * f.y + dz * f.z;
      if (d < 1) d = 1;
      pts[2 * j] = cx + (focal * (dx * rt.x + dy * rt.y)) / d;
      pts[2 * j + 1] = cy - (focal * (dx * up.x + dy * up.y + dz * up.z)) / d;
    }

    let hn = h / 0.8;
    hn = hn < 0 ? 0 : hn > 1 ? 1 : hn;
    const q = 0.35 + 0.65 * hn;
    const bgTop = look.bgTop;
    _x[0] = q;
    const side = _side3X(look.sideLow, look.sideMid, look.sideHigh);
    _x[0] = q;
    const flank3 = _side3X(look.flankLow, look.flankMid, look.flankHigh);
    _x[0] = look.flankShade;
    const flank = _scaleX(flank3);
    _x[0] = vis;
    const sideFoot = _mixX(bgTop, look.sideLow);
    const sideTop = _mixX(bgTop, side);
    const flankFoot = _mixX(bgTop, this.fFlankFoot);
    const flankTop = _mixX(bgTop, flank);

    // Only the side faces turned toward the eye, at most one of each pair.
    if (eye.y > yB) this._quad(3, 2, 6, 7, sideFoot, sideTop);
    else if (eye.y < yA) this._quad(1, 0, 4, 5, sideFoot, sideTop);
    if (eye.x > xB) this._quad(2, 1, 5, 6, flankFoot, flankTop);
    else if (eye.x < xA) this._quad(0, 3, 7, 4, flankFoot, flankTop);

    s = (h - 0.16) / (0.62 - 0.16);
    s = s < 0 ? 0 : s > 1 ? 1 : s;
    _x[0] = s * s * (3 - 2 * s);
    let cap = _mixX(look.capLow, this.fMood);
    const calm = this.fCalm;
    if (calm > 0.001) {
      // Slope shading from the neighbours; a missing or hidden neighbour counts as level.
      let hr = c + 1 < cols ? heights[k + 1] : h;
      let hl = c > 0 ? heights[k - 1] : h;
      let hd = r + 1 < rows ? heights[k + cols] : h;
      let hu = r > 0 ? heights[k - cols] : h;
      if (hr !== hr) hr = h;
      if (hl !== hl) hl = h;
      if (hd !== hd) hd = h;
      if (hu !== hu) hu = h;
      const sx = (hr - hl) * 0.5 * 3.33;
      const sy = (hd - hu) * 0.5 * 3.33;
      const light = (0.551 * sx + 0.451 * sy + 0.702) / Math.sqrt(sx * sx + sy * sy + 1);
      // Math.min/max rather than a choice between the look's field and a local: that choice
      // would box the local for every column.
      const shade = Math.min(1.25, Math.max(look.shadeFloor, look.relief * (light - 0.702) + 1));
      s = (h - 0.12) / (0.5 - 0.12);
      s = s < 0 ? 0 : s > 1 ? 1 : s;
      _x[0] = s * s * (3 - 2 * s);
      const calmMix = _mixX(look.calmLow, look.calmHigh);
      _x[0] = shade;
      const calmTop = _scaleX(calmMix);
      _x[0] = calm;
      cap = _mixX(cap, calmTop);
    }
    _x[0] = vis;
    const capF = _mixX(bgTop, cap);
    this._quad(4, 5, 6, 7, capF, capF);
  }

  /**
   * Two triangles (p0, p1, p2) and (p0, p2, p3) from the projected points `pts`: p0 and p1
   * take the colour `a`, p2 and p3 the colour `b` (foot and top of a side face).
   */
  private _quad(p0: number, p1: number, p2: number, p3: number, a: number, b: number): void {
    const pts = this.pts;
    const pos = this.positions;
    const col = this.colors;
    let n = this.n;
    pos[2 * n] = pts[2 * p0];
    pos[2 * n + 1] = pts[2 * p0 + 1];
    col[n++] = a;
    pos[2 * n] = pts[2 * p1];
    pos[2 * n + 1] = pts[2 * p1 + 1];
    col[n++] = a;
    pos[2 * n] = pts[2 * p2];
    pos[2 * n + 1] = pts[2 * p2 + 1];
    col[n++] = b;
    pos[2 * n] = pts[2 * p0];
    pos[2 * n + 1] = pts[2 * p0 + 1];
    col[n++] = a;
    pos[2 * n] = pts[2 * p2];
    pos[2 * n + 1] = pts[2 * p2 + 1];
    col[n++] = b;
    pos[2 * n] = pts[2 * p3];
    pos[2 * n + 1] = pts[2 * p3 + 1];
    col[n++] = b;
    this.n = n;
  }

  /**
   * Gem `i`: a 1 px tether from the sea's surface up to a spinning octahedron. Faces turned
   * away from the eye are skipped.
   */
  private _gemAt(i: number): void {
    const cam = this.camera!;
    const mark = this.model.marks[i];
    const cell = cam.cell;
    const base = 0.245 * cell;
    const lift = 3.33 * cell;
    const t = this.t;
    const h = this.gemH[i];
    const leave = mark.leaveAt !== null ? Math.min(1, (t - mark.leaveAt) / 0.6) : 0;
    const bob = Math.sin(2 * t + mark.phase);
    const w = this.w;
    this.frame!.toWorldInto(mark.x, mark.y, w);
    const x = w.x;
    const y = w.y;
    const gz = base + h * lift + 0.8 * cell + (0.18 * bob + 1.8) * cell * this.fRamp * (1 - leave * leave);
    const radius = 0.5 * cell * (1 - 0.5 * leave);
    const angle = 1.4 * t + mark.phase;
    const apex = 1.35 * radius;
    const eye = cam.eye;
    const f = cam.fwd;
    const rt = cam.right;
    const up = cam.up;
    const pts = this.pts;
    // Points: 0..3 the ring, 4 upper apex, 5 lower apex, 6 tether foot, 7 tether head.
    for (let j = 0; j < 8; j++) {
      const a = angle + (j * Math.PI) / 2;
      const px = j < 4 ? x + radius * Math.cos(a) : x;
      const py = j < 4 ? y + radius * Math.sin(a) : y;
      const pz = j < 4 ? gz : j === 4 ? gz + apex : j === 5 ? gz - apex : j === 6 ? base + h * lift : gz;
      const dx = px - eye.x;
      const dy = py - eye.y;
      const dz = pz - eye.z;
      let d = dx * f.x + dy * f.y + dz * f.z;
      if (d < 1) d = 1;
      pts[2 * j] = cam.centre.x + (cam.focal * (dx * rt.x + dy * rt.y)) / d;
      pts[2 * j + 1] = cam.centre.y - (cam.focal * (dx * up.x + dy * up.y + dz * up.z)) / d;
    }
    const pos = this.gemPositions;
    const col = this.gemColors;
    let n = this.n;
    // Tether: a line of width 1 as a thin quad.
    const ddx = pts[14] - pts[12];
    const ddy = pts[15] - pts[13];
    const len = Math.sqrt(ddx * ddx + ddy * ddy);
    if (len > 0) {
      const nx = (-ddy / len) * 0.5;
      const ny = (ddx / len) * 0.5;
      const tether = this.look.tether;
      for (let v = 0; v < 6; v++) {
        // corners: foot+, head+, head−, foot+, head−, foot−
        const head = v === 1 || v === 2 || v === 4;
        const sign = v === 0 || v === 1 || v === 3 ? 1 : -1;
        pos[2 * n] = (head ? pts[14] : pts[12]) + sign * nx;
        pos[2 * n + 1] = (head ? pts[15] : pts[13]) + sign * ny;
        col[n++] = tether;
      }
    }
    const ux = pts[8];
    const uy = pts[9];
    const lx = pts[10];
    const ly = pts[11];
    for (let j = 0; j < 4; j++) {
      const j1 = (j + 1) % 4;
      const p0x = pts[2 * j];
      const p0y = pts[2 * j + 1];
      const p1x = pts[2 * j1];
      const p1y = pts[2 * j1 + 1];
      _x[0] = 0.72 + 0.28 * Math.abs(Math.cos(angle + (j * Math.PI) / 2 + 0.6));
      // upper face: apex, ring j, ring j + 1; lower face: apex, ring j + 1, ring j
      if ((p0x - ux) * (p1y - uy) - (p0y - uy) * (p1x - ux) > 0) {
        const c = _scaleX(_gemTop);
        pos[2 * n] = ux;
        pos[2 * n + 1] = uy;
        col[n++] = c;
        pos[2 * n] = p0x;
        pos[2 * n + 1] = p0y;
        col[n++] = c;
        pos[2 * n] = p1x;
        pos[2 * n + 1] = p1y;
        col[n++] = c;
      }
      if ((p1x - lx) * (p0y - ly) - (p1y - ly) * (p0x - lx) > 0) {
        const c = _scaleX(_gemBottom);
        pos[2 * n] = lx;
        pos[2 * n + 1] = ly;
        col[n++] = c;
        pos[2 * n] = p1x;
        pos[2 * n + 1] = p1y;
        col[n++] = c;
        pos[2 * n] = p0x;
        pos[2 * n + 1] = p0y;
        col[n++] = c;
      }
    }
    this.n = n;
  }

  /** Rebuilds the visible cells and their far-to-near order when size or quantised tilt change. */
  private _layout(cam: PinCamera): void {
    const kw = _roundHalfAway(cam.view.width);
    const kh = _roundHalfAway(cam.view.height);
    const kx = _roundHalfAway(28 * this.tilt.x);
    const ky = _roundHalfAway(12 * this.tilt.y);
    if (kw === this.keyW && kh === this.keyH && kx === this.keyTx && ky === this.keyTy) return;
    this.keyW = kw;
    this.keyH = kh;
    this.keyTx = kx;
    this.keyTy = ky;
    const range = this.range;
    cam.cellRangeInto(range);
    const x0 = (this.x0 = range.x0);
    const y0 = (this.y0 = range.y0);
    const cols = (this.cols = range.x1 - range.x0 + 1);
    const rows = (this.rows = range.y1 - range.y0 + 1);
    const total = cols * rows;
    if (this.heights.length < total) {
      this.heights = new Float64Array(total);
      this.gridX = new Float64Array(total);
      this.gridY = new Float64Array(total);
    }
    if (this.depths.length < total) this.depths = new Float64Array(total);
    if (this.order.length < total) this.order = new Int32Array(total);
    const cell = cam.cell;
    const unit = cam.unit;
    const v = cam.view;
    const eye = cam.eye;
    const f = cam.fwd;
    const rt = cam.right;
    const up = cam.up;
    const order = this.order;
    const depths = this.depths;
    let count = 0;
    for (let i = 0; i < rows; i++) {
      for (let j = 0; j < cols; j++) {
        // The cell centre on the ground, projected as `put` does.
        const dx = (x0 + j + 0.5) * cell - eye.x;
        const dy = (y0 + i + 0.5) * cell - eye.y;
        const dz = -eye.z;
        let d = dx * f.x + dy * f.y + dz * f.z;
        if (d < 1) d = 1;
        if (d > cam.far) continue;
        const sx = cam.centre.x + (cam.focal * (dx * rt.x + dy * rt.y)) / d;
        const sy = cam.centre.y - (cam.focal * (dx * up.x + dy * up.y + dz * up.z)) / d;
        if (sx < v.left - 50 * unit || sx > v.right + 50 * unit) continue;
        if (sy < v.top - 70 * unit || sy > v.bottom + 120 * unit) continue;
        const k = j + i * cols;
        depths[k] = d;
        order[count++] = k;
      }
    }
    this.visibleCount = count;
    _sortByDepthDesc(order, count, depths);
    const need = 18 * count;
    if (this.colors.length < need) {
      this.colors = new Uint32Array(need + 1024);
      this.positions = new Float32Array(2 * (need + 1024));
    }
  }

  private readonly range = { x0: 0, x1: 0, y0: 0, y1: 0 };
}

/** In-place heap sort of `idx[0..n)`, greatest depth first. */
function _sortByDepthDesc(idx: Int32Array, n: number, depth: Float64Array): void {
  // A min-heap, popped to the back, leaves the array in descending order.
  for (let s = (n >> 1) - 1; s >= 0; s--) _sift(idx, s, n, depth);
  for (let end = n - 1; end > 0; end--) {
    const tmp = idx[0];
    idx[0] = idx[end];
    idx[end] = tmp;
    _sift(idx, 0, end, depth);
  }
}

function _sift(idx: Int32Array, start: number, end: number, depth: Float64Array): void {
  let root = start;
  for (;;) {
    let child = 2 * root + 1;
    if (child >= end) return;
    if (child + 1 < end && depth[idx[child + 1]] < depth[idx[child]]) child++;
    if (!(depth[idx[child]] < depth[idx[root]])) return;
    const tmp = idx[root];
    idx[root] = idx[child];
    idx[child] = tmp;
    root = child;
  }
}
