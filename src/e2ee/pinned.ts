// The HTTP client of a connection pinned to one certificate: it talks only to the pinned
// host and port over TLS and accepts only the certificate whose SHA-256 is the pin. The
// check needs the peer certificate's bytes, which only a host that opens its own TLS
// sockets can give (Node, see pinned_node); a browser cannot, so there every pinned
// request fails closed before any traffic.
import { kUserAgent } from '../api/http';
import { HttpException } from '../api/net_errors';
import type { HttpClient, HttpReply, HttpRequest, UploadRequest } from '../api/transport';
import { canonicalPin, sameHost } from '../selfhost';
import { PinMismatchException } from './errors';

const connectTimeoutMs = 12000;

/** Opens the pinned connections of one client; the target is already checked. */
export type PinnedConnector = (
  pin: string,
  host: string,
  port: number,
  connectTimeoutMs: number,
) => HttpClient;

const browserConnector: PinnedConnector = () => ({
  userAgent: kUserAgent,
  request: () => Promise.reject(new PinMismatchException(PinMismatchException.cannotCheck)),
  upload: () => Promise.reject(new PinMismatchException(PinMismatchException.cannotCheck)),
  close: () => {},
});

let connector: PinnedConnector = browserConnector;

/** This platform can check a certificate pin: a browser cannot, so it reaches no pinned server. */
export function pinsCheckable(): boolean {
  return connector !== browserConnector;
}

/** Installs the platform's pinned connections (Node installs its own on import of pinned_node). */
export function setPinnedConnector(c: PinnedConnector | null): void {
  connector = c ?? browserConnector;
}

class PinnedHttpClient implements HttpClient {
  readonly userAgent = kUserAgent;
  private inner: HttpClient | null = null;
  private closed = false;

  private readonly host: string;

  constructor(
    private readonly pin: string | null,
    host: string,
    private readonly port: number,
  ) {
    // URLs write IPv6 hosts in brackets; a TLS connection wants the bare address.
    this.host = host.length >= 2 && host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  }

  private allows(url: string, scheme: string): boolean {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return false;
    }
    const port = u.port === '' ? 443 : Number(u.port);
    return (
      this.pin !== null && u.protocol === scheme && port === this.port && sameHost(u.hostname, this.host)
    );
  }

  private connection(url: string, scheme: 'https:' | 'wss:'): HttpClient {
    if (this.closed) throw new HttpException('the client is closed');
    if (!this.allows(url, scheme))
      throw new PinMismatchException('this connection only goes to the pinned server');
    this.inner ??= connector(this.pin!, this.host, this.port, connectTimeoutMs);
    return this.inner;
  }

  async request(req: HttpRequest): Promise<HttpReply> {
    return this.connection(req.url, 'https:').request(req);
  }

  async upload(req: UploadRequest): Promise<HttpReply> {
    const inner = this.connection(req.url, 'https:');
    if (!inner.upload) throw new HttpException('this HTTP client cannot stream uploads');
    return inner.upload(req);
  }

  /** The client that opens a WebSocket to `url` (wss only) over a pin-checked connection. */
  socketClient(url: string): HttpClient {
    const inner = this.connection(url, 'wss:');
    // A browser opens sockets itself and shows no certificate: never let one go unchecked.
    if (connector === browserConnector) throw new PinMismatchException(PinMismatchException.cannotCheck);
    return inner;
  }

  close(force = false): void {
    this.closed = true;
    this.inner?.close(force);
  }
}

/**
 * A client for `host` and `port` that accepts the server only when its certificate's pin
 * equals `pin`; without a valid pin it refuses every request.
 */
export function pinnedHttpClient(pin: string | null, host: string, port: number): HttpClient {
  return new PinnedHttpClient(canonicalPin(pin), host, port);
}

/** `pinnedHttpClient` for the host and port of an https address; any other address gets a client that refuses all. */
export function pinnedHttpClientFor(url: string, pin: string | null): HttpClient {
  try {
    const u = new URL(url);
    if (u.protocol === 'https:' && u.hostname !== '')
      return pinnedHttpClient(pin, u.hostname, u.port === '' ? 443 : Number(u.port));
  } catch {}
  return pinnedHttpClient(null, '', 0);
}

/**
 * The client that carries a WebSocket to `url`: a pinned client's checked connection (or its
 * refusal, before any traffic); any other client as it is.
 */
export function socketClientOf(client: HttpClient, url: string): HttpClient {
  return client instanceof PinnedHttpClient ? client.socketClient(url) : client;
}
