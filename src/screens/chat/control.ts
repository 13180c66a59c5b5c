// The session's controls from the header: the More sheet, stopping the agent, keys pressed in
// its terminal, and the team of a lead session.
import { humanError } from '../../api';
import { Engines } from '../../engines';
import { isEn, tr } from '../../l10n';
import type { Session } from '../../models';
import { paramsLabel } from '../params';
import type { _ChatScreenState } from './chat_state';
import { _handoffSheet } from './handoff';
import { _editParams, _models, _sendParams } from './setup';
import type { MoreEntry, TeamRow } from './sheets';

type S = _ChatScreenState;

/** A session in a terminal window on the computer whose model the phone cannot change. */
export function _paramsFixed(s: S): boolean {
  // A draft is never fixed, and neither is a session without a terminal; a started terminal
  // session is fixed only when Engines.windowParams gives a falsy answer for its agent.
  return !s._isDraft && s._meta.terminal && !Engines.windowParams(s._meta.agent);
}

/**
 * Rows appear in the order they are pushed here. A draft has no session to act on, so it gets at
 * most the params row. Both flags come from the caller, so the subtitles describe the same
 * snapshot that _moreMenu acts on afterwards.
 */
export function moreEntries(s: S, running: boolean, fixed: boolean): MoreEntry[] {
  const out: MoreEntry[] = [];
  const hasId = !s._isDraft;
  if (s._hasParams)
    out.push({
      action: 'params',
      key: 'menu-params',
      title: tr('模型与思考深度', 'Model & reasoning'),
      subtitle: fixed
        ? tr('跟随电脑上已打开的窗口', 'Follows the window open on the computer')
        : paramsLabel(_sendParams(s), s._isDraft, _models(s)),
      danger: false,
    });
  if (hasId && s._meta.terminal)
    out.push({
      action: 'keys',
      key: 'menu-keys',
      title: tr('向电脑终端发送按键', 'Send keys to the terminal'),
      subtitle: tr('回车 / 数字 / y / n，或输入一行文字', 'Return, numbers, y, n, or a line of text'),
      danger: false,
    });
  if (hasId && running)
    out.push({ action: 'stop', key: null, title: tr('停止运行', 'Stop'), subtitle: null, danger: true });
  if (hasId)
    out.push({
      action: 'handoff',
      key: 'menu-handoff',
      title: tr('更换 AI 接手', 'Hand off to another AI'),
      subtitle: running
        ? tr(
            '先停止当前 AI，由新的 AI 基于已有对话继续',
            'Stops the current AI. A new AI continues with the conversation so far.',
          )
        : tr('由新的 AI 基于已有对话继续', 'A new AI continues with the conversation so far.'),
      danger: false,
    });
  if (hasId)
    out.push({ action: 'refresh', key: null, title: tr('刷新', 'Refresh'), subtitle: null, danger: false });
  return out;
}

export async function _moreMenu(s: S): Promise<void> {
  // Taken before the sheet opens and not read again: if params is picked, the branch below follows
  // the same fixed value that chose the row's subtitle, even if the session changed while the
  // sheet was up.
  const running = s._meta.state === 'running';
  const fixed = _paramsFixed(s);
  const host = s._meta.host;
  const message = Engines.name(s._meta.agent) + (host !== '' ? ' · ' + host : '');
  const action = await s._sheets.more(s._meta.title, message, moreEntries(s, running, fixed));
  // Null means no action was picked. The page may also have gone while the sheet was awaited, so
  // nothing below may touch it unless it is still mounted.
  if (action === null || !s.mounted) return;
  switch (action) {
    case 'params':
      if (fixed)
        s._snack(
          tr(
            '该会话的窗口已打开，请在电脑上更换模型',
            'This session has an open window. Change the model on the computer.',
          ),
        );
      else await _editParams(s);
      return;
    case 'keys':
      return _keysSheet(s);
    case 'stop':
      return _stop(s);
    case 'handoff':
      return _handoffSheet(s);
    case 'refresh':
      return s._tail({ refreshMeta: true });
  }
}

export async function _stop(s: S): Promise<void> {
  // The flag stops a second request while the first is in flight; a draft has nothing to stop.
  if (s._isDraft || s._stopping) return;
  s.setState(() => (s._stopping = true));
  try {
    const r = await s.api.stop(s._meta.id);
    // Leaving here still runs the finally block, which is why that block tests mounted again.
    if (!s.mounted) return;
    if (r.ok) {
      // Marks the session done locally at once, so the page need not wait for a read; the delayed
      // _tail then refreshes the metadata.
      s.setState(() => (s._meta = s._meta.copyWith({ state: 'done' })));
      s._snack(tr('✓ 已停止', '✓ Stopped'));
      s._later(3000, () => void s._tail({ refreshMeta: true }));
    } else s._snack('✕ ' + (r.error || tr('停止失败', 'Failed to stop')));
  } catch (e) {
    s._snack('✕ ' + humanError(e));
  } finally {
    // Cleared after success, refusal and exception alike. If it stayed set, the guard at the top
    // would block every later stop on this page.
    if (s.mounted) s.setState(() => (s._stopping = false));
  }
}

export async function _keysSheet(s: S): Promise<void> {
  const keys = await s._sheets.keys();
  // Compared with null rather than tested for truth, because an empty string is a real answer
  // here: it presses Return.
  if (keys !== null && s.mounted) await _answer(s, keys);
}

/** The snack after keys were pressed. */
export function keysText(keys: string): string {
  // Must come before the trim and length tests, since an empty string stands for Return. Otherwise
  // one character, such as "y", reads as pressed and "yes" as typed. A line of 25 characters is
  // shown as its first 20 plus an ellipsis.
  if (keys === '') return tr('✓ 已按回车', '✓ Pressed Return');
  const t = keys.trim();
  if (t.length > 1) {
    const shown = t.length > 20 ? t.slice(0, 20) + '…' : t;
    return isEn() ? `✓ Typed "${shown}" and pressed Return` : `✓ 已输入「${shown}」并回车`;
  }
  return isEn() ? `✓ Pressed "${t}"` : `✓ 已按「${t}」`;
}

/** Presses keys in the session's terminal; "" is Return. */
export async function _answer(s: S, keys: string): Promise<void> {
  // Read once before the await; an empty id ends the call silently, with no request and no snack.
  const id = s._meta.id;
  if (id === '') return;
  try {
    const r = await s.api.answer(id, keys);
    if (!s.mounted) return;
    if (!r.ok) {
      s._snack('✕ ' + (r.error || tr('按键失败', 'Key press failed')));
      return;
    }
    s._snack(keysText(keys));
    s._later(1500, () => void s._tail({ refreshMeta: true }));
  } catch (e) {
    s._snack('✕ ' + humanError(e));
  }
}

export function teamRows(members: readonly Session[]): TeamRow[] {
  return members.map((m) => {
    const tag = m.team;
    const helper = tag?.helper ?? Engines.name(m.agent);
    // Empty parts are dropped before joining, so no separator is left over: task "Fix login" with
    // helper "Ann" gives "Fix login · Ann", and without a task just "Ann".
    const title = [tag?.task, helper].filter((x): x is string => !!x).join(' · ');
    return { session: m, title, subtitle: (tag?.title ?? m.title) + ' · ' + m.stateCn };
  });
}

export async function _showTeam(s: S): Promise<void> {
  // A blank name from the computer would only leave a dangling separator.
  const names = (s._meta.team?.helpers ?? []).filter((n) => n.trim() !== '');
  // With no usable names the message is null rather than a bare "Helpers:" label.
  const message = names.length ? tr('帮手：' + names.join('、'), 'Helpers: ' + names.join(', ')) : null;
  const pick = await s._sheets.team(message, teamRows(s._teamMembers));
  if (pick && s.mounted) void s._openSession(pick);
}
