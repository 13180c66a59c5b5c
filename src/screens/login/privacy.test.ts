/*
 * Checks that voice consent is stored only after an explicit yes, and that a page which fails to
 * open is reported only while the screen is still there. Each test gets a fresh store and a real
 * sheet layer and snack messenger, so sheets are closed and snacks read directly, without
 * rendering.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { testHost } from '../../host/node_host';
import { SheetLayer, SnackMessenger, type KitContext } from '../../kit';
import { Lang, setAppLang } from '../../l10n';
import { setDebugPrint } from '../../log';
import { Store } from '../../store';
import { openWebOrSay, showVoiceConsent } from './privacy';

let store: Store;
let kit: KitContext & { snacks: SnackMessenger; sheets: SheetLayer };

beforeEach(async () => {
  // The store outlives a single test, so a consent recorded by one case would otherwise show up in
  // the next.
  Store.resetForTest();
  store = await Store.open();
  store.write({ lang: 'en' });
  const snacks = new SnackMessenger();
  kit = { snacks, sheets: new SheetLayer(snacks) };
  setDebugPrint(() => {});
  setAppLang(Lang.en);
});

afterEach(() => {
  kit.sheets.dispose();
  kit.snacks.dispose();
  // Removes the reply installed by the link tests, as the test host is shared.
  testHost().handle('openUrl', null);
  setAppLang(Lang.zh);
});

describe('the voice-consent sheet', () => {
  test.each([
    ['"Agree"', (l: SheetLayer) => l.entries[0].context.pop(true), true, { at: expect.any(Number) }],
    ['"Not now"', (l: SheetLayer) => l.entries[0].context.pop(false), false, undefined],
    ['a swipe down', (l: SheetLayer) => l.dismiss(l.entries[0].id), false, undefined],
  ])('closed by %s yields %j', async (_, close, agreed, stored) => {
    // Not awaited yet: the answer arrives only once the sheet has been closed below.
    const asked = showVoiceConsent(kit, store);
    expect(kit.sheets.entries).toHaveLength(1);
    close(kit.sheets);
    expect(await asked).toBe(agreed);
    expect(store.read().voiceAgreed).toEqual(stored);
  });

  test('without a sheet layer nothing is asked or stored', async () => {
    // With nowhere to ask, the answer counts as no.
    expect(await showVoiceConsent({ snacks: null, sheets: null }, store)).toBe(false);
    expect(store.read().voiceAgreed).toBeUndefined();
  });
});

describe('openWebOrSay', () => {
  test.each([
    ['opened', () => true, true, null],
    ['refused', () => false, true, 'Unable to open https://web.example/x.'],
    ['refused after the screen went', () => false, false, null],
  ])('%s', async (_, reply, mounted, snack) => {
    testHost().handle('openUrl', reply);
    await openWebOrSay(kit, 'https://web.example/x', { mounted: () => mounted });
    expect(kit.snacks.current?.text ?? null).toBe(snack);
  });
});
