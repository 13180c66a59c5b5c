// The account actions of the settings page in Chromium against the stand-in: password
// change, account deletion and consent withdrawal, with what the settings file and the
// phone's stored files hold after each.
import { describe, expect, it } from 'vitest';
import {
  agreed,
  confirmRow,
  demoPassword,
  key,
  newToken,
  openSettingsPage,
  settingsOf,
  signedInPhone,
  snackText,
  storedFiles,
  svc,
  withCachedSession,
  withSettingsApp,
} from './settings_kit';
import { span, wait } from './journey';

withSettingsApp();

describe('account actions', { timeout: span.long }, () => {
  it('a password change: a wrong current password shows the service text; the right one counts the other phones', async () => {
    const { page } = await signedInPhone();
    // A second sign-in without a phone behind it; its token stands for the other phone in the
    // success text.
    await newToken();
    await openSettingsPage(page);
    await page.getByText('修改密码', { exact: true }).tap();
    await page.fill('[data-key="password-current"]', 'wrong');
    await page.fill('[data-key="password-new"]', 'new-pass-1');
    await page.fill('[data-key="password-confirm"]', 'new-pass-1');
    await key(page, 'password-submit').tap();
    expect(await key(page, 'password-error').textContent()).toBe('✕ 原密码错误');
    const others = [...svc.users.owner.keys()].filter((t) => svc.users.userOf(t)?.userId === 'u1').length - 1;
    // The refused attempt left the sheet open with both new-password fields filled, so just the
    // current password is entered again.
    await page.fill('[data-key="password-current"]', demoPassword);
    await key(page, 'password-submit').tap();
    await expect
      .poll(() => snackText(page), wait.long)
      .toBe(`✓ 密码已修改，其他 ${others} 台手机需要重新登录`);
    await key(page, 'password-sheet').waitFor({ state: 'detached' });
    expect(svc.users.users[0].password).toBe('new-pass-1');
  });

  it('account deletion: a wrong password is refused under the field; the right one wipes the phone', async () => {
    const { page } = await signedInPhone({ agent_claude: 'opus' });
    await withCachedSession(page);
    await openSettingsPage(page);
    await confirmRow(page, 'delete-account');
    await page.fill('[data-key="delete-password"]', 'wrong');
    await key(page, 'delete-confirm').tap();
    expect(await key(page, 'delete-error').textContent()).toBe('✕ 密码错误');
    // The button shows its usual label again after the refusal, ready for the second tap.
    expect(await key(page, 'delete-confirm').textContent()).toBe('永久注销');
    await page.fill('[data-key="delete-password"]', demoPassword);
    await key(page, 'delete-confirm').tap();
    await key(page, 'login-screen').waitFor(wait.long);
    expect(await page.textContent('[data-key="login-screen"]')).toContain('账号已注销');
    // The comparison is exact: the token, the name, the login name and the seeded agent_claude
    // must all be gone.
    expect(await settingsOf(page)).toEqual({
      privacyAgreed: agreed.privacyAgreed,
      server: svc.server,
      listDays: 2,
    });
    // Polled, because removing the files may finish after the sign-in screen appears.
    await expect
      .poll(async () => (await storedFiles(page)).filter((f) => f.includes('/cache/u1')), wait.long)
      .toEqual([]);
    expect(svc.users.users.some((u) => u.userId === 'u1')).toBe(false);
  });

  it('withdrawing consent signs out, wipes the phone and shows the consent page', async () => {
    const { page, token } = await signedInPhone({
      voiceAgreed: { at: 1 },
      voiceMode: 'official',
      lang: 'zh',
    });
    await openSettingsPage(page);
    await confirmRow(page, 'withdraw-privacy');
    await key(page, 'privacy-agree').waitFor(wait.long);
    // Both consents are gone, for privacy and for voice, along with the account's own fields,
    // while the chosen voice mode and language stay.
    expect(await settingsOf(page)).toEqual({
      server: svc.server,
      voiceMode: 'official',
      lang: 'zh',
      listDays: 2,
    });
    // The token is also dead at the service, not just forgotten by the phone.
    expect(svc.users.userOf(token)).toBeNull();
  });
});
