/*
 * Checks the wave model from two sides. The height tests place sources and `calm` directly on a
 * model and compare `v` and `heights` with fixed numbers or with each other. The lifecycle tests
 * drive `sync`, `tap`, `preview` and `step` with hand-picked times and then read the public
 * `sources`, `marks`, `spots`, `calm` and `introAt`. No real clock is involved: `sync` marks
 * things as ending, and they disappear only when a later `step` is given a late enough time.
 */
import { describe, expect, it } from 'vitest';
import { WaveModel, type WaveTask } from './model';

/**
 * The source interface is not exported by the model, so its type is taken from the element type of
 * the public array.
 */
type Src = WaveModel['sources'][number];

/**
 * The spread comes last, so given fields override the defaults. With those defaults a source uses
 * the shared amplitude, has no splash and never expires, because `amp`, `life` and `endAt` are
 * null.
 */
function source(p: Partial<Src> & { x: number; y: number }): Src {
  return { id: 's', born: 0, phase: 0, kick: 0, amp: null, life: null, endAt: null, ...p };
}

/**
 * Bypasses `sync`, so positions, birth times and phases are exactly those given and no random
 * number is drawn.
 */
function model(sources: Src[], calm: number): WaveModel {
  const m = new WaveModel();
  m.sources.push(...sources);
  m.calm = calm;
  return m;
}

/**
 * 'done' sets neither flag; `sync` treats such a task like a missing one, except that it still
 * gets a cell.
 */
const task = (id: string, state: 'running' | 'waiting' | 'done'): WaveTask => ({
  id,
  running: state === 'running',
  waiting: state === 'waiting',
});

describe('height v', () => {
  // Expected values from an independent reference implementation of the formulas.
  const cases: {
    name: string;
    src: Src[];
    calm: number;
    /**
     * The running count goes straight into `v` and need not match the number of sources. It sets
     * the base level, the cross wave and the shared amplitude, while the source count only divides
     * that amplitude by its square root.
     */
    m: number;
    /**
     * In the order x, y, t, with x and y in grid cells.
     */
    at: [number, number, number];
    ramp: number;
    /**
     * Height after ramp and clamp. With calm 0, m 0 and no sources only the base 0.02 is left, so
     * a ramp of 0.5 gives 0.01. With m 9 the base stops at 0.16 + 0.035 · 6 = 0.37.
     */
    v: number;
  }[] = [
    {
      name: 'calm swell at the origin',
      src: [],
      calm: 1,
      m: 0,
      at: [0, 0, 0],
      ramp: 1,
      v: 0.3829809358328417,
    },
    {
      name: 'calm swell through the ramp',
      src: [],
      calm: 1,
      m: 0,
      at: [0, 0, 0],
      ramp: 0.5,
      v: 0.3829809358328417 * 0.5,
    },
    { name: 'swell trough clamps to 0', src: [], calm: 1, m: 0, at: [5, 2, 2.5], ramp: 1, v: 0 },
    { name: 'no swell, nothing running', src: [], calm: 0, m: 0, at: [3, 3, 9], ramp: 0.5, v: 0.01 },
    { name: 'a ramp of 0 is flat', src: [], calm: 1, m: 3, at: [7, 2, 4], ramp: 0, v: 0 },
    {
      name: 'one session ring',
      src: [source({ x: 10, y: 5, phase: 1 })],
      calm: 0,
      m: 1,
      at: [12, 5, 1],
      ramp: 1,
      v: 0.09955890177923893,
    },
    {
      name: 'one session ring, half calm, ramp 0.8',
      src: [source({ x: 10, y: 5, phase: 1 })],
      calm: 0.5,
      m: 1,
      at: [12, 5, 1],
      ramp: 0.8,
      v: 0.12346951010114071,
    },
    {
      name: 'tap with kick and life',
      src: [source({ id: 'tap:2', x: 4.5, y: 3.25, born: 2, kick: 0.6, amp: 0.42, life: 2.6 })],
      calm: 0,
      m: 0,
      at: [5, 4, 2.1],
      ramp: 1,
      v: 0.07185296115548638,
    },
    {
      name: 'shared amplitude, one source fading',
      src: [
        source({ x: 10, y: 5, phase: 1 }),
        source({ x: 20, y: 2, born: 1, phase: 2, kick: 0.7, endAt: 3 }),
      ],
      calm: 0,
      m: 3,
      at: [15, 4, 3.3],
      ramp: 1,
      v: 0.4128294995286896,
    },
    {
      name: 'running count above six is capped',
      src: [
        source({ x: 10, y: 5, phase: 1 }),
        source({ x: 20, y: 2, born: 1, phase: 2, kick: 0.7, endAt: 3 }),
      ],
      calm: 0,
      m: 9,
      at: [15, 4, 3.3],
      ramp: 1,
      v: 0.5448783191520554,
    },
  ];
  it.each(cases)('$name', (c) => {
    expect(model(c.src, c.calm).v(c.m, c.at[0], c.at[1], c.at[2], c.ramp)).toBeCloseTo(c.v, 12);
  });

  it('with full calm and nothing running, the height is the swell', () => {
    const m = new WaveModel();
    for (const [x, y, t] of [
      [0, 0, 0],
      [3, 7, 1.5],
      [29, 9, 100.25],
      [14.5, 4.5, 7],
    ]) {
      // `swell` expects coordinates already scaled by 0.6, whereas `v` takes grid cells and scales
      // them itself.
      const s = WaveModel.swell(0.6 * x, 0.6 * y, t);
      expect(m.v(0, x, y, t, 1)).toBeCloseTo(Math.min(1, Math.max(0, s)), 12);
    }
  });

  // The indices are out of order and skip cells 0 and 2. Heights are clamped to [0, 1], so a
  // remaining -1 proves that a cell was not written.
  it('heights fills only the indexed cells, each as v would give', () => {
    const m = model(
      [
        source({ x: 10, y: 5, phase: 1 }),
        source({ id: 'tap:1', x: 3, y: 3, kick: 0.6, amp: 0.42, life: 2.6 }),
      ],
      0.3,
    );
    const xs = Float64Array.from([1, 10.5, 12, 28]);
    const ys = Float64Array.from([1, 5, 6.5, 8]);
    const out = new Float64Array(4).fill(-1);
    m.heights({ m: 2, t: 1.4, ramp: 0.9 }, xs, ys, Int32Array.from([3, 1]), 2, out);
    expect(out[0]).toBe(-1);
    expect(out[2]).toBe(-1);
    // Exact equality is fair here because `v` runs the same `heights` code on a single point.
    expect(out[1]).toBe(m.v(2, 10.5, 5, 1.4, 0.9));
    expect(out[3]).toBe(m.v(2, 28, 8, 1.4, 0.9));
  });

  it('rings have not reached a point farther than 4.5·age + 0.6', () => {
    const m = model([source({ x: 0, y: 0, amp: 0.4, phase: Math.PI / 2 })], 0);
    // 1 s old: the front is at 5.1 wave units = 8.5 grid cells
    expect(m.v(0, 8.4, 0, 1, 1)).not.toBeCloseTo(0.02, 6);
    // At 8.6 cells the distance is 5.16, beyond the front, so the source is skipped and only the
    // base 0.02 remains. At 8.4 cells it is 5.04, and the edge factor is already 0.06 / 1.6 =
    // 0.0375.
    expect(m.v(0, 8.6, 0, 1, 1)).toBeCloseTo(0.02, 12);
  });

  it('stays within [0, 1] for any input', () => {
    // Amplitudes of 5 and -5 drive the raw sum both above 1 and below 0, so both clamps are
    // exercised.
    const m = model(
      [source({ x: 5, y: 5, amp: 5, phase: Math.PI / 2 }), source({ x: 6, y: 5, amp: -5 })],
      0.3,
    );
    for (let x = 0; x < 30; x += 0.7)
      for (let t = 0; t < 5; t += 0.37) {
        const v = m.v(4, x, 5, t, 1);
        expect(v).toBeGreaterThanOrEqual(0);
        expect(v).toBeLessThanOrEqual(1);
      }
  });
});

describe('sync', () => {
  it('a session running at the first sync is already grown, without splash, and calms nothing', () => {
    const m = new WaveModel();
    m.sync([task('a', 'running')], 10, { first: true });
    expect(m.sources).toHaveLength(1);
    // Born 4 s before the sync: the front is at 4.5 · 4 + 0.6 = 18.6 wave units, or 31 cells, more
    // than the width of the grid.
    expect(m.sources[0]).toMatchObject({ id: 'a', born: 6, kick: 0, endAt: null, amp: null, life: null });
    expect(m.calm).toBe(0);
    expect(m.running).toBe(1);
  });

  it('a first sync with nothing running keeps the calm swell', () => {
    const m = new WaveModel();
    // Moved off its initial value of 1 so that the reset by the first sync shows.
    m.calm = 0.4;
    m.sync([task('a', 'done'), task('b', 'waiting')], 0, { first: true });
    expect(m.calm).toBe(1);
    expect(m.sources).toHaveLength(0);
    expect(m.marks.map((x) => x.id)).toEqual(['b']);
  });

  it('a session that starts later splashes, and one that stops fades out over 0.9 s', () => {
    const m = new WaveModel();
    m.sync([], 0, { first: true });
    // Whether a sync counts as the first depends only on its option, so this one adds a new ring
    // with a splash.
    m.sync([task('a', 'running')], 5);
    expect(m.sources[0]).toMatchObject({ born: 5, kick: 0.7 });
    const phase = m.sources[0].phase;
    expect(phase).toBeGreaterThanOrEqual(0);
    // Phases are 6 times a random number in [0, 1), so 6 itself is excluded.
    expect(phase).toBeLessThan(6);
    m.sync([task('a', 'done')], 7);
    expect(m.sources[0].endAt).toBe(7);
    expect(m.running).toBe(0);
    // A source is dropped once more than 0.9 s have passed since `endAt`: 0.89 s keeps it, 0.91 s
    // does not.
    m.step(7.89, 0.016);
    expect(m.sources).toHaveLength(1);
    m.step(7.91, 0.016);
    expect(m.sources).toHaveLength(0);
  });

  it('every task gets a fixed cell inside the border on first sight, whatever its state', () => {
    const m = new WaveModel();
    m.sync([task('a', 'done'), task('b', 'running'), task('c', 'waiting')], 0);
    const cells = ['a', 'b', 'c'].map((id) => m.spots.get(id)!);
    for (const c of cells) {
      expect(c.x).toBeGreaterThanOrEqual(1);
      expect(c.x).toBeLessThanOrEqual(28);
      expect(c.y).toBeGreaterThanOrEqual(1);
      expect(c.y).toBeLessThanOrEqual(8);
    }
    m.sync([], 1);
    m.sync([task('b', 'running')], 2);
    // `toBe` compares identity: the stored cell object must survive a sync in which the task is
    // absent.
    expect(m.spots.get('b')).toBe(cells[1]);
    // No `step` has run, so the ring that ended at 1 is still in the list and has to be filtered
    // out.
    expect(m.sources.filter((s) => s.endAt === null)[0]).toMatchObject({ x: cells[1].x, y: cells[1].y });
  });

  // The hash is repeated here with plain arithmetic. 31 · h stays below 2^36, which a double holds
  // exactly, so the remainder equals the model's 32-bit multiply and mask.
  it('spots follow the id hash and probe in steps of 7; the 33rd colliding id shares (15, 5)', () => {
    const hash = (id: string) => {
      let h = 0;
      for (const ch of id) h = (31 * h + ch.charCodeAt(0)) % 2 ** 31;
      return h;
    };
    // Maps 0 to 223 row by row onto the 28 × 8 inner cells; 30 becomes (3, 2).
    const cellOf = (p: number) => ({ x: (p % 28) + 1, y: Math.floor(p / 28) + 1 });
    // ids whose hashes fall into the same residue class mod 7
    const ids: string[] = [];
    // 224 = 32 · 7, so ids of one residue class compete for 32 cells. 34 ids fill them and leave
    // two over.
    for (let i = 0; ids.length < 34; i++) if (hash('s' + i) % 7 === 3) ids.push('s' + i);
    const m = new WaveModel();
    m.sync(
      ids.map((id) => task(id, 'done')),
      0,
    );
    const p0 = hash(ids[0]) % 224;
    expect(m.spots.get(ids[0])).toEqual(cellOf(p0));
    const second = hash(ids[1]) % 224;
    expect(m.spots.get(ids[1])).toEqual(cellOf(second === p0 ? (second + 7) % 224 : second));
    const cells = new Set(ids.slice(0, 32).map((id) => JSON.stringify(m.spots.get(id))));
    expect(cells.size).toBe(32);
    // (15, 5) is position 126, a multiple of 7, so none of the first 32 ids can hold it. The
    // fallback does not check whether the cell is taken, hence both leftover ids get it.
    expect(m.spots.get(ids[32])).toEqual({ x: 15, y: 5 });
    expect(m.spots.get(ids[33])).toEqual({ x: 15, y: 5 });
  });

  it('waiting shows a gem; back to running the gem leaves and a bigger splash follows it', () => {
    const m = new WaveModel();
    m.sync([task('a', 'waiting')], 0, { first: true });
    // The mark is changed in place, so this reference also shows the later `leaveAt` and
    // `rekindle`.
    const gem = m.marks[0];
    expect(gem).toMatchObject({ id: 'a', leaveAt: null, rekindle: false });
    m.sync([task('a', 'waiting')], 1);
    expect(m.marks).toHaveLength(1);
    m.sync([task('a', 'running')], 2);
    expect(gem).toMatchObject({ leaveAt: 2, rekindle: true });
    // While a gem exists, `sync` only flags it; the new ring is left to `step`.
    expect(m.sources).toHaveLength(0);
    m.step(2.59, 0.016);
    expect(m.marks).toHaveLength(1);
    m.step(2.61, 0.016);
    expect(m.marks).toHaveLength(0);
    expect(m.sources).toHaveLength(1);
    // Born at the step that removes the gem, not at the sync at 2, and it inherits the gem's phase
    // and cell.
    expect(m.sources[0]).toMatchObject({
      id: 'a',
      born: 2.61,
      kick: 1.1,
      phase: gem.phase,
      x: gem.x,
      y: gem.y,
    });
  });

  it('a gem whose session goes away or ends leaves without a splash', () => {
    // The id missing from the list, and the id present with both flags off, must end the same way.
    for (const next of [[], [task('a', 'done')]]) {
      const m = new WaveModel();
      m.sync([task('a', 'waiting')], 0);
      m.sync(next, 3);
      expect(m.marks[0]).toMatchObject({ leaveAt: 3, rekindle: false });
      m.step(3.7, 0.016);
      expect(m.marks).toHaveLength(0);
      expect(m.sources).toHaveLength(0);
    }
  });

  it('running → waiting → running while the old ring still fades: one new source, only after the gem', () => {
    const m = new WaveModel();
    m.sync([task('a', 'running')], 0, { first: true });
    m.sync([task('a', 'waiting')], 1);
    expect(m.sources[0].endAt).toBe(1);
    m.sync([task('a', 'running')], 1.2);
    expect(m.sources).toHaveLength(1);
    expect(m.marks[0]).toMatchObject({ leaveAt: 1.2, rekindle: true });
    // The gem has been leaving for 0.65 s, past its 0.6 s, while the old ring has faded for 0.85 s
    // of its 0.9 s. So both rings are present, the new one appended last.
    m.step(1.85, 0.016);
    expect(m.sources.map((s) => [s.id, s.endAt, s.kick])).toEqual([
      ['a', 1, 0],
      ['a', null, 1.1],
    ]);
  });

  it('a rekindled gem adds nothing when its session already has a live ring', () => {
    const m = new WaveModel();
    m.sync([task('a', 'waiting')], 0);
    m.sync([task('a', 'running')], 1);
    // Added by hand, since `sync` creates no ring for an id that still has a gem.
    m.sources.push(source({ id: 'a', x: 1, y: 1, born: 1 }));
    m.step(1.7, 0.016);
    expect(m.sources.filter((s) => s.id === 'a')).toHaveLength(1);
  });

  it('sync never ends tap or sample ripples; a tap ends by its 2.6 s life', () => {
    const m = new WaveModel();
    m.preview(2, 0);
    m.tap(3, 4, 0.5);
    m.sync([], 1);
    expect(m.sources.map((s) => s.endAt)).toEqual([null, null, null]);
    expect(m.sources[2]).toMatchObject({
      id: 'tap:0.5',
      x: 3,
      y: 4,
      born: 0.5,
      kick: 0.6,
      amp: 0.42,
      life: 2.6,
    });
    // The age is exactly 2.6 s here, and the comparison is strict, so the tap survives until the
    // next step.
    m.step(3.1, 0.016);
    expect(m.sources).toHaveLength(3);
    m.step(3.11, 0.016);
    expect(m.sources.map((s) => s.id)).toEqual(['p:0', 'p:1']);
  });
});

describe('preview', () => {
  it('replaces live ripples by sample ripples at the table cells and skips the intro', () => {
    const m = new WaveModel();
    m.sync([task('a', 'running')], 0, { first: true });
    m.tap(1, 1, 0);
    m.preview(10, 3);
    // The requested count is reported as it is, although only eight sample spots exist.
    expect(m.running).toBe(10);
    // The intro start is set 2 s before the preview time, 3 - 2.
    expect(m.introAt).toBe(1);
    const a = m.sources.find((s) => s.id === 'a')!;
    expect(a.endAt).toBe(3);
    expect(m.sources.find((s) => s.id.startsWith('tap'))!.endAt).toBeNull();
    const samples = m.sources.filter((s) => s.id.startsWith('p:'));
    // Fractions of 29 and 9, rounded: (0.22, 0.2) gives 6.38 and 1.8, hence (6, 2). The half in
    // 0.5 · 29 = 14.5 goes up to 15.
    expect(samples.map((s) => [s.x, s.y])).toEqual([
      [6, 2],
      [21, 7],
      [25, 1],
      [11, 8],
      [15, 1],
      [2, 4],
      [27, 8],
      [18, 5],
    ]);
    expect(samples.map((s) => s.born)).toEqual([2.6, 2.6, 2.6, 3, 3, 3, 3, 3]);
    expect(samples.map((s) => s.phase)).toEqual(
      [0, 1.7, 3.4, 5.1, 6.8, 8.5, 10.2, 11.9].map((p) => expect.closeTo(p, 12)),
    );
    expect(samples.every((s) => s.kick === 0.4)).toBe(true);
  });

  it('keeps an intro already started, and a second preview ends the first samples', () => {
    const m = new WaveModel();
    m.introAt = 0.5;
    m.preview(1, 2);
    m.preview(2, 4);
    expect(m.introAt).toBe(0.5);
    // Ended samples stay until a `step`, so the id 'p:0' appears twice for a while.
    expect(m.sources.map((s) => [s.id, s.endAt])).toEqual([
      ['p:0', 4],
      ['p:0', null],
      ['p:1', null],
    ]);
  });
});

describe('step eases calm', () => {
  // The remaining gap shrinks by a factor of 0.02 per second towards 0 and 0.2 per second towards
  // 1. Half a second back therefore leaves √0.2 of the gap, about 0.447, and calm reaches about
  // 0.553.
  const cases = [
    { name: 'leaves the swell fast when something runs', running: true, from: 1, dt: 1, to: 0.02 },
    { name: 'settles back slowly when nothing runs', running: false, from: 0, dt: 1, to: 0.8 },
    { name: 'half a second back', running: false, from: 0, dt: 0.5, to: 1 - Math.sqrt(0.2) },
    { name: 'dt 0 changes nothing', running: true, from: 0.7, dt: 0, to: 0.7 },
    { name: 'negative dt changes nothing', running: false, from: 0.3, dt: -1, to: 0.3 },
  ];
  it.each(cases)('$name', (c) => {
    const m = new WaveModel();
    // One endless source is enough, because `step` takes its target from the `running` getter.
    if (c.running) m.sources.push(source({ id: 'a', x: 1, y: 1 }));
    m.calm = c.from;
    m.step(10, c.dt);
    expect(m.calm).toBeCloseTo(c.to, 12);
  });

  // The removal loops run before the early return for dt, so a frame without elapsed time still
  // cleans up.
  it('dt 0 still removes what has faded', () => {
    const m = new WaveModel();
    m.sources.push(source({ x: 1, y: 1, endAt: 0 }));
    m.marks.push({ id: 'g', x: 1, y: 1, phase: 0, leaveAt: 0, rekindle: false });
    m.step(5, 0);
    expect(m.sources).toHaveLength(0);
    expect(m.marks).toHaveLength(0);
  });
});

// Each model has its own generator, and phases are drawn in task order, so the same list gives the
// same draws.
it('the same sessions get the same phases on every start (seed 7)', () => {
  const phases = () => {
    const m = new WaveModel();
    m.sync([task('a', 'running'), task('b', 'waiting'), task('c', 'running')], 0, { first: true });
    return [...m.sources.map((s) => s.phase), ...m.marks.map((x) => x.phase)];
  };
  expect(phases()).toEqual(phases());
  expect(new Set(phases()).size).toBe(3);
});
