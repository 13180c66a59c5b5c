// The coordination transport lent to the encryption engine: REST requests under /v2/
// and one control socket per call. Reconnecting is the engine's business.
import { acceptLanguage } from '../l10n';
import type { Subscription } from '../stream';
import { kAppVersion } from '../version';
import type { Api } from './api';
import { httpNow, _req, wsScheme } from './http';
import { connectSocket, socketAuth, type SocketLike } from './socket';

const coordTimeoutMs = 30000;
/**
 * Limits only the opening of the socket; it is handed to `connectSocket` and puts no limit on an
 * open stream.
 */
const controlConnectMs = 15000;

export function coord(
  api: Api,
  method: string,
  path: string,
  opts: { body?: unknown } = {},
): Promise<Record<string, unknown>> {
  return _req(api, method, path, { body: opts.body, timeout: coordTimeoutMs });
}

/**
 * A failure calls `onError` and then `onDone`; an ordinary close calls `onDone` alone. After a
 * cancel neither is called.
 */
export interface StreamListeners {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/** A single-listener stream of the control socket's JSON objects, opened when listened to. */
export class ControlStream {
  private listened = false;

  constructor(private readonly api: Api) {}

  /**
   * Returns before any connection exists, so the caller can cancel while the socket is still
   * opening.
   */
  listen(onData: (msg: Record<string, unknown>) => void, l: StreamListeners = {}): Subscription {
    if (this.listened) throw new Error('the control stream is listened to once');
    this.listened = true;
    let cancelled = false;
    let ended = false;
    let ws: SocketLike | null = null;
    const end = (error?: unknown) => {
      if (ended || cancelled) return;
      // Set before the socket is closed, so a close event caused by that cannot end the stream a
      // second time.
      ended = true;
      if (ws) {
        try {
          ws.close();
        } catch {}
      }
      if (error !== undefined) l.onError?.(error);
      l.onDone?.();
    };
    const api = this.api;
    const token = api.token;
    if (!token || api.disposed) {
      // Deferred, so the caller holds its subscription before `onDone` runs and can still cancel
      // it.
      queueMicrotask(() => end());
    } else {
      void (async () => {
        try {
          const c = httpNow(api);
          const client = c instanceof Promise ? await c : c;
          const { ws: sock, early } = await connectSocket(
            `${wsScheme}://${api.server}/v2/ws`,
            socketAuth(token, acceptLanguage()),
            client,
            controlConnectMs,
          );
          // A cancel during connecting found `ws` null and had nothing to close, so the new socket
          // is closed here.
          if (cancelled) {
            sock.close();
            return;
          }
          ws = sock;
          const frame = (data: unknown) => {
            if (cancelled || ended || typeof data !== 'string') return;
            let v: unknown;
            try {
              v = JSON.parse(data);
            } catch {
              return;
            }
            if (v !== null && typeof v === 'object' && !Array.isArray(v))
              onData(v as Record<string, unknown>);
          };
          sock.onmessage = (ev) => frame(ev.data);
          sock.onclose = () => end();
          sock.onerror = (e) => end(e ?? new Error('control socket failed'));
          // Key order is part of the frame: "t" first, then "ver".
          sock.send(JSON.stringify({ t: 'hello', ver: kAppVersion }));
          // Frames received before the handlers were set. Nothing is awaited in between, so they
          // are delivered ahead of later ones.
          for (const data of early) frame(data);
        } catch (e) {
          end(e);
        }
      })();
    }
    return {
      cancel: () => {
        if (cancelled) return;
        // Set before closing, so the resulting close event stays silent.
        cancelled = true;
        if (ws) {
          try {
            ws.close();
          } catch {}
        }
      },
    };
  }
}

export function coordControl(api: Api): ControlStream {
  return new ControlStream(api);
}
