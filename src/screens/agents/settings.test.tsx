import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../../api';
import type { EngineLike } from '../../api';
import { LocalCache } from '../../cache';
import { host } from '../../host/channel';
import { joinPath } from '../../host/files';
import { findAll, render } from '../../kit/render_test_util';
import { Lang, setAppLang } from '../../l10n';
import { Store } from '../../store';
import { SettingsPage } from './settings';

let store: Store;
beforeAll(async () => {
  store = await Store.open();
});
beforeEach(() => {
  setAppLang(Lang.en);
  store.write({ name: 'Demo', username: 'demo@keldra.example', listDays: 5, lang: 'zh' });
});
afterEach(() => setAppLang(Lang.zh));

const page = (api: Api) => render(<SettingsPage api={api} store={store} onLoggedOut={() => {}} fromHome />);
const escape = (s: string) => s.replace(/[()]/g, '\\$&');
const keys = (html: string) => findAll(html, 'data-key').map((f) => f.attrs['data-key']);

describe('the settings page', () => {
  it.each([
    ['no engine', null, false],
    ['an engine of a build without pinned keys', { enabled: false }, false],
    ['an engine with pinned keys', { enabled: true }, true],
  ])('with %s the Encryption group shows: %j', (_, engine, shown) => {
    const api = new Api('svc.example');
    api.e2ee = engine as EngineLike | null;
    const k = keys(page(api));
    expect([k.includes('settings-e2ee-devices'), k.includes('settings-e2ee-relay')]).toEqual([shown, shown]);
  });

  it('without a cache offers no clearing and no size sentence; with one, the cap in MB', async () => {
    const api = new Api('svc.example');
    let html = page(api);
    expect(keys(html)).not.toContain('cache-clear');
    expect(html).toContain('remain available offline.</div>');
    const base = joinPath(host().platform.tempDir, 'settings-page-cache');
    api.cache = await LocalCache.openAt(joinPath(base, 'a'), joinPath(base, 't'), () => 250);
    html = page(api);
    expect(keys(html)).toContain('cache-clear');
    expect(html).toContain(' Above 250 MB, the least recently viewed items are removed first.');
  });

  it('reads the stored settings: account, days, language and voice consent', () => {
    const html = page(new Api('svc.example'));
    expect(html).toContain('Demo · Keldra ');
    for (const [key, value] of [
      ['account-name', 'Demo'],
      ['list-days', '5 days'],
      ['language', 'Chinese (Simplified)'],
      ['voice-consent', 'Not allowed'],
      ['settings-voice-mode', 'Keldra cloud'],
    ])
      expect(html).toMatch(new RegExp(`data-key="${key}"[^]*?data-part="row-value"[^>]*>${escape(value)}<`));
  });
});
