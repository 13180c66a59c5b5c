// The shared HTTP client of an Api and its core REST request with the error mapping.
import { acceptLanguage, tr } from '../l10n';
import { kAppVersion } from '../version';
import type { Api } from './api';
import { ApiError, _statusText, humanNetError, isIpHost } from './errors';
import { httpTransport, utf8Strict, type HttpClient } from './transport';

/** The REST scheme of every service request; the sockets use its secure twin. */
export const restScheme: string = __KELDRA_BUILD__.scheme;
export const wsScheme: string = restScheme === 'http' ? 'ws' : 'wss';

export const kUserAgent = `Keldra/${kAppVersion} (android)`;
const connectTimeoutMs = 12000;
const defaultTimeoutMs = 25000;
const utf8 = new TextEncoder();

export interface ReqOptions {
  body?: unknown;
  /** Milliseconds for the reply head and for each pause in its body. */
  timeout?: number;
  /**
   * The caller reads the meaning of a 502 reply with a JSON body (an offline computer,
   * say); every other caller gets the error of the status.
   */
  accept502?: boolean;
}

export function serviceBase(api: Api): string {
  return `${restScheme}://${api.server}`;
}

const badSegment = () =>
  new ApiError(tr('标识无效，无法发出请求', 'This id cannot be used in a request.'), {
    authDead: false,
    unknown: false,
  });

/**
 * One path segment from outside (an id), encoded so it cannot change the path. "." and ".."
 * cannot be carried at all: URL parsers fold them away even when percent-encoded ("%2E%2E"
 * climbs too), so such an id would reach the folder above it; an id that is not well-formed
 * text has no encoding. Both are refused with the caller's error.
 */
export function seg(id: string, refuse: () => Error = badSegment): string {
  if (id === '.' || id === '..') throw refuse();
  try {
    return encodeURIComponent(id);
  } catch {
    throw refuse();
  }
}

/** The client when it is at hand, else its pending build; one build at a time. */
export function httpNow(api: Api): HttpClient | Promise<HttpClient> {
  if (api.httpClient) return api.httpClient;
  if (api.httpBuild) return api.httpBuild;
  const made = httpTransport().build({
    trustAsset: isIpHost(api.server),
    userAgent: kUserAgent,
    connectTimeoutMs,
  });
  const keep = (c: HttpClient): HttpClient => {
    // A client made for a disposed Api is closed at once; its requests fail as transport failures.
    if (api.disposed) c.close(true);
    api.httpClient = c;
    return c;
  };
  if (!(made instanceof Promise)) {
    api.httpBuild = Promise.resolve(keep(made));
    return made;
  }
  const build = made.then(keep, (e: unknown) => {
    api.httpBuild = null;
    throw e;
  });
  api.httpBuild = build;
  return build;
}

export async function _http(api: Api): Promise<HttpClient> {
  return httpNow(api);
}

function jsonObject(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function nonEmptyText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

export function _authDead(api: Api, message: unknown, opts: { gone?: boolean } = {}): ApiError {
  api.authDead = true;
  if (opts.gone) {
    api.accountGone = true;
    api.logoutNotice = tr('此账号已注销', 'This account has been deleted.');
  }
  return new ApiError(
    nonEmptyText(message) ?? tr('登录已失效，请重新登录', 'Your sign-in has expired. Sign in again.'),
    {
      status: 401,
      authDead: true,
      unknown: false,
    },
  );
}

export async function _req(
  api: Api,
  method: string,
  path: string,
  opts: ReqOptions = {},
): Promise<Record<string, unknown>> {
  // A failure to build the client reaches the caller as it is.
  const client = await _http(api);
  let sent = false;
  try {
    const headers: Record<string, string> = {};
    if (api.token) headers['Authorization'] = 'Bearer ' + api.token;
    headers['Accept-Language'] = acceptLanguage();
    let body: Uint8Array | null = null;
    if (opts.body !== undefined && opts.body !== null) {
      body = utf8.encode(JSON.stringify(opts.body));
      headers['Content-Type'] = 'application/json';
    }
    const reply = await client.request({
      method,
      url: serviceBase(api) + path,
      headers,
      body,
      timeoutMs: opts.timeout ?? defaultTimeoutMs,
      onSent: () => (sent = true),
    });
    const status = reply.status;
    const m = jsonObject(utf8Strict(reply.body));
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
    if (status >= 400 && !(status === 502 && opts.accept502)) {
      const retry = m.retryAfter;
      throw new ApiError(nonEmptyText(m.error) ?? _statusText(status), {
        status,
        retryAfter: typeof retry === 'number' && Number.isFinite(retry) ? Math.trunc(retry) : null,
        code: typeof m.code === 'string' ? m.code : null,
        data: m,
        authDead: false,
        unknown: false,
      });
    }
    return m;
  } catch (e) {
    if (e instanceof ApiError) throw e;
    throw new ApiError(humanNetError(e), { authDead: false, unknown: sent });
  }
}
