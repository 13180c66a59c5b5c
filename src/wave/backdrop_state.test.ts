import { afterEach, describe, expect, it } from 'vitest';
import { testHost } from '../host/node_host';
import { _SeaBackdropState, seaFeeds, type TickerFactory } from './backdrop_state';
import type { WaveTask } from './model';
import { SeaLook, type SeaCanvas } from './painter';
import { TiltSource } from './tilt';

const nullCanvas: SeaCanvas = { begin() {}, gradient() {}, vertices() {}, end() {} };

const phone = { width: 390, height: 844 };

function manualTicker() {
  const t = { started: false, disposed: false, tick: (_us: number) => {} };
  const factory: TickerFactory = (onTick) => {
    t.tick = onTick;
    return {
      start: () => void (t.started = true),
      dispose: () => void (t.disposed = true),
    };
  };
  return { t, factory };
}

let live: _SeaBackdropState[] = [];

function backdrop(dark = { value: false }) {
  const { t, factory } = manualTicker();
  const s = new _SeaBackdropState(() => dark.value, factory);
  s.initState();
  live.push(s);
  // paint once so taps can be mapped
  s.repaint.addListener(() => s._painter.paint(nullCanvas, phone));
  return { s, t, dark };
}

afterEach(() => {
  for (const s of live) s.dispose();
  live = [];
  seaFeeds.tasks.value = [];
  seaFeeds.preview.value = null;
});

const task = (id: string, running: boolean, waiting = false): WaveTask => ({ id, running, waiting });

describe('frame clock', () => {
  it('the first frame has dt 0, starts the intro there and repaints once', () => {
    const { s, t } = backdrop();
    expect(t.started).toBe(true);
    t.tick(2_500_000);
    expect([s.lastFrame, s.now, s._painter.dt, s.model.introAt, s.repaint.value]).toEqual([
      2_500_000, 2.5, 0, 2.5, 1,
    ]);
  });

  it.each([
    { gap: 13_999, accepted: false },
    { gap: 14_000, accepted: true },
    { gap: 16_667, accepted: true },
  ])('a frame $gap µs after the last accepted one: accepted $accepted', ({ gap, accepted }) => {
    const { s, t } = backdrop();
    t.tick(1_000_000);
    t.tick(1_000_000 + gap);
    expect(s.repaint.value).toBe(accepted ? 2 : 1);
    expect(s.lastFrame).toBe(accepted ? 1_000_000 + gap : 1_000_000);
    if (accepted) expect(s._painter.dt).toBeCloseTo(gap / 1e6, 12);
  });

  it('skipped frames do not move the reference: the next one is measured from the last accepted', () => {
    const { s, t } = backdrop();
    t.tick(0);
    t.tick(8_000);
    t.tick(15_000);
    expect(s.repaint.value).toBe(2);
    expect(s._painter.dt).toBeCloseTo(0.015, 12);
  });

  it('caps dt at 0.05 s after a pause, and faded things go at that step', () => {
    const { s, t } = backdrop();
    t.tick(0);
    s.model.tap(5, 5, 0);
    t.tick(2_000_000);
    expect(s._painter.dt).toBe(0.05);
    t.tick(5_000_000);
    expect(s._painter.dt).toBe(0.05);
    expect(s.now).toBe(5);
    expect(s.model.sources).toHaveLength(0);
  });

  it('hands time, dt, look and tilt to the painter on every accepted frame', () => {
    const { s, t, dark } = backdrop();
    s.build();
    expect(s._painter.look).toBe(SeaLook.light);
    t.tick(0);
    dark.value = true;
    t.tick(10_000);
    expect(s._painter.look).toBe(SeaLook.light);
    t.tick(20_000);
    expect(s._painter.look).toBe(SeaLook.dark);
    expect(s._painter.t).toBe(0.02);
    expect(s._painter.tilt).toEqual({ x: s.follower.x, y: s.follower.y });
    expect(s._painter.tilt.x).not.toBe(0);
  });

  it('leans with the phone: a reading moves the painter tilt', () => {
    const h = testHost();
    const { s, t } = backdrop();
    expect(h.motionListeners).toBe(1);
    h.emitMotion([0, 0]);
    h.emitMotion([1, 0]);
    for (let i = 0; i < 60; i++) t.tick(i * 20_000);
    expect(s._painter.tilt.x).toBeGreaterThan(0.9);
  });
});

describe('taps', () => {
  function ready() {
    const b = backdrop();
    b.t.tick(0);
    b.t.tick(500_000);
    return b;
  }
  const taps = (s: _SeaBackdropState) => s.model.sources.filter((x) => x.id.startsWith('tap:'));

  it('ripples where the finger went down, at the time of the last accepted frame', () => {
    const { s } = ready();
    const down = { x: 120, y: 600 };
    s._down(down, 1_000_000);
    s._up({ x: 126, y: 604 }, 1_200_000);
    const g = s._painter.toGrid(down)!;
    expect(taps(s)).toHaveLength(1);
    expect(taps(s)[0]).toMatchObject({ id: 'tap:0.5', x: g.x, y: g.y, born: 0.5 });
  });

  it.each([
    { name: 'moved exactly 12 px', move: [12, 0], held: 100_000, taps: 1 },
    { name: 'moved 12.01 px', move: [12.01, 0], held: 100_000, taps: 0 },
    { name: 'moved diagonally 8.5 px each way', move: [8.5, 8.5], held: 100_000, taps: 0 },
    { name: 'held exactly 450,000 µs', move: [0, 0], held: 450_000, taps: 1 },
    { name: 'held 450,001 µs', move: [0, 0], held: 450_001, taps: 0 },
  ])('$name: $taps ripple(s)', ({ move, held, taps: n }) => {
    const { s } = ready();
    s._down({ x: 200, y: 700 }, 3_000_000);
    s._up({ x: 200 + move[0], y: 700 + move[1] }, 3_000_000 + held);
    expect(taps(s)).toHaveLength(n);
  });

  it('an up without a down, or a second up, does nothing', () => {
    const { s } = ready();
    s._up({ x: 200, y: 700 }, 1);
    s._down({ x: 200, y: 700 }, 2);
    s._up({ x: 200, y: 700 }, 3);
    s._up({ x: 200, y: 700 }, 4);
    expect(taps(s)).toHaveLength(1);
    expect(s.downAt).toBeNull();
  });

  it('the sky above the horizon starts nothing, nor does a tap before the first paint', () => {
    const { s } = ready();
    s._down({ x: 200, y: -150 }, 1);
    s._up({ x: 200, y: -150 }, 2);
    expect(taps(s)).toHaveLength(0);
    const fresh = backdrop().s;
    fresh._down({ x: 200, y: 700 }, 1);
    fresh._up({ x: 200, y: 700 }, 2);
    expect(taps(fresh)).toHaveLength(0);
  });
});

describe('feeds', () => {
  it('sessions present at start are synced as the first sync; later lists sync at the current time', () => {
    seaFeeds.tasks.value = [task('a', true)];
    const { s, t } = backdrop();
    expect(s.model.sources[0]).toMatchObject({ id: 'a', born: -4, kick: 0 });
    expect(s.model.calm).toBe(0);
    t.tick(3_000_000);
    seaFeeds.tasks.value = [task('a', true), task('b', true), task('c', false, true)];
    expect(s.model.sources.find((x) => x.id === 'b')).toMatchObject({ born: 3, kick: 0.7 });
    expect(s.model.marks.map((m) => m.id)).toEqual(['c']);
  });

  it('a preview set before start is applied at time 0; null later leaves the samples in place', () => {
    seaFeeds.preview.value = 3;
    const { s, t } = backdrop();
    expect(s.model.running).toBe(3);
    expect(s.model.introAt).toBe(-2);
    t.tick(1_000_000);
    expect(s.model.introAt).toBe(-2);
    seaFeeds.preview.value = null;
    expect(s.model.sources.filter((x) => x.endAt === null)).toHaveLength(3);
    seaFeeds.preview.value = 5;
    expect(s.model.running).toBe(5);
  });

  it('dispose stops the clock, the feeds and the tilt', () => {
    const h = testHost();
    const { s, t } = backdrop();
    const users = TiltSource.instance.users;
    s.dispose();
    live = live.filter((x) => x !== s);
    expect(t.disposed).toBe(true);
    expect(TiltSource.instance.users).toBe(users - 1);
    expect(h.motionListeners).toBe(0);
    seaFeeds.tasks.value = [task('z', true)];
    expect(s.model.sources).toHaveLength(0);
  });
});
