// Plain or encrypted: which route an operation on a session or computer takes, and the
// mapping of the engine's and the relay's failures. A session known to be encrypted
// never falls back to the plain route.
import { E2eeUnavailable, RelayError } from '../e2ee/errors';
import { tr } from '../l10n';
import { debugPrint, errorText } from '../log';
import type { Api } from './api';
import { engineActive, type EngineLike } from './engine';
import { ApiError, humanNetError, isNetFailure } from './errors';
import { noteQuota, quotaBlocked, quotaText } from './quota';
import { cachedSessions } from './sessions';

/**
 * Milliseconds for e2eeRealmWait: a session learned between two attempts is noticed within one
 * poll interval.
 */
const syncWaitMs = 8000;
const syncPollMs = 400;

/**
 * Both flags are written after the spread, so nothing in extra can switch them on: these refusals
 * are definite and leave the login alone.
 */
function plainError(
  message: string,
  extra: { code?: string; status?: number | null; retryAfter?: number | null } = {},
) {
  return new ApiError(message, { ...extra, authDead: false, unknown: false });
}

export const notReadyText = () =>
  tr('加密连接尚未就绪，请稍后重试', 'The encrypted connection is not ready. Try again later.');

/**
 * Gives null for a missing and for a disabled engine alike, so that callers have one thing to
 * test.
 */
function enabledEngine(api: Api): EngineLike | null {
  return api.e2ee && api.e2ee.enabled ? api.e2ee : null;
}

/**
 * e2eeOn demands encryption even with no engine attached; e2eeRealm then refuses instead of
 * choosing the plain route.
 */
export function mustEncrypt(api: Api): boolean {
  return api.e2eeOn || enabledEngine(api) !== null;
}

/** The realm (computer device id) to send to, or null for the plain route. */
export function e2eeRealm(
  api: Api,
  ids: { sessionId?: string | null; agentId?: string | null } = {},
): string | null {
  const sessionId = ids.sessionId ?? null;
  const agentId = ids.agentId ?? null;
  const e = enabledEngine(api);
  // Three sources are tried in turn: the engine's own knowledge, the realm remembered from
  // earlier, and the computer of the session's agent. A miss falls through to the next.
  if (sessionId !== null && e) {
    const known = e.realmOfSession(sessionId);
    if (known) return known;
    const remembered = api.realmOfSession.get(sessionId);
    // A remembered realm counts only while its computer is still readable; otherwise the agent may
    // still lead to one.
    if (remembered && e.readableComputers().some((c) => c.id === remembered)) return remembered;
    const agent = api.agentOfSession.get(sessionId);
    if (agent !== undefined && e.isEncryptedComputer(agent)) return e.didOfAgent(agent);
  }
  if (agentId !== null && e && e.isEncryptedComputer(agentId)) return e.didOfAgent(agentId);
  // Must come before the refusals below, which would report a disputed agent as not ready or not
  // paired.
  if (agentId !== null && e && e.agentInDispute(agentId))
    throw plainError(
      tr(
        '无法确定该发往哪台电脑，未发送。请查看安全提醒',
        'It is unclear which computer this goes to, so it was not sent. See the security alert.',
      ),
      { code: 'agent-clash' },
    );
  // Stands before the mustEncrypt test because without an engine that test would return null, the
  // plain route. The error has no code, so e2eeRealmWait does not retry it.
  if (sessionId !== null && _knownEncrypted(api, sessionId)) throw plainError(notReadyText());
  if (!mustEncrypt(api)) return null;
  // An engine can be enabled and still be starting. This also rules out a missing engine, which
  // the non-null assertion below relies on.
  if (!engineActive(api.e2ee)) throw plainError(notReadyText());
  if (sessionId === null && agentId === null) {
    const readable = api.e2ee!.readableComputers();
    // With one candidate the choice is clear; with none or several the user has to choose.
    if (readable.length === 1) return readable[0].id;
    throw plainError(tr('请先选择一台电脑', 'Select a computer first.'));
  }
  // This is the one refusal coded "syncing", the code e2eeRealmWait retries on. A given agentId
  // excludes it, since the computer is then already named.
  if (sessionId !== null && agentId === null && !api.agentOfSession.has(sessionId))
    throw plainError(
      tr('会话正在同步，请稍后重试', 'This session is still syncing. Try again in a moment.'),
      {
        code: 'syncing',
      },
    );
  // Reached when the agent is known but is not an encrypted computer.
  throw plainError(
    tr(
      '此电脑尚未配对。请在电脑上的 Keldra 中查看配对码，并在「设备」中输入',
      'This computer is not paired. Find the pairing code in Keldra on the computer and enter it under Devices.',
    ),
  );
}

/** `e2eeRealm`, retried every 400 ms for up to 8 s while the session is still syncing. */
export async function e2eeRealmWait(
  api: Api,
  sessionId: string | null,
  opts: { agentId?: string | null } = {},
) {
  const deadline = Date.now() + syncWaitMs;
  for (;;) {
    try {
      return e2eeRealm(api, { sessionId, agentId: opts.agentId ?? null });
    } catch (e) {
      // The deadline is tested only after a failed attempt, so there is at least one attempt and
      // one more once the time is up.
      if (!(e instanceof ApiError) || e.code !== 'syncing' || Date.now() >= deadline) throw e;
    }
    await new Promise((r) => setTimeout(r, syncPollMs));
  }
}

/**
 * A missing list or a cache that throws gives false, and the decision moves on to mustEncrypt.
 */
export function _knownEncrypted(api: Api, sessionId: string): boolean {
  try {
    return (cachedSessions(api) ?? []).some((s) => s.id === sessionId && s.encrypted);
  } catch {
    return false;
  }
}

const sendFailedText = () => tr('发送失败，请稍后重试', 'Failed to send. Try again later.');

/**
 * Sends one operation and lets failures out only as ApiError, with unknown set when the engine
 * cannot tell whether it was delivered.
 */
export async function _v2(
  api: Api,
  realm: string,
  body: Record<string, unknown>,
  timeout: number,
  opts: { rpc?: boolean } = {},
): Promise<Record<string, unknown>> {
  const e = api.e2ee;
  try {
    // Thrown inside the try so that a missing engine takes the same mapping as an engine failure.
    if (!e) throw new E2eeUnavailable(notReadyText(), 'offline');
    // The awaits are needed: a promise returned without one would reject outside this try and skip
    // the mapping.
    return opts.rpc ? await e.rpc(realm, body, timeout) : await e.command(realm, body, timeout);
  } catch (err) {
    if (err instanceof E2eeUnavailable)
      throw new ApiError(err.message, { authDead: false, unknown: err.code === 'unknown' });
    if (err instanceof ApiError) throw err;
    throw relayFail(api, err, sendFailedText());
  }
}

/**
 * Anything that is not a finite number counts as 0; fractions are kept.
 */
function intOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** Whether a relay's quota refusal says its storage cannot take `bytes` more. */
function storeFull(data: Record<string, unknown> | null, bytes: number): boolean {
  const quota = data?.quota;
  if (!quota || typeof quota !== 'object' || Array.isArray(quota)) return false;
  const store = (quota as Record<string, unknown>).store;
  if (!store || typeof store !== 'object' || Array.isArray(store)) return false;
  const s = store as Record<string, unknown>;
  const cap = s.cap;
  // An exact fit is not full: with cap 100 and used 60, 40 bytes give 100 < 100, which is false,
  // and 41 give true.
  return typeof cap === 'number' && Number.isInteger(cap) && cap > 0 && cap < bytes + intOf(s.used);
}

/** Any failure of the encrypted route as the client's error. */
export function relayFail(
  api: Api,
  error: unknown,
  fallback: string,
  opts: { bytes?: number } = {},
): ApiError {
  // A size of 0 means not given and skips the storage test.
  const bytes = opts.bytes ?? 0;
  if (error instanceof RelayError) {
    const status = error.statusCode;
    // Tested before the status because a quota refusal also arrives as 429 and would otherwise
    // read as a rate limit.
    if (error.code === 'quota') {
      if (bytes > 0 && storeFull(error.data, bytes))
        return plainError(tr('服务器存储空间已满', 'Server storage is full.'), {
          status: 429,
          code: 'quota',
        });
      // Noted first, so that quotaBlocked can answer from it; the plain text serves when it
      // returns null.
      noteQuota(api, error.retryAfter, { bytes });
      return quotaBlocked(api, bytes) ?? plainError(quotaText(), { status: 429, code: 'quota' });
    }
    if (status === 429)
      return plainError(tr('操作过于频繁，请稍后重试', 'Too many requests. Try again later.'), {
        status: 429,
        retryAfter: error.retryAfter,
        code: error.code,
      });
    if (status === 404 || error.code === 'not-found')
      return plainError(
        tr('电脑尚未上传此文件，请稍后重试', 'The computer has not uploaded this file yet. Try again later.'),
        { status: 404 },
      );
    // Code and status are brought into line for callers: "full" with status 507 leaves as 503 and
    // "full".
    if (error.code === 'full' || status === 503)
      return plainError(
        tr('服务器存储空间暂时不足，请稍后重试', 'The server is temporarily out of space. Try again later.'),
        { status: 503, retryAfter: error.retryAfter, code: 'full' },
      );
    if (status === 413 || error.code === 'too-large')
      return plainError(tr('超出大小上限', 'Exceeds the size limit.'), { status: 413 });
    debugPrint('[relay] ' + String(error));
    return plainError(fallback, { status });
  }
  if (error instanceof E2eeUnavailable) return plainError(error.message);
  if (error instanceof ApiError) return error;
  if (isNetFailure(error)) return plainError(humanNetError(error));
  debugPrint('[relay] ' + errorText(error));
  return plainError(fallback);
}
