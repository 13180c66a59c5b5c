// What a finger does to a control, without the DOM: down, move, up, cancel and long press
// become the `pressed` flag, haptics and the tap and long-press actions. Keys, fades and
// pressables all follow these rules.
import { Haptics } from './haptics';

/** A finger that moves further than this from where it went down is no longer tapping. */
export const tapSlop = 18;
export const longPressMs = 500;

export interface PressActions {
  onTap?: (() => void) | null;
  onLongPress?: (() => void) | null;
}

export class PressTracker {
  private _pressed = false;
  private tracking = false;
  private startX = 0;
  private startY = 0;
  private longTimer: ReturnType<typeof setTimeout> | null = null;
  actions: PressActions = {};

  constructor(private readonly onPressed: (pressed: boolean) => void = () => {}) {}

  get pressed(): boolean {
    return this._pressed;
  }

  /** Touch down reacts only when there is something to do. */
  get active(): boolean {
    return !!this.actions.onTap || !!this.actions.onLongPress;
  }

  down(x: number, y: number): void {
    this.stopTimer();
    if (!this.active) return;
    this.tracking = true;
    this.startX = x;
    this.startY = y;
    this.set(true);
    if (this.actions.onLongPress) this.longTimer = setTimeout(() => this.longPress(), longPressMs);
  }

  move(x: number, y: number): void {
    if (!this.tracking) return;
    if (Math.hypot(x - this.startX, y - this.startY) > tapSlop) this.cancel();
  }

  up(): void {
    const tap = this.tracking;
    this.tracking = false;
    this.stopTimer();
    this.set(false);
    if (tap) this.tap();
  }

  cancel(): void {
    this.tracking = false;
    this.stopTimer();
    this.set(false);
  }

  /** A tap by other means than a finger (the keyboard). */
  tap(): void {
    const fn = this.actions.onTap;
    if (!fn) return;
    Haptics.selectionClick();
    fn();
  }

  dispose(): void {
    this.tracking = false;
    this.stopTimer();
  }

  private longPress(): void {
    this.longTimer = null;
    if (!this.tracking) return;
    this.tracking = false;
    const fn = this.actions.onLongPress;
    this.set(false);
    if (!fn) return;
    Haptics.mediumImpact();
    fn();
  }

  private stopTimer(): void {
    if (this.longTimer !== null) clearTimeout(this.longTimer);
    this.longTimer = null;
  }

  private set(v: boolean): void {
    if (v === this._pressed) return;
    this._pressed = v;
    this.onPressed(v);
  }
}
