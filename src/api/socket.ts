// WebSocket construction behind one function: the browser's WebSocket by default, the
// `ws` package in Node (socket_node). A browser socket cannot carry headers, so the
// token and language also travel as offered subprotocols; Node sends the headers.
import { b64u } from '../e2ee/b64u';
import { utf8b } from '../e2ee/codec';
import { HandshakeException, SocketException } from './net_errors';
import type { HttpClient } from './transport';

export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = (
  url: string,
  protocols: string[],
  headers: Record<string, string>,
  client?: HttpClient,
) => SocketLike;

let factory: SocketFactory = (url, protocols) =>
  new (globalThis as unknown as { WebSocket: new (u: string, p: string[]) => SocketLike }).WebSocket(
    url,
    protocols,
  );

export function setSocketFactory(f: SocketFactory): void {
  factory = f;
}

export function openSocket(
  url: string,
  protocols: string[],
  headers: Record<string, string>,
  client?: HttpClient,
): SocketLike {
  return factory(url, protocols, headers, client);
}

function b64uText(text: string): string {
  return b64u(utf8b(text));
}

/** The offered subprotocols and the headers of an authenticated socket. */
export function socketAuth(
  token: string,
  lang: string,
): { protocols: string[]; headers: Record<string, string> } {
  return {
    // Subprotocol values must be tokens: the bearer token goes base64url-encoded.
    protocols: ['keldra.v1', 'auth.' + b64uText(token), 'lang.' + lang],
    headers: { Authorization: 'Bearer ' + token, 'Accept-Language': lang },
  };
}

/** Opens a socket and resolves once it is open; a close, an error or the time-out first rejects (and closes it). */
/** An open socket and the frames that came with its opening, before anyone listened. */
export interface OpenedSocket {
  ws: SocketLike;
  early: unknown[];
}

/**
 * Opens a socket within `timeoutMs`. A peer may speak first (its frame can come with the
 * opening reply itself), so frames that arrive before the caller takes the socket over are
 * kept in `early`, for the caller to handle once its own handlers are set.
 */
export function connectSocket(
  url: string,
  auth: { protocols: string[]; headers: Record<string, string> },
  client: HttpClient | undefined,
  timeoutMs: number,
  what = 'socket',
): Promise<OpenedSocket> {
  let ws: SocketLike;
  try {
    ws = openSocket(url, auth.protocols, auth.headers, client);
  } catch (e) {
    return Promise.reject(e);
  }
  const early: unknown[] = [];
  ws.onmessage = (ev) => early.push(ev.data);
  return new Promise<OpenedSocket>((resolve, reject) => {
    let done = false;
    const finish = (err: Error | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      ws.onopen = null;
      ws.onerror = null;
      ws.onclose = null;
      if (err) {
        try {
          ws.close();
        } catch {}
        reject(err);
      } else resolve({ ws, early });
    };
    const timer = setTimeout(() => finish(new SocketException(`${what} open timed out`)), timeoutMs);
    ws.onopen = () => finish(null);
    // Node hands over the failure itself (a pin mismatch among them); a browser only an event.
    ws.onerror = (ev) =>
      finish(
        ev instanceof HandshakeException || ev instanceof SocketException
          ? ev
          : new SocketException(`${what} open failed` + (ev instanceof Error ? ': ' + ev.message : '')),
      );
    ws.onclose = (ev) => finish(new SocketException(`${what} closed before it opened (${ev?.code ?? ''})`));
  });
}

/** Closes a socket and waits for its end, at most 5 s (a dead peer never answers). */
export function closeSocket(ws: SocketLike): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 5000);
    const end = () => {
      clearTimeout(timer);
      resolve();
    };
    ws.onclose = end;
    ws.onerror = null;
    try {
      ws.close();
    } catch {
      end();
    }
    if (ws.readyState === 3) end();
  });
}
