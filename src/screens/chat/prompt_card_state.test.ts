/*
 * Drives the prompt card's pure helpers and its state class without a screen. The helpers are
 * checked with tables of prompts and expected results. For the state, card() puts a real
 * _PromptCardState over recording callbacks: a tap or Confirm adds an entry to sent, and that
 * answer stays in flight until the test calls reply or throws. Scrolls are queued, so frame must
 * run before scrolled is read, and tick must be awaited before checking what follows a settled
 * answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Lang, setAppLang } from '../../l10n';
import { Prompt } from '../../models';
import type { JsonMap } from '../../models/read';
import {
  collapsedLine,
  optionStyles,
  previewBody,
  promptBodyLimit,
  promptCardKey,
  _PromptCardState,
  type PromptCardArgs,
} from './prompt_card_state';

const prompt = (o: JsonMap) => Prompt.fromJson({ at: 1700000000123, ...o });
const opts = (...labels: string[]) => labels.map((label, i) => ({ key: String(i + 1), label }));
const q = (question: string, o: JsonMap = {}) => ({
  question,
  options: [{ label: 'Alpha' }, { label: 'Beta' }, { label: 'Gamma' }, { label: 'Delta' }],
  ...o,
});

interface Sent {
  kind: 'key' | 'questions' | 'chat';
  what: unknown;
  o: Record<string, unknown>;
}

/** A card over fake callbacks: each answer waits until the test settles it. */
function card(p: Prompt) {
  const sent: Sent[] = [];
  const errors: string[] = [];
  const frames: (() => void)[] = [];
  const scrolled: number[] = [];
  let settle: ((ok: boolean) => void) | null = null;
  let fail: ((e: unknown) => void) | null = null;
  // The promise body runs at once, so settle and fail belong to the latest answer as soon as the
  // card has called out. A second call would overwrite them and leave the first promise pending.
  const wait = (kind: Sent['kind'], what: unknown, o: object) => {
    sent.push({ kind, what, o: { ...o } });
    return new Promise<boolean>((res, rej) => {
      settle = res;
      fail = rej;
    });
  };
  const args: PromptCardArgs = {
    prompt: p,
    agent: 'claude',
    onKey: (key, o) => wait('key', key, o),
    onQuestions: (answers, o) => wait('questions', answers, o),
    onChat: (text, o) => wait('chat', text, o),
    onError: (t) => errors.push(t),
  };
  const c = new _PromptCardState(args, (fn) => frames.push(fn));
  c._scroller = (i) => {
    scrolled.push(i);
    return true;
  };
  return {
    c,
    sent,
    errors,
    scrolled,
    /** Draws the next frame. */
    frame: () => frames.splice(0).forEach((f) => f()),
    reply: (ok: boolean) => settle!(ok),
    throws: (e: unknown) => fail!(e),
  };
}

/**
 * setImmediate fires after the pending promise callbacks, so the card's await, catch and finally
 * have run by the time this resolves.
 */
const tick = () => new Promise((r) => setImmediate(r));

beforeEach(() => setAppLang(Lang.en));
afterEach(() => setAppLang(Lang.zh));

describe('what the card shows', () => {
  it('keeps one identity per kind and time', () => {
    expect(promptCardKey(prompt({ kind: 'plan', at: 42 }))).toBe('prompt:plan:42');
    expect(promptCardKey(prompt({ at: undefined }))).toBe('prompt:permission:0');
  });

  // The limit is the smaller of half the height less the fixed parts and the room left above the
  // keyboard, but at least 110. Two questions: 400 - (68 + 80 + 30) = 222. The permission: 800 -
  // 300 - 24 - 240 = 236, below 400 - 68 = 332. The plan: 640 - 280 - 24 - 240 = 96, raised to
  // 110.
  it.each([
    ['two questions', { kind: 'question', questions: [q('a'), q('b')] }, 800, 0, 24, 222],
    ['one question', { kind: 'question', questions: [q('a')] }, 800, 0, 24, 252],
    ['a permission over the keyboard', { tool: 'Bash' }, 800, 300, 24, 236],
    ['a plan on a short screen, raised to the floor', { kind: 'plan' }, 640, 280, 24, 110],
  ])('limits the body of %s', (_n, json, h, k, top, want) => {
    expect(promptBodyLimit(prompt(json), h, k, top)).toBe(want);
  });

  it.each([
    ['first allow primary, a later one glass', ['Allow', 'Allow for this session'], ['primary', 'glass']],
    [
      'deny words',
      ['拒绝', '不执行', 'No', 'deny it', 'REJECT'],
      ['danger', 'danger', 'danger', 'danger', 'danger'],
    ],
    ['only the whole word', ['Nobody', 'Denying', 'Rejected'], ['glass', 'glass', 'glass']],
    ['allow after others', ['Later', 'Yes, go'], ['glass', 'primary']],
  ])('styles permission keys: %s', (_n, labels, want) => {
    expect(optionStyles(prompt({ options: opts(...labels) }))).toEqual(want);
  });

  // A plan goes by the input flag and not by the wording: index 0 takes input, so index 1 is
  // primary although its label starts with No.
  it('makes the first plan option without input primary, all others glass', () => {
    const p = prompt({
      kind: 'plan',
      options: [{ key: '3', label: 'Change', input: true }, ...opts('No, stop', 'Run')],
    });
    expect(optionStyles(p)).toEqual(['glass', 'primary', 'glass']);
    expect(optionStyles(prompt({ kind: 'plan' }))).toEqual(['primary', 'glass', 'glass']);
  });

  it.each([
    [
      'a question',
      { kind: 'question', questions: [q(' Which\n\tdatabase  now? ')] },
      'Awaiting choice: Which database now?',
    ],
    ['a question without text', { kind: 'question', questions: [q('  ')] }, 'Waiting for your choice'],
    ['no questions', { kind: 'question' }, 'Waiting for your choice'],
    ['a plan', { kind: 'plan' }, 'Plan awaiting approval'],
    ['a permission', { tool: 'Bash', brief: 'npm test' }, 'Awaiting approval: Run command npm test'],
  ])('sums up %s in one line', (_n, json, want) => {
    expect(collapsedLine(prompt(json))).toBe(want);
  });

  // Blank edge lines go first, which lets the fence check see the real first and last line. The
  // fence pair is dropped when there are at least two lines and the last is a bare fence, so a
  // lone or open fence stays.
  it.each([
    ['blank lines around', '\n  \r\nline 1\r\n  line 2\n\n', 'line 1\n  line 2'],
    ['a fenced block', '\n  ```sql\nselect 1;\n```  \n', 'select 1;'],
    ['one fence line', '```', '```'],
    ['an open fence', '```\ncode', '```\ncode'],
    ['a fence inside', 'a\n```\nb', 'a\n```\nb'],
  ])('cleans a preview: %s', (_n, text, want) => {
    expect(previewBody(text)).toBe(want);
  });
});

describe('picks and the answer list', () => {
  it('keeps a single pick, toggles multiple ones and sends them sorted with the custom text', () => {
    const { c } = card(prompt({ kind: 'question', questions: [q('a'), q('b', { multiSelect: true })] }));
    c._tapOption(0, 2);
    // A single-choice tap clears the set and adds the option again, so a second tap does not
    // unpick it.
    c._tapOption(0, 2);
    // Option 1 is added and then removed, leaving 3 and 0 in tap order; the answer sorts them to
    // 0, 3.
    for (const j of [3, 1, 0, 1]) c._tapOption(1, j);
    c._openCustom(1);
    c._custom[1].text = '  also this  ';
    expect(c._answers()).toEqual([{ options: [2] }, { options: [0, 3], custom: 'also this' }]);
    expect(c._summary()).toBe('Gamma, Alpha, Delta, also this');
  });

  it('lets a custom answer win over a pick of a single-choice question until it is cancelled', () => {
    const { c } = card(prompt({ kind: 'question', questions: [q('a')] }));
    c._tapOption(0, 1);
    c._openCustom(0);
    c._custom[0].text = 'my own';
    expect(c._dimmed(0)).toBe(true);
    // Ignored, since the question is dimmed. The earlier pick of 1 stays stored but is left out of
    // the answers, which is why it comes back after the cancel.
    c._tapOption(0, 3);
    expect(c._answers()).toEqual([{ custom: 'my own' }]);
    c._cancelCustom(0);
    expect([c._customOpen[0], c._custom[0].text, c._dimmed(0)]).toEqual([false, '', false]);
    expect(c._answers()).toEqual([{ options: [1] }]);
  });

  it('cuts a custom text to 20 and the whole summary to 40 characters', () => {
    const { c } = card(prompt({ kind: 'question', questions: [q('a'), q('b')] }));
    c._custom[0].text = 'abcdefghijklmnopqrstuvwxy';
    // The cut applies to the summary label; the answer itself carries all 25 letters.
    expect(c._answers()[0]).toEqual({ custom: 'abcdefghijklmnopqrstuvwxy' });
    expect(c._summary()).toBe('abcdefghijklmnopqrst…');
    // The cut keeps 40 characters and then adds the ellipsis, so the shortened summary is 41 long.
    c._custom[1].text = 'ABCDEFGHIJKLMNOPQR';
    // 21 + 2 + 18 = 41 characters in English, 40 with the Chinese separator
    expect(c._summary()).toBe('abcdefghijklmnopqrst…, ABCDEFGHIJKLMNOPQ…');
    setAppLang(Lang.zh);
    expect(c._summary()).toBe('abcdefghijklmnopqrst…、ABCDEFGHIJKLMNOPQR');
  });

  it('redraws on every edit', () => {
    const { c } = card(prompt({ kind: 'question', questions: [q('a')], chat: true }));
    const before = c.snapshot();
    c._custom[0].text = 'x';
    c._noteText.text = 'y';
    c._chatText.text = 'z';
    expect(c.snapshot()).toBe(before + 3);
  });
});

describe('Confirm', () => {
  it('with no questions sends nothing, flags nothing and hints a blank', () => {
    const { c, sent, scrolled, frame } = card(prompt({ kind: 'question' }));
    // An empty list has nothing missing but does not count as complete, so Confirm takes the
    // flagging path with an empty set and has no question to scroll to.
    c._trySubmit();
    frame();
    expect([sent, [...c._flagged], scrolled, c._hint]).toEqual([[], [], [], { text: ' ', error: false }]);
  });

  it('with one unanswered question flags it, scrolls to it and asks for a pick', () => {
    const { c, sent, scrolled, frame } = card(prompt({ kind: 'question', questions: [q('a')] }));
    expect(c._hint).toEqual({ text: ' ', error: false });
    c._trySubmit();
    expect(scrolled).toEqual([]);
    frame();
    expect([sent, [...c._flagged], scrolled]).toEqual([[], [0], [0]]);
    expect(c._hint).toEqual({ text: 'Select an option first', error: true });
    c._tapOption(0, 0);
    expect([[...c._flagged], c._hint]).toEqual([[], { text: ' ', error: false }]);
  });

  it('replaces the flags as a whole, keeps them through typing, and clears one by a pick', () => {
    const { c, frame, scrolled } = card(prompt({ kind: 'question', questions: [q('a'), q('b'), q('c')] }));
    c._trySubmit();
    frame();
    expect([[...c._flagged], scrolled]).toEqual([[0, 1, 2], [0]]);
    expect(c._hint).toEqual({ text: 'Some questions are not answered', error: true });
    // Typing redraws but does not touch the flags; they change on a pick or the next Confirm.
    c._custom[1].text = 'typed';
    expect([...c._flagged]).toEqual([0, 1, 2]);
    c._tapOption(2, 1);
    expect([...c._flagged]).toEqual([0, 1]);
    // Question 1 now has text and question 2 a pick, so the new set holds 0 alone and the scroll
    // goes there again.
    c._trySubmit();
    frame();
    expect([[...c._flagged], scrolled]).toEqual([[0], [0, 0]]);
  });

  it('after a first single pick scrolls to the next unanswered question, once', () => {
    const { c, frame, scrolled } = card(prompt({ kind: 'question', questions: [q('a'), q('b'), q('c')] }));
    // The search runs forward from the tapped question: from 1 it reaches 2 and does not turn back
    // to the unanswered 0. From 0 it skips the picked 1 and lands on 2 again. The third tap finds
    // a pick already there and does not scroll.
    c._tapOption(1, 0);
    frame();
    c._tapOption(0, 1);
    frame();
    c._tapOption(0, 2);
    frame();
    expect(scrolled).toEqual([2, 2]);
    const multi = card(prompt({ kind: 'question', questions: [q('a', { multiSelect: true }), q('b')] }));
    multi.c._tapOption(0, 0);
    multi.frame();
    expect(multi.scrolled).toEqual([]);
  });

  it('sends the answers with the summary and the prompt time once every question is answered', async () => {
    const { c, sent, reply } = card(prompt({ kind: 'question', questions: [q('a'), q('b')] }));
    c._tapOption(0, 1);
    c._custom[1].text = 'mine';
    c._trySubmit();
    // _sending is set before the first await, so this second Confirm is dropped and sent holds one
    // entry.
    c._trySubmit();
    expect(sent).toEqual([
      {
        kind: 'questions',
        what: [{ options: [1] }, { custom: 'mine' }],
        o: { label: 'Beta, mine', promptAt: 1700000000123 },
      },
    ]);
    expect(c._hint).toEqual({ text: 'Selecting on the computer…', error: false });
    // The card ignores the boolean: true and false both just end the sending state, and the picks
    // stay for another try.
    reply(false);
    await tick();
    expect(c._sending).toBe(false);
    expect(c._answers()).toEqual([{ options: [1] }, { custom: 'mine' }]);
  });
});

describe('permission and plan keys', () => {
  const perm = () =>
    prompt({
      tool: 'Bash',
      options: [...opts('Allow'), { key: '2', label: 'Deny and explain', input: true }],
    });

  it('sends a plain key at once and holds everything else while it is in flight', async () => {
    const { c, sent, reply } = card(perm());
    c._tapKey(c.prompt.options[0]);
    expect(c._sending).toBe(true);
    c._tapKey(c.prompt.options[0]);
    // Would open the reason box if the card were idle; this and the collapse return early while
    // _sending is true.
    c._tapKey(c.prompt.options[1]);
    c._setCollapsed(true);
    expect(sent).toEqual([
      { kind: 'key', what: '1', o: { label: 'Allow', promptAt: 1700000000123, text: null } },
    ]);
    expect([c._noteOpen, c._collapsed]).toEqual([false, false]);
    reply(true);
    await tick();
    expect(c._sending).toBe(false);
  });

  it('opens the reason box for an input option, keeps its text when closed, and sends it trimmed', async () => {
    const { c, sent } = card(perm());
    const deny = c.prompt.options[1];
    c._tapKey(deny);
    await c._sendNote(deny);
    expect([c._noteOpen, sent]).toEqual([true, []]);
    c._noteText.text = '  not on main  ';
    c._tapKey(deny);
    c._tapKey(deny);
    expect([c._noteOpen, c._noteText.text]).toEqual([true, '  not on main  ']);
    // Not awaited, because no reply is given here and the promise would never settle.
    void c._sendNote(deny);
    expect(sent).toEqual([
      {
        kind: 'key',
        what: '2',
        o: { label: 'Deny and explain', promptAt: 1700000000123, text: 'not on main' },
      },
    ]);
  });
});

describe('the free-text reply', () => {
  it('sends the trimmed reply, never an empty one, and Cancel clears it', () => {
    const { c, sent } = card(prompt({ kind: 'question', questions: [q('a')], chat: true }));
    c._openChat();
    c._chatText.text = '   ';
    void c._submitChat();
    expect(sent).toEqual([]);
    c._chatText.text = 'x';
    c._cancelChat();
    expect([c._chatOpen, c._chatText.text]).toEqual([false, '']);
    c._openChat();
    c._chatText.text = ' use sqlite ';
    void c._submitChat();
    expect(sent).toEqual([{ kind: 'chat', what: 'use sqlite', o: { promptAt: 1700000000123 } }]);
    // Cancel does nothing during sending. The box keeps the raw text with its spaces, while a
    // trimmed copy was sent.
    c._cancelChat();
    expect([c._chatOpen, c._chatText.text]).toEqual([true, ' use sqlite ']);
  });
});

describe('an answer that fails unexpectedly', () => {
  it('re-enables the card with its picks and shows the error', async () => {
    const { c, errors, throws } = card(prompt({ kind: 'question', questions: [q('a')] }));
    c._tapOption(0, 0);
    c._trySubmit();
    // The rejection goes through humanError to onError, and the finally block then clears
    // _sending; the picks are not touched.
    throws(new TypeError('x is undefined'));
    await tick();
    expect([c._sending, errors]).toEqual([false, ['✕ An error occurred. Try again later.']]);
    expect(c._answers()).toEqual([{ options: [0] }]);
  });

  it('leaves a card closed meanwhile alone', async () => {
    const { c, errors, throws } = card(prompt({ options: opts('Allow') }));
    c._tapKey(c.prompt.options[0]);
    // Once disposed, the card no longer counts as mounted, so the late failure is neither shown
    // nor followed by a state change; that is why _sending stays true.
    c.dispose();
    throws(new Error('late'));
    await tick();
    expect([c._sending, errors]).toEqual([true, []]);
  });
});
