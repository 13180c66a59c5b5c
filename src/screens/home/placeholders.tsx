// Pages and parts of the home screen that come with later work, in their least useful form
// under their own names: the pending deck.
import { Panel } from '../../kit';
import type { Session } from '../../models';
import { SessionRow } from './session_row';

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
