// One-tap answers to a waiting agent's prompt and the short texts about a permission
// request, the same wherever a prompt is offered; and the one routine that sends such an answer.
import type { Api } from './api';
import { ApiError, humanError } from './api';
import { staleAnswerTexts } from './api/answers';
import { tr } from './l10n';
import type { Prompt } from './models';

/**
 * `sendQuick` picks the request by whether `answers` is null, so a question answer must carry its
 * list; without one it would go out as a key answer with an empty key.
 */
export class QuickAnswer {
  constructor(
    readonly label: string,
    /** The option key sent for a key answer; null for a question answer. */
    readonly key: string | null,
    /** The answer list sent for a question answer; null for a key answer. */
    readonly answers: readonly Record<string, unknown>[] | null,
    /** The approving answer; the first primary one is what a swipe sends. */
    readonly primary: boolean,
    readonly deny: boolean,
    /** Past tense of the answer once given ("Allowed"); in Chinese it follows "已". */
    readonly doneText: string,
  ) {}
}

/**
 * The closing `\b` asks for a whole word: "No, and tell Claude" matches, "Nothing" doesn't.
 */
const denyWord = /^(no|deny|reject)\b/i;
const allowWord = /^(yes|allow|approve)\b/i;

export function isDenyLabel(label: string): boolean {
  // The Chinese words are compared as prefixes because `\b` knows only ASCII word characters and
  // would find no boundary between two ideographs.
  return label.startsWith('拒绝') || label.startsWith('不执行') || denyWord.test(label);
}

export function isAllowLabel(label: string): boolean {
  return label.startsWith('允许') || allowWord.test(label);
}

/**
 * Any kind other than 'question' and 'plan' is handled as a permission. An empty list means that
 * no single tap can answer the prompt.
 */
export function quickAnswers(prompt: Prompt | null | undefined): QuickAnswer[] {
  if (!prompt) return [];
  if (prompt.kind === 'question') {
    // A tap carries one choice for one question, so several questions or a multi-select can't be
    // answered this way.
    if (prompt.questions.length !== 1) return [];
    const q = prompt.questions[0];
    if (q.multiSelect || q.options.length < 1 || q.options.length > 4 || q.hasPreview) return [];
    const selected = tr('选择', 'Selected');
    // `i` is the position in the question's full option list, so filtering or sorting before this
    // step would send the wrong choice. Tapping the second option sends `[{ options: [1] }]`.
    return q.options.map(
      (o, i) => new QuickAnswer(o.label, null, [{ options: [i] }], false, false, selected),
    );
  }
  if (prompt.kind === 'plan') {
    // Input options are dropped before the cut to two, so they take no place. The index then
    // counts what remains: an approval is primary only when it comes first, and a plan whose first
    // option is a refusal has no primary answer.
    return prompt.options
      .filter((o) => !o.input)
      .slice(0, 2)
      .map((o, i) =>
        isDenyLabel(o.label)
          ? new QuickAnswer(o.label, o.key, null, false, true, tr('拒绝', 'Denied'))
          : new QuickAnswer(o.label, o.key, null, i === 0, false, tr('批准', 'Approved')),
      );
  }
  // `find` takes the first match: with "Yes" and "Yes, always" both listed, only the key of "Yes"
  // is offered.
  const allow = prompt.options.find((o) => isAllowLabel(o.label));
  const deny = prompt.options.find((o) => isDenyLabel(o.label));
  if (!allow) {
    const selected = tr('选择', 'Selected');
    return prompt.options
      .slice(0, 2)
      .map((o, i) => new QuickAnswer(o.label, o.key, null, i === 0, false, selected));
  }
  const out: QuickAnswer[] = [];
  // Deny is put first, so the primary answer isn't always at index 0; look it up by its flag, as
  // `swipeAnswer` does.
  if (deny) out.push(new QuickAnswer(tr('拒绝', 'Deny'), deny.key, null, false, true, tr('拒绝', 'Denied')));
  out.push(new QuickAnswer(tr('允许', 'Allow'), allow.key, null, true, false, tr('允许', 'Allowed')));
  return out;
}

/**
 * A swipe is given only when the whole content fits in the short view, so a request that was cut
 * or spans lines has to be answered another way.
 */
export function swipeAnswer(prompt: Prompt | null | undefined): QuickAnswer | null {
  if (!prompt || prompt.kind === 'question' || prompt.kind === 'plan') return null;
  if (!permFullyShown(prompt)) return null;
  return quickAnswers(prompt).find((a) => a.primary) ?? null;
}

/** Null when the answer reached the computer, else a text ready to show. */
export async function sendQuick(
  api: Api,
  sessionId: string,
  answer: QuickAnswer,
  promptAt: number | null,
): Promise<string | null> {
  try {
    // Both calls are awaited inside the `try`; returning their promises unawaited would let a
    // rejection get past the `catch`.
    const r =
      answer.answers === null
        ? await api.answerKey(sessionId, answer.key ?? '', promptAt)
        : await api.answerQuestions(
            sessionId,
            answer.answers.map((m) => ({ ...m })),
            promptAt,
          );
    if (r.ok) return null;
    // `??` replaces only a missing error, and an empty one is returned as it is, so callers must
    // compare the result with null rather than test its truthiness.
    return r.error ?? tr('未送达电脑', 'Not delivered to the computer.');
  } catch (e) {
    // Every failure becomes the text the caller shows; only the service's carry their own words.
    return e instanceof ApiError ? e.message : humanError(e);
  }
}

export function isStaleAnswer(error: string | null | undefined): boolean {
  if (error == null) return false;
  // The recorded texts must match exactly, while the two words may stand anywhere; lowercasing
  // lets "Prompt EXPIRED" count.
  return staleAnswerTexts.has(error) || error.includes('过期') || error.toLowerCase().includes('expired');
}

/**
 * A missing, blank or "?" tool becomes null here, so the switches below need one case for all
 * three.
 */
function _tool(prompt: Prompt): string | null {
  const t = (prompt.tool ?? '').trim();
  return t === '' || t === '?' ? null : t;
}

/**
 * An empty result tells `permOneLine` to leave the action out. Names match exactly, so "bash"
 * would take the default text.
 */
function _permAction(prompt: Prompt): string {
  const t = _tool(prompt);
  switch (t) {
    case null:
      return '';
    case 'Bash':
      return tr('执行命令', 'Run command');
    case 'Write':
      return tr('写入文件', 'Write file');
    case 'Edit':
    case 'MultiEdit':
    case 'NotebookEdit':
      return tr('修改文件', 'Edit file');
    case 'Read':
      return tr('读取文件', 'Read file');
    case 'WebFetch':
    case 'FetchURL':
      return tr('访问网址', 'Open URL');
    case 'WebSearch':
      return tr('搜索', 'Search');
    case 'TaskStop':
      return tr('停止后台任务', 'Stop background task');
    case 'Permissions':
      return tr('授予更多权限', 'Grant more permissions');
    case 'MCP':
      return tr('MCP 操作', 'MCP action');
    default:
      return tr('使用工具 ' + t, 'Use tool ' + t);
  }
}

/**
 * The tool names are grouped as in `_permAction`; a tool added to one switch needs a case in the
 * other, or the heading and the one-line text will describe it differently.
 */
export function permVerb(prompt: Prompt): string {
  const t = _tool(prompt);
  switch (t) {
    case null:
      return tr('等待你的审批', 'Approval required');
    case 'Bash':
      return tr('请求执行命令', 'Requests to run a command');
    case 'Write':
      return tr('请求写入文件', 'Requests to write a file');
    case 'Edit':
    case 'MultiEdit':
    case 'NotebookEdit':
      return tr('请求修改文件', 'Requests to edit a file');
    case 'Read':
      return tr('请求读取文件', 'Requests to read a file');
    case 'WebFetch':
    case 'FetchURL':
      return tr('请求访问网址', 'Requests to open a URL');
    case 'WebSearch':
      return tr('请求联网搜索', 'Requests to search the web');
    case 'TaskStop':
      return tr('请求停止后台任务', 'Requests to stop a background task');
    case 'Permissions':
      return tr('请求更多权限', 'Requests more permissions');
    case 'MCP':
      return tr('请求确认 MCP 操作', 'Requests approval for an MCP action');
    default:
      return tr('请求使用工具 ' + t, 'Requests to use ' + t);
  }
}

/**
 * The detail wins over the brief here, the reverse of `permOneLine`, because this is the text that
 * `permFullyShown` measures.
 */
export function permContent(prompt: Prompt): string {
  const detail = (prompt.detail ?? '').trim();
  return detail !== '' ? detail : (prompt.brief ?? '').trim();
}

export function permIsCommand(prompt: Prompt): boolean {
  return _tool(prompt) === 'Bash';
}

export function permOneLine(prompt: Prompt): string {
  const brief = (prompt.brief ?? '').trim();
  // Only the fallback is cut to its first line: "npm test\nnpm run build" gives "npm test", while
  // a brief is used whole.
  const s = brief !== '' ? brief : permContent(prompt).split('\n')[0].trim();
  const a = _permAction(prompt);
  if (a !== '' && s !== '') return a + ' ' + s;
  if (a !== '') return a;
  if (s !== '') return s;
  return tr('电脑上的一项操作', 'An action on your computer');
}

/**
 * Matches the note left where a text was cut, such as "…（另有 12 字", with a half-width or full-width
 * bracket.
 */
const cutMarker = /…[(（](?:还有|另有) \d+ 字/;

export function permFullyShown(prompt: Prompt): boolean {
  if (prompt.kind === 'question' || prompt.kind === 'plan') return false;
  const c = permContent(prompt);
  // The content is already trimmed, so a line break found here has text on both sides.
  if (c === '' || _tool(prompt) === null || c.includes('\n')) return false;
  if (cutMarker.test(c) || c.includes('more characters)')) return false;
  // 56 columns is the widest that passes: 56 letters or 28 ideographs.
  return displayWidth(c) < 57;
}

/** Columns a text takes: a code point above U+2E7F counts two, any other one. */
export function displayWidth(text: string): number {
  let w = 0;
  // `for...of` steps by code point, so an emoji counts two; going by UTF-16 units, both surrogates
  // would lie above the limit and it would count four.
  for (const ch of text) w += ch.codePointAt(0)! > 0x2e7f ? 2 : 1;
  return w;
}
