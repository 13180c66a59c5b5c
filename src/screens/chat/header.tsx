// The chat's fixed header: the title bar with back and menu keys, and below it the status row
// that tells in one line what the session is doing, with the Stop button.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import {
  cssColor,
  ellipsisCss,
  IconKey,
  Icons,
  KeldraMark,
  KeyKind,
  PillButton,
  PillStyle,
  PixelSpinner,
  PixelStatus,
  Pressable,
  T,
  textCss,
} from '../../kit';
import { tr } from '../../l10n';
import type { _ChatScreenState } from './chat_state';
import { showsStop, shownState, statusLine, subtitle } from './status';

type S = _ChatScreenState;

/** Reports its child's size after layout, again only when width or height changed. */
export function MeasureSize({
  onSize,
  children,
}: {
  /**
   * Called in an animation frame after the measurement, so it may safely set state that changes
   * the layout.
   */
  onSize: (w: number, h: number) => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // The last size reported. It starts as null so that the first measurement always gets through,
  // and as a ref it can change without a new render.
  const last = useRef<[number, number] | null>(null);
  const cb = useRef(onSize);
  // The effect below runs only once and would otherwise keep calling the first `onSize` it saw;
  // renewing the ref on each render makes it call the current one.
  cb.current = onSize;
  useLayoutEffect(() => {
    const el = ref.current!;
    const report = () => {
      const w = el.offsetWidth;
      const h = el.offsetHeight;
      const l = last.current;
      // The observer also fires when it starts watching, right after the direct call below. If
      // both measure 360 by 94, the second stops here and the parent hears of it once.
      if (l && l[0] === w && l[1] === h) return;
      // Recorded now and not inside the frame, so a repeat arriving before that frame is
      // recognised too.
      last.current = [w, h];
      // Never during layout: after the frame.
      requestAnimationFrame(() => cb.current(w, h));
    };
    // Gives the first size even where `ResizeObserver` does not exist; there, later changes go
    // unreported.
    report();
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(report) : null;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);
  return <div ref={ref}>{children}</div>;
}

/**
 * The height is fixed by `top` plus 52 for the title bar and 42 for the status row, whose borders
 * are counted within its 42: a `top` of 47 makes 141. Long titles are cut with an ellipsis, so
 * text cannot change it.
 */
export function Header({ s, top }: { s: S; top: number }) {
  // A draft has no running session yet, so the state mark before the title is left out.
  const draft = s._isDraft;
  return (
    <div data-key="chat-header" style={{ background: cssColor(T.bg) }}>
      <div style={{ height: top }} />
      <div style={{ height: 52, display: 'flex', alignItems: 'center', padding: '0 4px', gap: 6 }}>
        <IconKey
          data-key="back"
          icon={Icons.back}
          size={34}
          iconSize={23}
          kind={KeyKind.paper}
          semanticLabel={tr('返回', 'Back')}
          onTap={() => s._nav?.maybePop()}
        />
        <div style={{ flex: 1, minWidth: 0, padding: '0 4px' }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 7, minWidth: 0 }}>
            {!draft && <PixelStatus state={shownState(s)} size={13} />}
            <div
              data-key="chat-title"
              style={{ ...textCss(T.display(16.5, { height: 1.25 })), ...ellipsisCss }}
            >
              {s._meta.title}
            </div>
          </div>
          <div
            data-key="chat-subtitle"
            style={{ ...textCss(T.text(12.5, { color: T.ink3, w: 600 })), ...ellipsisCss, marginTop: 1 }}
          >
            {subtitle(s, s._computerLabel)}
          </div>
        </div>
        <IconKey
          data-key="more"
          icon={Icons.more}
          size={34}
          iconSize={22}
          kind={KeyKind.paper}
          semanticLabel={tr('更多', 'More')}
          onTap={() => s._moreMenu()}
        />
      </div>
      <div
        data-key="status-row"
        style={{
          height: 42,
          boxSizing: 'border-box',
          borderTop: `1.5px solid ${cssColor(T.ink)}`,
          borderBottom: `1px solid ${cssColor(T.line)}`,
          display: 'flex',
          alignItems: 'center',
          padding: '0 12px',
          gap: 10,
        }}
      >
        <StatusRow s={s} />
      </div>
    </div>
  );
}

/**
 * `statusLine` decides what is said and this only draws it, one form per `kind`. The Stop key is
 * decided separately by `showsStop`, so it does not depend on which form is drawn.
 */
function StatusRow({ s }: { s: S }) {
  const line = statusLine(s);
  let left: ReactNode;
  // While a draft is being opened the spinner takes the place of the mark at the same size, so the
  // label does not move.
  if (line.kind === 'draft')
    left = (
      <>
        {line.opening ? <PixelSpinner size={13} /> : <KeldraMark size={13} inner={T.yellow} />}
        <span
          data-key="status-text"
          style={{ ...textCss(T.text(14.5, { color: T.ink2, w: 600 })), ...ellipsisCss }}
        >
          {line.label}
        </span>
      </>
    );
  else if (line.kind === 'gone')
    left = (
      <>
        <PixelStatus state="done" size={13} color={T.ink3} />
        <span
          data-key="status-text"
          style={{ ...textCss(T.text(14, { color: T.ink2, w: 700 })), ...ellipsisCss }}
        >
          {line.label}
        </span>
      </>
    );
  else {
    const team = line.team;
    // The link leads to the team view or to the lead's chat, depending on `open`. With any other
    // value the handler is null: the text is still shown, but a tap has nothing to call.
    const openTeam =
      team?.open === 'team' ? () => s._showTeam() : team?.open === 'lead' ? () => s._openLead() : null;
    // The state label is kept on one line without an ellipsis, while the team link and the warning
    // are the parts that get cut when space runs out.
    left = (
      <>
        <PixelStatus state={line.state} size={13} />
        <span
          data-key="status-text"
          style={{
            ...textCss(T.text(14.5, { color: T.stateColor(line.state), w: 800 })),
            whiteSpace: 'nowrap',
          }}
        >
          {line.label}
        </span>
        {team && (
          // The link gives way before the Stop key: it shrinks and ends with an ellipsis.
          <Pressable data-key="team-link" onTap={openTeam} style={{ minWidth: 0, flex: '0 1 auto' }}>
            <div
              data-part="team-text"
              style={{
                ...textCss(T.text(13.5, { w: 700 })),
                ...ellipsisCss,
                textDecoration: 'underline',
                marginLeft: 2,
              }}
            >
              {team.text}
            </div>
          </Pressable>
        )}
        {line.warn !== null && (
          <span
            data-key="status-warn"
            style={{ ...textCss(T.text(13, { color: T.warn, w: 700 })), ...ellipsisCss }}
          >
            {line.warn}
          </span>
        )}
      </>
    );
  }
  // The left part takes the free width and, with `minWidth: 0`, may shrink below its content,
  // which leaves the Stop key its room. While `_stopping` is true the key stays in place with a
  // new label but no handler, so repeated taps do not call `_stop` again.
  return (
    <>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 8 }}>{left}</div>
      {showsStop(s) && (
        <PillButton
          data-key="stop"
          label={s._stopping ? tr('停止中…', 'Stopping…') : tr('停止', 'Stop')}
          icon={s._stopping ? undefined : Icons.stopFill}
          onTap={s._stopping ? null : () => s._stop()}
          style={PillStyle.danger}
          height={28}
          fontSize={13.5}
          expand={false}
        />
      )}
    </>
  );
}
