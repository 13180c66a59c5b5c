// The model and reasoning effort chosen for a prompt: the efforts an engine and model offer,
// fitting a choice to what a computer reports, the choice remembered per engine, its short
// texts, and the reading of the note an agent returns with a dispatch. Plain records and
// functions; the parameters sheet draws from `_ParamsSheetState`.
import { Engines } from '../engines';
import { tr } from '../l10n';
import { ModelInfo } from '../models';
import { TextController } from '../kit/text_controller';
import { StateBase } from '../state';
export { noteDropsParams, splitNote } from '../dispatch_note';
import type { Store } from '../store';

const effortTable: Record<string, [number, string, string]> = {
  off: [0, 'Off', '不思考'],
  none: [1, 'Off', '不思考'],
  minimal: [2, 'Minimal', '最低'],
  low: [3, 'Low', '低'],
  medium: [4, 'Medium', '中'],
  high: [5, 'High', '高'],
  xhigh: [6, 'Extra high', '极高'],
  max: [7, 'Max', '最高'],
  ultra: [8, 'Ultra', '极限'],
};

function effortRank(name: string): number {
  return Object.hasOwn(effortTable, name) ? effortTable[name][0] : 9;
}

/** An immutable choice; both unset is the empty choice (the engine's or the session's own). */
export class DispatchParams {
  readonly model: string | null;
  readonly effort: string | null;

  constructor(opts: { model?: string | null; effort?: string | null } = {}) {
    this.model = opts.model ?? null;
    this.effort = opts.effort ?? null;
    Object.freeze(this);
  }

  get isEmpty(): boolean {
    return this.model === null && this.effort === null;
  }

  static effortCn(effort: string): string {
    if (!Object.hasOwn(effortTable, effort)) return effort;
    const [, en, zh] = effortTable[effort];
    return tr(zh, en);
  }

  /** "Default", or the model's name and the effort's label joined by "·". */
  summary(models: readonly ModelInfo[]): string {
    if (this.isEmpty) return tr('默认', 'Default');
    const parts: string[] = [];
    if (this.model !== null) parts.push(models.find((m) => m.id === this.model)?.name ?? this.model);
    if (this.effort !== null) parts.push(DispatchParams.effortCn(this.effort));
    return parts.join('·');
  }
}

/** "top" is the engine's highest effort; everything else passes through. */
export function effortFor(engine: string, effort: string | null): string | null {
  if (effort !== 'top') return effort;
  return engine === 'codex' ? 'xhigh' : 'max';
}

/** Every effort of every model, once each, by rank; equal ranks keep their first order. */
function effortUnion(models: readonly ModelInfo[]): string[] {
  const seen: string[] = [];
  for (const m of models) for (const e of m.efforts) if (!seen.includes(e)) seen.push(e);
  // Array sort is stable, so names of one rank keep the order they first came in.
  return seen.sort((a, b) => effortRank(a) - effortRank(b));
}

/** The efforts offered for `model` (none: no model chosen yet) of `engine`. */
export function effortsFor(engine: string, models: readonly ModelInfo[], model: string | null): string[] {
  if (Engines.builtin(engine)) {
    const named = model !== null ? models.find((m) => m.id === model) : undefined;
    if (named && named.efforts.length > 0) return [...named.efforts];
    if (engine === 'claude') return ['low', 'medium', 'high', 'max'];
    const union = effortUnion(models);
    return union.length > 0 ? union : ['low', 'medium', 'high', 'xhigh'];
  }
  const named = model === null ? models.find((m) => m.isDefault) : models.find((m) => m.id === model);
  if (named) return [...named.efforts];
  return model === null ? effortUnion(models) : [];
}

/** A choice the computer's list accepts; built-in engines also take names it does not list. */
export function fitParams(
  engine: string,
  params: DispatchParams,
  models: readonly ModelInfo[],
): DispatchParams {
  if (Engines.builtin(engine) || params.isEmpty) return params;
  if (models.length === 0) return new DispatchParams();
  const model = params.model !== null && models.some((m) => m.id === params.model) ? params.model : null;
  const effort =
    params.effort !== null && effortsFor(engine, models, model).includes(params.effort)
      ? params.effort
      : null;
  return new DispatchParams({ model, effort });
}

function storedText(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

export function loadParams(store: Store | null, engine: string): DispatchParams {
  if (!store) return new DispatchParams();
  const m = store.read();
  return new DispatchParams({
    model: storedText(m['model_' + engine]),
    effort: storedText(m['effort_' + engine]),
  });
}

/** Both keys in one write; an unset part is written as null. */
export function saveParams(store: Store | null, engine: string, params: DispatchParams): void {
  store?.patch({ ['model_' + engine]: params.model, ['effort_' + engine]: params.effort });
}

/** A new session starts from the engine's remembered choice; a running one from "Same as session". */
export function initialParams(store: Store | null, engine: string, newSession: boolean): DispatchParams {
  return newSession ? loadParams(store, engine) : new DispatchParams();
}

const fallback: Record<string, [string, string][]> = {
  codex: [
    ['gpt-5.6-sol', 'GPT-5.6-Sol'],
    ['gpt-5.5', 'GPT-5.5'],
  ],
  claude: [
    ['fable', 'Fable'],
    ['opus', 'Opus'],
    ['sonnet', 'Sonnet'],
  ],
};

/** The models shown when a computer reports none for a built-in engine. */
export function fallbackModels(engine: string): ModelInfo[] {
  if (!Object.hasOwn(fallback, engine)) return [];
  const efforts = engine === 'codex' ? ['low', 'medium', 'high', 'xhigh'] : ['low', 'medium', 'high', 'max'];
  return fallback[engine].map(([id, name]) => new ModelInfo(id, name, '', efforts, false));
}

/** "Same as session" for a running session without a choice; else the summary. */
export function paramsLabel(
  params: DispatchParams,
  newSession: boolean,
  models: readonly ModelInfo[],
): string {
  if (params.isEmpty && !newSession) return tr('跟随会话', 'Same as session');
  return params.summary(models);
}

/**
 * The choice being made on the parameters sheet. The offered efforts always follow the chosen
 * model; "Done" keeps an effort only while the offer holds it.
 */
export class _ParamsSheetState extends StateBase {
  readonly engine: string;
  readonly models: readonly ModelInfo[];
  _model: string | null;
  _effort: string | null;
  /** The custom name field (built-in engines only). */
  readonly custom: TextController;
  private quiet = false;

  constructor(engine: string, current: DispatchParams, models: readonly ModelInfo[]) {
    super();
    this.engine = engine;
    this.models = models.length > 0 ? models : fallbackModels(engine);
    let model = current.model;
    let effort = effortFor(engine, current.effort);
    if (!Engines.builtin(engine)) {
      if (model !== null && !this._listed(model)) model = null;
      if (effort !== null && !effortsFor(engine, this.models, model).includes(effort)) effort = null;
    }
    this._model = model;
    this._effort = effort;
    this.custom = new TextController(model !== null && !this._listed(model) ? model : '');
    this.custom.addListener(() => {
      if (!this.quiet) this._typed();
    });
  }

  get builtin(): boolean {
    return Engines.builtin(this.engine);
  }

  get offered(): string[] {
    return effortsFor(this.engine, this.models, this._model);
  }

  get defaultModel(): ModelInfo | null {
    return this.models.find((m) => m.isDefault) ?? null;
  }

  private _listed(id: string): boolean {
    return this.models.some((m) => m.id === id);
  }

  private _clearField(): void {
    this.quiet = true;
    this.custom.text = '';
    this.quiet = false;
  }

  _reset(): void {
    this.setState(() => {
      this._model = null;
      this._effort = null;
      this._clearField();
    });
  }

  _pickModel(id: string): void {
    this.setState(() => {
      this._model = id;
      this._clearField();
      if (this._effort !== null && !this.offered.includes(this._effort)) this._effort = null;
    });
  }

  /** A typed name is the model; the effort stays. */
  private _typed(): void {
    const t = this.custom.text.trim();
    this.setState(() => (this._model = t === '' ? null : t));
  }

  _pickEffort(effort: string | null): void {
    this.setState(() => (this._effort = effort));
  }

  _done(): DispatchParams {
    const effort = this._effort !== null && this.offered.includes(this._effort) ? this._effort : null;
    return new DispatchParams({ model: this._model, effort });
  }

  override dispose(): void {
    this.custom.dispose();
    super.dispose();
  }
}
