// Acting on a running agent: answering its prompt, stopping it and handing it over, by the
// plain or the encrypted route; and the texts that say a prompt has expired.
import { langCode, tr } from '../l10n';
import { tolerantString, val, type JsonMap } from '../models/read';
import type { Api } from './api';
import { dispatchResultOf, type DispatchResult } from './dispatch';
import { ApiError } from './errors';
import { seg, _req } from './http';
import { e2eeRealmWait, _v2 } from './routing';

export interface AnswerResult {
  error: string | null;
  ok: boolean;
}

export interface HandoffResult {
  /** The folder the new session starts in; null keeps the session's own. */
  cwd: string | null;
  file: string;
  /** The first prompt of the new session. */
  prompt: string;
  stopped: boolean;
}

const actTimeoutMs = 135_000;
const staleCap = 64;

/** Error texts of replies that called an answer stale, oldest first; read by the quick answers. */
export const staleAnswerTexts = new Set<string>();

export function noteStaleReply(reply: JsonMap): void {
  if (val(reply, 'ok') === true || val(reply, 'stale') !== true) return;
  const text = val(reply, 'error');
  if (typeof text !== 'string' || text === '' || staleAnswerTexts.has(text)) return;
  if (staleAnswerTexts.size >= staleCap) {
    const oldest = staleAnswerTexts.values().next();
    if (!oldest.done) staleAnswerTexts.delete(oldest.value);
  }
  staleAnswerTexts.add(text);
}

function answerResultOf(reply: JsonMap): AnswerResult {
  return { error: tolerantString(reply, 'error'), ok: val(reply, 'ok') === true };
}

/** A POST on a session by the plain route, or the same operation as a command to its computer. */
async function act(api: Api, sessionId: string, path: string, op: string, body: JsonMap | null) {
  const realm = await e2eeRealmWait(api, sessionId);
  if (realm === null)
    return _req(api, 'POST', `/v1/sessions/${seg(sessionId)}/${path}`, {
      body,
      timeout: actTimeoutMs,
      accept502: true,
    });
  return _v2(api, realm, { op, sessionId, ...body, lang: langCode() }, actTimeoutMs);
}

async function _answer(api: Api, sessionId: string, body: JsonMap): Promise<JsonMap> {
  const reply = await act(api, sessionId, 'answer', 'answer', body);
  noteStaleReply(reply);
  return reply;
}

function withPromptAt(body: JsonMap, promptAt: number | null | undefined): JsonMap {
  if (promptAt != null && promptAt > 0) body.promptAt = promptAt;
  return body;
}

export async function answer(api: Api, sessionId: string, keys: string): Promise<AnswerResult> {
  return answerResultOf(await _answer(api, sessionId, { keys }));
}

export async function answerKey(
  api: Api,
  sessionId: string,
  key: string,
  promptAt: number | null,
  opts: { text?: string | null } = {},
): Promise<AnswerResult> {
  const body: JsonMap = { key };
  if (opts.text != null) body.text = opts.text;
  return answerResultOf(await _answer(api, sessionId, withPromptAt(body, promptAt)));
}

export async function answerQuestions(
  api: Api,
  sessionId: string,
  answers: JsonMap[],
  promptAt: number | null,
): Promise<AnswerResult> {
  return answerResultOf(await _answer(api, sessionId, withPromptAt({ answers }, promptAt)));
}

export async function answerChat(
  api: Api,
  sessionId: string,
  text: string,
  promptAt: number | null,
): Promise<DispatchResult> {
  return dispatchResultOf(await _answer(api, sessionId, withPromptAt({ chat: text }, promptAt)));
}

export async function stop(api: Api, sessionId: string): Promise<AnswerResult> {
  return answerResultOf(await act(api, sessionId, 'stop', 'stop', null));
}

/** A reply value as text: absent or null is empty, a non-text value is written out. */
function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

export async function handoff(
  api: Api,
  sessionId: string,
  target: string,
  note: string | null,
): Promise<HandoffResult> {
  const body: JsonMap = { target };
  const trimmed = (note ?? '').trim();
  if (trimmed !== '') body.note = trimmed;
  const reply = await act(api, sessionId, 'handoff', 'handoff', body);
  const prompt = val(reply, 'prompt');
  if (val(reply, 'ok') === true && typeof prompt === 'string' && prompt !== '')
    return {
      cwd: tolerantString(reply, 'cwd'),
      file: asText(val(reply, 'file')),
      prompt,
      stopped: val(reply, 'stopped') === true,
    };
  const error = asText(val(reply, 'error'));
  throw new ApiError(error !== '' ? error : tr('交接失败，请稍后重试', 'Handoff failed. Try again later.'), {
    authDead: false,
    unknown: false,
  });
}
