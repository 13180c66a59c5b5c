/*
 * Renders the usage section and its meter under a frozen clock and checks the texts, attributes
 * and styles that come out. Most tests hand a raw JSON report to one helper that parses and
 * renders it, so parsing and display are checked together. A second helper strips the header's
 * texts, leaving one engine's lines. The language is shared state: each test starts in English, a
 * few switch to Chinese, and it ends on Chinese.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findAll, render, texts } from '../../kit/render_test_util';
import { Engines } from '../../engines';
import { cssColor, T } from '../../kit';
import { Lang, setAppLang } from '../../l10n';
import { AgentUsage } from '../../models';
import { UsageMeter, UsageSection } from './usage';

/**
 * Built from local date parts, since the expected clock texts such as "Resets 11:00" are in local
 * time too.
 */
const now = new Date(2026, 2, 5, 10, 0).getTime();
const hour = 3_600_000;

// The section reads `Date.now()` itself, so the system time has to be pinned before rendering or
// the ages and reset texts would drift.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(now);
  setAppLang(Lang.en);
});
afterEach(() => {
  vi.useRealTimers();
  setAppLang(Lang.zh);
});

/**
 * The report is dated five minutes back, which is where the header's "5m ago" comes from. An
 * engine's own age comes from the `at` inside its `lim` or `bal`.
 */
function section(
  engines: Record<string, unknown>,
  opts: { refreshing?: boolean; onRefresh?: () => void } = {},
) {
  const usage = AgentUsage.fromJson({ at: now - 5 * 60_000, ...engines })!;
  return render(
    <UsageSection usage={usage} refreshing={opts.refreshing ?? false} onRefresh={opts.onRefresh} />,
  );
}

/**
 * The first two texts belong to the header: its title and the report's age. What remains is the
 * engine's row.
 */
const rowTexts = (engine: string, u: Record<string, unknown>) => texts(section({ [engine]: u })).slice(2);

describe('usage header', () => {
  it.each([
    [false, true, ['Usage & balance', '5m ago'], 'refresh', 'Refresh usage & balance'],
    [false, false, ['Usage & balance', '5m ago'], null, undefined],
    [true, true, ['Usage & balance', 'Refreshing…'], null, 'Refresh usage & balance'],
  ])('refreshing %s, callback %s', (refreshing, callback, head, icon, label) => {
    const html = section({}, { refreshing, onRefresh: callback ? () => {} : undefined });
    expect(texts(html)).toEqual(head);
    // The icon needs both a callback and an idle state, so the case that is refreshing expects
    // none although it has a callback.
    expect(findAll(html, 'data-icon').map((f) => f.attrs['data-icon'])).toEqual(icon ? [icon] : []);
    const [btn] = findAll(html, 'data-key', 'usage-refresh');
    // The label depends on the callback alone and therefore stays while a refresh is running.
    expect(btn.attrs['aria-label']).toBe(label);
    // Tappable only with a callback and while not refreshing.
    expect(btn.attrs.role).toBe(callback && !refreshing ? 'button' : undefined);
  });
});

describe('quota windows', () => {
  // The limits are two hours old while the report is five minutes old, so a row showing the wrong
  // one of the two ages would fail.
  const claude = (wins: unknown[]) => ({ st: 'ok', plan: 'Max', lim: { at: now - 2 * hour, wins } });

  // Filled cells are the percentage in tenths, rounded: 95 gives 9.5 and so 10 cells, 12 gives 1.
  // At 79.6 the text reads 80% with 8 cells, yet the colour stays ordinary because the threshold
  // is tested on the unrounded value. At 0.4 the result would be 0 cells, but a value above zero
  // keeps one.
  it.each([
    ['reset passed', { w: 300, p: 90, r: now - 1 }, ['5h', '—', 'Reset'], 0, null],
    ['80 %, no reset time', { w: 300, p: 80 }, ['5h', '80%', '▲ Almost used up'], 8, T.warn],
    ['79.6 % stays ordinary', { w: 300, p: 79.6 }, ['5h', '80%'], 8, T.ink],
    [
      '100 % with reset',
      { w: 300, p: 100, r: now + hour },
      ['5h', '100%', '▲ Used up · Resets 11:00'],
      10,
      T.err,
    ],
    ['0.4 % fills one cell', { w: 60, p: 0.4 }, ['1h', '0%'], 1, T.ink],
    ['0 % fills none', { w: 1440, p: 0, r: now + 26 * hour }, ['1d', '0%', 'Resets tomorrow 12:00'], 0, null],
    ['two days', { w: 2880, p: 95 }, ['2d', '95%', '▲ Almost used up'], 10, T.warn],
    ['a week is not 7d', { w: 10080, p: 12 }, ['Week', '12%'], 1, T.ink],
  ])('%s', (_n, win, lines, filled, colour) => {
    const html = section({ claude: claude([win]) });
    expect(texts(html).slice(2)).toEqual(['Claude Code', 'Max', '2h ago', ...lines]);
    const cells = findAll(html, 'data-part', 'cell');
    const on = cells.filter((c) => 'data-on' in c.attrs);
    expect([cells.length, on.length]).toEqual([10, filled]);
    // With no filled cell there is no colour to compare, so those cases carry null.
    if (colour !== null)
      expect(new Set(on.map((c) => c.style.background))).toEqual(new Set([cssColor(colour)]));
    expect(
      cells.filter((c) => !('data-on' in c.attrs)).every((c) => c.style.background === cssColor(T.line)),
    ).toBe(true);
    // The meter's key holds the window's length in minutes, which keeps the windows of one engine
    // apart.
    const w = (win as { w: number }).w;
    expect(findAll(html, 'data-key', `meter-claude-${w}`)).toHaveLength(1);
  });

  // The input lists the week first. The view draws the windows in the order it receives them, so
  // this also checks the order that parsing gives.
  it('windows are shown shortest first, and the warning lines are bold in their colour', () => {
    const html = section({
      codex: claude([
        { w: 10080, p: 50 },
        { w: 300, p: 100 },
      ]),
    });
    expect(texts(html).slice(2)).toEqual([
      'Codex',
      'Max',
      '2h ago',
      '5h',
      '100%',
      '▲ Used up',
      'Week',
      '50%',
    ]);
    // Only the used-up window has a line below it: the week is at 50% with no reset time, which
    // yields none.
    const [sub] = findAll(html, 'data-part', 'usage-sub');
    expect([sub.style.color, sub.style['font-weight']]).toEqual([cssColor(T.err), '700']);
  });

  // The label is put together at render time, so the second render follows the language switch.
  it('the meter says what it shows', () => {
    expect(findAll(render(<UsageMeter pct={79.6} />), 'role', 'img')[0].attrs['aria-label']).toBe('80% used');
    setAppLang(Lang.zh);
    expect(findAll(render(<UsageMeter pct={3} />), 'role', 'img')[0].attrs['aria-label']).toBe('已用 3%');
  });
});

describe('engine rows', () => {
  // A status of not signed in or not installed hides the plan and limits even when the report has
  // them. Spend shows for claude only, so codex with the same cost keeps just its notes. Of the
  // amounts, 3.2 has two decimals and 18.75, being ten or more, has one: "$18.8".
  it.each([
    [
      'claude',
      { st: 'login', plan: 'Max', lim: { at: now, wins: [{ w: 300, p: 5 }] } },
      ['Claude Code', 'Not signed in'],
    ],
    ['kimi', { st: 'none', plan: 'x' }, ['Kimi Code', 'Not installed']],
    ['claude', { st: 'apikey' }, ['Claude Code', 'Uses an API key. No subscription limits.']],
    ['codex', { st: 'apikey' }, ['Codex', 'Uses an API key. No plan limits.']],
    ['codex', { st: 'ok' }, ['Codex', 'No usage data', 'Shown after you use Codex once on the computer']],
    [
      'claude',
      { st: 'ok', slOff: true },
      ['Claude Code', 'No usage data', 'Shown after you run /usage once on the computer'],
    ],
    [
      'claude',
      { st: 'ok' },
      ['Claude Code', 'No usage data', 'Shown after you use Claude Code once on the computer'],
    ],
    [
      'claude',
      { st: 'apikey', cost: { d1: 3.2, d7: 18.75 } },
      [
        'Claude Code',
        'Uses an API key. No subscription limits.',
        'Spend',
        'Today ',
        '$3.20',
        ' · 7 days ',
        '$18.8',
        'Estimated at API prices',
      ],
    ],
    [
      'codex',
      { st: 'ok', cost: { d1: 3.2, d7: 18.75 } },
      ['Codex', 'No usage data', 'Shown after you use Codex once on the computer'],
    ],
  ])('%s %j', (engine, u, lines) => {
    expect(rowTexts(engine, u)).toEqual(lines);
  });

  const bal = (b: Record<string, unknown>) => ({ at: now - 3 * 86_400_000, ...b });
  // The status wins over the data, so `nokey` with an amount still reads "No API key". An error
  // wins over an amount, and an unknown error code or an empty balance falls back to
  // "Unavailable".
  it.each([
    [
      'dsh',
      { st: 'nokey', plan: 'p', bal: bal({ amt: 3 }) },
      ['DeepSeek Harness', 'DeepSeek', '3d ago', 'Balance', 'No API key'],
    ],
    [
      'pi',
      { st: 'other', plan: 'p', prov: 'OpenRouter' },
      ['pi', 'OpenRouter', 'Balance', '—', 'Balance is available for DeepSeek only'],
    ],
    ['pi', { st: 'ok', plan: 'p', prov: 'deepseek' }, ['pi', 'DeepSeek', 'Balance', '—', 'Not checked']],
    [
      'kimi',
      { st: 'ok', plan: 'p', bal: bal({ amt: 1234.5, cur: 'CNY' }) },
      ['Kimi Code', 'Moonshot AI', '3d ago', 'Balance', '¥1,234.50'],
    ],
    [
      'kimi',
      { st: 'ok', bal: bal({ amt: 1, err: 'net' }) },
      ['Kimi Code', '3d ago', 'Balance', 'Unavailable', 'Network unavailable'],
    ],
    [
      'kimi',
      { st: 'ok', bal: bal({ err: 'cmd' }) },
      ['Kimi Code', '3d ago', 'Balance', 'Unavailable', 'The API key comes from a command. Not checked.'],
    ],
    [
      'kimi',
      { st: 'ok', bal: bal({ err: 'weird' }) },
      ['Kimi Code', '3d ago', 'Balance', 'Unavailable', 'Unavailable'],
    ],
    ['kimi', { st: 'ok', bal: bal({}) }, ['Kimi Code', '3d ago', 'Balance', 'Unavailable', 'Unavailable']],
  ])('balance of %s %j', (engine, u, lines) => {
    expect(rowTexts(engine, u)).toEqual(lines);
  });

  // With both figures given, pi shows dollars and kimi shows tokens. An engine other than pi shows
  // dollars only when there is no token count.
  it.each([
    ['kimi', { usd: 1.5, tok: 12_345 }, ['Today', '12.3K', ' token']],
    ['pi', { usd: 1.5, tok: 12_345 }, ['Today', '$1.50']],
    ['dsh', { usd: 1.5 }, ['Today', '$1.50']],
    ['dsh', { tok: 999 }, ['Today', '999', ' token']],
    ['dsh', {}, []],
  ])("today's line of %s %j", (engine, d1, today) => {
    expect(rowTexts(engine, { st: 'ok', bal: { at: now, amt: 2 }, d1 })).toEqual([
      Engines.name(engine),
      'just now',
      'Balance',
      '¥2.00',
      ...today,
    ]);
  });

  // The JSON names kimi first, yet claude is drawn first: the order comes from `byEngine`, not
  // from the order of the keys.
  it('rows follow the report order, each after a thin rule but the first', () => {
    const html = section({ kimi: { st: 'none' }, claude: { st: 'login' } });
    // The pattern keeps the row containers and leaves out other keys with the same prefix, such as
    // `usage-refresh` and `usage-name-claude`.
    const rows = findAll(html, 'data-key').filter((f) => /^usage-(claude|kimi)$/.test(f.attrs['data-key']));
    expect(rows.map((r) => [r.attrs['data-key'], r.style['border-top']])).toEqual([
      ['usage-claude', undefined],
      ['usage-kimi', `1px solid ${cssColor(T.line)}`],
    ]);
  });

  it('reads Chinese', () => {
    setAppLang(Lang.zh);
    expect(
      rowTexts('claude', {
        st: 'ok',
        plan: 'Pro',
        lim: { at: now, wins: [{ w: 300, p: 85, r: now + hour }] },
      }),
    ).toEqual(['Claude Code', 'Pro', '刚刚', '5 小时', '85%', '▲ 即将用完 · 11:00 恢复']);
  });
});
