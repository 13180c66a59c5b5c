// The prompt card in Chromium against the stand-in: a permission allowed, refused by a 500
// and found stale; a plan's feedback; two questions with picks, previews, a custom answer,
// the "Not answered" marks and the free-text reply; the collapsed card; the bodies as sent.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '../testkit/fixtures';
import { addSession, history, key, openChat, shoot, withChatPage } from './chat_kit';
import type { OpenOpts } from './pages/chat_page';
import { wait } from './journey';

const rig = withChatPage();
/**
 * Polls within the time allowed for network steps; `fn` may give a plain value or a promise, since
 * `expect.poll` awaits either.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, wait.network);

beforeEach(() => {
  rig.svc.clearFaults();
  // `bodies()` is compared as a whole list, so an answer recorded in an earlier test would break
  // the next comparison.
  rig.svc.ops.clear();
});

/** A session waiting with `prompt`, opened in English. */
async function waiting(id: string, prompt: Json, o: OpenOpts = {}): Promise<Page> {
  // `addSession` spreads these extra fields last, so `waiting_input` replaces its default state
  // `done`. The tests pass ids of their own, so an answer given in one leaves the prompts of the
  // others alone.
  addSession(rig.svc, id, history(2), { state: 'waiting_input', agentOnline: true, prompt });
  return (await openChat(rig, id, { lang: 'en', ...o })).page;
}

const snack = (page: Page) => page.locator('[data-key="snack"]').last();
/** How far the snack bar's bottom edge rests above the top of the chat's bottom bar; null without a bar. */
const snackGap = (page: Page) =>
  page.evaluate(() => {
    const bar = document.querySelector('[data-key="snack"]');
    const bottom = document.querySelector('[data-key="chat-bottom"]');
    if (!bar || !bottom) return null;
    // Positive while the snack rests above the bar: a snack ending at 690 and a bar starting at
    // 700 give 10, and `onTheBar` accepts 9 to 11.
    return bottom.getBoundingClientRect().top - bar.getBoundingClientRect().bottom;
  });
/** Its 10 px margin, give or take the bar's height measured in whole pixels. */
const onTheBar = (gap: number | null) => gap !== null && Math.abs(gap - 10) <= 1;
const bodies = () => rig.svc.ops.bodies('answer');
const sel = (k: string) => `[data-key="${k}"]`;

function setSession(id: string, change: Json): void {
  // An unknown id makes `Object.assign` throw, so a misspelt one cannot pass unnoticed. A field
  // given as `undefined` is copied too, which is how a prompt is taken away from a session.
  Object.assign(
    rig.svc.account.sessions.find((x) => x.id === id)!,
    change,
  );
}

const permAt = 1_780_000_000_111;
/**
 * The card numbers its options from 0 while the answer carries `key`, so a click on `prompt-opt-2`
 * leads to key 3. `input: true` makes that option ask for a text first and puts an ellipsis after
 * its label.
 */
const permission = {
  kind: 'permission',
  tool: 'Bash',
  brief: 'npm run build',
  detail: 'rm -rf build && npm run build',
  at: permAt,
  options: [
    { key: '1', label: 'Allow' },
    { key: '2', label: "Allow, don't ask again" },
    { key: '3', label: 'Deny and explain', input: true },
  ],
};

describe('a permission', () => {
  it('is allowed with its key and time: the card goes, the session runs and the snack names it', async () => {
    // The dark picture is taken in a session of its own that is closed unanswered, so the list of
    // bodies checked at the end holds the light page's answer alone.
    const dark = await waiting('p-perm-dark', permission, { dark: true });
    await key(dark, 'prompt-card').waitFor();
    await shoot(dark, 'prompt-perm-dark');
    await dark.close();
    const page = await waiting('p-perm', permission);
    const card = key(page, 'prompt-card');
    await card.waitFor();
    await shoot(page, 'prompt-perm-light');
    await card.waitFor();
    expect(await card.locator(sel('perm-verb')).textContent()).toBe('Requests to run a command');
    expect(await card.locator('[data-key^="prompt-opt-"]').allTextContents()).toEqual([
      '1  Allow',
      "2  Allow, don't ask again",
      '3  Deny and explain…',
    ]);
    await card.locator(sel('prompt-opt-0')).click();
    await poll(() => snack(page).textContent()).toBe('✓ Selected "Allow"');
    await card.waitFor({ state: 'detached' });
    // The bar that held the card is shorter now, and the snack came down with it.
    await poll(() => snackGap(page)).toSatisfy(onTheBar);
    await shoot(page, 'prompt-perm-answered');
    expect(await key(page, 'status-text').first().textContent()).toContain('Running');
    // One click must give exactly one body. `promptAt` repeats the prompt's own time, which tells
    // the service which prompt the answer is meant for.
    expect(bodies()).toEqual([{ key: '1', promptAt: permAt }]);
  });

  it('refused by a 500 comes back with the reason typed, and a stale one gives way to the session', async () => {
    const page = await waiting('p-perm-refused', permission);
    const card = key(page, 'prompt-card');
    await card.locator(sel('prompt-opt-2')).click();
    const note = card.locator(sel('prompt-perm-note'));
    await note.fill('  not on main  ');
    // Scripted before the send, and used up by it: the later click on the same card is told that
    // the prompt has expired, not given a second 500.
    rig.svc.ops.script('answer', { status: 500, reply: { error: 'agent busy' } });
    await card.locator(sel('prompt-perm-note-send')).click();
    await poll(() => snack(page).textContent()).toMatch(/^✕ /);
    await poll(() => note.isEnabled()).toBe(true);
    // The field keeps the text as it was typed, spaces included, while the body below carries it
    // trimmed. After a refusal the user can send again without typing.
    expect(await note.inputValue()).toBe('  not on main  ');
    expect(bodies()).toEqual([{ key: '3', text: 'not on main', promptAt: permAt }]);

    // The computer moved on meanwhile: the stand-in calls the answer stale.
    setSession('p-perm-refused', { state: 'running', prompt: undefined });
    await card.locator(sel('prompt-opt-0')).click();
    await poll(() => snack(page).textContent()).toBe('✕ This prompt has expired.');
    await card.waitFor({ state: 'detached' });
    expect(await key(page, 'status-text').first().textContent()).toContain('Running');
  });
});

describe('a plan', () => {
  it('sends feedback with the change option, and folds to one line and back', async () => {
    const at = 1_780_000_000_222;
    // This prompt brings no options; the card supplies its own, which is where the label "Request
    // changes" and the key 3 checked below come from.
    const page = await waiting('p-plan', {
      kind: 'plan',
      plan: '1. Add an export button\n2. Stream rows as CSV',
      at,
    });
    const card = key(page, 'prompt-card');
    await card.locator(sel('prompt-collapse')).click();
    const one = key(page, 'prompt-card-collapsed');
    expect(await one.textContent()).toContain('Plan awaiting approval');
    await shoot(page, 'prompt-plan-collapsed');
    await key(page, 'prompt-expand').click();
    await card.locator(sel('prompt-opt-2')).click();
    await card.locator(sel('prompt-plan-note')).fill('Use a stream for the rows');
    await shoot(page, 'prompt-plan-light');
    await card.getByText('Send feedback').click();
    await poll(() => snack(page).textContent()).toBe('✓ Selected "Request changes"');
    await card.waitFor({ state: 'detached' });
    expect(bodies()).toEqual([{ key: '3', text: 'Use a stream for the rows', promptAt: at }]);
  });
});

const qAt = 1_780_000_000_333;
/**
 * Positions matter here: `prompt-option-1-2` is question 1, option 2, "Browser journeys", and the
 * answers go out as such indices, not as labels. `multiSelect` lets the second question take
 * several picks.
 */
const questions = {
  kind: 'question',
  chat: true,
  at: qAt,
  questions: [
    {
      question: 'Which database should the service use?',
      header: 'Database',
      options: [
        {
          label: 'PostgreSQL',
          description: 'Relational',
          preview: '```\nDATABASE_URL=postgres://db\nPOOL=10\n```',
        },
        { label: 'SQLite', description: 'One file' },
      ],
    },
    {
      question: 'Which checks run before a merge?',
      header: 'Checks',
      multiSelect: true,
      options: [{ label: 'Lint' }, { label: 'Unit tests' }, { label: 'Browser journeys' }],
    },
  ],
};

describe('questions', () => {
  it('flag what is not answered, then send picks and a custom answer with a summary', async () => {
    const dark = await waiting('p-question-dark', questions, { dark: true });
    await key(dark, 'prompt-card').waitFor();
    await shoot(dark, 'prompt-question-dark');
    await dark.close();
    const page = await waiting('p-question', questions);
    const card = key(page, 'prompt-card');
    await shoot(page, 'prompt-question-light');
    expect(await card.locator(sel('prompt-preview-0-0')).textContent()).toBe(
      'DATABASE_URL=postgres://db\nPOOL=10',
    );
    // Submitting with nothing picked must be stopped in the page: a mark appears on both
    // questions, the hint explains it, and the list of bodies stays empty.
    await card.locator(sel('prompt-submit')).click();
    await card.locator(sel('prompt-missing-0')).waitFor();
    await card.locator(sel('prompt-missing-1')).waitFor();
    expect(await card.locator(sel('prompt-submit-hint')).textContent()).toBe(
      'Some questions are not answered',
    );
    expect(bodies()).toEqual([]);

    await card.locator(sel('prompt-option-0-1')).click();
    // Option 2 is picked before option 0, yet the body says `[0, 2]` and the summary puts Lint
    // before Browser journeys: the order is that of the options, not of the clicks, with the
    // custom text last.
    await card.locator(sel('prompt-option-1-2')).click();
    await card.locator(sel('prompt-option-1-0')).click();
    await card.locator(sel('prompt-custom-open-1')).click();
    await card.locator(sel('prompt-custom-1')).fill('Types');
    await poll(() => card.locator(sel('prompt-missing-1')).count()).toBe(0);
    await shoot(page, 'prompt-question-picked');
    await card.locator(sel('prompt-submit')).click();
    await poll(() => snack(page).textContent()).toBe('✓ Selected "SQLite, Lint, Browser journeys, Types"');
    await card.waitFor({ state: 'detached' });
    expect(bodies()).toEqual([
      { answers: [{ options: [1] }, { options: [0, 2], custom: 'Types' }], promptAt: qAt },
    ]);
  });

  it('take a free-text reply that shows in the chat at once', async () => {
    const page = await waiting('p-question-chat', questions);
    const card = key(page, 'prompt-card');
    await card.locator(sel('prompt-chat-open')).click();
    // The spaces around the reply are dropped before it is sent. It travels in `chat` in place of
    // `answers`, with the same `promptAt` as picks would have.
    await card.locator(sel('prompt-chat')).fill('  Use both, SQLite for tests  ');
    await card.locator(sel('prompt-chat-send')).click();
    await poll(() => snack(page).textContent()).toBe('✓ Sent');
    await card.waitFor({ state: 'detached' });
    await key(page, 'chat-list').getByText('Use both, SQLite for tests').first().waitFor();
    expect(bodies()).toEqual([{ chat: 'Use both, SQLite for tests', promptAt: qAt }]);
  });
});
