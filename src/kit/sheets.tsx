// Bottom sheets: `showSheet` opens one above the current page and completes with the value
// it is closed with, or null when it is dismissed (barrier, drag down, back). A sheet
// belongs to the page that was on top when it opened: it hides while another page covers
// that one and is dismissed when that page goes.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Guarded } from '../broken';
import type { NavigatorState } from '../nav';
import { StateBase } from '../state';
import type { KitContext } from './context';
import { KitScope } from './context';
import { clampCss, ellipsisCss } from './geometry';
import { PixelStatus } from './glyphs';
import { Icon, type IconData } from './icons';
import { KeyBox } from './keys';
import { useMedia } from './media';
import { cssColor, T, textCss, type Color } from './palette';

/** The barrier behind sheets: one colour in both palettes. */
const barrierColor: Color = 0x8a000000;
const enterMs = 250;
const exitMs = 200;
/** A release faster than this (px/s) downwards closes the sheet, as does dragging past half its height. */
const flingVelocity = 700;

export interface SheetContext<R> extends KitContext {
  /** Closes the sheet with `value`. */
  pop(value?: R): void;
}

export type SheetBuilder<R> = (sheet: SheetContext<R>) => ReactNode;

export interface SheetEntry {
  readonly id: number;
  readonly owner: number | null;
  readonly build: SheetBuilder<any>;
  readonly context: SheetContext<any>;
  closing: boolean;
}

export class SheetLayer extends StateBase {
  private list: SheetEntry[] = [];
  private seq = 0;
  private nav: NavigatorState | null = null;
  private unwatch: (() => void) | null = null;
  private readonly done = new Map<number, (v: unknown) => void>();

  constructor(private readonly snacks: KitContext['snacks'] = null) {
    super();
  }

  get entries(): readonly SheetEntry[] {
    return this.list;
  }

  /** The page that is on top now, or null without a navigator. */
  get topRoute(): number | null {
    const s = this.nav?.stack;
    return s && s.length ? s[s.length - 1].id : null;
  }

  /** Ties sheets to the pages of `nav`. */
  watch(nav: NavigatorState | null): void {
    if (nav === this.nav) return;
    this.unwatch?.();
    this.unwatch = null;
    this.nav = nav;
    if (nav) this.unwatch = nav.subscribe(() => this.pagesChanged());
  }

  open<R>(build: SheetBuilder<R>): Promise<R | null> {
    const id = ++this.seq;
    const context: SheetContext<R> = {
      snacks: this.snacks,
      sheets: this,
      pop: (value?: R) => this.close(id, value ?? null),
    };
    const entry: SheetEntry = { id, owner: this.topRoute, build, context, closing: false };
    return new Promise<R | null>((resolve) => {
      this.done.set(id, resolve as (v: unknown) => void);
      this.setState(() => (this.list = [...this.list, entry]));
    });
  }

  /** Closes sheet `id` with `value` (null: dismissed); the caller hears at once, the sheet then slides away. */
  close(id: number, value: unknown): void {
    const e = this.list.find((x) => x.id === id);
    if (!e || e.closing) return;
    e.closing = true;
    const resolve = this.done.get(id);
    this.done.delete(id);
    this.setState();
    resolve?.(value);
    this.later(exitMs, () => this.remove(id));
  }

  dismiss(id: number): void {
    this.close(id, null);
  }

  /** The system back action: the top visible sheet goes. */
  dismissTop(): boolean {
    const top = this.visible()
      .filter((e) => !e.closing)
      .pop();
    if (!top) return false;
    this.dismiss(top.id);
    return true;
  }

  visible(): SheetEntry[] {
    const top = this.topRoute;
    return this.list.filter((e) => e.owner === null || e.owner === top);
  }

  override dispose(): void {
    this.unwatch?.();
    for (const e of [...this.list]) this.close(e.id, null);
    super.dispose();
  }

  private remove(id: number): void {
    this.setState(() => (this.list = this.list.filter((x) => x.id !== id)));
  }

  private pagesChanged(): void {
    const ids = new Set((this.nav?.stack ?? []).map((r) => r.id));
    for (const e of [...this.list]) if (e.owner !== null && !ids.has(e.owner)) this.close(e.id, null);
    this.setState();
  }
}

/** Opens a modal bottom sheet around what `builder` gives; null without a sheet layer. */
export function showSheet<R>(
  context: KitContext | null | undefined,
  builder: SheetBuilder<R>,
): Promise<R | null> {
  const layer = context?.sheets;
  if (!layer) return Promise.resolve(null);
  return layer.open(builder);
}

/** The frame of every sheet: rides above the keyboard, grab handle, content that may scroll. */
export function InkSheet({ children }: { children?: ReactNode }) {
  const media = useMedia();
  return (
    <div
      data-part="ink-sheet"
      style={{
        paddingBottom: media.keyboard,
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        maxHeight: '100%',
      }}
    >
      <div
        data-part="sheet-surface"
        style={{
          background: cssColor(T.bg),
          borderTop: `1.5px solid ${cssColor(T.ink)}`,
          borderRadius: '14px 14px 0 0',
          padding: `8px 16px ${media.bottom + 14}px 16px`,
          display: 'flex',
          flexDirection: 'column',
          minHeight: 0,
        }}
      >
        <div
          data-part="grab"
          style={{
            width: 38,
            height: 4,
            borderRadius: 2,
            background: cssColor(T.line2),
            alignSelf: 'center',
            marginBottom: 14,
            flex: 'none',
          }}
        />
        <div
          data-part="sheet-child"
          style={{
            flex: '0 1 auto',
            minHeight: 0,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          {children}
        </div>
      </div>
    </div>
  );
}

export function SheetHeader({
  title,
  message,
  trailing,
}: {
  title: string;
  message?: string | null;
  trailing?: ReactNode;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', margin: '0 2px 14px 2px' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div data-part="sheet-title" style={textCss(T.title)}>
          {title}
        </div>
        {message ? (
          <div
            data-part="sheet-message"
            style={{
              ...textCss(T.text(14, { color: T.ink3, height: 1.45 })),
              marginTop: 4,
              whiteSpace: 'pre-wrap',
            }}
          >
            {message}
          </div>
        ) : null}
      </div>
      {trailing}
    </div>
  );
}

export interface SheetRowProps {
  'data-key'?: string;
  title: string;
  icon?: IconData;
  iconColor?: Color;
  subtitle?: string | null;
  trailing?: ReactNode;
  onTap?: (() => void) | null;
  selected?: boolean;
  danger?: boolean;
}

export function SheetRow(props: SheetRowProps) {
  const { title, icon, subtitle, selected = false, danger = false } = props;
  return (
    <div style={{ paddingBottom: 10 }}>
      <KeyBox
        data-key={props['data-key']}
        onTap={props.onTap}
        fill={selected ? T.yellowSoft : T.panel}
        border={T.ink}
        radius={10}
        depth={3}
        padding={{ left: 14, top: 11, right: 12, bottom: 11 }}
        dimDisabled={false}
      >
        <div style={{ display: 'flex', alignItems: 'center' }}>
          {icon && (
            <div style={{ marginRight: 12, flex: 'none' }}>
              <Icon icon={icon} size={21} color={danger ? T.err : (props.iconColor ?? T.ink)} />
            </div>
          )}
          <div style={{ flex: 1, minWidth: 0 }}>
            <div
              data-part="row-title"
              style={{ ...textCss(T.text(16, { w: 700, color: danger ? T.err : T.ink })), ...ellipsisCss }}
            >
              {title}
            </div>
            {subtitle ? (
              <div
                style={{
                  ...textCss(T.text(13, { color: T.ink3, height: 1.35 })),
                  ...clampCss(2),
                  whiteSpace: 'pre-line',
                  marginTop: 2,
                }}
              >
                {subtitle}
              </div>
            ) : null}
          </div>
          {props.trailing ?? (selected ? <PixelStatus state="done" size={16} /> : null)}
        </div>
      </KeyBox>
    </div>
  );
}

function SheetView({ layer, entry, hidden }: { layer: SheetLayer; entry: SheetEntry; hidden: boolean }) {
  const media = useMedia();
  const [shown, setShown] = useState(false);
  const [drag, setDrag] = useState<number | null>(null);
  const surface = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    // Mounted below the screen, then slid in on the next frame.
    const raf = requestAnimationFrame(() => requestAnimationFrame(() => setShown(true)));
    return () => cancelAnimationFrame(raf);
  }, []);

  useEffect(() => {
    const el = surface.current;
    if (!el) return;
    let startY = 0;
    let dragging = false;
    let blocked = false;
    let samples: { y: number; t: number }[] = [];
    let offset = 0;
    const scrolledAbove = (target: EventTarget | null): boolean => {
      for (let n = target as HTMLElement | null; n && n !== el; n = n.parentElement) {
        if (n.scrollHeight > n.clientHeight + 1 && n.scrollTop > 0) return true;
      }
      return false;
    };
    const start = (e: TouchEvent) => {
      if (e.touches.length !== 1) return;
      startY = e.touches[0].clientY;
      dragging = false;
      blocked = scrolledAbove(e.target);
      samples = [{ y: startY, t: e.timeStamp }];
      offset = 0;
    };
    const move = (e: TouchEvent) => {
      if (blocked || e.touches.length !== 1) return;
      const y = e.touches[0].clientY;
      const dy = y - startY;
      if (!dragging) {
        if (dy <= 0) {
          blocked = true;
          return;
        }
        dragging = true;
      }
      e.preventDefault();
      offset = Math.max(0, dy);
      samples.push({ y, t: e.timeStamp });
      if (samples.length > 5) samples.shift();
      setDrag(offset);
    };
    const end = () => {
      if (!dragging) return;
      dragging = false;
      const a = samples[0];
      const b = samples[samples.length - 1];
      const dt = (b.t - a.t) / 1000;
      const v = dt > 0 ? (b.y - a.y) / dt : 0;
      const h = el.getBoundingClientRect().height;
      setDrag(null);
      if (v > flingVelocity || offset > h / 2) layer.dismiss(entry.id);
    };
    el.addEventListener('touchstart', start, { passive: true });
    el.addEventListener('touchmove', move, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    return () => {
      el.removeEventListener('touchstart', start);
      el.removeEventListener('touchmove', move);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
    };
  }, [layer, entry.id]);

  const open = shown && !entry.closing;
  const y = drag !== null ? `${drag}px` : open ? '0' : '100%';
  const ms = entry.closing ? exitMs : enterMs;
  return (
    <div
      data-key="sheet"
      data-sheet={entry.id}
      style={{ position: 'absolute', inset: 0, display: hidden ? 'none' : 'block', zIndex: 20 }}
    >
      <Barrier open={open} ms={ms} onTap={() => layer.dismiss(entry.id)} />
      <div
        ref={surface}
        data-part="sheet-route"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          maxHeight: `calc(100% - ${media.top}px)`,
          display: 'flex',
          flexDirection: 'column',
          transform: `translateY(${y})`,
          transition: drag !== null ? 'none' : `transform ${ms}ms cubic-bezier(0.215, 0.61, 0.355, 1)`,
          pointerEvents: entry.closing ? 'none' : undefined,
        }}
      >
        <KitScope.Provider value={entry.context}>
          <InkSheet>
            <Guarded build={() => entry.build(entry.context)} />
          </InkSheet>
        </KitScope.Provider>
      </div>
    </div>
  );
}

function Barrier({ open, ms, onTap }: { open: boolean; ms: number; onTap: () => void }) {
  // A tap is a down and an up on the barrier itself, so the click that follows the tap which
  // opened the sheet cannot close it.
  const down = useRef(false);
  return (
    <div
      data-key="sheet-barrier"
      onPointerDown={(e) => {
        if (e.target === e.currentTarget) down.current = true;
      }}
      onPointerUp={(e) => {
        const tap = down.current && e.target === e.currentTarget;
        down.current = false;
        if (tap) onTap();
      }}
      onPointerCancel={() => (down.current = false)}
      style={{
        position: 'absolute',
        inset: 0,
        background: cssColor(barrierColor),
        opacity: open ? 1 : 0,
        transition: `opacity ${ms}ms linear`,
      }}
    />
  );
}

export function SheetHost({ layer }: { layer: SheetLayer }) {
  useSyncExternalStore(layer.subscribe, layer.snapshot, layer.snapshot);
  const entries = layer.entries;
  const any = entries.length > 0;
  useEffect(() => {
    if (!any) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && layer.dismissTop()) e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [layer, any]);
  const shown = new Set(layer.visible().map((e) => e.id));
  return (
    <>
      {entries.map((e) => (
        <SheetView key={e.id} layer={layer} entry={e} hidden={!shown.has(e.id)} />
      ))}
    </>
  );
}
