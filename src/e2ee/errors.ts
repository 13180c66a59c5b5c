// Failures the service client reads from the encryption side: the relay client's error,
// the pinned connection's refusal, and the engine's ready-to-show failure.
import { HandshakeException } from '../api/net_errors';

/** A relay refused or failed a request. */
export class RelayError extends Error {
  constructor(
    readonly code: string,
    readonly statusCode: number | null = null,
    readonly retryAfter: number | null = null,
    readonly data: Record<string, unknown> | null = null,
  ) {
    super(statusCode === null ? `RelayError(${code})` : `RelayError(${code}, ${statusCode})`);
    this.name = 'RelayError';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * A pinned connection went elsewhere, met another certificate, or ran where the peer
 * certificate cannot be seen (a browser), so the pin could not be checked; a kind of TLS failure.
 */
export class PinMismatchException extends HandshakeException {
  static readonly cannotCheck = 'the certificate fingerprint cannot be checked in this browser';

  constructor(
    message:
      | 'this connection only goes to the pinned server'
      | 'certificate fingerprint mismatch'
      | typeof PinMismatchException.cannotCheck,
  ) {
    super(message);
    this.name = 'PinMismatchException';
  }
}

/** The engine's failure; `message` is already in the interface language. */
export class E2eeUnavailable extends Error {
  constructor(
    message: string,
    readonly code: string | null = null,
  ) {
    super(message);
    this.name = 'E2eeUnavailable';
  }
}
