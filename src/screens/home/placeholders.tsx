// Pages and parts of the home screen that come with later work, in their least useful form
// under their own names: review-all and the pending deck.
import type { Api } from '../../api';
import { InkAppBar, Panel } from '../../kit';
import { tr } from '../../l10n';
import type { Session } from '../../models';
import { InkPage } from '../scaffold';
import { SessionRow } from './session_row';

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
