// Draws one frame of the sea: background gradient, the visible columns as one mesh of
// per-vertex coloured triangles far to near, a gem on a tether over every waiting
// session, and a haze over the lower screen. Colours are 32-bit ARGB integers.
//
// Nothing here allocates per frame once the buffers have grown: the camera is re-aimed
// in place, the layout key is compared as numbers, and the sort runs in place.
import { PinCamera, SeaFrame, type Offset, type Size } from './camera';
import type { WaveModel } from './model';

/** What the painter draws on; a WebGL and a 2D implementation exist. */
export interface SeaCanvas {
  begin(width: number, height: number): void;
  /** Fills the full-width band top..bottom with a vertical gradient: c0 at 0, c1 at `mid`, c2 at 1. */
  gradient(top: number, bottom: number, c0: number, c1: number, mid: number, c2: number): void;
  /** A triangle list: 2·n floats of positions, n colours. */
  vertices(positions: Float32Array, colors: Uint32Array, n: number): void;
  line(ax: number, ay: number, bx: number, by: number, color: number, width: number): void;
  triangle(ax: number, ay: number, bx: number, by: number, cx: number, cy: number, color: number): void;
  end(): void;
}

export class SeaLook {
  constructor(
    readonly bgTop: number,
    readonly bgBottom: number,
    readonly capLow: number,
    readonly sideHigh: number,
    readonly sideMid: number,
    readonly sideLow: number,
    readonly flankHigh: number,
    readonly flankMid: number,
    readonly flankLow: number,
    readonly calmLow: number,
    readonly calmHigh: number,
    readonly moods: readonly number[],
    readonly relief: number,
    readonly shadeFloor: number,
    readonly flankShade: number,
    readonly tether: number,
    readonly mist: number,
    readonly mistMid: number,
    readonly mistEnd: number,
  ) {}

  static readonly dark = new SeaLook(
    0xff0a0a0c,
    0xff0a0a0c,
    0xfff7f6f2,
    0xfff1f0ec,
    0xffb9b7b0,
    0xff4a4946,
    0xffd3d1ca,
    0xff9a9891,
    0xff3c3b39,
    0xff9e9c95,
    0xfff4f2ec,
    [0xff9a9ba0, 0xfff4f3ee, 0xffffe08a, 0xffffc53d, 0xffff8a2a, 0xffff4d3a],
    1.9,
    0.45,
    0.86,
    0xbfffc53d,
    0xff0a0a0c,
    0.55,
    0.7,
  );

  static readonly light = new SeaLook(
    0xfffaf9f4,
    0xffc9c7be,
    0xfffbfaf6,
    0xfff2f1eb,
    0xffdad8d0,
    0xffb4b2a9,
    0xffe2e0d8,
    0xffc9c7be,
    0xffa5a39a,
    0xffd8d6ce,
    0xfffdfcf8,
    [0xffe4e2da, 0xffffffff, 0xffffe9a8, 0xffffc53d, 0xffff9a45, 0xffff5b45],
    1.5,
    0.72,
    0.93,
    0x8c151515,
    0xfffaf9f4,
    0.35,
    0.5,
  );
}

function _chan(v: number): number {
  const r = Math.round(v);
  return r < 0 ? 0 : r > 255 ? 255 : r;
}

function _rgb(r: number, g: number, b: number): number {
  return (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
}

function _mix(a: number, b: number, x: number): number {
  const ar = (a >>> 16) & 255;
  const ag = (a >>> 8) & 255;
  const ab = a & 255;
  return _rgb(
    _chan(ar + (((b >>> 16) & 255) - ar) * x),
    _chan(ag + (((b >>> 8) & 255) - ag) * x),
    _chan(ab + ((b & 255) - ab) * x),
  );
}

function _scale(a: number, k: number): number {
  return _rgb(_chan(((a >>> 16) & 255) * k), _chan(((a >>> 8) & 255) * k), _chan((a & 255) * k));
}

function _side3(low: number, mid: number, high: number, r: number): number {
  return r < 0.5 ? _mix(low, mid, r / 0.5) : _mix(mid, high, (r - 0.5) / 0.5);
}

function _sstep(e0: number, e1: number, v: number): number {
  let s = (v - e0) / (e1 - e0);
  s = s < 0 ? 0 : s > 1 ? 1 : s;
  return s * s * (3 - 2 * s);
}

function _withOpacity(c: number, o: number): number {
  return ((Math.round(255 * o) << 24) | (c & 0xffffff)) >>> 0;
}

function _roundHalfAway(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

const _gemTop = 0xffffc53d;
const _gemBottom = 0xff966e18;

export class _SeaPainter {
  t = 0;
  dt = 0;
  look: SeaLook = SeaLook.light;
  readonly tilt: Offset = { x: 0, y: 0 };
  mood: number | null = null;
  camera: PinCamera | null = null;
  frame: SeaFrame | null = null;
  frameSize: Size | null = null;

  layoutKey = '';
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
  /** Vertices written by the last paint. */
  vertexCount = 0;

  private n = 0;
  private readonly g: Offset = { x: 0, y: 0 };
  private readonly w: Offset = { x: 0, y: 0 };

  constructor(
    readonly model: WaveModel,
    readonly repaint: { readonly value: number } | null = null,
  ) {}

  shouldRepaint(): boolean {
    return true;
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
      this.mood = _mix(this.mood, target, f);
    }
    const mood = this.mood;

    canvas.begin(width, height);
    canvas.gradient(0, height, look.bgTop, _mix(look.bgTop, look.bgBottom, 0.5), 0.35, look.bgBottom);
    this._layout(cam);

    let e = model.introAt === null ? 0 : Math.min(1, (this.t - model.introAt) / 1.3);
    if (e < 0) e = 0;
    const ramp = e * e * (3 - 2 * e);
    const cell = cam.cell;
    const base = 0.245 * cell;
    const lift = 3.33 * cell;
    const calm = model.calm;
    const cols = this.cols;
    const rows = this.rows;
    const x0 = this.x0;
    const y0 = this.y0;
    const order = this.order;
    const count = this.visibleCount;
    const heights = this.heights;
    const t = this.t;
    const g = this.g;

    heights.fill(NaN, 0, cols * rows);
    for (let i = 0; i < count; i++) {
      const k = order[i];
      const c = k % cols;
      const r = (k - c) / cols;
      frame.toLogicalInto((x0 + c + 0.5) * cell, (y0 + r + 0.5) * cell, g);
      heights[k] = model.v(m, g.x, g.y, t, ramp);
    }

    this.n = 0;
    const bgTop = look.bgTop;
    const flankFoot = _scale(look.flankLow, look.flankShade);
    const eye = cam.eye;
    for (let i = 0; i < count; i++) {
      const k = order[i];
      const c = k % cols;
      const r = (k - c) / cols;
      const gx = x0 + c;
      const gy = y0 + r;
      cam.put((gx + 0.5) * cell, (gy + 0.5) * cell, 0);
      const vis = 1 - _sstep(cam.fogNear, cam.far, cam.depth);
      if (vis <= 0.01) continue;
      const h = heights[k];
      const inset = 0.15 * cell;
      const xA = gx * cell + inset;
      const xB = (gx + 1) * cell - inset;
      const yA = gy * cell + inset;
      const yB = (gy + 1) * cell - inset;
      const top = base + h * lift;
      let hn = h / 0.8;
      hn = hn < 0 ? 0 : hn > 1 ? 1 : hn;
      const q = 0.35 + 0.65 * hn;
      const sideFoot = _mix(bgTop, look.sideLow, vis);
      const sideTop = _mix(bgTop, _side3(look.sideLow, look.sideMid, look.sideHigh, q), vis);
      const flankFootF = _mix(bgTop, flankFoot, vis);
      const flankTop = _mix(
        bgTop,
        _scale(_side3(look.flankLow, look.flankMid, look.flankHigh, q), look.flankShade),
        vis,
      );
      if (eye.y > yB) this._quad(xA, yB, xB, yB, top, sideFoot, sideTop);
      else if (eye.y < yA) this._quad(xB, yA, xA, yA, top, sideFoot, sideTop);
      if (eye.x > xB) this._quad(xB, yB, xB, yA, top, flankFootF, flankTop);
      else if (eye.x < xA) this._quad(xA, yA, xA, yB, top, flankFootF, flankTop);
      let cap = _mix(look.capLow, mood, _sstep(0.16, 0.62, h));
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
        let shade = look.relief * (light - 0.702) + 1;
        shade = shade < look.shadeFloor ? look.shadeFloor : shade > 1.25 ? 1.25 : shade;
        const calmTop = _scale(_mix(look.calmLow, look.calmHigh, _sstep(0.12, 0.5, h)), shade);
        cap = _mix(cap, calmTop, calm);
      }
      const capF = _mix(bgTop, cap, vis);
      this._put(xA, yA, top, capF);
      this._put(xB, yA, top, capF);
      this._put(xB, yB, top, capF);
      this._put(xA, yA, top, capF);
      this._put(xB, yB, top, capF);
      this._put(xA, yB, top, capF);
    }
    const n = this.n;
    this.vertexCount = n;
    if (n > 0) canvas.vertices(this.positions, this.colors, n);

    const marks = model.marks;
    const w = this.w;
    for (let i = 0; i < marks.length; i++) {
      const mark = marks[i];
      const h = model.v(m, mark.x, mark.y, t, ramp);
      const leave = mark.leaveAt !== null ? Math.min(1, (t - mark.leaveAt) / 0.6) : 0;
      const bob = Math.sin(2 * t + mark.phase);
      frame.toWorldInto(mark.x, mark.y, w);
      cam.put(w.x, w.y, base + h * lift);
      const fx = cam.sx;
      const fy = cam.sy;
      const gz = base + h * lift + 0.8 * cell + (0.18 * bob + 1.8) * cell * ramp * (1 - leave * leave);
      cam.put(w.x, w.y, gz);
      canvas.line(fx, fy, cam.sx, cam.sy, look.tether, 1);
      this._gem(canvas, cam, w.x, w.y, gz, 0.5 * cell * (1 - 0.5 * leave), 1.4 * t + mark.phase);
    }

    const hazeTop = 0.39 * height;
    canvas.gradient(
      hazeTop,
      height,
      _withOpacity(look.mist, 0),
      _withOpacity(look.mist, look.mistMid),
      Math.min(0.99, 110 / (height - hazeTop)),
      _withOpacity(look.mist, look.mistEnd),
    );
    canvas.end();
  }

  private _put(x: number, y: number, z: number, colour: number): void {
    const cam = this.camera!;
    const n = this.n;
    cam.put(x, y, z);
    this.positions[2 * n] = cam.sx;
    this.positions[2 * n + 1] = cam.sy;
    this.colors[n] = colour;
    this.n = n + 1;
  }

  /** A vertical face from the ground line a–b up to `top`, shaded from foot to head. */
  private _quad(
    ax: number,
    ay: number,
    bx: number,
    by: number,
    top: number,
    foot: number,
    head: number,
  ): void {
    this._put(ax, ay, 0, foot);
    this._put(bx, by, 0, foot);
    this._put(bx, by, top, head);
    this._put(ax, ay, 0, foot);
    this._put(bx, by, top, head);
    this._put(ax, ay, top, head);
  }

  /** An octahedron spinning about the vertical axis; faces turned away are skipped. */
  private _gem(
    canvas: SeaCanvas,
    cam: PinCamera,
    x: number,
    y: number,
    z: number,
    radius: number,
    angle: number,
  ): void {
    const apex = 1.35 * radius;
    cam.put(x, y, z + apex);
    const ux = cam.sx;
    const uy = cam.sy;
    cam.put(x, y, z - apex);
    const lx = cam.sx;
    const ly = cam.sy;
    for (let i = 0; i < 4; i++) {
      const a0 = angle + (i * Math.PI) / 2;
      const a1 = angle + (((i + 1) % 4) * Math.PI) / 2;
      cam.put(x + radius * Math.cos(a0), y + radius * Math.sin(a0), z);
      const p0x = cam.sx;
      const p0y = cam.sy;
      cam.put(x + radius * Math.cos(a1), y + radius * Math.sin(a1), z);
      const p1x = cam.sx;
      const p1y = cam.sy;
      const k = 0.72 + 0.28 * Math.abs(Math.cos(a0 + 0.6));
      // upper face: apex, ring i, ring i + 1; lower face: apex, ring i + 1, ring i
      if ((p0x - ux) * (p1y - uy) - (p0y - uy) * (p1x - ux) > 0)
        canvas.triangle(ux, uy, p0x, p0y, p1x, p1y, _scale(_gemTop, k));
      if ((p1x - lx) * (p0y - ly) - (p1y - ly) * (p0x - lx) > 0)
        canvas.triangle(lx, ly, p1x, p1y, p0x, p0y, _scale(_gemBottom, k));
    }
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
    this.layoutKey = kw + 'x' + kh + ':' + kx + ':' + ky;
    const range = cam.cellRange();
    this.x0 = range.x0;
    this.y0 = range.y0;
    const cols = (this.cols = range.x1 - range.x0 + 1);
    const rows = (this.rows = range.y1 - range.y0 + 1);
    const total = cols * rows;
    if (this.heights.length < total) this.heights = new Float64Array(total);
    if (this.depths.length < total) this.depths = new Float64Array(total);
    if (this.order.length < total) this.order = new Int32Array(total);
    const cell = cam.cell;
    const unit = cam.unit;
    const v = cam.view;
    const order = this.order;
    const depths = this.depths;
    let count = 0;
    for (let i = 0; i < rows; i++) {
      for (let j = 0; j < cols; j++) {
        cam.put((this.x0 + j + 0.5) * cell, (this.y0 + i + 0.5) * cell, 0);
        if (cam.depth > cam.far) continue;
        if (cam.sx < v.left - 50 * unit || cam.sx > v.right + 50 * unit) continue;
        if (cam.sy < v.top - 70 * unit || cam.sy > v.bottom + 120 * unit) continue;
        const k = j + i * cols;
        depths[k] = cam.depth;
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
