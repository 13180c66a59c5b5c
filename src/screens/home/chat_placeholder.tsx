// The chat page the home screen opens, until the session chat takes its place: the session's
// latest messages, or the engine of a new session. While shown it marks the outbox troubles
// of its session (or draft) as seen.
import { useEffect, useState } from 'react';
import type { Api } from '../../api';
import { humanError } from '../../api';
import { Engines } from '../../engines';
import { cssColor, InkAppBar, T, textCss } from '../../kit';
import { tr } from '../../l10n';
import type { Msg, Session } from '../../models';
import type { Store } from '../../store';
import { InkPage } from '../scaffold';

export interface ChatArgs {
  api: Api;
  store: Store;
  session?: Session | null;
  focusSeq?: number;
  /** The engine of a new session. */
  engine?: string | null;
  /** The outbox draft key of a session not created yet. */
  draftKey?: string | null;
}

const textOf = (m: Msg) =>
  m.blocks
    .filter((b) => b.kind === 'text' && b.text)
    .map((b) => b.text)
    .join('\n');

export function ChatScreen({ api, session, engine, draftKey }: ChatArgs) {
  const [messages, setMessages] = useState<Msg[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const key = session?.id ?? draftKey ?? null;
  useEffect(() => {
    if (key !== null) api.outbox.markSeen(key);
    if (!session) return;
    let gone = false;
    api
      .messages(session.id, 0, 50)
      .then((p) => !gone && setMessages(p.messages))
      .catch((e: unknown) => !gone && setError(humanError(e)));
    return () => {
      gone = true;
    };
  }, [api, session, key]);
  const title = session
    ? session.title
    : tr('新建会话', 'New session') + ' · ' + Engines.name(engine ?? 'claude');
  return (
    <InkPage>
      <div data-key="chat" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <InkAppBar title={title} />
        <div style={{ flex: 1, overflowY: 'auto', padding: '12px 16px' }}>
          {error && <div style={textCss(T.text(14, { color: T.err }))}>{error}</div>}
          <ol data-key="messages" style={{ margin: 0, padding: 0, listStyle: 'none' }}>
            {(messages ?? []).map((m) => (
              <li
                key={m.seq}
                data-key={`msg-${m.seq}`}
                style={{
                  ...textCss(T.text(15, { height: 1.45 })),
                  whiteSpace: 'pre-wrap',
                  padding: '8px 0',
                  borderBottom: `1px solid ${cssColor(T.line)}`,
                }}
              >
                {textOf(m)}
              </li>
            ))}
          </ol>
        </div>
      </div>
    </InkPage>
  );
}
