/*
 * Exercises the pinned HTTP client against a real TLS server on the loopback interface, so a
 * refusal is judged by what reached the server as well as by the error. The server's listeners
 * feed shared counters, which separate a target refused before connecting (no connection) from a
 * certificate refused after the handshake (a connection but no request bytes). The connector is
 * module-wide state too, so connector and counters are put back after each test. The port is known
 * only once the server listens, so URLs are built inside the tests.
 */
import type { AddressInfo } from 'node:net';
import * as tls from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { selfSignedA, selfSignedB } from '../../testkit/selfhost/certs';
import { PinMismatchException } from './errors';
import { pinnedHttpClient, pinnedHttpClientFor, setPinnedConnector, socketClientOf } from './pinned';
import { nodePinnedConnector } from './pinned_node';

// A TLS server that counts connections and the bytes it receives after the handshake, and
// answers each request head with a small HTTP reply.
let server: tls.Server;
let port = 0;
let connections = 0;
let closed = 0;
let handshakes = 0;
let received = 0;

beforeAll(async () => {
  server = tls.createServer({ cert: selfSignedA.cert, key: selfSignedA.key }, (s) => {
    // This callback runs once TLS is established, while the 'connection' listener below fires on
    // the bare TCP accept; a client that connects but never completes TLS raises only
    // `connections`.
    handshakes++;
    let head = '';
    s.on('data', (d: Buffer) => {
      received += d.length;
      head += d.toString('latin1');
      // A request head may arrive in several chunks, so it is gathered up to the blank line, then
      // cleared so that the next request on the same socket gets its own reply.
      if (head.includes('\r\n\r\n')) {
        head = '';
        s.write('HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: 2\r\n\r\nok');
      }
    });
    // Node throws on an 'error' event without a listener, so a client that resets its socket would
    // otherwise bring down the test run.
    s.on('error', () => {});
  });
  server.on('connection', (s) => {
    connections++;
    s.on('close', () => closed++);
  });
  // Port 0 lets the system pick a free port, read back on the next line.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});

afterEach(() => {
  setPinnedConnector(nodePinnedConnector);
  connections = closed = handshakes = received = 0;
});

afterAll(async () => {
  // The callback comes only after every open connection has ended, so a test that connects must
  // close its client or this hook hangs.
  await new Promise<void>((r) => server.close(() => r()));
});

const get = (client: ReturnType<typeof pinnedHttpClient>, url: string) =>
  client.request({ method: 'GET', url, headers: {}, timeoutMs: 5000 });

async function until(test: () => boolean): Promise<void> {
  // Gives up silently after 200 waits of 10 ms, about two seconds; the expectation after the call
  // reports the failure.
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
}

describe('pinned connection in Node', () => {
  it('reaches the server whose certificate has the pin, on one connection for several requests', async () => {
    // Upper-case hash digits behind a lower-case prefix: the pin must match whatever the case of
    // its digits.
    const client = pinnedHttpClient(
      selfSignedA.pin.toUpperCase().replace('SHA256', 'sha256'),
      '127.0.0.1',
      port,
    );
    try {
      const r1 = await get(client, `https://127.0.0.1:${port}/a`);
      const r2 = await get(client, `https://127.0.0.1:${port}/b`);
      expect([r1.status, new TextDecoder().decode(r1.body), r2.status]).toEqual([200, 'ok', 200]);
      expect([connections, handshakes]).toEqual([1, 1]);
      expect(received).toBeGreaterThan(0);
    } finally {
      client.close(true);
    }
  });

  it('drops a server with another certificate after the handshake, before any request byte', async () => {
    const client = pinnedHttpClient(selfSignedB.pin, '127.0.0.1', port);
    const err = await get(client, `https://127.0.0.1:${port}/secret?token=x`).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PinMismatchException);
    expect((err as Error).message).toBe('certificate fingerprint mismatch');
    // The server sees the close some time after the client's promise rejects, so the count has to
    // be awaited.
    await until(() => closed === 1);
    expect([connections, closed, received]).toEqual([1, 1, 0]);
    client.close(true);
  });

  it('also refuses a certificate that differs from the pinned one in one digit of its hash', async () => {
    // A pin ending in 0 now ends in 1 and any other ends in 0, so it always differs yet stays well
    // formed and reaches the certificate comparison.
    const last = selfSignedA.pin.at(-1) === '0' ? '1' : '0';
    const client = pinnedHttpClient(selfSignedA.pin.slice(0, -1) + last, '127.0.0.1', port);
    await expect(get(client, `https://127.0.0.1:${port}/`)).rejects.toThrow(
      'certificate fingerprint mismatch',
    );
    await until(() => closed === 1);
    expect(received).toBe(0);
    client.close(true);
  });

  // The rows are evaluated while tests are collected, when `port` is still 0, hence functions that
  // take the port later. Each row breaks one condition of `allows`, which is checked before the
  // connector is called.
  it.each([
    ['another port', (p: number) => `https://127.0.0.1:${p + 1}/`, selfSignedA.pin, '127.0.0.1'],
    ['another host', (p: number) => `https://localhost:${p}/`, selfSignedA.pin, '127.0.0.1'],
    ['plain http', (p: number) => `http://127.0.0.1:${p}/`, selfSignedA.pin, '127.0.0.1'],
    ['no valid pin', (p: number) => `https://127.0.0.1:${p}/`, 'sha256:1234', '127.0.0.1'],
    ['no pin', (p: number) => `https://127.0.0.1:${p}/`, null, '127.0.0.1'],
  ])('goes nowhere for %s', async (_label, url, pin, host) => {
    const client = pinnedHttpClient(pin, host, port);
    const err = await get(client, url(port)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PinMismatchException);
    expect((err as Error).message).toBe('this connection only goes to the pinned server');
    expect(connections).toBe(0);
  });

  it('compares hosts by address, so [::1] and its long form are one host', async () => {
    const client = pinnedHttpClient(selfSignedA.pin, '0:0:0:0:0:0:0:1', port);
    // The server listens on IPv4 only: getting as far as connecting shows the target was allowed.
    const err = await get(client, `https://[::1]:${port}/`).catch((e: unknown) => e);
    expect(err).not.toBeInstanceOf(PinMismatchException);
    client.close(true);
  });

  it('builds from an address: https with a host only, port 443 by default', async () => {
    const ok = pinnedHttpClientFor(`https://127.0.0.1:${port}/base`, selfSignedA.pin);
    // Only scheme, host and port bind the client; the path of the address plays no part.
    expect((await get(ok, `https://127.0.0.1:${port}/base/x`)).status).toBe(200);
    ok.close(true);
    // Without a port the client is bound to 443, so a request to the test server's port is
    // refused.
    const dflt = pinnedHttpClientFor('https://127.0.0.1/base', selfSignedA.pin);
    await expect(get(dflt, `https://127.0.0.1:${port}/`)).rejects.toThrow('only goes to the pinned server');
    // The first has the wrong scheme and the other two make `new URL` throw; all end in a client
    // with a null pin, which allows nothing.
    for (const bad of [`http://127.0.0.1:${port}`, 'not an address', 'https://']) {
      const c = pinnedHttpClientFor(bad, selfSignedA.pin);
      await expect(get(c, `https://127.0.0.1:${port}/`)).rejects.toBeInstanceOf(PinMismatchException);
    }
    // The one connection belongs to `ok`; none of the refused clients opened any.
    expect(connections).toBe(1);
  });
});

describe('pinned connection where certificates cannot be seen', () => {
  it('fails closed before any traffic, saying the fingerprint could not be checked', async () => {
    // Must come before the first request, because a client picks its connector then and keeps the
    // result.
    setPinnedConnector(null);
    const client = pinnedHttpClient(selfSignedA.pin, '127.0.0.1', port);
    const err = await get(client, `https://127.0.0.1:${port}/`).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PinMismatchException);
    expect((err as Error).message).toBe(PinMismatchException.cannotCheck);
    const up = await client.upload!({
      method: 'PUT',
      url: `https://127.0.0.1:${port}/`,
      headers: {},
      length: 0,
      open: async function* () {},
      onProgress: () => {},
      sendTimeoutMs: 5000,
      replyTimeoutMs: 5000,
    }).catch((e: unknown) => e);
    expect((up as Error).message).toBe(PinMismatchException.cannotCheck);
    // The target itself is allowed here, so the error comes from the connector check in
    // `socketClient`. It is thrown synchronously, unlike the rejected promises above, hence the
    // wrapping function.
    expect(() => socketClientOf(client, `wss://127.0.0.1:${port}/ws`)).toThrow(
      PinMismatchException.cannotCheck,
    );
    expect(connections).toBe(0);
  });
});

describe('pinned sockets', () => {
  // The last row shows that the scheme must be exactly wss: an https URL to the right host and
  // port, fine for a request, is refused for a socket.
  it.each([
    ['another port', (p: number) => `wss://127.0.0.1:${p + 1}/ws`],
    ['another host', (p: number) => `wss://localhost:${p}/ws`],
    ['plain ws', (p: number) => `ws://127.0.0.1:${p}/ws`],
    ['https instead of wss', (p: number) => `https://127.0.0.1:${p}/ws`],
  ])('hand out no connection for %s', (_label, url) => {
    const client = pinnedHttpClient(selfSignedA.pin, '127.0.0.1', port);
    expect(() => socketClientOf(client, url(port))).toThrow('this connection only goes to the pinned server');
    expect(connections).toBe(0);
  });

  it('leave any other client as it is', () => {
    const plain = { userAgent: 'x', request: () => Promise.reject(new Error('unused')), close: () => {} };
    // `toBe` checks identity: an unpinned client comes back unwrapped and its URL is not examined.
    expect(socketClientOf(plain, 'wss://example.com/ws')).toBe(plain);
  });
});
