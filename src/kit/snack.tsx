// Transient messages: one floating snack bar at a time per messenger, replaced at once by
// the next, always timing out. `showSnack` is the way screens show one.
import { useSyncExternalStore } from 'react';
import { StateBase } from '../state';
import type { Subscription } from '../stream';
import type { KitContext } from './context';
import { clampCss } from './geometry';
import { useMedia } from './media';
import { cssColor, T, textCss } from './palette';
import { usePress } from './use_press';

/** How a snack bar went away. */
export type SnackClosedReason = 'action' | 'timeout' | 'hide' | 'remove';

export interface SnackAction {
  label: string;
  onPressed?: () => void;
}

/**
 * A distance from the bottom edge that changes while a bar is up: the height of a page's own
 * bottom bar, which grows and shrinks with what it holds.
 */
export interface LiveBottom {
  readonly value: number;
  listen(fn: () => void): Subscription;
}

/** How far above the screen's bottom edge the caller wants the bar: fixed, or following a bar. */
export type SnackBottom = number | LiveBottom;

const bottomNow = (b: SnackBottom): number => (typeof b === 'number' ? b : b.value);

export interface SnackBarSpec {
  text: string;
  /** The text is cut with an ellipsis after this many lines. */
  lines: number;
  durationMs: number;
  bottom: SnackBottom;
  action?: SnackAction;
}

export interface SnackHandle {
  readonly closed: Promise<SnackClosedReason>;
}

/** What screens use of a messenger. */
export interface Snacks {
  show(spec: SnackBarSpec): SnackHandle;
  hideCurrent(): void;
  removeCurrent(): void;
  /** The page on top has a bar `px` high along its bottom edge (0: none): every bar rests above it. */
  setFloor?(px: number): void;
}

/**
 * The messenger as a page with a bar along its bottom edge sees it: every snack bar shown
 * through it rests at least `floor()` above the screen's bottom edge, so it never lies over
 * the bar.
 */
export function raisedSnacks(base: Snacks, floor: () => number): Snacks {
  const raised = (b: SnackBottom, f: number): SnackBottom =>
    typeof b === 'number'
      ? Math.max(b, f)
      : {
          get value() {
            return Math.max(b.value, f);
          },
          listen: (fn) => b.listen(fn),
        };
  return {
    show: (spec) => base.show({ ...spec, bottom: raised(spec.bottom, floor()) }),
    hideCurrent: () => base.hideCurrent(),
    removeCurrent: () => base.removeCurrent(),
    setFloor: base.setFloor && ((px) => base.setFloor!(px)),
  };
}

interface Shown {
  readonly id: number;
  readonly spec: SnackBarSpec;
  readonly close: (reason: SnackClosedReason) => void;
}

export class SnackMessenger extends StateBase implements Snacks {
  private shown: Shown | null = null;
  private seq = 0;
  private _floor = 0;

  /**
   * How far above the bottom edge every bar rests at least, whoever showed it: a bar shown by a
   * page that then leaves for one with a bottom bar (a pairing's "Paired") rises above that bar.
   */
  get floor(): number {
    return this._floor;
  }

  setFloor(px: number): void {
    if (px !== this._floor) this.setState(() => (this._floor = px));
  }

  /** The bar on screen, with its bottom as it is now. */
  get current(): (Omit<SnackBarSpec, 'bottom'> & { bottom: number; id: number }) | null {
    const s = this.shown;
    return s ? { ...s.spec, bottom: bottomNow(s.spec.bottom), id: s.id } : null;
  }

  show(spec: SnackBarSpec): SnackHandle {
    this.close('hide');
    let resolve: (r: SnackClosedReason) => void = () => {};
    const closed = new Promise<SnackClosedReason>((r) => (resolve = r));
    const id = ++this.seq;
    const timer = this.later(spec.durationMs, () => {
      if (this.shown?.id === id) this.close('timeout');
    });
    // A bar over a page's bottom bar moves with it while it is up: a card above a composer
    // goes, the composer grows, the keyboard opens.
    const moves =
      typeof spec.bottom === 'number'
        ? null
        : spec.bottom.listen(() => {
            if (this.shown?.id === id) this.setState();
          });
    const entry: Shown = {
      id,
      spec,
      close: (reason) => {
        timer.cancel();
        moves?.cancel();
        resolve(reason);
      },
    };
    this.setState(() => (this.shown = entry));
    return { closed };
  }

  hideCurrent(): void {
    this.close('hide');
  }

  removeCurrent(): void {
    this.close('remove');
  }

  /** The bar's action was tapped. */
  pressAction(id: number): void {
    const s = this.shown;
    if (!s || s.id !== id) return;
    this.close('action');
    s.spec.action?.onPressed?.();
  }

  override dispose(): void {
    this.close('remove');
    super.dispose();
  }

  private close(reason: SnackClosedReason): void {
    const s = this.shown;
    if (!s) return;
    this.shown = null;
    s.close(reason);
    this.setState();
  }
}

/** Lines and seconds of a text of `n` UTF-16 code units: long texts get more of both. */
export function snackLayout(n: number, lines = 2): { lines: number; seconds: number } {
  if (n <= 36) return { lines, seconds: 4 };
  return {
    lines: Math.max(lines, Math.min(Math.ceil(n / 22) + 1, 8)),
    seconds: Math.min(Math.floor(n / 25) + 4, 12),
  };
}

/** The bar's margin above the safe area, for a caller's wanted distance from the bottom edge. */
export function snackMargin(bottom: number, safeBottom: number): number {
  return Math.max(0, bottom - safeBottom) + 10;
}

/** Shows `text` exactly as given; nothing happens without a messenger above `context`. */
export function showSnack(
  context: KitContext | null | undefined,
  text: string,
  opts: { bottom?: SnackBottom; lines?: number } = {},
): void {
  const m = context?.snacks;
  if (!m) return;
  const { lines, seconds } = snackLayout(text.length, opts.lines ?? 2);
  m.hideCurrent();
  m.show({ text, lines, durationMs: seconds * 1000, bottom: opts.bottom ?? 0 });
}

function ActionLabel({ label, onTap }: { label: string; onTap: () => void }) {
  const { handlers } = usePress({ onTap });
  // The bar is ink: dark on the light palette, where the brand yellow reads well as text, but
  // near white on the dark one, where yellow text all but vanishes. There the yellow is the
  // action's fill, under the near-black that stays legible on it.
  const onLight = T.dark;
  const text = textCss(T.text(14.5, { color: onLight ? T.coal : T.yellow, w: 600, height: 1.35 }));
  return (
    <div
      data-key="snack-action"
      role="button"
      tabIndex={0}
      {...handlers}
      style={{
        ...(onLight ? {} : text),
        padding: onLight ? '8px 10px 8px 8px' : '14px 16px 14px 8px',
        flex: 'none',
        cursor: 'pointer',
        userSelect: 'none',
      }}
    >
      {onLight ? (
        <span
          data-part="snack-action-fill"
          style={{
            ...text,
            display: 'block',
            padding: '6px 10px',
            borderRadius: 6,
            background: cssColor(T.yellow),
          }}
        >
          {label}
        </span>
      ) : (
        label
      )}
    </div>
  );
}

export function SnackHost({ messenger }: { messenger: SnackMessenger }) {
  useSyncExternalStore(messenger.subscribe, messenger.snapshot, messenger.snapshot);
  const media = useMedia();
  const s = messenger.current;
  if (!s) return null;
  const margin = snackMargin(Math.max(s.bottom, messenger.floor), media.bottom);
  return (
    <div
      key={s.id}
      data-key="snack"
      data-margin={margin}
      role="status"
      style={{
        position: 'absolute',
        left: 12,
        right: 12,
        bottom: media.bottom + margin,
        zIndex: 30,
        display: 'flex',
        alignItems: 'center',
        background: cssColor(T.ink),
        borderRadius: 8,
        animation: 'kit-fade-in 150ms ease-out',
      }}
    >
      <div
        data-part="snack-text"
        style={{
          ...textCss(T.text(14.5, { color: T.bg, w: 500, height: 1.35 })),
          ...clampCss(s.lines),
          whiteSpace: 'pre-wrap',
          flex: 1,
          minWidth: 0,
          padding: s.action ? '14px 0 14px 16px' : '14px 16px',
        }}
      >
        {s.text}
      </div>
      {s.action && <ActionLabel label={s.action.label} onTap={() => messenger.pressAction(s.id)} />}
    </div>
  );
}
