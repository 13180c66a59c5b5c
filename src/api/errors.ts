// The service client's one error and the texts every screen shows for a failure.
import { tr } from '../l10n';
import { debugPrint, errorText } from '../log';
import { HandshakeException, HttpException, SocketException, TimeoutException } from './net_errors';

/**
 * What a throw site knows about a failure. The two flags are required, so each site has to decide
 * them; a field left out becomes null in the error.
 */
export interface ApiErrorFields {
  code?: string | null;
  data?: Record<string, unknown> | null;
  status?: number | null;
  authDead: boolean;
  retryAfter?: number | null;
  unknown: boolean;
}

export class ApiError extends Error {
  readonly code: string | null;
  readonly data: Record<string, unknown> | null;
  readonly status: number | null;
  readonly authDead: boolean;
  /**
   * Whole seconds to wait, or null when the refusal gave no usable number.
   */
  readonly retryAfter: number | null;
  /** The request had been sent (or the computer did not confirm it): its outcome is open. */
  readonly unknown: boolean;

  constructor(message: string, f: ApiErrorFields) {
    super(message);
    this.name = 'ApiError';
    this.code = f.code ?? null;
    this.data = f.data ?? null;
    this.status = f.status ?? null;
    this.authDead = f.authDead;
    this.retryAfter = f.retryAfter ?? null;
    this.unknown = f.unknown;
  }

  /**
   * Leaves out the "ApiError: " prefix that Error would add, so printing the error shows just the
   * user text.
   */
  override toString(): string {
    return this.message;
  }
}

/** User text for an HTTP error status. */
export function _statusText(status: number): string {
  // The texts below do not name the number, so the log keeps it.
  debugPrint('[http] 状态码 ' + status);
  if (status === 404) return tr('内容不存在，请刷新后重试', 'Not found. Refresh and try again.');
  if (status === 413) return tr('超出大小上限', 'Exceeds the size limit.');
  if (status === 429) return tr('操作过于频繁，请稍后重试', 'Too many requests. Try again later.');
  // Takes the remaining codes below 500, such as 400; a 502 falls through to the server text.
  if (status < 500) return tr('操作失败，请稍后重试', 'Operation failed. Try again later.');
  return tr('服务器错误，请稍后重试', 'Server error. Try again later.');
}

export function isTlsFailure(e: unknown): boolean {
  // The text test also catches an error that has lost its class but still names it.
  return e instanceof HandshakeException || errorText(e).includes('HandshakeException');
}

/** Whether a failure belongs to the network itself (connection, time-out, protocol, TLS). */
export function isNetFailure(e: unknown): boolean {
  return (
    isTlsFailure(e) ||
    e instanceof SocketException ||
    e instanceof TimeoutException ||
    e instanceof HttpException ||
    errorText(e).includes('SocketException')
  );
}

/** User text for a transport failure. */
export function humanNetError(e: unknown): string {
  debugPrint('[net] ' + errorText(e));
  // TLS is tested first, so an error whose text names both a handshake and a socket failure gets
  // the secure-connection message.
  if (isTlsFailure(e))
    return tr(
      '无法建立安全连接，请更换网络后重试',
      'Unable to establish a secure connection. Try another network.',
    );
  if (e instanceof SocketException || errorText(e).includes('SocketException'))
    return tr('无法连接服务器，请检查网络', 'Unable to connect to the server. Check your network.');
  if (e instanceof TimeoutException)
    return tr('服务器未响应，请稍后重试', 'The server is not responding. Try again later.');
  // A RedirectException lands here too, being a subclass.
  if (e instanceof HttpException)
    return tr('网络连接中断，请稍后重试', 'The connection was interrupted. Try again later.');
  return tr('网络异常，请稍后重试', 'Network error. Try again later.');
}

/** User text for any failure. */
export function humanError(e: unknown, opts: { fallback?: string } = {}): string {
  // An ApiError already carries text meant for the user, so it wins even over a given fallback.
  if (e instanceof ApiError) return e.message;
  debugPrint('[error] ' + errorText(e));
  return opts.fallback ?? tr('发生错误，请稍后重试', 'An error occurred. Try again later.');
}

/** The host part of a server address ("host:port", "[v6]:port", a bare v6 literal). */
export function hostOf(server: string): string {
  const s = server.trim();
  if (s.startsWith('[')) {
    const end = s.indexOf(']');
    // In "[fe80::1]:443" the bracket closes at index 8, which leaves "fe80::1".
    return end > 0 ? s.slice(1, end) : s;
  }
  const colon = s.lastIndexOf(':');
  // A colon marks a port only when no other colon comes before it: "example.com:443" is cut at 11,
  // while "2001:db8::1" stays whole.
  if (colon > 0 && !s.slice(0, colon).includes(':')) return s.slice(0, colon);
  return s;
}

export function isIpHost(server: string): boolean {
  const h = hostOf(server);
  return isIPv4(h) || isIPv6(h);
}

function isIPv4(s: string): boolean {
  const parts = s.split('.');
  // The digit pattern keeps out empty parts, which Number would read as 0.
  return parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

/**
 * Accepts eight groups of one to four hex digits, or fewer when one "::" fills the gap.
 */
function isIPv6(s: string): boolean {
  let text = s;
  let groups = 8;
  const lastColon = text.lastIndexOf(':');
  if (lastColon >= 0 && text.slice(lastColon + 1).includes('.')) {
    // An embedded IPv4 tail stands for the last two groups.
    if (!isIPv4(text.slice(lastColon + 1))) return false;
    text = text.slice(0, lastColon + 1) + '0';
    groups = 7;
  }
  const halves = text.split('::');
  if (halves.length > 2) return false;
  // Splits one side of "::" into its groups: none for an empty side, null for a malformed one.
  const part = (h: string): string[] | null => {
    if (h === '') return [];
    const g = h.split(':');
    return g.every((x) => /^[0-9a-fA-F]{1,4}$/.test(x)) ? g : null;
  };
  const a = part(halves[0]);
  if (!a) return false;
  if (halves.length === 1) return a.length === groups;
  const b = part(halves[1]);
  // Strictly fewer, because "::" has to stand for at least one group; "2001:db8::1" has 2 + 1.
  return b !== null && a.length + b.length < groups;
}
