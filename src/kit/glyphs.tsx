// The app's own small status marks: session state glyphs, the tab bar's glyphs, the typing
// dots, and the icon of a file.
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Icons, type IconData } from './icons';
import { cssColor, T, withOpacity, type Color } from './palette';
import { paintStatus, RepeatingController, statusFrame, typingActive } from './glyph_paint';

/**
 * Starting, stopping and reading a clock must share one time base. This one is monotonic, so a
 * change of the system clock cannot make an animation jump.
 */
const now = () => performance.now();

export interface PixelStatusProps {
  state: string;
  size: number;
  color?: Color;
}

/** A session state as a pixel glyph; "running" animates, every other state is still. */
export function PixelStatus({ state, size, color }: PixelStatusProps) {
  const c = color ?? T.ink;
  const canvas = useRef<HTMLCanvasElement>(null);
  // Created on the first running state and kept in a ref, so leaving and re-entering that state
  // resumes the cycle where it froze.
  const ctl = useRef<RepeatingController | null>(null);
  const painted = useRef('');
  const running = state === 'running';

  // The palette is part of what was painted: the error and waiting glyphs use its colours.
  const paint = (frame: number) => {
    const el = canvas.current;
    const g = el?.getContext('2d');
    if (!el || !g) return;
    const dpr = window.devicePixelRatio || 1;
    // Whole device pixels: size 10 at a ratio of 1.25 gives 12.5, rounded to 13.
    const px = Math.max(1, Math.round(size * dpr));
    const key = `${state}|${frame}|${c}|${T.err}|${size}|${px}`;
    // The loop ticks on every animation frame, but the picture changes only four times per 1200 ms
    // cycle, so repeated frames stop here.
    if (key === painted.current) return;
    painted.current = key;
    // Assigning a canvas's width or height clears it and resets its context state, even with the
    // same value, so it is done only on a real change.
    if (el.width !== px || el.height !== px) {
      el.width = px;
      el.height = px;
    }
    // Replaces the transform instead of adding to it, so repeated paints do not compound. Using px
    // / size rather than the raw ratio makes the drawing fill the rounded bitmap: 13 / 10 = 1.3,
    // not 1.25.
    g.setTransform(px / size, 0, 0, px / size, 0, 0);
    paintStatus(g, state, size, c, frame);
  };

  // There is no dependency list, so this runs after every render and picks up new props and
  // palette colours. Starting a running clock or stopping a stopped one does nothing, so a
  // re-render does not restart the cycle. As a layout effect it paints before the browser shows
  // the new canvas.
  useLayoutEffect(() => {
    if (running) {
      ctl.current ??= new RepeatingController(1200);
      ctl.current.start(now());
    } else ctl.current?.stop(now());
    if (!running || !ctl.current) {
      paint(0);
      return;
    }
    const controller = ctl.current;
    let raf = 0;
    const tick = () => {
      paint(statusFrame(controller.value(now())));
      raf = requestAnimationFrame(tick);
    };
    tick();
    // Runs before the next effect and on unmount, so loops do not pile up. The clock itself keeps
    // going between renders.
    return () => cancelAnimationFrame(raf);
  });

  return (
    <canvas
      ref={canvas}
      data-glyph="status"
      data-state={state}
      style={{ width: size, height: size, display: 'block', flex: 'none' }}
    />
  );
}

export function PixelSpinner({ size, color }: { size: number; color?: Color }) {
  return <PixelStatus state="running" size={size} color={color} />;
}

/**
 * Must stay a plain numeric enum: PxIcon uses the reverse lookup PxGlyph[glyph] to write the name
 * into data-glyph.
 */
export enum PxGlyph {
  chat,
  artifacts,
  device,
  me,
}

/**
 * fill holds two corners, x0, y0, x1, y1, not a width and height: 14.4 to 17.2 draws a rectangle
 * 2.8 wide. The Record type makes a glyph without a path a compile error.
 */
const glyphPaths: Record<PxGlyph, { stroke: string; fill?: [number, number, number, number] }> = {
  [PxGlyph.chat]: { stroke: 'M3.5 4.5H20.5V16.5H11L6 20.5V16.5H3.5Z' },
  [PxGlyph.artifacts]: {
    stroke: 'M3.5 4.5H20.5V19.5H3.5Z M3.5 15.5L8.5 11L12.5 14.5L15.5 12L20.5 16.5',
    fill: [14.4, 7.6, 17.2, 10.4],
  },
  [PxGlyph.device]: { stroke: 'M4.5 5H19.5V15.5H4.5Z M2 19H22' },
  [PxGlyph.me]: {
    stroke: 'M8.5 3.8H15.5V10.8H8.5Z M4.5 20.5V18A4 4 0 0 1 8.5 14H15.5A4 4 0 0 1 19.5 18V20.5',
  },
};

/** A tab glyph on a 24-unit grid; redrawn only when glyph, size or colour change. */
export const PxIcon = memo(function PxIcon({
  glyph,
  size,
  color,
}: {
  glyph: PxGlyph;
  size: number;
  /**
   * Colour arrives as a prop and is not read from T here, because memo would skip the redraw after
   * a palette change.
   */
  color: Color;
}) {
  const g = glyphPaths[glyph];
  const css = cssColor(color);
  return (
    <svg
      data-glyph={PxGlyph[glyph]}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ display: 'block', flex: 'none' }}
    >
      <path
        d={g.stroke}
        fill="none"
        stroke={css}
        strokeWidth={1.8}
        strokeLinejoin="miter"
        strokeLinecap="butt"
      />
      {g.fill && (
        <rect
          x={g.fill[0]}
          y={g.fill[1]}
          width={g.fill[2] - g.fill[0]}
          height={g.fill[3] - g.fill[1]}
          fill={css}
        />
      )}
    </svg>
  );
});

/** Three square dots; each leads in turn for 350 ms. */
export function TypingDots({ color, size = 6 }: { color: Color; size?: number }) {
  // The lazy initializer gives each mounted indicator one clock that survives re-renders. Its 1050
  // ms cycle is three turns of 350 ms.
  const [ctl] = useState(() => new RepeatingController(1050));
  const [active, setActive] = useState(0);
  useEffect(() => {
    ctl.start(now());
    let raf = 0;
    const tick = () => {
      // Called on every animation frame, but the value changes only when the lead passes on; React
      // can skip the render when it is set to the same number.
      setActive(typingActive(ctl.value(now())));
      raf = requestAnimationFrame(tick);
    };
    tick();
    return () => {
      cancelAnimationFrame(raf);
      // Freezes the value, so if the effect runs again for the same component, the dots carry on
      // from there.
      ctl.stop(now());
    };
  }, [ctl]);
  return (
    <div data-glyph="typing" style={{ display: 'inline-flex', flex: 'none' }}>
      {[0, 1, 2].map((i) => (
        <div
          key={i}
          data-active={i === active ? '' : undefined}
          style={{
            width: size,
            height: size,
            margin: '0 1.8px',
            background: cssColor(withOpacity(color, i === active ? 1 : 0.22)),
          }}
        />
      ))}
    </div>
  );
}

/**
 * Needs the dot and the end of the name, and knows lower case only, so the name must be
 * lower-cased before the test.
 */
const archiveEnd = /\.(zip|tar|gz|tgz|7z|rar|xz)$/;

/** The icon of a file from its type (compared exactly) and its name (lower-cased). */
export function fileIcon(mime?: string | null, name?: string | null): IconData {
  // A missing type becomes an empty string, which matches none of the type checks and leaves the
  // choice to the name.
  const type = mime ?? '';
  const lower = (name ?? '').toLowerCase();
  if (type.startsWith('image/')) return Icons.photo;
  // Has to precede the general text/ check below, which would otherwise give HTML the text icon.
  if (type === 'text/html') return Icons.globe;
  if (type.startsWith('video/')) return Icons.film;
  if (type.startsWith('audio/')) return Icons.waveform;
  if (type === 'application/zip') return Icons.archive;
  // Tested before PDF and text, so "application/pdf" with the name "p.7Z" gets the archive icon.
  // Image, HTML, video and audio types have already returned by now.
  if (archiveEnd.test(lower)) return Icons.archive;
  if (type === 'application/pdf') return Icons.richText;
  if (type.startsWith('text/') || type === 'application/json') return Icons.textDoc;
  return Icons.plainDoc;
}
