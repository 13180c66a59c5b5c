// With a stored token the app reaches the stand-in service: the home screen lists sessions,
// a session's chat shows its messages, the list reloads on a socket hint and shows a "notify" frame as a notification.
import { describe, expect, it } from 'vitest';
import { phone } from './harness';
import { agreed, seedSettings } from './app';
import { fixtureSessions } from '../testkit/fixtures';
import { browser, svc, withApp, wait } from './journey';

withApp();

describe('the signed-in app and the service', () => {
  it('lists sessions and messages, reloads on a hint, and shows a notice', async () => {
    const { ctx, page } = await phone(browser);
    await ctx.grantPermissions(['notifications'], { origin: svc.url });
    await ctx.addInitScript(() => {
      const shown: { title: string; body: string }[] = [];
      (window as unknown as { shown: typeof shown }).shown = shown;
      const Real = window.Notification;
      class Recorded extends Real {
        constructor(title: string, opts?: NotificationOptions) {
          super(title, opts);
          shown.push({ title, body: opts?.body ?? '' });
        }
      }
      Object.defineProperty(window, 'Notification', { value: Recorded });
    });
    await seedSettings(ctx, { ...agreed, token: 'tok-demo', server: svc.server, userId: 'u1' });
    await page.goto(svc.url);
    await page.locator('[data-key="session-s-run-1"]').waitFor(wait.appStart);
    // Waiting sessions show in the deck: the front card and the strips behind it.
    const shown = '[data-key^="session-"], [data-key^="pending-card-"], [data-key^="strip-"]';
    expect(await page.locator(shown).count()).toBe(fixtureSessions().length);

    // The browser socket carries the token as a subprotocol, never in the URL.
    const sock = svc.sockets.filter((s) => s.path === '/v1/app/ws').pop()!;
    expect(sock.token).toBe('tok-demo');
    expect(sock.protocols[0]).toBe('keldra.v1');
    expect(sock.headers['authorization']).toBeUndefined();
    await expect.poll(() => svc.openSockets()).toBe(1);

    await page.tap('[data-key="session-s-run-1"]');
    await page.locator('[data-lazy-key="msg-1"]').waitFor();
    expect(await page.textContent('[data-lazy-key="msg-1"]')).toContain('登录后一直跳回登录页');
    expect(await page.locator('[data-lazy-key^="msg-"]').count()).toBe(3);
    await page.tap('[data-key="back"]');
    await page.locator('[data-key="chat"]').waitFor({ state: 'detached' });

    const lists = () => svc.apiRequests().filter((r) => r.path === '/v1/sessions').length;
    const before = lists();
    svc.account.sessions[0].title = 'Renamed by the service';
    svc.push({ type: 'session_updated', id: 's-run-1', state: 'done' });
    await page.getByText('Renamed by the service').waitFor();
    expect(lists()).toBeGreaterThanOrEqual(before + 1);

    svc.push({
      type: 'notify',
      id: 's-wait-perm',
      state: 'waiting_input',
      title: 'Clean the build folder',
      body: 'Approve?',
    });
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { shown: { title: string; body: string }[] }).shown),
      )
      .toEqual([
        expect.objectContaining({
          title: 'Clean the build folder',
          body: expect.stringContaining('Approve?'),
        }),
      ]);
    await ctx.close();
  });
});
