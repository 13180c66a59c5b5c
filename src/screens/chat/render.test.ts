/*
 * Checks how a message is cut into what the chat draws: segments and their titles, a tool's
 * preview and full result, and the line for files that are named but not carried. Blocks are built
 * from plain objects by b, and user wraps them into a message. The results depend on the app
 * language, so a case that expects English sets it first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Lang, setAppLang } from '../../l10n';
import { Block, Msg } from '../../models';
import { segments, shownResult, skipReason, stepsTitle, thumbMaxHeight, toolLine, userParts } from './render';

// The Chinese user-message case sets no language itself and relies on this reset after the English
// cases.
afterEach(() => setAppLang(Lang.zh));

const b = (kind: string, o: Record<string, unknown> = {}) => Block.fromJson({ kind, ...o });

describe('agent message segments', () => {
  it('runs of steps form one box; empty texts do not split them; attachments are drawn after', () => {
    // The empty text opens no segment, so the last one is still a steps box and Bash joins it. The
    // text "done" ends that run, and the unknown kind is drawn as text because it carries some.
    const blocks = [
      b('thinking', { text: 'hm' }),
      b('tool', { name: 'Read' }),
      b('text', { text: '' }),
      b('tool', { name: 'Bash' }),
      b('text', { text: 'done' }),
      b('attachment', { name: 'a.png', sha: 'ab' }),
      b('thinking', { text: 'more' }),
      b('weird', { text: 'shown as text' }),
    ];
    expect(segments(blocks).map((s) => `${s.kind}:${s.blocks.map((x) => x.kind).join(',')}`)).toEqual([
      'steps:thinking,tool,tool',
      'text:text',
      'steps:thinking',
      'text:weird',
    ]);
  });

  it.each([
    [['tool', 'tool', 'tool'], 'Tools · 3 steps', '工具 · 3 步'],
    [['thinking', 'tool'], 'Thinking & tools · 2 steps', '思考与工具 · 2 步'],
    [['tool'], 'Tools · 1 step', '工具 · 1 步'],
    [['thinking', 'thinking'], 'Thinking', '思考过程'],
  ])('steps %j are titled "%s"', (kinds, en, zh) => {
    const blocks = kinds.map((k) => b(k));
    setAppLang(Lang.en);
    expect(stepsTitle(blocks)).toBe(en);
    setAppLang(Lang.zh);
    expect(stepsTitle(blocks)).toBe(zh);
  });
});

describe('tool line', () => {
  const a44 = 'x'.repeat(44);
  // The last value says whether opening the line would show more. Trimmed, the result with blank
  // lines equals its first line, so it is not expandable, though the preview keeps its indent.
  it.each([
    ['44 characters on one line', a44, a44, false],
    ['45 characters', a44 + 'y', a44 + '…', true],
    ['a short first line of two', 'ok\nsecond', 'ok', true],
    ['blank lines before the first', '\n   \n  first  \n', '  first', false],
    ['no result', '', '', false],
  ])('%s', (_n, result, preview, expandable) => {
    const t = toolLine(b('tool', { result }));
    expect([t.preview, t.expandable]).toEqual([preview, expandable]);
  });

  it('an open result is cut at 20,000 characters with the count left out', () => {
    setAppLang(Lang.en);
    const whole = 'r'.repeat(20_000);
    expect(shownResult(whole)).toBe(whole);
    // 20,002 - 20,000 leaves a count of 2; a result of exactly 20,000 passes uncut.
    expect(shownResult(whole + 'st')).toBe(whole + '\n…(2 more characters; full text on the computer)');
    setAppLang(Lang.zh);
    expect(shownResult(whole + 's')).toBe(whole + '\n…（另有 1 字，完整内容请在电脑上查看）');
  });
});

describe('user message', () => {
  const user = (text: string, files: Record<string, unknown>[] = []) =>
    new Msg({
      seq: 1,
      role: 'user',
      ts: 0,
      blocks: [b('text', { text }), ...files.map((f) => b('attachment', f))],
    });

  // Names are compared by their last path part, after either kind of slash. A skipped file counts
  // as known, so y.txt is not missing in the first case. "Also" appears when the message carries
  // at least one attachment.
  it.each([
    [
      'all named files present',
      'see [2 attachments: /a/x.png; C:\\b\\y.txt]',
      [
        { name: 'x.png', sha: 'a' },
        { name: 'y.txt', skip: true },
      ],
      null,
    ],
    [
      'one missing beside two present',
      'see [3 attachments: x.png; y.txt; z.pdf]',
      [
        { name: 'x.png', sha: 'a' },
        { name: 'y.txt', sha: 'b' },
      ],
      'Also with 1 file: z.pdf',
    ],
    ['none present', 'see [附件 2 个: p/q.zip; r.md]', [], 'With 2 files: q.zip, r.md'],
  ])('%s', (_n, text, files, missing) => {
    setAppLang(Lang.en);
    const p = userParts(user(text, files));
    expect(p.text).toBe('see');
    expect(p.missing).toBe(missing);
  });

  it('the Chinese line', () => {
    expect(userParts(user('[附件 2 个: a; b]', [{ name: 'a', sha: 'x' }])).missing).toBe('另附 1 个文件：b');
  });
});

it('thumbnail heights and skip reasons', () => {
  expect([1, 2, 3, 4, 9].map(thumbMaxHeight)).toEqual([460, 340, 340, 260, 260]);
  setAppLang(Lang.en);
  // A skip of true has to be parsed as 'large' to give this text; any other value gets the general
  // reason.
  expect(skipReason(b('attachment', { skip: true }))).toBe('Too large to sync');
  expect(skipReason(b('attachment', { skip: 'policy' }))).toBe('Not synced to this phone');
});
