import '../../testkit/node_client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalCache } from '../cache';
import { host } from '../host/channel';
import { joinPath } from '../host/files';
import { Lang, setAppLang } from '../l10n';
import { fixtureAgents } from '../../testkit/fixtures';
import { EngineDouble } from '../../testkit/engine_double';
import { startStandIn, type StandIn } from '../../testkit/server';
import { Api } from './api';
import { fillFromLastKnown } from './computers';

type Json = Record<string, unknown>;

let svc: StandIn;
/**
 * Numbers the temp directories, so an agents.json written by one test is not read by another: the
 * first `setup` uses api-computers-0, the next api-computers-1.
 */
let n = 0;
beforeAll(async () => {
  svc = await startStandIn({ tls: true });
});
afterAll(() => svc.close());
// Unpairing removes entries from this list and some tests replace it outright, so each test needs
// a fresh one.
beforeEach(() => {
  svc.computers.agents = fixtureAgents();
});
// Folder tests switch to English to compare messages. Without the reset that language, or a fault
// not yet used up, would reach the next test.
afterEach(() => {
  svc.clearFaults();
  setAppLang(Lang.zh);
});

/**
 * Builds an `Api` over a cache of its own. `agentsJson` stands for what an earlier run saved; it
 * is written before the cache opens, so every read finds it. Without it no file is made, and the
 * last-known copies start empty.
 */
async function setup(agentsJson?: Json[]): Promise<{ api: Api; cache: LocalCache }> {
  const base = joinPath(host().platform.tempDir, `api-computers-${n++}`);
  const dir = joinPath(base, 'acct');
  if (agentsJson) {
    await host().files.mkdirs(dir);
    await host().files.writeText(joinPath(dir, 'agents.json'), JSON.stringify(agentsJson));
  }
  const cache = await LocalCache.openAt(dir, joinPath(base, 'att'), () => 500);
  const api = new Api(svc.server, { token: 'tok-demo' });
  api.cache = cache;
  return { api, cache };
}

/**
 * What a computer says of itself once decrypted. `wants` and `asr.local.ready` are nested here but
 * come out of the merge as the flat members `team`, `mkdir` and `asrLocal`. `extra` is spread
 * last, so it overrides the defaults.
 */
const info = (host: string, extra: Json = {}): Json => ({
  host,
  projects: ['/src/app'],
  permissions: { ok: true, items: [] },
  engines: [{ id: 'claude', name: 'Claude Code' }],
  models: { claude: [{ id: 'm1', name: 'M1' }] },
  folderParents: ['/src'],
  wants: { team: true, mkdir: true },
  asr: { local: { ready: true } },
  ...extra,
});

describe('listing without an engine', () => {
  it('passes the service list through whole and writes an unchanged list once', async () => {
    const { api, cache } = await setup();
    // The spy has to be in place before the first listing, which makes the one expected save.
    const save = vi.spyOn(cache, 'saveAgents');
    const list = await api.agents();
    expect(list.map((a) => a.agentId)).toEqual(['ag-mbp', 'ag-win', 'ag-linux']);
    expect(list[0].usage).not.toBeNull();
    expect(list[0].projects.length).toBeGreaterThan(0);
    // The second reply serializes to the same text as `lastAgentsJson`, so the save is skipped.
    await api.agents();
    expect(save).toHaveBeenCalledTimes(1);
    expect(cache.loadAgentsRaw()).toEqual(fixtureAgents());
    // `toBe` checks identity: the known list is the very array of the last listing, not a copy.
    expect(api.knownAgents()).toBe(api.lastAgents);
    api.dispose();
  });

  it('an engine without pinned keys counts as absent', async () => {
    const { api } = await setup();
    const e = new EngineDouble().computer('BPt9kLQQgNdhCytT', { agentId: 'ag-mbp' });
    // A disabled engine makes the merge return the service's rows untouched. Were it consulted,
    // ag-mbp would take its usage from the engine instead of from the service row.
    e.enabled = false;
    api.attachE2ee(e);
    expect((await api.agents())[0].usage).not.toBeNull();
    api.dispose();
  });

  it('a failed listing leaves the last list, the last-known copies and the file', async () => {
    const { api, cache } = await setup();
    const first = await api.agents();
    // Spied on only after the first listing, so that listing's own save is not counted.
    const save = vi.spyOn(cache, 'saveAgents');
    // The request throws before `agents` assigns anything, which is why the old array, the cache
    // file and the last-known copies all survive.
    svc.inject('/v1/agents', { status: 503, json: { error: 'busy' }, times: 1 });
    await expect(api.agents()).rejects.toMatchObject({ message: 'busy', status: 503 });
    expect(api.lastAgents).toBe(first);
    expect(api.knownAgents()).toBe(first);
    expect(save).not.toHaveBeenCalled();
    api.dispose();
  });

  it('before any listing the known computers are the cached ones', async () => {
    const { api } = await setup([{ agentId: 'a-old', host: 'old' }]);
    expect(api.knownAgents()?.map((a) => a.host)).toEqual(['old']);
    // No listing has run, so `lastAgents` is still null and the cache is the only source. Without
    // a cache the answer is null, meaning unknown, rather than an empty list.
    api.cache = null;
    expect(api.knownAgents()).toBeNull();
    api.dispose();
  });
});

describe('merging with the engine', () => {
  // The same device id that the fixture's ag-mbp row carries in `v2.did`; the test for double
  // listing depends on that match.
  const mbpDid = 'BPt9kLQQgNdhCytT';

  it('a plain computer keeps only its id, host, presence, last sight and v2', async () => {
    const { api } = await setup();
    // A bare double maps no agent id to a device, so every service row takes the plain path and is
    // cut down to `plainKeys`.
    api.attachE2ee(new EngineDouble());
    const list = await api.agents();
    // The stored JSON is compared because `AgentInfo` fills in defaults, which would hide whether
    // a member was dropped or just empty.
    const raw = JSON.parse(api.lastAgentsJson!) as Json[];
    expect(raw[1]).toEqual({ agentId: 'ag-win', host: 'wang-desk', online: false, lastSeen: 1773390000 });
    // `Object.keys` also fixes the order, which follows `plainKeys` and not the service's row.
    expect(Object.keys(raw[0])).toEqual(['agentId', 'host', 'online', 'lastSeen', 'v2']);
    expect(list[0].usage).toBeNull();
    expect(list[0].projects).toEqual([]);
    api.dispose();
  });

  it("the service's v2 device id maps no agent id; a computer the engine lists is listed once, by its device id", async () => {
    const { api } = await setup();
    const e = new EngineDouble();
    // Being seen is not enough. The engine must also map the agent id, and the device id in the
    // service's `v2` is not accepted as that mapping, so the row stays plain.
    e.seen.add(mbpDid);
    api.attachE2ee(e);
    await api.agents();
    expect([...e.agentDid]).toEqual([]);
    const raw = JSON.parse(api.lastAgentsJson!) as Json[];
    expect(Object.keys(raw[0])).toEqual(['agentId', 'host', 'online', 'lastSeen', 'v2']);

    // Now the engine lists the device itself. The plain row is skipped because its `v2.did` is
    // among the readable ones, and the device is appended under the id the engine gives it.
    // Without the skip the computer would appear twice.
    e.readable.push({ id: mbpDid, name: 'MacBook' });
    const list = await api.agents();
    expect([...e.agentDid]).toEqual([]);
    expect(list.filter((a) => a.did === mbpDid).map((a) => [a.agentId, a.encrypted])).toEqual([
      ['did:' + mbpDid, true],
    ]);
    expect(list.some((a) => a.agentId === 'ag-mbp')).toBe(false);
    api.dispose();
  });

  it('a seen computer the engine maps is built from its decrypted info', async () => {
    const { api } = await setup();
    const e = new EngineDouble();
    // The full merge needs both this entry and the `agentDid` one below: the first says the device
    // is known to the engine, the second leads from ag-mbp to it.
    e.seen.add(mbpDid);
    e.presence.set(mbpDid, true);
    e.info.set(mbpDid, info('mbp-from-info'));
    e.usage.set(mbpDid, { at: 5 });
    e.agentDid.set('ag-mbp', mbpDid);
    api.attachE2ee(e);
    await api.agents();
    const raw = JSON.parse(api.lastAgentsJson!) as Json[];
    // Only `agentId` and `lastSeen` come from the service row here. The host in the decrypted info
    // wins over the service's, and `v2` is not carried over.
    expect(raw[0]).toEqual({
      agentId: 'ag-mbp',
      host: 'mbp-from-info',
      online: true,
      lastSeen: 1773399600000,
      projects: ['/src/app'],
      permissions: { ok: true, items: [] },
      engines: [{ id: 'claude', name: 'Claude Code' }],
      models: { claude: [{ id: 'm1', name: 'M1' }] },
      usage: { at: 5 },
      team: true,
      mkdir: true,
      folderParents: ['/src'],
      did: mbpDid,
      encrypted: true,
      encReady: true,
      asrLocal: true,
    });
    // The merged row is also kept by device id, so a later listing that cannot decrypt this
    // computer can fill its gaps from it.
    expect(api.lastKnown?.get(mbpDid)).toEqual(raw[0]);
    api.dispose();
  });

  it('an offline computer offers no team or folder creation', async () => {
    const { api } = await setup();
    const e = new EngineDouble().computer(mbpDid, { agentId: 'ag-mbp', online: false, readable: false });
    // The info asks for both team and mkdir, but the merge combines each wish with presence:
    // `online && wants.team === true` is false here.
    e.info.set(mbpDid, info('x'));
    api.attachE2ee(e);
    const [mbp] = await api.agents();
    expect([mbp.online, mbp.team, mbp.mkdir]).toEqual([false, false, false]);
    api.dispose();
  });

  // The service does not list d-new, so there is no base row: `lastSeen` is null and the host
  // comes from the lock name, or from "?" when that is missing too.
  it.each([
    ['with the lock name', 'desk-in-lock', 'desk-in-lock'],
    ['without any name', null, '?'],
  ])('an unlisted readable computer is appended %s', async (_n, name, host) => {
    const { api } = await setup();
    const e = new EngineDouble().computer('d-new', { online: true });
    if (name) e.names.set('d-new', name);
    api.attachE2ee(e);
    const list = await api.agents();
    // Computers that only the engine lists are added after the service's rows, hence the last
    // position.
    const last = list[list.length - 1];
    expect([last.agentId, last.host, last.lastSeen, last.encrypted, last.encReady]).toEqual([
      'did:d-new',
      host,
      null,
      true,
      false,
    ]);
    api.dispose();
  });

  it('an agent id beginning with "did:" names its device without any map entry', async () => {
    const { api } = await setup();
    svc.computers.agents = [{ agentId: 'did:d-direct', host: 'svc-host', online: true, lastSeen: 9 }];
    const e = new EngineDouble();
    // `agentDid` stays empty on purpose: the device id is read out of the agent id itself. With no
    // decrypted info, host and `lastSeen` fall back to the service row.
    e.seen.add('d-direct');
    api.attachE2ee(e);
    const [a] = await api.agents();
    expect([a.agentId, a.host, a.did, a.encrypted, a.lastSeen]).toEqual([
      'did:d-direct',
      'svc-host',
      'd-direct',
      true,
      9,
    ]);
    api.dispose();
  });

  it('a computer not decrypted yet shows its last-known details from agents.json', async () => {
    // Copies are indexed by `did`, so an entry without that member would never be found.
    // `encReady` is true here to show that it is not copied: a computer not decrypted now reports
    // false.
    const known: Json = {
      agentId: 'ag-mbp',
      host: 'known-host',
      online: true,
      projects: ['/known'],
      permissions: { ok: true },
      engines: [{ id: 'codex', name: 'Codex' }],
      models: { codex: [{ id: 'c1' }] },
      folderParents: ['/k'],
      asrLocal: true,
      team: true,
      mkdir: true,
      usage: { at: 1 },
      did: mbpDid,
      encReady: true,
    };
    const { api } = await setup([known]);
    const e = new EngineDouble().computer(mbpDid, { agentId: 'ag-mbp', readable: false });
    api.attachE2ee(e);
    // The row leaves out `host`, so the name resolves to "?", and only then does the copy's host
    // replace it.
    svc.computers.agents = [{ agentId: 'ag-mbp', online: true }];
    const [mbp] = await api.agents();
    expect(mbp.host).toBe('known-host');
    expect(mbp.projects).toEqual(['/known']);
    expect(mbp.engines?.map((x) => x.id)).toEqual(['codex']);
    expect(mbp.folderParents).toEqual(['/k']);
    expect([mbp.asrLocal, mbp.team, mbp.mkdir, mbp.encReady]).toEqual([true, true, true, false]);
    // Usage is not among the members filled from the copy, so the old `{ at: 1 }` does not come
    // back as if it were current.
    expect(mbp.usage).toBeNull();
    api.dispose();
  });
});

describe('filling from the last-known copy', () => {
  // Carries `usage` so that the cases below also show it is never copied; no expected result
  // contains it.
  const known: Json = { host: 'k', projects: ['/p'], team: true, mkdir: true, usage: { at: 1 } };
  // Only empty members are filled. Offline, host "?" becomes "k" and projects `[]` becomes
  // `['/p']`, but team stays false and mkdir is not added. Online, the computer's own host and
  // projects stay, while team and mkdir turn true. A decrypted computer keeps even its empty
  // projects, since that is its own current word.
  it.each([
    ['no copy', { host: '?', projects: [] }, null, { host: '?', projects: [] }],
    ['decrypted already', { encReady: true, projects: [] }, known, { encReady: true, projects: [] }],
    [
      'offline: no capabilities regained',
      { host: '?', online: false, projects: [], team: false },
      known,
      { host: 'k', online: false, projects: ['/p'], team: false },
    ],
    [
      'online: capabilities regained, own host kept',
      { host: 'own', online: true, projects: ['/own'], team: false },
      known,
      { host: 'own', online: true, projects: ['/own'], team: true, mkdir: true },
    ],
  ])('%s', (_n, json, copy, want) => {
    expect(fillFromLastKnown(json, copy)).toEqual(want);
  });
});

describe('usable computers', () => {
  it('null is empty; with encryption mandatory only encrypted computers qualify', async () => {
    const { api } = await setup();
    const list = await api.agents();
    expect(api.usableAgents(null)).toEqual([]);
    expect(api.usableAgents(list)).toHaveLength(3);
    // Switched on after the listing, so the same three rows are judged twice. No engine is
    // attached, so `encrypted` is what the service's row for ag-linux said.
    api.e2eeOn = true;
    expect(api.usableAgents(list).map((a) => a.agentId)).toEqual(['ag-linux']);
    api.dispose();
  });
});

describe('usage refresh', () => {
  it('plain route: ok, and a 502 that says the computer is offline', async () => {
    const { api } = await setup();
    expect(await api.refreshUsage('ag-mbp')).toEqual({ ok: true, offline: false });
    // The request accepts a 502 as a reply, so an offline computer becomes a result and not an
    // exception.
    expect(await api.refreshUsage('ag-win')).toEqual({ ok: false, offline: true });
    // The whole filtered log is compared, without a slice, so a plain refresh logged by an earlier
    // test would fail this one.
    const r = svc.apiRequests().filter((x) => x.path.endsWith('/usage/refresh'));
    expect(r.map((x) => [x.method, x.path, x.body])).toEqual([
      ['POST', '/v1/agents/ag-mbp/usage/refresh', ''],
      ['POST', '/v1/agents/ag-win/usage/refresh', ''],
    ]);
    api.dispose();
  });

  // The last column counts engine calls. An offline computer is answered from its presence alone,
  // so the engine gets none. A throttled reply counts as success even without `ok`.
  it.each([
    ['offline computer: nothing is sent', false, {}, { offline: true, ok: false }, 0],
    ['ok', true, { ok: true }, { ok: true, offline: false }, 1],
    ['throttled counts as ok', true, { throttled: true }, { ok: true, offline: false }, 1],
    ['neither', true, { ok: false }, { ok: false, offline: false }, 1],
  ])('encrypted: %s', async (_n, online, reply, want, calls) => {
    const { api } = await setup();
    const e = new EngineDouble().computer('d1', { agentId: 'ag-e', online });
    e.onRpc = () => reply;
    api.attachE2ee(e);
    expect(await api.refreshUsage('ag-e')).toEqual(want);
    expect(e.calls).toHaveLength(calls);
    // The realm is the device id, not the agent id the caller passed.
    if (calls)
      expect(e.calls[0]).toEqual({
        kind: 'rpc',
        realm: 'd1',
        body: { op: 'usage_refresh' },
        timeoutMs: 12000,
      });
    api.dispose();
  });

  it('a lost sign-in reaches the caller', async () => {
    // Built without `setup`, as only the token matters. `refreshUsage` catches nothing, so the
    // error arrives with `authDead` set.
    const api = new Api(svc.server, { token: 'not-a-token' });
    await expect(api.refreshUsage('ag-mbp')).rejects.toMatchObject({ authDead: true });
    api.dispose();
  });
});

describe('unpairing', () => {
  // ag-mbp is the one computer this engine maps; ag-win stays unknown to it. `admin` decides
  // whether unpairing ag-mbp revokes its access or only reports "skipped".
  async function encrypted(admin: boolean) {
    const { api } = await setup();
    const e = new EngineDouble().computer('BPt9kLQQgNdhCytT', { agentId: 'ag-mbp' });
    e.admin = admin;
    api.attachE2ee(e);
    return { api, e };
  }
  // Paths of the DELETE requests logged so far, other tests' included. Callers therefore note the
  // length beforehand or look at the last entry.
  const deleted = () =>
    svc
      .apiRequests()
      .filter((r) => r.method === 'DELETE')
      .map((r) => r.path);

  it('an admin revokes the computer with reason "unlink", then the service forgets it', async () => {
    const { api, e } = await encrypted(true);
    const before = deleted().length;
    expect(await api.unpairAgent('ag-mbp')).toEqual({ revocation: 'revoked', error: null });
    expect(e.revoked).toEqual([{ did: 'BPt9kLQQgNdhCytT', reason: 'unlink' }]);
    expect(deleted().slice(before)).toEqual(['/v1/agents/ag-mbp']);
    expect(svc.computers.agents.map((a) => a.agentId)).not.toContain('ag-mbp');
    api.dispose();
  });

  it('a failed revocation still removes it at the service and is reported', async () => {
    const { api, e } = await encrypted(true);
    // `unpairAgent` catches this and goes on to the DELETE, so the computer is gone from the
    // service although its access was not revoked.
    e.onRevoke = () => {
      throw new Error('lock push refused');
    };
    const lines: string[] = [];
    const log = await import('../log');
    log.setDebugPrint((l) => lines.push(l));
    const r = await api.unpairAgent('ag-mbp');
    // The sink is shared by the whole module, so it is put back before the expectations, one of
    // which might throw.
    log.setDebugPrint((l) => console.log(l));
    // The result carries the bare message, while the log line below has the error's type in front.
    expect(r).toEqual({ revocation: 'failed', error: 'lock push refused' });
    expect(lines).toContain('[e2ee] 解绑时撤销没成功: Error: lock push refused');
    expect(svc.computers.agents.map((a) => a.agentId)).not.toContain('ag-mbp');
    api.dispose();
  });

  it.each([
    ['a phone that is no admin', 'ag-mbp', 'skipped'],
    ['a computer never in the lock', 'ag-win', 'none'],
    ['a plain computer', 'ag-win', 'none'],
  ])('%s: no revocation, the service forgets it', async (n, id, revocation) => {
    // The first column picks the setup as well as the title: only the exact text "a plain
    // computer" runs without an engine, so rewording that row changes what it tests.
    const { api, e } = n !== 'a plain computer' ? await encrypted(false) : { ...(await setup()), e: null };
    expect(await api.unpairAgent(id)).toEqual({ revocation, error: null });
    expect(e?.revoked ?? []).toEqual([]);
    expect(svc.computers.agents.map((a) => a.agentId)).not.toContain(id);
    api.dispose();
  });

  it('ids are encoded as one path segment; service errors are thrown', async () => {
    const { api } = await setup();
    await expect(api.unpairAgent('../x/y?z')).rejects.toMatchObject({ status: 404 });
    // Slashes and the question mark are escaped, so the id cannot add path segments or a query.
    // `pop` works on a fresh array and leaves the log as it was.
    expect(deleted().pop()).toBe('/v1/agents/..%2Fx%2Fy%3Fz');
    api.dispose();
  });
});

describe('folder creation', () => {
  it('plain route: the name is trimmed and the parent sent only when given', async () => {
    const { api } = await setup();
    expect(await api.makeFolder('ag-mbp', '  new-app  ', '/Users/lin/code')).toBe('/Users/lin/code/new-app');
    // A null parent leaves the member out of the body altogether instead of sending `null`.
    await api.makeFolder('ag-mbp', 'second', null);
    const bodies = svc
      .apiRequests()
      .filter((r) => r.path === '/v1/agents/ag-mbp/folders')
      .map((r) => r.body);
    expect(bodies.slice(-2)).toEqual(['{"name":"new-app","parent":"/Users/lin/code"}', '{"name":"second"}']);
    api.dispose();
  });

  // Each reply has status 200, so failure is judged from the body alone. Success needs `ok` and a
  // non-empty path, so `{ ok: true, path: '' }` fails too, and with no error text to show it gets
  // the translated default.
  it.each([
    ['the reply error', { ok: false, error: 'exists' }, 'exists'],
    ['a non-text error as text', { ok: false, error: 17 }, '17'],
    ['ok without a path', { ok: true, path: '' }, 'Failed to create the folder. Try again later.'],
  ])('failure with %s', async (_n, json, message) => {
    setAppLang(Lang.en);
    const { api } = await setup();
    svc.inject('/v1/agents/ag-mbp/folders', { status: 200, json, times: 1 });
    await expect(api.makeFolder('ag-mbp', 'x', null)).rejects.toMatchObject({ message });
    api.dispose();
  });

  it('encrypted route: a "mkdir" command with the language, 35 s', async () => {
    setAppLang(Lang.en);
    const { api } = await setup();
    const e = new EngineDouble().computer('d1', { agentId: 'ag-e' });
    // The path is built from the name received, so the "/p/f" below proves that " f " was trimmed
    // before sending.
    e.onCommand = (_r, body) => ({ ok: true, path: `/p/${body.name as string}` });
    api.attachE2ee(e);
    expect(await api.makeFolder('ag-e', ' f ', '/p')).toBe('/p/f');
    // The kind is "command" and not "rpc", unlike the usage refresh, and the body also carries the
    // app language.
    expect(e.calls[0]).toEqual({
      kind: 'command',
      realm: 'd1',
      body: { op: 'mkdir', name: 'f', parent: '/p', lang: 'en' },
      timeoutMs: 35000,
    });
    api.dispose();
  });
});
