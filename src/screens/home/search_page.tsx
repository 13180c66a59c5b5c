// The search page: a search box in the top bar, a status line and the found sessions with
// their matching messages.
import { Fragment, useEffect, useRef } from 'react';
import { Engines } from '../../engines';
import {
  cssColor,
  dropKeyboard,
  ellipsisCss,
  Icon,
  IconKey,
  Icons,
  InkAppBar,
  Pressable,
  T,
  textCss,
  withOpacity,
} from '../../kit';
import { tr } from '../../l10n';
import { fmtAgo, type SearchHit, type Session } from '../../models';
import { useModel } from '../../use_model';
import { InkPage } from '../scaffold';
import { markWords, SessionSearchState, type MessageSearch, type SearchFound } from './search_state';
import { SessionRow } from './session_row';

export function SessionSearchPage({
  sessions,
  api,
  onOpen,
}: {
  sessions: readonly Session[];
  api: MessageSearch;
  /**
   * A tap on the session's row leaves seq out; a tap on a matching message passes that message's
   * seq.
   */
  onOpen: (s: Session, seq?: number) => void;
}) {
  const s = useModel(() => new SessionSearchState(sessions, api, onOpen));
  // The getter filters, merges and sorts anew at each read, so it is read once and shared by the
  // empty check and the rows. While a message search is due or running, an empty list shows blank
  // text instead of "No matching sessions", since hits may still arrive.
  const results = s.results;
  const status = s.status;
  // Taken from the current field text. Remote hits are merged only while their query equals the
  // current one, so these words fit the snippets they are marked in.
  const words = s.words;
  return (
    <InkPage>
      <InkAppBar
        titleChild={<SearchBox s={s} />}
        actions={[<div key="edge" style={{ width: 12, flex: 'none' }} />]}
      />
      {status !== null && (
        <div
          data-key="search-status"
          style={{ ...textCss(T.text(12.5, { color: T.ink3 })), padding: '8px 16px 6px' }}
        >
          {status}
        </div>
      )}
      <div style={{ flex: 1, overflowY: 'auto', minHeight: 0 }} onTouchMove={dropKeyboard}>
        {results.length === 0 ? (
          <div style={{ ...textCss(T.text(14, { color: T.ink3 })), textAlign: 'center', paddingTop: 60 }}>
            {s.searching ? '' : tr('无匹配的会话', 'No matching sessions')}
          </div>
        ) : (
          results.map((r, i) => (
            <FoundItem key={r.s.id} r={r} last={i === results.length - 1} words={words} onOpen={onOpen} />
          ))
        )}
      </div>
    </InkPage>
  );
}

/**
 * The input holds no text of its own: each edit goes to onChanged, and the value comes back from
 * the state. The clear key goes the same way with an empty string.
 */
function SearchBox({ s }: { s: SessionSearchState }) {
  // The raw text, not the trimmed query: with the trimmed one as value, a space typed after a word
  // would vanish and a second word could not be started.
  const text = s.fieldText;
  const field = useRef<HTMLInputElement>(null);
  // The page is pushed with a slide; focus once it is laid out.
  useEffect(() => {
    const id = requestAnimationFrame(() => field.current?.focus());
    // Drops the focus request if the box goes away before the frame comes.
    return () => cancelAnimationFrame(id);
  }, []);
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        height: 36,
        boxSizing: 'border-box',
        border: `1.5px solid ${cssColor(T.ink)}`,
        borderRadius: 8,
        padding: '0 2px 0 10px',
        background: cssColor(T.panel),
        textAlign: 'left',
      }}
    >
      <Icon icon={Icons.search} size={16} color={T.ink3} />
      <input
        ref={field}
        data-key="search-field"
        type="text"
        enterKeyHint="search"
        value={text}
        onChange={(e) => s.onChanged(e.target.value)}
        placeholder={tr('搜索标题、聊天内容、项目', 'Search titles, messages, projects')}
        style={{
          ...textCss(T.text(15)),
          flex: 1,
          minWidth: 0,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          padding: 0,
          appearance: 'none',
        }}
      />
      {text !== '' && (
        <IconKey
          data-key="search-clear"
          icon={Icons.close}
          size={28}
          iconSize={14}
          flat
          onTap={() => s.clear()}
          semanticLabel={tr('清除', 'Clear')}
        />
      )}
    </div>
  );
}

/**
 * A session matched only by the local filter is a plain row. One with message hits is a group: the
 * row, its hit lines, and a count when some hits are left out. The group draws the dividing line
 * itself, below its last part.
 */
function FoundItem({
  r,
  last,
  words,
  onOpen,
}: {
  r: SearchFound;
  last: boolean;
  words: readonly string[];
  onOpen: (s: Session, seq?: number) => void;
}) {
  // The divider is a parameter because in a group the line belongs under the hits, not between the
  // row and its first hit.
  const row = (divider: boolean) => (
    <SessionRow
      session={r.s}
      onTap={() => onOpen(r.s)}
      divider={divider}
      note={null}
      thumbs={[]}
      api={null}
    />
  );
  if (r.hits.length === 0) return <div data-key={`found-${r.s.id}`}>{row(!last)}</div>;
  // hitCount is the total reported by the search and hits only those delivered: with 12 and 2, the
  // footer reads "12 matches, showing the latest 2". With equal numbers there is no footer.
  return (
    <div
      data-key={`found-${r.s.id}`}
      style={{ borderBottom: last ? undefined : `1px solid ${cssColor(T.line)}`, paddingBottom: 4 }}
    >
      {row(false)}
      {r.hits.map((h) => (
        <HitLine
          key={h.seq}
          sid={r.s.id}
          hit={h}
          agent={r.s.agent}
          words={words}
          onTap={() => onOpen(r.s, h.seq)}
        />
      ))}
      {r.hits.length < r.hitCount && (
        <div style={{ ...textCss(T.text(12, { color: T.ink3 })), padding: '2px 16px 4px 42px' }}>
          {tr(
            `共 ${r.hitCount} 处，显示最近 ${r.hits.length} 处`,
            `${r.hitCount} matches, showing the latest ${r.hits.length}`,
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Shows who wrote the message, the snippet cut to two lines with the query words marked, and its
 * age.
 */
function HitLine({
  sid,
  hit,
  agent,
  words,
  onTap,
}: {
  /**
   * Part of the data-key, so that equal seq numbers in two sessions still give different keys.
   */
  sid: string;
  hit: SearchHit;
  agent: string;
  /**
   * Must be lower case, because markWords looks them up in a lower-cased copy of the snippet.
   */
  words: readonly string[];
  onTap: () => void;
}) {
  // Any role other than 'user' is shown under the name of the session's engine.
  const speaker = hit.role === 'user' ? tr('你', 'You') : Engines.name(agent);
  // The trailing spaces separate the speaker from the snippet; they survive because the span is
  // styled pre-wrap, where normal white space would collapse them.
  const tail = hit.kind === 'attachment' ? tr(' · 文件  ', ' · file  ') : '  ';
  return (
    <Pressable
      data-key={`hit-${sid}-${hit.seq}`}
      onTap={onTap}
      pressScale={1}
      highlight={withOpacity(T.ink, 0.05)}
      style={{ display: 'flex', alignItems: 'flex-start', gap: 8, padding: '4px 16px 4px 42px' }}
    >
      <div
        style={{
          ...textCss(T.text(13, { color: T.ink2, height: 1.4 })),
          flex: 1,
          minWidth: 0,
          borderLeft: `2.5px solid ${cssColor(T.yellow)}`,
          paddingLeft: 8,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          wordBreak: 'break-word',
        }}
      >
        <span style={{ ...textCss(T.text(11.5, { color: T.ink3, w: 700 })), whiteSpace: 'pre-wrap' }}>
          {speaker}
          {tail}
        </span>
        {markWords(hit.snippet, words).map((sp, i) =>
          sp.marked ? (
            <mark
              key={i}
              style={{ ...textCss(T.text(13, { color: T.coal, w: 700 })), background: cssColor(T.yellow) }}
            >
              {sp.text}
            </mark>
          ) : (
            <Fragment key={i}>{sp.text}</Fragment>
          ),
        )}
      </div>
      <div
        style={{ ...textCss(T.text(11.5, { color: T.ink4 })), ...ellipsisCss, flex: 'none', paddingTop: 2 }}
      >
        {fmtAgo(hit.ts)}
      </div>
    </Pressable>
  );
}
