// What the header and the status row say: the title line, the subtitle, the one line of what
// the session is doing, the team link and whether the Stop button applies.
import { Engines } from '../../engines';
import { tr } from '../../l10n';
import type { _ChatScreenState } from './chat_state';

type S = _ChatScreenState;

/** The last piece of a folder path split on "/"; the path itself when there is none. */
export function _base(path: string | null): string | null {
  if (path === null) return null;
  const parts = path.split('/').filter((p) => p !== '');
  return parts.length ? parts[parts.length - 1] : path;
}

export function subtitle(s: S, computerLabel: string | null = null): string {
  const name = Engines.name(s._meta.agent);
  const parts = s._isDraft ? [name, computerLabel ?? '', _base(s._cwd) ?? ''] : [name, s._meta.host];
  return parts.filter((p) => p !== '').join(' · ');
}

/** The state a glyph and label show: running while busy. */
export function shownState(s: S): string {
  return s._busy ? 'running' : s._meta.state;
}

export type StatusLine =
  | {
      kind: 'session';
      state: string;
      label: string;
      team: { text: string; open: 'team' | 'lead' | null } | null;
      /** The warning after the label: offline or the computer offline. */
      warn: string | null;
    }
  | { kind: 'gone'; label: string }
  | { kind: 'draft'; opening: boolean; label: string };

export function statusLine(s: S): StatusLine {
  if (s._isDraft) {
    const opening = s._opening;
    return {
      kind: 'draft',
      opening,
      label: opening
        ? tr('正在电脑上启动会话…', 'Starting the session on the computer…')
        : tr('新会话 · 发送第一条消息后启动', 'New session · starts when you send'),
    };
  }
  if (s._gone)
    return {
      kind: 'gone',
      label: tr('该会话已不在电脑上 · 仅可查看', 'No longer on the computer · read only'),
    };
  const busy = s._busy;
  const tag = s._meta.team;
  let team: { text: string; open: 'team' | 'lead' | null } | null = null;
  if (tag?.isMain) team = { text: tr('团队 · ', 'Team · ') + s._teamMembers.length, open: 'team' };
  else if (tag) {
    const lead = s._leadSession !== null;
    team = {
      text:
        tr('帮手 ', 'Helper ') +
        (tag.task ?? '') +
        (lead ? tr(' · 返回主会话', ' · back to lead session') : ''),
      open: lead ? 'lead' : null,
    };
  }
  let warn: string | null = null;
  if (s._offline)
    warn =
      s._bySeq.size === 0
        ? tr('离线 · 本机无记录', 'Offline · no local history')
        : tr('离线 · 显示本地记录', 'Offline · showing saved history');
  else if (!s._meta.agentOnline) warn = tr('电脑离线', 'Computer offline');
  return {
    kind: 'session',
    state: busy ? 'running' : s._meta.state,
    label: busy ? tr('运行中', 'Running') : s._meta.stateCn,
    team,
    warn,
  };
}

/** The Stop button: a busy session that is not waiting for an answer and still on its computer. */
export function showsStop(s: S): boolean {
  return s._busy && !s._isDraft && s._meta.state !== 'waiting_input' && !s._gone;
}

/** The busy row at the list's end. */
export function busyText(s: S): string {
  if (s._isDraft) return tr('正在电脑上启动会话…', 'Starting the session on the computer…');
  const name = Engines.name(s._meta.agent);
  return tr(`${name} 正在运行…`, `${name} is working…`);
}
