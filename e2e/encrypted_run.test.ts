// The local run end to end encrypted, in Chromium: the journeys' build that pins the
// stand-in's coordination key, the stand-in with its relay, and the simulated computer. A newcomer's
// phone turns encryption on and reaches home; the computer asks to join and its code, typed
// key by key on the approval page that opened by itself, brings its sessions; its chat shows
// the computer's sealed pictures, takes a prompt, a permission and a file, hands the session
// to another engine and opens the new one, and home's Outputs list what the chat held. A
// second phone waits on the pairing page until the first approves it. What the service and
// relay stored holds none of the sessions' text.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SimComputer } from '../testkit/computer';
import { e2ePinnedDist } from './global_setup';
import { drag, shoot } from './chat_kit';
import { run, signedInOnLocalRun, span, wait, withLocalRun } from './journey';

const codes: string[] = [];
let first: Page;

withLocalRun({
  staticDir: e2ePinnedDist,
  tokens: ['tok-demo', 'tok-b'],
  show: (c) => void codes.push(c),
  log: () => {},
});

/** The payloads of the prompts the computer received, in order. */
const sent = (pc: SimComputer) =>
  pc.received.filter((o) => o.payload.op === 'dispatch').map((o) => o.payload as Record<string, any>);

const chat = (page: Page) => page.locator('[data-key="chat"]');

const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);

async function typeCode(page: Page, code: string): Promise<void> {
  // The other phone's request reaches this one through the coordination service first.
  await key(page, 'approve-page').waitFor(wait.peer);
  await page.tap('[data-part="pair-code-entry"]');
  await typeKeys(page, code);
}

/** Types as a person does, one key at a time, into the focused field. */
async function typeKeys(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text, { delay: 15 });
}

/**
 * A picture the browser decoded onto its canvas, which takes the decoded size: a canvas starts
 * at 300 × 150, and the computer's pictures are 8 : 5.
 */
const decoded = (canvas: ReturnType<Page['locator']>) =>
  canvas.evaluate((el) => {
    const c = el as HTMLCanvasElement;
    return c.width > 0 && Math.abs(c.width / c.height - 1.6) < 0.02;
  });

describe('the local run, end to end encrypted', () => {
  it(
    'a newcomer approves the computer by its code, reads its pictures, sends a file, hands off, and finds the outputs',
    async () => {
      // Home is reached; the computer's request can cover it with the approval page at once.
      ({ page: first } = await signedInOnLocalRun());
      await expect.poll(() => codes.length, wait.peer).toBeGreaterThan(0);
      // The approval page opens by itself.
      await typeCode(
        first,
        '000000'.replace(/./g, (_, i) => String((Number(codes[0][i]) + 1) % 10)),
      );
      await key(first, 'approve-msg').filter({ hasText: 'Incorrect code' }).waitFor();
      await expect.poll(() => codes.length, wait.peer).toBeGreaterThan(1);
      // The wrong code is cleared away key by key before the new one.
      await key(first, 'pair-code-input').focus();
      for (let i = 0; i < 6; i++) await first.keyboard.press('Backspace');
      await typeKeys(first, codes.at(-1)!);
      await first.locator('text=Paired "Keldra demo computer"').waitFor();
      // The page leaves for home, whose tab bar the bar it left behind then rests above.
      await key(first, 'approve-page').waitFor({ state: 'detached' });
      const bar = (await key(first, 'snack').boundingBox())!;
      const tabs = (await first.locator('[data-part="tab-bar"]').boundingBox())!;
      expect(tabs.y - (bar.y + bar.height)).toBeCloseTo(10, 0);
      // Its sessions follow the approval within a few seconds on a quiet machine; a loaded one only
      // makes them later, so the journey waits for them and says how long they took.
      const paired = Date.now();
      await key(first, 'session-s-run-1').waitFor(wait.sync);
      console.log(`[local run] approval to sessions on home: ${Date.now() - paired} ms`);
      expect(await key(first, 'session-s-run-1').textContent()).toContain('Fix the login redirect loop');
      const pc = await run.joined;

      // The agent's picture in the chat and on the hero card, both from the computer's sealed blobs.
      await first.tap('[data-key="session-s-run-1"]');
      const thumb = first.locator('[data-part="thumb"][data-view="picture"] canvas').first();
      await thumb.waitFor(wait.network);
      await expect.poll(() => decoded(thumb), wait.step).toBe(true);
      // The hero card tops the list: up to it as a finger goes.
      const hero = first.locator('[data-part="hero-card"] canvas').first();
      await expect
        .poll(async () => {
          const top = await key(first, 'chat-list').evaluate((el) => el.scrollTop);
          if (top > 0) await drag(first, -top);
          return hero.count();
        }, wait.step)
        .toBe(1);
      await expect.poll(() => decoded(hero), wait.network).toBe(true);
      expect(await first.locator('[data-part="hero-name"]').textContent()).toBe('diagram.jpg');
      await shoot(first, 'encrypted-chat-pictures');

      // A prompt from the chat reaches the agent, whose steps come back folded; its permission
      // prompt shows on the card, and once allowed its turn ends with a picture.
      await key(first, 'composer-input').tap();
      await typeKeys(first, 'Please add a test for the redirect');
      await key(first, 'send').tap();
      await chat(first).getByText('Tools · 2 steps').first().waitFor(wait.long);
      await first.locator('text=rm -rf build && npm run build >> visible=true').first().waitFor(wait.long);
      await key(first, 'prompt-opt-0').tap();
      await chat(first).getByText('Done. Here is a screenshot of the result.').waitFor(wait.long);

      // A file with a message, typed key by key; the computer gets it whole, decrypted.
      const notes = Buffer.from('Redirect loop notes\nlogin -> /home -> /login\n');
      const chooser = first.waitForEvent('filechooser');
      await key(first, 'attach').tap();
      await key(first, 'attach-files').tap();
      await (await chooser).setFiles([{ name: 'notes.txt', mimeType: 'text/plain', buffer: notes }]);
      await first.locator('[data-key^="attach-chip-"]').waitFor(wait.quick);
      await key(first, 'composer-input').tap();
      await typeKeys(first, 'My notes on the loop');
      await key(first, 'send').tap();
      const withFile = () => sent(pc).find((p) => p.text === 'My notes on the loop');
      await expect.poll(withFile, wait.long).toBeDefined();
      expect(withFile()!.attachments).toHaveLength(1);
      const ref = withFile()!.attachments[0] as { blob: string; key: string; sha: string; name: string };
      expect(ref.name).toBe('notes.txt');
      expect(pc.readBlob(ref)).toEqual(notes);
      // The computer keeps the file in the history: the chat shows it under the message.
      await chat(first).getByText('notes.txt').first().waitFor(wait.sync);

      // Hand-off to another engine: the computer's prompt starts a new session, which opens.
      await key(first, 'more').tap();
      await key(first, 'menu-handoff').tap();
      await key(first, 'handoff-codex').tap();
      // Codex offers a choice of model: its sheet opens over the hand-off sheet.
      await key(first, 'params-done').tap();
      await key(first, 'params-done').waitFor({ state: 'detached' });
      await key(first, 'handoff-note').tap();
      await typeKeys(first, 'Finish the fix and run the tests');
      await key(first, 'handoff-send').tap();
      const started = () => sent(pc).find((p) => p.target === 'codex');
      await expect.poll(started, wait.long).toBeDefined();
      expect(String(started()!.text)).toContain('Finish the fix and run the tests');
      expect(started()!.cwd).toBe('/Users/lin/code/keldra-web/');
      const title = String(started()!.text).split('\n')[0].slice(0, 60);
      await expect.poll(() => key(first, 'chat-title').textContent(), wait.peer).toBe(title);
      expect(await key(first, 'chat-subtitle').textContent()).toContain('Codex');
      await chat(first).getByText('Finish the fix and run the tests').waitFor(wait.sync);
      await shoot(first, 'encrypted-handoff-new-session');

      // What the service and the relay received is sealed: none of the texts in the clear.
      const seen = JSON.stringify([run.svc.requests, run.svc.frames, run.relay.requests, run.relay.frames]);
      for (const plain of [
        'Fix the login redirect loop',
        '登录后一直跳回登录页',
        'add a test for the redirect',
        'TODO in src',
        'My notes on the loop',
        'Redirect loop notes',
        'Finish the fix and run the tests',
      ])
        expect(seen).not.toContain(plain);

      // Home's Outputs hold the pictures and files of the chat just read.
      await first.goto(run.svc.url);
      await first.locator('[data-key="e2ee-gate"] [data-key="home"]').waitFor(wait.appStart);
      await key(first, 'tab-1').tap();
      await key(first, 'cover-flow').waitFor(wait.step);
      expect(await key(first, 'outputs-subtitle').textContent()).toBe('2 images · 1 page or file');
      const cell = first.locator('[data-key^="grid-cell-"] canvas').first();
      await cell.waitFor(wait.step);
      await expect.poll(() => decoded(cell), wait.network).toBe(true);
      await shoot(first, 'encrypted-outputs');
      // Back to the sessions for the next journey.
      await key(first, 'tab-0').tap();
    },
    span.reloads,
  );

  it('a second phone waits on the pairing page with its code and reaches home once approved', async () => {
    const { page: second } = await signedInOnLocalRun({ token: 'tok-b', home: false });
    await key(second, 'pair-code').waitFor(wait.long);
    const shown = (await key(second, 'pair-code').getAttribute('aria-label'))!.replace(/ /g, '');
    await typeCode(first, shown);
    await first.locator('text=/^Paired "/').waitFor();
    await second.locator('[data-key="e2ee-gate"] [data-key="home"]').waitFor(wait.long);
  });

  it('a second tab of the first phone says the app is open there; its sign-out signs out both and revokes the device', async () => {
    const tab = await first.context().newPage();
    await tab.goto(run.svc.url);
    await key(tab, 'pair-elsewhere').waitFor(wait.appStart);
    expect(await key(tab, 'pair-elsewhere').textContent()).toContain('The app is open in another tab');
    const lock = () => run.svc.coordination.account('u1').lock;
    const before = lock().seq;
    await tab.tap('[data-key="pair-sign-out"]');
    await tab.tap('[data-key="confirm"]');
    await key(first, 'login-screen').waitFor(wait.sync);
    await key(tab, 'login-screen').waitFor(wait.sync);
    expect(lock().seq).toBeGreaterThan(before);
    const op = JSON.parse(Buffer.from(lock().statements.at(-1)!.p, 'base64url').toString()).op;
    expect(op).toMatchObject({ type: 'revoke', reason: 'logout' });
  });
});
