/*
 * Pins how the JSON a computer reports becomes an `AgentInfo` and its parts. Whole fixture reports
 * are read first, then small hand-made records that each vary a field or two, then the part
 * readers on their own. Bad input has two outcomes that must not be mixed up: some wrong types
 * throw and fail the whole record, others are dropped or fall back to a default. The interface
 * language and the engine registry are module state that these reads use or change, so they
 * outlive a single test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { fixtureAgent, fixtureAgents } from '../../testkit/fixtures';
import { Engines } from '../engines';
import { Lang, setAppLang } from '../l10n';
import { AgentInfo, AgentPerms, AgentUsage, ModelInfo, PermItem, UsageLimits, UsageWindow } from './index';

// `appLang` is shared by the whole module. Without the reset, a test that switched to English
// would break the later ones that expect Chinese names without setting a language.
afterEach(() => setAppLang(Lang.zh));

const read = (m: Record<string, unknown>) => AgentInfo.fromJson(m);

describe('AgentInfo.fromJson over the service fixtures', () => {
  test('every computer reads', () => {
    // One status per fixture, in fixture order. The fourth value, `pair`, comes up only in the
    // edge cases below.
    expect(fixtureAgents().map((a) => read(a).encStatus)).toEqual(['connecting', 'old', 'on']);
  });

  test('a Mac with models, permissions, engines and usage', () => {
    setAppLang(Lang.en);
    const a = read(fixtureAgent('ag-mbp'));
    expect(a).toMatchObject({ agentId: 'ag-mbp', host: 'lin-mbp', online: true, lastSeen: 1773399600000 });
    // The empty path is kept: the reader does not filter blank entries out of `projects`.
    expect(a.projects).toEqual(['/Users/lin/code/keldra-web', '/Users/lin/code/reports', '']);
    expect(a.folderParents).toEqual(['/Users/lin/code']);
    expect([...a.models.keys()]).toEqual(['claude', 'codex']);
    expect(a.modelsFor('claude').map((m) => [m.id, m.name, m.efforts, m.isDefault])).toEqual([
      ['claude-opus-4', 'Opus 4', ['low', 'medium', 'high'], true],
      ['claude-sonnet-4', 'Sonnet 4', ['low', 'high'], false],
    ]);
    // A model without a name takes its id; one without an id is dropped.
    expect(a.modelsFor('codex').map((m) => m.name)).toEqual(['gpt-5']);
    expect(a.did).toBe('BPt9kLQQgNdhCytT');
    expect(a.state).toBe('active');
    expect(a.engines!.map((e) => e.id)).toEqual(['claude', 'codex', 'pi']);
    expect(a.supports('pi')).toBe(true);
    expect(a.supports('kimi')).toBe(false);
    expect(a.team && a.mkdir).toBe(true);

    const perms = a.permissions!;
    expect(perms.items.map((p) => p.name)).toEqual([
      'Accessibility',
      'Automation · Terminal',
      'Automation · iTerm',
      'Folders · Desktop / Documents / Downloads',
    ]);
    // `shown` and `bad` are narrower views of the same report: three and one of the four items,
    // while `items` keeps them all.
    expect(perms.shown).toHaveLength(3);
    expect(perms.bad.map((p) => p.name)).toEqual(['Accessibility']);

    const u = a.usage!;
    expect(u.byEngine.map((e) => e.engine)).toEqual(['claude', 'codex']);
    const c = u.byEngine[0];
    expect(c).toMatchObject({ st: 'ok', plan: 'Max', prov: '', d1: 3.2, d7: 18.75, usd: 1.1, tok: 123456 });
    expect(c.lim!.wins.map((w) => [w.w, w.p, w.r])).toEqual([
      [300, 100, null],
      [10080, 12, 1773900000000],
    ]);
    // An engine that is not `ok` still gets its entry, and its figures are null, not 0, so callers
    // can tell "not known" from "nothing used".
    expect(u.byEngine[1]).toMatchObject({ st: 'login', plan: null, lim: null, d1: null, bal: null });
  });

  // Sets no language and relies on the Chinese default. It reads the same fixture as the test
  // above, so the same four items are seen under both languages.
  test("permission names in Chinese are the computer's own", () => {
    const a = read(fixtureAgent('ag-mbp'));
    expect(a.permissions!.items.map((p) => p.name)).toEqual(['辅助功能', '自动化 · 终端', 'iterm', '文件夹']);
    expect(a.permissions!.items[0].breaks).toBe('无法从手机停止');
  });

  test('an older Windows computer and an encrypted Linux one', () => {
    const win = read(fixtureAgent('ag-win'));
    // `lastSeen` has ten digits here and thirteen for the Mac above: the reader does not bring the
    // two to one scale. Reports this computer lacks are null, not empty objects.
    expect(win).toMatchObject({
      online: false,
      lastSeen: 1773390000,
      permissions: null,
      usage: null,
      did: null,
    });
    expect(win.encStatus).toBe('old');
    const linux = read(fixtureAgent('ag-linux'));
    expect(linux.encStatus).toBe('on');
    expect(linux.asrLocal).toBe(true);
    // An empty item list inside a report that exists, unlike the null report of the Windows
    // computer.
    expect(linux.permissions!.items).toEqual([]);
    expect(linux.paramsFor('kimi')).toBe(true);
    // A balance carries either an amount or an error text here. The `?? null` lets an absent
    // balance and a null field compare alike.
    expect(
      linux.usage!.byEngine.map((e) => [e.engine, e.st, e.bal?.amt ?? null, e.bal?.err ?? null, e.slOff]),
    ).toEqual([
      ['kimi', 'apikey', 42.5, null, false],
      ['dsh', 'nokey', null, 'no key', true],
    ]);
  });

  // Reading has a side effect: an engine the computer describes is registered under its id, and
  // its name can then be looked up without the agent. The entry stays for later tests in this
  // file, so the id is one no other test uses.
  test('reading engines teaches the registry', () => {
    read({ agentId: 'a', engines: [{ id: 'zed-ai', name: 'Zed AI', params: true }] });
    expect(Engines.name('zed-ai')).toBe('Zed AI');
  });
});

describe('AgentInfo.fromJson edge cases', () => {
  // The agent id is the one field a record cannot do without; the rest have defaults. With no
  // engine list at all, `claude` and `codex` count as supported and `pi` does not, whereas an
  // empty list, tested further down, supports nothing.
  test('only an agent id', () => {
    const a = read({ agentId: 'a' });
    expect(a).toMatchObject({
      host: '?',
      online: false,
      lastSeen: null,
      projects: [],
      permissions: null,
      engines: null,
      usage: null,
      team: false,
      mkdir: false,
      did: null,
      encrypted: false,
      asrLocal: false,
      encReady: false,
      hasV2: false,
    });
    expect(a.models.size).toBe(0);
    expect(a.encStatus).toBe('old');
    expect([a.supports('claude'), a.supports('codex'), a.supports('pi')]).toEqual([true, true, false]);
    expect([a.paramsFor('codex'), a.paramsFor('pi')]).toEqual([true, false]);
  });

  // Wrong types that reject the whole record instead of losing one field. Absent and wrong differ:
  // a model without a name takes its id, but a numeric name throws.
  test.each([
    ['no agent id', {}],
    ['a numeric agent id', { agentId: 1 }],
    ['a numeric host', { agentId: 'a', host: 1 }],
    ['a text lastSeen', { agentId: 'a', lastSeen: 'yesterday' }],
    ['projects not a list', { agentId: 'a', projects: '/x' }],
    ['folderParents not a list', { agentId: 'a', folderParents: {} }],
    ['a numeric model id', { agentId: 'a', models: { claude: [{ id: 1 }] } }],
    ['a numeric model name', { agentId: 'a', models: { claude: [{ id: 'm', name: 1 }] } }],
    ['a numeric model desc', { agentId: 'a', models: { claude: [{ id: 'm', desc: 1 }] } }],
    ['a numeric default effort', { agentId: 'a', models: { claude: [{ id: 'm', defaultEffort: 2 }] } }],
    ['efforts not a list', { agentId: 'a', models: { claude: [{ id: 'm', efforts: 'high' }] } }],
    ['permission items not a list', { agentId: 'a', permissions: { items: {} } }],
    ['permission missing not a list', { agentId: 'a', permissions: { ok: true, missing: 'x' } }],
    ['permission checkedAt a text', { agentId: 'a', permissions: { ok: true, checkedAt: 'now' } }],
  ])('fails on %s', (_label, m) => {
    expect(() => read(m as Record<string, unknown>)).toThrow(TypeError);
  });

  // Each row adds fields to a minimal record and names the one property to compare. These inputs
  // fall back quietly where the table above throws. For the status, `v2: {}` gives `pair` while no
  // `v2` at all gives `old`, and `encrypted` counts only as a real boolean, so the text "true"
  // also ends at `old`.
  test.each([
    ['v2 did wins over the top level', { v2: { did: 'v2did' }, did: 'top' }, 'did', 'v2did'],
    ['top-level did without v2', { did: 'top' }, 'did', 'top'],
    ['a numeric v2 did falls back', { v2: { did: 3 }, did: 'top' }, 'did', 'top'],
    ['v2 without state and not encrypted', { v2: {} }, 'encStatus', 'pair'],
    ['v2 active', { v2: { state: 'active' } }, 'encStatus', 'connecting'],
    ['v2 revoked', { v2: { state: 'revoked' } }, 'encStatus', 'pair'],
    ['encrypted, not ready', { encrypted: true, encReady: false }, 'encStatus', 'connecting'],
    ['encrypted "true" is not encrypted', { encrypted: 'true' }, 'encStatus', 'old'],
    ['models not an object', { models: [] }, 'models', new Map()],
    ['engines not a list', { engines: { id: 'claude' } }, 'engines', null],
    ['a permission report of {}', { permissions: {} }, 'permissions', null],
    ['a usage report without at', { usage: { claude: { st: 'ok' } } }, 'usage', null],
  ])('%s', (_label, extra, field, want) => {
    // The cast allows the property to be looked up by the name given in the row.
    const a = read({ agentId: 'a', ...extra }) as unknown as Record<string, unknown>;
    expect(a[field]).toEqual(want);
  });

  test('an empty engine list supports nothing', () => {
    const a = read({ agentId: 'a', engines: [] });
    expect(a.supports('claude')).toBe(false);
  });

  test('model lists under bad keys or of bad shape are skipped; an empty list stays', () => {
    // `Claude` and `x` are refused as keys and the text under `pi` is no list. `codex` stays but
    // loses its entry 1, which is not an object.
    const a = read({
      agentId: 'a',
      models: { Claude: [{ id: 'x' }], x: [{ id: 'y' }], pi: 'no', kimi: [], codex: [1, { id: 'c' }] },
    });
    expect([...a.models.entries()].map(([k, v]) => [k, v.map((m) => m.id)])).toEqual([
      ['kimi', []],
      ['codex', ['c']],
    ]);
    // Having a model list is not enough when that list is empty.
    expect(a.paramsFor('kimi')).toBe(false);
  });
});

describe('permission, model and usage readers', () => {
  // In English a known key decides the name, whatever the computer sent; an unknown key uses the
  // sent name, then the key itself if that is empty. In Chinese the sent name comes first and the
  // key is the fallback.
  test.each([
    ['en', Lang.en, { key: 'folders', name: '文件夹' }, 'Folders · Desktop / Documents / Downloads'],
    ['zh with a name', Lang.zh, { key: 'folders', name: '文件夹' }, '文件夹'],
    ['zh without a name', Lang.zh, { key: 'folders' }, 'folders'],
    ['en unknown key', Lang.en, { key: 'camera', name: 'Camera' }, 'Camera'],
    ['en unknown key, empty name', Lang.en, { key: 'camera', name: '' }, 'camera'],
  ])('PermItem name, %s', (_label, lang, m, name) => {
    setAppLang(lang);
    expect(PermItem.fromJson(m)!.name).toBe(name);
  });

  test.each([{}, { key: '' }, { key: 3 }])('PermItem of %j is null', (m) => {
    expect(PermItem.fromJson(m)).toBeNull();
  });

  test('PermItem flags are exactly true; breaks falls back to empty', () => {
    const p = PermItem.fromJson({ key: 'k', installed: 1, needed: 'true', ok: true, breaks: 4 })!;
    expect(p).toMatchObject({ installed: false, needed: false, ok: true, unknown: false, breaks: '' });
  });

  test('AgentPerms: ok alone gives an empty report; items that do not read are dropped', () => {
    // `ok: true` is enough for a report without items. When `ok` is missing, a list in which
    // nothing reads gives null, not an empty report.
    expect(AgentPerms.fromJson({ ok: true })!.items).toEqual([]);
    expect(AgentPerms.fromJson({ ok: 'yes' })).toBeNull();
    expect(AgentPerms.fromJson({ items: [{ name: 'x' }, 3] })).toBeNull();
    expect(AgentPerms.fromJson([])).toBeNull();
  });

  test('ModelInfo name falls back to the id when null', () => {
    expect(ModelInfo.fromJson({ id: 'm', name: null }).name).toBe('m');
    expect(ModelInfo.fromJson({}).name).toBe('');
  });

  // `w` is rounded (299.6 to 300), `p` is capped at 100 (130 to 100) and `r` loses its fraction
  // (5.7 to 5). An `r` of 0 or of the wrong type only becomes null, while a `w` that is not above
  // zero, or a negative or missing `p`, drops the window.
  test.each([
    [{ w: 299.6, p: 10 }, [300, 10, null]],
    [{ w: 300, p: 130, r: 5.7 }, [300, 100, 5]],
    [{ w: 300, p: 0, r: 0 }, [300, 0, null]],
    [{ w: 300, p: 50, r: '1' }, [300, 50, null]],
    [{ w: 0, p: 5 }, null],
    [{ w: -1, p: 5 }, null],
    [{ w: 60, p: -1 }, null],
    [{ w: '60', p: 1 }, null],
    [{ w: 60 }, null],
    ['w', null],
  ])('UsageWindow %j', (v, want) => {
    const w = UsageWindow.fromJson(v);
    expect(w === null ? null : [w.w, w.p, w.r]).toEqual(want);
  });

  // The input lists 10080 before 300, so the result proves the sort. A missing `at` voids the
  // limits even when a window is good.
  test('UsageLimits sorts windows, drops bad ones, and is null when none remain', () => {
    const l = UsageLimits.fromJson({ at: 5.5, wins: [{ w: 10080, p: 1 }, { w: 300, p: 2 }, 'x'] })!;
    expect(l.at).toBe(5);
    expect(l.wins.map((w) => w.w)).toEqual([300, 10080]);
    expect(UsageLimits.fromJson({ at: 1, wins: [{ w: 0, p: 1 }] })).toBeNull();
    expect(UsageLimits.fromJson({ at: 1, wins: 'x' })).toBeNull();
    expect(UsageLimits.fromJson({ wins: [{ w: 1, p: 1 }] })).toBeNull();
  });

  // `dsh` is sent first yet comes out after `claude`. `pi` is dropped because states are
  // case-sensitive, `gemini` because it is not one of the engines read, and `kimi` because its
  // value is not an object; `none` is a valid state and stays.
  test('usage reads only the five engines, in their fixed order, and drops unknown states', () => {
    const u = AgentUsage.fromJson({
      at: 1,
      dsh: { st: 'ok' },
      claude: { st: 'none' },
      pi: { st: 'OK' },
      gemini: { st: 'ok' },
      kimi: 'ok',
    })!;
    expect(u.byEngine.map((e) => e.engine)).toEqual(['claude', 'dsh']);
  });

  test('the two "d1" values are told apart', () => {
    // The number inside `cost` fills `d1`, while the object at the top level supplies `usd` and
    // `tok`. The text `tok` turns null without spoiling the `usd` beside it.
    const u = AgentUsage.fromJson({ at: 1, codex: { st: 'ok', cost: { d1: 2 }, d1: { usd: 3, tok: 'x' } } })!;
    expect(u.byEngine[0]).toMatchObject({ d1: 2, d7: null, usd: 3, tok: null });
  });
});
