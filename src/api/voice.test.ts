/*
 * Runs `voiceDispatch` through each way a recording can become a prompt and checks both what goes
 * out and what comes back. A local HTTPS service and a speech gateway serve the whole file, while
 * an engine double plays the encrypted route. The servers and the settings store are shared module
 * state, so the hooks empty their logs and undo faults, language and host handlers between tests.
 * Throughout, the tests separate two kinds of failure: a definite one with a readable message
 * comes back as a result with `ok: false`, while a lost sign-in, an unreadable reply or an
 * unconfirmed command is thrown as an `ApiError`.
 */
import '../../testkit/node_client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EngineDouble } from '../../testkit/engine_double';
import { fixtureSessions } from '../../testkit/fixtures';
import { startStandIn, type StandIn } from '../../testkit/server';
import { startSpeechGateway, type SpeechGateway } from '../../testkit/speech_gateway';
import { testWav } from '../../testkit/wav';
import { E2eeUnavailable, RelayError } from '../e2ee/errors';
import { testHost } from '../host/node_host';
import { Lang, setAppLang } from '../l10n';
import { Store } from '../store';
import { VoiceConfig, type VoiceMode } from '../voice_modes';
import { Api } from './api';
import { DispatchTrack } from './dispatch';
import { ApiError } from './errors';
import type { HttpClient, HttpRequest } from './transport';
import { encryptedSize } from './voice';

/**
 * The length matters here: computer mode allows 136,000 ms for this recording, against 135,000 ms
 * for one with no samples.
 */
const second = testWav(16000);
/**
 * For tests where the length is of no interest. It must stay between 1 and 65536 bytes, because
 * the quota test expects its encrypted size to count a single block.
 */
const clip = testWav(1600);
/**
 * What the service double hears in a recording; it is expected both in the result and in the
 * session's message.
 */
const heardWords = '帮我看看测试为什么失败';

let svc: StandIn;
let gw: SpeechGateway;
let store: Store;

beforeAll(async () => {
  svc = await startStandIn({ tls: true });
  // The Chinese words carry blanks on both sides so that the dispatch tests can prove they are
  // trimmed before sending.
  gw = await startSpeechGateway({ tokens: ['gw-key'], words: { zh: ' 跑一下测试 ', en: 'run the tests' } });
});
afterAll(async () => {
  await svc.close();
  await gw.close();
});
// The servers outlive each test, so their logs must be emptied here: later checks read
// `received[0]` or expect an empty list. Setting `length` to 0 empties the same array object, so
// other holders of it see the change too.
beforeEach(async () => {
  svc.account.sessions = fixtureSessions();
  svc.ops.clear();
  svc.voice.received.length = 0;
  gw.received.length = 0;
  Store.resetForTest();
  store = await Store.open();
  // Starts every test from empty settings, so that a voice mode or gateway address chosen in one
  // test does not decide the route in the next.
  store.write({});
});
afterEach(() => {
  svc.clearFaults();
  // Several tests switch to English, while others expect Chinese messages without setting a
  // language; they depend on this reset.
  setAppLang(Lang.zh);
  for (const m of ['speechRecognize']) testHost().handle(m, null);
});

/**
 * An Api with a token but no engine, so its dispatches take the plain route. With `mode` null the
 * voice settings are left as `VoiceConfig` gives them, which is how most of the plain dispatch
 * tests run.
 */
function plainApi(mode: VoiceMode | null = null): Api {
  const api = new Api(svc.server, { token: 'tok-demo' });
  api.voice = new VoiceConfig(store);
  if (mode) api.voice.mode = mode;
  return api;
}

/** An Api whose engine knows encrypted computer "d1" (agent "ag-enc") and its session "s-enc". */
function encrypted(mode: VoiceMode) {
  const api = plainApi(mode);
  const e = new EngineDouble().computer('d1', { agentId: 'ag-enc' });
  // Lets a dispatch that names only the session find realm "d1". A new session is routed by its
  // agent id instead.
  e.sessionRealm.set('s-enc', 'd1');
  api.attachE2ee(e);
  return { api, e };
}

async function tempVoiceFiles(): Promise<string[]> {
  const h = testHost();
  // Filters by name because the temp directory may hold other files; only the two recording
  // prefixes count.
  return (await h.files.list(h.platform.tempDir))
    .map((x) => x.name)
    .filter((n) => n.startsWith('keldra-voice-') || n.startsWith('keldra-asr-'));
}

/**
 * The temp file may be deleted slightly after the dispatch settles, so this polls up to 50 times,
 * 5 ms apart (about 250 ms), and stops early once nothing is left. The closing assertion then
 * names any file that remains.
 */
async function noTempFiles(): Promise<void> {
  for (let i = 0; i < 50 && (await tempVoiceFiles()).length > 0; i++)
    await new Promise((r) => setTimeout(r, 5));
  expect(await tempVoiceFiles()).toEqual([]);
}

/** A client that records requests and answers as scripted. */
function recording(status: number, body: string) {
  const seen: HttpRequest[] = [];
  // Gives the same scripted reply to every request, and has no `upload`, so it suits only calls
  // that go through `request`.
  const client: HttpClient = {
    userAgent: 't',
    request: async (r) => {
      seen.push(r);
      return { status, headers: {}, body: new TextEncoder().encode(body) };
    },
    close: () => {},
  };
  return { client, seen };
}

describe('plain voice dispatch', () => {
  it('sends the recording to the service, which transcribes and dispatches it into the session', async () => {
    const api = plainApi();
    // The positional arguments are effort, model, a listener for partial words and the recording:
    // 'high' and 'opus' come out below as effort=high and model=opus, in the opposite order.
    const r = await api.voiceDispatch('high', 'opus', null, second, { sessionId: 's-run-1' });
    // `sessionId` stays null because the recording went into an existing session; the next test
    // shows it filled for a new one.
    expect(r).toEqual({
      ok: true,
      delivered: true,
      queued: false,
      error: null,
      id: expect.any(String),
      sessionId: null,
      note: null,
      text: heardWords,
    });
    const got = svc.voice.received[0];
    expect(got.query.toString()).toBe('session=s-run-1&model=opus&effort=high');
    expect(got.headers['content-type']).toBe('audio/wav');
    expect(got.headers.authorization).toBe('Bearer tok-demo');
    expect(got.headers['accept-language']).toBe('zh-CN');
    // `Buffer.compare` gives 0 for equal bytes, so the recording travels as the raw body, with all
    // its options in the query.
    expect(Buffer.compare(got.body, Buffer.from(second))).toBe(0);
    expect(svc.account.messages['s-run-1'].at(-1)!.blocks).toEqual([{ kind: 'text', text: heardWords }]);
    api.dispose();
  });

  it('starts a new session with the query in its order, every value encoded', async () => {
    const api = plainApi('official');
    // The space and the ampersand would break the query if the team's JSON were added unencoded.
    const team = { mainName: 'lead & co', helpers: [] };
    const r = await api.voiceDispatch(null, 'm/1', null, second, {
      agentId: 'ag-mbp',
      target: 'codex',
      mode: 'plan',
      cwd: '/src/a b',
      team,
    });
    expect(r.ok).toBe(true);
    expect(r.sessionId).toMatch(/^s-voice-/);
    // The hooks do not clear this request log, so the last matching entry is taken, not the first.
    const path = svc.requests.filter((x) => x.path.startsWith('/v1/voice/dispatch')).at(-1)!.path;
    // Spaces must appear as %20, as `encodeURIComponent` writes them, not as the plus sign of form
    // encoding. The null effort leaves no parameter behind.
    expect(path).toBe(
      '/v1/voice/dispatch?target=codex&model=m%2F1&mode=plan&cwd=%2Fsrc%2Fa%20b&agentId=ag-mbp&team=' +
        encodeURIComponent(JSON.stringify(team)),
    );
    api.dispose();
  });

  it('waits 165 s for an existing session and 195 s for a new one, 30 s per pause', async () => {
    const api = plainApi();
    const f = recording(200, '{"ok":true,"text":"x"}');
    api.httpClient = f.client;
    await api.voiceDispatch(null, null, null, clip, { sessionId: 's-run-1' });
    await api.voiceDispatch(null, null, null, clip, {});
    // Starting a session is allowed 30 s more than speaking into an existing one.
    expect(f.seen.map((r) => r.timeoutMs)).toEqual([165_000, 195_000]);
    // With no options the target falls back to claude, and `mode` is still sent, with nothing
    // after the equals sign.
    expect(f.seen[1].url).toMatch(/\/v1\/voice\/dispatch\?target=claude&mode=$/);
    // The recording client does not call `onHead` itself, so the test does, to read the limit that
    // applies once the reply's head has arrived.
    expect(f.seen[0].onHead?.(200, {})).toBe(30_000);
  });

  // A JSON refusal counts as an answer whatever the status: 500 and 502 resolve here, and the
  // words heard are kept if the reply has them. Compare the 502 without JSON in the next table,
  // which throws.
  it.each([
    [
      '500 with a JSON refusal',
      500,
      '{"ok":false,"error":"识别服务故障"}',
      { ok: false, error: '识别服务故障', text: '' },
    ],
    [
      '502 offline with the words',
      502,
      '{"ok":false,"offline":true,"error":"电脑离线","text":"hi"}',
      { ok: false, error: '电脑离线', text: 'hi' },
    ],
    ['an open outcome, not carried over', 200, '{"ok":false,"unknown":true}', { ok: false }],
  ])('returns %s as a result', async (_label, status, body, want) => {
    const api = plainApi();
    api.httpClient = recording(status, body).client;
    const r = await api.voiceDispatch(null, null, null, clip, { sessionId: 's-run-1' });
    expect(r).toMatchObject(want);
    // `toMatchObject` ignores extra keys, so the absence of `unknown` needs its own check; the
    // last row sends it as true.
    expect(r).not.toHaveProperty('unknown');
  });

  // A 401 throws with or without JSON, and the body only decides the message. For the other
  // statuses it is the unreadable body that makes the call throw.
  it.each([
    [
      '401 with a JSON body loses the sign-in with its message',
      401,
      '{"error":"已在别处登出","gone":true}',
      '已在别处登出',
      true,
    ],
    ['401 without JSON loses it with the default text', 401, 'nope', '登录已失效，请重新登录', true],
    ['a 200 that is not JSON', 200, '<html>', '服务器响应异常，请稍后重试', false],
    ['a 502 that is not JSON', 502, '<html>', '服务器错误，请稍后重试', false],
  ])('throws for %s', async (_label, status, body, message, dead) => {
    const api = plainApi();
    api.httpClient = recording(status, body).client;
    // Turns the rejection into a value. If the call resolved instead, `e` would be a plain result
    // and the instance check would fail.
    const e = await api
      .voiceDispatch(null, null, null, clip, { sessionId: 's-run-1' })
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiError);
    expect((e as ApiError).message).toBe(message);
    expect((e as ApiError).authDead).toBe(dead);
    // The loss of the sign-in is kept on the Api as well as on the error, so both flags must
    // agree.
    expect(api.authDead).toBe(dead);
  });

  it('reports a connection lost after the upload as an ordinary failure, never unknown', async () => {
    const api = plainApi();
    svc.inject('/v1/voice/dispatch', { reset: true, times: 1 });
    const e = (await api
      .voiceDispatch(null, null, null, clip, { sessionId: 's-run-1' })
      .catch((x: unknown) => x)) as ApiError;
    expect(e).toBeInstanceOf(ApiError);
    // Differs from an unconfirmed command on the encrypted route, where `unknown` is true.
    expect(e.unknown).toBe(false);
    expect(e.authDead).toBe(false);
    api.dispose();
  });
});

describe('computer mode', () => {
  it('refuses a computer on the plain route without uploading or sending', async () => {
    setAppLang(Lang.en);
    const api = plainApi('computer');
    const r = await api.voiceDispatch(null, null, null, clip, { sessionId: 's-run-1' });
    // The refusal is a normal result with every field filled in, so a caller needs no catch for
    // it.
    expect(r).toEqual({
      ok: false,
      delivered: false,
      queued: false,
      error: 'This computer cannot transcribe voice. Choose another option in Settings.',
      id: null,
      sessionId: null,
      note: null,
      text: '',
    });
    expect(svc.voice.received).toEqual([]);
  });

  it('uploads the recording as a blob and sends the voice command with the words heard on the way', async () => {
    const { api, e } = encrypted('computer');
    const heard: string[] = [];
    let uploaded: Uint8Array | null = null;
    // Keeps the double's own upload, so the wrapper can look at the file and still return a usable
    // blob reference.
    const base = e.onUpload;
    e.onUpload = async (realm, file, mime, name, progress) => {
      // The file has to be read during the upload, since it is gone once the dispatch has
      // finished.
      uploaded = await testHost().files.readBytes(file);
      return base(realm, file, mime, name, progress);
    };
    // Words arrive while the command is still running, so the listener must be in place before it
    // is sent. Only events with both the right computer and the right dispatch id count: the
    // second has another id and the third comes from "d9", so two of the four get through,
    // trimmed.
    e.onCommand = async (realm, body) => {
      const id = String(body.dispatchId);
      e.voiceTexts.add({ from: 'd1', id, text: ' 帮我 ' });
      e.voiceTexts.add({ from: 'd1', id: 'd_other', text: '别人的' });
      e.voiceTexts.add({ from: 'd9', id, text: '别的电脑' });
      e.voiceTexts.add({ from: 'd1', id, text: '帮我看看 ' });
      // The numeric text checks that the reply's words are turned into a string: 42 becomes '42'
      // in the result.
      return { ok: true, code: 'accepted', text: 42, note: 'n' };
    };
    const track = new DispatchTrack('d_track');
    const r = await api.voiceDispatch('low', 'm1', (w) => heard.push(w), second, {
      sessionId: 's-enc',
      track,
    });
    expect(heard).toEqual(['帮我', '帮我看看']);
    expect(e.uploads).toEqual([
      {
        realm: 'd1',
        file: expect.stringMatching(/\/keldra-voice-\d+\.wav$/),
        mime: 'audio/wav',
        name: 'voice.wav',
      },
    ]);
    expect(uploaded).toEqual(second);
    const call = e.calls.find((c) => c.kind === 'command')!;
    // 135,000 ms as for a recording without samples, plus 1,000 ms for this one's second of sound.
    expect(call.timeoutMs).toBe(136_000);
    // Pins the exact set of keys and their order, which `toMatchObject` below would not notice. An
    // existing session gets no target, mode or folder.
    expect(Object.keys(call.body)).toEqual([
      'op',
      'audio',
      'speechLang',
      'dispatchId',
      'sessionId',
      'model',
      'effort',
      'lang',
    ]);
    expect(call.body).toMatchObject({
      op: 'voice',
      speechLang: 'zh',
      dispatchId: 'd_track',
      sessionId: 's-enc',
      model: 'm1',
      effort: 'low',
      lang: 'zh',
    });
    // The blob and key come from the upload, and the rest describes the file. The realm is not
    // repeated here.
    expect(Object.keys(call.body.audio as object)).toEqual(['blob', 'key', 'sha', 'bytes', 'name', 'mime']);
    expect(call.body.audio).toMatchObject({ bytes: second.length, name: 'voice.wav', mime: 'audio/wav' });
    // The final text is the one in the command's reply, not the last partial words '帮我看看'. The id
    // is the one the track brought along.
    expect(r).toEqual({
      ok: true,
      delivered: true,
      queued: false,
      error: null,
      id: 'd_track',
      sessionId: null,
      note: 'n',
      text: '42',
    });
    // The reply's code reaches the caller through the track; the result has no field for it.
    expect(track.code).toBe('accepted');
    // Listening ended with the command.
    e.voiceTexts.add({ from: 'd1', id: 'd_track', text: 'late' });
    expect(heard).toHaveLength(2);
    await noTempFiles();
  });

  it('gives a new session its mode (even null) and folder, and a header-only recording 135 s', async () => {
    const { api, e } = encrypted('computer');
    e.onCommand = async () => ({ ok: true, sessionId: 's-made' });
    setAppLang(Lang.en);
    const r = await api.voiceDispatch(null, null, null, testWav(0), {
      agentId: 'ag-enc',
      target: 'claude',
      cwd: '/w',
    });
    const call = e.calls.find((c) => c.kind === 'command')!;
    expect(call.timeoutMs).toBe(135_000);
    expect(Object.keys(call.body)).toEqual([
      'op',
      'audio',
      'speechLang',
      'dispatchId',
      'sessionId',
      'target',
      'mode',
      'cwd',
      'lang',
    ]);
    // The mode was not given, yet it is sent as an explicit null; model and effort, also null, are
    // left out altogether. The speech language follows the app language.
    expect(call.body).toMatchObject({ sessionId: null, mode: null, cwd: '/w', speechLang: 'en', lang: 'en' });
    // Without a track the id comes from the engine, and the same id must appear in the command and
    // in the result.
    expect(call.body.dispatchId).toBe(e.dispatchIds[0]);
    expect(r).toMatchObject({ ok: true, sessionId: 's-made', id: e.dispatchIds[0], text: '' });
    // The new session's realm is remembered, so a later dispatch that names only 's-made' can be
    // routed to the same computer.
    expect(api.realmOfSession.get('s-made')).toBe('d1');
  });

  // The relay's own wording is replaced by a general upload message, while the engine's offline
  // message is passed on unchanged.
  it.each([
    ['a relay refusal', () => new RelayError('denied', 403), '录音上传失败，请稍后重试'],
    [
      'an engine that is offline',
      () => new E2eeUnavailable('尚未连接，请稍后重试', 'offline'),
      '尚未连接，请稍后重试',
    ],
  ])(
    'turns %s of the upload into a failure result, and the file still goes',
    async (_label, err, message) => {
      const { api, e } = encrypted('computer');
      e.onUpload = async () => {
        throw err();
      };
      const r = await api.voiceDispatch(null, null, null, clip, { sessionId: 's-enc' });
      expect(r).toMatchObject({ ok: false, error: message, text: '' });
      // Without a blob there is nothing to transcribe, so no command may go out. That also makes
      // the failure definite, which is why it is a result and not an exception.
      expect(e.calls.filter((c) => c.kind === 'command')).toEqual([]);
      await noTempFiles();
    },
  );

  it('remembers a relay quota refusal of the upload as a block for the encrypted size', async () => {
    const { api, e } = encrypted('computer');
    e.onUpload = async () => {
      throw new RelayError('quota', 429, 3600);
    };
    const r = await api.voiceDispatch(null, null, null, clip, { sessionId: 's-enc' });
    expect(r.ok).toBe(false);
    expect(api.quotaBlocks.length).toBeGreaterThan(0);
    expect(encryptedSize(clip.length)).toBe(clip.length + 16 + 22);
    // Each started block of 65536 bytes adds 16, and the file adds 22 once. An empty file still
    // counts as one block: 0 + 16 + 22 = 38. One byte past a full block starts a second: 65537 +
    // 32 + 22 = 65591.
    expect([0, 1, 65536, 65537].map(encryptedSize)).toEqual([38, 39, 65574, 65591]);
  });

  // Unlike a failed upload, the command may already have taken effect, so the caller must not be
  // told that it simply failed.
  it('throws an unconfirmed command as the transport error with unknown set, and the file still goes', async () => {
    const { api, e } = encrypted('computer');
    e.onCommand = async () => {
      throw e.failure('unknown');
    };
    const err = (await api
      .voiceDispatch(null, null, null, clip, { sessionId: 's-enc' })
      .catch((x: unknown) => x)) as ApiError;
    expect(err).toBeInstanceOf(ApiError);
    expect(err.unknown).toBe(true);
    await noTempFiles();
  });
});

describe('recognise, then dispatch', () => {
  // `url` may be null or blank, so that the address checks can be tested through the same helper.
  function gatewayApi(url: string | null, opts: { pin?: string } = {}) {
    const api = plainApi('gateway');
    api.voice!.gatewayUrl = url;
    if (opts.pin) api.voice!.gatewayPin = opts.pin;
    return api;
  }

  it('gateway mode: the speech service hears the words, then an ordinary dispatch sends them', async () => {
    const api = gatewayApi(gw.url);
    // Must be a token the gateway was started with, and is awaited so that it is in place before
    // the dispatch reads it.
    await api.voice!.setGatewayToken('gw-key');
    const r = await api.voiceDispatch(null, 'opus', null, second, { sessionId: 's-run-1' });
    expect(gw.received[0]).toMatchObject({ auth: 'bearer', lang: 'zh' });
    // The words arrive without the blanks the gateway put around them, and the recording itself is
    // not part of this request.
    expect(svc.ops.bodies('dispatch')).toEqual([{ text: '跑一下测试', model: 'opus', effort: null }]);
    expect(r).toMatchObject({ ok: true, text: '跑一下测试' });
    expect(r).not.toHaveProperty('unknown');
    await api.voice!.setGatewayToken('');
    api.dispose();
  });

  // A blank address counts as a missing one. Plain http to another host is refused because of its
  // scheme, before any connection is tried.
  it.each([
    ['no address', null, 'The self-hosted speech service address is not set.'],
    ['a blank address', '   ', 'The self-hosted speech service address is not set.'],
    [
      'plain http to another host',
      'http://10.1.2.3:9000',
      'The self-hosted speech service address must use https. Change it in Settings > Voice transcription.',
    ],
  ])('gateway mode with %s fails before any request', async (_label, url, message) => {
    setAppLang(Lang.en);
    const r = await gatewayApi(url).voiceDispatch(null, null, null, clip, { sessionId: 's-run-1' });
    expect(r).toMatchObject({ ok: false, error: message, text: '' });
    // Both logs are checked: neither the recognition nor the dispatch that would follow it may
    // start.
    expect(gw.received).toEqual([]);
    expect(svc.ops.received).toEqual([]);
  });

  it('gives a service error as a failure result and blank words as "No speech detected."', async () => {
    setAppLang(Lang.en);
    const api = gatewayApi(gw.url);
    await api.voice!.setGatewayToken('gw-key');
    // Scripts one failing reply; the second call below is answered normally again. The code 'busy'
    // is what shows up as the app's own message.
    gw.script({ status: 503, json: { ok: false, code: 'busy' } });
    expect(await api.voiceDispatch(null, null, null, clip, { sessionId: 's-run-1' })).toMatchObject({
      ok: false,
      error: 'Speech recognition is busy. Try again later.',
    });
    expect(
      await api.voiceDispatch(null, null, null, testWav(1600, { silent: true }), { sessionId: 's-run-1' }),
    ).toMatchObject({
      ok: false,
      error: 'No speech detected.',
    });
    // Covers both calls: a recognition that fails or hears nothing must not lead to an empty
    // prompt.
    expect(svc.ops.received).toEqual([]);
    await api.voice!.setGatewayToken('');
  });

  it('keeps the words of a prompt whose dispatch failed in the thrown error', async () => {
    const api = gatewayApi(gw.url);
    await api.voice!.setGatewayToken('gw-key');
    svc.ops.script('dispatch', {
      status: 429,
      reply: { error: '操作过于频繁', retryAfter: 5, code: 'rate' },
    });
    const e = (await api
      .voiceDispatch(null, null, null, clip, { sessionId: 's-run-1' })
      .catch((x: unknown) => x)) as ApiError;
    expect(e).toBeInstanceOf(ApiError);
    expect([e.message, e.status, e.code, e.retryAfter]).toEqual(['操作过于频繁', 429, 'rate', 5]);
    // Recognition had already succeeded, so the words are added to the service's reply as
    // `voiceText`; without them the caller would lose what was said.
    expect(e.data).toEqual({ error: '操作过于频繁', retryAfter: 5, code: 'rate', voiceText: '跑一下测试' });
    await api.voice!.setGatewayToken('');
  });

  it('device mode: the phone recognises, then the encrypted route dispatches with the track', async () => {
    const { api, e } = encrypted('device');
    testHost().handle('speechRecognize', () => ({ text: ' 打开项目 ' }));
    e.onCommand = async () => ({ ok: true, code: 'ok-code' });
    const track = new DispatchTrack('d_dev');
    const r = await api.voiceDispatch(null, null, null, clip, { sessionId: 's-enc', track });
    const call = e.calls.find((c) => c.kind === 'command')!;
    // The operation is 'dispatch' with text, not 'voice' with a blob, because the words are
    // already known before the computer is involved.
    expect(call.body).toMatchObject({ op: 'dispatch', dispatchId: 'd_dev', text: '打开项目' });
    expect(r).toMatchObject({ ok: true, id: 'd_dev', text: '打开项目' });
    expect(track.code).toBe('ok-code');
    await noTempFiles();
  });

  it('device mode: a refused permission is a failure result', async () => {
    const api = plainApi('device');
    testHost().handle('speechRecognize', () => ({ code: 'denied' }));
    const r = await api.voiceDispatch(null, null, null, clip, { sessionId: 's-run-1' });
    // Nothing has been sent at this point, so the refusal is a definite failure and is returned,
    // not thrown.
    expect(r).toMatchObject({ ok: false, error: '无语音识别权限，请在系统设置中为 Keldra 开启' });
  });

  it('official mode on an encrypted computer: the official service with a ticket and proof, then the command', async () => {
    const { api, e } = encrypted('official');
    // The gateway checks the proof against this device's signing key, so the key must be fetched
    // before the gateway is started.
    const keys = await e.prims.deviceKeys();
    const official = await startSpeechGateway({
      prefix: '/asr',
      tickets: new Map([['tk.asr:eu', { audience: 'asr:eu', sigPub: keys!.sig }]]),
    });
    // This gateway belongs to the one test, so it is closed in `finally` even when an expectation
    // fails.
    try {
      // Supplies both the address and the audience: the ticket must be requested for 'asr:eu', the
      // only one this gateway knows.
      e.netmap = { asr: { official: { url: official.url, aud: 'asr:eu' } } };
      e.onCommand = async () => ({ ok: true });
      const r = await api.voiceDispatch(null, null, null, second, { sessionId: 's-enc' });
      expect(e.ticketCalls).toEqual(['asr:eu']);
      expect(official.received[0]).toMatchObject({ auth: 'ticket', path: '/asr/v1/recognize?lang=zh' });
      expect(r).toMatchObject({ ok: true, text: '帮我看看测试为什么失败' });
      expect(e.calls.find((c) => c.kind === 'command')!.body).toMatchObject({
        op: 'dispatch',
        text: '帮我看看测试为什么失败',
      });
    } finally {
      await official.close();
    }
  });

  it('official mode asks for the default audience and needs an active engine', async () => {
    setAppLang(Lang.en);
    const { api, e } = encrypted('official');
    e.onTicket = () => {
      throw new E2eeUnavailable('Not connected. Try again later.', 'offline');
    };
    expect(await api.voiceDispatch(null, null, null, clip, { sessionId: 's-enc' })).toMatchObject({
      ok: false,
      error: 'Not connected. Try again later.',
    });
    // No netmap is set in this test, so the audience falls back to 'asr:official'.
    expect(e.ticketCalls).toEqual(['asr:official']);
    // An engine that is not active still routes a known session, but cannot reach the official service.
    e.state = 'syncing';
    expect(await api.voiceDispatch(null, null, null, clip, { sessionId: 's-enc' })).toMatchObject({
      ok: false,
      error: 'The encrypted connection is not established. Try again later.',
    });
  });

  it('a lost sign-in while recognising is thrown', async () => {
    const { api, e } = encrypted('official');
    e.onTicket = () => {
      // Other failures during recognition become results, but a lost sign-in concerns the whole
      // Api and has to reach the caller as an exception.
      throw api._authDead(null);
    };
    await expect(api.voiceDispatch(null, null, null, clip, { sessionId: 's-enc' })).rejects.toMatchObject({
      authDead: true,
    });
  });
});

describe('routing', () => {
  it('throws a routing refusal before anything is sent', async () => {
    const { api, e } = encrypted('gateway');
    // With no readable computer, the engine off and neither agent nor session named, no route can
    // be chosen. The call must reject before the gateway hears the recording, although gateway
    // mode recognises first.
    e.readable.length = 0;
    e.state = 'off';
    await expect(api.voiceDispatch(null, null, null, clip, {})).rejects.toBeInstanceOf(ApiError);
    expect(gw.received).toEqual([]);
    expect(e.calls).toEqual([]);
  });
});
