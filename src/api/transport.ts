// The HTTP seam of the service client. Two implementations: `fetch` in the browser
// (transport_fetch) and node:http/https in Node (transport_node). Both raise the
// failures of net_errors, so the client maps them the same way on either platform.
import { fetchTransport } from './transport_fetch';

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array | null;
  /** Limit for the reply head once the request is out, and for each pause in its body. */
  timeoutMs: number;
  /** Called once, when the request has gone out on an open connection. */
  onSent?: () => void;
  /**
   * Follow redirects of GET requests, within `redirectAllowed`. Otherwise a 3xx reply is
   * returned as it is; a browser hides a redirect it does not follow, so there it comes back
   * as status 0 with no headers and an empty body.
   */
  followRedirects?: boolean;
  /**
   * The caller follows a 302 or 307 of this GET by hand, from its location. A browser hides
   * the location of a redirect it does not follow, so there the browser follows it itself,
   * within `redirectAllowed`, and the caller gets the final reply.
   */
  redirectByHand?: boolean;
  /**
   * Called when a reply head arrives (each hop of a followed redirect too); may answer the
   * limit for each pause in that reply's body instead of `timeoutMs`.
   */
  onHead?: (status: number, headers: Record<string, string>) => number | void;
  /** Called after each chunk of a reply body with the bytes of that body received so far. */
  onData?: (received: number) => void;
  /** When given, each chunk of the reply body goes here as it arrives and the reply's body stays empty. */
  onChunk?: (chunk: Uint8Array) => void;
  /** Ends the exchange early; it then fails. */
  signal?: AbortSignal;
}

export interface HttpReply {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** A request whose body is streamed from a file, with the bytes sent reported as they go. */
export interface UploadRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** The content length; the body gives exactly this many bytes. */
  length: number;
  /** Opens a fresh byte stream of the body. */
  open: () => AsyncIterable<Uint8Array>;
  /** Bytes of the body handed to the connection so far; never decreases. */
  onProgress: (sent: number) => void;
  /** Limit for sending the whole body. */
  sendTimeoutMs: number;
  /** Limit for the reply head once the body is out, and for each pause in the reply body. */
  replyTimeoutMs: number;
}

export interface HttpClient {
  readonly userAgent: string;
  request(req: HttpRequest): Promise<HttpReply>;
  /** A streamed upload; a failure of the body stream reaches the caller unchanged. */
  upload?(req: UploadRequest): Promise<HttpReply>;
  /** Ends the client; with force, requests still running fail. */
  close(force?: boolean): void;
}

export interface HttpClientOptions {
  /** Trust the app's own certificate asset besides the platform roots (servers given by IP). */
  trustAsset: boolean;
  userAgent: string;
  connectTimeoutMs: number;
}

export interface HttpTransport {
  build(opts: HttpClientOptions): HttpClient | Promise<HttpClient>;
}

let current: HttpTransport = fetchTransport;

export function setHttpTransport(t: HttpTransport): void {
  current = t;
}

export function httpTransport(): HttpTransport {
  return current;
}

/** Strict UTF-8: a reply with malformed bytes is refused, never repaired. */
export function utf8Strict(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new FormatException('the reply is not valid UTF-8');
  }
}

export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}
