// Navigation elements: the top bar of secondary pages, the home screen's tab bar, text tabs
// with counts and the segmented control. The caller owns the selection; a tap only reports.
import { Fragment, type ReactNode } from 'react';
import { ellipsisCss } from './geometry';
import { PxIcon, type PxGlyph } from './glyphs';
import { BackKey } from './keys';
import { useMedia } from './media';
import { cssColor, T, textCss } from './palette';
import { usePress } from './use_press';

export interface InkAppBarProps {
  title?: string | null;
  /**
   * Wins over title when both are given; with neither, the bar keeps an empty title box.
   */
  titleChild?: ReactNode;
  actions?: readonly ReactNode[];
}

/**
 * Bar of 48 px below the top inset, plus a 1.5 px rule: an inset of 24 gives 73.5 px in all. The
 * title takes the width left between the back key and the actions and is centred in that space,
 * not on the screen. Without actions a 46 px blank fills the right end, so the title doesn't
 * spread to the edge opposite the back key.
 */
export function InkAppBar({ title, titleChild, actions = [] }: InkAppBarProps) {
  const media = useMedia();
  return (
    <div
      data-part="app-bar"
      style={{
        paddingTop: media.top,
        background: cssColor(T.bg),
        borderBottom: `1.5px solid ${cssColor(T.ink)}`,
        flex: 'none',
      }}
    >
      <div style={{ height: 48, display: 'flex', alignItems: 'center', padding: '0 4px' }}>
        <BackKey />
        <div
          data-part="bar-title"
          style={{ ...textCss(T.display(17)), ...ellipsisCss, flex: 1, textAlign: 'center' }}
        >
          {titleChild ?? title ?? ''}
        </div>
        {actions.length ? (
          actions.map((a, i) => <Fragment key={i}>{a}</Fragment>)
        ) : (
          <div style={{ width: 46, flex: 'none' }} />
        )}
      </div>
    </div>
  );
}

export interface TabItem {
  label: string;
  glyph: PxGlyph;
  /**
   * Missing and 0 look the same: no badge.
   */
  count?: number;
}

/**
 * One item of the tab bar. Its yellow mark is always in the tree and only changes width, 0 to 30
 * px, so that the change of selection can be animated; the shift by half its own width keeps it
 * centred while it grows. The badge is placed absolutely over the icon's upper right, so a count
 * that appears or gets longer moves neither icon nor label.
 */
function TabCell({
  item,
  selected,
  onTap,
  index,
}: {
  item: TabItem;
  selected: boolean;
  onTap: () => void;
  index: number;
}) {
  const { handlers } = usePress({ onTap });
  const color = selected ? T.yellow : T.p.nightInk;
  // The badge prints the number uncapped: 7 sits in the 18 px minimum width, while a long count
  // widens the badge to the right.
  const count = item.count ?? 0;
  return (
    <div
      data-key={`tab-${index}`}
      data-selected={selected ? '' : undefined}
      role="tab"
      aria-selected={selected}
      tabIndex={0}
      {...handlers}
      style={{
        flex: 1,
        height: 54,
        position: 'relative',
        cursor: 'pointer',
        userSelect: 'none',
        touchAction: 'manipulation',
        outline: 'none',
      }}
    >
      <div
        data-part="tab-mark"
        style={{
          position: 'absolute',
          top: 0,
          left: '50%',
          transform: 'translateX(-50%)',
          width: selected ? 30 : 0,
          height: 3.5,
          background: cssColor(T.yellow),
          transition: 'width 180ms linear',
        }}
      />
      <div
        style={{
          position: 'absolute',
          top: 9,
          left: 0,
          right: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <div style={{ position: 'relative' }}>
          <PxIcon glyph={item.glyph} size={24} color={color} />
          {count > 0 && (
            <div
              data-part="badge"
              style={{
                position: 'absolute',
                left: 17,
                top: -4,
                boxSizing: 'border-box',
                minWidth: 18,
                height: 17,
                padding: '0 4px',
                borderRadius: 4,
                background: cssColor(T.yellow),
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                ...textCss(T.mono(11, { color: T.coal, w: 700, height: 1.1 })),
              }}
            >
              {String(count)}
            </div>
          )}
        </div>
        <div style={{ height: 3 }} />
        <div style={{ ...textCss(T.text(10.5, { color, w: 600, height: 1.1 })), whiteSpace: 'nowrap' }}>
          {item.label}
        </div>
      </div>
    </div>
  );
}

export interface InkTabBarProps {
  items: readonly TabItem[];
  index: number;
  onChanged: (i: number) => void;
}

/** A tap on any item reports it, the selected one too: the caller decides what that means. */
/** Space below the items: the safe area less 6, or 6 without one. */
const tabBarPad = (inset: number) => (inset > 0 ? Math.max(0, inset - 6) : 6);

/** The tab bar's whole height above the screen's bottom edge. */
export function tabBarHeight(inset: number): number {
  // The 54 is the height of a TabCell and must change with it. An inset of 34 gives 54 + 28 = 82,
  // an inset of 4 gives 54 + 0 = 54, and no inset gives 54 + 6 = 60.
  return 54 + tabBarPad(inset);
}

/**
 * Holds no selection of its own: the mark moves only when the caller passes a new index. An index
 * outside the items marks none of them.
 */
export function InkTabBar({ items, index, onChanged }: InkTabBarProps) {
  // The bar pads itself by this inset, with the same formula as tabBarHeight, so content laid out
  // by that function ends where the bar begins if it is given the same bottom inset.
  const inset = useMedia().bottom;
  return (
    <div
      data-part="tab-bar"
      role="tablist"
      style={{
        background: cssColor(T.night),
        paddingBottom: tabBarPad(inset),
        display: 'flex',
        flex: 'none',
      }}
    >
      {items.map((it, i) => (
        <TabCell key={i} index={i} item={it} selected={i === index} onTap={() => onChanged(i)} />
      ))}
    </div>
  );
}

/**
 * One text tab, as wide as its label and count. The underline is always drawn and only fades
 * between opacity 0 and 1; being absolute, it takes no room, so selecting a tab doesn't shift the
 * row. It spans the text alone, because the 20 px gap to the next tab is padding outside its box.
 */
function TextTab(props: {
  index: number;
  label: string;
  /**
   * Null or undefined shows no count, but 0 is shown, unlike the badge of the tab bar.
   */
  count: number | null | undefined;
  selected: boolean;
  last: boolean;
  onChanged: (i: number) => void;
}) {
  const { index, selected } = props;
  // The selected tab has no tap action, so onChanged is called only with an index that differs
  // from the current one.
  const { handlers } = usePress({ onTap: selected ? null : () => props.onChanged(index) });
  const color = selected ? T.ink : T.ink3;
  return (
    <div
      data-key={`seg-${index}`}
      data-selected={selected ? '' : undefined}
      role="tab"
      aria-selected={selected}
      tabIndex={0}
      {...handlers}
      style={{
        flex: 'none',
        paddingRight: props.last ? 0 : 20,
        cursor: selected ? undefined : 'pointer',
        userSelect: 'none',
        outline: 'none',
      }}
    >
      <div style={{ position: 'relative', padding: '10px 0', whiteSpace: 'nowrap' }}>
        <span style={textCss(T.text(14.5, { color, w: 600, height: 1.35 }))}>{props.label}</span>
        {props.count != null && (
          <span style={textCss(T.mono(14, { color, w: 700, height: 1.35 }))}>
            {' ' + String(props.count)}
          </span>
        )}
        <div
          data-part="underline"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: 4,
            background: cssColor(T.ink),
            opacity: selected ? 1 : 0,
            transition: 'opacity 160ms',
          }}
        />
      </div>
    </div>
  );
}

export interface TextTabsProps {
  labels: readonly string[];
  /**
   * Matched to the labels by position and may be shorter: labels A, B, C with counts 4, null show
   * "A 4", "B" and "C".
   */
  counts?: readonly (number | null | undefined)[];
  index: number;
  onChanged: (i: number) => void;
}

/**
 * A row that scrolls sideways without a scrollbar when the tabs are wider than the screen; the
 * tabs don't shrink to fit. The last one drops its right gap, so the row ends at its text.
 */
export function TextTabs({ labels, counts = [], index, onChanged }: TextTabsProps) {
  return (
    <div
      data-part="text-tabs"
      role="tablist"
      style={{
        height: 40,
        display: 'flex',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollbarWidth: 'none',
        overscrollBehaviorX: 'contain',
      }}
    >
      {labels.map((l, i) => (
        <TextTab
          key={i}
          index={i}
          label={l}
          count={i < counts.length ? counts[i] : null}
          selected={i === index}
          last={i === labels.length - 1}
          onChanged={onChanged}
        />
      ))}
    </div>
  );
}

/**
 * One cell of the segmented control. A flex basis of 0 gives every cell the same width whatever
 * its label, and the minimum width of 0 lets a long label be cut with an ellipsis instead of
 * pushing its neighbours.
 */
function Segment(props: { index: number; label: string; selected: boolean; onChanged: (i: number) => void }) {
  const { index, selected } = props;
  const { handlers } = usePress({ onTap: selected ? null : () => props.onChanged(index) });
  // On the dark palette a coal segment is all but the panel's own colour: there the
  // selected one is yellow with coal text, so it stands out from its neighbours.
  const fill = selected ? (T.dark ? T.yellow : T.coal) : T.panel;
  // Must be chosen together with the fill: coal and yellow swap roles between the palettes, so
  // changing one line alone could put a colour on itself.
  const ink = selected ? (T.dark ? T.coal : T.yellow) : T.ink2;
  return (
    <div
      data-key={`seg-${index}`}
      data-selected={selected ? '' : undefined}
      role="tab"
      aria-selected={selected}
      tabIndex={0}
      {...handlers}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: cssColor(fill),
        transition: 'background-color 140ms linear',
        cursor: selected ? undefined : 'pointer',
        userSelect: 'none',
        touchAction: 'manipulation',
        outline: 'none',
        padding: '0 6px',
      }}
    >
      <span style={{ ...textCss(T.text(14.5, { color: ink, w: 700 })), ...ellipsisCss }}>{props.label}</span>
    </div>
  );
}

/**
 * Equal segments in one bordered box, with a 1.5 px divider before each segment but the first.
 * Three labels in a box 303 px wide leave 300 inside the borders, less 3 for two dividers, so 99
 * px each. The hidden overflow cuts the square corners of the outer segments to the box's
 * rounding.
 */
export function InkSegmented({
  labels,
  index,
  onChanged,
}: {
  labels: readonly string[];
  index: number;
  onChanged: (i: number) => void;
}) {
  return (
    <div
      data-part="segmented"
      role="tablist"
      style={{
        boxSizing: 'border-box',
        height: 38,
        display: 'flex',
        background: cssColor(T.panel),
        border: `1.5px solid ${cssColor(T.ink)}`,
        borderRadius: 8,
        overflow: 'hidden',
      }}
    >
      {labels.map((l, i) => (
        <Fragment key={i}>
          {i > 0 && <div style={{ width: 1.5, flex: 'none', background: cssColor(T.ink) }} />}
          <Segment index={i} label={l} selected={i === index} onChanged={onChanged} />
        </Fragment>
      ))}
    </div>
  );
}
