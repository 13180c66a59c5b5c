import * as net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../testkit/server';
import { standInCa } from '../../testkit/tls';
import { HandshakeException, RedirectException } from './net_errors';
import { nodeTransport } from './transport_node';
import type { HttpClient } from './transport';

let a: StandIn;
let b: StandIn;
let plain: StandIn;
let client: HttpClient;

beforeAll(async () => {
  a = await startStandIn({ tls: true });
  b = await startStandIn({ tls: true });
  plain = await startStandIn();
  client = await nodeTransport({ assetCa: async () => standInCa }).build({
    trustAsset: true,
    userAgent: 'UA/1',
    connectTimeoutMs: 2000,
  });
  a.route((req, _body, res) => {
    if (req.url === '/hop') {
      res.statusCode = 302;
      res.setHeader('Location', `${b.url}/v1/health`);
      res.end();
      return true;
    }
    if (req.url === '/down') {
      res.statusCode = 302;
      res.setHeader('Location', `${plain.url}/v1/health`);
      res.end();
      return true;
    }
    if (req.url === '/local-hop') {
      res.statusCode = 307;
      res.setHeader('Location', '/v1/health');
      res.end();
      return true;
    }
    return false;
  });
});
afterAll(async () => {
  client.close(true);
  await a.close();
  await b.close();
  await plain.close();
});

const get = (url: string, followRedirects: boolean) =>
  client.request({
    method: 'GET',
    url,
    headers: { Authorization: 'Bearer t' },
    timeoutMs: 2000,
    followRedirects,
  });

describe('a kept-alive connection the server closed', () => {
  // A server that answers the first request on a connection, keeps it open, and drops it
  // unanswered when the next request arrives on it, as one whose idle time ran out would.
  async function dropsSecond(): Promise<{ url: string; close: () => Promise<void> }> {
    const server = net.createServer((s) => {
      let seen = 0;
      s.on('data', (d) => {
        if (!d.toString('latin1').includes('\r\n\r\n')) return;
        if (++seen > 1) return s.resetAndDestroy();
        s.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: keep-alive\r\n\r\nok');
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as net.AddressInfo;
    return { url: `http://127.0.0.1:${port}/x`, close: () => new Promise((r) => server.close(() => r())) };
  }

  it.each([
    ['a GET goes once more on a new connection', 'GET', 'ok'],
    ['a POST reports the failure', 'POST', 'failed'],
  ])('%s', async (_n, method, outcome) => {
    const srv = await dropsSecond();
    const c = await nodeTransport().build({ trustAsset: false, userAgent: 'UA/1', connectTimeoutMs: 2000 });
    const ask = () =>
      c.request({ method, url: srv.url, headers: {}, body: new Uint8Array(0), timeoutMs: 2000 }).then(
        (r) => new TextDecoder().decode(r.body),
        () => 'failed',
      );
    try {
      expect(await ask()).toBe('ok');
      expect(await ask()).toBe(outcome);
    } finally {
      c.close(true);
      await srv.close();
    }
  });
});

describe('redirects', () => {
  it('are returned as they are unless asked for', async () => {
    const r = await get(`${a.url}/hop`, false);
    expect(r.status).toBe(302);
    expect(r.headers['location']).toBe(`${b.url}/v1/health`);
    expect(b.requests).toHaveLength(0);
  });

  it('followed to another origin leave the bearer token behind', async () => {
    const r = await get(`${a.url}/hop`, true);
    expect(r.status).toBe(200);
    const last = b.requests[b.requests.length - 1];
    expect(last.path).toBe('/v1/health');
    expect(last.headers['authorization']).toBeUndefined();
    expect(last.headers['user-agent']).toBe('UA/1');
  });

  it('are not followed from https down to plain http', async () => {
    await expect(get(`${a.url}/down`, true)).rejects.toBeInstanceOf(RedirectException);
    expect(plain.requests).toHaveLength(0);
  });

  it('followed on the same origin keep it', async () => {
    const r = await get(`${a.url}/local-hop`, true);
    expect(r.status).toBe(200);
    expect(a.requests[a.requests.length - 1].headers['authorization']).toBe('Bearer t');
  });
});

describe('trust', () => {
  it('the certificate asset is trusted only when the client was built for it', async () => {
    const plain = await nodeTransport({ assetCa: async () => standInCa }).build({
      trustAsset: false,
      userAgent: 'UA/1',
      connectTimeoutMs: 2000,
    });
    await expect(
      plain.request({ method: 'GET', url: `${a.url}/v1/health`, headers: {}, timeoutMs: 2000 }),
    ).rejects.toBeInstanceOf(HandshakeException);
    plain.close(true);
    const r = await client.request({
      method: 'GET',
      url: `${a.url}/v1/health`,
      headers: {},
      timeoutMs: 2000,
    });
    expect(r.status).toBe(200);
  });
});
