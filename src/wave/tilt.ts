// The phone's tilt for the views that lean with it: one shared listener of the host's
// "keldra/motion" readings, and a per-view follower that eases toward that tilt or, when
// no readings come, along a slow drift of its own.
import { motionChannel } from '../host/channel';
import type { Offset, Tilt } from './camera';

export class TiltSource {
  private static _instance: TiltSource | null = null;

  static get instance(): TiltSource {
    return (TiltSource._instance ??= new TiltSource());
  }

  readonly tilt: Offset = { x: 0, y: 0 };
  live = false;
  users = 0;
  sub: { cancel(): void } | null = null;
  baseX = 0;
  baseY = 0;
  based = false;
  // Bumped at every stop, so a subscription that ended while it was being made is dropped.
  private epoch = 0;

  acquire(): void {
    this.users++;
    if (this.users === 1) this._start();
  }

  release(): void {
    if (this.users === 0) return;
    this.users--;
    if (this.users === 0) this._stop();
  }

  private _start(): void {
    const epoch = this.epoch;
    try {
      const sub = motionChannel.receiveBroadcastStream().listen(
        (e) => {
          if (epoch === this.epoch) this._onSample(e);
        },
        () => {
          if (epoch === this.epoch) this._stop();
        },
      );
      if (epoch !== this.epoch) sub.cancel();
      else this.sub = sub;
    } catch {
      this._stop();
    }
  }

  private _stop(): void {
    this.epoch++;
    const sub = this.sub;
    this.sub = null;
    sub?.cancel();
    this.live = false;
    this.based = false;
    this.tilt.x = 0;
    this.tilt.y = 0;
  }

  private _onSample(event: unknown): void {
    if (!Array.isArray(event) || event.length < 2) return;
    const a = event[0];
    const b = event[1];
    // A reading that is not two finite numbers would poison the resting average for good.
    if (typeof a !== 'number' || typeof b !== 'number' || !Number.isFinite(a) || !Number.isFinite(b)) return;
    if (!this.based) {
      this.baseX = a;
      this.baseY = b;
      this.based = true;
    }
    // Each reading pulls the resting attitude 2.2 % toward the present one, so a phone held
    // still at any angle comes back to zero tilt.
    this.baseX += (a - this.baseX) * 0.022;
    this.baseY += (b - this.baseY) * 0.022;
    this.live = true;
    this.tilt.x = _clamp1((a - this.baseX) * 3.2);
    this.tilt.y = _clamp1(-(b - this.baseY) * 3.2);
  }
}

export class TiltFollower implements Tilt {
  x = 0;
  y = 0;

  constructor(readonly phase: number) {}

  /** Eases this view's offset toward the tilt and returns it (the follower itself, not a copy). */
  step(t: number, dt: number): Tilt {
    const src = TiltSource.instance;
    let tx: number;
    let ty: number;
    if (src.live) {
      tx = src.tilt.x;
      ty = src.tilt.y;
    } else {
      tx = 0.5 * Math.sin((t + this.phase) / 1.7);
      ty = 0.35 * Math.sin((t + this.phase) / 2.4);
    }
    const k = 1 - Math.pow(0.004, dt);
    this.x += (tx - this.x) * k;
    this.y += (ty - this.y) * k;
    return this;
  }
}

function _clamp1(v: number): number {
  return v < -1 ? -1 : v > 1 ? 1 : v;
}
