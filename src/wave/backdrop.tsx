// The animated sea behind every page. The shell wraps the navigator's output in one
// SeaBackdrop; pages that leave their background transparent show the sea.
import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { Guarded } from '../broken';
import { lazyModule } from '../lazy';
import type { _SeaBackdropState } from './backdrop_state';
import { seaFeeds } from './feeds';

const seaStart = lazyModule(() => import('./sea_start'));

export type { WaveTask } from './model';

const _fill = { position: 'absolute', inset: 0 } as const;

interface SeaProps {
  /** Lets a development page look at the live state. */
  stateRef?: RefObject<_SeaBackdropState | null>;
}

/** The painted sea; presses anywhere in `wrap` ripple it. */
function Sea({ wrap, stateRef }: SeaProps & { wrap: RefObject<HTMLDivElement | null> }) {
  const sea = useRef<_SeaBackdropState | null>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  // A failure of the late start is thrown here, where the guard around the sea catches it.
  const [failed, setFailed] = useState<{ error: unknown } | null>(null);
  if (failed) throw failed.error;
  sea.current?.build();
  useEffect(() => {
    let stop: (() => void) | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let live = true;
    // The sea starts after the first frame, from a chunk of its own: its code, its canvas (a
    // WebGL context and its shaders) and the tilt sensor take longer than the page in front
    // of it, and nothing in the sea is content that the first paint should wait for.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        seaStart().then(
          ({ startSea }) => {
            if (!live) return;
            try {
              stop = startSea(canvas.current!, wrap.current!, (s) => {
                if (stateRef && (s || stateRef.current === sea.current)) stateRef.current = s;
                sea.current = s;
              });
            } catch (error) {
              setFailed({ error });
            }
          },
          (error: unknown) => live && setFailed({ error: error ?? new Error('sea failed to load') }),
        );
      }, 0);
    });
    return () => {
      live = false;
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
