// The simulation behind the sea: sessions become ripple sources and gems at fixed grid
// cells, taps add short ripples, and `v` answers how high the sea is at a point and time.
// Positions are in the 30 × 10 logical grid; times are seconds of the backdrop's clock.

/** One session as the sea sees it (built by the home screen, never changed). */
export interface WaveTask {
  readonly id: string;
  readonly running: boolean;
  readonly waiting: boolean;
}

/** One gem over a waiting session. */
export interface WaveMark {
  readonly id: string;
  readonly x: number;
  readonly y: number;
  readonly phase: number;
  leaveAt: number | null;
  rekindle: boolean;
}

interface _Src {
  readonly id: string;
  readonly x: number;
  readonly y: number;
  readonly born: number;
  readonly phase: number;
  readonly kick: number;
  readonly amp: number | null;
  readonly life: number | null;
  endAt: number | null;
}

// Sample ripple spots, as fractions of the grid.
const _previewSpots: readonly (readonly [number, number])[] = [
  [0.22, 0.2],
  [0.72, 0.78],
  [0.87, 0.15],
  [0.38, 0.85],
  [0.5, 0.12],
  [0.06, 0.4],
  [0.93, 0.85],
  [0.62, 0.52],
];

/** Uniform doubles in [0, 1) from a fixed seed, so phases repeat from start to start. */
class _Rng {
  private s: number;
  constructor(seed: number) {
    this.s = seed >>> 0;
  }
  next(): number {
    // mulberry32
    let z = (this.s = (this.s + 0x6d2b79f5) >>> 0);
    z = Math.imul(z ^ (z >>> 15), z | 1);
    z ^= z + Math.imul(z ^ (z >>> 7), z | 61);
    return ((z ^ (z >>> 14)) >>> 0) / 4294967296;
  }
}

function roundHalfAway(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

/** The running count, time and intro ramp that one frame samples heights at. */
export interface HeightQuery {
  m: number;
  t: number;
  ramp: number;
}

export class WaveModel {
  readonly sources: _Src[] = [];
  readonly marks: WaveMark[] = [];
  readonly spots = new Map<string, { readonly x: number; readonly y: number }>();
  readonly rng = new _Rng(7);
  previewCount: number | null = null;
  introAt: number | null = null;
  readonly sc = 0.6;
  calm = 1;
  private readonly one = {
    at: { m: 0, t: 0, ramp: 0 } as HeightQuery,
    xs: new Float64Array(1),
    ys: new Float64Array(1),
    idx: new Int32Array(1),
    out: new Float64Array(1),
  };

  /** Sessions and sample ripples that keep going; taps and fading sources do not count. */
  get running(): number {
    if (this.previewCount !== null) return this.previewCount;
    let n = 0;
    const src = this.sources;
    for (let i = 0; i < src.length; i++) {
      const s = src[i];
      if (s.endAt === null && s.life === null && !s.id.startsWith('tap')) n++;
    }
    return n;
  }

  /** Sea height in [0, 1] at grid point (x, y), for running count m and intro ramp. */
  v(m: number, x: number, y: number, t: number, ramp: number): number {
    const one = this.one;
    one.at.m = m;
    one.at.t = t;
    one.at.ramp = ramp;
    one.xs[0] = x;
    one.ys[0] = y;
    this.heights(one.at, one.xs, one.ys, one.idx, 1, one.out);
    return one.out[0];
  }

  /**
   * `v` for many points at once: for each of the first `count` indices k of `idx`,
   * out[k] = v(at.m, xs[k], ys[k], at.t, at.ramp). The painter samples a whole frame this
   * way: no height passes through a function result, and no fraction through an argument
   * (either would be boxed).
   */
  heights(
    at: HeightQuery,
    xs: Float64Array,
    ys: Float64Array,
    idx: Int32Array,
    count: number,
    out: Float64Array,
  ): void {
    const m = at.m;
    const t = at.t;
    const ramp = at.ramp;
    const sc = this.sc;
    const k6 = Math.min(m, 6);
    const base = m < 1 ? 0.02 : 0.16 + 0.035 * k6;
    const src = this.sources;
    const n = Math.max(src.length, 1);
    const shared = ((0.2 + 0.028 * k6) * 1.25) / Math.sqrt(n);
    const cross = m > 0 ? Math.min(1, m / 2) * 0.06 : 0;
    const calm = this.calm;
    const c = 2 * Math.PI * t;
    for (let i = 0; i < count; i++) {
      const k = idx[i];
      const x = xs[k];
      const y = ys[k];
      let b = base;
      let sum = 0;
      for (let j = 0; j < src.length; j++) {
        const s = src[j];
        const ex = (x - s.x) * sc;
        const ey = (y - s.y) * sc;
        const d = Math.sqrt(ex * ex + ey * ey);
        const age = t - s.born;
        const front = 4.5 * age + 0.6;
        if (d > front) continue;
        const edge = Math.min(1, (front - d) / 1.6);
        const kick = s.kick > 0 && age < 1.8 ? 1 + s.kick * (1 - age / 1.8) : 1;
        let fade = 1;
        if (s.endAt !== null) fade = Math.max(0, 1 - (t - s.endAt) / 0.9);
        else if (s.life !== null) fade = Math.max(0, 1 - age / s.life);
        // `- 0` makes both arms plain doubles; choosing between a boxed field and a local
        // double would box the local on every pass.
        const a = s.amp !== null ? s.amp - 0 : shared;
        sum += a * kick * edge * fade * Math.exp(-0.09 * d) * Math.sin(0.95 * d - 2.4 * age + s.phase);
      }
      if (m > 0) b += cross * Math.sin(0.55 * sc * x + 0.8 * sc * y - 1.5 * t);
      if (calm > 0.001) {
        // WaveModel.swell, written out so the loop makes no calls
        const wx = sc * x;
        const wy = sc * y;
        const sw =
          0.28 +
          0.2 * Math.sin(0.52 * (0.996 * wy - 0.106 * wx) - c / 7) +
          0.08 * Math.sin(0.35 * (0.261 * wy - 0.966 * wx) - c / 11 + 1.3) +
          0.03 * Math.sin(1.16 * (0.934 * wy - 0.349 * wx) - c / 4 + 2.1);
        b += (sw - b) * calm;
      }
      const r = (b + sum) * ramp;
      out[k] = r > 0 ? (r < 1 ? r : 1) : 0;
    }
  }

  /** The calm swell: three long waves with periods of 7 s, 11 s and 4 s around 0.28. */
  static swell(x: number, y: number, t: number): number {
    const c = 2 * Math.PI * t;
    return (
      0.28 +
      0.2 * Math.sin(0.52 * (0.996 * y - 0.106 * x) - c / 7) +
      0.08 * Math.sin(0.35 * (0.261 * y - 0.966 * x) - c / 11 + 1.3) +
      0.03 * Math.sin(1.16 * (0.934 * y - 0.349 * x) - c / 4 + 2.1)
    );
  }

  tap(x: number, y: number, t: number): void {
    this.sources.push(src('tap:' + t, x, y, t, 0, 0.6, 0.42, 2.6));
  }

  sync(tasks: readonly WaveTask[], t: number, opts: { first?: boolean } = {}): void {
    const first = opts.first === true;
    const live = new Set<string>();
    for (const task of tasks) {
      const cell = this._spot(task.id);
      if (task.running) {
        live.add(task.id);
        const s = this.sources.find((x) => x.id === task.id && x.endAt === null);
        const mark = this.marks.find((x) => x.id === task.id);
        if (!s && !mark) {
          this.sources.push(
            src(task.id, cell.x, cell.y, first ? t - 4 : t, 6 * this.rng.next(), first ? 0 : 0.7, null, null),
          );
        } else if (!s && mark) {
          // Back from waiting to running: the gem leaves and a splash follows in `step`.
          if (mark.leaveAt === null) mark.leaveAt = t;
          mark.rekindle = true;
        }
      }
      if (task.waiting && !this.marks.some((x) => x.id === task.id)) {
        this.marks.push({
          id: task.id,
          x: cell.x,
          y: cell.y,
          phase: 6 * this.rng.next(),
          leaveAt: null,
          rekindle: false,
        });
      }
    }
    for (const s of this.sources) {
      if (s.endAt !== null || s.life !== null) continue;
      if (s.id.startsWith('tap') || s.id.startsWith('p:')) continue;
      if (!live.has(s.id)) s.endAt = t;
    }
    for (const mark of this.marks) {
      if (mark.leaveAt !== null) continue;
      const task = tasks.find((x) => x.id === mark.id);
      if (!task || (!task.running && !task.waiting)) mark.leaveAt = t;
    }
    if (first) this.calm = this.running > 0 ? 0 : 1;
  }

  /** Replaces live ripples by `count` sample ripples (at most eight spots). */
  preview(count: number, t: number): void {
    this.previewCount = count;
    for (const s of this.sources) {
      if (!s.id.startsWith('tap') && s.endAt === null) s.endAt = t;
    }
    for (let j = 0; j < Math.min(count, 8); j++) {
      const p = _previewSpots[j];
      this.sources.push(
        src(
          'p:' + j,
          roundHalfAway(29 * p[0]),
          roundHalfAway(9 * p[1]),
          j < 3 ? t - 0.4 : t,
          1.7 * j,
          0.4,
          null,
          null,
        ),
      );
    }
    if (this.introAt === null) this.introAt = t - 2;
  }

  /** Removes what has faded out (in place, keeping order) and eases `calm`. */
  step(t: number, dt: number): void {
    const marks = this.marks;
    let w = 0;
    for (let i = 0; i < marks.length; i++) {
      const mark = marks[i];
      if (mark.leaveAt !== null && t - mark.leaveAt > 0.6) {
        if (mark.rekindle && !this.sources.some((s) => s.id === mark.id && s.endAt === null)) {
          this.sources.push(src(mark.id, mark.x, mark.y, t, mark.phase, 1.1, null, null));
        }
        continue;
      }
      marks[w++] = mark;
    }
    marks.length = w;
    const sources = this.sources;
    w = 0;
    for (let i = 0; i < sources.length; i++) {
      const s = sources[i];
      if (s.endAt !== null && t - s.endAt > 0.9) continue;
      if (s.life !== null && t - s.born > s.life) continue;
      sources[w++] = s;
    }
    sources.length = w;
    if (!(dt > 0)) return;
    const target = this.running === 0 ? 1 : 0;
    const r = target > this.calm ? 0.2 : 0.02;
    this.calm += (target - this.calm) * (1 - Math.pow(r, dt));
  }

  private _spot(id: string): { readonly x: number; readonly y: number } {
    const known = this.spots.get(id);
    if (known) return known;
    let h = 0;
    for (let i = 0; i < id.length; i++) h = (Math.imul(31, h) + id.charCodeAt(i)) & 0x7fffffff;
    const taken = new Set<string>();
    for (const c of this.spots.values()) taken.add(c.x + ',' + c.y);
    // The stride 7 divides 224, so this visits only the 32 cells with p ≡ h (mod 7).
    for (let j = 0; j < 224; j++) {
      const p = (h + 7 * j) % 224;
      const x = (p % 28) + 1;
      const y = Math.floor(p / 28) + 1;
      if (!taken.has(x + ',' + y)) {
        const cell = { x, y };
        this.spots.set(id, cell);
        return cell;
      }
    }
    const cell = { x: 15, y: 5 };
    this.spots.set(id, cell);
    return cell;
  }
}

function src(
  id: string,
  x: number,
  y: number,
  born: number,
  phase: number,
  kick: number,
  amp: number | null,
  life: number | null,
): _Src {
  return { id, x, y, born, phase, kick, amp, life, endAt: null };
}
