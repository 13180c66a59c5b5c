// Pinned connections in Node: the agent opens the TLS socket itself, takes the peer
// certificate once the handshake is done and hands the socket to the request only when the
// certificate's pin matches, so not one request byte reaches another server. The platform's
// own trust decision plays no part: the pin is the whole trust. Importing installs it.
import * as https from 'node:https';
import { isIP } from 'node:net';
import * as tls from 'node:tls';
import type { Duplex } from 'node:stream';
import { kUserAgent } from '../api/http';
import { SocketException } from '../api/net_errors';
import { NodeHttpClient } from '../api/transport_node';
import { certPin } from '../selfhost';
import { PinMismatchException } from './errors';
import { setPinnedConnector, type PinnedConnector } from './pinned';

class PinningAgent extends https.Agent {
  constructor(
    private readonly pin: string,
    private readonly host: string,
    private readonly port: number,
    private readonly connectTimeoutMs: number,
  ) {
    super({ keepAlive: true });
  }

  override createConnection(
    _options: unknown,
    callback?: (err: Error | null, stream: Duplex) => void,
  ): Duplex | null | undefined {
    const done = callback ?? (() => {});
    let settled = false;
    const socket: tls.TLSSocket = tls.connect({
      host: this.host,
      port: this.port,
      // Server names are for DNS names only; an address gets none.
      ...(isIP(this.host) === 0 ? { servername: this.host } : {}),
      rejectUnauthorized: false,
      ALPNProtocols: ['http/1.1'],
    });
    const finish = (e: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.removeListener('error', onError);
      if (e) socket.destroy();
      done(e, socket);
    };
    const onError = (e: Error) => finish(e);
    const timer = setTimeout(
      () => finish(new SocketException('connection timed out')),
      this.connectTimeoutMs,
    );
    socket.once('error', onError);
    socket.once('secureConnect', () => {
      const raw = socket.getPeerCertificate()?.raw;
      if (!raw || raw.length === 0 || certPin(new Uint8Array(raw)) !== this.pin)
        finish(new PinMismatchException('certificate fingerprint mismatch'));
      else finish(null);
    });
    return undefined;
  }
}

export const nodePinnedConnector: PinnedConnector = (pin, host, port, connectTimeoutMs) =>
  new NodeHttpClient(kUserAgent, connectTimeoutMs, null, new PinningAgent(pin, host, port, connectTimeoutMs));

setPinnedConnector(nodePinnedConnector);
