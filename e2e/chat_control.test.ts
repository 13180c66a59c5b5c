// The session's controls in Chromium against the stand-in: the More sheet with terminal keys,
// stop and hand-off; the team sheet and lead/helper navigation; and a new session's setup
// card with its computer, folder, model and helpers.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { openChat, shoot, withChatPage } from './chat_kit';
import type { OpenOpts } from './pages/chat_page';
import { wait } from './journey';

/**
 * One service lasts for the whole file. The hook below resets faults and recorded operations, but
 * changes made to sessions through setSession stay for later tests.
 */
const rig = withChatPage();
/**
 * The key stands inside quotes in the selector, so keys with a bar such as
 * team-helper-codex|gpt-5|high need no escaping.
 */
const sel = (key: string) => `[data-key="${key}"]`;
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, wait.network);

// Tests count recorded requests from zero, for example exactly one dispatch, so those of the test
// before must be gone.
beforeEach(() => {
  rig.svc.clearFaults();
  rig.svc.ops.clear();
});

/**
 * Contexts are gathered here and closed together at the end, which lets open() return just the
 * page. Pages of finished tests stay open until then.
 */
const opened: BrowserContext[] = [];
afterAll(async () => {
  for (const c of opened) await c.close();
});

async function open(id: string, o: OpenOpts = {}): Promise<Page> {
  const { ctx, page } = await openChat(rig, id, o);
  opened.push(ctx);
  return page;
}

/** The sheet that is open (the last one to slide in). */
const sheet = (page: Page) => page.locator('[data-key="sheet"]').last();
/**
 * A locator is resolved anew at each use, so this one, like the sheet's, moves on to the newest
 * element even when it is kept in a variable.
 */
const snack = (page: Page) => page.locator('[data-key="snack"]').last();
const bodies = (op: 'dispatch' | 'answer' | 'stop' | 'handoff') => rig.svc.ops.bodies(op);

/**
 * Changes the service's own session object in place, so call it before open() to have the first
 * load see it. An unknown id makes Object.assign throw.
 */
function setSession(id: string, change: Record<string, unknown>): void {
  const s = rig.svc.account.sessions.find((x) => x.id === id)!;
  Object.assign(s, change);
}

describe('the More sheet', () => {
  it('presses keys in the terminal, stops once for a double tap, and refreshes', async () => {
    // Both fields matter to the menu checked below: the session is running, which goes with Stop,
    // and it has a terminal, which goes with the row for sending keys.
    setSession('s-run-1', { state: 'running', terminal: true });
    const page = await open('s-run-1', { lang: 'en' });
    await page.locator(sel('more')).click();
    const more = sheet(page);
    await more.locator(sel('menu-keys')).waitFor();
    // allTextContents does not wait for anything, so the wait for a menu row above must come
    // first. The comparison then checks the order of the rows as well as their titles.
    const titles = await more.locator('[data-part="row-title"]').allTextContents();
    expect(titles).toEqual([
      'Model & reasoning',
      'Send keys to the terminal',
      'Stop',
      'Hand off to another AI',
      'Refresh',
    ]);
    // A terminal window keeps its own model.
    expect(await more.locator(sel('menu-params')).textContent()).toContain(
      'Follows the window open on the computer',
    );
    await shoot(page, 'more-light-en');
    await more.locator(sel('menu-keys')).click();
    await sheet(page).locator(sel('keys-return')).waitFor();
    await shoot(page, 'keys-light-en');
    await sheet(page).locator(sel('keys-return')).click();
    await poll(() => bodies('answer'));
    expect(bodies('answer')).toEqual([{ keys: '' }]);
    await poll(() => snack(page).textContent()).toContain('✓ Pressed Return');

    await page.locator(sel('more')).click();
    await sheet(page).locator(sel('menu-keys')).click();
    // A line of blanks sends nothing and leaves the sheet open: the next text goes into the same
    // field, and the total is 2 afterwards, the Return pressed earlier and this line.
    await sheet(page).locator(sel('keys-line')).fill('   ');
    await sheet(page).locator(sel('keys-send')).click();
    await sheet(page).locator(sel('keys-line')).fill('run the tests now, then report back please');
    await sheet(page).locator(sel('keys-line')).press('Enter');
    await poll(() => bodies('answer').length).toBe(2);
    expect(bodies('answer')[1]).toEqual({ keys: 'run the tests now, then report back please' });
    // The notice quotes only the first 20 characters, "run the tests now, t", and an ellipsis,
    // while the request above carried the whole line.
    await poll(() => snack(page).textContent()).toContain(
      '✓ Typed "run the tests now, t…" and pressed Return',
    );

    // Two taps on the status row's Stop before the reply: one request.
    rig.svc.ops.script('stop', { delayMs: 400 });
    // The scripted delay of 400 ms keeps the first request unanswered while the second tap lands.
    // The count is read after the Stopped notice, when that reply has come.
    await page.locator(sel('stop')).dblclick();
    await poll(() => snack(page).textContent()).toContain('✓ Stopped');
    expect(bodies('stop')).toHaveLength(1);
    await poll(() => page.locator(sel('status-text')).textContent()).not.toContain('Running');
  });

  it('hands off to another engine: the draft carries the prompt and back lands on the first page', async () => {
    setSession('s-wait-perm', { state: 'waiting_input' });
    const page = await open('s-wait-perm', { lang: 'en' });
    // The session's own choice is shown beside its engine and never remembered.
    await page.locator(sel('more')).click();
    await sheet(page).locator(sel('menu-params')).click();
    await sheet(page).locator(sel('params-model-claude-opus-4')).click();
    await sheet(page).locator(sel('params-done')).click();
    await poll(() => page.locator(sel('spec-engine')).textContent()).toContain('Claude Code · Opus 4');
    await page.locator(sel('more')).click();
    await sheet(page).locator(sel('menu-handoff')).click();
    // This variable means whichever sheet is last at the moment of use. While the model sheet lies
    // on top it points there, and it returns to the hand-off sheet when that one closes.
    const h = sheet(page);
    await h.locator(sel('handoff-send')).waitFor();
    // The send button doubles as the prompt until an engine is picked.
    expect(await h.locator(sel('handoff-send')).textContent()).toBe('Select an AI first');
    expect(await h.locator(sel('handoff-claude')).textContent()).toContain('Same AI, new session');
    await shoot(page, 'handoff-light-en');
    await h.locator(sel('handoff-codex')).click();
    const p = sheet(page);
    await p.locator(sel('params-model-gpt-5')).click();
    await p.locator(sel('params-effort-high')).click();
    await shoot(page, 'params-light-en');
    await p.locator(sel('params-done')).click();
    // Polled because the model sheet has to leave before h finds the hand-off sheet again, whose
    // Codex row then shows the choice made.
    await poll(() => h.locator(sel('handoff-codex')).textContent()).toContain(
      'Model: gpt-5·High · tap to change',
    );
    await h.locator(sel('handoff-note')).fill('  Finish the renewal, then run the tests  ');
    await h.locator(sel('handoff-send')).click();
    // Waiting for the dispatch covers the hand-off too: its body is read on the next line without
    // a wait of its own. The blanks around the note are gone from it.
    await poll(() => bodies('dispatch').length).toBe(1);
    expect(bodies('handoff')).toEqual([{ target: 'codex', note: 'Finish the renewal, then run the tests' }]);
    const d = bodies('dispatch')[0]!;
    expect(d).toMatchObject({
      target: 'codex',
      cwd: '/Users/lin/code/keldra-web',
      agentId: 'ag-mbp',
      model: 'gpt-5',
      effort: 'high',
    });
    // The note is only part of the text sent, so it is looked for inside the text and not compared
    // with the whole.
    expect(String(d.text)).toContain('Finish the renewal, then run the tests');
    // The new session's chat: its placeholder title until the session's row comes, then the
    // title the service gave it (the start of the text sent); which one shows first is a race.
    const titles = ['New Codex session', String(d.text).slice(0, 40)];
    await poll(() => page.locator(sel('chat-title')).textContent()).toSatisfy((t) => titles.includes(t ?? ''));
    await page.evaluate(() => window.chat!.back());
    await page.locator(sel('first')).waitFor({ state: 'attached' });
    // No chat is left after a single step back, so the session handed off from does not reappear
    // beneath the new one.
    await poll(() => page.locator(sel('chat')).count()).toBe(0);
  });
});

describe('the team', () => {
  it('lists the helpers of a lead, opens one over it, and the helper leads back', async () => {
    const page = await open('s-team-main', { lang: 'en' });
    await page.locator(sel('team-link')).click();
    const t = sheet(page);
    await t.locator(sel('team-kid-s-team-helper')).waitFor();
    expect(await t.locator('[data-part="sheet-message"]').textContent()).toBe(
      'Helpers: Codex · gpt-5 · high',
    );
    expect(await t.locator(sel('team-kid-s-team-helper')).textContent()).toContain('t2 · Codex');
    await shoot(page, 'team-light-en');
    await t.locator(sel('team-kid-s-team-helper')).click();
    // An opened chat is laid over the one before, which stays in the document. last() therefore
    // picks the title on top.
    await poll(() => page.locator(sel('chat-title')).last().textContent()).toBe(
      'Write tests for the sync engine',
    );
    await page.locator(sel('team-link')).last().click();
    await poll(() => page.locator(sel('chat-title')).last().textContent()).toBe('Refactor the sync engine');
    // Lead, helper and lead again make three: the helper's link opens the lead as a further chat
    // and does not go back to the first.
    expect(await page.locator(sel('chat')).count()).toBe(3);
  });
});

describe('a new session', () => {
  // Each call filters the requests afresh and parses their bodies, so the result reflects the
  // moment of asking: empty after the refused name, one entry after the accepted one.
  const folderAsks = () =>
    rig.svc
      .apiRequests()
      .filter((r) => r.path.endsWith('/folders'))
      .map((r) => JSON.parse(r.body) as unknown);

  it('sets up computer, a new folder, model and helpers on the draft card', async () => {
    // An empty id with an agent opens a draft: no session exists until the first message is sent.
    const page = await open('', { lang: 'en', agent: 'claude' });
    const card = page.locator(sel('draft-card'));
    await card.locator(sel('draft-computer')).waitFor();
    expect(await card.locator(sel('draft-computer')).textContent()).toContain('lin-mbp');
    expect(await card.locator(sel('draft-project')).textContent()).toContain('keldra-web');
    expect(await card.locator(sel('draft-params')).textContent()).toContain('Default');
    await shoot(page, 'draft-light-en');

    await card.locator(sel('draft-project')).click();
    await sheet(page).locator(sel('project-new-folder')).click();
    const nf = sheet(page);
    // CON is a reserved device name on Windows. The preview still shows the path and the refusal
    // comes with Create. It applies here although the parent folder is a /Users path.
    await nf.locator(sel('newfolder-name')).fill('con');
    expect(await nf.locator(sel('newfolder-preview')).textContent()).toBe(
      'Will be created at: /Users/lin/code/con',
    );
    await nf.locator(sel('newfolder-create')).click();
    expect(await nf.locator(sel('newfolder-error')).textContent()).toBe(
      'Windows does not allow this name. Choose another.',
    );
    // The name is refused on the page itself, before any folder request goes out. The sheet stays
    // open, so the next name is typed into the same field.
    expect(folderAsks()).toEqual([]);
    await nf.locator(sel('newfolder-name')).fill('my-app');
    await shoot(page, 'newfolder-light-en');
    await nf.locator(sel('newfolder-create')).click();
    await poll(() => card.locator(sel('draft-project')).textContent()).toContain('my-app');
    expect(folderAsks()).toEqual([{ name: 'my-app', parent: '/Users/lin/code' }]);
    await poll(() => snack(page).textContent()).toContain('Created: /Users/lin/code/my-app');

    await card.locator(sel('draft-params')).click();
    await sheet(page).locator(sel('params-model-claude-sonnet-4')).click();
    await sheet(page).locator(sel('params-done')).click();
    await poll(() => card.locator(sel('draft-params')).textContent()).toContain('Sonnet 4');

    await card.locator(sel('team-switch')).click();
    await card.locator(sel('team-add')).click();
    // Picking the helper's engine leads straight to the sheet for its model and effort; the helper
    // joins the card once that is done.
    await sheet(page).locator(sel('team-pick-codex')).click();
    await sheet(page).locator(sel('params-model-gpt-5')).click();
    await sheet(page).locator(sel('params-effort-high')).click();
    await sheet(page).locator(sel('params-done')).click();
    await card.locator(sel('team-helper-codex|gpt-5|high')).waitFor();
    // Typed without a blank at the end, so the insertion has to add one before the name as well as
    // one after it: "Then" becomes "Then Codex · gpt-5·High ".
    await page.locator(sel('composer-input')).fill('Then');
    await card.locator(sel('team-helper-codex|gpt-5|high')).click();
    expect(await page.locator(sel('composer-input')).inputValue()).toBe('Then Codex · gpt-5·High ');
    expect(await card.locator(sel('team-hint')).textContent()).toBe(
      'Tap a helper to insert its name, e.g. "Have Codex · gpt-5·High build the frontend"',
    );
    expect(await card.textContent()).toContain('Lead: Claude Code · Sonnet 4.');
    await shoot(page, 'draft-team-light-en');

    // Changing the computer replaces the folder with one of that computer. On the way back the
    // card shows keldra-web and not the my-app created above, while the dispatch below still
    // carries the chosen model and helper.
    await card.locator(sel('draft-computer')).click();
    await sheet(page).locator(sel('computer-ag-linux')).click();
    await poll(() => card.locator(sel('draft-project')).textContent()).toContain('sync');
    await card.locator(sel('draft-computer')).click();
    await sheet(page).locator(sel('computer-ag-mbp')).click();
    await poll(() => card.locator(sel('draft-project')).textContent()).toContain('keldra-web');

    // The first message carries the whole setup, and the card goes.
    await page.locator(sel('send')).click();
    await poll(() => bodies('dispatch').length).toBe(1);
    // The blank after the inserted name is trimmed from the text. The helper's name in the team is
    // the same string that was inserted, so the message refers to it exactly. toMatchObject
    // ignores further fields of the body but requires exactly one helper.
    expect(bodies('dispatch')[0]).toMatchObject({
      text: 'Then Codex · gpt-5·High',
      target: 'claude',
      agentId: 'ag-mbp',
      cwd: '/Users/lin/code/keldra-web',
      model: 'claude-sonnet-4',
      team: {
        mainName: 'Claude Code · Sonnet 4',
        helpers: [{ target: 'codex', model: 'gpt-5', effort: 'high', name: 'Codex · gpt-5·High' }],
      },
    });
    await card.waitFor({ state: 'detached' });
  });

  it('without a computer the card leads to adding one and closes the chat', async () => {
    // splice(0) empties the service's own array in place and hands back its computers. The finally
    // block puts the same objects back even if a check fails, because the next test needs a
    // computer for its draft.
    const kept = rig.svc.computers.agents.splice(0);
    try {
      const page = await open('', { lang: 'en', agent: 'claude', dark: true });
      const card = page.locator(sel('draft-no-computer'));
      await card.waitFor();
      expect(await card.textContent()).toContain('Connect a computer first');
      await shoot(page, 'no-computer-dark-en');
      await card.locator(sel('draft-add-computer')).click();
      await poll(() => page.locator(sel('chat')).count()).toBe(0);
    } finally {
      rig.svc.computers.agents.push(...kept);
    }
  });

  // A draft has no running session to stop, refresh or hand off, so one row is expected where the
  // running session above had five.
  it('offers on a draft only the model in the More sheet', async () => {
    const page = await open('', { lang: 'zh', agent: 'codex', dark: true });
    await page.locator(sel('draft-project')).waitFor();
    await shoot(page, 'draft-dark-zh');
    await page.locator(sel('more')).click();
    await sheet(page).locator(sel('menu-params')).waitFor();
    expect(await sheet(page).locator('[data-part="row-title"]').allTextContents()).toEqual([
      '模型与思考深度',
    ]);
    await shoot(page, 'more-draft-dark-zh');
    await sheet(page).locator(sel('menu-params')).click();
    await sheet(page).locator(sel('params-done')).waitFor();
    await shoot(page, 'params-dark-zh');
  });
});
