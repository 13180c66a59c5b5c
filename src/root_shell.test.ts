// The root's language and palette switches at run time.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testHost } from './host/node_host';
import { appLang, Lang, langEpoch, setAppLang } from './l10n';
import { _KeldraAppState } from './root_state';
import { Store } from './store';
import { Palette, T } from './tokens';

let store: Store;

// Store and appLang outlast a single test, so both start afresh here: an empty store and Chinese.
beforeEach(async () => {
  Store.resetForTest();
  store = await Store.open();
  store.write({});
  setAppLang(Lang.zh);
});

// The palette and language are module state that outlives a root. T.p is set by hand because a
// disposed root no longer hears setDark(false).
afterEach(() => {
  testHost().setLocales(['zh-CN']);
  testHost().setDark(false);
  T.p = Palette.light;
  setAppLang(Lang.zh);
});

/**
 * Subscribing before initState means a build during start would be counted too. The stores used
 * here hold no consent, so initState stops short of _start and no Api is made.
 */
function root() {
  const s = new _KeldraAppState(store);
  let builds = 0;
  s.subscribe(() => builds++);
  s.initState();
  return { s, builds: () => builds };
}

describe('language', () => {
  // _applyLang builds only when the resolved language differs from appLang, which starts as zh:
  // en-GB gives en and one build, while fr-FR with zh-TW passes over French, lands on zh and
  // returns early.
  it.each([
    { stored: undefined, locales: ['en-GB'], lang: Lang.en, builds: 1 },
    { stored: 'system', locales: ['en-US', 'zh-CN'], lang: Lang.en, builds: 1 },
    { stored: 'zh', locales: ['en-US'], lang: Lang.zh, builds: 0 },
    { stored: undefined, locales: ['fr-FR', 'zh-TW'], lang: Lang.zh, builds: 0 },
  ])('lang $stored, platform $locales → $lang, $builds build(s)', ({ stored, locales, lang, builds }) => {
    store.write(stored === undefined ? {} : { lang: stored });
    const r = root();
    testHost().setLocales(locales);
    expect(appLang).toBe(lang);
    expect(r.builds()).toBe(builds);
    r.s.dispose();
  });

  it('a stored choice takes effect on the next language epoch', () => {
    const r = root();
    // The write alone changes nothing: the root reads lang again only on a langEpoch or platform
    // locale change.
    store.write({ lang: 'en' });
    expect(appLang).toBe(Lang.zh);
    langEpoch.value = langEpoch.value + 1;
    expect(appLang).toBe(Lang.en);
    expect(r.builds()).toBe(1);
    r.s.dispose();
  });
});

describe('status bar', () => {
  it('follows the palette: dark content on light, light content on dark', () => {
    const r = root();
    expect(r.s._overlayStyle()).toEqual({
      statusBarColor: 0,
      statusBarBrightness: 'light',
      statusBarIconBrightness: 'dark',
    });
    testHost().setDark(true);
    expect(r.s._overlayStyle()).toEqual({
      statusBarColor: 0,
      statusBarBrightness: 'dark',
      statusBarIconBrightness: 'light',
    });
    r.s.dispose();
  });
});
