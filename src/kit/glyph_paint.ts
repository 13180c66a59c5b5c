// Painting of the session state glyphs on a canvas, and the repeating clock that drives the
// running and typing animations. No DOM here beyond the canvas calls, so tests can record them.
import { T, type Color } from '../tokens';
import { cssColor } from './palette';

/** The part of a 2D canvas context the glyphs use. */
export interface GlyphCanvas {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
}

const white: Color = 0xffffffff;

/** Where the running block sits in each of the four frames: clockwise from top left. */
const corners: readonly (readonly [number, number])[] = [
  [0, 0],
  [1, 0],
  [1, 1],
  [0, 1],
];

export function outlineWidth(s: number): number {
  return Math.max(1.2, (1.5 * s) / 14);
}

function outline(c: GlyphCanvas, s: number, color: Color, w: number): void {
  c.strokeStyle = cssColor(color);
  c.lineWidth = w;
  c.lineJoin = 'miter';
  c.strokeRect(w / 2, w / 2, s - w, s - w);
}

function rect(c: GlyphCanvas, color: Color, x0: number, y0: number, x1: number, y1: number): void {
  c.fillStyle = cssColor(color);
  c.fillRect(x0, y0, x1 - x0, y1 - y0);
}

/** Paints the glyph of `state` on a square of side `s` (frame 0..3 only matters when running). */
export function paintStatus(c: GlyphCanvas, state: string, s: number, color: Color, frame: number): void {
  const w = outlineWidth(s);
  c.clearRect(0, 0, s, s);
  if (state === 'waiting_input') {
    rect(c, color, 0, 0, s, s);
    const i = (3 * s) / 14;
    rect(c, T.yellow, i, i, s - i, s - i);
    return;
  }
  if (state === 'error') {
    rect(c, T.err, 0, 0, s, s);
    rect(c, white, 0.43 * s, 0.2 * s, 0.57 * s, 0.6 * s);
    rect(c, white, 0.43 * s, 0.68 * s, 0.57 * s, 0.82 * s);
    return;
  }
  outline(c, s, color, w);
  if (state === 'running') {
    const block = (4 * s) / 14;
    const b = w + 0.02 * s;
    const r = s - 2 * b - block;
    const [dx, dy] = corners[((frame % 4) + 4) % 4];
    rect(c, color, b + dx * r, b + dy * r, b + dx * r + block, b + dy * r + block);
    return;
  }
  c.strokeStyle = cssColor(color);
  c.lineWidth = 1.1 * w;
  c.lineCap = 'square';
  c.lineJoin = 'miter';
  c.beginPath();
  c.moveTo(0.27 * s, 0.52 * s);
  c.lineTo(0.44 * s, 0.68 * s);
  c.lineTo(0.74 * s, 0.34 * s);
  c.stroke();
}

/** The frame of the running glyph for a controller value in [0, 1): four frames per cycle. */
export function statusFrame(value: number): number {
  return Math.floor(value * 4) % 4;
}

/** The dot that leads the typing indicator for a controller value in [0, 1). */
export function typingActive(value: number): number {
  return Math.floor(value * 3) % 3;
}

/**
 * A repeating 0..1 clock. Stopping freezes its value; starting again resumes from there,
 * so one controller serves every return to the animated state.
 */
export class RepeatingController {
  private origin = 0;
  private frozen = 0;
  private on = false;

  constructor(readonly durationMs: number) {}

  get isAnimating(): boolean {
    return this.on;
  }

  start(now: number): void {
    if (this.on) return;
    this.origin = now - this.frozen * this.durationMs;
    this.on = true;
  }

  stop(now: number): void {
    if (!this.on) return;
    this.frozen = this.value(now);
    this.on = false;
  }

  value(now: number): number {
    if (!this.on) return this.frozen;
    const d = this.durationMs;
    return ((((now - this.origin) % d) + d) % d) / d;
  }
}
