/*
 * Runs Api.search against a local TLS test server and an EngineDouble, covering the service alone,
 * the computers alone and both side by side. Requests are read back from two records:
 * svc.ops.received for the service and e.calls for the computers, so a case can also show that one
 * of them was not asked. Which sources take part depends on two separate states, whether
 * encryption is mandatory and whether the engine is active. The expected lists fix the merging
 * too: service hits first, then each computer's in listed order.
 */
import '../../testkit/node_client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Lang, setAppLang } from '../l10n';
import { EngineDouble, type Body } from '../../testkit/engine_double';
import { startStandIn, type StandIn } from '../../testkit/server';
import { Api } from './api';

let svc: StandIn;
beforeAll(async () => {
  svc = await startStandIn({ tls: true });
});
afterAll(() => svc.close());
// The server is shared by all cases, so faults, scripts and the record of requests are cleared;
// otherwise the indexes into received would count earlier cases.
afterEach(() => {
  svc.clearFaults();
  svc.ops.clear();
  setAppLang(Lang.zh);
});

/**
 * A readable row without an agentId; extra comes last and can add or replace members.
 */
const hit = (id: string, extra: Body = {}) => ({
  id,
  title: id,
  state: 'done',
  hits: [{ seq: 1, role: 'user', snippet: 'x' }],
  ...extra,
});

/**
 * Hands the settling functions out, so that a case decides when a reply arrives. The executor runs
 * while the promise is being constructed, so both are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('search without encryption', () => {
  it('asks the service with the query encoded and reads its hits', async () => {
    const api = new Api(svc.server, { token: 'tok-demo' });
    const r = await api.search('LOGIN');
    expect(svc.ops.received.map((x) => x.path)).toEqual(['/v1/search?q=LOGIN']);
    expect(r.partial).toBe(false);
    expect(r.sessions.map((s) => s.session.id)).toEqual(['s-run-1']);
    await api.search('a&b c#d');
    // A raw "&" would end the q parameter and a raw "#" would start a fragment, cutting the query
    // short.
    expect(svc.ops.received[1].path).toBe('/v1/search?q=a%26b%20c%23d');
    api.dispose();
  });

  it('a service without search fails with its status', async () => {
    const api = new Api(svc.server, { token: 'tok-demo' });
    svc.inject('/v1/search', { status: 404, json: { error: 'not_found' }, times: 1 });
    await expect(api.search('x')).rejects.toMatchObject({ status: 404 });
    api.dispose();
  });
});

describe('search with an engine', () => {
  it('with encryption mandatory asks only the online readable computers, never the service', async () => {
    const api = new Api(svc.server, { token: 'tok-demo' });
    const e = new EngineDouble()
      .computer('d-off', { agentId: 'ag-off', online: false })
      .computer('d-on', { agentId: 'ag-on' })
      .computer('d-seen', { agentId: 'ag-seen', readable: false });
    // The string in the list must be dropped without making the result partial. The row carries no
    // agentId, so the one expected below is added by the client from the computer that answered.
    e.onRpc = () => ({ sessions: [hit('s-1'), 'not a row'], partial: false });
    api.attachE2ee(e);
    const r = await api.search('q');
    // d-off is readable but offline and d-seen is not readable, which leaves d-on. Comparing the
    // body as JSON text also fixes its members and their order.
    expect(e.calls.map((c) => [c.kind, c.realm, JSON.stringify(c.body), c.timeoutMs])).toEqual([
      ['rpc', 'd-on', '{"op":"search","q":"q"}', 20_000],
    ]);
    expect(svc.ops.received).toEqual([]);
    expect(r.partial).toBe(false);
    expect(r.sessions.map((s) => [s.session.id, s.session.agentId, s.session.encrypted])).toEqual([
      ['s-1', 'ag-on', true],
    ]);
    api.dispose();
  });

  // The replies are functions, so the rejected promise is created only when d1 is asked and is
  // handled from the start. The row without an id cannot be read, which costs d1 its whole list
  // but leaves d2's hits in place.
  it.each([
    ['no reply in time', () => Promise.reject(new EngineDouble().failure('unknown'))],
    ['a row that cannot be read', () => ({ sessions: [{ title: 'no id' }] })],
    ['the computer says it searched only part', () => ({ sessions: [], partial: true })],
  ])('a computer search with %s only makes the result partial', async (_n, reply) => {
    const api = new Api(svc.server, { token: 'tok-demo' });
    const e = new EngineDouble().computer('d1').computer('d2');
    e.onRpc = (realm) => (realm === 'd1' ? reply() : { sessions: [hit('s-2')] });
    api.attachE2ee(e);
    const r = await api.search('q');
    expect(r.partial).toBe(true);
    expect(r.sessions.map((s) => s.session.id)).toEqual(['s-2']);
    api.dispose();
  });

  it('orders the computers as the lock lists them, not as they answer', async () => {
    const api = new Api(svc.server, { token: 'tok-demo' });
    const e = new EngineDouble().computer('d1').computer('d2');
    const slow = deferred<Body>();
    e.onRpc = (realm) => (realm === 'd1' ? slow.promise : { sessions: [hit('from-d2')] });
    api.attachE2ee(e);
    const pending = api.search('q');
    // A turn of the event loop gives d2 time to answer while d1 is still open, so d2 really is
    // first.
    await new Promise((r) => setTimeout(r, 0));
    slow.resolve({ sessions: [hit('from-d1')] });
    expect((await pending).sessions.map((s) => s.session.id)).toEqual(['from-d1', 'from-d2']);
    api.dispose();
  });

  it('with encryption mandatory and the engine not active, fails before asking anyone', async () => {
    setAppLang(Lang.en);
    const api = new Api(svc.server, { token: 'tok-demo' });
    // Two ways to be not ready: the flag with no engine, then below an enabled engine that is
    // still starting. A null status shows that the refusal was made locally.
    api.e2eeOn = true;
    await expect(api.search('q')).rejects.toMatchObject({
      message: 'The encrypted connection is not ready. Try again later.',
    });
    const e = new EngineDouble().computer('d1');
    e.state = 'starting';
    api.attachE2ee(e);
    await expect(api.search('q')).rejects.toMatchObject({ status: null });
    expect(e.calls).toEqual([]);
    expect(svc.ops.received).toEqual([]);
    api.dispose();
  });

  describe('beside the service (an engine without pinned keys)', () => {
    function setup() {
      const api = new Api(svc.server, { token: 'tok-demo' });
      const e = new EngineDouble().computer('d-linux', { agentId: 'ag-linux' });
      // Not enabled but still active: encryption is then not mandatory, so the service is asked,
      // and the readable computers are asked as well.
      e.enabled = false;
      e.onRpc = () => ({ sessions: [hit('s-linux-own')] });
      api.attachE2ee(e);
      return { api, e };
    }

    it("puts the service's hits first, without those of encrypted computers, then the computers'", async () => {
      const { api } = setup();
      // ag-linux is an encrypted computer, so the service's copy of its session is dropped in
      // favour of its own reply. A hit without an agent is kept. The partial flag comes from the
      // service alone and must survive the merge.
      svc.ops.script('search', {
        reply: {
          sessions: [
            hit('s-plain', { agentId: 'ag-mbp' }),
            hit('s-enc-copy', { agentId: 'ag-linux' }),
            hit('s-none'),
          ],
          partial: true,
        },
      });
      const r = await api.search('q');
      expect(r.sessions.map((s) => s.session.id)).toEqual(['s-plain', 's-none', 's-linux-own']);
      expect(r.partial).toBe(true);
      api.dispose();
    });

    it('a failing service search fails the whole search', async () => {
      const { api, e } = setup();
      svc.ops.script('search', { status: 500, reply: { error: 'search is down' } });
      await expect(api.search('q')).rejects.toMatchObject({ message: 'search is down', status: 500 });
      // The computers are asked before the service request is awaited, so the call is on record
      // although the search fails.
      expect(e.calls).toHaveLength(1);
      api.dispose();
    });
  });
});
