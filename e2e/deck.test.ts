// The pending deck in Chromium against the stand-in, driven by real touch: a question is
// confirmed only once an option is picked, and its answer carries the picked option.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { StandIn } from '../testkit/server';
import { poll, sel, signedIn, withBrowser } from './home_kit';
import { Fingers } from './touch';

withBrowser();

const slow = 180_000;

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

describe('the pending deck', () => {
  it(
    'a question: Confirm waits for a pick, and the body carries the picked option',
    async () => {
      const { page, svc } = await signedIn({
        before: (s) => {
          addDeck(s);
          s.account.sessions = s.account.sessions.filter((x) => x.id !== 's-quick' && x.id !== 's-long');
        },
      });
      await page.locator(sel('pending-card-s-ask')).waitFor();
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
    slow,
  );
});
