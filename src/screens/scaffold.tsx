// The common page frames: the large-title page with its pinned bar, the plain page, grouped
// settings rows, and the one yes/no sheet.
import {
  Children,
  cloneElement,
  isValidElement,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  dropKeyboard,
  ellipsisCss,
  Icon,
  Icons,
  Panel,
  PillButton,
  PillStyle,
  PixelSpinner,
  Pressable,
  SheetHeader,
  showSheet,
  useMedia,
  Wordmark,
  cssColor,
  T,
  textCss,
  withOpacity,
  type Color,
  type IconData,
  type KitContext,
} from '../kit';
import { tr } from '../l10n';
import { Notifier } from '../stream';

/** How the pinned bar looks at scroll offset `o` (pixels). */
export function yellowNavLook(o: number): { opacity: number; border: boolean; title: boolean } {
  // The bar ends fully opaque: at any less, the text scrolled under it shows through.
  return {
    opacity: Math.min(1, Math.max(0, (o - 8) / 40)),
    border: o > 60,
    title: o > 70,
  };
}

export interface YellowNavProps {
  top: number;
  offset: Notifier<number>;
  leading?: ReactNode;
  actions?: readonly ReactNode[];
  title?: string | null;
}

/**
 * Ties a component to a Notifier: React subscribes through the first function, whose return value
 * unsubscribes, and reads the value through the second. The third is the same read for rendering
 * on a server, where React throws without it.
 */
function useOffset(offset: Notifier<number>): number {
  return useSyncExternalStore(
    (fn) => {
      const sub = offset.listen(fn);
      return () => sub.cancel();
    },
    () => offset.value,
    () => offset.value,
  );
}

/** The pinned bar of a large-title page: fades in as the page scrolls; always top + 48 high. */
export function YellowNav({ top, offset, leading, actions = [], title }: YellowNavProps) {
  // At offset 28 the background is half opaque, (28 - 8) / 40, and from 48 it is full; border and
  // title follow only past 60 and 70.
  const look = yellowNavLook(useOffset(offset));
  // The border keeps its 1.5 px and changes only in colour, so nothing inside moves when it
  // appears. The title is laid over the row with 110 px free at each side: it stays centred
  // whatever the widths of leading and actions, and takes no taps from them.
  return (
    <div
      data-part="yellow-nav"
      style={{
        position: 'sticky',
        top: 0,
        zIndex: 10,
        boxSizing: 'border-box',
        height: top + 48,
        paddingTop: top,
        background: cssColor(withOpacity(T.bg, look.opacity)),
        borderBottom: `1.5px solid ${look.border ? cssColor(T.ink) : 'transparent'}`,
      }}
    >
      <div
        style={{
          position: 'relative',
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          padding: '0 10px 0 6px',
        }}
      >
        {leading ?? (
          <div style={{ marginLeft: 10, display: 'flex' }}>
            <Wordmark size={15} />
          </div>
        )}
        <div style={{ flex: 1 }} />
        <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>{actions}</div>
        {title ? (
          <div
            data-part="nav-title"
            style={{
              position: 'absolute',
              left: 110,
              right: 110,
              top: 0,
              bottom: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              pointerEvents: 'none',
              opacity: look.title ? 1 : 0,
              transition: 'opacity 160ms',
            }}
          >
            <span style={{ ...textCss(T.display(16.5)), ...ellipsisCss }}>{title}</span>
          </div>
        ) : null}
      </div>
    </div>
  );
}

/** Pulled past this (after the rubber band), the page refreshes; it then rests this far down. */
export const refreshTrigger = 100;
export const refreshRest = 60;

/** The spinner above a pulled page; `state` is -1 idle, 0..1 the pulled fraction, 2 refreshing. */
export function PullIndicator({ state }: { state: Notifier<number> }) {
  // -1 idle, 0..1 pulled fraction, 2 refreshing.
  const v = useOffset(state);
  if (v < 0) return null;
  // Sits just above the page body, 60 px high, and moves with it, so a body resting 60 px down
  // shows it exactly. While pulling, its opacity is the fraction: 0.5 at 50 px.
  return (
    <div
      data-part="refresh"
      data-refreshing={v === 2 ? '' : undefined}
      style={{
        position: 'absolute',
        top: -refreshRest,
        left: 0,
        right: 0,
        height: refreshRest,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        opacity: v === 2 ? 1 : Math.min(1, v),
      }}
    >
      <PixelSpinner size={18} color={T.ink3} />
    </div>
  );
}

export interface LargeTitleViewProps {
  title: string;
  subtitle?: ReactNode;
  actions?: readonly ReactNode[];
  back?: ReactNode;
  tabs?: ReactNode;
  slivers?: ReactNode;
  bottom?: number;
  /**
   * Null or absent means no pull to refresh, though the rubber band still works. The value it
   * resolves to is ignored, and a failure only ends the refresh.
   */
  onRefresh?: (() => Promise<unknown>) | null;
}

/**
 * The large-title page. Scrolling sets only the offset notifier, which only the bar listens
 * to: the body is never rebuilt by scrolling, and the bar's height never changes.
 */
export function LargeTitleView(props: LargeTitleViewProps) {
  const media = useMedia();
  // Created once by the lazy initialiser; a new Notifier on each render would make the effect
  // below reinstall its listeners every time.
  const [offset] = useState(() => new Notifier(0));
  const [pull] = useState(() => new Notifier(-1));
  const scroller = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const refresh = useRef(props.onRefresh);
  // Updated on each render, because the listeners below are installed once and would otherwise
  // keep calling the first onRefresh.
  refresh.current = props.onRefresh;

  // Handles touch by hand at both ends of the page. start() notes the finger, move() chooses an
  // edge and shifts the body, end() either starts a refresh or lets the body spring back. The
  // shift goes straight to the element's style, so a drag does not render the body.
  useEffect(() => {
    const el = scroller.current!;
    const content = body.current!;
    const onScroll = () => (offset.value = el.scrollTop);
    let tracking = false;
    let startY = 0;
    let lastY = 0;
    let dropped = false;
    // The end being pulled. Once chosen it holds until the touch ends, so one drag cannot switch
    // ends.
    let edge: 'top' | 'bottom' | null = null;
    let shift = 0;
    let busy = false;
    const place = (px: number, ms: number) => {
      shift = px;
      content.style.transition = ms ? `transform ${ms}ms cubic-bezier(0.215, 0.61, 0.355, 1)` : 'none';
      content.style.transform = px ? `translateY(${px}px)` : '';
    };
    const start = (e: TouchEvent) => {
      // A touch that begins during a refresh is not tracked, so it cannot move the body from its
      // resting place.
      if (e.touches.length !== 1 || busy) return;
      tracking = true;
      startY = lastY = e.touches[0].clientY;
      dropped = false;
      edge = null;
    };
    const move = (e: TouchEvent) => {
      if (!tracking || e.touches.length !== 1) return;
      const y = e.touches[0].clientY;
      const dy = y - lastY;
      lastY = y;
      // Waits for 8 px, so that a tap with a slightly moving finger keeps the keyboard; `dropped`
      // makes it once per touch.
      if (!dropped && Math.abs(y - startY) > 8) {
        dropped = true;
        dropKeyboard();
      }
      const max = el.scrollHeight - el.clientHeight;
      // Away from the ends, or with movement back into the page, no edge is chosen and the browser
      // scrolls as usual. The 1 px of slack at the bottom is for fractional scroll positions that
      // stop short of max.
      if (!edge) {
        if (el.scrollTop <= 0 && dy > 0) edge = 'top';
        else if (el.scrollTop >= max - 1 && dy < 0) edge = 'bottom';
        else return;
      }
      // A move that cannot be cancelled belongs to a scroll already under way; shifting the body
      // too would add a second movement.
      if (!e.cancelable) return;
      e.preventDefault();
      // The rubber band: the further out, the harder it pulls.
      const view = el.clientHeight || 1;
      // With a view of 800 px the first 10 px of finger move the body 5.2 px; at a shift of 400
      // the factor is 0.52 * 0.25 = 0.13, so 10 px give 1.3.
      const f = 0.52 * Math.pow(1 - Math.min(1, Math.abs(shift) / view), 2);
      let next = shift + dy * f;
      if ((edge === 'top' && next < 0) || (edge === 'bottom' && next > 0)) next = 0;
      place(next, 0);
      // Held to 1, because 2 is the value for refreshing.
      if (edge === 'top' && refresh.current) pull.value = Math.min(1, next / refreshTrigger);
    };
    const end = () => {
      if (!tracking) return;
      tracking = false;
      const fn = refresh.current;
      if (edge === 'top' && fn && shift >= refreshTrigger) {
        busy = true;
        pull.value = 2;
        place(refreshRest, 200);
        // Calling fn inside then() turns an exception thrown at once into a rejection as well, so
        // finally runs for it too. Otherwise `busy` could stay true and block later pulls.
        void Promise.resolve()
          .then(() => fn())
          .catch(() => {})
          .finally(() => {
            busy = false;
            pull.value = -1;
            place(0, 300);
          });
      } else {
        if (!busy) pull.value = -1;
        if (shift !== 0) place(0, 300);
      }
      edge = null;
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('touchstart', start, { passive: true });
    // Must not be passive: preventDefault() in move() would be ignored and the page would scroll
    // under the pull.
    el.addEventListener('touchmove', move, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    return () => {
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('touchstart', start);
      el.removeEventListener('touchmove', move);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
    };
  }, [offset, pull]);

  // The bar is sticky inside the scroller and takes up its own height, so the body's minimum is
  // the rest: 100% - 95 px with a top inset of 47, which lets a short page fill the screen without
  // scrolling. The indicator is in the body, so the pull moves it too.
  return (
    <div
      ref={scroller}
      data-part="large-title-view"
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        overflowX: 'hidden',
        overscrollBehavior: 'none',
      }}
    >
      <YellowNav
        top={media.top}
        offset={offset}
        leading={props.back}
        actions={props.actions ?? []}
        title={props.title}
      />
      <div
        ref={body}
        data-part="page-body"
        style={{ position: 'relative', minHeight: `calc(100% - ${media.top + 48}px)` }}
      >
        {props.onRefresh ? <PullIndicator state={pull} /> : null}
        <div data-part="page-head" style={{ padding: '2px 16px 12px 16px', textAlign: 'left' }}>
          <div style={textCss(T.largeTitle)}>{props.title}</div>
          {props.subtitle != null && <div style={{ marginTop: 3 }}>{props.subtitle}</div>}
        </div>
        {props.tabs != null && (
          <div
            data-part="page-tabs"
            style={{
              background: cssColor(T.bg),
              padding: '0 16px',
              borderTop: `1px solid ${cssColor(T.line)}`,
              borderBottom: `1.5px solid ${cssColor(T.ink)}`,
            }}
          >
            {props.tabs}
          </div>
        )}
        {props.slivers}
        <div style={{ height: props.bottom ?? 0 }} />
      </div>
    </div>
  );
}

/** Rebuilds its child whenever the screen's size, insets or text scale change. */
export function BufferWidth({ children }: { children?: ReactNode }) {
  useMedia();
  // A clone is a new element object. React can skip a child whose element is the same object as
  // before, so passing it on unchanged could leave it as it was. Text and lists go through
  // uncloned.
  return <>{isValidElement(children) ? cloneElement(children) : children}</>;
}

/** The plain page on the palette's background. */
export function InkPage({ children }: { children?: ReactNode }) {
  return (
    <div
      data-part="ink-page"
      style={{
        position: 'absolute',
        inset: 0,
        background: cssColor(T.bg),
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <BufferWidth>{children}</BufferWidth>
    </div>
  );
}

export interface InkGroupProps {
  title?: string | null;
  children?: ReactNode;
  footer?: string | null;
}

export function InkGroup({ title, children, footer }: InkGroupProps) {
  // toArray drops null, undefined and booleans, so a row left out by a condition leaves no stray
  // divider: [row, false, row] gives two rows and one divider. A fragment counts as one row.
  const rows = Children.toArray(children);
  return (
    <div data-part="ink-group" style={{ padding: '16px 14px 0 14px' }}>
      <Panel radius={12} depth={3} clip>
        <div style={{ display: 'flex', flexDirection: 'column' }}>
          {title ? (
            <div
              data-part="group-title"
              style={{ ...textCss(T.text(13.5, { color: T.ink3, w: 700 })), padding: '11px 14px 3px 14px' }}
            >
              {title}
            </div>
          ) : null}
          {rows.map((row, i) => (
            <div key={isValidElement(row) && row.key != null ? row.key : i}>
              {i > 0 && <div data-part="divider" style={{ height: 1, background: cssColor(T.line) }} />}
              {row}
            </div>
          ))}
          {footer ? (
            <div
              data-part="group-footer"
              style={{
                ...textCss(T.text(12.5, { color: T.ink3, height: 1.5 })),
                padding: '9px 14px 11px 14px',
                background: cssColor(T.panel2),
                borderTop: `1px solid ${cssColor(T.line)}`,
              }}
            >
              {footer}
            </div>
          ) : null}
        </div>
      </Panel>
    </div>
  );
}

export interface InkRowProps {
  'data-key'?: string;
  title: string;
  icon?: IconData;
  /**
   * Has no effect on a danger row.
   */
  iconColor?: Color;
  /**
   * An empty text still takes up its column; only null or undefined leaves it out.
   */
  value?: string | null;
  trailing?: ReactNode;
  onTap?: (() => void) | null;
  danger?: boolean;
  /**
   * Only drawn; it does not make the row pressable, which needs onTap.
   */
  chevron?: boolean;
  subtitle?: string | null;
  /**
   * The value takes only the width it needs, up to half of the row, and the title the rest:
   * for short values (a status) beside titles that would otherwise wrap.
   */
  fitValue?: boolean;
}

/**
 * Title column and value normally both have a zero flex basis, so they share evenly the width that
 * icon, trailing and chevron leave: 300 px free give 150 each. A minimum width of 0 lets a long
 * value shrink and end in an ellipsis instead of pushing the title away.
 */
export function InkRow(props: InkRowProps) {
  const { title, icon, value, trailing, onTap, danger = false, chevron = false, subtitle } = props;
  const hasValue = value != null;
  // A row without a tap keeps its key on itself, so it can still be found.
  const row = (
    <div
      data-part="ink-row"
      data-key={onTap ? undefined : props['data-key']}
      style={{ display: 'flex', alignItems: 'center', padding: '13px 12px 13px 14px' }}
    >
      {icon && (
        <div style={{ marginRight: 12, flex: 'none' }}>
          <Icon icon={icon} size={20} color={danger ? T.err : (props.iconColor ?? T.ink)} />
        </div>
      )}
      <div data-part="row-main" style={{ flex: '1 1 0', minWidth: 0 }}>
        <div data-part="row-title" style={textCss(T.text(16, { color: danger ? T.err : T.ink, w: 600 }))}>
          {title}
        </div>
        {subtitle ? (
          <div style={{ ...textCss(T.text(13, { color: T.ink3, height: 1.35 })), marginTop: 2 }}>
            {subtitle}
          </div>
        ) : null}
      </div>
      {trailing}
      {hasValue && (
        <div
          data-part="row-value"
          style={{
            ...(props.fitValue ? { flex: '0 1 auto', maxWidth: '50%', marginLeft: 10 } : { flex: '1 1 0' }),
            minWidth: 0,
            textAlign: 'right',
            ...ellipsisCss,
            ...textCss(T.text(15, { color: T.ink3 })),
          }}
        >
          {value}
        </div>
      )}
      {chevron && (
        <div style={{ marginLeft: 6, flex: 'none' }}>
          <Icon icon={Icons.forward} size={15} color={T.ink3} />
        </div>
      )}
    </div>
  );
  if (!onTap) return row;
  // The key moves to the pressable, so it occurs once. A scale of 1 keeps the row its size; a
  // press shows only as a 5% ink tint.
  return (
    <Pressable data-key={props['data-key']} onTap={onTap} pressScale={1} highlight={withOpacity(T.ink, 0.05)}>
      {row}
    </Pressable>
  );
}

/** The one yes/no sheet: true only when the confirm button closed it. */
export async function confirmSheet(
  context: KitContext | null | undefined,
  title: string,
  message: string,
  confirm: string,
  opts: { danger?: boolean } = {},
): Promise<boolean> {
  // Destructive by default: a harmless question has to pass false to get the primary style.
  const danger = opts.danger ?? true;
  const r = await showSheet<boolean>(context, (sheet) => (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      <SheetHeader title={title} message={message} />
      <div style={{ display: 'flex', gap: 10 }}>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <PillButton label={tr('取消', 'Cancel')} style={PillStyle.glass} onTap={() => sheet.pop(false)} />
        </div>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <PillButton
            data-key="confirm"
            label={confirm}
            style={danger ? PillStyle.danger : PillStyle.primary}
            onTap={() => sheet.pop(true)}
          />
        </div>
      </div>
    </div>
  ));
  // Closing by the barrier or a drag brings no true, so it counts as a no, just as Cancel does.
  return r === true;
}
