// The live sea: its state, its canvas and the presses that ripple it. Fetched in a chunk of
// its own once the first frame is out; nothing in it is content a page waits for.
import { T } from '../tokens';
import { _SeaBackdropState } from './backdrop_state';
import { SeaSurface } from './surface';

/** Starts the sea on `canvas`, rippled by presses anywhere in `wrap`; returns its stop. */
export function startSea(
  canvas: HTMLCanvasElement,
  wrap: HTMLElement,
  onState: (s: _SeaBackdropState | null) => void,
): () => void {
  const s = new _SeaBackdropState(() => T.dark);
  let surface: SeaSurface;
  try {
    s.build();
    s.initState();
    surface = new SeaSurface(canvas, s._painter, s.repaint);
  } catch (e) {
    s.dispose();
    throw e;
  }
  const local = (e: PointerEvent) => {
    const r = wrap.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  // Capture phase and passive: the sea sees every press in the app and never takes it
  // from the control it lands on.
  // Only presses of a real finger: a press replayed by a page (the back-swipe strip hands
  // its taps on) would ripple twice.
  const down = (e: PointerEvent) => e.isTrusted && s._down(local(e), e.timeStamp * 1000);
  const up = (e: PointerEvent) => e.isTrusted && s._up(local(e), e.timeStamp * 1000);
  const opts = { capture: true, passive: true };
  wrap.addEventListener('pointerdown', down, opts);
  wrap.addEventListener('pointerup', up, opts);
  onState(s);
  return () => {
    wrap.removeEventListener('pointerdown', down, opts);
    wrap.removeEventListener('pointerup', up, opts);
    surface.dispose();
    s.dispose();
    onState(null);
  };
}
