/*
 * Pins the texts and groupings the Sessions tab derives, by building sessions, computers, outbox
 * items and artifacts from small literals and comparing the results with exact values. The
 * functions are called directly, with no view rendered. The cases share one fixed local time and
 * expect English unless they switch the language themselves, so the time zone is set before any
 * date is made and the language is set again before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Artifact } from '../../cache/artifacts';
import { Lang, setAppLang } from '../../l10n';
import { AgentInfo, Block, Session } from '../../models';
import { OutItem } from '../../outbox';
import {
  _hostLabel,
  _isToday,
  brief,
  rowMeta,
  sections,
  sendingPill,
  teamBadge,
  thumbsFor,
  todayNote,
  troublePill,
} from './sessions_model';

// Set before the first Date below is built: the calendar-day checks read local time and would
// otherwise depend on the machine's zone.
process.env.TZ = 'Asia/Shanghai';
/**
 * Months count from zero, so this is 13 March 2026 at 14:30.
 */
const now = new Date(2026, 2, 13, 14, 30).getTime();
/**
 * The extra fields are spread last and win over the defaults. Without any, the session is done at
 * this very moment and so belongs to today.
 */
const s = (id: string, extra: Record<string, unknown> = {}) =>
  Session.fromJson({ id, title: id, host: 'mac', state: 'done', updatedAt: now, ...extra });

// The team badge cases switch to Chinese halfway, so each test has to start from English again.
beforeEach(() => setAppLang(Lang.en));
afterEach(() => setAppLang(Lang.zh));

describe('sections', () => {
  // The first time is only 14 h 31 min before now yet not today, which rules out a sliding 24-hour
  // window.
  it.each([
    ['23:59 yesterday', new Date(2026, 2, 12, 23, 59).getTime(), false],
    ['00:01 today', new Date(2026, 2, 13, 0, 1).getTime(), true],
    ['today, given in seconds', Math.floor(new Date(2026, 2, 13, 9).getTime() / 1000), true],
  ])('%s is today: %s', (_n, t, want) => {
    expect(_isToday(t, now)).toBe(want);
  });

  it('splits the scope by state, newest first, and notes failures among today', () => {
    // The last session is exactly 86,400,000 ms older than now, 12 March at 14:30, hence earlier.
    // The waiting one appears in none of the lists checked below, because the deck is the caller's
    // to pass.
    const list = [
      s('r-old', { state: 'running', updatedAt: now - 5000 }),
      s('r-new', { state: 'running' }),
      s('w', { state: 'waiting_input' }),
      s('e', { state: 'error' }),
      s('d', { updatedAt: now - 1000 }),
      s('old', { updatedAt: now - 86_400_000 }),
    ];
    const out = sections(list, [], now);
    expect(out.running.map((x) => x.id)).toEqual(['r-new', 'r-old']);
    expect(out.today.map((x) => x.id)).toEqual(['e', 'd']);
    expect(out.earlier.map((x) => x.id)).toEqual(['old']);
    expect(todayNote(out.today)).toBe('1 done, 1 failed');
    expect(todayNote([])).toBe('0 done');
  });
});

describe('head texts', () => {
  const a = (agentId: string, host: string, online = true) => AgentInfo.fromJson({ agentId, host, online });

  // The cases go down the function's order of preference: chosen computer, usable computers, hosts
  // of the sessions, then the invitation to add one.
  it.each([
    [
      'a chosen computer sharing its host',
      a('id-0001', 'mac'),
      [a('id-0001', 'mac'), a('id-0002', 'mac')],
      null,
      'mac · 0001 only',
    ],
    ['usable computers, one online', null, null, [a('x', 'mac'), a('y', 'pc', false)], '1 computer online'],
    ['usable computers, none online', null, null, [a('y', 'pc', false)], '0 computers online'],
    ['no usable ones, two hosts among the sessions', null, null, [], '2 computers'],
    ['nothing at all', null, null, null, 'Add computer'],
  ])('%s: %j', (_n, host, agents, usable, want) => {
    // Three sessions on two hosts show that a repeated host counts once; the other cases get no
    // sessions.
    const sessions = want === '2 computers' ? [s('1'), s('2', { host: 'pc' }), s('3')] : [];
    expect(_hostLabel(host, agents, usable, sessions)).toBe(want);
  });
});

describe('outbox pills', () => {
  // The fields are assigned again after construction, so the item holds exactly the given values
  // whatever the constructor does with its options.
  const item = (text: string, o: Record<string, unknown> = {}) => {
    const i = new OutItem(text, o);
    Object.assign(i, o);
    return i;
  };

  // In the emoji case the cut at 18 code units would fall between the two halves of the emoji, so
  // the whole emoji has to go and 17 letters remain.
  it.each([
    ['a long text', item('a'.repeat(32)), 'a'.repeat(18) + '…'],
    ['white space runs', item('  fix \n\n the  build '), 'fix the build'],
    ['a voice item', item('', { voice: true }), 'Voice'],
    ['two files', item('', { attachments: [{}, {}] }), '2 files'],
    ['an emoji at the cut', item('a'.repeat(17) + '😀tail'), 'a'.repeat(17) + '…'],
    ['nothing', item(''), ''],
  ])('brief of %s', (_n, it, want) => {
    expect(brief(it)).toBe(want);
  });

  // An item with an empty brief must leave no dangling separator after the count.
  it('the sending pill counts and names the first item', () => {
    expect(sendingPill([item('a'.repeat(32)), item('b'), item('c')])?.text).toBe(
      'Sending 3 messages · ' + 'a'.repeat(18) + '…',
    );
    expect(sendingPill([item('')])?.text).toBe('Sending 1 message');
    expect(sendingPill([])).toBeNull();
  });

  // One failed item among unknown ones is enough for the firmer wording.
  it.each([
    [['unknown', 'unknown'], '2 messages may not have been delivered · Tap to view'],
    [['unknown', 'failed'], '2 messages not sent · Tap to view'],
    [['failed'], '1 message not sent · Tap to view'],
  ])('trouble items %j', (states, want) => {
    expect(troublePill(states.map((state) => item('x', { state })))?.text).toBe(want);
  });
});

describe('row texts', () => {
  // A null note lets the prompt or preview speak, while a given note replaces it. The plan case
  // uses a Windows path to check that the folder name is found after backslashes too.
  it.each([
    [
      'a waiting permission',
      s('p', {
        state: 'waiting_input',
        cwd: '/w/app',
        prompt: { kind: 'permission', tool: 'Bash', brief: 'ls' },
      }),
      null,
      'app · Awaiting approval: Run command ls',
    ],
    [
      'the same with an answer note',
      s('p', { state: 'waiting_input', cwd: '/w/app', prompt: { kind: 'permission' } }),
      'Allowed · ls',
      'app · Allowed · ls',
    ],
    [
      'a question',
      s('q', {
        state: 'waiting_input',
        cwd: '/w/app',
        prompt: { kind: 'question', questions: [{ question: 'Which DB?' }] },
      }),
      null,
      'app · Awaiting choice: Which DB?',
    ],
    [
      'a plan',
      s('q', { state: 'waiting_input', cwd: 'C:\\w\\app', prompt: { kind: 'plan' } }),
      null,
      'app · Plan awaiting approval',
    ],
    ['no folder, no activity', s('h', { host: 'studio' }), null, 'studio'],
    ['a failed session in proj', s('f', { state: 'error', cwd: '/home/me/proj' }), null, 'proj'],
  ])('%s', (_n, session, note, want) => {
    expect(rowMeta(session, note)).toBe(want);
  });

  it.each([
    [{ id: 't', role: 'main' }, 'Team', '团队'],
    [{ id: 't', role: 'helper', task: 't2' }, 'Helper t2', '帮手 t2'],
    [{ id: 't', role: 'helper' }, 'Helper', '帮手'],
  ])('team badge %j', (team, en, zh) => {
    expect(teamBadge(s('x', { team }))).toBe(en);
    setAppLang(Lang.zh);
    expect(teamBadge(s('x', { team }))).toBe(zh);
  });
});

describe('thumbnails', () => {
  // The first Artifact argument is the session id that thumbsFor matches on.
  const img = (sha: string, extra: Record<string, unknown> = {}) =>
    new Artifact(
      's1',
      1,
      1,
      Block.fromJson({ kind: 'attachment', sha, mime: 'image/png', ...extra }),
      null,
      null,
    );

  it('takes up to three small or already fetched images of the session, newest first', () => {
    // big is too large and not cached, other belongs to s2, pdf is no bitmap, and fourth would
    // qualify but comes after three have been taken.
    const list = [
      img('big', { bytes: 5_000_000 }),
      img('mem', { bytes: 5_000_000 }),
      new Artifact(
        's2',
        1,
        1,
        Block.fromJson({ kind: 'attachment', sha: 'other', mime: 'image/png', bytes: 10 }),
        null,
        null,
      ),
      img('pdf', { mime: 'application/pdf', bytes: 10 }),
      img('small', { bytes: 1_048_576 }),
      img('thumbed', { bytes: 9_000_000, thumb: 't1' }),
      img('fourth', { bytes: 10 }),
    ];
    // Only mem counts as already fetched, which is all that sets it apart from big.
    const peek = (k: string) => (k === 'mem' ? new Uint8Array(1) : null);
    expect(thumbsFor('s1', list, peek).map((b) => b.sha)).toEqual(['mem', 'small', 'thumbed']);
  });
});
