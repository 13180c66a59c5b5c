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
  // The client goes first, so its kept-alive sockets are dropped before the servers at their other
  // end close.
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

describe('redirects', () => {
  it('are returned as they are unless asked for', async () => {
    const r = await get(`${a.url}/hop`, false);
    expect(r.status).toBe(302);
    expect(r.headers['location']).toBe(`${b.url}/v1/health`);
    // Holds only while no earlier test has followed /hop to the second server.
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
    // This client, which hides the plain server of the same name, differs from the shared one only
    // in trustAsset: the same certificate must fail the handshake here and pass there.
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
