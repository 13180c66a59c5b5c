// Pages and parts of the home screen that come with later work, in their least useful form
// under their own names: settings with sign-out, review-all and the pending deck.
import { useState } from 'react';
import type { Api } from '../../api';
import { InkAppBar, Panel } from '../../kit';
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
