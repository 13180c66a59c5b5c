// The sea on WebGL: everything a frame draws (gradients, the column mesh, tethers and
// gems, haze) becomes one triangle list with per-vertex colours, uploaded into buffers that
// only grow and drawn with one call. Colours stay ARGB integers: the bytes of a
// little-endian Uint32 are B, G, R, A, and the vertex shader swizzles them back.
import type { Size } from './camera';
import type { SeaCanvas, SeaGradient } from './painter';

const _vs = `
attribute vec2 aPos;
attribute vec4 aCol;
uniform vec2 uView;
varying vec4 vCol;
void main() {
  vec2 p = aPos / uView * 2.0 - 1.0;
  gl_Position = vec4(p.x, -p.y, 0.0, 1.0);
  vCol = aCol.zyxw;
}`;

const _fs = `
precision mediump float;
varying vec4 vCol;
void main() { gl_FragColor = vCol; }`;

type GL = WebGLRenderingContext | WebGL2RenderingContext;

/** A run of vertices: either in the staging arrays or in an outside buffer (the mesh). */
interface _Run {
  pos: Float32Array | null;
  col: Uint32Array | null;
  start: number;
  count: number;
}

const _maxRuns = 8;

export class GlSeaCanvas implements SeaCanvas {
  private gl: GL;
  private readonly gl2: boolean;
  private program: WebGLProgram | null = null;
  private posBuf: WebGLBuffer | null = null;
  private colBuf: WebGLBuffer | null = null;
  private uView: WebGLUniformLocation | null = null;
  private aPos = 0;
  private aCol = 0;
  private capacity = 0;
  private lost = false;

  private w = 0;
  private h = 0;
  private sPos = new Float32Array(2 * 1024);
  private sCol = new Uint32Array(1024);
  private sCount = 0;
  private readonly runs: _Run[] = [];
  private runCount = 0;
  /** Draw calls issued by the last frame. */
  drawCalls = 0;

  static create(canvas: HTMLCanvasElement): GlSeaCanvas | null {
    const opts: WebGLContextAttributes = {
      alpha: false,
      antialias: true,
      depth: false,
      stencil: false,
      premultipliedAlpha: false,
      preserveDrawingBuffer: false,
      powerPreference: 'low-power',
    };
    const gl2 = canvas.getContext('webgl2', opts);
    if (gl2) return new GlSeaCanvas(canvas, gl2, true);
    const gl1 = canvas.getContext('webgl', opts) as WebGLRenderingContext | null;
    return gl1 ? new GlSeaCanvas(canvas, gl1, false) : null;
  }

  private constructor(
    private readonly canvas: HTMLCanvasElement,
    gl: GL,
    gl2: boolean,
  ) {
    this.gl = gl;
    this.gl2 = gl2;
    for (let i = 0; i < _maxRuns; i++) this.runs.push({ pos: null, col: null, start: 0, count: 0 });
    canvas.addEventListener('webglcontextlost', this.onLost);
    canvas.addEventListener('webglcontextrestored', this.onRestored);
    this.setup();
  }

  get ok(): boolean {
    return this.program !== null;
  }

  /** Device pixels per logical pixel; set by the surface before each frame. */
  pixelRatio = 1;

  private readonly onLost = (e: Event) => {
    // Ask for the context back; until then frames are dropped.
    e.preventDefault();
    this.lost = true;
    this.program = null;
    this.capacity = 0;
  };

  private readonly onRestored = () => {
    this.lost = false;
    this.setup();
  };

  private setup(): void {
    const gl = this.gl;
    const vs = this.shader(gl.VERTEX_SHADER, _vs);
    const fs = this.shader(gl.FRAGMENT_SHADER, _fs);
    if (!vs || !fs) return;
    const p = gl.createProgram();
    if (!p) return;
    gl.attachShader(p, vs);
    gl.attachShader(p, fs);
    gl.linkProgram(p);
    if (!gl.getProgramParameter(p, gl.LINK_STATUS)) return;
    this.program = p;
    this.aPos = gl.getAttribLocation(p, 'aPos');
    this.aCol = gl.getAttribLocation(p, 'aCol');
    this.uView = gl.getUniformLocation(p, 'uView');
    this.posBuf = gl.createBuffer();
    this.colBuf = gl.createBuffer();
    this.capacity = 0;
    gl.useProgram(p);
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
    gl.disable(gl.DEPTH_TEST);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.posBuf);
    gl.enableVertexAttribArray(this.aPos);
    gl.vertexAttribPointer(this.aPos, 2, gl.FLOAT, false, 0, 0);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.colBuf);
    gl.enableVertexAttribArray(this.aCol);
    gl.vertexAttribPointer(this.aCol, 4, gl.UNSIGNED_BYTE, true, 0, 0);
  }

  private shader(type: number, src: string): WebGLShader | null {
    const gl = this.gl;
    const s = gl.createShader(type);
    if (!s) return null;
    gl.shaderSource(s, src);
    gl.compileShader(s);
    return gl.getShaderParameter(s, gl.COMPILE_STATUS) ? s : null;
  }

  dispose(): void {
    this.canvas.removeEventListener('webglcontextlost', this.onLost);
    this.canvas.removeEventListener('webglcontextrestored', this.onRestored);
    const gl = this.gl;
    if (!this.lost) {
      gl.deleteBuffer(this.posBuf);
      gl.deleteBuffer(this.colBuf);
      gl.deleteProgram(this.program);
    }
    this.program = null;
  }

  begin(size: Size): void {
    const width = size.width;
    const height = size.height;
    this.w = width;
    this.h = height;
    this.sCount = 0;
    this.runCount = 0;
    const pw = Math.max(1, Math.round(width * this.pixelRatio));
    const ph = Math.max(1, Math.round(height * this.pixelRatio));
    if (this.canvas.width !== pw) this.canvas.width = pw;
    if (this.canvas.height !== ph) this.canvas.height = ph;
  }

  gradient(g: Readonly<SeaGradient>): void {
    // Two bands, each two triangles whose colours run from one stop to the next.
    const w = this.w;
    const ym = g.top + (g.bottom - g.top) * g.mid;
    for (let band = 0; band < 2; band++) {
      const ya = band === 0 ? g.top : ym;
      const yb = band === 0 ? ym : g.bottom;
      const a = band === 0 ? g.c0 : g.c1;
      const b = band === 0 ? g.c1 : g.c2;
      let n = this.reserve(6);
      const pos = this.sPos;
      const col = this.sCol;
      for (let v = 0; v < 6; v++, n++) {
        // (0, ya) (w, ya) (w, yb) (0, ya) (w, yb) (0, yb)
        const right = v === 1 || v === 2 || v === 4;
        const low = v === 2 || v === 4 || v === 5;
        pos[2 * n] = right ? w : 0;
        pos[2 * n + 1] = low ? yb : ya;
        col[n] = low ? b : a;
      }
    }
  }

  vertices(positions: Float32Array, colors: Uint32Array, n: number): void {
    if (n <= 0) return;
    if (this.runCount >= _maxRuns - 1) {
      const at = this.reserve(n);
      for (let i = 0; i < 2 * n; i++) this.sPos[2 * at + i] = positions[i];
      for (let i = 0; i < n; i++) this.sCol[at + i] = colors[i];
      return;
    }
    const r = this.runs[this.runCount++];
    r.pos = positions;
    r.col = colors;
    r.start = 0;
    r.count = n;
  }

  /** Makes room for `k` staged vertices and returns the index of the first. */
  private reserve(k: number): number {
    const n = this.sCount;
    while (n + k > this.sCol.length) this.growStaging();
    // Extend the open staged run, or open one after an outside run.
    const last = this.runCount > 0 ? this.runs[this.runCount - 1] : null;
    if (last && last.pos === null) last.count += k;
    else {
      const r = this.runs[this.runCount++];
      r.pos = null;
      r.col = null;
      r.start = n;
      r.count = k;
    }
    this.sCount = n + k;
    return n;
  }

  private growStaging(): void {
    const pos = new Float32Array(this.sPos.length * 2);
    pos.set(this.sPos);
    const col = new Uint32Array(this.sCol.length * 2);
    col.set(this.sCol);
    this.sPos = pos;
    this.sCol = col;
  }

  end(): void {
    this.drawCalls = 0;
    if (this.lost || !this.program) return;
    const gl = this.gl;
    let total = 0;
    for (let i = 0; i < this.runCount; i++) total += this.runs[i].count;
    if (total > this.capacity) {
      const cap = total + (total >> 1) + 1024;
      gl.bindBuffer(gl.ARRAY_BUFFER, this.posBuf);
      gl.bufferData(gl.ARRAY_BUFFER, cap * 8, gl.DYNAMIC_DRAW);
      gl.bindBuffer(gl.ARRAY_BUFFER, this.colBuf);
      gl.bufferData(gl.ARRAY_BUFFER, cap * 4, gl.DYNAMIC_DRAW);
      this.capacity = cap;
    }
    let at = 0;
    for (let i = 0; i < this.runCount; i++) {
      const r = this.runs[i];
      const pos = r.pos ?? this.sPos;
      const col = r.col ?? this.sCol;
      this.upload(this.posBuf, at * 8, pos, 2 * r.start, 2 * r.count);
      this.upload(this.colBuf, at * 4, col, r.start, r.count);
      at += r.count;
    }
    gl.viewport(0, 0, this.canvas.width, this.canvas.height);
    gl.uniform2f(this.uView, this.w, this.h);
    gl.drawArrays(gl.TRIANGLES, 0, total);
    this.drawCalls = 1;
  }

  private upload(
    buf: WebGLBuffer | null,
    byteOffset: number,
    src: Float32Array | Uint32Array,
    start: number,
    length: number,
  ): void {
    const gl = this.gl;
    gl.bindBuffer(gl.ARRAY_BUFFER, buf);
    if (this.gl2)
      (gl as WebGL2RenderingContext).bufferSubData(gl.ARRAY_BUFFER, byteOffset, src, start, length);
    // WebGL 1 takes whole views only: one small view object per run and frame.
    else gl.bufferSubData(gl.ARRAY_BUFFER, byteOffset, src.subarray(start, start + length));
  }
}
