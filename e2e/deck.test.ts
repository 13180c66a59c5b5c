// The pending deck in Chromium against the stand-in, driven by real touch: a right swipe holds
// the answer behind Undo and sends it once the bar has stayed 4 s, a left swipe puts the card
// at the back, a strip comes to the front, a long command must be expanded, and a question
// is confirmed only once an option is picked.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { StandIn } from '../testkit/server';
import { poll, sel, signedIn, withBrowser } from './home_kit';
import { Fingers } from './touch';
import { span, wait } from './journey';

withBrowser();

const waiting = (id: string, updatedAt: number, prompt: Record<string, unknown>) => ({
  id,
  title: id,
  agent: 'claude',
  host: 'lin-mbp',
  state: 'waiting_input',
  msgCount: 2,
  updatedAt,
  agentOnline: true,
  agentId: 'ag-mbp',
  prompt,
});
const allowDeny = [
  { key: 'y', label: 'Allow' },
  { key: 'n', label: 'Deny' },
];

function addDeck(svc: StandIn): void {
  svc.account.sessions.push(
    waiting('s-quick', 1773399000000, {
      kind: 'permission',
      tool: 'Bash',
      brief: 'ls',
      options: allowDeny,
      at: 1773398999000,
    }),
    waiting('s-long', 1773399100000, {
      kind: 'permission',
      tool: 'Bash',
      brief: 'echo',
      detail: 'echo ' + 'word '.repeat(60),
      options: allowDeny,
      at: 1773399099000,
    }),
    waiting('s-ask', 1773399200000, {
      kind: 'question',
      at: 1773399199000,
      questions: [{ question: 'Which one?', options: [{ label: 'Red' }, { label: 'Blue' }] }],
    }),
  );
}

const answers = (svc: StandIn, id: string) =>
  svc.apiRequests().filter((r) => r.method === 'POST' && r.path === `/v1/sessions/${id}/answer`);

async function centre(page: Page, key: string) {
  const b = (await page.locator(sel(key)).boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + Math.min(40, b.height / 2) };
}

const front = (page: Page) =>
  page
    .locator(`${sel('pending-deck')} [data-part="front"] [data-key^="pending-card-"]`)
    .first()
    .getAttribute('data-key');
const badge = (page: Page) => page.locator(`${sel('tab-0')} [data-part="badge"]`).textContent();

describe('the pending deck', () => {
  it(
    'a right swipe holds the answer 4 s behind Undo, then sends one body; left, strips and locks',
    async () => {
      const { page, svc } = await signedIn({ clock: true, before: addDeck });
      await page.locator(sel('pending-card-s-quick')).waitFor(wait.appStart);
      const fingers = await Fingers.of(page);
      const count = Number(await badge(page));
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

      const c = await centre(page, 'pending-card-s-quick');
      await fingers.swipe(c, { x: c.x + 220, y: c.y });
      await page.locator(sel('pending-card-s-long')).waitFor();
      expect(await front(page)).toBe('pending-card-s-long');
      expect(await page.textContent(sel('snack'))).toContain('Allowed · s-quick');
      expect(await page.textContent(sel('snack-action'))).toBe('Undo');
      expect(Number(await badge(page))).toBe(count - 1);
      await page.clock.runFor(3800);
      expect(answers(svc, 's-quick')).toHaveLength(0);
      await page.clock.runFor(400);
      await poll(() => answers(svc, 's-quick').length).toBe(1);
      expect(JSON.parse(answers(svc, 's-quick')[0].body)).toEqual({ key: 'y', promptAt: 1773398999000 });

      // The long command cannot be read whole: no Allow key, and a right swipe springs back.
      expect(await page.locator(sel('quick-expand')).count()).toBe(1);
      expect(await page.locator(sel('quick-Allow')).count()).toBe(0);
      const l = await centre(page, 'pending-card-s-long');
      await fingers.swipe(l, { x: l.x + 220, y: l.y });
      expect(await front(page)).toBe('pending-card-s-long');
      // A finger, as a person taps once the card is back in place: a click on a card still
      // springing back is retried by the driver with the list scrolled under it.
      await poll(async () => Math.round((await centre(page, 'pending-card-s-long')).x)).toBe(Math.round(l.x));
      const e = await centre(page, 'perm-expand');
      await fingers.tap(e.x, e.y);
      await poll(() => page.textContent(sel('perm-expand'))).toBe('Show less');
      expect(await page.locator(sel('quick-Allow')).count()).toBe(1);

      // Left puts it at the back; a strip comes to the front.
      const open = await centre(page, 'pending-card-s-long');
      await fingers.swipe(open, { x: open.x - 220, y: open.y });
      await page.locator(sel('pending-card-s-ask')).waitFor();
      expect(await front(page)).toBe('pending-card-s-ask');
      const strip = page.locator(`${sel('pending-deck')} [data-key^="strip-"]`).first();
      const stripKey = (await strip.getAttribute('data-key'))!;
      const s = await centre(page, stripKey);
      await fingers.tap(s.x, s.y);
      expect(await front(page)).toBe('pending-card-' + stripKey.slice('strip-'.length));
      expect(answers(svc, 's-long')).toHaveLength(0);
    },
    span.slow,
  );

  it(
    'a question: Confirm waits for a pick, and the body carries the picked option',
    async () => {
      const { page, svc } = await signedIn({
        before: (s) => {
          addDeck(s);
          s.account.sessions = s.account.sessions.filter((x) => x.id !== 's-quick' && x.id !== 's-long');
        },
      });
      await page.locator(sel('pending-card-s-ask')).waitFor(wait.appStart);
      const confirm = page.locator(`${sel('quick-confirm')}`);
      expect(await confirm.getAttribute('aria-disabled')).toBe('true');
      expect(await confirm.textContent()).toBe('Select an option first');
      const fingers = await Fingers.of(page);
      const o = await centre(page, 'quick-opt-1');
      await fingers.tap(o.x, o.y);
      expect(await confirm.textContent()).toBe('Confirm');
      const k = await centre(page, 'quick-confirm');
      await fingers.tap(k.x, k.y);
      expect(await page.textContent(sel('snack'))).toContain('Replied to "s-ask": Blue');
      await poll(() => answers(svc, 's-ask').length).toBe(1);
      expect(JSON.parse(answers(svc, 's-ask')[0].body)).toEqual({
        answers: [{ options: [1] }],
        promptAt: 1773399199000,
      });
    },
    span.slow,
  );
});
