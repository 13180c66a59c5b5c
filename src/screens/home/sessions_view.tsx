// The Sessions tab: the pinned bar, the head with counts, computer scope, outbox pills and
// filters, then the waiting deck and the running, today and earlier sections, whose rows
// are built as they scroll into view. Pulling the list down refreshes it.
import { useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import {
  copyText,
  cssColor,
  clampCss,
  ellipsisCss,
  Icon,
  IconKey,
  Icons,
  KeldraMark,
  KeyKind,
  LazyList,
  overSeaCss,
  Panel,
  PillButton,
  PillStyle,
  PixelSpinner,
  PixelStatus,
  Pressable,
  showSnack,
  SkeletonBar,
  SliverPanel,
  T,
  textCss,
  TextTabs,
  useKit,
  useMedia,
  withOpacity,
  type Color,
  type IconData,
  type KitContext,
} from '../../kit';
import { tr } from '../../l10n';
import type { Session } from '../../models';
import { openWebOrSay } from '../login/privacy';
import { kDownloadUrl, kSiteHost } from '../computers';
import { YellowNav } from '../scaffold';
import { E2eeBanner } from '../security';
import type { _HomeScreenState } from './home_state';
import { PendingDeck } from './pending_deck';
import { _FlipIn, SessionRow } from './session_row';
import {
  _hostLabel,
  headline,
  sendingPill,
  sessionsNote,
  summaryLead,
  thumbsFor,
  todayNote,
  troublePill,
  type Pill,
} from './sessions_model';
import { usePullRefresh } from './pull_refresh';

/**
 * Builds the whole tab from the home state, which the caller owns. The sections are worked out
 * once per render and handed to the bar, the head, the tabs and the body, so their counts agree.
 * Taps go back to methods of the state; no state of its own is kept here.
 */
export function SessionsView({ s }: { s: _HomeScreenState }) {
  const media = useMedia();
  const kit = useKit();
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  // Pulling refreshes the computers along with the sessions, the same call that the retry button
  // makes.
  const pull = usePullRefresh(scroller, content, () => s._refresh({ agents: true }));
  // Hands the scrolling element to the home state before the browser paints. The cleanup clears it
  // only if it is still this view's element, so a view that goes away late can't wipe out the one
  // that replaced it.
  useLayoutEffect(() => {
    const el = scroller.current;
    s._scroll.el = el;
    return () => {
      if (s._scroll.el === el) s._scroll.el = null;
    };
  }, [s]);

  const sec = s._sessionsBuild();
  // The deck's size, not the number of waiting sessions in the scope, feeds the bar's title, the
  // head and the Waiting tab.
  const n = sec.deck.length;
  // The browser's own overscroll effect is switched off, leaving the pull gesture to the hook
  // above. The content's least height is the full height less media.top + 48, plus one pixel: with
  // a top of 47, 95 px come off and 1 goes back on, which keeps a short list just taller than the
  // room left for it.
  return (
    <div
      ref={scroller}
      data-key="sessions-list"
      onScroll={(e) => (s._scrollY.value = e.currentTarget.scrollTop)}
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        overflowX: 'hidden',
        overscrollBehavior: 'none',
      }}
    >
      <YellowNav
        top={media.top}
        offset={s._scrollY}
        title={n > 0 ? tr(`${n} 件待处理`, `${n} waiting`) : null}
        actions={[
          <IconKey
            key="search"
            data-key="search"
            icon={Icons.search}
            size={38}
            semanticLabel={tr('搜索', 'Search')}
            onTap={() => void s._openSearch()}
          />,
          <IconKey
            key="new"
            data-key="new-session"
            icon={Icons.add}
            size={38}
            kind={KeyKind.primary}
            semanticLabel={tr('新建会话', 'New session')}
            onTap={() => void s._newSession()}
          />,
        ]}
      />
      <div
        ref={content}
        style={{
          position: 'relative',
          minHeight: `calc(100% - ${media.top + 48}px + 1px)`,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {pull}
        <E2eeBanner api={s.api} />
        <Head s={s} deckSize={n} running={sec.running.length} today={sec.today} />
        {/* Below the band the lists lie on the page, not on the sea. */}
        <div data-part="home-lists" style={{ background: cssColor(T.bg), flex: 1 }}>
          <div
            style={{
              padding: '0 16px',
              borderTop: `1.5px solid ${cssColor(T.ink)}`,
              borderBottom: `1px solid ${cssColor(T.line)}`,
            }}
          >
            <TextTabs
              labels={[
                tr('全部', 'All'),
                tr('待处理', 'Waiting'),
                tr('进行中', 'Running'),
                tr('今天', 'Today'),
              ]}
              counts={[s._scope.length, n, sec.running.length, sec.today.length]}
              index={s._filter}
              onChanged={(i) => s._setFilter(i)}
            />
          </div>
          <Body s={s} sec={sec} scroller={scroller} kit={kit} />
          <div style={{ height: 30 }} />
        </div>
      </div>
    </div>
  );
}

/**
 * The large title, the summary line with the computer picker, a refresh error if there is one, the
 * outbox pills and the free band beneath them.
 */
function Head({
  s,
  deckSize,
  running,
  today,
}: {
  s: _HomeScreenState;
  /**
   * Sessions in the deck; zero turns the title into "Nothing pending", unless the list is still
   * unknown.
   */
  deckSize: number;
  running: number;
  /**
   * Finished sessions of today, failed ones included; the head takes those out itself.
   */
  today: readonly Session[];
}) {
  const h = headline(s._listUnknown, deckSize);
  // The state's own online check replaces the default, which would read the flag stored on each
  // computer.
  const label = _hostLabel(s._host, s._agents, s._usable, s._sessions, s._connecting, (a) => s._isOnline(a));
  // Failures are left out, in line with todayNote: 4 sessions with 1 error give 3 here and "3
  // done, 1 failed" over the section.
  const doneToday = today.filter((x) => x.state !== 'error').length;
  // While offline the notice takes the place of the picker, so the computer can't be switched from
  // here. The refresh error shows only over a list that has been loaded; without one, the body
  // reports the failure in full. The empty 150 px block at the end keeps the lists clear of the
  // band.
  return (
    <div data-part="home-head" style={{ padding: '2px 16px 0 16px', ...overSeaCss() }}>
      <div data-key="home-title" style={textCss(T.largeTitle)}>
        {h.count !== null && (
          <span style={textCss(T.mono(30, { color: T.ink, w: 700, height: 1.25 }))}>{h.count}</span>
        )}
        {h.text}
      </div>
      <div data-key="home-summary" style={{ ...textCss(T.subhead), marginTop: 2 }}>
        {summaryLead(running, doneToday)}
        {s._offline ? (
          <span data-key="home-offline" style={{ color: cssColor(T.warn) }}>
            {tr('离线 · 显示上次保存的列表', 'Offline · Showing saved list')}
          </span>
        ) : (
          <Pressable
            data-key="computer-picker"
            onTap={() => void s._pickHost()}
            style={{ display: 'inline-flex', alignItems: 'center', verticalAlign: 'bottom' }}
          >
            <span style={{ textDecoration: 'underline', color: cssColor(T.ink) }}>{label}</span>
            <Icon icon={Icons.chevronDown} size={13} color={T.ink} />
          </Pressable>
        )}
      </div>
      {s._error !== null && s._sessions !== null && (
        <div
          data-key="home-refresh-error"
          style={{ ...textCss(T.text(13.5, { color: T.err, height: 1.4 })), ...clampCss(2), marginTop: 4 }}
        >
          {tr('刷新失败：', 'Refresh failed: ') + s._error}
        </div>
      )}
      <OutboxStrip s={s} />
      <div data-key="sea-band" style={{ height: 150 }} />
    </div>
  );
}

/**
 * Reads the outbox each time it renders and doesn't subscribe to it, so new counts appear only
 * when something above causes a render.
 */
function OutboxStrip({ s }: { s: _HomeScreenState }) {
  const box = s.api.outbox;
  const sending = sendingPill(box.waitingItems);
  const trouble = troublePill(box.troubleItems);
  // Returning nothing, rather than an empty row, also saves the row's top margin.
  if (!sending && !trouble) return null;
  return (
    <div data-part="outbox-strip" style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 10 }}>
      {sending && (
        <OutboxPill
          data-key="outbox-sending"
          pill={sending}
          color={T.ink}
          lead={<PixelSpinner size={12} color={T.ink} />}
          onTap={() => void s._openOutbox(sending.item)}
        />
      )}
      {trouble && (
        <OutboxPill
          data-key="outbox-trouble"
          pill={trouble}
          color={T.warn}
          lead={<Icon icon={Icons.warning} size={15} color={T.warn} />}
          onTap={() => void s._openOutbox(trouble.item)}
        />
      )}
    </div>
  );
}

/**
 * One bordered pill, shared by the sending and the trouble notice, which differ in colour, leading
 * icon and target.
 */
function OutboxPill(props: {
  'data-key': string;
  /**
   * Only the text is used here; the caller has already bound the item to onTap.
   */
  pill: Pill;
  /**
   * Colours the border, the text and, at 8 percent, the press highlight. The lead is not tinted,
   * so the caller gives it a matching colour.
   */
  color: Color;
  lead: ReactNode;
  onTap: () => void;
}) {
  // The text is held to 270 px and ends in an ellipsis beyond that, so a wide brief can't stretch
  // the pill past a narrow screen.
  return (
    <Pressable data-key={props['data-key']} onTap={props.onTap} highlight={withOpacity(props.color, 0.08)}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 7,
          border: `1.5px solid ${cssColor(props.color)}`,
          borderRadius: 8,
          padding: '5px 10px',
        }}
      >
        {props.lead}
        <span
          style={{ ...textCss(T.text(13.5, { color: props.color, w: 700 })), ...ellipsisCss, maxWidth: 270 }}
        >
          {props.pill.text}
        </span>
      </div>
    </Pressable>
  );
}

/**
 * Picks what lies under the tabs: skeleton, failure, empty card or the sections of the current
 * filter. The first three replace the sections whatever filter is set.
 */
function Body({
  s,
  sec,
  scroller,
  kit,
}: {
  s: _HomeScreenState;
  /**
   * Taken from the method's return type, so a change to what it returns is checked here as well.
   */
  sec: ReturnType<_HomeScreenState['_sessionsBuild']>;
  /**
   * The lists don't scroll themselves; they need the tab's scrolling element to know which rows
   * are in view.
   */
  scroller: RefObject<HTMLDivElement | null>;
  /**
   * Passed along only for the empty card, which opens a web page and shows snacks.
   */
  kit: KitContext;
}) {
  // Has to come before the null check: otherwise a first load still under way, with no sessions
  // yet, would be shown as failed.
  if (s._listUnknown) return <ListSkeleton />;
  if (s._sessions === null) return <LoadFailed s={s} />;
  // Tests the scope and not the full list, so choosing a computer without sessions ends up here
  // too. Empty then tells the two cases apart.
  if (s._scope.length === 0) return <Empty s={s} kit={kit} />;
  // The filter is the index of the tab: 0 all, 1 waiting, 2 running, 3 today. Reordering the tab
  // labels means changing these numbers too.
  const f = s._filter;
  // Under All, a section without sessions is left out. A tab of its own keeps its section and
  // shows a placeholder, so tapping it never leads to a blank page.
  const all = f === 0;
  // Builds the rows for running, today and earlier. The running flag decides what a row carries:
  // running ones get the answer note, finished ones get thumbnails and the api.
  const rows = (list: readonly Session[], opts: { running: boolean }) => (
    <LazyList
      items={list}
      itemKey={(x) => x.id}
      estimate={64}
      scroller={scroller}
      renderItem={(x, i) => {
        // Offline, each row is drawn from a copy marked as having its computer offline. The
        // session itself stays unchanged, and a tap opens the original.
        const shown = s._offline ? x.copyWith({ agentOnline: false }) : x;
        const row = (
          <SessionRow
            session={shown}
            onTap={() => void s._openChat(x)}
            divider={i < list.length - 1}
            note={opts.running ? (s._answerNotes.get(x.id) ?? null) : null}
            thumbs={opts.running ? [] : thumbsFor(x.id, s._artifacts, (k) => s.api.peek(k))}
            api={opts.running ? null : s.api}
          />
        );
        // The running test comes first, so _takeFlip is never asked about a finished session.
        return opts.running && s._takeFlip(x.id) ? <_FlipIn key={`fresh-${x.id}`}>{row}</_FlipIn> : row;
      }}
    />
  );
  // With All chosen, an empty deck, 2 running, none today and 5 earlier, only Running and Earlier
  // appear. Earlier has no tab and so shows under All alone. The button for reviewing everything
  // needs a filled deck, so the Waiting tab with an empty one shows just its heading and the
  // placeholder.
  return (
    <>
      {((all && sec.deck.length > 0) || f === 1) && (
        <div data-key="section-waiting" style={{ padding: '14px 14px 4px 14px' }}>
          <div style={{ height: 44, display: 'flex', alignItems: 'center', gap: 8 }}>
            <span style={textCss(T.display(18))}>{tr('待处理', 'Waiting')}</span>
            <span style={textCss(T.mono(15, { color: T.ink, w: 700 }))}>{sec.deck.length}</span>
            <span style={{ flex: 1 }} />
            {sec.deck.length > 0 && (
              <PillButton
                data-key="process-all"
                label={tr('全部处理', 'Review all')}
                height={34}
                fontSize={14}
                expand={false}
                onTap={() => void s._processAll()}
              />
            )}
          </div>
          <div style={{ height: 10 }} />
          {sec.deck.length > 0 ? (
            <PendingDeck
              sessions={sec.deck}
              onOpen={(x) => void s._openChat(x)}
              onQuick={(x, a) => s._quick(x, a)}
              onLater={(x) => s._later(x)}
              onFront={(x) => s._toFront(x)}
            />
          ) : (
            <Panel>
              {none(
                tr('暂无待处理', 'Nothing pending'),
                tr('待你批准或选择的事项将显示在这里', 'Approvals and choices will appear here.'),
              )}
            </Panel>
          )}
        </div>
      )}
      {((all && sec.running.length > 0) || f === 2) && (
        <Section
          data-key="section-running"
          title={tr('进行中', 'Running')}
          note={sessionsNote(sec.running.length)}
        >
          {sec.running.length === 0
            ? none(
                tr('暂无运行中的会话', 'No running sessions'),
                tr('正在运行的会话将显示在这里', 'Running sessions will appear here.'),
              )
            : rows(sec.running, { running: true })}
        </Section>
      )}
      {((all && sec.today.length > 0) || f === 3) && (
        <Section data-key="section-today" title={tr('今天', 'Today')} note={todayNote(sec.today)}>
          {sec.today.length === 0
            ? none(
                tr('今天暂无已完成的会话', 'No sessions finished today'),
                tr('已完成的会话将显示在这里', 'Finished sessions will appear here.'),
              )
            : rows(sec.today, { running: false })}
        </Section>
      )}
      {all && sec.earlier.length > 0 && (
        <Section
          data-key="section-earlier"
          title={tr('更早', 'Earlier')}
          note={sessionsNote(sec.earlier.length)}
        >
          {rows(sec.earlier, { running: false })}
        </Section>
      )}
    </>
  );
}

/**
 * The common frame of the running, today and earlier lists: a title on the left, a note pushed to
 * the right edge by the stretching span, and the rows beneath in the same panel.
 */
function Section(props: { 'data-key': string; title: string; note: string; children: ReactNode }) {
  return (
    <div data-key={props['data-key']} style={{ paddingBottom: 4 }}>
      <SliverPanel padding={{ left: 14, top: 14, right: 14, bottom: 0 }}>
        <div
          data-part="section-header"
          style={{
            height: 46,
            display: 'flex',
            alignItems: 'center',
            padding: '0 16px',
            borderBottom: `1px solid ${cssColor(T.line)}`,
          }}
        >
          <span style={textCss(T.display(17))}>{props.title}</span>
          <span style={{ flex: 1 }} />
          <span style={textCss(T.text(13, { color: T.ink3, w: 600 }))}>{props.note}</span>
        </div>
        {props.children}
      </SliverPanel>
    </div>
  );
}

/**
 * A plain function called for its markup, not a component. It is used where a tab was chosen and
 * its section is empty; the done mark is fixed and reflects no session's state.
 */
function none(title: string, text: string) {
  return (
    <div
      data-part="none"
      style={{ display: 'flex', gap: 12, padding: '14px 16px', alignItems: 'flex-start' }}
    >
      <div style={{ paddingTop: 3 }}>
        <PixelStatus state="done" size={14} />
      </div>
      <div>
        <div style={textCss(T.text(15, { w: 700 }))}>{title}</div>
        <div style={{ ...textCss(T.text(13, { color: T.ink3, height: 1.4 })), marginTop: 2 }}>{text}</div>
      </div>
    </div>
  );
}

/**
 * Widths in pixels of each placeholder row's two bars, title first and second line after it. They
 * vary so that the skeleton looks like text of differing length.
 */
const skeletonRows: [number, number][] = [
  [150, 190],
  [190, 220],
  [150, 250],
  [190, 190],
];

function ListSkeleton() {
  // The side padding of 30 equals a section's inset of 14 plus its header's 16, so the bars start
  // about where the real titles will. The index serves as key because the rows are constant and
  // never move.
  return (
    <div data-key="list-skeleton" style={{ padding: '14px 30px' }}>
      <SkeletonBar width={120} height={12} />
      {skeletonRows.map(([a, b], i) => (
        <div key={i} style={{ display: 'flex', gap: 12, marginTop: 18 }}>
          <SkeletonBar width={14} height={14} />
          <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
            <SkeletonBar width={a} height={15} />
            <SkeletonBar width={b} height={11} />
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * Shown when loading has ended without any list to fall back on; a failed refresh over an existing
 * list is reported in the head instead.
 */
function LoadFailed({ s }: { s: _HomeScreenState }) {
  // A missing error leaves just the prefix, and retrying is offered either way.
  return (
    <div
      data-key="load-failed"
      style={{
        padding: '28px 24px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 14,
      }}
    >
      <PixelStatus state="error" size={22} />
      <div style={{ ...textCss(T.text(14.5, { color: T.ink2, height: 1.45 })), textAlign: 'center' }}>
        {tr('加载失败：', 'Failed to load: ') + (s._error ?? '')}
      </div>
      <PillButton
        data-key="retry"
        label={tr('重试', 'Retry')}
        icon={Icons.refresh}
        style={PillStyle.glass}
        expand={false}
        height={40}
        onTap={() => void s._refresh({ agents: true })}
      />
    </div>
  );
}

/**
 * The frame of the empty-state cards. The hyphenated prop must be renamed to key because it can't
 * be a variable name; it is passed on as a data attribute and is not React's own key.
 */
function EmptyCard({ children, 'data-key': key }: { children: ReactNode; 'data-key'?: string }) {
  return (
    <div data-key={key} style={{ padding: '14px 14px 4px 14px' }}>
      <Panel depth={3} padding={{ left: 18, top: 20, right: 18, bottom: 18 }}>
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 10,
            textAlign: 'center',
          }}
        >
          {children}
        </div>
      </Panel>
    </div>
  );
}

/**
 * The upper part of an empty card. It returns a fragment so that the icon, title and text become
 * direct children of the card's column and get its 10 px gap.
 */
function CardText({ title, text, icon }: { title: string; text: string; icon?: IconData }) {
  // Without an icon the app's mark is drawn.
  return (
    <>
      {icon ? <Icon icon={icon} size={30} color={T.ink} /> : <KeldraMark size={30} inner={T.yellow} />}
      <div style={textCss(T.title)}>{title}</div>
      <div style={textCss(T.text(14, { color: T.ink3, height: 1.5 }))}>{text}</div>
    </>
  );
}

/**
 * Chooses among four cards, from the most basic obstacle to the least: no computer paired, no
 * computer at all, no sessions yet, and sessions that exist but lie outside the scope.
 */
function Empty({ s, kit }: { s: _HomeScreenState; kit: KitContext }) {
  // Body has already returned on null, so the fallback serves the type checker.
  const sessions = s._sessions ?? [];
  // Both conditions matter: as long as there are sessions to show, a lack of computers doesn't
  // bring up the setup cards.
  if (sessions.length === 0 && s._noComputer) {
    // Computers are known to the account, so the next step is pairing and not installing. A null
    // list counts as empty and leads to the download card.
    if ((s._agents ?? []).length > 0)
      return (
        <EmptyCard data-key="empty-pair-card">
          <CardText
            title={tr('请先配对电脑', 'Pair a computer first')}
            text={tr(
              '在电脑上的 Keldra 中查看配对码，并在此手机上输入。',
              'Find the pairing code in Keldra on your computer and enter it on this phone.',
            )}
          />
          <PillButton
            data-key="empty-go-devices"
            label={tr('前往设备页', 'Go to Devices')}
            onTap={() => s._setTab(2)}
          />
        </EmptyCard>
      );
    const site = kSiteHost();
    // The copied link is meant for the computer's browser, while the main button opens the
    // download page from here. The snack waits for the copy's result, so success is claimed only
    // after it. The setup steps lead to the same tab as the pairing card's button.
    return (
      <EmptyCard data-key="empty-download-card">
        <CardText
          icon={Icons.desktop}
          title={tr('下载电脑客户端', 'Get the desktop app')}
          text={tr(
            '在 Mac、Windows 或 Linux 电脑上安装 Keldra，并使用此账号登录，电脑上的会话将显示在这里。',
            'Install Keldra on your Mac, Windows or Linux computer and sign in with this account. Sessions on that computer will appear here.',
          )}
        />
        <div data-key="empty-download-host" style={textCss(T.mono(15, { color: T.ink, w: 700 }))}>
          {site}
        </div>
        <PillButton
          data-key="empty-download"
          label={tr('打开下载页', 'Open download page')}
          onTap={() => void openWebOrSay(kit, kDownloadUrl())}
        />
        <div style={{ display: 'flex', gap: 10, width: '100%' }}>
          <div style={{ flex: '1 1 0', minWidth: 0 }}>
            <PillButton
              data-key="empty-copy-download"
              label={tr('复制网址', 'Copy link')}
              style={PillStyle.glass}
              onTap={() =>
                void copyText('https://' + site).then((ok) =>
                  showSnack(
                    kit,
                    ok
                      ? tr('已复制，请在电脑的浏览器中打开', 'Copied. Open it in a browser on your computer.')
                      : tr('✕ 无法复制', '✕ Could not copy.'),
                  ),
                )
              }
            />
          </div>
          <div style={{ flex: '1 1 0', minWidth: 0 }}>
            <PillButton
              data-key="empty-add-computer"
              label={tr('安装步骤', 'Setup steps')}
              style={PillStyle.glass}
              onTap={() => s._setTab(2)}
            />
          </div>
        </div>
      </EmptyCard>
    );
  }
  // A computer is there but has no sessions yet, so the card offers to start one.
  if (sessions.length === 0)
    return (
      <EmptyCard data-key="empty-sessions">
        <CardText
          title={tr('暂无会话', 'No sessions')}
          text={tr(
            '在电脑上创建的会话也将显示在这里。',
            'Sessions started on your computer will also appear here.',
          )}
        />
        <PillButton
          data-key="empty-new-session"
          label={tr('新建会话', 'New session')}
          icon={Icons.add}
          onTap={() => void s._newSession()}
        />
      </EmptyCard>
    );
  // With a computer chosen, _hostLabel returns before it looks at the connection or online
  // arguments, so leaving them out still gives the head's wording: "mac only" above is quoted as
  // "mac only" here.
  const label = _hostLabel(s._host, s._agents, s._usable, s._sessions);
  return (
    <EmptyCard data-key="empty-host">
      <CardText
        title={tr('此电脑上暂无会话', 'No sessions on this computer')}
        text={tr('点击上方的「' + label + '」切换电脑。', `Tap "${label}" above to switch computers.`)}
      />
    </EmptyCard>
  );
}
