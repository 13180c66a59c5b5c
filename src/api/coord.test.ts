import '../../testkit/node_client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Lang, setAppLang } from '../l10n';
import { startStandIn, type StandIn } from '../../testkit/server';
import { Api } from './api';

// Sockets on a busy machine can take more than a second; each wait is for its event.
const soon = { timeout: 10000 };
let svc: StandIn;
beforeAll(async () => {
  svc = await startStandIn({ tls: true, seed: { sessions: [], messages: {} } });
});
afterAll(() => svc.close());

describe('coord', () => {
  it('sends one REST request and hands the engine the fields it reads', async () => {
    svc.inject('/v2/grants', { status: 409, json: { error: 'Enroll first.', code: 'not-bound' }, times: 1 });
    const api = new Api(svc.server, { token: 'tok-demo' });
    const coord = api.coord;
    await expect(coord('POST', '/v2/grants', { body: { a: 1 } })).rejects.toMatchObject({
      code: 'not-bound',
      authDead: false,
      status: 409,
    });
    expect(svc.requests[svc.requests.length - 1]).toMatchObject({
      method: 'POST',
      path: '/v2/grants',
      body: '{"a":1}',
    });
    // A 401 marks the sign-in as lost, whereas the 409 above left `authDead` false.
    svc.inject('/v2/lock', { status: 401, json: {}, times: 1 });
    await expect(coord('GET', '/v2/lock')).rejects.toMatchObject({ authDead: true });
    api.dispose();
  });
});

describe('coordControl', () => {
  it('without a token ends at once and opens no socket', async () => {
    const api = new Api(svc.server);
    // Compared as a difference, because the log may already hold sockets.
    const before = svc.sockets.length;
    const done = vi.fn();
    api.coordControl().listen(() => {}, { onDone: done });
    await vi.waitFor(() => expect(done).toHaveBeenCalled(), soon);
    expect(svc.sockets.length).toBe(before);
    api.dispose();
  });

  it('says hello, passes JSON objects only, and closes the socket when cancelled', async () => {
    setAppLang(Lang.en);
    const api = new Api(svc.server, { token: 'tok-demo' });
    const got: unknown[] = [];
    const sub = api.coordControl().listen((m) => got.push(m));
    // Expects exactly one frame on this path, so no earlier test may have sent a hello.
    await vi.waitFor(() => expect(svc.frames.filter((f) => f.path === '/v2/ws')).toHaveLength(1), soon);
    expect(svc.frames.find((f) => f.path === '/v2/ws')!.data).toBe('{"t":"hello","ver":"0.1.25+54"}');
    const sock = svc.sockets[svc.sockets.length - 1];
    expect(sock.headers['authorization']).toBe('Bearer tok-demo');
    expect(sock.headers['accept-language']).toBe('en');
    expect(sock.headers['user-agent']).toBe('Keldra/0.1.25+54 (android)');
    // The array and the broken text must be dropped silently. The valid object is pushed last, so
    // its arrival shows that the two before it were passed over without ending the stream.
    svc.push([1, 2], { path: '/v2/ws' });
    svc.push('not json', { path: '/v2/ws', raw: true });
    svc.push({ t: 'lock', v: 3 }, { path: '/v2/ws' });
    await vi.waitFor(
      () =>
        expect(got).toEqual([
          { t: 'hello_ok', lockHead: { seq: 0 } },
          { t: 'lock', v: 3 },
        ]),
      soon,
    );
    sub.cancel();
    await vi.waitFor(() => expect(svc.openSockets('/v2/ws')).toBe(0), soon);
    api.dispose();
    // Unlike the computer tests, there is no hook here to restore the language.
    setAppLang(Lang.zh);
  });

  it('ends when the server drops the socket, so the engine can open another', async () => {
    const api = new Api(svc.server, { token: 'tok-demo' });
    const done = vi.fn();
    api.coordControl().listen(() => {}, { onDone: done });
    await vi.waitFor(() => expect(svc.openSockets('/v2/ws')).toBe(1), soon);
    // No error comes with a plain close, so the stream just ends, and it ends once.
    svc.dropSockets('/v2/ws');
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1), soon);
    api.dispose();
  });

  it('a refused upgrade ends the stream with a failure', async () => {
    const api = new Api(svc.server, { token: 'wrong' });
    const onError = vi.fn();
    const done = vi.fn();
    api.coordControl().listen(() => {}, { onError, onDone: done });
    // `onError` is called before `onDone`, so once the end is seen the failure must have been
    // reported.
    await vi.waitFor(() => expect(done).toHaveBeenCalled(), soon);
    expect(onError).toHaveBeenCalledTimes(1);
    api.dispose();
  });
});
