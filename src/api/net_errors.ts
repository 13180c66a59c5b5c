// Transport failures by kind. Both transports raise these, so the user texts and the
// "sent" flag do not depend on which platform carried the request; and the one rule of where
// a followed redirect may go.

/** A TLS failure: handshake, certificate, or a pinned peer that did not match. */
export class HandshakeException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HandshakeException';
  }
}

/** The connection could not be made or was refused (also a connect time-out). */
export class SocketException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SocketException';
  }
}

/** The reply (head or a body chunk) did not come in time. */
export class TimeoutException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
}

/** The HTTP exchange broke: the connection closed mid-reply, a bad redirect, a malformed head. */
export class HttpException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpException';
  }
}

/** A redirect the client would not follow: to another kind of address, or from https down to http. */
export class RedirectException extends HttpException {
  constructor(message: string) {
    super(message);
    this.name = 'RedirectException';
  }
}

/** Where a redirect may be followed: to http or https only, and never from https down to http. */
export function redirectAllowed(from: string | URL, to: string | URL): boolean {
  let a: URL, b: URL;
  try {
    a = new URL(from);
    b = new URL(to);
  } catch {
    return false;
  }
  if (b.protocol !== 'http:' && b.protocol !== 'https:') return false;
  return !(a.protocol === 'https:' && b.protocol === 'http:');
}
