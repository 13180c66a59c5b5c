/*
 * Checks speech recognition along its two paths: posting a WAV to a speech service, and handing a
 * temporary file to the phone's own recogniser. Most service tests talk over real connections to a
 * local gateway that records what it receives and can be scripted to reply; a fake client stands
 * in where a time limit or a transport error has to be observed directly. Failures pass through
 * one helper that reduces an `AsrError` to its English message and code and returns other errors
 * whole. The shared gateway, the transport, the pinned connector and the host handlers outlive a
 * single test, so whoever changes them has to put them back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import './api/node_setup';
import { selfSignedA, selfSignedB } from '../testkit/selfhost/certs';
import { startSpeechGateway, type SpeechGateway } from '../testkit/speech_gateway';
import { testWav } from '../testkit/wav';
import { SocketException, TimeoutException } from './api/net_errors';
import { httpTransport, setHttpTransport, type HttpClient, type HttpRequest } from './api/transport';
import { PinMismatchException } from './e2ee/errors';
import { setPinnedConnector } from './e2ee/pinned';
import { nodePinnedConnector } from './e2ee/pinned_node';
import { NativePrims } from './e2ee/prims';
import { PlatformException } from './host/channel';
import { testHost } from './host/node_host';
import { Lang, setAppLang } from './l10n';
import {
  AsrError,
  asrErrorText,
  recognizeAtGateway,
  recognizeOnDevice,
  recognizeTimeoutMs,
} from './voice_recognize';

/**
 * With `tone` false the clip is silent, which the test gateway answers with blank words.
 */
const wav = (samples: number, tone = true) => testWav(samples, { silent: !tone });

/**
 * A tenth of the 16,000 samples that make a full second in the timeout test, so this clip adds
 * nothing to the 45 s base.
 */
const clip = wav(1600);

/** The message and code of what `p` rejects with, in English. */
async function failure(p: () => Promise<unknown>): Promise<[string, string | null] | unknown> {
  // Set before `p` runs, since the message may be worded at the moment the error is created.
  setAppLang(Lang.en);
  try {
    await p();
  } catch (e) {
    // Anything but an `AsrError` comes back as the object itself, so a test can check its class or
    // fields. The pair is built before `finally` restores Chinese.
    return e instanceof AsrError ? [e.message, e.code] : e;
  } finally {
    setAppLang(Lang.zh);
  }
  // Stands outside the `try`, otherwise the `catch` above would return this error as if `p` had
  // failed with it.
  throw new Error('did not fail');
}

/** A client that records requests and answers from a script. */
function fakeClient(answer: (req: HttpRequest) => Promise<{ status: number; body: string }>) {
  const seen: HttpRequest[] = [];
  let closed = 0;
  const client: HttpClient = {
    userAgent: 'test',
    request: async (req) => {
      // Recorded before the answer is awaited, so a request whose answer rejects is still seen.
      seen.push(req);
      const r = await answer(req);
      return { status: r.status, headers: {}, body: new TextEncoder().encode(r.body) };
    },
    close: () => void closed++,
  };
  // `closed` is a function because a plain number would be copied here and stay 0.
  return { client, seen, closed: () => closed };
}

let plain: SpeechGateway;

// One gateway serves the whole file. Its prefix gives the address a path of its own, so the tests
// can tell whether that path is kept.
beforeAll(async () => {
  plain = await startSpeechGateway({ prefix: '/speech', tokens: ['key-1'] });
});

afterAll(async () => {
  await plain.close();
});

afterEach(() => {
  // Emptied in place, so that each test finds its own first request at index 0.
  plain.received.length = 0;
  setAppLang(Lang.zh);
});

describe('recognising at a speech service', () => {
  it('posts the WAV to /v1/recognize under the address path, with the language and the access key', async () => {
    // The three spellings must lead to one and the same request: a trailing slash does not double,
    // and a query in the address is dropped, so `lang=xx` cannot compete with the real language.
    for (const base of [plain.url, plain.url + '/', plain.url + '?lang=xx']) {
      expect(await recognizeAtGateway(base, 'en', clip, { token: 'key-1' })).toBe('check why the tests fail');
    }
    expect(await recognizeAtGateway(plain.url, 'zh', clip, { token: 'key-1' })).toBe(
      '帮我看看测试为什么失败',
    );
    const paths = plain.received.map((r) => r.path);
    expect(paths).toEqual([
      '/speech/v1/recognize?lang=en',
      '/speech/v1/recognize?lang=en',
      '/speech/v1/recognize?lang=en',
      '/speech/v1/recognize?lang=zh',
    ]);
    const r = plain.received[0];
    expect(r.auth).toBe('bearer');
    expect(r.headers['content-type']).toBe('audio/wav');
    expect(r.headers['content-length']).toBe(String(clip.length));
    // Zero means equal byte for byte: the recording arrives unaltered.
    expect(Buffer.compare(r.body, Buffer.from(clip))).toBe(0);
  });

  // The request is sent all the same; the refusal comes from the service, which is why there is a
  // received entry to inspect.
  it('sends no Authorization without ticket or key, and the service refuses', async () => {
    expect(await failure(() => recognizeAtGateway(plain.url, 'en', clip))).toEqual([
      'The speech service denied access. Check the access key.',
      'unauthorized',
    ]);
    expect(plain.received[0].headers.authorization).toBeUndefined();
  });

  // Silence is a successful result here, unlike recognition on the phone, where blank words are an
  // error.
  it('gives blank words as the empty text, not as a failure', async () => {
    expect(await recognizeAtGateway(plain.url, 'en', wav(1600, false), { token: 'key-1' })).toBe('');
  });

  it('authorises the official service with the ticket and a proof over the exact body', async () => {
    const prims = new NativePrims('keldra-device');
    const keys = await prims.deviceKeys();
    // The service is given the device's public signing key along with the ticket, so it can check
    // the proof that the client makes through `prims`.
    const official = await startSpeechGateway({
      prefix: '/asr',
      tickets: new Map([['tk-1', { audience: 'asr:official', sigPub: keys!.sig }]]),
    });
    try {
      const ticket = { audience: 'asr:official', prims, ticket: 'tk-1' };
      expect(await recognizeAtGateway(official.url, 'en', clip, { ticket })).toBe('check why the tests fail');
      const r = official.received[0];
      expect(r.auth).toBe('ticket');
      expect(r.headers.authorization).toBe('KeldraTicket tk-1');
      // The part after the dot is 86 base64url characters without padding, which is 64 bytes.
      expect(String(r.headers['x-keldra-proof'])).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]{86}$/);
      expect(r.proof).toMatchObject({ v: 1, t: 'asr-auth', aud: 'asr:official' });
      // A proof for another audience is refused by the service.
      const wrong = { ...ticket, audience: 'asr:other' };
      expect(await failure(() => recognizeAtGateway(official.url, 'en', clip, { ticket: wrong }))).toEqual([
        'The speech service denied access. Check the access key.',
        'unauthorized',
      ]);
    } finally {
      await official.close();
    }
  });

  // The last column is the expected code when a message is given, and the recognised text when the
  // message is null. An error code in a JSON reply is read whatever the status, as with "busy" at
  // 500. An unknown code is kept but gets the general message. The service's own quota texts are
  // shown, trimmed, only if both are usable: a blank `zh`, 121 characters of `zh` or 201 of `en`
  // brings back the built-in text, even when the other language is fine.
  it.each([
    [{ json: { ok: true, text: 7 } }, 'Speech recognition failed.', null],
    [
      { json: { ok: false, code: 'busy' }, status: 500 },
      'Speech recognition is busy. Try again later.',
      'busy',
    ],
    [{ raw: '<html><body>502 Bad Gateway</body></html>', status: 502 }, 'Speech recognition failed.', null],
    [{ json: [1, 2] }, 'Speech recognition failed.', null],
    [
      { json: { code: 'quota', zh: ' 本月额度已用完 ', en: ' Monthly limit reached ' } },
      'Monthly limit reached',
      'quota',
    ],
    [
      { json: { code: 'quota', zh: '额'.repeat(121), en: 'Monthly limit reached' } },
      'Speech recognition limit reached. Try again later.',
      'quota',
    ],
    [
      { json: { code: 'quota', zh: '额度', en: 'x'.repeat(201) } },
      'Speech recognition limit reached. Try again later.',
      'quota',
    ],
    [
      { json: { code: 'quota', zh: '  ', en: 'Limit' } },
      'Speech recognition limit reached. Try again later.',
      'quota',
    ],
    [{ json: { code: 'too-long' } }, 'The recording is too long. Record shorter clips.', 'too-long'],
    [{ json: { code: 'what' } }, 'Speech recognition failed.', 'what'],
    [{ json: { ok: true, text: '  hi  ' } }, null, 'hi'],
  ])('reads the reply %j', async (reply, message, code) => {
    // The reply has to be scripted before the request is made, hence `run` is a function and not a
    // promise already under way.
    plain.script(reply);
    const run = () => recognizeAtGateway(plain.url, 'en', clip, { token: 'key-1' });
    if (message === null) expect(await run()).toBe(code);
    else expect(await failure(run)).toEqual([message, code]);
  });

  it('does not follow a redirect: the recording never reaches where it points', async () => {
    const other = await startSpeechGateway({ tokens: ['key-1'] });
    try {
      // A 307 keeps method and body, so a client that followed it would send the whole recording
      // again to the other address.
      plain.script({ status: 307, headers: { Location: other.url + '/v1/recognize?lang=en' }, raw: '' });
      const run = () => recognizeAtGateway(plain.url, 'en', clip, { token: 'key-1' });
      expect(await failure(run)).toEqual(['Speech recognition failed.', null]);
      // Counting connections as well shows that the other server was not even contacted.
      expect([other.received, other.connections]).toEqual([[], 0]);
    } finally {
      await other.close();
    }
  });

  it('passes on a reply whose code is not a text, and one that is not UTF-8', async () => {
    // The two replies are used up in order, one per request: first a numeric code, then bytes with
    // 0xff in them, which is never valid UTF-8.
    plain.script({ json: { code: 5 } }, { raw: Uint8Array.of(0x7b, 0xff, 0x7d) });
    const run = () => recognizeAtGateway(plain.url, 'en', clip, { token: 'key-1' });
    // Neither failure is turned into an `AsrError`, so the helper returns the original error.
    expect(await failure(run)).toBeInstanceOf(TypeError);
    expect(await failure(run)).toMatchObject({ name: 'FormatException' });
  });

  it('shows the quota texts in the interface language', async () => {
    plain.script({ json: { code: 'quota', zh: '本月额度已用完', en: 'Monthly limit reached' } });
    // Caught by hand, because `failure` would switch the language to English and hide what is
    // tested here.
    const e = await recognizeAtGateway(plain.url, 'en', clip, { token: 'key-1' }).catch((x: AsrError) => x);
    expect([(e as AsrError).message, (e as AsrError).code]).toEqual(['本月额度已用完', 'quota']);
  });

  it('waits 45 s plus a second per full second of audio, and at most 30 s between body chunks', async () => {
    // 44 bytes are the WAV header and 32,000 bytes one second. So 32,043 is a byte short of a full
    // second and adds nothing, 32,044 adds one second and 64,044 two. A length of 0, less than the
    // header, must not push the limit below 45 s.
    expect([44, 32_043, 32_044, 64_044, 0].map(recognizeTimeoutMs)).toEqual([
      45_000, 45_000, 46_000, 47_000, 45_000,
    ]);
    const f = fakeClient(async () => ({ status: 200, body: '{"ok":true,"text":"x"}' }));
    // 16,000 samples make exactly one second, hence the 46,000 ms expected of the request.
    await recognizeAtGateway('https://asr.example', 'zh', wav(16_000), { http: f.client });
    expect(f.seen[0]).toMatchObject({ method: 'POST', timeoutMs: 46_000, followRedirects: false });
    expect(f.seen[0].url).toBe('https://asr.example/v1/recognize?lang=zh');
    // The fake client never calls `onHead`, so the test does; the returned number is the limit
    // between body chunks once the head has arrived.
    expect(f.seen[0].onHead?.(200, {})).toBe(30_000);
    // A client that was given stays open.
    expect(f.closed()).toBe(0);
  });

  // Both pin failures carry the code "pin"; only the message tells a wrong certificate from one
  // that could not be examined.
  it.each([
    [
      'a refused connection',
      new SocketException('ECONNREFUSED'),
      ['Unable to connect to the speech service.', null],
    ],
    [
      'a time-out',
      new TimeoutException('no reply head'),
      ['Recognition timed out. Try again.', 'engine-timeout'],
    ],
    [
      'a pin mismatch',
      new PinMismatchException('certificate fingerprint mismatch'),
      ["The speech service's certificate does not match the saved fingerprint.", 'pin'],
    ],
    [
      'a pin that cannot be checked',
      new PinMismatchException(PinMismatchException.cannotCheck),
      [
        "This browser cannot check the speech service's certificate fingerprint, so the pinned connection cannot be used.",
        'pin',
      ],
    ],
  ])('turns %s into its message', async (_label, error, want) => {
    // The rejection is created when the request is made, so there is no rejected promise lying
    // about unhandled beforehand.
    const f = fakeClient(() => Promise.reject(error));
    expect(
      await failure(() => recognizeAtGateway('https://asr.example', 'en', clip, { http: f.client })),
    ).toEqual(want);
  });

  it('closes a client it made, also after a failure', async () => {
    const real = httpTransport();
    const closes: boolean[] = [];
    // The transport is shared by the whole process. This one delegates to the real one and only
    // notes each close, and `finally` has to restore it even when an expectation fails.
    setHttpTransport({
      build: async (o) => {
        const c = await real.build(o);
        return {
          userAgent: c.userAgent,
          request: (r) => c.request(r),
          // The comma notes the flag first and then returns the real close. `!!` turns an omitted
          // flag into false, so the two `true` values below mean that both clients were closed by
          // force.
          close: (force) => (closes.push(!!force), c.close(force)),
        };
      },
    });
    try {
      await recognizeAtGateway(plain.url, 'en', clip, { token: 'key-1' });
      plain.script({ status: 500, raw: 'x' });
      // The error itself does not matter here and is swallowed; what counts is that the client was
      // closed after it.
      await recognizeAtGateway(plain.url, 'en', clip, { token: 'key-1' }).catch(() => {});
      expect(closes).toEqual([true, true]);
    } finally {
      setHttpTransport(real);
    }
  });

  it('cannot connect to a closed port', async () => {
    // Starting and closing a gateway yields an address with a port on which nothing listens any
    // more.
    const g = await startSpeechGateway();
    const url = g.url;
    await g.close();
    expect(await failure(() => recognizeAtGateway(url, 'en', clip))).toEqual([
      'Unable to connect to the speech service.',
      null,
    ]);
  });
});

describe('pinned speech service', () => {
  let tlsGateway: SpeechGateway;

  beforeAll(async () => {
    // The certificate is self-signed, so an ordinary check of the certificate chain rejects it and
    // only a matching pin lets a client in.
    tlsGateway = await startSpeechGateway({ tls: selfSignedA, tokens: ['key-2'] });
  });

  afterAll(async () => {
    await tlsGateway.close();
  });

  // Needed after the test that removes the connector; the pinned tests would otherwise fail
  // depending on their order.
  afterEach(() => setPinnedConnector(nodePinnedConnector));

  it('reaches the service whose certificate has the pin', async () => {
    expect(
      await recognizeAtGateway(tlsGateway.url, 'en', clip, { token: 'key-2', pin: selfSignedA.pin }),
    ).toBe('check why the tests fail');
  });

  it('refuses another certificate with the fingerprint message, before the recording leaves', async () => {
    // The clearing after each test covers only the plain gateway, so this one is compared with a
    // count taken beforehand.
    const before = tlsGateway.received.length;
    expect(
      await failure(() =>
        recognizeAtGateway(tlsGateway.url, 'en', clip, { token: 'key-2', pin: selfSignedB.pin }),
      ),
    ).toEqual(["The speech service's certificate does not match the saved fingerprint.", 'pin']);
    expect(tlsGateway.received.length).toBe(before);
  });

  it('without a pin, a self-signed certificate fails the secure connection', async () => {
    const before = tlsGateway.connections;
    expect(await failure(() => recognizeAtGateway(tlsGateway.url, 'en', clip, { token: 'key-2' }))).toEqual([
      'Unable to establish a secure connection to the speech service.',
      null,
    ]);
    // One more connection shows that the client did reach the server and gave up while securing
    // the connection, not before.
    expect(tlsGateway.connections).toBe(before + 1);
  });

  it('where certificates cannot be seen, says the fingerprint could not be checked', async () => {
    // Without a connector there is no way to see the certificate. The unchanged count below shows
    // that the recording is not sent unpinned instead.
    setPinnedConnector(null);
    const before = tlsGateway.received.length;
    const got = await failure(() =>
      recognizeAtGateway(tlsGateway.url, 'en', clip, { token: 'key-2', pin: selfSignedA.pin }),
    );
    expect(got).toEqual([expect.stringContaining('cannot check'), 'pin']);
    expect(tlsGateway.received.length).toBe(before);
  });
});

describe('error texts', () => {
  // Some codes share a text: "too-large" with "too-long", and "rate" with "busy". An unknown code
  // and null both get the general failure text.
  it('word every code in both languages', () => {
    const codes = [
      'bad-audio',
      'too-large',
      'too-long',
      'empty',
      'unauthorized',
      'rate',
      'busy',
      'no-engine',
      'engine-timeout',
      'quota',
      'other',
      null,
    ];
    expect(codes.map(asrErrorText)).toEqual([
      '录音格式不受支持',
      '录音过长，请分段录制',
      '录音过长，请分段录制',
      '未检测到语音',
      '语音服务拒绝访问，请检查访问密钥',
      '语音识别繁忙，请稍后重试',
      '语音识别繁忙，请稍后重试',
      '语音服务不支持此语言',
      '识别超时，请重新录音',
      '语音识别额度已用完，请稍后重试',
      '语音识别失败',
      '语音识别失败',
    ]);
    setAppLang(Lang.en);
    expect(['bad-audio', 'unauthorized', 'no-engine', 'quota'].map(asrErrorText)).toEqual([
      'The recording format is not supported.',
      'The speech service denied access. Check the access key.',
      'The speech service does not support this language.',
      'Speech recognition limit reached. Try again later.',
    ]);
  });
});

describe('recognising on the phone', () => {
  // The handler belongs to the shared test host, so a scripted answer must not carry over into the
  // next test.
  afterEach(() => testHost().handle('speechRecognize', null));

  // Filters by the prefix of the recogniser's files, so other files in the temporary folder do not
  // disturb the count.
  async function tempWavs(): Promise<string[]> {
    const h = testHost();
    return (await h.files.list(h.platform.tempDir))
      .map((e) => e.name)
      .filter((n) => n.startsWith('keldra-asr-'));
  }

  // The file may still be on its way out when recognition returns, so this polls up to 50 times, 5
  // ms apart. It does not fail when the time runs out; the check for an empty list that follows
  // does.
  async function settle(): Promise<void> {
    for (let i = 0; i < 50 && (await tempWavs()).length > 0; i++) await new Promise((r) => setTimeout(r, 5));
  }

  it('hands the host a temporary WAV and returns the words, trimmed; the file goes afterwards', async () => {
    let seen: Uint8Array | null = null;
    testHost().handle('speechRecognize', async (a) => {
      // Read inside the handler, because the file exists only while the host is working on it.
      seen = await testHost().files.readBytes(String(a!.path));
      return { text: '  打开项目 ' };
    });
    expect(await recognizeOnDevice(clip, 'zh')).toBe('打开项目');
    const call = testHost().callsOf('speechRecognize').at(-1)!;
    expect(call.args!.lang).toBe('zh');
    expect(String(call.args!.path)).toMatch(/\/keldra-asr-[A-Za-z0-9_-]{8}\.wav$/);
    expect(seen).toEqual(clip);
    await settle();
    expect(await tempWavs()).toEqual([]);
  });

  // Only "denied" has a message of its own. Any other answer without words counts as no speech,
  // and its code is kept: "busy" does not get the busy text that the speech service path would
  // give.
  it.each([
    [
      'denied',
      { code: 'denied' },
      ['Speech recognition is off for Keldra. Turn it on in Settings.', 'denied'],
    ],
    ['null', null, ['No speech detected.', null]],
    ['blank words', { text: '   ' }, ['No speech detected.', null]],
    ['another code', { code: 'busy' }, ['No speech detected.', 'busy']],
  ])('an answer of %s fails with its message, and the file still goes', async (_label, answer, want) => {
    testHost().handle('speechRecognize', () => answer);
    expect(await failure(() => recognizeOnDevice(clip, 'en'))).toEqual(want);
    await settle();
    expect(await tempWavs()).toEqual([]);
  });

  // An exception thrown by the host differs from an answer with a code: it is not wrapped in an
  // `AsrError`, yet the temporary file must still be removed.
  it('passes a host failure on unchanged', async () => {
    const boom = new PlatformException('engine-crashed');
    testHost().handle('speechRecognize', () => {
      throw boom;
    });
    expect(await failure(() => recognizeOnDevice(clip, 'en'))).toMatchObject({ code: 'engine-crashed' });
    await settle();
    expect(await tempWavs()).toEqual([]);
  });
});
