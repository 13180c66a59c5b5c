// Handing the session to another engine (or a fresh session of the same one): the sheet's
// choice of engine, note and parameters, and the draft chat that replaces this one carrying
// the prompt the computer prepared.
import { ApiError, humanError } from '../../api';
import { Engines, type EngineInfo } from '../../engines';
import { TextController } from '../../kit/text_controller';
import { tr } from '../../l10n';
import type { AgentInfo, ModelInfo } from '../../models';
import { OutItem } from '../../outbox';
import { StateBase } from '../../state';
import type { Store } from '../../store';
import { DispatchParams, effortFor, fallbackModels, fitParams, loadParams, saveParams } from '../params';
import type { _ChatScreenState } from './chat_state';
import { enginesOf, _paramsAgent } from './setup';
import type { HandoffArgs, HandoffChoice } from './sheets';

type S = _ChatScreenState;

export const maxNote = 2000;

/**
 * Holds what is picked in the sheet until it is sent. A tap on an engine goes through `_choose`,
 * which may open the parameter sheet; `_send` then stores the parameters and hands everything to
 * `close`. Leaving without sending saves nothing.
 */
export class _HandoffSheetState extends StateBase {
  readonly _note = new TextController();
  _target: string | null = null;
  /**
   * Parameters picked while this sheet is open, by engine id, so switching between engines does
   * not lose them.
   */
  readonly _paramsByEngine = new Map<string, DispatchParams>();
  readonly engines: readonly EngineInfo[];
  readonly agent: string;
  readonly running: boolean;
  readonly computer: AgentInfo | null;
  private readonly store: Store | null;
  /** Closes the sheet with the choice; set by the sheet. */
  close: (choice: HandoffChoice) => void = () => {};

  constructor(
    args: HandoffArgs,
    private readonly openParams: (
      current: DispatchParams,
      models: readonly ModelInfo[],
      engine: string,
    ) => Promise<DispatchParams | null>,
  ) {
    super();
    this.engines = args.engines;
    this.agent = args.agent;
    this.running = args.running;
    this.computer = args.computer;
    this.store = args.store;
  }

  /**
   * A known computer decides, even for a built-in engine; without one, only built-in engines are
   * taken to accept parameters.
   */
  _canParams(id: string): boolean {
    return this.computer ? this.computer.paramsFor(id) : Engines.builtin(id);
  }

  /**
   * The computer's own list wins if it has entries. The fallback covers built-in engines only, so
   * another engine may end up with an empty list.
   */
  _models(id: string): readonly ModelInfo[] {
    const own = this.computer?.modelsFor(id) ?? [];
    return own.length === 0 && Engines.builtin(id) ? fallbackModels(id) : own;
  }

  /**
   * A pick made in this sheet is used as it is; otherwise the stored parameters are loaded and
   * fitted to the models available now.
   */
  _paramsFor(id: string): DispatchParams {
    return this._paramsByEngine.get(id) ?? fitParams(id, loadParams(this.store, id), this._models(id));
  }

  /**
   * Up to two lines. The session's own engine, once chosen, reads 'Same AI, new session' and below
   * it its model with 'tap to change'. Null when neither line applies.
   */
  _subtitle(e: EngineInfo): string | null {
    const lines: string[] = [];
    const chosen = e.id === this._target;
    if (e.id === this.agent) lines.push(tr('同一 AI，新建会话', 'Same AI, new session'));
    if (this._canParams(e.id)) {
      const summary = this._paramsFor(e.id).summary(this._models(e.id));
      lines.push(
        chosen
          ? tr(`模型：${summary} · 点击更改`, `Model: ${summary} · tap to change`)
          : tr(`点击选择模型 · 上次：${summary}`, `Tap to select a model · last: ${summary}`),
      );
    } else if (chosen) lines.push(tr('使用电脑上的模型设置', "Uses the computer's model settings"));
    return lines.length ? lines.join('\n') : null;
  }

  /**
   * The engine is marked before the parameter sheet opens, so cancelling that sheet keeps the
   * engine chosen with its earlier parameters. This sheet may be gone by the time the answer
   * arrives, hence the `mounted` check.
   */
  async _choose(e: EngineInfo): Promise<void> {
    this.setState(() => (this._target = e.id));
    if (!this._canParams(e.id)) return;
    const r = await this.openParams(this._paramsFor(e.id), this._models(e.id), e.id);
    if (r && this.mounted) this.setState(() => this._paramsByEngine.set(e.id, r));
  }

  /**
   * Does nothing until an engine is chosen. One that takes no parameters gets a default set, and
   * nothing is stored for it.
   */
  _send(): void {
    const target = this._target;
    if (target === null) return;
    let params = new DispatchParams();
    if (this._canParams(target)) {
      params = this._paramsFor(target);
      saveParams(this.store, target, params);
    }
    this.close({ note: this._note.text, params, target });
  }

  override dispose(): void {
    this._note.dispose();
    super.dispose();
  }
}

/**
 * The list of computers is fetched only when it is empty, and a computer known to be offline ends
 * the attempt before the sheet opens. When no computer is found the sheet still opens, with
 * `computer` null.
 */
export async function _handoffSheet(s: S): Promise<void> {
  if (s._handingOff) return;
  if (s._agentList.length === 0) await s._refreshAgents();
  if (!s.mounted) return;
  const computer = _paramsAgent(s);
  if (computer && !computer.online) {
    s._snack(tr(`电脑 ${computer.host} 离线，无法交接`, `${computer.host} is offline. Unable to hand off.`));
    return;
  }
  const choice = await s._sheets.handoff({
    engines: enginesOf(computer),
    agent: s._meta.agent,
    running: s._meta.state === 'running',
    computer,
    store: s.store,
  });
  if (choice && s.mounted) await _handoff(s, choice.target, choice.note, choice.params);
}

/**
 * Milliseconds to whole microseconds: 1.5 becomes 1500.
 */
function micros(ms: number): number {
  return Math.floor(ms * 1000);
}

export async function _handoff(s: S, target: string, note: string, params: DispatchParams): Promise<void> {
  if (s._handingOff) return;
  // Set before the first `await`, so a second call made meanwhile returns at the guard above.
  s.setState(() => (s._handingOff = true));
  try {
    s._snack(
      s._meta.state === 'running'
        ? tr('正在停止并准备交接…', 'Stopping and preparing the handoff…')
        : tr('正在准备交接…', 'Preparing the handoff…'),
    );
    const r = await s.api.handoff(s._meta.id, target, note);
    // If the chat was closed during the request, the prepared prompt is dropped: nothing is queued
    // and no page is replaced.
    if (!s.mounted) return;
    const key = 'draft:' + micros(s.env.now());
    const item = new OutItem(r.prompt, {
      target,
      cwd: r.cwd ?? s._meta.cwd,
      agentId: s._meta.agentId ?? _paramsAgent(s)?.agentId ?? null,
      model: params.model,
      effort: effortFor(target, params.effort),
    });
    // Queued before the page changes, under the same key the new draft receives, so the prompt is
    // already waiting when that chat opens.
    s._outbox.enqueue(key, item);
    s._sheets.hideSnack();
    s._nav?.replace({ api: s.api, store: s.store, agent: target, draftKey: key });
  } catch (e) {
    if (!s.mounted) return;
    // A dead sign-in goes to its own handler; other errors are shown in the snack bar.
    if (e instanceof ApiError && e.authDead) s._authDead();
    else s._snack('✕ ' + humanError(e));
  } finally {
    // Also runs after the early returns above, so the flag is cleared on success and failure
    // alike, but not on a chat that has been closed.
    if (s.mounted) s.setState(() => (s._handingOff = false));
  }
}
