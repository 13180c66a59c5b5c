// The home screen's computer picker and the outbox's trouble pill in Chromium.
import { describe, expect, it } from 'vitest';
import { agreed, seedSettings, serveApp } from './app';
import { phone } from './harness';
import { browserOf, listCalls, open, poll, row, sel, signedIn, withBrowser } from './home_kit';
import { span, wait } from './journey';

// Two journeys check state that has to outlive a refresh or a restart. The picker journey chooses
// one computer, then pushes a change hint over the socket to force a new list request. The outbox
// journey skips signedIn: it writes a failed message and a signed-in config straight into browser
// storage, and reloads so that the app starts from them.
withBrowser();

// Each journey loads the whole app more than once on a shared machine.

describe('computer picker and outbox', () => {
  it(
    'the picker narrows the list, the head reads its label, and the choice survives the next refresh',
    async () => {
      const { page, svc } = await signedIn();
      await page.locator(row('s-team-main')).waitFor(wait.appStart);
      await page.tap(sel('computer-picker'));
      await page.locator(sel('host-picker')).waitFor();
      expect(await page.textContent(sel('host-all'))).toContain('9 sessions');
      await page.tap(sel('host-ag-mbp'));
      await page.locator(row('s-team-main')).waitFor({ state: 'detached' });
      expect(await page.textContent(sel('computer-picker'))).toBe('lin-mbp only');
      // The list falls from 9 sessions over all computers to the 4 on this one.
      expect(await page.textContent(sel('seg-0'))).toBe('All 4');
      // The push below reaches only a connected page, so the socket must be open first.
      await poll(() => svc.openSockets()).toBe(1);
      const before = listCalls(svc);
      svc.push({ type: 'agent_updated' });
      await poll(() => listCalls(svc)).toBe(before + 1);
      // The count shows that the request arrived, not that its answer was drawn; this pause leaves
      // time for a wrong redraw to appear.
      await page.waitForTimeout(100);
      expect(await page.textContent(sel('computer-picker'))).toBe('lin-mbp only');
      expect(await page.locator(row('s-team-main')).count()).toBe(0);
    },
    span.slow,
  );

  it(
    'a failed outbox item shows the trouble pill; tapping it opens that chat, which marks it seen',
    async () => {
      const svc = await serveApp();
      const { ctx, page } = await phone(browserOf(), { locale: 'en-US' });
      open.push({ ctx, svc });
      await seedSettings(ctx, { ...agreed });
      await page.goto(svc.url);
      await page.locator(sel('login-screen')).waitFor(wait.appStart);
      // This runs inside the page because both stores belong to its origin, so the app must have
      // been loaded from there first.
      await page.evaluate(async (server) => {
        let dir = await navigator.storage.getDirectory();
        // Each handle is opened inside the one before, giving data/files/.keldra-app/cache/u1. The
        // last part must match the userId written to the config below.
        for (const p of ['data', 'files', '.keldra-app', 'cache', 'u1'])
          dir = await dir.getDirectoryHandle(p, { create: true });
        const file = await dir.getFileHandle('outbox.json', { create: true });
        const w = await file.createWritable();
        const item = {
          id: 'o1',
          key: 's-run-1',
          text: 'deploy it',
          voice: false,
          state: 'failed',
          error: 'x',
        };
        await w.write(JSON.stringify({ items: [item] }));
        // The written text reaches the file only on close(); reloading without it would leave the
        // outbox empty.
        await w.close();
        const key = 'keldra-fs:/data/files/.keldra-app/config.json';
        const m = JSON.parse(localStorage.getItem(key) ?? '{}');
        // Spreading the stored config first keeps the settings seeded earlier and replaces only
        // token, server and userId.
        localStorage.setItem(key, JSON.stringify({ ...m, token: 'tok-demo', server, userId: 'u1' }));
      }, svc.server);
      await page.reload();
      await page.locator(sel('outbox-trouble')).waitFor(wait.appStart);
      expect(await page.textContent(sel('outbox-trouble'))).toBe('1 message not sent · Tap to view');
      await page.tap(sel('outbox-trouble'));
      await page.locator(sel('chat')).waitFor();
      expect(await page.textContent(sel('chat-title'))).toBe('Fix the login redirect loop');
      await page.tap(sel('back'));
      await page.locator(sel('outbox-trouble')).waitFor({ state: 'detached' });
    },
    span.slow,
  );
});
