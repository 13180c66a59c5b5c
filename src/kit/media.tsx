// The screen's media data: size, safe-area insets and the on-screen keyboard's height.
// Read from the browser once at the root and handed down; a scope can fix any of them
// (the gallery does, to show a phone's insets on a desktop).
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

export interface MediaData {
  readonly width: number;
  readonly height: number;
  /** Height of the status area at the top. */
  readonly top: number;
  /** The bottom safe-area inset (home indicator). */
  readonly bottom: number;
  /** Height of the on-screen keyboard covering the bottom of the page. */
  readonly keyboard: number;
  readonly textScale: number;
}

export const noMedia: MediaData = Object.freeze({
  width: 0,
  height: 0,
  top: 0,
  bottom: 0,
  keyboard: 0,
  textScale: 1,
});

const MediaContext = createContext<MediaData>(noMedia);

export function useMedia(): MediaData {
  return useContext(MediaContext);
}

function px(v: string): number {
  const n = parseFloat(v);
  return Number.isFinite(n) ? n : 0;
}

let probe: HTMLElement | null = null;

function measure(): MediaData {
  if (typeof window === 'undefined' || typeof document === 'undefined') return noMedia;
  if (!probe || !probe.isConnected) {
    probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
      'padding:env(safe-area-inset-top) 0 env(safe-area-inset-bottom) 0;';
    document.body.appendChild(probe);
  }
  const cs = getComputedStyle(probe);
  const vv = window.visualViewport;
  // The keyboard shrinks only the visual viewport; what it hides is the difference.
  const keyboard = vv ? Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)) : 0;
  return {
    width: window.innerWidth,
    height: window.innerHeight,
    top: px(cs.paddingTop),
    bottom: px(cs.paddingBottom),
    keyboard,
    textScale: 1,
  };
}

function same(a: MediaData, b: MediaData): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.top === b.top &&
    a.bottom === b.bottom &&
    a.keyboard === b.keyboard &&
    a.textScale === b.textScale
  );
}

/** Provides the measured media data, with `fixed` values taking precedence. */
export function MediaScope({ fixed, children }: { fixed?: Partial<MediaData>; children: ReactNode }) {
  // Measured before the first drawing, while the page is still empty and reading the
  // probe's style is cheap; measuring after it would force a layout of the whole page and
  // draw the first frame twice.
  const [measured, setMeasured] = useState<MediaData>(measure);
  useEffect(() => {
    const update = () =>
      setMeasured((old) => {
        const next = measure();
        return same(old, next) ? old : next;
      });
    window.addEventListener('resize', update);
    window.visualViewport?.addEventListener('resize', update);
    window.visualViewport?.addEventListener('scroll', update);
    return () => {
      window.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('scroll', update);
    };
  }, []);
  const value = useFixed(measured, fixed);
  return <MediaContext.Provider value={value}>{children}</MediaContext.Provider>;
}

function useFixed(measured: MediaData, fixed: Partial<MediaData> | undefined): MediaData {
  const m: Record<string, number> = { ...measured };
  for (const [k, v] of Object.entries(fixed ?? {})) if (typeof v === 'number' && Number.isFinite(v)) m[k] = v;
  // One object per distinct value, so readers rebuild only on a real change.
  return useMemo(
    () => ({
      width: m.width,
      height: m.height,
      top: m.top,
      bottom: m.bottom,
      keyboard: m.keyboard,
      textScale: m.textScale,
    }),
    [m.width, m.height, m.top, m.bottom, m.keyboard, m.textScale],
  );
}
