// One agent session as the service or an encrypted computer lists it, the prompt a waiting
// agent raises, and a session's place in a team. Texts that the service or a computer
// writes in Chinese are turned into the interface language when a record is read.
import { appLang, Lang, tr } from '../l10n';
import { plainLine, stripAttachSuffix } from './format';
import {
  castInt,
  castMaps,
  castNumInt,
  castString,
  castStringOr,
  exactlyTrue,
  isMap,
  nonEmptyText,
  notFalse,
  reqString,
  textForm,
  val,
  visibleText,
  type JsonMap,
} from './read';

// ---- fixed server texts -------------------------------------------------------------------

function _halfPunct(text: string): string {
  // Folds the full-width brackets, comma, colon and full stop to ASCII, so one table key matches
  // either spelling of a text. "（新会话）" and "(新会话)" both come out as "(新会话)". Other characters,
  // such as the middle dot in option labels, pass through as they are.
  return text
    .replaceAll('（', '(')
    .replaceAll('）', ')')
    .replaceAll('，', ',')
    .replaceAll('：', ':')
    .replaceAll('。', '.');
}

/**
 * Text pairs here hold Chinese first and English second, the order pick() indexes by. Two wordings
 * of the notice share this row, so both show the same text.
 */
const tooManyPreviews: [string, string] = [
  '（预览过多，此项未同步，请在电脑上查看）',
  '(Too many previews. View this one on the computer.)',
];

/**
 * Keys must be written the way _halfPunct leaves a text, with ASCII brackets and commas; a key
 * with full-width marks would never be found. The values keep the punctuation meant for display.
 */
const _placeholders = new Map<string, [string, string]>([
  ['(新会话)', ['（新会话）', '(New session)']],
  ['(无标题)', ['（无标题）', '(Untitled)']],
  ['(预览太多,这一项没传过来,回电脑上看)', tooManyPreviews],
  ['(预览过多,此项未同步,请在电脑上查看)', tooManyPreviews],
]);

/**
 * Matches the cut note only at the very end of a text, with either style of bracket and comma, and
 * captures the count. Both patterns carry the g flag, so use them with replace: test or exec would
 * keep lastIndex from one call to the next.
 */
const _cutServer = /…[(（](?:太长[,，]只显示前|内容过长[,，]仅显示前) (\d+) 字[)）]$/g;
/**
 * Not tied to the end of the text, so a note in the middle is replaced too, and so is each further
 * one.
 */
const _cutAgent = /…[(（](?:还有|另有) (\d+) 字[)）]/g;

/**
 * English takes the second entry; any other language setting falls back to the Chinese one.
 */
function pick(row: [string, string]): string {
  return appLang === Lang.en ? row[1] : row[0];
}

/**
 * Tries the whole text as a fixed placeholder first, then rewrites cut notes inside longer text.
 * With English on, "abc…（太长，只显示前 500 字）" becomes "abc…(too long, showing the first 500
 * characters)". Text with neither comes back unchanged.
 */
export function uiServerText(text: string): string {
  // The folded copy serves the lookup alone. The replacements below work on the original text, so
  // its own punctuation survives.
  const row = _placeholders.get(_halfPunct(text));
  if (row) return pick(row);
  return text
    .replace(_cutServer, (_m, n: string) =>
      tr(`…（内容过长，仅显示前 ${n} 字）`, `…(too long, showing the first ${n} characters)`),
    )
    .replace(_cutAgent, (_m, n: string) => tr(`…（另有 ${n} 字）`, `…(${n} more characters)`));
}

/**
 * Rows named here are shared by several wordings in the table below, which keeps their
 * translations from drifting apart.
 */
const allowAlways: [string, string] = ['允许，此类操作不再询问', "Allow, don't ask again"];
const allowSession: [string, string] = ['允许，本会话内不再询问', 'Allow for this session'];
const requestChanges: [string, string] = ['要求修改', 'Request changes'];

/**
 * Looked up by the folded label, so the keys follow the same ASCII punctuation rule as
 * _placeholders.
 */
const _optionLabels = new Map<string, [string, string]>([
  ['允许', ['允许', 'Allow']],
  ['允许,以后这类不再问', allowAlways],
  ['允许,此类操作不再询问', allowAlways],
  ['允许,本会话不再问', allowSession],
  ['允许,本会话内不再询问', allowSession],
  ['拒绝', ['拒绝', 'Deny']],
  ['拒绝并说明', ['拒绝并说明', 'Deny and explain']],
  ['批准执行', ['批准执行', 'Approve and run']],
  ['让它修改', requestChanges],
  ['要求修改', requestChanges],
  ['执行 · 自动模式', ['执行 · 自动模式', 'Run · auto mode']],
  ['执行 · 逐步审批', ['执行 · 逐步审批', 'Run · approve each step']],
]);

/**
 * A label outside the table is returned exactly as it came, punctuation included. This changes
 * display text only; the answer sent back is the option's key.
 */
export function uiOptionLabel(label: string): string {
  const row = _optionLabels.get(_halfPunct(label));
  return row ? pick(row) : label;
}

// ---- prompts --------------------------------------------------------------------------------

/** One answer a prompt offers. */
export interface PromptOption {
  /** The option asks the user for a text ("Deny and explain"). */
  readonly input: boolean;
  /** Sent back when the option is chosen. */
  readonly key: string;
  readonly label: string;
}

/**
 * Of the three texts, only the preview goes through uiServerText; label and description are kept
 * as read.
 */
export interface QuestionOption {
  readonly description: string;
  readonly label: string;
  /**
   * Null means there is nothing to preview, which hasPreview relies on; do not put an empty string
   * here instead.
   */
  readonly preview: string | null;
}

export class Question {
  constructor(
    readonly question: string,
    readonly header: string,
    readonly multiSelect: boolean,
    readonly options: readonly QuestionOption[],
    readonly noCustom: boolean,
  ) {}

  static fromJson(m: JsonMap): Question {
    const question = castStringOr(m, 'question', '');
    const header = castStringOr(m, 'header', '');
    const multiSelect = exactlyTrue(m, 'multiSelect');
    const options = castMaps(m, 'options').map((o) => {
      // uiServerText takes a string, so the null case has to be kept apart and passed on as null.
      const preview = visibleText(o, 'preview');
      return {
        description: castStringOr(o, 'description', ''),
        label: castStringOr(o, 'label', ''),
        preview: preview === null ? null : uiServerText(preview),
      };
    });
    return new Question(question, header, multiSelect, options, exactlyTrue(m, 'noCustom'));
  }

  /**
   * One option with a preview is enough; a question without options gives false.
   */
  get hasPreview(): boolean {
    return this.options.some((o) => o.preview !== null);
  }
}

export class Prompt {
  constructor(
    readonly kind: string,
    readonly tool: string | null,
    readonly brief: string | null,
    readonly detail: string | null,
    readonly plan: string | null,
    readonly options: readonly PromptOption[],
    readonly questions: readonly Question[],
    /** The prompt's time as the service gave it, sent back as "promptAt" with an answer. */
    readonly at: number,
    /** A question that also takes a free-text chat reply. */
    readonly chat: boolean,
  ) {}

  /** The three choices of a plan that came without options, in the current language. */
  static get planDefaultOptions(): PromptOption[] {
    // Built anew on each access, so the labels follow the current language and callers do not
    // share an array. Only choice 3 asks for a text.
    return [
      { key: '1', label: tr('执行 · 自动模式', 'Run · auto mode'), input: false },
      { key: '2', label: tr('执行 · 逐步审批', 'Run · approve each step'), input: false },
      { key: '3', label: tr('要求修改', 'Request changes'), input: true },
    ];
  }

  static fromJson(m: JsonMap): Prompt {
    // A prompt without a usable kind counts as a permission request, so both isPlan and isQuestion
    // are false for it.
    const kind = nonEmptyText(m, 'kind') ?? 'permission';
    const tool = nonEmptyText(m, 'tool');
    const brief = castString(m, 'brief');
    const rawDetail = visibleText(m, 'detail');
    const detail = rawDetail === null ? null : uiServerText(rawDetail);
    const plan = nonEmptyText(m, 'plan');
    // Labels are translated here while keys are left alone, because the key is what goes back as
    // the answer.
    let options: PromptOption[] = castMaps(m, 'options').map((o) => ({
      input: exactlyTrue(o, 'input'),
      key: textForm(o, 'key'),
      label: uiOptionLabel(textForm(o, 'label')),
    }));
    const questions = castMaps(m, 'questions').map((q) => Question.fromJson(q));
    const at = castNumInt(m, 'at') ?? 0;
    // The chat flag counts for questions only: a permission prompt that carries chat: true still
    // gets false.
    const chat = kind === 'question' && exactlyTrue(m, 'chat');
    if (kind === 'plan' && options.length === 0) options = Prompt.planDefaultOptions;
    return new Prompt(kind, tool, brief, detail, plan, options, questions, at, chat);
  }

  get isPlan(): boolean {
    return this.kind === 'plan';
  }

  get isQuestion(): boolean {
    return this.kind === 'question';
  }
}

// ---- teams ----------------------------------------------------------------------------------

export class TeamTag {
  constructor(
    readonly role: 'main' | 'helper',
    /** On a helper: the id of its team's main session. */
    readonly main: string | null,
    readonly helper: string | null,
    /** "t1", "t2", …: screens order helpers by the number. */
    readonly task: string | null,
    readonly title: string | null,
    /** On a main session: its helpers' names. */
    readonly helpers: readonly string[],
  ) {}

  /** Null, never a failure, for anything but an object with a string "id" and a known role. */
  static fromJson(value: unknown): TeamTag | null {
    // The id is required as proof of a real tag but is not stored on the result.
    if (!isMap(value) || typeof val(value, 'id') !== 'string') return null;
    const role = val(value, 'role');
    if (role !== 'main' && role !== 'helper') return null;
    const list = val(value, 'helpers');
    // Entries that are not strings are dropped rather than failing the tag: ['a', 3, 'b'] gives
    // ['a', 'b']. Anything but an array gives an empty list.
    const helpers = Array.isArray(list) ? list.filter((e): e is string => typeof e === 'string') : [];
    return new TeamTag(
      role,
      nonEmptyText(value, 'main'),
      nonEmptyText(value, 'helper'),
      nonEmptyText(value, 'task'),
      nonEmptyText(value, 'title'),
      helpers,
    );
  }

  get isMain(): boolean {
    return this.role === 'main';
  }

  get isHelper(): boolean {
    return this.role === 'helper';
  }
}

/** A helper AI added to a new session's team; built by the chat, never read. */
export class TeamHelper {
  constructor(
    readonly target: string,
    readonly model: string | null,
    readonly effort: string | null,
    readonly name: string,
  ) {}

  /**
   * Identifies the combination of target, model and effort. The name is left out, so two helpers
   * that differ only in name share a key. Target "claude" with no model and effort "high" gives
   * "claude||high".
   */
  get key(): string {
    return `${this.target}|${this.model ?? ''}|${this.effort ?? ''}`;
  }

  /**
   * Model and effort are left out when null instead of being sent as null.
   */
  toJson(): JsonMap {
    const out: JsonMap = { target: this.target };
    if (this.model !== null) out.model = this.model;
    if (this.effort !== null) out.effort = this.effort;
    out.name = this.name;
    return out;
  }
}

// ---- sessions -------------------------------------------------------------------------------

export interface SessionFields {
  id: string;
  title: string;
  agent: string;
  host: string;
  state: string;
  /**
   * From here on the fields are optional; the Session constructor supplies a default for each one
   * left out or null.
   */
  lastUser?: string | null;
  msgCount?: number;
  updatedAt?: number;
  agentOnline?: boolean;
  prompt?: Prompt | null;
  terminal?: boolean;
  dispatchId?: string | null;
  xv?: number | null;
  cwd?: string | null;
  lastReply?: string | null;
  agentId?: string | null;
  team?: TeamTag | null;
  encrypted?: boolean;
}

/** The computer a session may belong to; `AgentInfo` fits. */
export interface SessionOwner {
  readonly agentId: string;
  readonly host: string;
}

/**
 * Immutable record of a session: a change goes through copyWith, which returns a new object, and
 * the display texts are getters computed on each access.
 */
export class Session {
  readonly id: string;
  readonly title: string;
  /** Engine id. */
  readonly agent: string;
  readonly host: string;
  /** "running", "waiting_input", "error", "done", or whatever else was sent. */
  readonly state: string;
  readonly lastUser: string | null;
  readonly msgCount: number;
  readonly updatedAt: number;
  readonly agentOnline: boolean;
  readonly prompt: Prompt | null;
  readonly terminal: boolean;
  readonly dispatchId: string | null;
  /** Content version of the history; a change makes cached messages stale. */
  readonly xv: number | null;
  readonly cwd: string | null;
  readonly lastReply: string | null;
  readonly agentId: string | null;
  readonly team: TeamTag | null;
  readonly encrypted: boolean;

  /**
   * The defaults apply to null and undefined only, so an explicit 0, false or empty string is
   * kept. A session counts as online unless told otherwise.
   */
  constructor(f: SessionFields) {
    this.id = f.id;
    this.title = f.title;
    this.agent = f.agent;
    this.host = f.host;
    this.state = f.state;
    this.lastUser = f.lastUser ?? null;
    this.msgCount = f.msgCount ?? 0;
    this.updatedAt = f.updatedAt ?? 0;
    this.agentOnline = f.agentOnline ?? true;
    this.prompt = f.prompt ?? null;
    this.terminal = f.terminal ?? false;
    this.dispatchId = f.dispatchId ?? null;
    this.xv = f.xv ?? null;
    this.cwd = f.cwd ?? null;
    this.lastReply = f.lastReply ?? null;
    this.agentId = f.agentId ?? null;
    this.team = f.team ?? null;
    this.encrypted = f.encrypted ?? false;
  }

  static fromJson(m: JsonMap): Session {
    // A prompt that is not an object becomes null, so the session itself can still be listed.
    const prompt = val(m, 'prompt');
    return new Session({
      id: reqString(m, 'id'),
      title: uiServerText(castStringOr(m, 'title', '（无标题）')),
      agent: castStringOr(m, 'agent', 'claude'),
      host: castStringOr(m, 'host', '?'),
      state: castStringOr(m, 'state', 'done'),
      lastUser: castString(m, 'lastUser'),
      msgCount: castInt(m, 'msgCount') ?? 0,
      updatedAt: castInt(m, 'updatedAt') ?? 0,
      agentOnline: notFalse(m, 'agentOnline'),
      prompt: isMap(prompt) ? Prompt.fromJson(prompt) : null,
      terminal: exactlyTrue(m, 'terminal'),
      dispatchId: castString(m, 'dispatchId'),
      xv: castNumInt(m, 'xv'),
      cwd: nonEmptyText(m, 'cwd'),
      lastReply: visibleText(m, 'lastReply'),
      agentId: nonEmptyText(m, 'agentId'),
      team: TeamTag.fromJson(val(m, 'team')),
      encrypted: exactlyTrue(m, 'encrypted'),
    });
  }

  /**
   * A null or omitted state or agentOnline keeps the present value. Clearing the prompt therefore
   * needs its own flag, as null could not express it.
   */
  copyWith(
    opts: { state?: string | null; agentOnline?: boolean | null; clearPrompt?: boolean } = {},
  ): Session {
    // The spread copies the instance's own fields, whose names match SessionFields; getters live
    // on the prototype and are not copied. A new field must go into both places to survive a copy.
    return new Session({
      ...this,
      state: opts.state ?? this.state,
      agentOnline: opts.agentOnline ?? this.agentOnline,
      prompt: opts.clearPrompt ? null : this.prompt,
    });
  }

  get waiting(): boolean {
    return this.state === 'waiting_input';
  }

  get error(): boolean {
    return this.state === 'error';
  }

  /**
   * Returns the label in the interface language, not just Chinese. Any state without a case of its
   * own, "done" included, reads as finished.
   */
  get stateCn(): string {
    switch (this.state) {
      case 'running':
        return tr('运行中', 'Running');
      case 'waiting_input':
        return tr('等待回复', 'Awaiting reply');
      case 'error':
        return tr('出错', 'Error');
      default:
        return tr('已完成', 'Done');
    }
  }

  /** One line for lists: the agent's last line, else what the user last sent. */
  get preview(): string {
    // Lines are cleaned before the blank ones are dropped, so a line that cleans to nothing cannot
    // be picked. If none is left, the user's text below is used.
    if (this.lastReply !== null) {
      const lines = this.lastReply
        .split('\n')
        .map(plainLine)
        .filter((l) => l !== '');
      if (lines.length > 0) return lines[lines.length - 1];
    }
    const mine = stripAttachSuffix(this.lastUser ?? '')
      .replaceAll('\n', ' ')
      .trim();
    // Stops here so that a list does not show a bare "You: " with nothing after it.
    if (mine === '') return '';
    return tr('你：' + mine, 'You: ' + mine);
  }

  /** The folder name of `cwd`. */
  get project(): string | null {
    if (this.cwd === null) return null;
    // Splits on both slash kinds, since the path may come from Windows or Unix. Dropping empty
    // pieces ignores a trailing separator: "/home/me/app/" gives "app". For "/" no piece is left
    // and the path itself is returned.
    const pieces = this.cwd.split(/[/\\]/).filter((p) => p !== '');
    return pieces.length > 0 ? pieces[pieces.length - 1] : this.cwd;
  }

  /**
   * The id decides whenever the session has one, even if the host names agree: agentId "a1" on
   * host "mac" does not match owner "a2" on "mac". Without an id, each owner with the same host
   * name matches.
   */
  onAgent(agent: SessionOwner): boolean {
    return this.agentId !== null ? this.agentId === agent.agentId : this.host === agent.host;
  }
}
