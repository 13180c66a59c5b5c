// Dispatch of one prompt into an existing or a new session, by the plain or the encrypted
// route, and the cancel of a dispatch still under way.
import { b64u } from '../e2ee/b64u';
import { Prims } from '../e2ee/prims';
import { langCode, tr } from '../l10n';
import { tolerantString, val, type JsonMap } from '../models/read';
import type { Api } from './api';
import { ApiError } from './errors';
import { seg, _req } from './http';
import { e2eeRealm, e2eeRealmWait, _v2 } from './routing';

export interface DispatchResult {
  ok: boolean;
  /** Accepted and not reported as held back ("delivered" absent counts as delivered). */
  delivered: boolean;
  queued: boolean;
  /** Not accepted, and the outcome is open. */
  unknown: boolean;
  error: string | null;
  /** The dispatch id (encrypted route) or the service's id (plain route). */
  id: string | null;
  /** The session a new-session dispatch created. */
  sessionId: string | null;
  note: string | null;
}

/** One uploaded file as a dispatch carries it: "sha", "name", "mime", "bytes", and for an encrypted computer "blob", "key", "realm". */
export type AttachmentRef = JsonMap;

export type CancelStatus = 'cancelled' | 'delivered' | 'failed' | 'old' | 'unknown' | 'error';

export interface CancelResult {
  status: CancelStatus;
  message: string | null;
  note: string | null;
}

/**
 * The context of one delivery, passed down by the outbox: the dispatch id the encrypted
 * route sends, and the reply's "code" it brings back.
 */
export class DispatchTrack {
  code: string | null = null;
  constructor(readonly dispatchId: string) {}
}

export interface DispatchOptions {
  /** The existing session; none starts a new one. */
  sessionId?: string | null;
  /** The computer of a new session. */
  agentId?: string | null;
  /** The engine id of a new session. */
  target?: string | null;
  mode?: string | null;
  cwd?: string | null;
  attachments?: AttachmentRef[] | null;
  /** A new session's team: {"mainName", "helpers"}, sent unchanged. */
  team?: JsonMap | null;
  track?: DispatchTrack | null;
}

export const kCancelDeliveredMsg = (): string =>
  tr(
    '已送达电脑，无法撤回。如需中断，请点击「停止」',
    "Already delivered to the computer and can't be recalled. To interrupt it, tap Stop.",
  );

export const kCancelOldMsg = (): string =>
  tr(
    '电脑端版本较旧，无法取消，请更新电脑端',
    'The desktop app is too old to cancel. Update it on the computer.',
  );

const cancelFailedText = () => tr('取消失败，请稍后重试', 'Failed to cancel. Try again later.');

// Large attachments give the computer time to fetch them: one second per 200,000 bytes,
// at most 160 s more.
const bytesPerSecond = 200_000;
const maxExtraSec = 160;
const cancelTimeoutMs = 40_000;

/** The time-out of a dispatch, in milliseconds. */
export function dispatchTimeout(
  newSession: boolean,
  opts: { attachments?: AttachmentRef[] | null } = {},
): number {
  let sum = 0;
  for (const a of opts.attachments ?? []) {
    const b = val(a, 'bytes');
    if (typeof b === 'number' && Number.isFinite(b)) sum += Math.trunc(b);
  }
  const extra = Math.min(maxExtraSec, Math.max(0, Math.ceil(sum / bytesPerSecond)));
  return (extra + (newSession ? 165 : 135)) * 1000;
}

/**
 * The result of a dispatch reply (also of a free-text answer). A value of the wrong type is
 * read as absent, so a malformed reply still maps to a result rather than a crash.
 */
export function dispatchResultOf(reply: JsonMap): DispatchResult {
  const ok = val(reply, 'ok') === true;
  return {
    ok,
    delivered: ok && val(reply, 'delivered') !== false,
    queued: val(reply, 'queued') === true,
    unknown: !ok && val(reply, 'unknown') === true,
    error: tolerantString(reply, 'error'),
    id: tolerantString(reply, 'id'),
    sessionId: tolerantString(reply, 'sessionId'),
    note: tolerantString(reply, 'note'),
  };
}

const orNull = (m: JsonMap, key: string): unknown => val(m, key) ?? null;

/** An attachment reference as the encrypted dispatch sends it; the realm stays behind. */
export function blobRefOf(ref: AttachmentRef): JsonMap {
  return {
    blob: orNull(ref, 'blob'),
    key: orNull(ref, 'key'),
    sha: orNull(ref, 'sha'),
    bytes: val(ref, 'bytes') ?? 0,
    name: orNull(ref, 'name'),
    mime: orNull(ref, 'mime'),
  };
}

class _Random extends Prims {}
const _random = new _Random();

export function newDispatchId(api: Api): string {
  if (api.e2ee) return api.e2ee.newDispatchId();
  return 'd_' + b64u(_random.random(9));
}

export async function dispatch(
  api: Api,
  text: string,
  model: string | null,
  effort: string | null,
  opts: DispatchOptions = {},
): Promise<DispatchResult> {
  const sessionId = opts.sessionId ?? null;
  const agentId = opts.agentId ?? null;
  const attachments = opts.attachments ?? [];
  const timeout = dispatchTimeout(sessionId === null, { attachments });
  const realm = await e2eeRealmWait(api, sessionId, { agentId: sessionId === null ? agentId : null });
  if (realm === null) {
    const list = attachments.map((a) => ({
      sha: orNull(a, 'sha'),
      name: orNull(a, 'name'),
      mime: orNull(a, 'mime'),
      bytes: orNull(a, 'bytes'),
    }));
    let path: string;
    let body: JsonMap;
    if (sessionId === null) {
      path = '/v1/dispatch';
      body = {
        target: opts.target ?? 'claude',
        text,
        model,
        effort,
        mode: opts.mode ?? null,
        cwd: opts.cwd ?? null,
      };
      if (agentId) body.agentId = agentId;
      if (list.length) body.attachments = list;
      if (opts.team) body.team = opts.team;
    } else {
      path = `/v1/sessions/${seg(sessionId)}/dispatch`;
      body = { text, model, effort };
      if (list.length) body.attachments = list;
    }
    return dispatchResultOf(await _req(api, 'POST', path, { body, timeout, accept502: true }));
  }

  const track = opts.track ?? null;
  const id = track?.dispatchId ?? newDispatchId(api);
  const body: JsonMap = { op: 'dispatch', dispatchId: id, sessionId };
  if (opts.target != null) body.target = opts.target;
  body.text = text;
  if (model !== null) body.model = model;
  if (effort !== null) body.effort = effort;
  if (sessionId === null) {
    body.mode = opts.mode ?? null;
    if (opts.cwd != null) body.cwd = opts.cwd;
  }
  if (attachments.length) body.attachments = attachments.map(blobRefOf);
  if (opts.team) body.team = opts.team;
  body.lang = langCode();
  const reply = await _v2(api, realm, body, timeout);
  if (track) track.code = tolerantString(reply, 'code');
  const created = tolerantString(reply, 'sessionId');
  // Calls on the new session reach its computer before the session list knows it.
  if (created) api.realmOfSession.set(created, realm);
  return dispatchResultOf({ ...reply, id });
}

export async function cancelDispatch(
  api: Api,
  dispatchId: string,
  sentAt: number,
  sessionId: string | null,
  agentId: string | null,
): Promise<CancelResult> {
  const result = (status: CancelStatus, message: string | null, note: string | null = null) => ({
    status,
    message,
    note,
  });
  let realm: string | null;
  try {
    realm = sessionId !== null ? e2eeRealm(api, { sessionId }) : e2eeRealm(api, { agentId });
  } catch (e) {
    if (e instanceof ApiError) return result('error', e.message);
    throw e;
  }
  // The plain service has no cancel.
  if (realm === null) return result('old', kCancelOldMsg());
  let reply: JsonMap;
  try {
    reply = await _v2(api, realm, { op: 'cancel', dispatchId, sentAt, lang: langCode() }, cancelTimeoutMs);
  } catch (e) {
    if (!(e instanceof ApiError) || e.authDead) throw e;
    if (e.unknown) return result('unknown', null);
    return result('error', e.message);
  }
  const note = tolerantString(reply, 'note');
  const error = tolerantString(reply, 'error');
  if (val(reply, 'ok') === true && val(reply, 'cancelled') === true) return result('cancelled', null, note);
  switch (tolerantString(reply, 'code')) {
    case 'delivered':
      return result('delivered', error ?? kCancelDeliveredMsg());
    case 'failed':
      return result('failed', error);
    case 'unknown-op':
      return result('old', kCancelOldMsg());
    case 'unknown':
      return result('unknown', error);
    default:
      return result('error', error ?? cancelFailedText());
  }
}
