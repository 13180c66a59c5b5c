// The Devices tab in its least form until the computers tab is built: each computer with its
// state and session count, the load error, and a refresh on pull.
import type { Api } from '../api';
import { Icons, T, textCss } from '../kit';
import { tr } from '../l10n';
import type { AgentInfo, Session } from '../models';
import type { Store } from '../store';
import { agentLabel } from './computers';
import { InkGroup, InkRow, LargeTitleView } from './scaffold';

export interface ComputersViewProps {
  api: Api;
  store: Store;
  /**
   * Null means the list has not arrived and shows the loading row, while an empty array shows "No
   * computers yet", so callers must keep the two apart.
   */
  agents: readonly AgentInfo[] | null;
  /**
   * Null counts as an empty list, so each computer reads "0 sessions" until the sessions are
   * there.
   */
  sessions: readonly Session[] | null;
  onRefresh: () => Promise<void>;
  onLoggedOut: () => void;
  /**
   * Takes precedence over `error`: when both are set, the subtitle shows the saved-list text and
   * the error text is not drawn.
   */
  offline: boolean;
  error: string | null;
  bottom: number;
}

/**
 * Each row counts its own sessions by filtering the whole list with `onAgent`, so three sessions
 * of which two belong to a computer read "2 sessions" there.
 */
export function ComputersView({ agents, sessions, onRefresh, offline, error, bottom }: ComputersViewProps) {
  // Empty both while loading and when there are no computers, which is why the loading check below
  // tests `agents` itself.
  const list = agents ?? [];
  return (
    <LargeTitleView
      title={tr('设备', 'Devices')}
      bottom={bottom}
      onRefresh={onRefresh}
      subtitle={
        error || offline ? (
          <div data-key="computers-error" style={textCss(T.text(13, { color: T.err }))}>
            {offline ? tr('离线 · 显示上次保存的列表', 'Offline · Showing saved list') : error}
          </div>
        ) : null
      }
      slivers={
        <InkGroup>
          {agents === null ? (
            <InkRow title={tr('正在加载…', 'Loading…')} />
          ) : list.length === 0 ? (
            <InkRow title={tr('暂无电脑', 'No computers yet')} />
          ) : (
            list.map((a) => (
              <InkRow
                key={a.agentId}
                data-key={`computer-${a.agentId}`}
                icon={Icons.laptop}
                title={agentLabel(a, list)}
                subtitle={
                  (a.online ? tr('在线', 'Online') : tr('离线', 'Offline')) +
                  ' · ' +
                  tr(
                    `${(sessions ?? []).filter((s) => s.onAgent(a)).length} 个会话`,
                    `${(sessions ?? []).filter((s) => s.onAgent(a)).length} sessions`,
                  )
                }
              />
            ))
          )}
        </InkGroup>
      }
    />
  );
}
