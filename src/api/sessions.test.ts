/*
 * Covers listing sessions, reading message pages, the in-memory message cache and the comparison
 * of lists, against a local TLS test server, an EngineDouble and a LocalCache on disk. A list
 * comes from the service or, when encryption is mandatory, from the engine; on the way it teaches
 * the Api which agent owns each session and is written to the cache if it changed. Many cases
 * therefore look at three places: the returned list, agentOfSession, and the calls to saveSessions
 * or the file itself. A save spy must be installed after any seeding of the cache, or the seed
 * would be counted.
 */
import '../../testkit/node_client';
import { sameJson } from './sessions';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LocalCache } from '../cache';
import { host } from '../host/channel';
import { joinPath } from '../host/files';
import { Lang, setAppLang } from '../l10n';
import { Msg } from '../models';
import { fixtureSessions } from '../../testkit/fixtures';
import { movingClock } from '../../testkit/moving_clock';
import { EngineDouble } from '../../testkit/engine_double';
import { startStandIn, type StandIn } from '../../testkit/server';
import { Api } from './api';
import { SocketException } from './net_errors';

let svc: StandIn;
/**
 * Numbers the cache directories, so that no case of this run finds the files of another.
 */
let n = 0;
beforeAll(async () => {
  svc = await startStandIn({ tls: true });
});
afterAll(() => svc.close());
afterEach(() => {
  svc.clearFaults();
  setAppLang(Lang.zh);
});

/**
 * Opens an empty cache in its own directory and attaches it. The caller disposes of the Api; the
 * server is shared and stays up.
 */
async function setup(): Promise<{ api: Api; cache: LocalCache }> {
  const base = joinPath(host().platform.tempDir, `api-sessions-${n++}`);
  const cache = await LocalCache.openAt(joinPath(base, 'acct'), joinPath(base, 'att'), () => 500);
  const api = new Api(svc.server, { token: 'tok-demo' });
  api.cache = cache;
  return { api, cache };
}

/**
 * Reads the file itself and not the cache object, so a save that never reached the disk is
 * noticed.
 */
const onDisk = async (cache: LocalCache) =>
  JSON.parse(await host().files.readText(joinPath(cache.dir, 'sessions.json'))) as Record<string, unknown>[];

/**
 * A complete, well-typed row; extra comes last, so a case can replace a member with a value of the
 * wrong type.
 */
const row = (id: string, agentId: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: id,
  agent: 'claude',
  host: 'h',
  state: 'running',
  agentId,
  ...extra,
});

describe('sessions on the plain route', () => {
  it('lists the service sessions, learns their computers, and writes an unchanged list once', async () => {
    const { api, cache } = await setup();
    const save = vi.spyOn(cache, 'saveSessions');
    const list = await api.sessions();
    expect(list.map((s) => s.id)).toEqual(fixtureSessions().map((s) => s.id));
    // The list is the source of this link, which e2eeRealm later uses to find a session's
    // computer.
    expect(api.agentOfSession.get('s-wait-question')).toBe('ag-win');
    await api.sessions();
    // The second list equals the first, so comparing it with the last one has to suppress the
    // write.
    expect(save).toHaveBeenCalledTimes(1);
    // Polled because the write may still be running when sessions() has returned.
    await vi.waitFor(async () => expect(await onDisk(cache)).toEqual(fixtureSessions()));
    api.dispose();
  });

  it('a list fetched before the cache opened is written once it is open', async () => {
    const { api, cache } = await setup();
    // With no cache the first list cannot be written. The second is identical, so if the first had
    // been remembered as written, the file would never appear.
    api.cache = null;
    await api.sessions();
    api.cache = cache;
    await api.sessions();
    await vi.waitFor(async () => expect(await onDisk(cache)).toEqual(fixtureSessions()));
    api.dispose();
  });

  it('an engine without pinned keys counts as absent: the list is the service one', async () => {
    const { api } = await setup();
    const e = new EngineDouble().computer('d-linux', { agentId: 'ag-linux' });
    e.enabled = false;
    // This id exists only in the engine, so its absence from the result shows that the engine's
    // rows were not used.
    e.rows = [row('s-enc-new', 'ag-linux', { encrypted: true })];
    api.attachE2ee(e);
    const ids = (await api.sessions()).map((s) => s.id);
    expect(ids).toContain('s-done-enc');
    expect(ids).not.toContain('s-enc-new');
    api.dispose();
  });

  it('a failed list leaves what was learned and written alone', async () => {
    const { api, cache } = await setup();
    const save = vi.spyOn(cache, 'saveSessions');
    svc.inject('/v1/sessions', { status: 500, json: { error: 'down' }, times: 1 });
    await expect(api.sessions()).rejects.toMatchObject({ message: 'down', status: 500 });
    // All three are checked because a failure halfway could leave the maps, the remembered text
    // and the file in disagreement.
    expect(api.agentOfSession.size).toBe(0);
    expect(api.lastSessionsJson).toBeNull();
    expect(save).not.toHaveBeenCalled();
    api.dispose();
  });

  it('a row that is not an object is skipped', async () => {
    const { api } = await setup();
    // Covers a number and null, for which typeof differs; neither may fail the list or leave a gap
    // in it.
    svc.inject('/v1/sessions', { json: { sessions: [1, null, row('s1', 'a1')] }, times: 1 });
    expect((await api.sessions()).map((s) => s.id)).toEqual(['s1']);
    api.dispose();
  });
});

describe('sessions with encryption mandatory', () => {
  it('refuses while the engine is not active', async () => {
    setAppLang(Lang.en);
    const { api } = await setup();
    // The flag alone, with no engine, must refuse as well; the second half repeats this with an
    // engine that is still starting. There the null status shows that no service reply was
    // involved.
    api.e2eeOn = true;
    await expect(api.sessions()).rejects.toMatchObject({
      message: 'The encrypted connection is not ready. Try again later.',
    });
    const e = new EngineDouble();
    e.state = 'starting';
    api.attachE2ee(e);
    await expect(api.sessions()).rejects.toMatchObject({ status: null });
    api.dispose();
  });

  it('until synced, completes the list from the cached encrypted sessions and writes nothing', async () => {
    const { api, cache } = await setup();
    // The three rows stand for a session only the cache knows, one that both know under different
    // titles, and a plain one.
    await cache.saveSessions([
      row('s-cached-enc', 'ag-linux', { encrypted: true }),
      row('s-both', 'ag-linux', { encrypted: true, title: 'old' }),
      row('s-cached-plain', 'ag-mbp'),
    ]);
    const e = new EngineDouble().computer('d-linux', { agentId: 'ag-linux' });
    // An engine that is not synced may lack sessions, so its list is filled up from the cache but
    // must not replace what the cache holds.
    e.synced = false;
    e.rows = [row('s-both', 'ag-linux', { encrypted: true, title: 'new' })];
    api.attachE2ee(e);
    const save = vi.spyOn(cache, 'saveSessions');
    const list = await api.sessions();
    // The engine's row wins for s-both, the session known only to the cache follows it, and the
    // plain one is left out.
    expect(list.map((s) => [s.id, s.title])).toEqual([
      ['s-both', 'new'],
      ['s-cached-enc', 's-cached-enc'],
    ]);
    // Sessions taken from the cache are learned too, so they can be routed before the engine has
    // caught up.
    expect(api.agentOfSession.get('s-cached-enc')).toBe('ag-linux');
    expect(save).not.toHaveBeenCalled();
    // From here on the engine's list counts as complete: the session it does not name disappears,
    // and the list is written for the first time.
    e.synced = true;
    expect((await api.sessions()).map((s) => s.id)).toEqual(['s-both']);
    expect(save).toHaveBeenCalledTimes(1);
    api.dispose();
  });

  it('writes a computer row as it was read, without its ill-typed member, so a cold start lists it', async () => {
    const { api, cache } = await setup();
    const e = new EngineDouble().computer('d-linux', { agentId: 'ag-linux' });
    // updatedAt holds text of the wrong type; the row must survive with just that member removed.
    e.rows = [row('s-odd', 'ag-linux', { encrypted: true, updatedAt: 'soon' })];
    api.attachE2ee(e);
    const save = vi.spyOn(cache, 'saveSessions');
    await api.sessions();
    // The spy recorded the promise of the write, and awaiting it makes the file final before it is
    // read.
    await save.mock.results[0].value;
    expect(await onDisk(cache)).toEqual([row('s-odd', 'ag-linux', { encrypted: true })]);
    // A second cache on the same directories has only the files to go by, as after a restart.
    const cold = await LocalCache.openAt(cache.dir, cache.attachDir, () => 500);
    expect(cold.loadSessions()?.map((s) => s.id)).toEqual(['s-odd']);
    api.dispose();
  });

  it('reads a long list of a computer in slices, letting the page run between them', async () => {
    const { api } = await setup();
    const e = new EngineDouble().computer('d-linux', { agentId: 'ag-linux' });
    // Enough rows for the reading to be split into several slices.
    e.rows = Array.from({ length: 1000 }, (_, i) => row('s-' + i, 'ag-linux', { encrypted: true }));
    // Handed over at once: only the client's own reading of the rows can let the page run.
    e.sessionsRawSliced = () => Promise.resolve(e.sessionsRaw());
    api.attachE2ee(e);
    const order: string[] = [];
    // Queued before the listing starts. A timer runs only when the event loop gets a turn, and
    // promise steps alone do not give it one, so its place in the order shows whether the client
    // paused.
    setTimeout(() => order.push('the page ran'));
    const clock = movingClock();
    // The clock is restored in finally so that a failed listing does not leave it replaced for
    // later cases.
    const list = await api.sessions().finally(() => clock.mockRestore());
    order.push('listed');
    expect(list).toHaveLength(1000);
    expect(order).toEqual(['the page ran', 'listed']);
    api.dispose();
  });

  it('sends no plain request', async () => {
    const { api } = await setup();
    api.attachE2ee(new EngineDouble());
    // The server counts requests of all cases, so only the difference matters here.
    const before = svc.apiRequests().length;
    await api.sessions();
    expect(svc.apiRequests().length).toBe(before);
    api.dispose();
  });
});

describe('messages', () => {
  it('reads a page by the plain route', async () => {
    const { api } = await setup();
    const page = await api.messages('s-run-1', 1, 50);
    expect(page.lastSeq).toBe(3);
    // after is exclusive: with after=1 the page starts at 2, and 3 is the last message.
    expect(page.messages.map((m) => m.seq)).toEqual([2, 3]);
    expect(page.messages[0]).toBeInstanceOf(Msg);
    expect(svc.requests[svc.requests.length - 1].path).toBe('/v1/sessions/s-run-1/messages?after=1&limit=50');
    api.dispose();
  });

  // An empty sig is left out instead of being sent as "sig=". In the second row "+", "/", "=" and
  // "&" are all encoded; an unencoded "&" would split the parameter.
  it.each<[string, { sig: string; lite?: boolean }, string]>([
    ['an empty sig and no lite', { sig: '' }, 'after=0&limit=2'],
    ['a sig that needs encoding', { sig: 'a+b/c=&d' }, 'after=0&limit=2&sig=a%2Bb%2Fc%3D%26d'],
    ['lite last', { sig: 'x', lite: true }, 'after=0&limit=2&sig=x&lite=1'],
  ])('query with %s', async (_n, opts, query) => {
    const { api } = await setup();
    const page = await api.messages('s-run-1', 0, 2, opts);
    expect(svc.requests[svc.requests.length - 1].path).toBe('/v1/sessions/s-run-1/messages?' + query);
    // The flag asked for is also set on each message, so a reduced one can be told from a full
    // one.
    expect(page.messages.every((m) => m.lite === (opts.lite ?? false))).toBe(true);
    api.dispose();
  });

  it('encodes a session id so that it stays one path segment', async () => {
    const { api } = await setup();
    // With the slashes and the question mark encoded the id remains a single segment, and the
    // server answers 404 for an unknown session. Left as they are, they would lead to another
    // path.
    await expect(api.messages('../../v1/me?x=', 0, 1)).rejects.toMatchObject({ status: 404 });
    expect(svc.requests[svc.requests.length - 1].path).toBe(
      '/v1/sessions/..%2F..%2Fv1%2Fme%3Fx%3D/messages?after=0&limit=1',
    );
    api.dispose();
  });

  // encodeURIComponent does not help with these: it leaves dots as they are, so "." and ".." would
  // be resolved as folder steps in the URL, and it throws on a lone surrogate.
  it.each([
    ['a dot folder', '..'],
    ['the folder itself', '.'],
    ['a lone surrogate', '\ud800'],
  ])('refuses a session id that is %s before anything is sent', async (_n, id) => {
    setAppLang(Lang.en);
    const { api } = await setup();
    const before = svc.requests.length;
    // The name is compared because a URIError from the encoding must not get through in place of
    // an ApiError.
    await expect(api.messages(id, 0, 1)).rejects.toMatchObject({
      name: 'ApiError',
      message: 'This id cannot be used in a request.',
      unknown: false,
    });
    expect(svc.requests.length).toBe(before);
    // Dots that are no folder step stay one segment.
    await expect(api.messages('...', 0, 1)).rejects.toMatchObject({ status: 404 });
    expect(svc.requests.at(-1)!.path).toBe('/v1/sessions/.../messages?after=0&limit=1');
    api.dispose();
  });

  it('a reply without lastSeq or messages is an empty page', async () => {
    const { api } = await setup();
    svc.inject(/\/messages/, { json: {}, times: 1 });
    // A missing lastSeq reads as 0 and missing messages as an empty list, so callers need no
    // special case.
    expect(await api.messages('s-run-1', 0, 1)).toEqual({ lastSeq: 0, messages: [] });
    api.dispose();
  });

  it('reads an encrypted session through the engine and maps its failures', async () => {
    setAppLang(Lang.en);
    const { api } = await setup();
    const e = new EngineDouble().computer('d1');
    // The engine knows this session's realm, which is what sends the read to it and not to the
    // service.
    e.sessionRealm.set('s-enc', 'd1');
    // Switches the double's own failure texts to English; the app language set above does not
    // reach them.
    e.zh = false;
    const m = new Msg({ seq: 4, role: 'user', ts: 1, blocks: [] });
    e.onMessages = () => ({ lastSeq: 4, messages: [m] });
    api.attachE2ee(e);
    expect(await api.messages('s-enc', 3, 10, { lite: true, sig: 's' })).toEqual({
      lastSeq: 4,
      messages: [m],
    });
    // The paging values and both options must reach the engine as given, since it reads the page
    // in place of the service.
    expect(e.calls[0].body).toEqual({ sessionId: 's-enc', after: 3, limit: 10, lite: true, sig: 's' });
    e.onMessages = () => {
      throw e.failure('no-key');
    };
    await expect(api.messages('s-enc', 0, 1)).rejects.toMatchObject({
      message: 'No key from this computer yet. Try again when it is online.',
    });
    e.onMessages = () => {
      // Not an engine failure, so it takes the network branch of the mapping and the raw text
      // "relay gone" does not reach the user.
      throw new SocketException('relay gone');
    };
    await expect(api.messages('s-enc', 0, 1)).rejects.toMatchObject({
      message: 'Unable to connect to the server. Check your network.',
    });
    api.dispose();
  });
});

describe('memory message cache', () => {
  // Builds count messages numbered from, from + 1 and so on, keyed by seq as the cache expects.
  const page = (from: number, count: number) => {
    const m = new Map<number, Msg>();
    for (let i = 0; i < count; i++)
      m.set(from + i, new Msg({ seq: from + i, role: 'user', ts: 0, blocks: [] }));
    return m;
  };

  it('evicts whole sessions, least recently used first, above 4000 messages', () => {
    const api = new Api('svc.example');
    api.memPutMessages('A', page(1, 3000), 1);
    // 3000 + 1500 = 4500 is above 4000, so A goes as a whole and 1500 remain; trimming A to fit
    // would leave gaps in a session.
    api.memPutMessages('B', page(1, 1500), null);
    expect(api.memMessages('A')).toBeNull();
    expect(api.memMessages('B')?.bySeq.size).toBe(1500);
    // C alone is above the limit. B is evicted, but the session just put stays, so a single long
    // one can still be shown.
    api.memPutMessages('C', page(1, 4500), 2);
    expect([api.memMessages('B'), api.memMessages('C')?.xv]).toEqual([null, 2]);
    api.dispose();
  });

  it('a session that was read is evicted last; an empty put removes it; a copy is kept', () => {
    const api = new Api('svc.example');
    const a = page(1, 2000);
    api.memPutMessages('A', a, null);
    api.memPutMessages('B', page(1, 1000), null);
    // Reading counts as use: it makes B the oldest, although A was put first.
    api.memMessages('A');
    // Emptying the caller's map must not touch the cache, which keeps a copy of its own.
    a.clear();
    // 2000 + 1000 + 1500 = 4500 is over the limit; dropping B leaves 3500, so A stays.
    api.memPutMessages('C', page(1, 1500), null);
    expect(api.memMessages('B')).toBeNull();
    expect(api.memMessages('A')?.bySeq.size).toBe(2000);
    api.memPutMessages('A', new Map(), null);
    expect(api.memMessages('A')).toBeNull();
    // C is still cached at this point, so the null below is due to clearMemory.
    api.clearMemory();
    expect(api.memMessages('C')).toBeNull();
    api.dispose();
  });
});

describe('comparing session lists', () => {
  // The last column is whether both would give the same JSON text. That makes key order count, and
  // an undefined member equal to a missing one. The row that lost its last member needs a check in
  // both directions, since all the members it still has are equal.
  it.each<[string, unknown, unknown, boolean]>([
    ['equal nested rows', [{ id: 'a', p: { o: [1, 'x'] } }], [{ id: 'a', p: { o: [1, 'x'] } }], true],
    ['a member changed deep inside', [{ id: 'a', p: { o: [1] } }], [{ id: 'a', p: { o: [2] } }], false],
    ['another key order', [{ a: 1, b: 2 }], [{ b: 2, a: 1 }], false],
    ['an undefined member, left out by JSON', [{ a: 1, b: undefined }], [{ a: 1 }], true],
    ['an array against an object', [{ a: [] }], [{ a: {} }], false],
    ['a row more', [{ a: 1 }], [{ a: 1 }, { a: 1 }], false],
    ['a row that lost its last member', [{ id: 'a', t: 1 }], [{ id: 'a', t: 1, prompt: {} }], false],
    ['null against an object', [null], [{}], false],
  ])('%s', (_, a, b, same) => {
    expect(sameJson(a, b)).toBe(same);
    // Ties the expectation to JSON.stringify itself, so a wrong value in the table fails here even
    // if sameJson agrees with it.
    expect(JSON.stringify(a) === JSON.stringify(b)).toBe(same);
  });
});
