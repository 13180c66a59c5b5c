// The pinhole camera over the sea's ground and the frame that ties the wave model's
// logical grid to that ground. World: x, y on the ground, z up, in logical pixels scaled
// by the screen width; screen: the backdrop's local logical pixels, y downward.

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Offset {
  x: number;
  y: number;
}

export interface Vec3 {
  x: number;
  y: number;
  z: number;
}

export interface Tilt {
  readonly x: number;
  readonly y: number;
}

const _deg = Math.PI / 180;
const _zero: Tilt = { x: 0, y: 0 };

export class PinCamera {
  unit = 0;
  readonly view = { left: 0, top: 0, right: 0, bottom: 0, width: 0, height: 0 };
  cell = 0;
  focal = 0;
  readonly fwd: Vec3 = { x: 0, y: 0, z: 0 };
  readonly right: Vec3 = { x: 0, y: 0, z: 0 };
  readonly up: Vec3 = { x: 0, y: 0, z: 0 };
  readonly eye: Vec3 = { x: 0, y: 0, z: 0 };
  readonly centre: Offset = { x: 0, y: 0 };
  fogNear = 0;
  far = 0;
  sx = 0;
  sy = 0;
  depth = 0;

  constructor(size: Size, opts: { tilt?: Tilt } = {}) {
    this.aim(size, opts.tilt ?? _zero);
  }

  /**
   * Sets the camera up for a size and tilt, exactly as construction does; the painter
   * re-aims one camera each frame instead of allocating a new one.
   */
  aim(size: Size, tilt: Tilt): void {
    const w = size.width;
    const h = size.height;
    const unit = w / 390;
    this.unit = unit;
    const v = this.view;
    v.left = 0;
    v.top = 0;
    v.right = w;
    v.bottom = h;
    v.width = w;
    v.height = h;
    this.cell = 18 * unit;
    this.focal = 900 * unit;
    this.fogNear = 900 * unit;
    this.far = 1500 * unit;
    this.centre.x = 0.5 * w;
    this.centre.y = 0.338 * h;
    const yaw = (7 * tilt.x - 38) * _deg;
    const pitch = (3 * tilt.y + 22) * _deg;
    const sy = Math.sin(yaw);
    const cy = Math.cos(yaw);
    const sp = Math.sin(pitch);
    const cp = Math.cos(pitch);
    this.fwd.x = sy * cp;
    this.fwd.y = -cy * cp;
    this.fwd.z = -sp;
    this.right.x = cy;
    this.right.y = sy;
    this.right.z = 0;
    this.up.x = sp * sy;
    this.up.y = -sp * cy;
    this.up.z = cp;
    const dist = 1012 * unit;
    this.eye.x = -dist * this.fwd.x;
    this.eye.y = -dist * this.fwd.y;
    this.eye.z = -dist * this.fwd.z;
  }

  /** Projects a world point; the result is left in `sx`, `sy` and `depth`. */
  put(x: number, y: number, z: number): void {
    const dx = x - this.eye.x;
    const dy = y - this.eye.y;
    const dz = z - this.eye.z;
    const f = this.fwd;
    let depth = dx * f.x + dy * f.y + dz * f.z;
    // Points behind or beside the eye are pushed to depth 1 so nothing divides by zero.
    if (depth < 1) depth = 1;
    this.depth = depth;
    this.sx = this.centre.x + (this.focal * (dx * this.right.x + dy * this.right.y)) / depth;
    const u = this.up;
    this.sy = this.centre.y - (this.focal * (dx * u.x + dy * u.y + dz * u.z)) / depth;
  }

  project(x: number, y: number, z: number): Offset {
    this.put(x, y, z);
    return { x: this.sx, y: this.sy };
  }

  /** Where the ray through a screen point meets the plane at height z; null at or above the horizon. */
  toGround(p: Offset, z = 0): Offset | null {
    const out = { x: 0, y: 0 };
    return this.toGroundInto(p.x, p.y, z, out) ? out : null;
  }

  /** `toGround` writing into `out`; false where `toGround` gives null. */
  toGroundInto(px: number, py: number, z: number, out: Offset): boolean {
    const u = (px - this.centre.x) / this.focal;
    const w = -(py - this.centre.y) / this.focal;
    const f = this.fwd;
    const r = this.right;
    const up = this.up;
    const dz = f.z + w * up.z;
    if (dz >= -0.0001) return false;
    const s = (z - this.eye.z) / dz;
    out.x = this.eye.x + (f.x + u * r.x + w * up.x) * s;
    out.y = this.eye.y + (f.y + u * r.y + w * up.y) * s;
    return true;
  }

  /** Inclusive range of world cells that may be visible. */
  cellRange(): { x0: number; x1: number; y0: number; y1: number } {
    const out = { x0: 0, x1: 0, y0: 0, y1: 0 };
    this.cellRangeInto(out);
    return out;
  }

  /** `cellRange` written into `out`, computed without passing fractions to calls. */
  cellRangeInto(out: { x0: number; x1: number; y0: number; y1: number }): void {
    const w = this.view.width;
    const h = this.view.height;
    const lim = 1.05 * this.far;
    const f = this.fwd;
    const r = this.right;
    const up = this.up;
    const eye = this.eye;
    let minX = Infinity;
    let maxX = -Infinity;
    let minY = Infinity;
    let maxY = -Infinity;
    // Top-left, top-right, bottom-left and bottom-right 60 units below the view, middle of the top.
    for (let i = 0; i < 5; i++) {
      const px = i === 4 ? 0.5 * w : i === 1 || i === 3 ? w : 0;
      const py = i === 2 || i === 3 ? h + 60 * this.unit : 0;
      const u = (px - this.centre.x) / this.focal;
      const wv = -(py - this.centre.y) / this.focal;
      const dz = f.z + wv * up.z;
      let gx = 0;
      let gy = 0;
      let hit = false;
      if (dz < -0.0001) {
        const s = (0 - eye.z) / dz;
        gx = eye.x + (f.x + u * r.x + wv * up.x) * s;
        gy = eye.y + (f.y + u * r.y + wv * up.y) * s;
        hit = Math.sqrt((gx - eye.x) * (gx - eye.x) + (gy - eye.y) * (gy - eye.y)) <= lim;
      }
      if (!hit) {
        // No ground within reach: bound the range by the circle of radius lim instead.
        const hx = f.x + u * r.x;
        const hy = f.y + u * r.y;
        const len = Math.sqrt(hx * hx + hy * hy);
        gx = eye.x + (hx / len) * lim;
        gy = eye.y + (hy / len) * lim;
      }
      if (gx < minX) minX = gx;
      if (gx > maxX) maxX = gx;
      if (gy < minY) minY = gy;
      if (gy > maxY) maxY = gy;
    }
    const c = this.cell;
    out.x0 = Math.floor(minX / c) - 2;
    out.x1 = Math.ceil(maxX / c) + 2;
    out.y0 = Math.floor(minY / c) - 2;
    out.y1 = Math.ceil(maxY / c) + 2;
  }
}

/** Ties the logical grid (middle at 14.5, 4.5) to the ground of the untilted camera. */
export class SeaFrame {
  readonly origin: Offset;
  readonly cosA = Math.cos(-0.6632251157578452);
  readonly sinA = Math.sin(-0.6632251157578452);
  readonly scale: number;

  constructor(size: Size) {
    // The untilted camera: tilting turns the camera over a sea that stays put.
    const cam = new PinCamera(size);
    this.origin = cam.toGround({ x: 0.5 * size.width, y: 0.31 * size.height }) ?? { x: 0, y: 0 };
    this.scale = 1.5 / cam.cell;
  }

  toLogical(x: number, y: number): Offset {
    const out = { x: 0, y: 0 };
    this.toLogicalInto(x, y, out);
    return out;
  }

  toLogicalInto(x: number, y: number, out: Offset): void {
    const dx = x - this.origin.x;
    const dy = y - this.origin.y;
    out.x = (dx * this.cosA + dy * this.sinA) * this.scale + 14.5;
    out.y = (-dx * this.sinA + dy * this.cosA) * this.scale + 4.5;
  }

  toWorld(gx: number, gy: number): Offset {
    const out = { x: 0, y: 0 };
    this.toWorldInto(gx, gy, out);
    return out;
  }

  toWorldInto(gx: number, gy: number, out: Offset): void {
    const a = (gx - 14.5) / this.scale;
    const b = (gy - 4.5) / this.scale;
    out.x = this.origin.x + a * this.cosA - b * this.sinA;
    out.y = this.origin.y + a * this.sinA + b * this.cosA;
  }
}
