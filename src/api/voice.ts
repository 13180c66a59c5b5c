// Voice dispatch: a recording becomes the text of a dispatch in one of four ways, chosen by
// the voice mode and the route of the target. The service transcribes and dispatches in one
// request on the plain route; an encrypted computer can transcribe itself (the recording
// goes to it as an encrypted blob); otherwise a recogniser gives the text and an ordinary
// dispatch follows. Recogniser and upload failures come back as failure results; a lost
// sign-in and the final dispatch step's failures are thrown.
import { E2eeUnavailable } from '../e2ee/errors';
import { mapOf } from '../e2ee/core';
import { kEdition } from '../edition';
import { host } from '../host/channel';
import { joinPath } from '../host/files';
import { acceptLanguage, langCode, tr } from '../l10n';
import type { JsonMap } from '../models/read';
import { gatewayUrlOk } from '../voice_modes';
import { AsrError, recognizeAtGateway, recognizeOnDevice } from '../voice_recognize';
import type { Api } from './api';
import { dispatch, dispatchResultOf, dispatchTimeout, newDispatchId, type DispatchTrack } from './dispatch';
import { engineActive } from './engine';
import { ApiError, humanError, humanNetError, isNetFailure, _statusText } from './errors';
import { serviceBase, _authDead, _http } from './http';
import { e2eeRealmWait, relayFail, _v2 } from './routing';
import { utf8Strict } from './transport';

export interface VoiceResult {
  ok: boolean;
  delivered: boolean;
  queued: boolean;
  error: string | null;
  id: string | null;
  sessionId: string | null;
  note: string | null;
  /** The recognised words; empty when there are none. */
  text: string;
}

export interface VoiceOptions {
  sessionId?: string | null;
  agentId?: string | null;
  target?: string | null;
  mode?: string | null;
  cwd?: string | null;
  team?: JsonMap | null;
  /** The outbox item's delivery: its dispatch id goes out, the reply's "code" comes back. */
  track?: DispatchTrack | null;
}

const wavHeader = 44;
const bytesPerSecond = 32000;
const pauseMs = 30000;

function failure(message: string): VoiceResult {
  return {
    ok: false,
    delivered: false,
    queued: false,
    error: message,
    id: null,
    sessionId: null,
    note: null,
    text: '',
  };
}

function voiceResultOf(reply: JsonMap, text: string): VoiceResult {
  const { unknown: _unknown, ...rest } = dispatchResultOf(reply);
  return { ...rest, text };
}

/** Size of the blob file that carries n plaintext bytes (22-byte header, a tag per 64 KiB chunk). */
export function encryptedSize(n: number): number {
  return n + (n > 0 ? Math.ceil(n / 65536) : 1) * 16 + 22;
}

const noSpeechText = () => tr('未检测到语音', 'No speech detected.');
const recognizeFailedText = () => tr('语音识别失败', 'Speech recognition failed.');

export async function voiceDispatch(
  api: Api,
  effort: string | null,
  model: string | null,
  heard: ((words: string) => void) | null,
  wav: Uint8Array,
  opts: VoiceOptions = {},
): Promise<VoiceResult> {
  const sessionId = opts.sessionId ?? null;
  const agentId = opts.agentId ?? null;
  const realm = await e2eeRealmWait(api, sessionId, { agentId: sessionId === null ? agentId : null });
  const mode = api.voice?.mode ?? 'official';
  if (realm === null && mode === 'official') {
    return _voiceDispatchV1(
      api,
      agentId,
      opts.cwd ?? null,
      effort,
      opts.mode ?? null,
      model,
      sessionId,
      opts.target ?? null,
      opts.team ?? null,
      wav,
    );
  }
  const lang = langCode();
  if (mode === 'computer') {
    if (realm === null)
      return failure(
        tr(
          '此电脑暂不支持语音识别，请在「我的」中更换识别方式',
          'This computer cannot transcribe voice. Choose another option in Settings.',
        ),
      );
    return computerWay(api, realm, effort, model, heard, wav, lang, opts);
  }

  let text: string;
  try {
    if (mode === 'gateway') text = await _gatewayRecognize(api, wav, lang);
    else if (mode === 'device') text = await recognizeOnDevice(wav, lang);
    else text = await _officialRecognize(api, wav, lang);
  } catch (e) {
    if (e instanceof AsrError || e instanceof E2eeUnavailable) return failure(e.message);
    if (e instanceof ApiError) {
      if (e.authDead) throw e;
      return failure(e.message);
    }
    if (isNetFailure(e)) return failure(humanNetError(e));
    return failure(humanError(e, { fallback: recognizeFailedText() }));
  }
  if (text.trim() === '') return failure(noSpeechText());
  try {
    const r = await dispatch(api, text, model, effort, {
      sessionId,
      target: opts.target ?? null,
      mode: opts.mode ?? null,
      cwd: opts.cwd ?? null,
      agentId,
      team: opts.team ?? null,
      track: opts.track ?? null,
    });
    const { unknown: _unknown, ...rest } = r;
    return { ...rest, text };
  } catch (e) {
    // The outbox keeps the words of a prompt whose sending failed.
    if (e instanceof ApiError)
      throw new ApiError(e.message, {
        code: e.code,
        data: { ...(e.data ?? {}), voiceText: text },
        status: e.status,
        authDead: e.authDead,
        retryAfter: e.retryAfter,
        unknown: e.unknown,
      });
    throw e;
  }
}

/** The plain voice dispatch: the service transcribes and dispatches in one request. */
export async function _voiceDispatchV1(
  api: Api,
  agentId: string | null,
  cwd: string | null,
  effort: string | null,
  mode: string | null,
  model: string | null,
  sessionId: string | null,
  target: string | null,
  team: JsonMap | null,
  wav: Uint8Array,
): Promise<VoiceResult> {
  const q = encodeURIComponent;
  let query = sessionId !== null ? 'session=' + q(sessionId) : 'target=' + q(target ?? 'claude');
  if (model !== null) query += '&model=' + q(model);
  if (effort !== null) query += '&effort=' + q(effort);
  if (sessionId === null) {
    query += '&mode=' + q(mode ?? '');
    if (cwd !== null) query += '&cwd=' + q(cwd);
    if (agentId) query += '&agentId=' + q(agentId);
    if (team) query += '&team=' + q(JSON.stringify(team));
  }
  const client = await _http(api);
  try {
    const headers: Record<string, string> = {};
    if (api.token) headers['Authorization'] = 'Bearer ' + api.token;
    headers['Accept-Language'] = acceptLanguage();
    headers['Content-Type'] = 'audio/wav';
    const reply = await client.request({
      method: 'POST',
      url: `${serviceBase(api)}/v1/voice/dispatch?${query}`,
      headers,
      body: wav,
      timeoutMs: dispatchTimeout(sessionId === null) + 30_000,
      onHead: () => pauseMs,
    });
    const status = reply.status;
    let m: JsonMap | null = null;
    try {
      const v: unknown = JSON.parse(utf8Strict(reply.body));
      m = v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonMap) : null;
    } catch (e) {
      if ((e as Error)?.name === 'FormatException') throw e;
    }
    if (!m) {
      if (status === 401) throw _authDead(api, null);
      if (status < 400)
        throw new ApiError(
          tr('服务器响应异常，请稍后重试', 'Invalid response from the server. Try again later.'),
          {
            status,
            authDead: false,
            unknown: false,
          },
        );
      throw new ApiError(_statusText(status), { status, authDead: false, unknown: false });
    }
    if (status === 401) throw _authDead(api, m.error, { gone: m.gone === true });
    return voiceResultOf(m, typeof m.text === 'string' ? m.text : '');
  } catch (e) {
    if (e instanceof ApiError) throw e;
    throw new ApiError(humanNetError(e), { authDead: false, unknown: false });
  }
}

async function computerWay(
  api: Api,
  realm: string,
  effort: string | null,
  model: string | null,
  heard: ((words: string) => void) | null,
  wav: Uint8Array,
  lang: string,
  opts: VoiceOptions,
): Promise<VoiceResult> {
  const files = host().files;
  const dir = host().platform.tempDir;
  const file = joinPath(
    dir,
    `keldra-voice-${Math.round((performance.timeOrigin + performance.now()) * 1000)}.wav`,
  );
  const sessionId = opts.sessionId ?? null;
  try {
    let ref;
    try {
      const e2ee = api.e2ee;
      if (!e2ee)
        throw new E2eeUnavailable(tr('尚未连接，请稍后重试', 'Not connected. Try again later.'), 'offline');
      await files.mkdirs(dir);
      await files.writeBytes(file, wav);
      ref = await e2ee.upload(realm, file, 'audio/wav', 'voice.wav');
    } catch (e) {
      return failure(
        relayFail(
          api,
          e,
          tr('录音上传失败，请稍后重试', 'Failed to upload the recording. Try again later.'),
          {
            bytes: encryptedSize(wav.length),
          },
        ).message,
      );
    }
    try {
      const track = opts.track ?? null;
      const id = track?.dispatchId ?? newDispatchId(api);
      const sub = api.e2ee!.voiceTexts.listen((v) => {
        if (v.id === id && v.from === realm) heard?.(v.text.trim());
      });
      try {
        const body: JsonMap = {
          op: 'voice',
          audio: ref.toCommand(),
          speechLang: lang,
          dispatchId: id,
          sessionId,
        };
        if (opts.target != null) body.target = opts.target;
        if (model !== null) body.model = model;
        if (effort !== null) body.effort = effort;
        if (sessionId === null) {
          body.mode = opts.mode ?? null;
          if (opts.cwd != null) body.cwd = opts.cwd;
        }
        if (opts.team) body.team = opts.team;
        body.lang = lang;
        const timeout = (135 + Math.trunc((wav.length - wavHeader) / bytesPerSecond)) * 1000;
        const reply = await _v2(api, realm, body, timeout);
        if (track) track.code = typeof reply.code === 'string' ? reply.code : null;
        const created = typeof reply.sessionId === 'string' ? reply.sessionId : null;
        if (created) api.realmOfSession.set(created, realm);
        const words = reply.text === undefined || reply.text === null ? '' : String(reply.text);
        return { ...voiceResultOf({ ...reply, id }, words), id };
      } finally {
        sub.cancel();
      }
    } catch (e) {
      if (e instanceof E2eeUnavailable) return failure(e.message);
      throw e;
    }
  } finally {
    void files.delete(file).catch(() => {});
  }
}

/** The official speech service, reached with an engine ticket and the device's proof. */
export async function _officialRecognize(api: Api, wav: Uint8Array, lang: string): Promise<string> {
  const e2ee = api.e2ee;
  if (!e2ee || !engineActive(e2ee))
    throw new AsrError(
      tr('加密连接尚未建立，请稍后重试', 'The encrypted connection is not established. Try again later.'),
    );
  const official = mapOf(mapOf(mapOf(e2ee.netmap)?.get('asr'))?.get('official'));
  const url = official?.get('url');
  const aud = official?.get('aud');
  const audience = typeof aud === 'string' && aud !== '' ? aud : 'asr:official';
  const ticket = await e2ee._ticketFor(audience);
  return recognizeAtGateway(typeof url === 'string' && url !== '' ? url : kEdition.asrUrl, lang, wav, {
    ticket: { audience, prims: e2ee.prims, ticket },
  });
}

/** The user's own speech service, by its stored address, key and pin. */
export async function _gatewayRecognize(api: Api, wav: Uint8Array, lang: string): Promise<string> {
  const v = api.voice;
  const url = v?.gatewayUrl ?? '';
  const token = (await v?.gatewayToken()) ?? null;
  const pin = v?.gatewayPin ?? null;
  if (url.trim() === '')
    throw new AsrError(
      tr('尚未填写自建语音服务的地址', 'The self-hosted speech service address is not set.'),
    );
  if (!gatewayUrlOk(url))
    throw new AsrError(
      tr(
        '自建语音服务的地址须使用 https，请在「我的 → 语音识别方式」中修改',
        'The self-hosted speech service address must use https. Change it in Settings > Voice transcription.',
      ),
    );
  return recognizeAtGateway(url.trim(), lang, wav, pin ? { token, pin } : { token });
}
