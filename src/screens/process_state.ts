// The review-all carousel's state: its own copy of the waiting sessions, the position with
// drag, flick and snap, answering the centred card (fly away, close the gap, or the medal),
// and expired prompts removed at once. Animations are start times read against the clock;
// the element ticks a frame while one runs.
import type { Api } from '../api';
import { isStaleAnswer, sendQuick, type QuickAnswer } from '../answer';
import { tr } from '../l10n';
import type { Session } from '../models';
import { StateBase } from '../state';
import { cubic } from '../easing';

const perCard = 260;
const rubber = 0.35;
const snapMs = 600;
const leaveMs = 700;
const closeMs = 820;
const medalMs = 2000;
const swayMs = 4200;
const riseMs = 900;
const riseStepMs = 120;
const settleMs = 220;
const noGap = 1073741824;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * Has to end at 1: a finished snap is still read through it, so another end value would leave the
 * carousel beside its card.
 */
export const settle = cubic(0.2, 0.9, 0.25, 1.0);
export const flyAway = cubic(0.5, 0.0, 0.75, 0.35);

/** One running animation: its start and length against the clock. */
interface Run {
  start: number;
  ms: number;
}

export interface Placement {
  d: number;
  darkening: number;
  transform: string;
  opacity: number;
}

export interface ProcessOutside {
  /** Sends an answer; null when delivered, else the text to show. */
  send(s: Session, answer: QuickAnswer): Promise<string | null>;
  snack(text: string): void;
  close(): void;
  haptic(kind: 'selection' | 'light'): void;
}

/** The outside of the screen through the app's own answer routine. */
export function processOutside(api: Api, rest: Omit<ProcessOutside, 'send'>): ProcessOutside {
  return { ...rest, send: (s, a) => sendQuick(api, s.id, a, s.prompt?.at ?? null) };
}

export class ProcessAllState extends StateBase {
  /**
   * Cards are found by object identity, so answer() must be given the very object held here, not
   * an equal copy.
   */
  items: Session[];
  readonly sending = new Set<string>();
  readonly picks = new Map<string, number>();
  /**
   * The position while no snap is set. During and after a snap, `pos` reads the snap instead,
   * until stopSnap() copies the value back.
   */
  private pos0 = 0;
  private snap: (Run & { from: number; to: number }) | null = null;
  private readonly intro: Run;
  private leave: Run | null = null;
  private close: Run | null = null;
  medal: Run | null = null;
  leaving: Session | null = null;
  gapFrom = noGap;
  readonly started: number;
  handled = 0;
  /** The rise stagger stops at the fourth card, so every later card rises with it. */
  private readonly staggered: number;

  constructor(
    sessions: readonly Session[],
    private readonly out: ProcessOutside,
    private readonly now: () => number = () => Date.now(),
  ) {
    super();
    this.items = [...sessions];
    this.started = now();
    // One card gives 0 and an intro of 900 ms, three give 2 and 1140, four or more give 3 and
    // 1260; the clamp covers an empty list.
    this.staggered = clamp(Math.min(this.items.length, 4) - 1, 0, 3);
    this.intro = { start: this.started, ms: riseMs + riseStepMs * this.staggered };
  }

  private value(r: Run | null): number {
    // No run counts as a finished one, so leaveT and medalValue read as complete before either has
    // started.
    return r === null ? 1 : clamp((this.now() - r.start) / r.ms, 0, 1);
  }

  get introMs(): number {
    return this.intro.ms;
  }

  /** Whether a frame should follow this one. */
  get animating(): boolean {
    const t = this.now();
    const runs = [this.snap, this.intro, this.leave, this.close, this.medal];
    // The medal sways without end once the list is empty, so frames go on after its run is over.
    return (
      runs.some((r) => r !== null && t < r.start + r.ms) || (this.medal !== null && this.items.length === 0)
    );
  }

  get pos(): number {
    const s = this.snap;
    if (s === null) return this.pos0;
    const v = this.value(s);
    return s.from + (s.to - s.from) * settle(v);
  }

  private get last(): number {
    return Math.max(this.items.length - 1, 0);
  }

  get cur(): number {
    // With no cards this is 0, so it is a valid index only while items is not empty.
    return clamp(Math.round(this.pos), 0, this.last);
  }

  private stopSnap(): void {
    // `pos` has to be read before the snap is dropped, or the carousel would jump to the snap's
    // target.
    this.pos0 = this.pos;
    this.snap = null;
  }

  dragStart(): void {
    this.setState(() => this.stopSnap());
  }

  /**
   * Needs dragStart() first: while a snap is set, `pos` ignores pos0 and the drag would not show.
   */
  dragUpdate(dx: number): void {
    this.setState(() => (this.pos0 = clamp(this.pos0 - dx / perCard, -rubber, this.last + rubber)));
  }

  dragEnd(vx: number): void {
    // A release at -1000 px/s adds 1000 / 260 * 0.12 = 0.46 card, so a drag that stopped at 0.2
    // goes on to card 1.
    this.animateTo(Math.round(this.pos0 + clamp((-vx / perCard) * 0.12, -1, 1)));
  }

  animateTo(x: number): void {
    const target = clamp(x, 0, this.last);
    const from = this.pos;
    if (Math.abs(target - from) < 0.001) return;
    if (Math.round(target) !== Math.round(from)) this.out.haptic('selection');
    this.setState(() => {
      this.pos0 = target;
      this.snap = { start: this.now(), ms: snapMs, from, to: target };
    });
  }

  /** Where card i stands for a card width w. */
  place(i: number, w: number): Placement {
    // Cards from the gap on are shifted by one place, and the shift shrinks to 0 as the gap
    // closes.
    const g = i >= this.gapFrom && this.close !== null ? 1 - settle(this.value(this.close)) : 0;
    const c = i - this.pos + g;
    const d = Math.abs(c);
    const s = c < 0 ? -1 : 1;
    // l grows over the first place from the centre and m beyond it: for w = 300 a neighbour stands
    // 247.2 px away, the next card only 66 px further.
    const l = Math.min(d, 1);
    const m = Math.max(0, d - 1);
    // Turns the intro back into elapsed ms and takes off this card's delay; r below falls from 1,
    // lowered and transparent, to 0.
    const q = clamp(
      (this.value(this.intro) * this.intro.ms - riseStepMs * Math.min(i, this.staggered)) / riseMs,
      0,
      1,
    );
    const r = 1 - settle(q);
    const tx = s * (l * w * 0.824 + m * w * 0.22);
    const transform =
      `perspective(1100px) translate3d(${tx}px, ${r * 260}px, ${-(l * 190 + m * 60 + r * 300)}px) ` +
      `rotateY(${-s * l * 0.698}rad) rotateX(${r * 0.96}rad)`;
    // Fades between 1.5 and 2.2 places: a card 2 places away has opacity 0.29.
    const o = d > 2.2 ? 0 : d > 1.5 ? 1 - (d - 1.5) / 0.7 : 1;
    return { d, darkening: l * 0.38, transform, opacity: o * (1 - r) };
  }

  get leaveT(): number {
    return flyAway(this.value(this.leave));
  }

  get medalValue(): number {
    return this.value(this.medal);
  }

  /** The medal's sway, 0 to 1 repeating, once it has come to rest. */
  get swayValue(): number {
    const m = this.medal;
    if (m === null || this.now() < m.start + m.ms) return 0;
    // 2100 ms after the medal has come to rest, the sway is at 2100 / 4200 = 0.5.
    return ((this.now() - m.start - m.ms) % swayMs) / swayMs;
  }

  pick(id: string, i: number): void {
    // Kept by session id, so a choice stays with its card when others are removed.
    this.setState(() => this.picks.set(id, i));
  }

  async answer(s: Session, a: QuickAnswer): Promise<void> {
    // After a delivered answer, `leaving` refuses a new one for 700 ms and a closing gap from 220
    // to 1040 ms, because there is one slot for each of these runs.
    if (this.sending.has(s.id) || this.leaving !== null || this.closing) return;
    this.setState(() => this.sending.add(s.id));
    const err = await this.out.send(s, a);
    if (!this.mounted) return;
    // Outside setState, but each path below calls setState and so shows the card as no longer
    // sending.
    this.sending.delete(s.id);
    if (err === null) {
      this.out.haptic('light');
      const i = this.items.indexOf(s);
      if (i < 0) return this.setState();
      this.setState(() => {
        this.stopSnap();
        this.leaving = s;
        this.items.splice(i, 1);
        this.handled++;
        this.leave = { start: this.now(), ms: leaveMs };
      });
      this.later(leaveMs, () => this.setState(() => (this.leaving = null)));
      // The gap, the snap or the medal starts 220 ms in, while the answered card is still flying
      // for its 700.
      await new Promise<void>((r) => this.later(settleMs, r));
      if (!this.mounted) return;
      const n = this.items.length;
      if (n === 0) this.setState(() => (this.medal = { start: this.now(), ms: medalMs }));
      else if (i < n) {
        this.setState(() => {
          this.gapFrom = i;
          this.close = { start: this.now(), ms: closeMs };
        });
        this.later(closeMs, () =>
          this.setState(() => {
            this.close = null;
            this.gapFrom = noGap;
          }),
        );
      } else this.animateTo(n - 1);
      return;
    }
    const stale = isStaleAnswer(err);
    this.setState(() => {
      if (stale) this.items = this.items.filter((x) => x !== s);
    });
    this.out.snack(
      stale
        ? tr(
            `「${s.title}」已过期，请返回首页查看最新内容`,
            `"${s.title}" has expired. Return to the home screen for the latest.`,
          )
        : '✕ ' + err,
    );
    if (stale && this.items.length === 0) this.out.close();
  }

  private get closing(): boolean {
    return this.close !== null;
  }

  /** The time since the screen opened, in whole seconds. */
  get took(): string {
    const sec = Math.floor((this.now() - this.started) / 1000);
    if (sec < 60) return tr(`${sec} 秒`, `${sec}s`);
    const m = Math.floor(sec / 60);
    return tr(`${m} 分 ${sec % 60} 秒`, `${m}m ${sec % 60}s`);
  }
}
