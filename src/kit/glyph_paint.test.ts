/*
 * Checks the status glyph painter, its frame and clock arithmetic, and the choice of a file's
 * icon. Painting goes to a recording canvas that turns drawing calls into text, so the expected
 * lists fix shapes, colours and drawing order without a real canvas. The clock takes its times as
 * arguments, which lets a case pick exact moments. The palette is shared state, so it is put back
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Palette, T } from '../tokens';
import {
  outlineWidth,
  paintStatus,
  RepeatingController,
  statusFrame,
  typingActive,
  type GlyphCanvas,
} from './glyph_paint';
import { fileIcon } from './glyphs';
import { Icons } from './icons';

afterEach(() => {
  // The error case switches to the dark palette; without this reset, later tests would paint with
  // it.
  T.p = Palette.light;
});

/** A canvas that writes down what is drawn, with the colour and width in use. */
function recorder() {
  const ops: string[] = [];
  // Rounding to three decimals keeps floating-point noise out of the compared strings.
  const r = (n: number) => Math.round(n * 1000) / 1000;
  // The methods read the fields of c when they are called, so an entry shows the colour and width
  // set just before that call.
  const c: GlyphCanvas = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
    // Clearing is left out of the log, so expected lists begin with the first thing drawn.
    clearRect: () => {},
    fillRect: (x, y, w, h) => ops.push(`fill ${c.fillStyle} ${r(x)},${r(y)} ${r(w)}x${r(h)}`),
    strokeRect: (x, y, w, h) =>
      ops.push(`frame ${c.strokeStyle} w${r(c.lineWidth)} ${r(x)},${r(y)} ${r(w)}x${r(h)}`),
    beginPath: () => ops.push('path'),
    moveTo: (x, y) => ops.push(`M ${r(x)},${r(y)}`),
    lineTo: (x, y) => ops.push(`L ${r(x)},${r(y)}`),
    stroke: () => ops.push(`stroke ${c.strokeStyle} w${r(c.lineWidth)} ${c.lineCap}`),
  };
  return { c, ops };
}

function paint(state: string, s: number, color: number, frame = 0): string[] {
  const { c, ops } = recorder();
  paintStatus(c, state, s, color, frame);
  return ops;
}

describe('state glyphs', () => {
  // Size 10 would give 1.5 × 10 / 14, about 1.07, and is raised to the minimum of 1.2.
  it.each([
    [14, 1.5],
    [10, 1.2],
    [28, 3],
  ])('at size %d the outline is %d wide', (s, w) => {
    expect(outlineWidth(s)).toBe(w);
  });

  // Size 14: w 1.5, b = 1.5 + 0.28 = 1.78, block 4, r = 14 - 3.56 - 4 = 6.44.
  it.each([
    [0, '1.78,1.78'],
    [1, '8.22,1.78'],
    [2, '8.22,8.22'],
    [3, '1.78,8.22'],
    [4, '1.78,1.78'],
  ])('running frame %d puts the block at %s, clockwise from top left', (frame, at) => {
    // The outline is inset by half its width, 0.75, so its outer edge meets the square's edge.
    // Frame 4 wraps round to the place of frame 0.
    expect(paint('running', 14, 0xff151515, frame)).toEqual([
      'frame #151515 w1.5 0.75,0.75 12.5x12.5',
      `fill #151515 ${at} 4x4`,
    ]);
  });

  it('draws an error in the error colour whatever colour is given, with a white mark', () => {
    T.p = Palette.dark;
    expect(paint('error', 10, 0xff1c8c4e)).toEqual([
      'fill #ff5f57 0,0 10x10',
      'fill #ffffff 4.3,2 1.4x4',
      'fill #ffffff 4.3,6.8 1.4x1.4',
    ]);
  });

  it('fills a waiting glyph with the given colour around an always-yellow square', () => {
    expect(paint('waiting_input', 14, 0xffc9302c)).toEqual([
      'fill #c9302c 0,0 14x14',
      'fill #ffc53d 3,3 8x8',
    ]);
  });

  // States are matched exactly, so "Running" with a capital, an empty string and unknown names all
  // fall through to the check mark.
  it.each(['done', 'other', '', 'Running'])('draws %j as done: outline and a square-ended check', (state) => {
    expect(paint(state, 10, 0xff55544e)).toEqual([
      'frame #55544e w1.2 0.6,0.6 8.8x8.8',
      'path',
      'M 2.7,5.2',
      'L 4.4,6.8',
      'L 7.4,3.4',
      'stroke #55544e w1.32 square',
    ]);
  });
});

describe('animation clocks', () => {
  it.each([
    [0, 0],
    [0.2499, 0],
    [0.25, 1],
    [0.5, 2],
    [0.99, 3],
  ])('status value %d is frame %d', (v, f) => {
    expect(statusFrame(v)).toBe(f);
  });

  // Each dot owns a third of the 1050 ms cycle, so the lead changes at exactly 350 ms.
  it.each([
    [0, 0],
    [349 / 1050, 0],
    [350 / 1050, 1],
    [1049 / 1050, 2],
  ])('typing value %d leads with dot %d', (v, dot) => {
    expect(typingActive(v)).toBe(dot);
  });

  it('freezes when stopped and resumes from the same value', () => {
    const c = new RepeatingController(1200);
    c.start(1000);
    expect(c.value(1000 + 300)).toBeCloseTo(0.25);
    // 1500 ms into a 1200 ms cycle wraps to 300, the same 0.25 as above.
    expect(c.value(1000 + 1500)).toBeCloseTo(0.25);
    c.stop(1000 + 600);
    expect(c.value(99999)).toBeCloseTo(0.5);
    // Resuming at 0.5 puts the origin 600 ms back, at 4400, so 5300 is 900 ms in: 0.75.
    c.start(5000);
    expect(c.value(5000 + 300)).toBeCloseTo(0.75);
  });
});

describe('fileIcon', () => {
  // The rows also fix precedence: an image or HTML type beats the name, while an archive name
  // beats the PDF type. "zip" without a dot is no archive ending, and "photo.jpg" without a type
  // stays plain.
  it.each([
    ['image/png', 'a.txt', Icons.photo],
    ['text/html', 'page.zip', Icons.globe],
    ['video/mp4', null, Icons.film],
    ['audio/x-wav', '', Icons.waveform],
    ['application/zip', 'x', Icons.archive],
    ['application/octet-stream', 'BUILD.TAR.GZ', Icons.archive],
    ['application/pdf', 'p.7Z', Icons.archive],
    ['', 'logs.tgz', Icons.archive],
    [null, 'notes.xz', Icons.archive],
    ['application/pdf', 'spec.pdf', Icons.richText],
    ['text/plain', 'a', Icons.textDoc],
    ['application/json', 'a.json', Icons.textDoc],
    ['IMAGE/PNG', 'a.png', Icons.plainDoc],
    [null, 'photo.jpg', Icons.plainDoc],
    [undefined, undefined, Icons.plainDoc],
    ['application/x-tar', 'zip', Icons.plainDoc],
  ])('%j %j', (mime, name, icon) => {
    expect(fileIcon(mime, name).name).toBe(icon.name);
  });
});
