// The canvas the sea is painted on: WebGL where the browser has it, Canvas 2D otherwise.
// It repaints when the backdrop's frame counter changes, at the size the layout gives it.
import type { RepaintCounter } from './backdrop_state';
import { FlatSeaCanvas } from './flat_canvas';
import { GlSeaCanvas } from './gl_canvas';
import type { _SeaPainter, SeaCanvas } from './painter';

type Backend = SeaCanvas & { pixelRatio: number; dispose(): void };

export class SeaSurface {
  readonly kind: 'webgl' | '2d' | 'none';
  private readonly backend: Backend | null;
  private readonly size = { width: 0, height: 0 };
  private readonly observer: ResizeObserver | null;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly painter: _SeaPainter,
    private readonly repaint: RepaintCounter,
  ) {
    const gl = GlSeaCanvas.create(canvas);
    if (gl && gl.ok) {
      this.backend = gl;
      this.kind = 'webgl';
    } else {
      gl?.dispose();
      this.backend = FlatSeaCanvas.create(canvas);
      this.kind = this.backend ? '2d' : 'none';
    }
    this.measure();
    this.observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.measure()) : null;
    this.observer?.observe(canvas);
    repaint.addListener(this.paint);
  }

  private measure(): void {
    // Layout size, unaffected by transforms of ancestors.
    this.size.width = this.canvas.clientWidth;
    this.size.height = this.canvas.clientHeight;
  }

  private readonly paint = (): void => {
    const b = this.backend;
    if (!b) return;
    b.pixelRatio = window.devicePixelRatio || 1;
    this.painter.paint(b, this.size);
  };

  dispose(): void {
    this.repaint.removeListener(this.paint);
    this.observer?.disconnect();
    this.backend?.dispose();
  }
}
