// The sea on Canvas 2D, where WebGL is missing. A 2D canvas cannot shade a triangle per
// vertex, so each triangle (or each pair forming a quad) is filled flat with the mean of
// its vertex colours: an honest approximation. Fill styles are cached strings, so steady
// frames allocate nothing.
import type { Size } from './camera';
import type { SeaCanvas, SeaGradient } from './painter';

const _hex = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));
// Opaque colours quantised to 6 bits a channel: 262,144 strings at most, made on first use.
const _opaque: (string | undefined)[] = new Array(1 << 18);

function _opaqueCss(r: number, g: number, b: number): string {
  const key = ((r >> 2) << 12) | ((g >> 2) << 6) | (b >> 2);
  let s = _opaque[key];
  if (s === undefined) {
    const q = (v: number) => _hex[((v >> 2) << 2) | (v >> 6)];
    s = _opaque[key] = '#' + q(r) + q(g) + q(b);
  }
  return s;
}

const _withAlpha = new Map<number, string>();

function _css(c: number): string {
  const a = c >>> 24;
  const r = (c >>> 16) & 255;
  const g = (c >>> 8) & 255;
  const b = c & 255;
  if (a === 255) return _opaqueCss(r, g, b);
  let s = _withAlpha.get(c);
  if (s === undefined) {
    s = `rgba(${r},${g},${b},${(a / 255).toFixed(4)})`;
    if (_withAlpha.size < 4096) _withAlpha.set(c, s);
  }
  return s;
}

interface _Grad {
  top: number;
  bottom: number;
  c0: number;
  c1: number;
  mid: number;
  c2: number;
  g: CanvasGradient | null;
}

export class FlatSeaCanvas implements SeaCanvas {
  private w = 0;
  /** Device pixels per logical pixel; set by the surface before each frame. */
  pixelRatio = 1;
  // The painter draws two gradients a frame (background and haze), each kept until it changes.
  private readonly grads: _Grad[] = [0, 1, 2, 3].map(() => ({
    top: NaN,
    bottom: NaN,
    c0: 0,
    c1: 0,
    mid: 0,
    c2: 0,
    g: null,
  }));
  private gradAt = 0;
  private alphaKey = 0;
  private alphaCss = '';

  static create(canvas: HTMLCanvasElement): FlatSeaCanvas | null {
    const ctx = canvas.getContext('2d', { alpha: false });
    return ctx ? new FlatSeaCanvas(canvas, ctx) : null;
  }

  private constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly ctx: CanvasRenderingContext2D,
  ) {}

  dispose(): void {}

  begin(size: Size): void {
    const width = size.width;
    const height = size.height;
    this.w = width;
    this.gradAt = 0;
    const pr = this.pixelRatio;
    const pw = Math.max(1, Math.round(width * pr));
    const ph = Math.max(1, Math.round(height * pr));
    if (this.canvas.width !== pw) this.canvas.width = pw;
    if (this.canvas.height !== ph) this.canvas.height = ph;
    this.ctx.setTransform(pw / width, 0, 0, ph / height, 0, 0);
  }

  gradient(spec: Readonly<SeaGradient>): void {
    const slot = this.grads[this.gradAt];
    this.gradAt = (this.gradAt + 1) % this.grads.length;
    if (
      slot.g === null ||
      slot.top !== spec.top ||
      slot.bottom !== spec.bottom ||
      slot.c0 !== spec.c0 ||
      slot.c1 !== spec.c1 ||
      slot.mid !== spec.mid ||
      slot.c2 !== spec.c2
    ) {
      const g = this.ctx.createLinearGradient(0, spec.top, 0, spec.bottom);
      g.addColorStop(0, _css(spec.c0));
      g.addColorStop(spec.mid, _css(spec.c1));
      g.addColorStop(1, _css(spec.c2));
      slot.top = spec.top;
      slot.bottom = spec.bottom;
      slot.c0 = spec.c0;
      slot.c1 = spec.c1;
      slot.mid = spec.mid;
      slot.c2 = spec.c2;
      slot.g = g;
    }
    this.ctx.fillStyle = slot.g;
    this.ctx.fillRect(0, spec.top, this.w, spec.bottom - spec.top);
  }

  vertices(p: Float32Array, c: Uint32Array, n: number): void {
    const ctx = this.ctx;
    // Consecutive opaque shapes of the same fill go into one path and one fill call.
    let open: string | null = null;
    let i = 0;
    while (i + 3 <= n) {
      // Two triangles (a, b, c) and (a, c, d) make one quad: fill it whole, without a seam.
      const quad =
        i + 6 <= n &&
        p[2 * i + 6] === p[2 * i] &&
        p[2 * i + 7] === p[2 * i + 1] &&
        p[2 * i + 8] === p[2 * i + 4] &&
        p[2 * i + 9] === p[2 * i + 5];
      const k = quad ? 4 : 3;
      let a = 0;
      let r = 0;
      let g = 0;
      let b = 0;
      for (let j = 0; j < k; j++) {
        const v = c[j < 3 ? i + j : i + 5];
        a += v >>> 24;
        r += (v >>> 16) & 255;
        g += (v >>> 8) & 255;
        b += v & 255;
      }
      const opaque = a === 255 * k;
      let style: string;
      if (opaque) style = _opaqueCss(Math.round(r / k), Math.round(g / k), Math.round(b / k));
      else {
        // Translucent triangles are the gems' tethers: one colour, kept with its string.
        const key =
          (Math.round(a / k) << 24) |
          (Math.round(r / k) << 16) |
          (Math.round(g / k) << 8) |
          Math.round(b / k);
        if (key !== this.alphaKey || this.alphaCss === '') {
          this.alphaKey = key;
          this.alphaCss = _css(key >>> 0);
        }
        style = this.alphaCss;
      }
      if (open !== null && (style !== open || !opaque)) {
        ctx.fill();
        open = null;
      }
      if (open === null) {
        ctx.fillStyle = style;
        ctx.beginPath();
        open = style;
      }
      ctx.moveTo(p[2 * i], p[2 * i + 1]);
      ctx.lineTo(p[2 * i + 2], p[2 * i + 3]);
      ctx.lineTo(p[2 * i + 4], p[2 * i + 5]);
      if (quad) ctx.lineTo(p[2 * i + 10], p[2 * i + 11]);
      ctx.closePath();
      if (!opaque) {
        ctx.fill();
        open = null;
      }
      i += quad ? 6 : 3;
    }
    if (open !== null) ctx.fill();
  }

  end(): void {}
}
