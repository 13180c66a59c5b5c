// What a person sees on the devices page of the app, over a real engine and the stand-in: two
// phones of one browser are told apart, and a phone's name names its browser, leaving the
// system to the platform shown beside it. KELDRA_SHOTS=dir keeps pictures (KELDRA_DARK=1 dark).
import { describe, expect, it } from 'vitest';
import { account0, key, pairedPhone, securityRun, shot } from './security_kit';
import { span, wait } from './journey';

securityRun();

describe('the devices page', () => {
  it.each(['en', 'zh'] as const)(
    'names two phones of one browser apart, each beside its platform (%s)',
    async (lang) => {
      const { admin } = await account0();
      await pairedPhone(admin, { lang });
      const { page } = await pairedPhone(admin, { lang });
      await key(page, 'tab-3').tap(wait.appStart);
      await key(page, 'settings-e2ee-devices').tap(wait.settle);
      await key(page, 'devices-subtitle').waitFor(wait.settle);
      const rows = page.locator('[data-key^="device-"]');
      await expect.poll(() => rows.count(), wait.settle).toBe(4);
      const shown = await rows.evaluateAll((els) =>
        els.map((e) => (e as HTMLElement).innerText.split('\n').slice(0, 2).join(' | ')),
      );
      await page.evaluate(() => document.fonts.ready);
      await shot(page, `look-devices-${lang}`);
      const [mine, adm] = lang === 'en' ? [' (this phone)', 'Admin'] : ['（本机）', '管理员'];
      expect(shown.filter((r) => r.startsWith('Chrome'))).toEqual([
        `Chrome | Android · ${adm}`,
        `Chrome 2${mine} | Android · ${adm}`,
      ]);
    },
    span.long,
  );
});
