/*
 * Checks how session records from the service are read, using Vitest: whole fixture sessions
 * first, then small inline records for defaults, refused types and tolerated values, and last the
 * prompt, team and server-text helpers on their own. The interface language is shared state that
 * runs through the suite. Some texts are fixed when a record is read and others are worked out at
 * each access, so whether setAppLang comes before or after the read is part of what a test checks.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { fixtureSession, fixtureSessions } from '../../testkit/fixtures';
import { Lang, setAppLang } from '../l10n';
import { Prompt, Question, Session, TeamHelper, TeamTag, uiOptionLabel, uiServerText } from './index';

// Tests switch the language and leave it switched, so this puts Chinese back. Tests that expect
// Chinese without setting it, such as the stateCn and uiServerText tables, depend on it.
afterEach(() => setAppLang(Lang.zh));

/**
 * Takes one parameter on purpose of use: map(read) also passes an index and the array, and this
 * wrapper keeps them from reaching fromJson.
 */
const read = (m: Record<string, unknown>) => Session.fromJson(m);

describe('Session.fromJson over the service fixtures', () => {
  test('every listed session reads', () => {
    const all = fixtureSessions().map(read);
    // The comparison covers order and length, so adding, removing or moving a fixture session
    // means changing this list too.
    expect(all.map((s) => s.state)).toEqual([
      'running',
      'waiting_input',
      'waiting_input',
      'waiting_input',
      'error',
      'done',
      'running',
      'running',
      'running',
    ]);
  });

  test('a running terminal session keeps its fields; unknown keys are ignored', () => {
    setAppLang(Lang.en);
    const s = read(fixtureSession('s-run-1'));
    expect(s).toMatchObject({
      id: 's-run-1',
      title: 'Fix the login redirect loop',
      agent: 'claude',
      host: 'lin-mbp',
      msgCount: 14,
      updatedAt: 1773399612000,
      agentOnline: true,
      terminal: true,
      xv: 3,
      agentId: 'ag-mbp',
      prompt: null,
      team: null,
      encrypted: false,
    });
    // toMatchObject ignores extra properties, so a key that must not be carried over needs its own
    // check.
    expect(s).not.toHaveProperty('model');
    expect(s.project).toBe('keldra-web');
    // Last non-empty line of the reply, without its list marker and emphasis.
    expect(s.preview).toBe('the cookie path');
    // Whatever the name suggests, the text follows the interface language, here English.
    expect(s.stateCn).toBe('Running');
  });

  test('a permission prompt: numeric key as text, labels in the interface language, fraction of "at" cut', () => {
    setAppLang(Lang.en);
    const p = read(fixtureSession('s-wait-perm')).prompt!;
    expect(p.kind).toBe('permission');
    expect(p.tool).toBe('Bash');
    expect(p.options).toEqual([
      { key: '1', label: 'Allow', input: false },
      { key: '2', label: 'Allow for this session', input: false },
      { key: '3', label: 'Deny and explain', input: true },
    ]);
    expect(p.detail).toBe('rm -rf build && npm run build…(120 more characters)');
    expect(p.at).toBe(1773399499);
    expect(p.chat).toBe(false);
  });

  test('a plan prompt without object options gets the three defaults', () => {
    // The language must be set before the read, because the default labels are stored as finished
    // text in the prompt.
    setAppLang(Lang.en);
    const s = read(fixtureSession('s-wait-plan'));
    expect(s.prompt!.isPlan).toBe(true);
    expect(s.prompt!.options).toEqual([
      { key: '1', label: 'Run · auto mode', input: false },
      { key: '2', label: 'Run · approve each step', input: false },
      { key: '3', label: 'Request changes', input: true },
    ]);
    // A reply of blanks is no reply: the preview falls back to the user's text (none here).
    expect(s.lastReply).toBeNull();
    expect(s.preview).toBe('');
  });

  test('a question prompt: chat flag, previews rewritten or dropped, non-object options skipped', () => {
    setAppLang(Lang.en);
    const s = read(fixtureSession('s-wait-question'));
    expect(s.title).toBe('(New session)');
    expect(s.agentOnline).toBe(false);
    expect(s.project).toBe('api');
    const p = s.prompt!;
    expect(p.isQuestion).toBe(true);
    expect(p.chat).toBe(true);
    const [db, checks] = p.questions;
    expect(db.options.map((o) => o.preview)).toEqual([
      'DATABASE_URL=postgres://…',
      null,
      '(Too many previews. View this one on the computer.)',
    ]);
    expect(db.options[2].description).toBe('');
    // One option with a preview is enough: the second option has null here and the flag is still
    // true.
    expect(db.hasPreview).toBe(true);
    expect(checks).toMatchObject({ header: 'Checks', multiSelect: true, noCustom: true });
    // Options that are not objects are left out and the rest close up, so a position in this list
    // need not be the position in the list that was sent.
    expect(checks.options.map((o) => o.label)).toEqual(['Unit tests', 'Lint']);
    expect(checks.hasPreview).toBe(false);
  });

  test('team tags: main with its string helpers, helper with its task; a numeric team id gives none', () => {
    const main = read(fixtureSession('s-team-main')).team!;
    expect(main.isMain).toBe(true);
    // An empty helper string stays in the list, so the number of helpers still matches what was
    // sent.
    expect(main.helpers).toEqual(['Codex · gpt-5 · high', '']);
    const helper = read(fixtureSession('s-team-helper')).team!;
    expect(helper).toMatchObject({ role: 'helper', main: 's-team-main', helper: 'Codex', task: 't2' });
    expect(helper.isHelper).toBe(true);
    // A team id of the wrong type costs only the tag and the other fields still read. The
    // session's own id is stricter: a number there makes the whole read fail.
    const d = read(fixtureSession('s-dispatched'));
    expect(d.team).toBeNull();
    expect(d.dispatchId).toBe('d-5f1c2a');
  });

  test('an encrypted session without a title and with the root folder', () => {
    setAppLang(Lang.en);
    const s = read(fixtureSession('s-done-enc'));
    expect(s.encrypted).toBe(true);
    expect(s.title).toBe('(Untitled)');
    // The root has no last folder name, so the path itself is shown instead of an empty text.
    expect(s.project).toBe('/');
  });
});

describe('Session.fromJson edge cases', () => {
  test('only an id: every default', () => {
    setAppLang(Lang.en);
    const en = read({ id: 'x' });
    setAppLang(Lang.zh);
    const zh = read({ id: 'x' });
    // Checked after the switch to Chinese, so this also shows that the placeholder title was
    // stored at reading time.
    expect(en.title).toBe('(Untitled)');
    expect(zh.title).toBe('（无标题）');
    // The spread copies own fields only, which leaves out computed values such as project, preview
    // and stateCn. A new stored field with a defined default has to be added here.
    expect({ ...zh }).toEqual({
      id: 'x',
      title: '（无标题）',
      agent: 'claude',
      host: '?',
      state: 'done',
      lastUser: null,
      msgCount: 0,
      updatedAt: 0,
      agentOnline: true,
      prompt: null,
      terminal: false,
      dispatchId: null,
      xv: null,
      cwd: null,
      lastReply: null,
      agentId: null,
      team: null,
      encrypted: false,
    });
  });

  // These fields refuse a wrong type instead of falling back to a default. A fault deep inside the
  // prompt, such as a numeric question text, fails the whole session. msgCount refuses a fraction,
  // while xv in the next table has its fraction cut.
  test.each([
    ['no id', {}],
    ['a numeric id', { id: 7 }],
    ['a numeric title', { id: 'x', title: 3 }],
    ['a real msgCount', { id: 'x', msgCount: 2.5 }],
    ['a text updatedAt', { id: 'x', updatedAt: '1' }],
    ['a text xv', { id: 'x', xv: '3' }],
    ['a list state', { id: 'x', state: ['done'] }],
    ['a non-list of prompt options', { id: 'x', prompt: { options: {} } }],
    ['a numeric question text', { id: 'x', prompt: { questions: [{ question: 1 }] } }],
  ])('fails on %s', (_label, m) => {
    expect(() => read(m as Record<string, unknown>)).toThrow(TypeError);
  });

  // Flags compare with one exact value. agentOnline turns false only on a real false, so 0 and
  // "false" leave it true; terminal turns true only on a real true, so 1 and "true" leave it
  // false. lastReply is judged by its trimmed form but kept untrimmed: "  hi " stays as it is,
  // while three blanks give null.
  test.each([
    ['agentOnline null', { agentOnline: null }, 'agentOnline', true],
    ['agentOnline 0', { agentOnline: 0 }, 'agentOnline', true],
    ['agentOnline "false"', { agentOnline: 'false' }, 'agentOnline', true],
    ['agentOnline false', { agentOnline: false }, 'agentOnline', false],
    ['terminal "true"', { terminal: 'true' }, 'terminal', false],
    ['terminal 1', { terminal: 1 }, 'terminal', false],
    ['encrypted true', { encrypted: true }, 'encrypted', true],
    ['xv as a real', { xv: 7.9 }, 'xv', 7],
    ['xv null', { xv: null }, 'xv', null],
    ['empty cwd', { cwd: '' }, 'cwd', null],
    ['empty agentId', { agentId: '' }, 'agentId', null],
    ['lastReply of blanks', { lastReply: '   ' }, 'lastReply', null],
    ['lastReply with blanks kept', { lastReply: '  hi ' }, 'lastReply', '  hi '],
    ['an unknown state kept', { state: 'paused' }, 'state', 'paused'],
    ['a text prompt ignored', { prompt: 'allow?' }, 'prompt', null],
    ['a list prompt ignored', { prompt: [] }, 'prompt', null],
    ['a team of unknown role', { team: { id: 't', role: 'boss' } }, 'team', null],
    ['a team without id', { team: { role: 'main' } }, 'team', null],
  ])('%s', (_label, extra, field, want) => {
    const s = read({ id: 'x', ...extra }) as unknown as Record<string, unknown>;
    expect(s[field]).toEqual(want);
  });

  // Both kinds of slash separate folders and one at the end is ignored, so C:\work\site\ gives
  // site. A path that is just a separator comes back unchanged.
  test.each([
    ['/Users/a/proj/', 'proj'],
    ['C:\\work\\site\\', 'site'],
    ['/', '/'],
    ['\\', '\\'],
    ['relative', 'relative'],
  ])('project of %j is %j', (cwd, want) => {
    expect(read({ id: 'x', cwd }).project).toBe(want);
  });

  test('preview falls back to the user text without its attachment note', () => {
    const s = read({ id: 'x', lastUser: 'first line\nsecond\n[2 attachments: a.png; b.txt]' });
    // The language is set after the read here, because the preview is built at each access: one
    // session gives both prefixes. The attachment line is dropped and the remaining line break
    // becomes a space.
    setAppLang(Lang.en);
    expect(s.preview).toBe('You: first line second');
    setAppLang(Lang.zh);
    expect(s.preview).toBe('你：first line second');
  });

  test('preview of a reply whose lines are all empty after cleaning uses the user text', () => {
    setAppLang(Lang.en);
    // This reply is not blank, so it passes the reader and is kept. Only cleaning empties it: the
    // first line is nothing but emphasis marks and the second nothing but code marks and a blank,
    // so the preview moves on to "go".
    expect(read({ id: 'x', lastReply: '**\n`` ', lastUser: 'go' }).preview).toBe('You: go');
  });

  // An unknown state is displayed like done, although the state field keeps the value that was
  // sent.
  test.each([
    ['running', '运行中', 'Running'],
    ['waiting_input', '等待回复', 'Awaiting reply'],
    ['error', '出错', 'Error'],
    ['done', '已完成', 'Done'],
    ['weird', '已完成', 'Done'],
  ])('stateCn of %s follows the language at each call', (state, zh, en) => {
    const s = read({ id: 'x', state });
    expect(s.stateCn).toBe(zh);
    setAppLang(Lang.en);
    expect(s.stateCn).toBe(en);
  });

  test('copyWith replaces only what is given', () => {
    const s = read(fixtureSession('s-wait-perm'));
    const r = s.copyWith({ state: 'running', clearPrompt: true });
    expect(r.state).toBe('running');
    expect(r.prompt).toBeNull();
    expect(r.agentOnline).toBe(true);
    expect(r.cwd).toBe(s.cwd);
    // A null state counts as not given and keeps the old one, while a false agentOnline is a real
    // value and must be taken. A truthiness test in copyWith would lose that false.
    const off = s.copyWith({ agentOnline: false, state: null });
    expect(off.state).toBe('waiting_input');
    expect(off.agentOnline).toBe(false);
    // The copy shares the same prompt object with the original; toBe compares identity, not
    // content.
    expect(off.prompt).toBe(s.prompt);
    expect(s.waiting).toBe(true);
    expect(read({ id: 'e', state: 'error' }).error).toBe(true);
  });

  test('a directly built session has the construction defaults', () => {
    const s = new Session({ id: 'n', title: 't', agent: 'codex', host: 'h', state: 'running' });
    expect(s).toMatchObject({
      msgCount: 0,
      updatedAt: 0,
      agentOnline: true,
      terminal: false,
      encrypted: false,
    });
    expect(s.prompt).toBeNull();
    expect(s.cwd).toBeNull();
  });

  // The host decides only when the session has no computer id. In the second case the hosts are
  // equal, but ag-2 differs from ag-1, so there is no match.
  test('onAgent matches by computer id, else by host', () => {
    const a = { agentId: 'ag-1', host: 'box' };
    expect(read({ id: 'x', agentId: 'ag-1', host: 'other' }).onAgent(a)).toBe(true);
    expect(read({ id: 'x', agentId: 'ag-2', host: 'box' }).onAgent(a)).toBe(false);
    expect(read({ id: 'x', host: 'box' }).onAgent(a)).toBe(true);
  });

  // The counterpart of the stateCn test: the title and option labels are stored strings, so after
  // a language change they stay as they are until the record is read again.
  test('texts fixed at reading time keep the earlier language', () => {
    setAppLang(Lang.zh);
    const s = read({ id: 'x', prompt: { kind: 'plan' } });
    setAppLang(Lang.en);
    expect(s.title).toBe('（无标题）');
    expect(s.prompt!.options[0].label).toBe('执行 · 自动模式');
  });
});

describe('Prompt and Question readers', () => {
  test.each([
    ['missing', {}, 'permission'],
    ['empty', { kind: '' }, 'permission'],
    ['numeric', { kind: 3 }, 'permission'],
    ['unknown kept', { kind: 'vote' }, 'vote'],
  ])('kind %s', (_label, m, want) => {
    expect(Prompt.fromJson(m).kind).toBe(want);
  });

  // The chat flag needs both a question prompt and an exact true: a permission prompt with true
  // gives false, and so does a question with "yes".
  test('a permission prompt without options has none; chat only counts on a question', () => {
    expect(Prompt.fromJson({ kind: 'permission', chat: true }).options).toEqual([]);
    expect(Prompt.fromJson({ kind: 'permission', chat: true }).chat).toBe(false);
    expect(Prompt.fromJson({ kind: 'question', chat: 'yes' }).chat).toBe(false);
  });

  test('plan options given are kept, empty ones replaced', () => {
    expect(Prompt.fromJson({ kind: 'plan', options: [] }).options).toHaveLength(3);
    // Read while the language is Chinese, so its label stays Chinese after the switch below. The
    // same record read again in English gets the translated label.
    const own = Prompt.fromJson({ kind: 'plan', options: [{ key: 'go', label: '批准执行' }] });
    setAppLang(Lang.en);
    expect(own.options).toEqual([{ key: 'go', label: '批准执行', input: false }]);
    expect(
      Prompt.fromJson({ kind: 'plan', options: [{ key: 'go', label: '批准执行' }] }).options[0].label,
    ).toBe('Approve and run');
  });

  // The number 2 becomes "2" and true becomes "true", so a key is a string whatever type was sent.
  // The input flag is not converted: the text "true" counts as false.
  test('option key and label take the text form; a missing one is empty', () => {
    const p = Prompt.fromJson({
      options: [{ key: 2 }, { label: '不认识（的）' }, { key: true, input: 'true' }],
    });
    expect(p.options).toEqual([
      { key: '2', label: '', input: false },
      { key: '', label: '不认识（的）', input: false },
      { key: 'true', label: '', input: false },
    ]);
  });

  // Brief is the exception: it can be an empty string, so a null check alone does not tell whether
  // there is something to show.
  test('detail of blanks is null; brief may be empty', () => {
    const p = Prompt.fromJson({ detail: ' \n ', brief: '', plan: '', tool: '' });
    expect(p.detail).toBeNull();
    expect(p.brief).toBe('');
    expect(p.plan).toBeNull();
    expect(p.tool).toBeNull();
  });

  // A question's option labels stay as sent even in English, unlike a prompt's option labels,
  // where a known one is translated.
  test('question options are not rewritten as option labels', () => {
    setAppLang(Lang.en);
    const q = Question.fromJson({ options: [{ label: '允许' }] });
    expect(q.options[0].label).toBe('允许');
    expect(q.noCustom).toBe(false);
  });
});

describe('TeamTag and TeamHelper', () => {
  // The reader accepts any value, not just an object, and answers null when there is no tag. A
  // text id and a known role are both required, and the role is case-sensitive, so "Main" is
  // refused.
  test.each([null, 'main', [], { id: 'a' }, { id: 1, role: 'main' }, { id: 'a', role: 'Main' }])(
    'no tag from %j',
    (v) => {
      expect(TeamTag.fromJson(v)).toBeNull();
    },
  );

  // Once id and role are valid, a wrong type or an empty text in another part counts as missing:
  // null for single values, an empty list for helpers.
  test('a tag never fails on its optional parts', () => {
    const t = TeamTag.fromJson({ id: 'a', role: 'helper', main: 4, helper: '', task: [], helpers: 'x' })!;
    expect(t).toMatchObject({
      role: 'helper',
      main: null,
      helper: null,
      task: null,
      title: null,
      helpers: [],
    });
  });

  test('helper key and JSON', () => {
    const h = new TeamHelper('codex', null, 'high', 'Codex · High');
    // A missing part leaves its place empty between the bars, so a helper without a model cannot
    // share a key with one that lacks the effort instead.
    expect(h.key).toBe('codex||high');
    // Null parts are left out of the JSON; the missing model leaves three keys.
    expect(Object.keys(h.toJson())).toEqual(['target', 'effort', 'name']);
    expect(new TeamHelper('claude', 'opus', null, 'n').toJson()).toEqual({
      target: 'claude',
      model: 'opus',
      name: 'n',
    });
    // The display name is not part of the key, so renaming a helper does not change its identity.
    expect(new TeamHelper('codex', null, 'high', 'other name').key).toBe(h.key);
  });
});

describe('server texts', () => {
  // Chinese output is rewritten too, to one wording with full-width brackets, and numbers such as
  // 9 or 120 are carried over. The "too long" note is recognised only at the very end, so text
  // after it leaves the whole string unchanged. The "more characters" note is replaced wherever it
  // stands, even twice in one text.
  test.each([
    ['(新会话)', '（新会话）', '(New session)'],
    ['（新会话）', '（新会话）', '(New session)'],
    ['(无标题)', '（无标题）', '(Untitled)'],
    [
      '（预览太多，这一项没传过来，回电脑上看）',
      '（预览过多，此项未同步，请在电脑上查看）',
      '(Too many previews. View this one on the computer.)',
    ],
    [
      'abc…（太长，只显示前 500 字）',
      'abc…（内容过长，仅显示前 500 字）',
      'abc…(too long, showing the first 500 characters)',
    ],
    [
      'abc…(内容过长,仅显示前 9 字)',
      'abc…（内容过长，仅显示前 9 字）',
      'abc…(too long, showing the first 9 characters)',
    ],
    [
      'abc…（太长，只显示前 500 字）more',
      'abc…（太长，只显示前 500 字）more',
      'abc…（太长，只显示前 500 字）more',
    ],
    ['x…（还有 120 字）', 'x…（另有 120 字）', 'x…(120 more characters)'],
    [
      'a…(另有 1 字) b…（还有 22 字）c',
      'a…（另有 1 字） b…（另有 22 字）c',
      'a…(1 more characters) b…(22 more characters)c',
    ],
    ['plain (text)', 'plain (text)', 'plain (text)'],
  ])('uiServerText(%j)', (text, zh, en) => {
    expect(uiServerText(text)).toBe(zh);
    setAppLang(Lang.en);
    expect(uiServerText(text)).toBe(en);
  });

  test.each([
    ['允许，本会话内不再询问', 'Allow for this session'],
    ['允许,以后这类不再问', "Allow, don't ask again"],
    ['让它修改', 'Request changes'],
    ['（自定义）', '（自定义）'],
  ])('uiOptionLabel(%j) in English', (label, en) => {
    setAppLang(Lang.en);
    expect(uiOptionLabel(label)).toBe(en);
  });

  // A known label is replaced by the table's Chinese wording even when the language is Chinese. An
  // unknown one is not touched at all, so its half-width brackets remain.
  test('Chinese labels take the table form, unknown ones stay as sent', () => {
    expect(uiOptionLabel('允许,以后这类不再问')).toBe('允许，此类操作不再询问');
    expect(uiOptionLabel('让它修改')).toBe('要求修改');
    expect(uiOptionLabel('(原样)')).toBe('(原样)');
  });
});
