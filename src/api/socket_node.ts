// WebSockets in Node through the `ws` package: the headers go as headers (no token in
// the subprotocols), the client's user agent and trusted roots apply, and a ping every
// 30 s finds a dead peer (a socket without a pong by the next ping is dropped).
import WebSocket from 'ws';
import type { SocketFactory, SocketLike } from './socket';
import type { HttpClient } from './transport';
import { NodeHttpClient } from './transport_node';

const pingMs = 30000;

class NodeSocket implements SocketLike {
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  private ping: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly ws: WebSocket) {
    let alive = true;
    ws.on('open', () => {
      this.ping = setInterval(() => {
        if (!alive) return ws.terminate();
        alive = false;
        ws.ping();
      }, pingMs);
      this.onopen?.({});
    });
    ws.on('pong', () => (alive = true));
    ws.on('message', (data: Buffer, isBinary: boolean) =>
      this.onmessage?.({ data: isBinary ? data : data.toString('utf8') }),
    );
    ws.on('error', (e) => this.onerror?.(e));
    ws.on('close', (code: number, reason: Buffer) => {
      if (this.ping) clearInterval(this.ping);
      this.onclose?.({ code, reason: reason.toString('utf8') });
    });
  }

  get readyState(): number {
    return this.ws.readyState;
  }

  /** The subprotocol the server chose. */
  get protocol(): string {
    return this.ws.protocol;
  }

  send(data: string): void {
    this.ws.send(data);
  }

  close(code?: number, reason?: string): void {
    if (this.ws.readyState === WebSocket.CONNECTING) this.ws.terminate();
    else this.ws.close(code, reason);
  }
}

export const nodeSocketFactory: SocketFactory = (url, _protocols, headers, client?: HttpClient) => {
  const ca = client instanceof NodeHttpClient ? client.ca : null;
  // A client that opens its TLS connections itself (a pinned one) carries the socket too.
  const agent = client instanceof NodeHttpClient ? client.tlsAgent : null;
  const ws = new WebSocket(url, {
    headers: client ? { 'User-Agent': client.userAgent, ...headers } : headers,
    ...(ca ? { ca } : {}),
    ...(agent && url.startsWith('wss:') ? { agent } : {}),
  });
  return new NodeSocket(ws);
};
