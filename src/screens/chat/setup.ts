// A new session's setup before its first message: the account's computers and the one chosen,
// the project folder, model and effort, and the helpers of an agent team; and the parameter
// getters that the composer, the header and the More sheet share.
import { ApiError } from '../../api';
import { Engines, type EngineInfo } from '../../engines';
import type { TextEditValue } from '../../kit/text_controller';
import { isEn, tr } from '../../l10n';
import { debugPrint, errorText } from '../../log';
import { TeamHelper, type AgentInfo, type ModelInfo } from '../../models';
import { DispatchParams, effortFor, fallbackModels, fitParams, paramsLabel, saveParams } from '../params';
import type { _ChatScreenState } from './chat_state';
import { newFolderChoice } from './sheets';

/**
 * Functions that take s work on the one shared screen state and keep nothing of their own between
 * calls.
 */
type S = _ChatScreenState;

/**
 * The message in _addHelper spells this number out, so the two must change together.
 */
export const maxHelpers = 6;

/** What a computer runs: its reported engines, else the two built-in ones. */
export function enginesOf(a: AgentInfo | null): EngineInfo[] {
  // An empty list counts as not reported. The copy lets a caller change the result without
  // touching the computer's own list.
  if (a?.engines && a.engines.length > 0) return [...a.engines];
  return [Engines.of('claude'), Engines.of('codex')];
}

/**
 * Loads the account's computers, then settles the draft's choice in one state update: the current
 * computer if it is still a candidate, else an automatic pick. An ApiError leaves the state as it
 * was, apart from a lost sign-in; other errors go to the caller.
 */
export async function _loadAgents(s: S): Promise<void> {
  let all: AgentInfo[];
  try {
    all = await s.api.agents();
  } catch (e) {
    if (e instanceof ApiError) {
      if (e.authDead) s._authDead();
      return;
    }
    throw e;
  }
  // While the request ran, the screen may have closed or the draft may have become a session,
  // whose computer must not be chosen anew.
  if (!s.mounted || !s._isDraft) return;
  const engine = s._meta.agent;
  const usable = s.api.usableAgents(all);
  const online = usable.filter((a) => a.online);
  const candidates = online.filter((a) => a.supports(engine));
  const remembered = s.store?.text('agent_' + engine) ?? null;
  s.setState(() => {
    s._agentList = all;
    s._noComputer = usable.length === 0;
    // Set only together with _noComputer: the account lists computers, but none is usable.
    s._unpaired = usable.length === 0 && all.length > 0;
    s._allOffline = online.length === 0;
    s._candidates = candidates;
    const current = candidates.find((a) => a.agentId === s._agentId);
    if (current) {
      // Read before _selectAgent, which resets the folder to the computer's first project.
      const keep = s._cwd;
      _selectAgent(s, current, false);
      if (keep !== null && current.projects.includes(keep)) s._cwd = keep;
      // A folder made from this screen may not be listed yet. With /w/new made and only /w/old
      // reported, the projects become /w/new, /w/old and the folder stays /w/new.
      if (keep !== null && s._madeFolders.has(keep)) {
        if (!s._projects.includes(keep)) s._projects = [keep, ...s._projects];
        s._cwd = keep;
      }
      return;
    }
    let pick: AgentInfo | null = null;
    // A single candidate wins whatever was remembered. Among several the remembered one is used if
    // present, else the first; with none, the null pick clears computer, projects and folder.
    if (candidates.length === 1) pick = candidates[0];
    else if (candidates.length > 1) pick = candidates.find((a) => a.agentId === remembered) ?? candidates[0];
    _selectAgent(s, pick, false);
  });
}

/**
 * Automatic choices pass false for remember, so the store keeps the last pick made by hand even
 * while that computer is offline.
 */
export function _selectAgent(s: S, info: AgentInfo | null, remember = true): void {
  s._agentId = info?.agentId ?? null;
  // A blank entry names no folder: offered, it would be an empty row.
  s._projects = info ? info.projects.filter((p) => p.trim() !== '') : [];
  s._cwd = s._projects[0] ?? null;
  if (remember && info) s.store?.patch({ ['agent_' + s._meta.agent]: info.agentId });
}

/**
 * Renews only the list; the chosen computer, the candidates and the flags stay as the last full
 * load left them.
 */
export async function _refreshAgents(s: S): Promise<void> {
  try {
    const list = await s.api.agents();
    if (s.mounted) s.setState(() => (s._agentList = list));
  } catch (e) {
    if (e instanceof ApiError) {
      if (e.authDead) s._authDead();
      return;
    }
    throw e;
  }
}

// ---- the computer whose models and capabilities apply ----

export function _paramsAgent(s: S): AgentInfo | null {
  const list = s._agentList;
  const engine = s._meta.agent;
  if (!s._isDraft) {
    // A session's computer is looked up by id first, and by host plus engine only if that id is
    // not listed.
    const id = s._meta.agentId;
    const byId = id ? list.find((a) => a.agentId === id) : undefined;
    return byId ?? list.find((a) => a.host === s._meta.host && a.supports(engine)) ?? null;
  }
  // A draft uses its chosen computer. Before one is chosen, the first online computer that runs
  // the engine stands in, so that models can already be shown.
  return (
    list.find((a) => s._agentId !== null && a.agentId === s._agentId) ??
    list.find((a) => a.online && a.supports(engine)) ??
    null
  );
}

export function _draftAgent(s: S): AgentInfo | null {
  return s._agentList.find((a) => s._agentId !== null && a.agentId === s._agentId) ?? null;
}

export function _models(s: S): readonly ModelInfo[] {
  return _paramsAgent(s)?.modelsFor(s._meta.agent) ?? [];
}

export function _hasParams(s: S): boolean {
  const a = _paramsAgent(s);
  // With no computer to ask, only the built-in engines are taken to have parameters.
  return a ? a.paramsFor(s._meta.agent) : Engines.builtin(s._meta.agent);
}

/** The models the sheet offers: another computer's list stands in for a built-in engine. */
export function _sheetModels(s: S): readonly ModelInfo[] {
  const own = _models(s);
  const engine = s._meta.agent;
  // An engine that is not built in shows just what its own computer reports, even if that is
  // nothing.
  if (own.length > 0 || !Engines.builtin(engine)) return own;
  const list = s._agentList;
  // Online computers come first, and each group keeps the list's order.
  const ordered = [...list.filter((a) => a.online), ...list.filter((a) => !a.online)];
  for (const a of ordered) {
    const m = a.modelsFor(engine);
    if (m.length > 0) return m;
  }
  return [];
}

/**
 * Fits a result for use now and leaves s._params alone, so the user's choice still applies if
 * another computer offers that model later.
 */
export function _sendParams(s: S): DispatchParams {
  return _hasParams(s) ? fitParams(s._meta.agent, s._params, _models(s)) : new DispatchParams();
}

export function _mainName(s: S): string {
  return Engines.name(s._meta.agent) + ' · ' + paramsLabel(_sendParams(s), true, _models(s));
}

export function _computerLabel(s: S): string | null {
  // Null hides the computer row; with fewer than two candidates there is nothing to choose.
  if (!s._isDraft || s._candidates.length < 2) return null;
  return s._candidates.find((a) => a.agentId === s._agentId)?.host ?? tr('电脑', 'Computer');
}

// ---- the choices ----

export async function _editParams(s: S): Promise<void> {
  try {
    const list = await s.api.agents();
    if (s.mounted) s._agentList = list;
  } catch (e) {
    // The sheet opens on the list already known.
    if (!(e instanceof ApiError)) debugPrint('[error] ' + errorText(e));
  }
  if (!s.mounted) return;
  const engine = s._meta.agent;
  if (!_hasParams(s)) {
    const name = Engines.name(engine);
    s._snack(
      tr(
        `${name} 无可选模型，将使用电脑上的设置`,
        `No models available for ${name}. The computer's settings will be used.`,
      ),
    );
    return;
  }
  // Redraws for the list assigned above, which was set without setState.
  s.setState();
  const chosen = await s._sheets.params(s._params, _sheetModels(s), engine);
  if (!chosen || !s.mounted) return;
  s.setState(() => (s._params = chosen));
  // Only a draft's choice becomes the default for later drafts; an edit inside a session stays
  // with that session.
  if (s._isDraft) saveParams(s.store, engine, chosen);
}

export async function _pickComputer(s: S): Promise<void> {
  if (s._candidates.length < 2) return;
  const pick = await s._sheets.computer(s._candidates, s._agentId);
  // The sheet may stay open while the draft becomes a session, so the draft state is checked again
  // before the choice changes.
  if (pick && s.mounted && s._isDraft) s.setState(() => _selectAgent(s, pick));
}

export async function _pickProject(s: S): Promise<void> {
  const canMkdir = s._canMkdir;
  if (s._projects.length === 0 && canMkdir) return _newFolder(s);
  // With nothing to list, a snack explains why. The order of the checks matters: _allOffline is
  // also true when there is no usable computer, so _noComputer has to be tested before it.
  if (s._projects.length === 0) {
    const name = Engines.name(s._meta.agent);
    let text: string;
    if (s._noComputer && s._unpaired)
      text = tr(
        '电脑尚未配对，请在「设备」页输入其配对码',
        'The computer is not paired. Enter its pairing code on the Devices tab.',
      );
    else if (s._noComputer)
      text = tr('尚未连接电脑，请在「设备」页添加', 'No computer connected. Add one on the Devices tab.');
    else if (s._allOffline)
      text = tr(
        '电脑离线，请在电脑上打开 Keldra 后重试',
        'The computer is offline. Open Keldra on it and try again.',
      );
    else
      text = tr(
        `暂无 ${name} 项目，发送后将在最近使用的文件夹中启动`,
        `No ${name} projects. The session will start in the last used folder.`,
      );
    s._snack(text);
    return;
  }
  const name = Engines.name(s._meta.agent);
  const message =
    s._meta.agent === 'codex'
      ? tr('会话将在所选文件夹中启动。', 'The session starts in the selected folder.')
      : tr(`${name} 将在所选文件夹中启动。`, `${name} starts in the selected folder.`);
  const pick = await s._sheets.project({ message, projects: s._projects, cwd: s._cwd, canMkdir });
  if (pick === null || !s.mounted) return;
  if (pick === newFolderChoice) return _newFolder(s);
  s.setState(() => (s._cwd = pick));
}

export async function _newFolder(s: S): Promise<void> {
  // Fixed before the sheet opens, so the folder is made on this computer even if the choice
  // changes meanwhile.
  const agent = _draftAgent(s);
  if (!agent) return;
  const path = await s._sheets.newFolder(agent.folderParents, (name, parent) =>
    s.api.makeFolder(agent.agentId, name, parent),
  );
  if (path === null || !s.mounted) return;
  // Has to come before the reload below, which keeps the new folder only if it is in _madeFolders
  // and is the current one. Filtering the path out first avoids a second row for it.
  s.setState(() => {
    s._madeFolders.add(path);
    s._projects = [path, ...s._projects.filter((p) => p !== path)];
    s._cwd = path;
  });
  s._snack(tr('已创建：' + path, 'Created: ' + path));
  await s._loadAgents();
}

export async function _addHelper(s: S): Promise<void> {
  const agent = _paramsAgent(s);
  if (!agent) return;
  if (s._helpers.length >= maxHelpers) {
    s._snack(tr('最多添加 6 个帮手', 'Up to 6 helpers'));
    return;
  }
  const id = await s._sheets.helperEngine(enginesOf(agent));
  if (id === null || !s.mounted) return;
  const models = agent.modelsFor(id);
  let params = new DispatchParams();
  // An engine without parameters skips the sheet and keeps the empty ones. Dismissing the sheet
  // adds no helper at all.
  if (agent.paramsFor(id)) {
    const r = await s._sheets.params(new DispatchParams(), models, id);
    if (!r || !s.mounted) return;
    params = fitParams(id, r, models);
  }
  // Used for the label only: a built-in engine whose computer reports no models still needs names
  // to show.
  const labelModels = models.length === 0 && Engines.builtin(id) ? fallbackModels(id) : models;
  const helper = new TeamHelper(
    id,
    params.model,
    effortFor(id, params.effort),
    Engines.name(id) + ' · ' + paramsLabel(params, true, labelModels),
  );
  // The key is built from fitted parameters and the resolved effort, so two choices that come to
  // the same model and effort count as one helper, even if they were picked differently.
  if (s._helpers.some((h) => h.key === helper.key)) {
    s._snack(tr('该帮手已添加', 'This helper is already on the team'));
    return;
  }
  s.setState(() => (s._helpers = [...s._helpers, helper]));
}

export function _removeHelper(s: S, key: string): void {
  s.setState(() => (s._helpers = s._helpers.filter((h) => h.key !== key)));
}

/** A helper's name put in place of the selection (appended when there is none), cursor after it. */
export function insertName(v: TextEditValue, name: string): TextEditValue {
  const piece = isEn() ? ` ${name} ` : `「${name}」`;
  const { start, end } = v.selection;
  // A negative offset means there is no selection; both ends then become the text's length and the
  // name is appended.
  const valid = start >= 0 && end >= 0;
  // A selection made backwards has start after end. For hello with start 4 and end 1, a is 1 and b
  // is 4, so the result is h, the piece, then o.
  const a = valid ? Math.min(start, end) : v.text.length;
  const b = valid ? Math.max(start, end) : v.text.length;
  const text = v.text.slice(0, a) + piece + v.text.slice(b);
  const at = a + piece.length;
  return { text, selection: { start: at, end: at } };
}
