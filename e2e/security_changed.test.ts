// This phone changed by another phone of the account, in Chromium on the built app that pins
// the stand-in's coordination key, with the real engine against the stand-ins: removed, paused,
// and the lock reset. Each case asserts what the phone shows and what the stand-ins received.
import { describe, expect, it } from 'vitest';
import { standInCode } from '../testkit/accounts';
import {
  account,
  account0,
  approveOn,
  filesNamed,
  key,
  keyStore,
  pairedPhone,
  requestsOf,
  securityRun,
  shot,
  storedToken,
  svc,
} from './security_kit';
import { wait } from './journey';

securityRun();

describe('this phone, changed by another', () => {
  it('removed by another phone: the pages over home close and the pairing page says so', async () => {
    const { admin } = await account0();
    const { page, did } = await pairedPhone(admin);
    await key(page, 'search').tap();
    await key(page, 'search-field').waitFor(wait.quick);
    const seq = account().lock.seq;

    await admin.revoke(did());
    await key(page, 'pair-revoked').waitFor(wait.settle);
    expect(await key(page, 'pair-revoked').textContent()).toBe(
      'This phone has been removed. Sign out, sign in again, and pair again.',
    );
    // The page over home slides away.
    await key(page, 'search-field').waitFor({ state: 'detached' });
    // Neither a code nor a reset is offered to a removed phone.
    expect(await key(page, 'pair-code').count()).toBe(0);
    expect(await key(page, 'e2ee-lost-all').count()).toBe(0);
    await shot(page, 'pair-revoked');

    // It read the statement that removed it, and wrote nothing back.
    expect(account().lock.devices.get(did())!.revokedAt).not.toBeNull();
    expect(requestsOf('GET', `/v2/lock?since=${seq}`).length).toBeGreaterThan(0);
    expect(account().lock.seq).toBe(seq + 1);
    // The phone keeps its state until it signs out.
    await expect.poll(() => filesNamed(page, 'e2ee.json'), wait.settle).toHaveLength(1);
  });

  it('paused by another phone: the pairing page says it was signed out, and signing out reaches the service', async () => {
    const { admin } = await account0();
    const { page, did, token } = await pairedPhone(admin);
    const seq = account().lock.seq;

    await admin.suspend(did());
    await key(page, 'pair-suspended').waitFor(wait.settle);
    expect(await key(page, 'pair-suspended').textContent()).toBe(
      'This phone has been signed out. Sign in again.',
    );
    expect(await key(page, 'e2ee-lost-all').count()).toBe(0);
    await shot(page, 'pair-suspended');

    await key(page, 'pair-sign-out').tap();
    await page.locator('[data-part="sheet-title"]', { hasText: 'Sign out?' }).waitFor(wait.quick);
    await key(page, 'confirm').tap();
    await key(page, 'login-submit').waitFor(wait.settle);
    expect(await key(page, 'login-notice').count()).toBe(0);
    expect(await storedToken(page)).toBeNull();
    const out = requestsOf('POST', '/v1/auth/logout');
    expect(out.map((r) => r.headers.authorization)).toEqual([`Bearer ${token}`]);
    // A paused phone does not remove itself from the lock on the way out.
    expect(account().lock.seq).toBe(seq);
    expect(account().devices.get(did())!.suspended).toBe(true);
    await expect.poll(() => keyStore(page), wait.settle).toEqual({ keys: ['secret-wrap'], secrets: [] });
    expect(await filesNamed(page, 'e2ee.json')).toEqual([]);
  });

  it('the lock reset from another phone: the pairing page warns, and rejoining pairs again with a new code', async () => {
    const { admin } = await account0();
    const { page, did } = await pairedPhone(admin);
    const before = svc.coordination.enrolls.length;

    await admin.resetLock('demo-pass', standInCode);
    await key(page, 'pair-reset').waitFor(wait.settle);
    expect(await key(page, 'pair-reset').textContent()).toBe(
      'Encryption has been reset. If this was not you, change your password immediately.',
    );
    await page
      .locator(
        'text=If this was you, rejoin and enter the new pairing code on the device used for the reset.',
      )
      .waitFor(wait.quick);
    expect(await key(page, 'e2ee-lost-all').count()).toBe(0);
    await shot(page, 'pair-reset');

    await key(page, 'pair-rejoin').tap();
    // A new enrollment into the new lock, then the code for the device that reset it.
    await approveOn(page, admin, did);
    expect(svc.coordination.enrolls.length).toBeGreaterThan(before);
    await page.locator('[data-key="e2ee-gate"] [data-key="home"]').waitFor(wait.settle);
    expect(account().lock.devices.get(did())).toMatchObject({ sas: true, revokedAt: null });
    // The alarm outlives the reset: home tells of it.
    await expect
      .poll(
        () =>
          key(page, 'e2ee-alarm-reset')
            .textContent(wait.glance)
            .catch(() => null),
        wait.settle,
      )
      .toBe('Encryption has been reset');
    expect(await key(page, 'e2ee-alarm-reset').locator('[data-icon="warningTriangle"]').count()).toBe(1);
    await shot(page, 'home-reset-alarm');
  });
});
