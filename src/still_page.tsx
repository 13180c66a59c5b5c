// The still first page. A phone that has stored nothing yet starts on the consent page; the
// build draws that page as markup, once for each language and palette, and the page's own
// HTML shows the one that fits before any script has arrived. The app's first drawing
// replaces it with the live page, which looks the same. Taps on the still page go nowhere.
import { renderToString } from 'react-dom/server';
import { AppFrame } from './app_frame';
import { Palette, T } from './kit';
import { appLang, Lang, setAppLang } from './l10n';
import { NavigatorState } from './nav';
import { fileKeyPrefix } from './host/web/local_files';
import { PrivacyConsentPage } from './screens/login/privacy';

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
 * It runs inline in the page before the app, so it uses nothing outside itself; the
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
        const html = renderToString(
          <AppFrame dark={dark} nav={nav} media={{ top: topMark, bottom: bottomMark }} />,
        );
        // The journeys and the app find elements by their keys: only the live page has them.
        out.push({
          id: stillId(l === Lang.en ? 'en' : 'zh', dark),
          html: withInsets(html).replace(/ data-key="[^"]*"/g, ''),
        });
      }
    }
  } finally {
    setAppLang(lang);
    T.p = palette;
  }
  return out;
}

/**
 * The script that shows the still page: it runs in the page while it is parsed, before the
 * app's scripts. A page whose storage cannot be read shows nothing, as before.
 */
export function stillPageScript(): string {
  return (
    '(function(){try{' +
    'var s=localStorage,k=[],i;for(i=0;i<s.length;i++)k.push(String(s.key(i)));' +
    'var n=navigator,l=n.languages&&n.languages.length?[].slice.call(n.languages):[n.language];' +
    "l=l.filter(function(x){return typeof x==='string'&&x!==''});" +
    "var d=typeof matchMedia==='function'&&matchMedia('(prefers-color-scheme: dark)').matches;" +
    `var id=(${stillPageId.toString()})(${JSON.stringify(fileKeyPrefix)},k,l,d);` +
    'var t=id&&document.getElementById(id);if(!t)return;' +
    "var e=document.documentElement;e.lang=id.indexOf('-en-')>0?'en':'zh-CN';e.style.colorScheme=d?'dark':'light';" +
    "document.getElementById('root').appendChild(t.content.cloneNode(true))" +
    '}catch(e){}})()'
  );
}

/** What the built page carries after its root: the drawings and the script that shows one. */
export function stillPageMarkup(): string {
  const templates = stillPages().map((p) => `<template id="${p.id}">${p.html}</template>`);
  return [...templates, `<script>${stillPageScript()}</script>`].join('\n    ');
}
