// Leaving the account from the settings page in Chromium against the stand-in: sign out,
// signing in again to the cached list, and sign out everywhere with a second phone.
import { describe, expect, it } from 'vitest';
import { healthProbes } from './app';
import { setHidden } from './home_kit';
import {
  agreed,
  confirmRow,
  demoPassword,
  key,
  openSettingsPage,
  settingsOf,
  signedInPhone,
  storedFiles,
  svc,
  withCachedSession,
  withSettingsApp,
} from './settings_kit';
import { span, wait } from './journey';

withSettingsApp();

describe('signing out', { timeout: span.long }, () => {
  it('sign out keeps the login name and the cached messages', async () => {
    const { page, token } = await signedInPhone({ lang: 'zh' });
    await withCachedSession(page);
    await openSettingsPage(page);
    // Counting starts before the sign-out, so that the request made as the sign-in screen mounts
    // is included.
    const probes = healthProbes(page);
    // The pattern is anchored at both ends, so a longer text that merely contains these words is
    // not tapped.
    await confirmRow(page, /^退出登录$/);
    await key(page, 'login-screen').waitFor(wait.long);
    // The sign-in screen is mounted once: it asks the service once.
    expect(await probes()).toBe(1);
    expect(await page.inputValue('[data-key="user-field"]')).toBe('demo@keldra.example');
    const s = await settingsOf(page);
    // The login name stays so that the field can be filled with it, while the token, the user id
    // and the display name must be gone.
    expect(s).toEqual({
      privacyAgreed: agreed.privacyAgreed,
      server: svc.server,
      username: 'demo@keldra.example',
      lang: 'zh',
      listDays: 2,
    });
    expect(svc.users.userOf(token)).toBeNull();
    const files = await storedFiles(page);
    expect(
      files.filter((f) => /\/cache\/u1\/(sessions\.json|messages\/s-run-1\.jsonl)$/.test(f)),
    ).toHaveLength(2);
  });

  it('after signing out and in again, the cached list shows while the service holds its list', async () => {
    const { page } = await signedInPhone();
    await key(page, 'session-s-run-1').waitFor(wait.appStart);
    // The saved list has to be on the phone before signing out; otherwise there would be nothing
    // to show while the service is silent.
    await expect
      .poll(
        async () => (await storedFiles(page)).some((f) => f.endsWith('/cache/u1/sessions.json')),
        wait.long,
      )
      .toBe(true);
    await openSettingsPage(page);
    await confirmRow(page, /^退出登录$/);
    await key(page, 'login-screen').waitFor(wait.long);
    // Set after the sign-out and before the next sign-in. The list request then gets no answer, so
    // the row awaited below has to come from the phone's stored list.
    svc.inject('/v1/sessions', { hang: true });
    await page.fill('[data-key="pw-field"]', demoPassword);
    await key(page, 'login-submit').tap();
    await key(page, 'session-s-run-1').waitFor(wait.appStart);
    expect(svc.apiRequests().filter((r) => r.path === '/v1/sessions').length).toBeGreaterThan(0);
  });

  it('sign out everywhere: this phone leaves at once, another on its next refresh', async () => {
    // signedInPhone makes a separate sign-in for each phone, so the two hold different tokens of
    // the same user.
    const a = await signedInPhone();
    const b = await signedInPhone();
    await key(a.page, 'session-s-run-1').waitFor(wait.appStart);
    // Hidden, the first phone does not poll: its next refresh is the one it makes when shown.
    await setHidden(a.page, true);
    await openSettingsPage(b.page);
    await confirmRow(b.page, 'logout-all');
    await key(b.page, 'login-screen').waitFor(wait.long);
    expect([svc.users.userOf(a.token), svc.users.userOf(b.token)]).toEqual([null, null]);
    expect((await settingsOf(b.page)).token).toBeUndefined();

    // The first phone's token is already dead at the service, but the phone still stores it
    // because it has not asked since.
    expect((await settingsOf(a.page)).token).toBe(a.token);
    // Showing the page triggers the refresh. The service refuses the old token, and the phone
    // drops it and goes to the sign-in screen.
    await setHidden(a.page, false);
    await key(a.page, 'login-screen').waitFor(wait.long);
    expect(await a.page.textContent('[data-key="login-screen"]')).toContain('登录已失效，请重新登录');
    expect((await settingsOf(a.page)).token).toBeUndefined();
  });
});
