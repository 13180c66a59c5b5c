// The Outputs tab of the home screen in the built app, over 400 outputs the phone keeps of
// opened sessions: the view with its counts, the cover flow's session key and a long press
// on a grid cell each open the output's chat.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { outputsSeed, teachOutputs, type OutputsSeed } from '../testkit/outputs';
import { poll, sel, signedIn, withBrowser } from './home_kit';
import { Fingers } from './touch';
import { wait } from './journey';

withBrowser();

/** The cache's outputs file as the phone writes it once the seed's sessions were opened. */
function outputsFile(seed: OutputsSeed): string {
  const sessions: Record<string, unknown> = {};
  for (const s of seed.sessions) {
    const items = [];
    for (const m of seed.messages[s.id as string])
      for (const b of m.blocks as Record<string, unknown>[])
        if (m.role === 'assistant' && b.kind === 'attachment') items.push({ q: m.seq, t: m.ts, b });
    sessions[s.id as string] = { title: s.title, agent: s.agent, items };
  }
  return JSON.stringify({ v: 1, sessions });
}

async function keep(page: Page, text: string): Promise<void> {
  await page.evaluate(async (t) => {
    let dir = await navigator.storage.getDirectory();
    for (const p of ['data', 'files', '.keldra-app', 'cache', 'u1'])
      dir = await dir.getDirectoryHandle(p, { create: true });
    const w = await (await dir.getFileHandle('artifacts.json', { create: true })).createWritable();
    await w.write(t);
    await w.close();
  }, text);
}

const chatTitle = (page: Page) => page.locator(sel('chat-title')).textContent();

describe('the Outputs tab', () => {
  it('opens the chat of an output from the flow and from a long press in the grid', async () => {
    const seed = outputsSeed(400);
    const { page } = await signedIn({ before: (svc) => teachOutputs(svc, seed) });
    await page.locator(sel('home')).waitFor(wait.appStart);
    await keep(page, outputsFile(seed));
    await page.reload();
    await page.locator(sel('tab-1')).click();
    await page.locator(sel('cover-flow')).waitFor(wait.appStart);
    expect(await page.locator(sel('outputs-subtitle')).textContent()).toBe('250 images · 150 pages & files');
    expect(await page.locator(sel('grid-count')).textContent()).toBe('400');

    await page.locator(sel('flow-session')).click();
    await poll(() => chatTitle(page)).toBe('Build report 1');
    await page.locator(`${sel('chat')} ${sel('back')}`).click();
    await page.locator(sel('chat')).waitFor({ state: 'detached' });

    const cell = page.locator(sel('grid-cell-3'));
    await cell.locator('[data-part="artifact-card"]').waitFor();
    const box = (await cell.boundingBox())!;
    const fingers = await Fingers.of(page);
    await fingers.down({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
    await page.locator(sel('chat')).waitFor();
    await fingers.up();
    await poll(() => chatTitle(page)).toBe('Build report 4');
  });
});
