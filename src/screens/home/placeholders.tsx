// Pages and parts of the home screen that come with later work, in their least useful form
// under their own names: settings with sign-out, search, review-all and the pending deck.
import { useState } from 'react';
import type { Api } from '../../api';
import { cssColor, InkAppBar, Panel, T, textCss } from '../../kit';
import { tr } from '../../l10n';
import type { Session } from '../../models';
import type { Store } from '../../store';
import { InkGroup, InkPage, InkRow, LargeTitleView } from '../scaffold';
import { SessionRow } from './session_row';

export function SettingsPage({
  api,
  onLoggedOut,
}: {
  api: Api;
  store: Store;
  onLoggedOut: () => void;
  fromHome: boolean;
}) {
  const [busy, setBusy] = useState(false);
  return (
    <LargeTitleView
      title={tr('我的', 'Settings')}
      slivers={
        <InkGroup>
          <InkRow
            data-key="sign-out"
            title={tr('退出登录', 'Sign out')}
            danger
            onTap={
              busy
                ? null
                : () => {
                    setBusy(true);
                    void api.logout().finally(onLoggedOut);
                  }
            }
          />
        </InkGroup>
      }
    />
  );
}

export function SessionSearchPage({
  sessions,
  onOpen,
}: {
  sessions: readonly Session[];
  onOpen: (s: Session) => void;
}) {
  const [q, setQ] = useState('');
  const words = q.toLowerCase().split(/\s+/).filter(Boolean);
  const found = sessions.filter((s) => {
    const hay = [s.title, s.preview, s.host, s.cwd ?? ''].join('\n').toLowerCase();
    return words.every((w) => hay.includes(w));
  });
  return (
    <InkPage>
      <InkAppBar
        titleChild={
          <input
            data-key="search-field"
            autoFocus
            value={q}
            onChange={(e) => setQ(e.target.value)}
            placeholder={tr('搜索标题、聊天内容、项目', 'Search titles, messages, projects')}
            style={{
              ...textCss(T.text(15)),
              width: '100%',
              boxSizing: 'border-box',
              height: 36,
              border: `1.5px solid ${cssColor(T.ink)}`,
              borderRadius: 8,
              padding: '0 10px',
              background: cssColor(T.panel),
            }}
          />
        }
      />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {found.map((s, i) => (
          <SessionRow
            key={s.id}
            session={s}
            onTap={() => onOpen(s)}
            divider={i < found.length - 1}
            note={null}
            thumbs={[]}
            api={null}
          />
        ))}
      </div>
    </InkPage>
  );
}

export function ProcessAllScreen({
  deck,
  onOpen,
}: {
  api: Api;
  deck: readonly Session[];
  onOpen: (s: Session) => void;
}) {
  return (
    <InkPage>
      <InkAppBar title={tr('全部处理', 'Review all')} />
      <div style={{ flex: 1, overflowY: 'auto', padding: 14 }}>
        <PendingDeck sessions={deck} onOpen={onOpen} />
      </div>
    </InkPage>
  );
}

/** The waiting sessions as one panel of rows, front first. */
export function PendingDeck({
  sessions,
  onOpen,
}: {
  sessions: readonly Session[];
  onOpen: (s: Session) => void;
}) {
  return (
    <div data-key="pending-deck">
      <Panel radius={12} depth={3} clip>
        {sessions.map((s, i) => (
          <SessionRow
            key={s.id}
            session={s}
            onTap={() => onOpen(s)}
            divider={i < sessions.length - 1}
            note={null}
            thumbs={[]}
            api={null}
          />
        ))}
      </Panel>
    </div>
  );
}
