// The still first page. A phone that has stored nothing yet starts on the consent page; the
// build draws that page as markup, once for each language and palette, and the page's own
// HTML shows the one that fits before the app's scripts have arrived. The app's first drawing
// replaces it with the live page, which looks the same, and carries out a key taken on it.
import { renderToString } from 'react-dom/server';
import { AppFrame } from './app_frame';
import { cssColor, Palette, PillButton, T, textCss } from './kit';
import { appLang, Lang, setAppLang, tr } from './l10n';
import { NavigatorState } from './nav';
import { fileKeyPrefix } from './host/web/local_files';
import { PrivacyConsentPage } from './screens/login/privacy';
import { runStillPage, showStillFailed, type StillControl } from './still_runtime';

export interface StillPage {
  id: string;
  html: string;
}

// Safe-area insets stand in the markup as these many pixels, and become `env()` after.
const topMark = 7000;
const bottomMark = 9000;
const markSpan = 100;

/** The markup's marked lengths, each as the safe-area inset plus what was added to it. */
function withInsets(html: string): string {
  return html.replace(/(-?\d+(?:\.\d+)?)px/g, (whole, n: string) => {
    const v = Number(n);
    for (const [mark, side] of [
      [topMark, 'top'],
      [bottomMark, 'bottom'],
    ] as const) {
      if (v < mark || v >= mark + markSpan) continue;
      const add = Math.round((v - mark) * 100) / 100;
      const inset = `env(safe-area-inset-${side})`;
      return add ? `calc(${inset} + ${add}px)` : inset;
    }
    return whole;
  });
}

/** The still page's id for this language and palette. */
export const stillId = (lang: 'zh' | 'en', dark: boolean) => `still-${lang}-${dark ? 'dark' : 'light'}`;

/**
 * The still page a phone starts on, or null when it has stored anything: its settings may
 * lead elsewhere. `keys` are the page's stored keys; `locales` the platform's languages.
 * It runs in the page before the app, as page code (`still_runtime`); the
 * language is chosen as the app chooses it when no language is stored.
 */
export function stillPageId(
  filePrefix: string,
  keys: readonly string[],
  locales: readonly string[],
  dark: boolean,
): string | null {
  for (const k of keys) if (k.indexOf(filePrefix) === 0) return null;
  let lang = 'zh';
  for (const loc of locales) {
    const code = String(loc).split(/[-_]/)[0].toLowerCase();
    if (code === 'zh' || code === 'en') {
      lang = code;
      break;
    }
  }
  return 'still-' + lang + '-' + (dark ? 'dark' : 'light');
}

const controls: readonly StillControl[] = ['privacy-agree', 'privacy-decline', 'still-reload'];

/** Where the keys stand when the app cannot start: what happened, and a key to load the page again. */
function StillNote({ bottom }: { bottom: number }) {
  return (
    <div data-still-note="" hidden>
      <div
        style={{
          padding: `12px 20px ${bottom + 12}px`,
          borderTop: `1px solid ${cssColor(T.line)}`,
          background: cssColor(T.bg),
        }}
      >
        <div style={{ ...textCss(T.text(14.5, { color: T.ink2, height: 1.5 })), marginBottom: 12 }}>
          {tr(
            'Keldra 未能加载，请检查网络后重新加载。',
            'Keldra could not load. Check your connection and reload.',
          )}
        </div>
        <PillButton data-key="still-reload" label={tr('重新加载', 'Reload')} onTap={() => {}} />
      </div>
    </div>
  );
}

/** The journeys and the app find elements by their keys: only the live page has them. The
 * still page's own controls keep theirs as `data-still`. */
function stillMarks(html: string): string {
  return html.replace(/ data-key="([^"]*)"/g, (_, k: string) =>
    (controls as readonly string[]).includes(k) ? ` data-still="${k}"` : '',
  );
}

/** Draws the consent page in every language and palette, as the root's first drawing would. */
export function stillPages(): StillPage[] {
  const lang = appLang;
  const palette = T.p;
  const out: StillPage[] = [];
  try {
    for (const l of [Lang.zh, Lang.en]) {
      for (const dark of [false, true]) {
        setAppLang(l);
        T.p = dark ? Palette.dark : Palette.light;
        const nav = new NavigatorState(() => <PrivacyConsentPage agree={() => {}} updated={false} />, {
          frames: null,
        });
        // As React writes it for a page it will hydrate: adjacent texts stay apart, as in the live page,
        // so that they are shaped alike.
        const page = renderToString(
          <AppFrame dark={dark} nav={nav} media={{ top: topMark, bottom: bottomMark }} />,
        );
        const keys = '<div data-part="consent-buttons"';
        const note = renderToString(<StillNote bottom={bottomMark} />);
        const html = page.replace(keys, note + keys);
        out.push({ id: stillId(l === Lang.en ? 'en' : 'zh', dark), html: stillMarks(withInsets(html)) });
      }
    }
  } finally {
    setAppLang(lang);
    T.p = palette;
  }
  return out;
}

/** The script that shows the still page and keeps its taps until the app runs. */
export function stillPageScript(): string {
  return `(${runStillPage.toString()})(${JSON.stringify(fileKeyPrefix)},${stillPageId.toString()},${showStillFailed.toString()});`;
}

/**
 * What the built page carries after its root: the drawings and the script that shows one.
 * The same script also comes as a file, for a page that may run only its own files.
 */
export function stillPageMarkup(): string {
  const templates = stillPages().map((p) => `<template id="${p.id}">${p.html}</template>`);
  return [...templates, `<script>${stillPageScript()}</script>`].join('\n    ');
}
