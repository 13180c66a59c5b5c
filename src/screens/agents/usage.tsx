// A computer's usage report on its card: one row per engine with its quota windows as
// ten-cell meters, or its balance and today's spend, under a header that asks for a fresh
// report.
import type { ReactNode } from 'react';
import { clampCss, cssColor, ellipsisCss, Icon, Icons, Pressable, T, textCss, type Color } from '../../kit';
import { tr } from '../../l10n';
import type { AgentUsage, EngineUsage, UsageWindow } from '../../models';
import { Engines } from '../../engines';
import { fmtAge, fmtBalance, fmtResetAt, fmtTokens, fmtUsd } from './usage_format';

/**
 * Each pair is Chinese then English, the argument order of `tr`. The texts are stored raw and
 * translated while rendering, because a `tr` call here would run once at load and fix the
 * language.
 */
const _balanceErr: Record<string, [string, string]> = {
  key: ['API 密钥无效', 'Invalid API key'],
  net: ['网络不可用', 'Network unavailable'],
  http: ['服务异常', 'Service error'],
  bad: ['返回内容异常', 'Unexpected response'],
  cmd: ['API 密钥由命令提供，未查询', 'The API key comes from a command. Not checked.'],
};

/**
 * Takes the window's length in minutes. The week is matched before the day branch, which would
 * otherwise label 10080 minutes as "7d".
 */
function _windowLabel(m: number): string {
  if (m === 300) return tr('5 小时', '5h');
  if (m === 10080) return tr('本周', 'Week');
  // From one day up the length is shown in whole days, so 2880 gives "2d". Shorter windows fall
  // through to hours, so 60 gives "1h".
  if (m >= 1440) {
    const d = Math.round(m / 1440);
    return tr(`${d} 天`, `${d}d`);
  }
  const h = Math.round(m / 60);
  return tr(`${h} 小时`, `${h}h`);
}

/**
 * For display only. Thresholds and colours use the raw percentage, which is why 79.6 reads "80%"
 * without a warning.
 */
const roundPct = (p: number) => Math.round(p);

/**
 * Draws a row of equal cells that screen readers meet as one image, with the rounded percentage as
 * its label.
 */
export function UsageMeter({ pct, cells = 10 }: { pct: number; cells?: number }) {
  // Any value above zero fills at least one cell, so slight use stays visible: 0.4 rounds to 0
  // cells and is lifted to 1. The upper bound keeps a value over 100 within the row.
  const filled = pct <= 0 ? 0 : Math.min(cells, Math.max(1, Math.round((pct / 100) * cells)));
  const on: Color = pct >= 100 ? T.err : pct >= 80 ? T.warn : T.ink;
  return (
    <div
      data-part="meter"
      role="img"
      aria-label={tr(`已用 ${roundPct(pct)}%`, `${roundPct(pct)}% used`)}
      style={{ display: 'flex', gap: 2, height: 10 }}
    >
      {Array.from({ length: cells }, (_, i) => (
        <div
          key={i}
          data-part="cell"
          data-on={i < filled ? '' : undefined}
          style={{ flex: '1 1 0', minWidth: 0, background: cssColor(i < filled ? on : T.line) }}
        />
      ))}
    </div>
  );
}

export interface UsageSectionProps {
  usage: AgentUsage;
  /**
   * Null or absent means the report can't be refreshed from here: the header then has no tap
   * action, label or icon and shows just the age.
   */
  onRefresh?: (() => void) | null;
  refreshing: boolean;
}

export function UsageSection({ usage, onRefresh, refreshing }: UsageSectionProps) {
  // Read once and handed to each row, so all ages and reset times in one render refer to the same
  // instant.
  const now = Date.now();
  // Kept apart from `refreshing`: during a refresh the tap action and icon go, but the label
  // stays.
  const canRefresh = !!onRefresh;
  return (
    <div
      data-key="usage"
      style={{ borderTop: `1.5px solid ${cssColor(T.ink)}`, marginTop: 12, paddingTop: 8 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', minHeight: 24 }}>
        <div style={{ ...textCss(T.text(13, { color: T.ink2, w: 700 })), flex: 1, minWidth: 0 }}>
          {tr('额度与余额', 'Usage & balance')}
        </div>
        <Pressable
          data-key="usage-refresh"
          onTap={canRefresh && !refreshing ? onRefresh : null}
          semanticLabel={canRefresh ? tr('刷新额度与余额', 'Refresh usage & balance') : undefined}
        >
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 4,
              padding: '4px 0 4px 8px',
              ...textCss(T.text(12, { color: T.ink3 })),
            }}
          >
            <span>{refreshing ? tr('正在刷新…', 'Refreshing…') : fmtAge(usage.at, now)}</span>
            {!refreshing && canRefresh ? <Icon icon={Icons.refresh} size={13} color={T.ink3} /> : null}
          </div>
        </Pressable>
      </div>
      {usage.byEngine.map((u, i) => (
        <_UsageRow key={u.engine} usage={u} first={i === 0} now={now} />
      ))}
    </div>
  );
}

// ---- one engine ----------------------------------------------------------------------------

const note = (text: string) => (
  <div data-part="usage-note" style={textCss(T.text(13, { color: T.ink3, height: 1.35 }))}>
    {text}
  </div>
);

/**
 * The label keeps its natural width and the value takes the rest, aligned right. The zero minimum
 * width lets a long value shrink and wrap instead of pushing the row wider.
 */
function _kv(label: string, value: ReactNode) {
  return (
    <div data-part="usage-kv" style={{ display: 'flex', alignItems: 'center', minHeight: 20 }}>
      {/* At least 40 wide; an English label such as "Balance" keeps its whole word. */}
      <div
        style={{
          minWidth: 40,
          flex: 'none',
          whiteSpace: 'nowrap',
          ...textCss(T.text(12.5, { color: T.ink2 })),
        }}
      >
        {label}
      </div>
      <div style={{ width: 8, flex: 'none' }} />
      <div style={{ flex: '1 1 0', minWidth: 0, textAlign: 'right' }}>{value}</div>
    </div>
  );
}

/**
 * Inline pieces, so that one value can mix styles, as in a bold "12.3K" followed by a plain "
 * token".
 */
const _num = (text: string) => <span style={textCss(T.mono(14, { color: T.ink, w: 700 }))}>{text}</span>;
const _dim = (text: string) => <span style={textCss(T.text(13, { color: T.ink3 }))}>{text}</span>;
const small = (text: string) => <span style={textCss(T.text(12.5, { color: T.ink2 }))}>{text}</span>;

/**
 * A line below a row. The default indent of 48 is the 40 wide label plus the 8 wide spacer, so the
 * text starts under the meter. Passing a colour also makes the text bold.
 */
function _sub2(text: string, opts: { indent?: boolean; color?: Color } = {}) {
  const style =
    opts.color !== undefined ? T.text(12, { color: opts.color, w: 700 }) : T.text(12, { color: T.ink3 });
  return (
    <div
      data-part="usage-sub"
      style={{ ...textCss(style), paddingLeft: opts.indent === false ? 0 : 48, marginTop: 2 }}
    >
      {text}
    </div>
  );
}

const gap = (h: number) => <div style={{ height: h }} />;

/**
 * Draws one quota window as label, meter and percentage, with at most one line below. That line
 * stays null when use is under 80% and no reset time is known.
 */
function _window(engine: string, w: UsageWindow, now: number) {
  const r = w.r;
  // The reset instant itself counts as passed. The reported percentage then belongs to the
  // previous window, so the meter is emptied and the figure becomes a dash.
  const passed = r !== null && now >= r;
  const pct = passed ? 0 : w.p;
  const t = r !== null ? fmtResetAt(r, now) : null;
  let line: ReactNode = null;
  // The order of these branches matters. A passed reset must come first, or its zero percentage
  // would fall through to the last branch and announce a time already gone. The test for 100 must
  // precede the one for 80, which it also satisfies.
  if (passed) line = _sub2(tr('已重置', 'Reset'));
  else if (pct >= 100)
    line = _sub2(t ? tr(`▲ 已用完 · ${t} 恢复`, `▲ Used up · Resets ${t}`) : tr('▲ 已用完', '▲ Used up'), {
      color: T.err,
    });
  else if (pct >= 80)
    line = _sub2(
      t
        ? tr(`▲ 即将用完 · ${t} 恢复`, `▲ Almost used up · Resets ${t}`)
        : tr('▲ 即将用完', '▲ Almost used up'),
      { color: T.warn },
    );
  else if (t) line = _sub2(tr(`${t} 重置`, `Resets ${t}`));
  return (
    <div key={`w${w.w}`} data-part="usage-window">
      <div style={{ display: 'flex', alignItems: 'center', minHeight: 20 }}>
        <div style={{ width: 40, flex: 'none', ...ellipsisCss, ...textCss(T.text(12.5, { color: T.ink2 })) }}>
          {_windowLabel(w.w)}
        </div>
        <div style={{ width: 8, flex: 'none' }} />
        <div data-key={`meter-${engine}-${w.w}`} style={{ flex: '1 1 0', minWidth: 0 }}>
          <div style={{ maxWidth: 120 }}>
            <UsageMeter pct={pct} cells={10} />
          </div>
        </div>
        <div style={{ width: 8, flex: 'none' }} />
        {_num(passed ? '—' : `${roundPct(pct)}%`)}
      </div>
      {line}
    </div>
  );
}

/**
 * The small line below the engine's name. A null plan suppresses it for each engine, even those
 * whose text isn't taken from the plan.
 */
function _planLine(u: EngineUsage): string | null {
  if (u.plan === null) return null;
  // These two show their provider instead of the plan. A missing provider counts as DeepSeek, and
  // any other name is shown as reported, such as "OpenRouter".
  if (u.engine === 'pi' || u.engine === 'dsh')
    return u.prov === null || u.prov === 'deepseek' ? 'DeepSeek' : u.prov;
  if (u.engine === 'kimi') return tr('月之暗面', 'Moonshot AI');
  return u.plan;
}

/**
 * Picks the balance text from the most decisive fact down: first the status, then whether a
 * balance exists, then whether it holds an amount without an error.
 */
function _balanceLines(u: EngineUsage): ReactNode[] {
  const label = tr('余额', 'Balance');
  const bal = u.bal;
  // Tested before the balance, so an amount still present in the report isn't shown when no key is
  // set.
  if (u.st === 'nokey') return [_kv(label, _dim(tr('未配置 API 密钥', 'No API key')))];
  if (u.st === 'other')
    return [
      _kv(label, _dim('—')),
      _sub2(tr('仅支持查询 DeepSeek 余额', 'Balance is available for DeepSeek only')),
    ];
  if (bal === null) return [_kv(label, _dim('—')), _sub2(tr('尚未查询', 'Not checked'))];
  // Both conditions are needed. An amount of 1 with the error "net" goes on to the error lines, as
  // does a balance with neither amount nor error.
  if (bal.err === null && bal.amt !== null) return [_kv(label, _num(fmtBalance(bal.cur, bal.amt)))];
  // `Object.hasOwn` limits the lookup to the table's own codes, so an error named like an
  // inherited property, such as "toString", gets the general text like any unknown code.
  const known = bal.err !== null && Object.hasOwn(_balanceErr, bal.err) ? _balanceErr[bal.err] : null;
  return [
    _kv(
      label,
      <span style={textCss(T.text(13.5, { color: T.warn, w: 700 }))}>{tr('无法查询', 'Unavailable')}</span>,
    ),
    _sub2(known ? tr(known[0], known[1]) : tr('无法查询', 'Unavailable')),
  ];
}

/**
 * Shows one figure, never both. The engine pi prefers dollars, while the others use dollars only
 * without a token count: 1.5 dollars and 12,345 tokens read "$1.50" for pi and "12.3K token" for
 * kimi. Zero isn't null, so it is shown.
 */
function _todayLine(u: EngineUsage): ReactNode | null {
  const label = tr('今天', 'Today');
  if (u.usd !== null && (u.engine === 'pi' || u.tok === null)) return _kv(label, _num(fmtUsd(u.usd)));
  if (u.tok !== null)
    return _kv(
      label,
      <>
        {_num(fmtTokens(u.tok))}
        {small(' token')}
      </>,
    );
  return null;
}

/**
 * Collects the right-hand side of a row. One branch supplies the main content, then claude's spend
 * may follow whichever branch ran.
 */
function _lines(u: EngineUsage, now: number): ReactNode[] {
  // This status and the next one end the row with a single note, so limits, balance and spend in
  // the report are ignored.
  if (u.st === 'none') return [note(tr('未安装', 'Not installed'))];
  if (u.st === 'login') return [note(tr('未登录', 'Not signed in'))];
  const out: ReactNode[] = [];
  const quota = u.engine === 'claude' || u.engine === 'codex';
  // Comes before the checks on `lim`, so an engine using an API key shows this note even if the
  // report also has limits.
  if (quota && u.st === 'apikey') {
    out.push(
      note(
        u.engine === 'claude'
          ? tr('使用 API 密钥，无订阅额度', 'Uses an API key. No subscription limits.')
          : tr('使用 API 密钥，无套餐额度', 'Uses an API key. No plan limits.'),
      ),
    );
  } else if (quota && u.lim === null) {
    out.push(note(tr('暂无额度数据', 'No usage data')));
    // `slOff` changes the hint for claude only, since codex is decided first.
    const hint =
      u.engine === 'codex'
        ? tr('在电脑上使用一次 Codex 后显示', 'Shown after you use Codex once on the computer')
        : u.slOff
          ? tr('在电脑上运行一次 /usage 后显示', 'Shown after you run /usage once on the computer')
          : tr('在电脑上使用一次 Claude Code 后显示', 'Shown after you use Claude Code once on the computer');
    // The note above starts at the left edge, so its hint does too.
    out.push(_sub2(hint, { indent: false }));
  } else if (quota && u.lim !== null) {
    u.lim.wins.forEach((w, i) => {
      // The gap goes between windows, not before the first, so the first meter stays level with
      // the engine's name.
      if (i > 0) out.push(gap(6));
      out.push(_window(u.engine, w, now));
    });
  } else {
    out.push(..._balanceLines(u));
    const today = _todayLine(u);
    // No figure for today means no line at all, not an empty one.
    if (today) out.push(today);
  }
  // Needs both amounts, and zero counts as one. Sitting outside the branches above, it adds spend
  // below the quota windows, the API key note or the "No usage data" hint alike.
  if (u.engine === 'claude' && u.d1 !== null && u.d7 !== null) {
    if (out.length) out.push(gap(6));
    out.push(
      _kv(
        tr('花费', 'Spend'),
        // Where both do not fit beside the label, the week goes to a line of its own.
        <span
          data-part="usage-spend"
          style={{ display: 'inline-flex', flexWrap: 'wrap', justifyContent: 'flex-end', maxWidth: '100%' }}
        >
          <span style={{ whiteSpace: 'nowrap' }}>
            {small(tr('今天 ', 'Today '))}
            {_num(fmtUsd(u.d1))}
          </span>
          <span style={{ whiteSpace: 'pre' }}>
            {small(tr(' · 7 天 ', ' · 7 days '))}
            {_num(fmtUsd(u.d7))}
          </span>
        </span>,
      ),
      _sub2(tr('按 API 价格折算', 'Estimated at API prices')),
    );
  }
  return out;
}

function _UsageRow({ usage, first, now }: { usage: EngineUsage; first: boolean; now: number }) {
  // With nothing installed or nobody signed in, the plan and age are hidden too, leaving the name
  // and one note.
  const quiet = usage.st === 'none' || usage.st === 'login';
  const plan = quiet ? null : _planLine(usage);
  // The time the engine's own data was read, limits before balance. It can be older than the
  // report's age in the header, and without either there is no age line.
  const seen = usage.lim?.at ?? usage.bal?.at ?? null;
  const age = quiet || seen === null ? null : fmtAge(seen, now);
  return (
    <div
      data-key={`usage-${usage.engine}`}
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        padding: '10px 0',
        borderTop: first ? undefined : `1px solid ${cssColor(T.line)}`,
      }}
    >
      <div style={{ width: 104, flex: 'none', paddingRight: 8, boxSizing: 'border-box' }}>
        <div
          data-key={`usage-name-${usage.engine}`}
          style={{ ...textCss(T.text(14, { color: T.ink, w: 700, height: 1.3 })), ...clampCss(2) }}
        >
          {Engines.name(usage.engine)}
        </div>
        {plan !== null ? (
          <div data-part="usage-plan" style={{ ...textCss(T.text(12, { color: T.ink3 })), ...clampCss(2) }}>
            {plan}
          </div>
        ) : null}
        {age !== null ? (
          <div data-part="usage-age" style={textCss(T.text(11.5, { color: T.ink4 }))}>
            {age}
          </div>
        ) : null}
      </div>
      <div style={{ flex: '1 1 0', minWidth: 0 }}>
        {_lines(usage, now).map((line, i) => (
          <div key={i}>{line}</div>
        ))}
      </div>
    </div>
  );
}
