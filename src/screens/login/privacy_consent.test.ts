import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { kEdition } from '../../edition';
import { PlatformException } from '../../host/channel';
import { testHost } from '../../host/node_host';
import { Lang, setAppLang } from '../../l10n';
import { setDebugPrint } from '../../log';
import { Store } from '../../store';
import {
  agreePrivacy,
  kPrivacyUrl,
  kSupportUrl,
  kTermsUrl,
  openWeb,
  privacyAgreed,
  privacyAgreedBefore,
  setVoiceAgreed,
  voiceAgreed,
  withdrawPrivacy,
} from './privacy_consent';

let store: Store;
let lines: string[];

beforeEach(async () => {
  Store.resetForTest();
  store = await Store.open();
  store.write({});
  lines = [];
  setDebugPrint((l) => lines.push(l));
});

afterEach(() => {
  vi.useRealTimers();
  setAppLang(Lang.zh);
  testHost().handle('openUrl', null);
});

describe('privacy consent', () => {
  test.each([
    ['the current version, any "at"', { v: '2026-10-10', at: 'whenever' }, true, false],
    ['the current version, no "at"', { v: '2026-10-10' }, true, false],
    ['an older version', { v: '2025-01-01', at: 1 }, false, true],
    ['a map without version', {}, false, true],
    ['a numeric version', { v: 20261010 }, false, true],
    ['true', true, false, false],
    ['a text', '2026-10-10', false, false],
    ['a list', ['2026-10-10'], false, false],
    ['null', null, false, false],
  ])('stored %s: agreed %j, agreed before %j', (_, value, agreed, before) => {
    store.write({ privacyAgreed: value });
    expect(privacyAgreed(store)).toBe(agreed);
    expect(privacyAgreedBefore(store)).toBe(before);
  });

  test('nothing stored, or a damaged file, is no consent', () => {
    expect([privacyAgreed(store), privacyAgreedBefore(store)]).toEqual([false, false]);
    testHost().syncFiles.writeTextSync(store.dir + '/config.json', '{"privacyAgreed": {"v": "2026');
    expect([privacyAgreed(store), privacyAgreedBefore(store)]).toEqual([false, false]);
  });

  test('agreeing stores the policy version and the time, keeping other keys', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_790_000_000_123);
    store.write({ lang: 'en', privacyAgreed: { v: 'old' } });
    agreePrivacy(store);
    expect(store.read()).toEqual({
      lang: 'en',
      privacyAgreed: { v: kEdition.policyVersion, at: 1_790_000_000_123 },
    });
    expect(privacyAgreed(store)).toBe(true);
    expect(privacyAgreedBefore(store)).toBe(false);
  });

  test('withdrawal removes both consents and nothing else', () => {
    store.write({ token: 't', privacyAgreed: { v: '2026-10-10' }, voiceAgreed: {}, voiceMode: 'device' });
    withdrawPrivacy(store);
    expect(store.read()).toEqual({ token: 't', voiceMode: 'device' });
  });

  test('withdrawal without voice consent still removes the privacy consent', () => {
    store.write({ privacyAgreed: { v: '2026-10-10' } });
    withdrawPrivacy(store);
    expect(store.read()).toEqual({});
    expect(privacyAgreed(store)).toBe(false);
  });
});

describe('voice consent', () => {
  test.each([
    ['an empty map', {}, true],
    ['a map with a time', { at: 5 }, true],
    ['true', true, false],
    ['a text', 'yes', false],
    ['null', null, false],
  ])('stored %s counts as %j', (_, value, agreed) => {
    store.write({ voiceAgreed: value });
    expect(voiceAgreed(store)).toBe(agreed);
  });

  test('set and unset', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_790_000_000_000);
    store.write({ lang: 'zh' });
    setVoiceAgreed(store, true);
    expect(store.read()).toEqual({ lang: 'zh', voiceAgreed: { at: 1_790_000_000_000 } });
    setVoiceAgreed(store, false);
    expect(store.read()).toEqual({ lang: 'zh' });
    expect(voiceAgreed(store)).toBe(false);
  });
});

describe('openWeb', () => {
  test.each([
    ['true', true, true],
    ['false', false, false],
    ['null', null, true],
  ])('the answer %s gives %j', async (_, reply, opened) => {
    testHost().handle('openUrl', () => reply);
    expect(await openWeb('https://web.example/cn/terms')).toBe(opened);
    expect(testHost().callsOf('openUrl').at(-1)!.args).toEqual({ url: 'https://web.example/cn/terms' });
    expect(lines).toEqual([]);
  });

  test.each([
    [
      'a host failure',
      () => {
        throw new PlatformException('no-browser', 'no browser');
      },
    ],
    ['an answer that is no boolean', () => 'opened'],
  ])('%s gives false after a "[web] " line', async (_, handler) => {
    testHost().handle('openUrl', handler);
    expect(await openWeb('https://web.example/x')).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[web\] /);
  });
});

describe('edition links', () => {
  test('follow the interface language', () => {
    setAppLang(Lang.en);
    expect([kPrivacyUrl(), kTermsUrl(), kSupportUrl()]).toEqual([
      kEdition.privacyEn,
      kEdition.termsEn,
      kEdition.supportEn,
    ]);
    setAppLang(Lang.zh);
    expect([kPrivacyUrl(), kTermsUrl(), kSupportUrl()]).toEqual([
      kEdition.privacyZh,
      kEdition.termsZh,
      kEdition.supportZh,
    ]);
    expect(kPrivacyUrl()).toMatch(/\/cn\/privacy$/);
  });
});
