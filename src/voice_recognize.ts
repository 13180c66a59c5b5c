// The two recognisers on the phone's side of a voice prompt: a speech service over HTTP
// (the official one with a ticket and a signed proof, or the user's own with its access key,
// optionally pinned), and the phone's own offline recogniser through the host. Both fail
// with one error whose message is ready to show.
import { kUserAgent } from './api/http';
import { HandshakeException, HttpException, SocketException, TimeoutException } from './api/net_errors';
import { httpTransport, utf8Strict, type HttpClient } from './api/transport';
import { b64u } from './e2ee/codec';
import { asrAuthProof } from './e2ee/coord_docs';
import { PinMismatchException } from './e2ee/errors';
import { pinnedHttpClient } from './e2ee/pinned';
import { NativePrims } from './e2ee/prims';
import { host, nativeChannel } from './host/channel';
import { joinPath } from './host/files';
import { tr } from './l10n';

/** A recogniser's failure; `message` is in the interface language. */
export class AsrError extends Error {
  constructor(
    message: string,
    readonly code: string | null = null,
  ) {
    super(message);
    this.name = 'AsrError';
  }

  override toString(): string {
    return this.message;
  }
}

/** The message of a speech service's error code. */
export function asrErrorText(code: string | null): string {
  switch (code) {
    case 'bad-audio':
      return tr('录音格式不受支持', 'The recording format is not supported.');
    case 'too-large':
    case 'too-long':
      return tr('录音过长，请分段录制', 'The recording is too long. Record shorter clips.');
    case 'empty':
      return tr('未检测到语音', 'No speech detected.');
    case 'unauthorized':
      return tr(
        '语音服务拒绝访问，请检查访问密钥',
        'The speech service denied access. Check the access key.',
      );
    case 'rate':
    case 'busy':
      return tr('语音识别繁忙，请稍后重试', 'Speech recognition is busy. Try again later.');
    case 'no-engine':
      return tr('语音服务不支持此语言', 'The speech service does not support this language.');
    case 'engine-timeout':
      return tr('识别超时，请重新录音', 'Recognition timed out. Try again.');
    case 'quota':
      return tr('语音识别额度已用完，请稍后重试', 'Speech recognition limit reached. Try again later.');
    default:
      return tr('语音识别失败', 'Speech recognition failed.');
  }
}

/** What the official service is authorised by: the engine's ticket and the device's key. */
export interface AsrTicket {
  audience: string;
  prims: NativePrims;
  ticket: string;
}

export interface RecognizeOptions {
  /** A client to use; it stays open. */
  http?: HttpClient | null;
  /** Certificate pin: the connection goes only to the address's host and port, with that certificate. */
  pin?: string | null;
  ticket?: AsrTicket | null;
  /** Access key of a self-hosted service. */
  token?: string | null;
}

const connectTimeoutMs = 12000;
const pauseMs = 30000;
const headerBytes = 44;
const bytesPerSecond = 32000;

/** 45 s, and one more for every full second of 16 kHz 16-bit audio after the header. */
export function recognizeTimeoutMs(wavBytes: number): number {
  return (45 + Math.max(0, Math.trunc((wavBytes - headerBytes) / bytesPerSecond))) * 1000;
}

function jsonObjectOf(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function quotaMessage(m: Record<string, unknown>): string | null {
  const zh = m.zh;
  const en = m.en;
  if (typeof zh !== 'string' || typeof en !== 'string') return null;
  if (zh.trim() === '' || en.trim() === '' || zh.length > 120 || en.length > 200) return null;
  return tr(zh.trim(), en.trim());
}

function portOf(u: URL): number {
  if (u.port !== '') return Number(u.port);
  return u.protocol === 'http:' ? 80 : 443;
}

function mapFailure(e: unknown): unknown {
  if (e instanceof AsrError) return e;
  if (e instanceof PinMismatchException) {
    // A browser cannot see the certificate at all: say so, not that it differed.
    if (e.message === PinMismatchException.cannotCheck)
      return new AsrError(
        tr(
          '此浏览器无法核对语音服务的证书指纹，无法使用带指纹的连接',
          "This browser cannot check the speech service's certificate fingerprint, so the pinned connection cannot be used.",
        ),
        'pin',
      );
    return new AsrError(
      tr(
        '语音服务的证书与保存的指纹不一致',
        "The speech service's certificate does not match the saved fingerprint.",
      ),
      'pin',
    );
  }
  if (e instanceof HandshakeException)
    return new AsrError(
      tr('无法与语音服务建立安全连接', 'Unable to establish a secure connection to the speech service.'),
    );
  if (e instanceof SocketException || e instanceof HttpException)
    return new AsrError(tr('无法连接语音服务', 'Unable to connect to the speech service.'));
  if (e instanceof TimeoutException) return new AsrError(asrErrorText('engine-timeout'), 'engine-timeout');
  return e;
}

/** Sends the recording to a speech service's "/v1/recognize" and returns the words, trimmed. */
export async function recognizeAtGateway(
  base: string,
  lang: string,
  wav: Uint8Array,
  opts: RecognizeOptions = {},
): Promise<string> {
  const u = new URL(base.endsWith('/') ? base.slice(0, -1) : base);
  let made: HttpClient | null = null;
  try {
    let client = opts.http ?? null;
    if (!client) {
      made = opts.pin
        ? pinnedHttpClient(opts.pin, u.hostname, portOf(u))
        : await httpTransport().build({ trustAsset: false, userAgent: kUserAgent, connectTimeoutMs });
      client = made;
    }
    const path = u.pathname === '/' ? '' : u.pathname.replace(/\/$/, '');
    const url = `${u.protocol}//${u.host}${path}/v1/recognize?lang=${encodeURIComponent(lang)}`;
    const headers: Record<string, string> = { 'Content-Type': 'audio/wav' };
    if (opts.ticket) {
      const [a, s] = await asrAuthProof(opts.ticket.prims, opts.ticket.audience, wav);
      headers['Authorization'] = 'KeldraTicket ' + opts.ticket.ticket;
      headers['X-Keldra-Proof'] = a + '.' + s;
    } else if (opts.token) {
      headers['Authorization'] = 'Bearer ' + opts.token;
    }
    const reply = await client.request({
      method: 'POST',
      url,
      headers,
      body: wav,
      timeoutMs: recognizeTimeoutMs(wav.length),
      followRedirects: false,
      onHead: () => pauseMs,
    });
    const m = jsonObjectOf(utf8Strict(reply.body));
    if (!m) throw new AsrError(asrErrorText(null));
    if (m.ok === true && typeof m.text === 'string') return m.text.trim();
    const code = m.code;
    if (code !== undefined && code !== null && typeof code !== 'string')
      throw new TypeError('the speech service\'s "code" is not a text');
    const c = (code as string | null | undefined) ?? null;
    if (c === 'quota') {
      const text = quotaMessage(m);
      if (text !== null) throw new AsrError(text, 'quota');
    }
    throw new AsrError(asrErrorText(c), c);
  } catch (e) {
    throw mapFailure(e);
  } finally {
    made?.close(true);
  }
}

/** The phone's offline recogniser: the words, trimmed; blanks are an error here. */
export async function recognizeOnDevice(wav: Uint8Array, lang: string): Promise<string> {
  const files = host().files;
  const dir = host().platform.tempDir;
  const path = joinPath(dir, 'keldra-asr-' + b64u(new NativePrims().random(6)) + '.wav');
  try {
    await files.mkdirs(dir);
    await files.writeBytes(path, wav);
    const answer = await nativeChannel.invokeMethod<Record<string, unknown>>('speechRecognize', {
      path,
      lang,
    });
    const text = answer?.text;
    if (typeof text === 'string' && text.trim() !== '') return text.trim();
    const code = typeof answer?.code === 'string' ? answer.code : null;
    throw new AsrError(
      code === 'denied'
        ? tr(
            '无语音识别权限，请在系统设置中为 Keldra 开启',
            'Speech recognition is off for Keldra. Turn it on in Settings.',
          )
        : asrErrorText('empty'),
      code,
    );
  } finally {
    void files.delete(path).catch(() => {});
  }
}
