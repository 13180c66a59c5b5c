/*
 * Drives a draft chat through its setup before the first message: computer, folder, model and
 * effort, and team helpers. A rig supplies the screen state with a fake API, fake sheets and an
 * in-memory store; draft wires these together and started also runs the first load. Tests queue
 * sheet answers before the action that opens the sheet, then read the state's fields, the stored
 * values, the snacks and the arguments each sheet received. The new-folder sheet and the name
 * insertion are tested directly, without a chat.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Lang, setAppLang } from '../../l10n';
import { OutItem } from '../../outbox';
import { DispatchParams } from '../params';
import { apiErr, FakeRemote, fakeTimers, rig, session, until, type Rig } from './chat_test_util';
import { computer, FakeSheets, memStore } from './control_test_util';
import { folderNameProblem, _NewFolderSheetState } from './new_folder';
import { insertName } from './setup';
import { newFolderChoice } from './sheets';
import type { AgentInfo } from '../../models';

/**
 * Models by engine id. There is no codex entry, so a computer built with this lists models for
 * claude and pi only.
 */
const models = {
  claude: [{ id: 'opus', name: 'Opus', efforts: ['high', 'max'] }],
  pi: [
    { id: 'p1', name: 'P One', efforts: ['low'], isDefault: true },
    { id: 'p2', name: 'P Two', efforts: [] },
  ],
};

const names: Record<string, string> = { claude: 'Claude Code', codex: 'Codex', pi: 'pi', kimi: 'Kimi Code' };
/** Engines as a computer lists them; what it lists is what the registry then calls them. */
const named = (...ids: string[]) => ids.map((id) => ({ id, name: names[id] }));

/**
 * A rig plus what the setup tests watch: the fake sheets, the store, the list the API serves and
 * how often it was asked.
 */
interface Draft extends Rig {
  sheets: FakeSheets;
  store: ReturnType<typeof memStore>;
  list: AgentInfo[];
  agentCalls: number;
}

/** A draft chat over `list` (mutable: the next load reads it again), not yet loaded. */
function draft(list: AgentInfo[], o: { agent?: string; store?: Record<string, unknown> } = {}): Draft {
  const store = memStore(o.store ?? {});
  const r = rig(new FakeRemote(), { session: null, agent: o.agent ?? 'claude', store });
  // The spread keeps the rig's own objects, so d.s is the same screen state as r.s and the
  // overrides below reach it.
  const d = { ...r, sheets: new FakeSheets(), store, list, agentCalls: 0 } as Draft;
  // Reads d.list at call time, so a test changes the next load by assigning a new list. The copy
  // keeps the screen's array apart from the test's.
  r.api.agents = async () => {
    d.agentCalls++;
    return [...d.list];
  };
  r.api.knownAgents = () => null;
  r.s._sheets = d.sheets;
  return d;
}

async function started(list: AgentInfo[], o: { agent?: string; store?: Record<string, unknown> } = {}) {
  const d = draft(list, o);
  d.s.start();
  // Both conditions are needed: the call is counted before the screen stores its result, and for
  // an empty list the lengths match before any load.
  await until(() => d.agentCalls > 0 && d.s._agentList.length === list.length, 'the computers');
  return d;
}

beforeEach(() => fakeTimers());
afterEach(() => {
  vi.useRealTimers();
  setAppLang(Lang.zh);
});

describe('choosing the computer', () => {
  const a = computer('a', { projects: ['/w/a1', '/w/a2'] });
  const b = computer('b', { projects: ['/w/b1'] });

  it('takes the remembered one of two, offers both, and remembers a pick by hand', async () => {
    const d = await started([a, b], { store: { agent_claude: 'b' } });
    expect([d.s._agentId, d.s._cwd, d.s._computerLabel]).toEqual(['b', '/w/b1', 'b-host']);
    // A pick by hand goes through _selectAgent with its default remember, so the store changes
    // from b to a. The sheet is told b because that was the choice when it opened.
    d.sheets.answer('computer', a);
    await d.s._pickComputer();
    expect(d.sheets.opened('computer')[0]).toEqual([[a, b], 'b']);
    expect([d.s._agentId, d.s._cwd, d.store.data.agent_claude]).toEqual(['a', '/w/a1', 'a']);
    d.s.dispose();
  });

  // The offline computer c and x, which runs only pi, are both ruled out, leaving b as the single
  // candidate. The stored c must survive, so that it can be chosen again once it is online.
  it('takes the only candidate whatever is remembered and shows no computer row; never writes an automatic choice', async () => {
    const offline = computer('c', { online: false });
    const d = await started([offline, b, computer('x', { engines: named('pi') })], {
      store: { agent_claude: 'c' },
    });
    expect([d.s._agentId, d.s._computerLabel, d.s._candidates.length]).toEqual(['b', null, 1]);
    await d.s._pickComputer();
    expect(d.sheets.opened('computer')).toEqual([]);
    expect(d.store.data.agent_claude).toBe('c');
    d.s.dispose();
  });

  // The flags are no computer, unpaired and all offline. With no usable computer there is no
  // online one either, so the first two cases have the last flag set as well, and the text has to
  // depend on the earlier flags first.
  it.each<[string, () => AgentInfo[], boolean, [boolean, boolean, boolean], string]>([
    [
      'no computer at all',
      () => [],
      false,
      [true, false, true],
      'No computer connected. Add one on the Devices tab.',
    ],
    [
      'computers, none usable',
      () => [computer('a')],
      true,
      [true, true, true],
      'The computer is not paired. Enter its pairing code on the Devices tab.',
    ],
    [
      'usable but all offline',
      () => [computer('a', { online: false })],
      false,
      [false, false, true],
      'The computer is offline. Open Keldra on it and try again.',
    ],
    [
      'online without projects',
      () => [computer('a')],
      false,
      [false, false, false],
      'No Claude Code projects. The session will start in the last used folder.',
    ],
  ])('%s: the flags and the project row explain', async (_n, list, unusable, flags, snack) => {
    setAppLang(Lang.en);
    const d = draft(list());
    // Replaced before start, because the load filters its list through usableAgents.
    if (unusable) d.api.usableAgents = () => [];
    d.s.start();
    await until(() => d.agentCalls > 0 && d.s._agentList.length === d.list.length);
    // With an empty list the wait can end as soon as the call is counted, so this gives the load
    // another turn to set its flags.
    await Promise.resolve();
    expect([d.s._noComputer, d.s._unpaired, d.s._allOffline]).toEqual(flags);
    await d.s._pickProject();
    expect(d.env.snacks).toEqual([snack]);
    expect(d.sheets.shown).toEqual([]);
    d.s.dispose();
  });

  // The first reload still lists /w/a2 and keeps it. The second lists only /w/a1 for the same
  // computer, so the computer stays and the folder falls back to the first project.
  it('keeps the chosen computer and folder on a reload while listed, else the first project', async () => {
    const d = await started([a, b], { store: { agent_claude: 'a' } });
    d.sheets.answer('project', '/w/a2');
    await d.s._pickProject();
    expect(d.s._cwd).toBe('/w/a2');
    await d.s._loadAgents();
    expect([d.s._agentId, d.s._cwd]).toEqual(['a', '/w/a2']);
    d.list = [computer('a', { projects: ['/w/a1'] }), b];
    await d.s._loadAgents();
    expect([d.s._agentId, d.s._cwd, d.s._projects]).toEqual(['a', '/w/a1', ['/w/a1']]);
    d.s.dispose();
  });

  it('changes nothing once the draft is bound, and a lost sign-in on load leaves the screen', async () => {
    const d = await started([a, b]);
    // A session in _meta ends the draft. The reload then returns before storing anything, so the
    // two computers stay although the API now serves none.
    d.s._meta = session({ id: 'new1' });
    d.list = [];
    await d.s._loadAgents();
    expect(d.s._agentList.length).toBe(2);
    expect(d.s._computerLabel).toBe(null);
    expect(d.s._canMkdir).toBe(false);
    const e = draft([a]);
    // A rejected load with authDead set must mark the sign-in as lost and leave the screen exactly
    // once.
    e.api.agents = () => Promise.reject(apiErr({ status: 401, authDead: true }));
    await e.s._loadAgents();
    expect([e.s._authLost, e.nav.pops]).toEqual([true, 1]);
    d.s.dispose();
    e.s.dispose();
  });

  it('a draft reopened from the outbox takes computer and folder from its first item', async () => {
    const d = draft([a, b]);
    // The request never settles, so the item is still in the outbox when the second screen opens.
    d.api.dispatch = () => new Promise(() => {});
    d.api.outbox.enqueue(d.s._draftKey, new OutItem('go', { agentId: 'b', cwd: '/w/b-made' }));
    // The second rig gets the same API object and draft key, and so finds the item the first one
    // queued. No computers are loaded here, so b and its folder can only come from that item.
    const r = rig(new FakeRemote(), { session: null, draftKey: d.s._draftKey, store: d.store }, d.api);
    r.s._startDraft();
    expect([r.s._agentId, r.s._cwd]).toEqual(['b', '/w/b-made']);
    r.s.dispose();
  });
});

describe('project folders', () => {
  // The API keeps listing only /w/old throughout, so the new folder can stay first only because
  // the screen remembers having made it.
  it('creates a folder, chooses it first and keeps it through reloads that do not list it yet', async () => {
    setAppLang(Lang.en);
    const a = computer('a', { projects: ['/w/old'], mkdir: true, folderParents: ['/home/me'] });
    const d = await started([a]);
    const made: unknown[] = [];
    d.api.makeFolder = async (...args) => {
      made.push(args);
      return '/home/me/my-app';
    };
    d.sheets.answer('project', newFolderChoice);
    // The answer is a function here: it receives the sheet's own arguments and calls the create
    // callback, as a filled-in sheet would. The callback adds the computer's id, which is why
    // makeFolder sees three arguments.
    d.sheets.answer(
      'newFolder',
      (parents: string[], create: (n: string, p: string | null) => Promise<string>) =>
        create('my-app', parents[0]),
    );
    // Counted before the pick, so the check below proves that making a folder triggers exactly one
    // reload.
    const calls = d.agentCalls;
    await d.s._pickProject();
    expect(d.sheets.opened('project')[0][0]).toMatchObject({ projects: ['/w/old'], canMkdir: true });
    expect(made).toEqual([['a', 'my-app', '/home/me']]);
    expect([d.s._cwd, d.s._projects]).toEqual(['/home/me/my-app', ['/home/me/my-app', '/w/old']]);
    expect(d.env.snacks).toEqual(['Created: /home/me/my-app']);
    expect(d.agentCalls).toBe(calls + 1);
    await d.s._loadAgents();
    expect([d.s._cwd, d.s._projects]).toEqual(['/home/me/my-app', ['/home/me/my-app', '/w/old']]);
    d.s.dispose();
  });

  // Empty and whitespace-only entries are both dropped, so the first real project becomes the
  // folder.
  it('offers no row for a blank project and never starts in one', async () => {
    const d = await started([computer('a', { projects: ['', ' ', '/w/a1'] })]);
    expect(d.s._cwd).toBe('/w/a1');
    await d.s._pickProject();
    expect(d.sheets.opened('project')[0][0]).toMatchObject({ projects: ['/w/a1'] });
    d.s.dispose();
  });

  // The empty array is the computer's list of parent folders, which the sheet must accept.
  it('goes straight to a new folder when there is no project but folders can be made', async () => {
    const d = await started([computer('a', { mkdir: true })]);
    await d.s._pickProject();
    expect(d.sheets.opened('project')).toEqual([]);
    expect(d.sheets.opened('newFolder')).toEqual([[[], expect.any(Function)]]);
    d.s.dispose();
  });

  // Outer spaces are trimmed before the checks, and 60 characters is the last length allowed.
  // Reserved Windows names are refused in any letter case and with an extension, as in Lpt3.log,
  // while com0 and console merely look similar and pass.
  it.each([
    ['  ok-name  ', null],
    ['', 'The name cannot be empty'],
    ['x'.repeat(61), 'Use 60 characters or fewer'],
    ['a:b', 'The name cannot contain / \\ : * ? " < > |'],
    ['tab\there', 'The name cannot contain / \\ : * ? " < > |'],
    ['.hidden', 'The name cannot start with a dot'],
    ['end.', 'The name cannot end with a dot or space'],
    ['con', 'Windows does not allow this name. Choose another.'],
    ['aux.md', 'Windows does not allow this name. Choose another.'],
    ['Lpt3.log', 'Windows does not allow this name. Choose another.'],
    ['com0', null],
    ['console', null],
    ['x'.repeat(60), null],
  ])('folder name %j → %s', (name, problem) => {
    setAppLang(Lang.en);
    expect(folderNameProblem(name)).toBe(problem);
  });

  it('gives the reserved-name text in Chinese too', () => {
    expect(folderNameProblem('CON')).toBe('Windows 不允许使用此名称，请更换');
  });
});

describe('the new-folder sheet', () => {
  // The preview takes its separator from the parent path, does not double a trailing slash, trims
  // the name and shows an ellipsis while there is none. Without a parent it names the default
  // location instead.
  it.each<[string[], string, string]>([
    [['C:\\Users\\me'], 'x', 'C:\\Users\\me\\x'],
    [['/home/me/'], '', '/home/me/…'],
    [['/home/me'], ' a ', '/home/me/a'],
    [[], 'x', 'the default location on the computer'],
  ])('parents %j and name %j preview %s', (parents, name, place) => {
    setAppLang(Lang.en);
    const s = new _NewFolderSheetState(parents, () => Promise.resolve(''));
    s._name.text = name;
    expect(s.place).toBe(place);
  });

  it('checks before asking, sends the trimmed name once, and closes with the path', async () => {
    setAppLang(Lang.en);
    const asked: [string, string | null][] = [];
    // Holds the resolver of the pending creation, so the test can look at the sheet while it is
    // busy and then finish it.
    let finish: (p: string) => void = () => {};
    const s = new _NewFolderSheetState([], (n, p) => {
      asked.push([n, p]);
      return new Promise((r) => (finish = r));
    });
    const closed: string[] = [];
    s.close = (p) => closed.push(p);
    s._name.text = 'con';
    await s._go();
    // A refused name sets the error without calling the create function, so nothing has been asked
    // yet.
    expect([s._error, asked.length]).toEqual(['Windows does not allow this name. Choose another.', 0]);
    s._name.text = ' my-app ';
    // Editing the name clears the old error at once, before the next attempt.
    expect(s._error).toBe(null);
    const first = s._go();
    // A second press while the first is still running must not ask again; the single entry in
    // asked at the end proves it.
    void s._go();
    expect([s._busy, s.canCreate]).toEqual([true, false]);
    finish('/w/my-app');
    await first;
    expect([asked, closed]).toEqual([[['my-app', null]], ['/w/my-app']]);
  });

  // The error is built inside the create function. After either failure the sheet must be ready
  // for another try, with the chosen parent /b and the name still in place.
  it.each([
    ['a refusal', () => apiErr({ status: 502 }), 'failed 502'],
    ['an unexpected failure', () => new TypeError('boom'), 'An error occurred. Try again later.'],
  ])('%s clears busy, shows its text and keeps the name', async (_n, err, text) => {
    setAppLang(Lang.en);
    const s = new _NewFolderSheetState(['/a', '/b'], () => Promise.reject(err()));
    s._choose('/b');
    s._name.text = 'x';
    await s._go();
    expect([s._busy, s._error, s._name.text, s._parent, s.canCreate]).toEqual([false, text, 'x', '/b', true]);
  });
});

describe('the computer whose models apply', () => {
  const mbp = computer('a', { host: 'mbp', online: false });
  // Shares its host with mbp but runs only pi, and comes first in the known list, so a lookup by
  // host alone would return the wrong computer.
  const twin = computer('b', { host: 'mbp', engines: named('pi') });
  const other = computer('c', { host: 'box' });
  // For a session being online does not matter: the second case finds a although it is offline.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a session by its agent id', { agentId: 'c', host: 'mbp' }, 'c'],
    ['else by host among those that run its engine', { agentId: 'gone', host: 'mbp' }, 'a'],
    ['none when nothing matches', { agentId: null, host: 'nowhere' }, null],
  ])('%s', (_n, o, id) => {
    const r = rig(new FakeRemote(), { session: session(o) });
    r.api.knownAgents = () => [twin, mbp, other];
    expect(r.s._paramsAgent?.agentId ?? null).toBe(id);
  });

  // Here online does matter: mbp is offline and twin lacks the engine, which leaves c. It only
  // lends its parameters, so _draftAgent stays null.
  it('a draft without a chosen computer takes the first online one that runs its engine', () => {
    const r = rig(new FakeRemote(), { session: null });
    r.api.knownAgents = () => [mbp, twin, other];
    expect([r.s._paramsAgent?.agentId, r.s._draftAgent]).toEqual(['c', null]);
    expect(r.s._mainName).toBe('Claude Code · 默认');
  });
});

describe('model and effort', () => {
  const a = computer('a', { models, engines: named('claude', 'codex', 'pi'), team: true });

  it('a draft starts from the remembered choice and stores an edit; a session does neither', async () => {
    setAppLang(Lang.en);
    const d = await started([a], { store: { model_claude: 'opus', effort_claude: 'top' } });
    expect(d.s._params).toEqual(new DispatchParams({ model: 'opus', effort: 'top' }));
    expect(d.s._mainName).toBe('Claude Code · Opus·top');
    d.sheets.answer('params', new DispatchParams({ effort: 'high' }));
    await d.s._editParams();
    expect(d.sheets.opened('params')[0][2]).toBe('claude');
    // Choosing no model writes null over the stored opus instead of leaving the old value behind.
    expect(d.store.data).toMatchObject({ model_claude: null, effort_claude: 'high' });

    const kept = memStore({ model_claude: 'opus' });
    const r = rig(new FakeRemote(), { session: session({ agentId: 'a' }), store: kept });
    r.api.agents = async () => [a];
    r.s._sheets = new FakeSheets().answer('params', new DispatchParams({ model: 'opus' }));
    // The store holds opus, yet the session starts with empty parameters, and after the edit the
    // stored value is still the same.
    expect(r.s._params).toEqual(new DispatchParams());
    await r.s._editParams();
    expect(r.s._sendParams).toEqual(new DispatchParams({ model: 'opus' }));
    expect(kept.data).toEqual({ model_claude: 'opus' });
    d.s.dispose();
  });

  it('a session engine without models explains instead of opening the sheet; a failed refresh is silent', async () => {
    setAppLang(Lang.en);
    const r = rig(new FakeRemote(), { session: session({ agent: 'kimi', agentId: 'a' }) });
    // The refresh fails, so the lookup works from the known list. Computer a does not run kimi,
    // which is why the snack appears.
    r.api.agents = () => Promise.reject(apiErr({ status: 500 }));
    r.api.knownAgents = () => [a];
    const sheets = new FakeSheets();
    r.s._sheets = sheets;
    await r.s._editParams();
    expect(r.env.snacks).toEqual([
      "No models available for Kimi Code. The computer's settings will be used.",
    ]);
    expect(sheets.shown).toEqual([]);
  });

  it("offers another online computer's models for a built-in engine the chosen one reports none for", async () => {
    // Only bare is online and runs codex, so it is chosen, but it reports no models. The sheet
    // borrows from on, ahead of the offline computer, even though on lists only pi among its
    // engines.
    const bare = computer('bare');
    const off = computer('off', { online: false, models: { codex: [{ id: 'c-off', name: 'Off' }] } });
    const on = computer('on', {
      online: true,
      engines: named('pi'),
      models: { codex: [{ id: 'c-on', name: 'On' }] },
    });
    const d = await started([bare, off, on], { agent: 'codex' });
    expect(d.s._agentId).toBe('bare');
    expect(d.s._models).toEqual([]);
    expect(d.s._sheetModels.map((m) => m.id)).toEqual(['c-on']);
    d.s.dispose();
  });

  // The stored model is not in the computer's list and is dropped, while the stored effort low is
  // kept.
  it('fits the choice for another engine to the computer before sending', async () => {
    const d = await started([a], { agent: 'pi', store: { model_pi: 'gone', effort_pi: 'low' } });
    expect(d.s._sendParams).toEqual(new DispatchParams({ effort: 'low' }));
    d.s.dispose();
  });
});

describe('team helpers', () => {
  const a = computer('a', { models, engines: named('claude', 'codex', 'pi'), team: true });

  it('adds helpers with fitted, resolved parameters; refuses a duplicate and a seventh', async () => {
    setAppLang(Lang.en);
    const d = await started([a]);
    // Four rounds: the first adds a claude helper, the second repeats it and is refused, the third
    // adds pi without the unknown model, and the fourth is dismissed at the parameter sheet and
    // adds nothing.
    d.sheets.answer('helperEngine', 'claude', 'claude', 'pi', 'codex');
    d.sheets.answer('params', new DispatchParams({ model: 'opus', effort: 'top' }));
    d.sheets.answer('params', new DispatchParams({ model: 'opus', effort: 'top' }));
    d.sheets.answer('params', new DispatchParams({ model: 'nope', effort: 'low' }));
    d.sheets.answer('params', null);
    for (let i = 0; i < 4; i++) await d.s._addHelper();
    expect(d.env.snacks).toEqual(['This helper is already on the team']);
    expect(d.s._helpers.map((h) => [h.key, h.name])).toEqual([
      ['claude|opus|max', 'Claude Code · Opus·top'],
      ['pi||low', 'pi · Low'],
    ]);
    expect(d.sheets.opened('helperEngine')[0][0]).toHaveLength(3);
    // Two helpers repeated three times make six, which is the limit, so the next attempt is
    // refused.
    d.s._helpers = [...d.s._helpers, ...d.s._helpers, ...d.s._helpers];
    await d.s._addHelper();
    expect(d.env.snacks.at(-1)).toBe('Up to 6 helpers');
    d.s.dispose();
  });

  it('offers engines without a model choice straight away, named by the default label', async () => {
    setAppLang(Lang.en);
    const d = await started([computer('a', { engines: named('kimi', 'claude'), team: true })]);
    d.sheets.answer('helperEngine', 'kimi');
    await d.s._addHelper();
    expect(d.sheets.opened('params')).toEqual([]);
    expect(d.s._helpers.map((h) => h.toJson())).toEqual([{ target: 'kimi', name: 'Kimi Code · Default' }]);
    expect(d.s._teamAvail).toBe(true);
    d.s.dispose();
  });

  // The inserted piece is 14 characters long: the 12 of the name plus two spaces or two brackets.
  // From position 1 the cursor lands on 15; with no selection the piece goes after the two
  // characters of xy, and the cursor lands on 16.
  it.each<[Lang, string, number, number, string, number]>([
    [Lang.en, 'ab', 1, 1, 'a Codex · High b', 15],
    [Lang.zh, 'ab', 1, 1, 'a「Codex · High」b', 15],
    [Lang.en, 'hello', 0, 5, ' Codex · High ', 14],
    [Lang.en, 'xy', -1, -1, 'xy Codex · High ', 16],
  ])('inserting a name (%s, %j, %d–%d)', (lang, text, start, end, out, cursor) => {
    setAppLang(lang);
    expect(insertName({ text, selection: { start, end } }, 'Codex · High')).toEqual({
      text: out,
      selection: { start: cursor, end: cursor },
    });
  });
});
