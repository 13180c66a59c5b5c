// One session's line in the lists, its small image cells, and the flip-in a row plays when
// its session has just started running.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import type { Api } from '../../api';
import { Engines } from '../../engines';
import { cssColor, ellipsisCss, PixelStatus, Pressable, T, textCss, withOpacity } from '../../kit';
import { tr } from '../../l10n';
import { fmtAgo, type Block, type Session } from '../../models';
import { AttachmentImage } from '../files';
import { rowMeta, teamBadge } from './sessions_model';

export interface SessionRowProps {
  session: Session;
  onTap: () => void;
  divider: boolean;
  /**
   * Handed to rowMeta with the session to make the second line.
   */
  note: string | null;
  thumbs: readonly Block[];
  /**
   * Without an api no images are drawn, even when thumbs has entries.
   */
  api: Api | null;
}

/**
 * In the first line only the title may shrink, ending in an ellipsis; engine name, badge and time
 * keep their width, and an empty stretching span pushes the time to the right edge. In the second
 * line the meta text gives way to the offline note.
 */
export function SessionRow({ session: s, onTap, divider, note, thumbs, api }: SessionRowProps) {
  // Null means no badge is drawn.
  const badge = teamBadge(s);
  // Only colours the time: full ink while running, a paler one otherwise.
  const running = s.state === 'running';
  return (
    <Pressable
      data-key={`session-${s.id}`}
      onTap={onTap}
      pressScale={1}
      highlight={withOpacity(T.ink, 0.05)}
      style={{ borderBottom: divider ? `1px solid ${cssColor(T.line)}` : undefined }}
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: '11px 16px 12px 16px', gap: 12 }}>
        <div style={{ alignSelf: 'flex-start', paddingTop: 3 }}>
          <PixelStatus state={s.state} size={14} />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'baseline', gap: 7, minWidth: 0 }}>
            <span
              data-part="row-title"
              style={{ ...textCss(T.display(16)), ...ellipsisCss, minWidth: 0, flex: '0 1 auto' }}
            >
              {s.title}
            </span>
            <span style={{ ...textCss(T.text(11.5, { color: T.ink3 })), whiteSpace: 'nowrap', flex: 'none' }}>
              {Engines.name(s.agent)}
            </span>
            {badge !== null && (
              <span
                data-key={`team-badge-${s.id}`}
                style={{
                  ...textCss(T.text(10.5, { color: T.ink, w: 700 })),
                  border: `1px solid ${cssColor(T.ink)}`,
                  borderRadius: 4,
                  padding: '0 4px',
                  whiteSpace: 'nowrap',
                  flex: 'none',
                }}
              >
                {badge}
              </span>
            )}
            <span style={{ flex: 1 }} />
            <span
              style={{
                ...textCss(T.text(12.5, { color: running ? T.ink : T.ink3, w: 700 })),
                whiteSpace: 'nowrap',
                flex: 'none',
              }}
            >
              {fmtAgo(s.updatedAt)}
            </span>
          </div>
          <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, marginTop: 3, minWidth: 0 }}>
            <span
              data-part="row-meta"
              style={{ ...textCss(T.text(13, { color: T.ink3 })), ...ellipsisCss, flex: 1, minWidth: 0 }}
            >
              {s.state === 'error' && (
                <span style={{ color: cssColor(T.err) }}>{tr('出错 · ', 'Error · ')}</span>
              )}
              {rowMeta(s, note)}
            </span>
            {!s.agentOnline && (
              <span
                style={{
                  ...textCss(T.text(12, { color: T.warn, w: 700 })),
                  whiteSpace: 'nowrap',
                  flex: 'none',
                }}
              >
                {tr('电脑离线', 'Computer offline')}
              </span>
            )}
          </div>
        </div>
        {api && thumbs.length > 0 && (
          <div style={{ display: 'flex', gap: 5, flex: 'none' }}>
            {thumbs.map((b) => (
              <Thumb key={b.sha ?? ''} api={api} block={b} />
            ))}
          </div>
        )}
      </div>
    </Pressable>
  );
}

/**
 * The border counts towards the 30 px, leaving 28 for the image. The inner radius of 3 is the
 * outer 4 less the 1 px border, so the image corners follow the inside of the frame.
 */
function Thumb({ api, block }: { api: Api; block: Block }) {
  return (
    <div
      data-part="thumb"
      style={{
        boxSizing: 'border-box',
        width: 30,
        height: 30,
        border: `1px solid ${cssColor(T.ink)}`,
        borderRadius: 4,
        overflow: 'hidden',
      }}
    >
      <div style={{ width: '100%', height: '100%', borderRadius: 3, overflow: 'hidden' }}>
        <AttachmentImage block={block} api={api} alignment="topCenter" small />
      </div>
    </div>
  );
}

/**
 * Length of the whole flip in milliseconds, whatever the frame rate.
 */
const flipMs = 700;

/** The row swings down from edge-on into place, out of the soft yellow, once. */
function FlipIn({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the row is first seen at the start of its
  // swing; a plain effect could let the finished row flash up first.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const from = T.yellowSoft;
    const to = T.bg;
    // Sets the look for progress v. At 0 the row is transparent, yellow and tilted by 1.45 rad,
    // about 83 degrees; at 1 it is opaque, flat and in the page colour. The perspective distance
    // is 1 / 0.0015, about 667 px.
    const paint = (v: number) => {
      el.style.opacity = String(Math.min(1, Math.max(0, v)));
      el.style.transform = `perspective(${1 / 0.0015}px) rotateX(${(1 - v) * -1.45}rad)`;
      el.style.background = cssColor(mix(from, to, v));
    };
    paint(0);
    if (typeof requestAnimationFrame !== 'function') return;
    const t0 = performance.now();
    let raf = 0;
    const step = () => {
      // Progress comes from elapsed time, not from counted frames, and is capped at 1 so that a
      // late frame can't overshoot.
      const p = Math.min(1, (performance.now() - t0) / flipMs);
      // Fast at first, then slowing: after 350 ms p is 0.5 and the painted value 1 - 0.125 =
      // 0.875, so only an eighth of the tilt is left.
      paint(1 - (1 - p) ** 3);
      // The last frame removes the transform, since even a flat one would keep the row in a
      // stacking context of its own.
      if (p < 1) raf = requestAnimationFrame(step);
      else el.style.transform = '';
    };
    raf = requestAnimationFrame(step);
    // raf holds the latest request, as step overwrites it each time, so removing the row midway
    // stops the loop.
    return () => cancelAnimationFrame(raf);
  }, []);
  return (
    <div ref={box} data-part="flip-in" style={{ transformOrigin: 'top center' }}>
      {children}
    </div>
  );
}

export const _FlipIn = FlipIn;

/**
 * Blends two colours packed as four 8-bit channels, each on its own, so that no channel carries
 * into its neighbour. It expects t from 0 to 1; beyond that a channel could leave 0 to 255 and
 * spill into others.
 */
function mix(a: number, b: number, t: number): number {
  const ch = (c: number, s: number) => (c >>> s) & 0xff;
  // From 200 to 100 at t = 0.25 gives 200 - 25 = 175.
  const lerp = (s: number) => Math.round(ch(a, s) + (ch(b, s) - ch(a, s)) * t);
  // Shifting a top byte of 128 or more by 24 gives a negative 32-bit number; ">>> 0" turns it back
  // into the unsigned value.
  return ((lerp(24) << 24) | (lerp(16) << 16) | (lerp(8) << 8) | lerp(0)) >>> 0;
}
