// The two font families of the app, registered under exactly the names the styles use.
import smileySans from 'virtual:smiley-sans';
import mono400 from '@fontsource/jetbrains-mono/files/jetbrains-mono-latin-400-normal.woff2?url';
import mono500 from '@fontsource/jetbrains-mono/files/jetbrains-mono-latin-500-normal.woff2?url';
import mono600 from '@fontsource/jetbrains-mono/files/jetbrains-mono-latin-600-normal.woff2?url';
import mono700 from '@fontsource/jetbrains-mono/files/jetbrains-mono-latin-700-normal.woff2?url';

// Only the Latin letters come from the mono font; everything else falls back.
const latin =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';

function face(family: string, url: string, format: string, weight: number, range?: string): string {
  return (
    `@font-face{font-family:"${family}";src:url("${url}") format("${format}");` +
    `font-weight:${weight};font-style:normal;font-display:swap;${range ? `unicode-range:${range};` : ''}}`
  );
}

const titleFace = () => face('SmileySans', smileySans, 'truetype', 400);

const monoFaces = () => [
  face('JetBrainsMono', mono400, 'woff2', 400, latin),
  face('JetBrainsMono', mono500, 'woff2', 500, latin),
  face('JetBrainsMono', mono600, 'woff2', 600, latin),
  face('JetBrainsMono', mono700, 'woff2', 700, latin),
];

export function fontFaces(): string {
  return [titleFace(), ...monoFaces()].join('\n');
}

function addFaces(id: string, css: string): void {
  if (document.getElementById(id)) return;
  const style = document.createElement('style');
  style.id = id;
  style.textContent = css;
  document.head.appendChild(style);
}

/**
 * Adds the font faces to the document once. The title face is a 2 MB file: with `title`
 * false it waits for `installTitleFont`, so that it is fetched only after the first paint.
 */
export function installFonts({ title = true }: { title?: boolean } = {}): void {
  addFaces('keldra-fonts', monoFaces().join('\n'));
  if (title) installTitleFont();
}

/** Registers the title face; text drawn in it swaps over once the file is in. */
export function installTitleFont(): void {
  addFaces('keldra-title-font', titleFace());
}
