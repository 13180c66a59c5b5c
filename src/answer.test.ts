/*
 * Checks how a prompt becomes one-tap answers, which permission requests can be swiped, how their
 * texts read in both languages, and what sending an answer gives back. Prompts are built from
 * plain JSON through `p`, and `shape` flattens the answers into arrays so that a whole list
 * compares in one `toEqual`. The app language is shared state, set to English before each test and
 * to Chinese after it, so expected texts are English unless a test switches. Sending runs against
 * a double that records its calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Api } from './api';
import { ApiError } from './api';
import { staleAnswerTexts } from './api/answers';
import {
  displayWidth,
  isAllowLabel,
  isDenyLabel,
  isStaleAnswer,
  permFullyShown,
  permOneLine,
  permVerb,
  quickAnswers,
  sendQuick,
  swipeAnswer,
} from './answer';
import { Lang, setAppLang } from './l10n';
import { Prompt } from './models';

beforeEach(() => setAppLang(Lang.en));
afterEach(() => setAppLang(Lang.zh));

/**
 * The key defaults to the label, so give one explicitly wherever a test must tell which of the two
 * was sent.
 */
const opt = (label: string, key = label, input = false) => ({ label, key, input });
/**
 * `extra` is spread last, so it can add a flag such as `multiSelect` or replace the question text
 * and options.
 */
const question = (options: Record<string, unknown>[], extra: Record<string, unknown> = {}) => ({
  question: 'Which?',
  options,
  ...extra,
});
const p = (m: Record<string, unknown>) => Prompt.fromJson(m);
/**
 * Expected rows follow this order: label, key, answers, primary, deny, doneText.
 */
const shape = (prompt: Prompt | null) =>
  quickAnswers(prompt).map((a) => [a.label, a.key, a.answers, a.primary, a.deny, a.doneText]);

describe('label tests', () => {
  // 'Nothing to do' and 'Allowance' fail on the word boundary, as only the whole words "no" and
  // "allow" count. ' yes' fails because a label is matched from its first character, without
  // trimming.
  it.each([
    ['No, and tell Claude', true, false],
    ['deny', true, false],
    ['Reject!', true, false],
    ['Nothing to do', false, false],
    ['拒绝并说明', true, false],
    ['不执行', true, false],
    ['Yes', false, true],
    ['Allow once', false, true],
    ['APPROVE', false, true],
    ['Allowance', false, false],
    ['允许本次', false, true],
    [' yes', false, false],
  ])('%j: deny %s, allow %s', (label, deny, allow) => {
    expect(isDenyLabel(label)).toBe(deny);
    expect(isAllowLabel(label)).toBe(allow);
  });
});

describe('quick answers', () => {
  it('a plain question gives one answer per option with its index, none primary', () => {
    // Four options is the largest number that still gives answers; the table below has five as the
    // first count refused.
    const prompt = p({
      kind: 'question',
      questions: [question(['a', 'b', 'c', 'd'].map((l) => ({ label: l })))],
    });
    expect(shape(prompt)).toEqual(
      ['a', 'b', 'c', 'd'].map((l, i) => [l, null, [{ options: [i] }], false, false, 'Selected']),
    );
  });

  // Each row breaks a single condition and is otherwise a valid question, so a failing row points
  // at the check that was lost.
  it.each([
    ['two questions', [question([{ label: 'a' }]), question([{ label: 'b' }])]],
    ['a multi-select question', [question([{ label: 'a' }], { multiSelect: true })]],
    ['no options', [question([])]],
    ['five options', [question(['a', 'b', 'c', 'd', 'e'].map((l) => ({ label: l })))]],
    ['an option preview', [question([{ label: 'a' }, { label: 'b', preview: 'code' }])]],
  ])('a question with %s has none', (_n, questions) => {
    expect(quickAnswers(p({ kind: 'question', questions }))).toEqual([]);
    expect(quickAnswers(null)).toEqual([]);
  });

  // The input option goes before the list is cut to two, which is why '拒绝计划' makes it in and
  // 'Later' doesn't. In the second row 'Go' is at index 1, and only an approval at index 0 is
  // primary.
  it.each([
    [
      'approval first: primary approval and a deny, the third and input options never',
      [opt('Run it', '1'), opt('Explain', '9', true), opt('拒绝计划', '2'), opt('Later', '3')],
      [
        ['Run it', '1', null, true, false, 'Approved'],
        ['拒绝计划', '2', null, false, true, 'Denied'],
      ],
    ],
    [
      'refusal first: no primary answer',
      [opt('No', '2'), opt('Go', '1')],
      [
        ['No', '2', null, false, true, 'Denied'],
        ['Go', '1', null, false, false, 'Approved'],
      ],
    ],
  ])('a plan, %s', (_n, options, want) => {
    expect(shape(p({ kind: 'plan', options }))).toEqual(want);
  });

  // 'Always' matches neither label test and is dropped. 'Yes, allow' is shown as the fixed 'Allow'
  // but keeps its own key 'y'. With no approval label the options keep their own texts, and input
  // options are not filtered out as they are for a plan.
  it.each([
    [
      'allow and deny: deny first, fixed labels, option keys',
      [opt('Yes, allow', 'y'), opt('Always', 'a'), opt('No', 'n')],
      [
        ['Deny', 'n', null, false, true, 'Denied'],
        ['Allow', 'y', null, true, false, 'Allowed'],
      ],
    ],
    ['only allow', [opt('Allow', 'y')], [['Allow', 'y', null, true, false, 'Allowed']]],
    [
      'no approval: the first two options, the first primary',
      [opt('Option A', 'a'), opt('No', 'n', true), opt('C', 'c')],
      [
        ['Option A', 'a', null, true, false, 'Selected'],
        ['No', 'n', null, false, false, 'Selected'],
      ],
    ],
  ])('a permission with %s', (_n, options, want) => {
    expect(shape(p({ kind: 'permission', tool: 'Bash', options }))).toEqual(want);
  });
});

describe('swipe answer and the full view of a permission', () => {
  // The options contain an approval with key 'y' by default, so a null swipe below can only come
  // from the content or the tool.
  const perm = (detail: string | null, tool: string | null = 'Bash') =>
    p({ kind: 'permission', tool, detail, options: [opt('Allow', 'y'), opt('Deny', 'n')] });

  // The limit is 56 columns: 56 letters at one column each, or 28 ideographs at two. The tool ' ?
  // ' is trimmed before it is compared, so it counts as no tool.
  it.each([
    ['empty content', perm(''), false],
    ['a line break', perm('ls\nrm -rf x'), false],
    ['a cut marker in English', perm('cat x…(12 more characters)'), false],
    ['a cut marker in Chinese', perm('cat x…（另有 12 字）'), false],
    ['no tool', perm('ls', null), false],
    ['the tool "?"', perm('ls', ' ? '), false],
    ['57 columns', perm('a'.repeat(57)), false],
    ['56 ASCII letters', perm('a'.repeat(56)), true],
    ['28 CJK ideographs', perm('汉'.repeat(28)), true],
  ])('%s: swipes %s', (_n, prompt, swipes) => {
    expect(permFullyShown(prompt)).toBe(swipes);
    expect(swipeAnswer(prompt)?.key ?? null).toBe(swipes ? 'y' : null);
  });

  it('questions and plans are never swiped', () => {
    const plan = p({ kind: 'plan', options: [opt('Go')] });
    // 'Go' is a primary answer in `quickAnswers`, so the null here comes from the prompt kind
    // alone.
    expect(swipeAnswer(plan)).toBeNull();
    expect(permFullyShown(plan)).toBe(false);
  });

  it('counts a surrogate pair as one wide code point', () => {
    // The emoji is two UTF-16 units but one code point; counted by units the total would be 7, not
    // 5.
    expect(displayWidth('a😀汉')).toBe(1 + 2 + 2);
  });
});

describe('permission texts', () => {
  // The rows walk the fallbacks: a blank brief gives way to the first line of the detail, a brief
  // wins over the detail and is trimmed, and a missing tool or text leaves just the other part.
  it.each([
    [
      { tool: 'Bash', brief: '', detail: 'npm test\nnpm run build' },
      'Run command npm test',
      '执行命令 npm test',
    ],
    [{ tool: 'Bash', brief: ' build it ', detail: 'npm test' }, 'Run command build it', '执行命令 build it'],
    [{ tool: 'Read' }, 'Read file', '读取文件'],
    [{ tool: 'Fancy', detail: 'x' }, 'Use tool Fancy x', '使用工具 Fancy x'],
    [{ detail: 'just this' }, 'just this', 'just this'],
    [{}, 'An action on your computer', '电脑上的一项操作'],
  ])('%j reads %j', (m, en, zh) => {
    expect(permOneLine(p({ kind: 'permission', ...m }))).toBe(en);
    // Switching in the middle of the test shows that texts are chosen at call time, not when the
    // module loads.
    setAppLang(Lang.zh);
    expect(permOneLine(p({ kind: 'permission', ...m }))).toBe(zh);
  });

  it.each([
    ['MultiEdit', 'Requests to edit a file'],
    ['FetchURL', 'Requests to open a URL'],
    ['Thing', 'Requests to use Thing'],
    [null, 'Approval required'],
  ])('the heading for %s', (tool, want) => {
    expect(permVerb(p({ kind: 'permission', tool }))).toBe(want);
  });
});

describe('sending a quick answer', () => {
  // `reply` is a function so that a rejected promise exists only once the call is made; one built
  // in the table would be rejected with nothing handling it before its test ran.
  function fakeApi(reply: () => Promise<{ ok: boolean; error: string | null }>) {
    const calls: unknown[][] = [];
    const api = {
      answerKey: (...a: unknown[]) => (calls.push(['key', ...a]), reply()),
      answerQuestions: (...a: unknown[]) => (calls.push(['questions', ...a]), reply()),
    } as unknown as Api;
    return { api, calls };
  }
  const ok = () => Promise.resolve({ ok: true, error: null });

  it('a question answer goes as answers, a key answer as its key, each with the prompt time', async () => {
    // The second answer is taken so that the expected index is 1, which a hard-coded 0 would not
    // satisfy.
    const q = quickAnswers(
      p({ kind: 'question', questions: [question([{ label: 'a' }, { label: 'b' }])] }),
    )[1];
    const k = quickAnswers(p({ kind: 'permission', options: [opt('Allow', 'y')] }))[0];
    const { api, calls } = fakeApi(ok);
    expect(await sendQuick(api, 's1', q, 7)).toBeNull();
    expect(await sendQuick(api, 's1', k, null)).toBeNull();
    expect(calls).toEqual([
      ['questions', 's1', [{ options: [1] }], 7],
      ['key', 's1', 'y', null],
    ]);
  });

  // Only an `ApiError` shows its own message; the 'boom' of the `TypeError` must not reach the
  // user.
  it.each([
    ['a refusal with its text', () => Promise.resolve({ ok: false, error: 'Session busy' }), 'Session busy'],
    [
      'a refusal without text',
      () => Promise.resolve({ ok: false, error: null }),
      'Not delivered to the computer.',
    ],
    [
      'a service error',
      () => Promise.reject(new ApiError('Offline', { authDead: false, unknown: false })),
      'Offline',
    ],
    ['any other failure', () => Promise.reject(new TypeError('boom')), 'An error occurred. Try again later.'],
  ])('%s gives its text, never a throw', async (_n, reply, want) => {
    const k = quickAnswers(p({ kind: 'permission', options: [opt('Allow', 'y')] }))[0];
    expect(await sendQuick(fakeApi(reply).api, 's1', k, 1)).toBe(want);
  });

  it('stale texts: recorded replies, 过期, expired in any case; null is not', () => {
    // The set is shared by the whole module, so the entry is removed in `finally` even when an
    // expectation fails.
    staleAnswerTexts.add('That prompt moved on');
    try {
      // This text holds neither '过期' nor 'expired', so only the recorded entry can make it stale.
      expect(isStaleAnswer('That prompt moved on')).toBe(true);
      expect(isStaleAnswer('提示已过期')).toBe(true);
      expect(isStaleAnswer('Prompt EXPIRED')).toBe(true);
      expect(isStaleAnswer('Network down')).toBe(false);
      expect(isStaleAnswer(null)).toBe(false);
    } finally {
      staleAnswerTexts.delete('That prompt moved on');
    }
  });
});
