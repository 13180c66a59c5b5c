// The animated sea behind every page. The shell wraps the navigator's output in one
// SeaBackdrop; pages that leave their background transparent show the sea.
import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { Guarded } from '../broken';
import { T } from '../tokens';
import { _SeaBackdropState, seaFeeds } from './backdrop_state';
import { SeaSurface } from './surface';

export type { WaveTask } from './model';

const _fill = { position: 'absolute', inset: 0 } as const;

interface SeaProps {
  /** Lets a development page look at the live state. */
  stateRef?: RefObject<_SeaBackdropState | null>;
}

/** The painted sea; presses anywhere in `wrap` ripple it. */
function Sea({ wrap, stateRef }: SeaProps & { wrap: RefObject<HTMLDivElement | null> }) {
  const live = useRef<_SeaBackdropState | null>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  // A failure of the late start is thrown here, where the guard around the sea catches it.
  const [failed, setFailed] = useState<{ error: unknown } | null>(null);
  if (failed) throw failed.error;
  live.current?.build();
  useEffect(() => {
    let stop: (() => void) | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The sea starts after the first frame: its canvas (a WebGL context and its shaders) and
    // the tilt sensor take longer than the page in front of it, and nothing in the sea is
    // content that the first paint should wait for.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        try {
          stop = start();
        } catch (error) {
          setFailed({ error });
        }
      }, 0);
    });
    const start = () => {
      const s = new _SeaBackdropState(() => T.dark);
      let surface: SeaSurface;
      try {
        s.build();
        s.initState();
        surface = new SeaSurface(canvas.current!, s._painter, s.repaint);
      } catch (e) {
        s.dispose();
        throw e;
      }
      live.current = s;
      const el = wrap.current!;
      const local = (e: PointerEvent) => {
        const r = el.getBoundingClientRect();
        return { x: e.clientX - r.left, y: e.clientY - r.top };
      };
      // Capture phase and passive: the sea sees every press in the app and never takes it
      // from the control it lands on.
      // Only presses of a real finger: a press replayed by a page (the back-swipe strip hands
      // its taps on) would ripple twice.
      const down = (e: PointerEvent) => e.isTrusted && s._down(local(e), e.timeStamp * 1000);
      const up = (e: PointerEvent) => e.isTrusted && s._up(local(e), e.timeStamp * 1000);
      const opts = { capture: true, passive: true };
      el.addEventListener('pointerdown', down, opts);
      el.addEventListener('pointerup', up, opts);
      if (stateRef) stateRef.current = s;
      return () => {
        el.removeEventListener('pointerdown', down, opts);
        el.removeEventListener('pointerup', up, opts);
        surface.dispose();
        s.dispose();
        live.current = null;
        if (stateRef?.current === s) stateRef.current = null;
      };
    };
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      stop?.();
    };
  }, [wrap, stateRef]);
  return (
    <canvas
      ref={canvas}
      aria-hidden="true"
      style={{ ..._fill, width: '100%', height: '100%', display: 'block' }}
    />
  );
}

function SeaBackdropElement({ child, stateRef }: SeaProps & { child: ReactNode }) {
  const wrap = useRef<HTMLDivElement>(null);
  // The sea is guarded on its own: when it fails, the pages above it go on working.
  return (
    <div ref={wrap} data-key="sea" style={_fill}>
      <div style={_fill}>
        <Guarded build={() => <Sea wrap={wrap} stateRef={stateRef} />} />
      </div>
      <div style={_fill}>{child}</div>
    </div>
  );
}

/**
 * The sea backdrop element, with its two feeds: `SeaBackdrop.tasks` (the home screen's
 * sessions) and `SeaBackdrop.preview` (a count of sample ripples).
 */
export const SeaBackdrop = Object.assign(SeaBackdropElement, {
  tasks: seaFeeds.tasks,
  preview: seaFeeds.preview,
});
