import { describe, expect, it } from 'vitest';
import { fileKeyPrefix } from './host/web/local_files';
import { Palette, T } from './kit';
import { appLang, Lang, resolveLang } from './l10n';
import { stillPageId, stillPages, stillPageScript } from './still_page';

describe('the still pages', () => {
  const pages = stillPages();

  it('are the consent page in each language and palette, without keys, with the insets left to the phone', () => {
    expect(pages.map((p) => p.id)).toEqual([
      'still-zh-light',
      'still-zh-dark',
      'still-en-light',
      'still-en-dark',
    ]);
    for (const p of pages) {
      expect(p.html).toContain(
        p.id.includes('-en-') ? 'How we handle your information' : '我们如何处理你的信息',
      );
      expect(p.html).toContain(`data-theme="${p.id.endsWith('dark') ? 'dark' : 'light'}"`);
      expect(p.html).not.toMatch(/\sdata-key=/);
      expect(p.html).toContain('padding-top:env(safe-area-inset-top)');
      expect(p.html).toContain('calc(env(safe-area-inset-bottom) + 12px)');
      expect(p.html).not.toMatch(/\b(70|90)\d\dpx/);
    }
  });

  it('mark the keys the page answers itself, and keep its note on a failed start hidden', () => {
    for (const p of pages) {
      for (const k of ['privacy-agree', 'privacy-decline', 'still-reload'])
        expect(p.html.split(`data-still="${k}"`)).toHaveLength(2);
      expect(p.html).toMatch(/<div data-still-note="" hidden="">/);
    }
  });

  it("carry the app's theme rules on an element of their own", () => {
    for (const p of pages) {
      const css = /<style>(.*?caret-color.*?)<\/style>/.exec(p.html)![1];
      const heads = new Set([...css.matchAll(/(\[[^\]]+\])[^{]*\{/g)].map((m) => m[1]));
      expect(heads.size).toBeGreaterThan(0);
      for (const h of heads) {
        const [, name, value] = /^\[([\w-]+)="([^"]*)"\]$/.exec(h)!;
        expect(p.html).toMatch(new RegExp(`<div [^>]*\\b${name}="${value}"`));
      }
    }
  });

  it('leave the language and palette as they were', () => {
    expect(appLang).toBe(Lang.zh);
    expect(T.p).toBe(Palette.light);
  });
});

describe('which still page a phone shows', () => {
  it.each([
    [['zh-CN'], 'zh'],
    [['en-US'], 'en'],
    [['EN_gb'], 'en'],
    [['fr-FR', 'en-US', 'zh-CN'], 'en'],
    [['fr-FR', 'de'], 'zh'],
    [[], 'zh'],
  ])('%j: the language the app would choose', (locales, lang) => {
    expect(resolveLang(undefined, locales)).toBe(lang);
    expect(stillPageId(fileKeyPrefix, ['other'], locales, false)).toBe(`still-${lang}-light`);
    expect(stillPageId(fileKeyPrefix, [], locales, true)).toBe(`still-${lang}-dark`);
  });

  it('none once the phone has stored a file: its settings decide the first page', () => {
    expect(
      stillPageId(fileKeyPrefix, ['x', fileKeyPrefix + '/data/.keldra-app/config.json'], ['en'], false),
    ).toBeNull();
  });
});

describe('the script that shows it', () => {
  function run(env: { keys?: string[]; languages?: string[]; dark?: boolean; storage?: 'refused' }) {
    const keys = env.keys ?? [];
    const storage =
      env.storage === 'refused'
        ? new Proxy(
            {},
            {
              get: () => {
                throw new Error('SecurityError');
              },
            },
          )
        : { length: keys.length, key: (i: number) => keys[i] };
    const appended: unknown[] = [];
    const html = { lang: 'zh-CN', style: { colorScheme: '' } };
    const document = {
      documentElement: html,
      getElementById: (id: string) =>
        id === 'root'
          ? { appendChild: (n: unknown) => appended.push(n) }
          : { content: { cloneNode: () => id } },
    };
    const navigator = { languages: env.languages ?? ['zh-CN'], language: 'zh-CN' };
    const matchMedia = () => ({ matches: env.dark ?? false });
    new Function('localStorage', 'navigator', 'matchMedia', 'document', stillPageScript())(
      storage,
      navigator,
      matchMedia,
      document,
    );
    return { appended, lang: html.lang, scheme: html.style.colorScheme };
  }

  it('puts the fitting page into the root and sets the page language and scheme', () => {
    expect(run({ languages: ['en-US'], dark: true })).toEqual({
      appended: ['still-en-dark'],
      lang: 'en',
      scheme: 'dark',
    });
    expect(run({})).toEqual({ appended: ['still-zh-light'], lang: 'zh-CN', scheme: 'light' });
  });

  it('shows nothing on a phone with stored files, or whose storage cannot be read', () => {
    expect(run({ keys: [fileKeyPrefix + 'a'] }).appended).toEqual([]);
    expect(run({ storage: 'refused' }).appended).toEqual([]);
  });
});
