// Starting a session from the home screen: the new session's chat, and its way to the Devices
// tab when the account turns out to have no computer that can take it.
import { describe, expect, it } from 'vitest';
import { poll, row, sel, signedIn, withBrowser } from './home_kit';
import { span, wait } from './journey';

// Runs two journeys from the new-session button against the service that signedIn returns. The
// first empties the service's computer list and follows the draft to the Devices tab. The second
// fills in the draft through stacked sheets and sends it, then checks the choices twice: as labels
// on the draft card, and as fields of the dispatch request the service recorded.
withBrowser();

describe('a new session from home', () => {
  it(
    'with no computer left, the card leads to the Devices tab',
    async () => {
      const { page, svc } = await signedIn();
      await page.locator(row('s-run-1')).waitFor(wait.appStart);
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
    },
    span.slow,
  );
  it(
    'starts a session in a new folder: the first message carries it, locks the draft and binds',
    async () => {
      const { page, svc } = await signedIn();
      await page.locator(row('s-run-1')).waitFor(wait.appStart);
      await page.locator(sel('new-session')).tap();
      await page.locator(sel('new-claude')).tap();
      const card = page.locator(sel('draft-card'));
      await card.locator(sel('draft-project')).waitFor();
      await card.locator(sel('draft-project')).tap();
      // last() picks the sheet that comes latest in the document, so taps reach the newest one
      // while an earlier sheet is still there. The locator is resolved again at each action.
      const sheet = () => page.locator(sel('sheet')).last();
      await sheet().locator(sel('project-new-folder')).tap();
      await sheet().locator(sel('newfolder-name')).fill('my-app');
      await sheet().locator(sel('newfolder-create')).tap();
      // The card has to show the new folder before the next sheet is opened, which proves the
      // choice reached the draft.
      await poll(() => card.locator(sel('draft-project')).textContent()).toContain('my-app');
      await card.locator(sel('draft-params')).tap();
      await sheet().locator(sel('params-effort-high')).tap();
      await sheet().locator(sel('params-done')).tap();
      await poll(() => card.locator(sel('draft-params')).textContent()).toContain('High');

      await page.locator(sel('composer-input')).fill('Build the app');
      await page.locator(sel('send')).tap();
      // Waiting for the count first matters, because bodies('dispatch')[0] is undefined until the
      // request arrives.
      await poll(() => svc.ops.bodies('dispatch').length).toBe(1);
      // toMatchObject lets the body carry further fields. The typed name my-app has become the
      // last part of cwd, and the "High" label travels as 'high'.
      expect(svc.ops.bodies('dispatch')[0]).toMatchObject({
        text: 'Build the app',
        target: 'claude',
        agentId: 'ag-mbp',
        cwd: '/Users/lin/code/my-app',
        effort: 'high',
      });
      await card.waitFor({ state: 'detached' });
      // Bound: the screen is the new session, named by the service.
      await poll(() => page.locator(sel('chat-title')).textContent()).toBe('Build the app');
      await page.locator(sel('more')).tap();
      await sheet().locator(sel('menu-handoff')).waitFor();
      expect(await sheet().locator(sel('menu-params')).textContent()).toContain('Same as session');
    },
    span.long,
  );
});
