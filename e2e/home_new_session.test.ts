// Starting a session from the home screen: the new session's chat, and its way to the Devices
// tab when the account turns out to have no computer that can take it.
import { describe, expect, it } from 'vitest';
import { poll, row, sel, signedIn, withBrowser } from './home_kit';

withBrowser();

describe('a new session from home', () => {
  it('with no computer left, the card leads to the Devices tab', async () => {
    const { page, svc } = await signedIn();
    await page.locator(row('s-run-1')).waitFor();
    // The computers go after the home screen listed them.
    svc.computers.agents.splice(0);
    await page.locator(sel('new-session')).tap();
    await page.locator(sel('new-claude')).tap();
    const card = page.locator(sel('draft-no-computer'));
    await card.waitFor();
    expect(await card.textContent()).toContain('Connect a computer first');
    await card.locator(sel('draft-add-computer')).tap();
    await page.locator(sel('chat')).waitFor({ state: 'detached' });
    await poll(() => page.locator(sel('computers-subtitle')).count()).toBe(1);
  }, 180_000);
});
