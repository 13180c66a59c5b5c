// The sea backdrop's state: the frame clock, the two feeds every page can write, the tap
// gesture, and the wiring of wave model, painter and tilt follower. No DOM here; the
// element (backdrop.tsx) gives it frames, pointer events and a surface to paint on.
import type { Subscription } from '../stream';
import { seaFeeds } from './feeds';
import type { Offset } from './camera';
import { WaveModel } from './model';
import { SeaLook, _SeaPainter } from './painter';
import { TiltFollower, TiltSource } from './tilt';

/** A per-frame clock: calls back with the microseconds elapsed since its first frame. */
export interface Ticker {
  start(): void;
  dispose(): void;
}

export type TickerFactory = (onTick: (elapsedUs: number) => void) => Ticker;

/** The backdrop's frame counter; the surface repaints when it changes. */
export class RepaintCounter {
  private _value = 0;
  private readonly listeners: (() => void)[] = [];
  private disposed = false;

  get value(): number {
    return this._value;
  }

  set value(v: number) {
    if (this.disposed || v === this._value) return;
    this._value = v;
    // Indexed loop: no copy of the list per frame.
    for (let i = 0; i < this.listeners.length; i++) this.listeners[i]();
  }

  addListener(fn: () => void): void {
    if (!this.disposed) this.listeners.push(fn);
  }

  removeListener(fn: () => void): void {
    const i = this.listeners.indexOf(fn);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.length = 0;
  }
}

export { seaFeeds };

/** A ticker on the browser's animation frames; in Node tests a manual one is passed instead. */
export const frameTicker: TickerFactory = (onTick) => {
  let start: number | null = null;
  let id: number | null = null;
  let running = false;
  const frame = (ts: number) => {
    if (!running) return;
    id = requestAnimationFrame(frame);
    if (start === null) start = ts;
    onTick(Math.round((ts - start) * 1000));
  };
  return {
    start() {
      if (running) return;
      running = true;
      id = requestAnimationFrame(frame);
    },
    dispose() {
      running = false;
      if (id !== null) cancelAnimationFrame(id);
      id = null;
    },
  };
};

export class _SeaBackdropState {
  readonly model = new WaveModel();
  private _ticker: Ticker | null = null;
  readonly repaint = new RepaintCounter();
  readonly follower = new TiltFollower(3);
  private _painterOf: _SeaPainter | null = null;
  lastFrame: number | null = null;
  now = 0;
  downAt: Offset | null = null;
  downTime: number | null = null;
  private tasksSub: Subscription | null = null;
  private previewSub: Subscription | null = null;

  constructor(
    private readonly isDark: () => boolean,
    private readonly ticker: TickerFactory = frameTicker,
  ) {}

  get _painter(): _SeaPainter {
    return (this._painterOf ??= new _SeaPainter(this.model, this.repaint));
  }

  /** The colour set for the current palette; read at build and at every accepted frame. */
  get look(): SeaLook {
    return this.isDark() ? SeaLook.dark : SeaLook.light;
  }

  initState(): void {
    TiltSource.instance.acquire();
    this.model.sync(seaFeeds.tasks.value, 0, { first: true });
    this.tasksSub = seaFeeds.tasks.listen(() => this._onTasks());
    this.previewSub = seaFeeds.preview.listen(() => this._onPreview());
    const p = seaFeeds.preview.value;
    if (p !== null) this.model.preview(p, 0);
    const ticker = this.ticker((elapsed) => this._tick(elapsed));
    ticker.start();
    this._ticker = ticker;
  }

  /** Called by the element's build so the first paint already has the right colours. */
  build(): void {
    this._painter.look = this.look;
  }

  dispose(): void {
    this.tasksSub?.cancel();
    this.tasksSub = null;
    this.previewSub?.cancel();
    this.previewSub = null;
    this._ticker?.dispose();
    this._ticker = null;
    this.repaint.dispose();
    TiltSource.instance.release();
  }

  _tick(elapsed: number): void {
    const last = this.lastFrame;
    // At most about 71 sea frames a second.
    if (last !== null && elapsed - last <= 13999) return;
    const dt = last === null ? 0 : Math.min(0.05, (elapsed - last) / 1e6);
    this.lastFrame = elapsed;
    const now = (this.now = elapsed / 1e6);
    if (this.model.introAt === null) this.model.introAt = now;
    this.model.step(now, dt);
    const p = this._painter;
    p.t = now;
    p.dt = dt;
    p.look = this.look;
    const tilt = this.follower.step(now, dt);
    p.tilt.x = tilt.x;
    p.tilt.y = tilt.y;
    this.repaint.value = this.repaint.value + 1;
  }

  /** Pointer down anywhere in the app; `time` in microseconds. */
  _down(pos: Offset, time: number): void {
    this.downAt = { x: pos.x, y: pos.y };
    this.downTime = time;
  }

  /** Pointer up: a short, still press ripples where the finger went down. */
  _up(pos: Offset, time: number): void {
    const at = this.downAt;
    const when = this.downTime;
    this.downAt = null;
    if (at === null || when === null) return;
    if (Math.hypot(pos.x - at.x, pos.y - at.y) > 12) return;
    if (time - when > 450000) return;
    const g = this._painter.toGrid(at);
    if (g) this.model.tap(g.x, g.y, this.now);
  }

  private _onTasks(): void {
    this.model.sync(seaFeeds.tasks.value, this.now);
  }

  private _onPreview(): void {
    const v = seaFeeds.preview.value;
    if (v !== null) this.model.preview(v, this.now);
  }
}
