/*
 * Exercises the controls around a chat: the More sheet, stopping, terminal keys, handing over to
 * another engine and the team list. `live` opens a session chat whose sheets are replaced by
 * `FakeSheets`; a test queues the answers first, runs the action, and then reads which sheets were
 * opened and with what. Timers are faked, so a delayed refresh is proved by comparing
 * `remote.sessionCalls` just before and just after it is due. The language is global state, so it
 * is set to English before each test and back to Chinese after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Engines } from '../../engines';
import { Lang, setAppLang } from '../../l10n';
import { Session } from '../../models';
import type { OutItem } from '../../outbox';
import { DispatchParams } from '../params';
import {
  apiErr,
  FakeRemote,
  fakeTimers,
  opened,
  rig,
  session,
  settle,
  until,
  type Rig,
} from './chat_test_util';
import { computer, FakeSheets, memStore } from './control_test_util';
import { keysText, moreEntries, teamRows } from './control';
import { _HandoffSheetState } from './handoff';
import type { MoreEntry } from './sheets';

interface Live extends Rig {
  sheets: FakeSheets;
}

async function live(
  o: Record<string, unknown> = {},
  agents = [computer('a', { host: 'mbp' })],
): Promise<Live> {
  // The session's `agentId` is 'a', the id of the default computer, which is how the chat finds
  // its host name.
  const r = await opened(new FakeRemote(2), { session: session({ agentId: 'a', ...o }), store: memStore() });
  r.api.agents = async () => agents;
  const sheets = new FakeSheets();
  // The sheets are swapped in after opening, so only what the test itself triggers is recorded.
  r.s._sheets = sheets;
  return { ...r, sheets };
}

/**
 * Entries with a `key` are shown by it and the others by their action, which is why 'stop' and
 * 'refresh' appear bare in the lists below.
 */
const brief = (e: MoreEntry[]) => e.map((x) => [x.key ?? x.action, x.subtitle]);

beforeEach(() => {
  fakeTimers();
  setAppLang(Lang.en);
});
afterEach(() => {
  vi.useRealTimers();
  setAppLang(Lang.zh);
});

describe('the More sheet', () => {
  it('offers on a draft only the model, and on a session what its state allows', async () => {
    const d = rig(new FakeRemote(), { session: null });
    expect(brief(moreEntries(d.s, false, false))).toEqual([['menu-params', 'Default']]);
    // This engine has no model choice, and a draft offers nothing else, so the list is empty.
    const kimi = rig(new FakeRemote(), { session: null, agent: 'kimi' });
    expect(moreEntries(kimi.s, false, false)).toEqual([]);

    const r = await live({ state: 'running', terminal: true });
    const running = 'Stops the current AI. A new AI continues with the conversation so far.';
    expect(brief(moreEntries(r.s, true, false))).toEqual([
      ['menu-params', 'Same as session'],
      ['menu-keys', 'Return, numbers, y, n, or a line of text'],
      ['stop', null],
      ['menu-handoff', running],
      ['refresh', null],
    ]);
    const idle = await live();
    // Without an open window there is no keys entry, and without a running AI there is no stop
    // entry; the hand-off text no longer mentions stopping either.
    expect(brief(moreEntries(idle.s, false, false))).toEqual([
      ['menu-params', 'Same as session'],
      ['menu-handoff', 'A new AI continues with the conversation so far.'],
      ['refresh', null],
    ]);
    r.s.dispose();
    idle.s.dispose();
  });

  it('shows the title and engine with host, and a terminal window only explains the model', async () => {
    const r = await live({ terminal: true });
    r.sheets.answer('more', 'params');
    await r.s._moreMenu();
    const [title, message, entries] = r.sheets.opened('more')[0] as [string, string, MoreEntry[]];
    expect([title, message]).toEqual(['Fix it', 'Claude Code · mbp']);
    expect(entries[0].subtitle).toBe('Follows the window open on the computer');
    expect(r.env.snacks).toEqual(['This session has an open window. Change the model on the computer.']);
    // The entry was tapped, yet the parameter sheet stayed closed: the window on the computer
    // decides the model.
    expect(r.sheets.opened('params')).toEqual([]);
    r.s.dispose();
  });

  it("the model entry edits the session's choice without storing it; refresh tails with the session", async () => {
    const r = await live();
    // Answers are used up in order: the first More sheet picks the model entry, the second picks
    // refresh.
    r.sheets.answer('more', 'params', 'refresh');
    r.sheets.answer('params', new DispatchParams({ effort: 'high' }));
    await r.s._moreMenu();
    expect(r.s._sendParams).toEqual(new DispatchParams({ effort: 'high' }));
    // The store stays empty, so the choice lives in this chat only.
    expect((r.s.store as ReturnType<typeof memStore>).data).toEqual({});
    const calls = r.remote.sessionCalls;
    await r.s._moreMenu();
    // Waits for the tail to finish too, so it is not still running when the chat is disposed.
    await until(() => r.remote.sessionCalls > calls && !r.s._tailing);
    r.s.dispose();
  });
});

describe('stopping', () => {
  it('sends one stop for a double tap, shows done at once and the real state 3 s later', async () => {
    const r = await live({ state: 'running' });
    const asked: string[] = [];
    let reply: (v: { ok: boolean; error: string | null }) => void = () => {};
    r.api.stop = (id) => {
      asked.push(id);
      // The reply is held back so that the second tap falls while the first stop is still under
      // way.
      return new Promise((res) => (reply = res));
    };
    const first = r.s._stop();
    // Not awaited: the point is that this call returns without sending a second request.
    void r.s._stop();
    expect([asked, r.s._stopping]).toEqual([['s1'], true]);
    // The remote still reports 'running', so the 'done' expected below can only have been set by
    // the chat itself.
    r.remote.sessionList = [session({ state: 'running', agentId: 'a' })];
    reply({ ok: true, error: null });
    await first;
    expect([r.s._meta.state, r.s._stopping, r.env.snacks]).toEqual(['done', false, ['✓ Stopped']]);
    const calls = r.remote.sessionCalls;
    // At 2.9 s nothing has been fetched; 200 ms later, at 3.1 s, the refresh must have begun.
    await vi.advanceTimersByTimeAsync(2900);
    expect(r.remote.sessionCalls).toBe(calls);
    await vi.advanceTimersByTimeAsync(200);
    await until(() => r.remote.sessionCalls > calls && !r.s._tailing);
    r.s.dispose();
  });

  // The refusal's own text is preferred, then a general one. Transport errors show their status,
  // and anything unexpected gets a neutral message without the error's text.
  it.each<[string, () => Promise<{ ok: boolean; error: string | null }>, string]>([
    ['a refusal with its text', async () => ({ ok: false, error: 'not running' }), '✕ not running'],
    ['a refusal without one', async () => ({ ok: false, error: null }), '✕ Failed to stop'],
    ['a transport failure', () => Promise.reject(apiErr({ status: 503 })), '✕ failed 503'],
    [
      'an unexpected failure',
      () => Promise.reject(new RangeError('x')),
      '✕ An error occurred. Try again later.',
    ],
  ])('%s keeps the state and clears the flag', async (_n, stop, text) => {
    const r = await live({ state: 'running' });
    r.api.stop = stop;
    await r.s._stop();
    expect([r.s._meta.state, r.s._stopping, r.env.snacks]).toEqual(['running', false, [text]]);
    r.s.dispose();
  });

  it('does nothing on a draft', async () => {
    const d = rig(new FakeRemote(), { session: null });
    let asked = 0;
    // The comma expression counts the call and still returns a valid reply.
    d.api.stop = async () => (asked++, { ok: true, error: null });
    await d.s._stop();
    expect(asked).toBe(0);
  });
});

describe('terminal keys', () => {
  // An empty string means Return alone. One character, after trimming, counts as pressed, and
  // anything longer as typed and followed by Return. The notice cuts 30 characters to 20 and adds
  // an ellipsis.
  it.each<[string, string, string]>([
    ['', '✓ Pressed Return', '✓ 已按回车'],
    ['1', '✓ Pressed "1"', '✓ 已按「1」'],
    [' y ', '✓ Pressed "y"', '✓ 已按「y」'],
    ['ok', '✓ Typed "ok" and pressed Return', '✓ 已输入「ok」并回车'],
    [
      'x'.repeat(30),
      `✓ Typed "${'x'.repeat(20)}…" and pressed Return`,
      `✓ 已输入「${'x'.repeat(20)}…」并回车`,
    ],
  ])('keys %j report %s', (keys, en, zh) => {
    expect(keysText(keys)).toBe(en);
    // The language is switched between two calls with the same keys, so the text must be looked up
    // at call time.
    setAppLang(Lang.zh);
    expect(keysText(keys)).toBe(zh);
  });

  it('sends the keys from the sheet whole, then tails once 1.5 s later', async () => {
    const r = await live({ terminal: true });
    const sent: [string, string][] = [];
    r.api.answer = async (id, keys) => (sent.push([id, keys]), { ok: true, error: null });
    // Longer than the 20 characters the notice shows, to prove that the cut affects the notice and
    // not what is sent.
    const line = 'y'.repeat(30);
    r.sheets.answer('more', 'keys').answer('keys', line);
    await r.s._moreMenu();
    expect(sent).toEqual([['s1', line]]);
    const calls = r.remote.sessionCalls;
    await vi.advanceTimersByTimeAsync(1400);
    expect(r.remote.sessionCalls).toBe(calls);
    await vi.advanceTimersByTimeAsync(200);
    // Exactly one more call: the keys lead to a single refresh, not a series.
    await until(() => r.remote.sessionCalls === calls + 1 && !r.s._tailing);
    r.s.dispose();
  });

  it.each<[string, () => Promise<{ ok: boolean; error: string | null }>, string]>([
    ['a refusal', async () => ({ ok: false, error: null }), '✕ Key press failed'],
    ['a refusal with its text', async () => ({ ok: false, error: 'no window' }), '✕ no window'],
    ['a transport failure', () => Promise.reject(apiErr({ status: 502 })), '✕ failed 502'],
    [
      'an unexpected failure',
      () => Promise.reject(new Error('bad')),
      '✕ An error occurred. Try again later.',
    ],
  ])('%s is shown and no tail follows', async (_n, answer, text) => {
    const r = await live({ terminal: true });
    r.api.answer = answer;
    await r.s._answer('');
    const calls = r.remote.sessionCalls;
    // Two seconds is past the 1.5 s at which a successful key press would refresh.
    await vi.advanceTimersByTimeAsync(2000);
    expect([r.env.snacks, r.remote.sessionCalls]).toEqual([[text], calls]);
    r.s.dispose();
  });
});

describe('hand-off', () => {
  // Covers three kinds of engine: the session's own, one with a model list from the computer, and
  // one without any model choice.
  const pc = computer('a', {
    host: 'mbp',
    engines: [
      { id: 'claude', name: 'Claude Code' },
      { id: 'codex', name: 'Codex' },
      { id: 'kimi', name: 'Kimi Code' },
    ],
    models: { codex: [{ id: 'gpt-x', name: 'GPT X', efforts: ['low', 'xhigh'] }] },
  });

  // Builds the sheet's state without a chat. The callback plays the parameter sheet and reads
  // `answer` when it is called, so a test can change the reply between two choices. With no
  // computer only the built-in Claude engine is offered.
  function sheet(store = memStore(), computerInfo: typeof pc | null = pc) {
    const opened: unknown[][] = [];
    let answer: DispatchParams | null = null;
    const s = new _HandoffSheetState(
      {
        engines: computerInfo ? computerInfo.engines! : [Engines.of('claude')],
        agent: 'claude',
        running: true,
        computer: computerInfo,
        store,
      },
      (...args) => (opened.push(args), Promise.resolve(answer)),
    );
    const closed: unknown[] = [];
    s.close = (c) => closed.push(c);
    return { s, opened, closed, store, answer: (p: DispatchParams | null) => (answer = p) };
  }

  it('sends nothing before a choice; choosing opens the parameters and Send remembers them', async () => {
    // The remembered model 'gone' is not in the computer's list, so the subtitle has to fall back
    // to its raw id.
    const h = sheet(memStore({ model_codex: 'gone', effort_codex: 'xhigh' }));
    // No engine has been chosen yet, so Send leaves the sheet open.
    h.s._send();
    expect(h.closed).toEqual([]);
    const [claude, codex, kimi] = h.s.engines;
    expect([h.s._subtitle(claude), h.s._subtitle(codex), h.s._subtitle(kimi)]).toEqual([
      'Same AI, new session\nTap to select a model · last: Default',
      'Tap to select a model · last: gone·Extra high',
      null,
    ]);
    h.answer(new DispatchParams({ model: 'gpt-x', effort: 'top' }));
    await h.s._choose(codex);
    // The parameters open with the remembered choice filled in, along with the models this
    // computer offers for the engine.
    expect(h.opened).toEqual([
      [new DispatchParams({ model: 'gone', effort: 'xhigh' }), pc.modelsFor('codex'), 'codex'],
    ]);
    expect(h.s._subtitle(codex)).toBe('Model: GPT X·top · tap to change');
    // A null answer means the parameter sheet was dismissed; the earlier choice must survive it.
    h.answer(null);
    await h.s._choose(codex);
    expect(h.s._paramsFor('codex')).toEqual(new DispatchParams({ model: 'gpt-x', effort: 'top' }));
    h.s._note.text = '  next: tests ';
    h.s._send();
    // The note is passed on exactly as typed, blanks included.
    expect(h.closed).toEqual([
      {
        note: '  next: tests ',
        params: new DispatchParams({ model: 'gpt-x', effort: 'top' }),
        target: 'codex',
      },
    ]);
    // 'top' is stored as chosen. It is turned into an engine's own word only when an item is
    // built.
    expect(h.store.data).toEqual({ model_codex: 'gpt-x', effort_codex: 'top' });
  });

  it('an engine without a model choice says so once chosen and sends the empty choice', async () => {
    const h = sheet();
    const kimi = h.s.engines[2];
    await h.s._choose(kimi);
    // Choosing this engine opens no parameter sheet, as there is nothing to pick.
    expect([h.opened, h.s._subtitle(kimi)]).toEqual([[], "Uses the computer's model settings"]);
    h.s._send();
    expect(h.closed).toEqual([{ note: '', params: new DispatchParams(), target: 'kimi' }]);
    expect(h.store.data).toEqual({});
  });

  it('without a computer a built-in engine offers its built-in models', async () => {
    const h = sheet(memStore(), null);
    await h.s._choose(h.s.engines[0]);
    // The second argument of the callback is the model list, which here cannot have come from a
    // computer.
    expect((h.opened[0][1] as { id: string }[]).map((m) => m.id)).toEqual(['fable', 'opus', 'sonnet']);
  });

  it('replaces the chat by a draft that carries the prepared prompt', async () => {
    const r = await live({ state: 'running', cwd: '/w/proj' }, [pc]);
    // The dispatch never answers, so the new draft's item stays in the outbox where it can be
    // read.
    r.api.dispatch = () => new Promise(() => {});
    const asked: unknown[] = [];
    // The reply has a null `cwd`, so the folder '/w/proj' expected below must come from the old
    // session.
    r.api.handoff = async (...args) => (
      asked.push(args),
      { cwd: null, file: '/tmp/h.md', prompt: 'Continue from /tmp/h.md', stopped: true }
    );
    r.sheets.answer('more', 'handoff');
    r.sheets.answer('handoff', {
      note: '',
      params: new DispatchParams({ model: 'gpt-x', effort: 'top' }),
      target: 'codex',
    });
    await r.s._moreMenu();
    expect(r.sheets.opened('handoff')[0][0]).toMatchObject({ agent: 'claude', running: true, computer: pc });
    expect(asked).toEqual([['s1', 'codex', '']]);
    expect(r.env.snacks).toEqual(['Stopping and preparing the handoff…']);
    // The progress notice is taken down once the prompt is ready.
    expect(r.sheets.snackHides).toBe(1);
    expect(r.nav.replaced).toHaveLength(1);
    const next = r.nav.replaced[0];
    expect(next).toMatchObject({ agent: 'codex', api: r.api, store: r.s.store });
    // The draft gets a key of its own, and the prompt is already queued under it when the new chat
    // opens.
    expect(next.draftKey).toMatch(/^draft:\d+$/);
    const items = r.api.outbox.itemsFor(next.draftKey!);
    // The item goes to the new engine on the same computer 'a', with no files and no team. The
    // chosen 'top' has become 'xhigh', codex's highest effort.
    expect(
      items.map((i: OutItem) => [
        i.text,
        i.target,
        i.cwd,
        i.agentId,
        i.model,
        i.effort,
        i.files.length,
        i.team,
      ]),
    ).toEqual([['Continue from /tmp/h.md', 'codex', '/w/proj', 'a', 'gpt-x', 'xhigh', 0, null]]);
    r.s.dispose();
  });

  it('an offline computer is not offered a hand-off; an empty list is loaded first', async () => {
    const r = await live({}, [computer('a', { host: 'mbp', online: false })]);
    // Both places that could already know the computers are emptied, so the chat has to load the
    // list to learn that this one is offline.
    r.api.knownAgents = () => null;
    (r.s as unknown as { _agentListVal: null })._agentListVal = null;
    r.sheets.answer('more', 'handoff');
    await r.s._moreMenu();
    expect(r.env.snacks).toEqual(['mbp is offline. Unable to hand off.']);
    // The refusal comes before the sheet, so the user does not fill in a hand-off that cannot run.
    expect(r.sheets.opened('handoff')).toEqual([]);
    r.s.dispose();
  });

  // The last number in each row is how many times the screen is left: only the expired sign-in
  // closes the chat.
  it.each<[string, Error, string[], number]>([
    ['a refusal stays on the chat', apiErr({ status: 409 }), ['Preparing the handoff…', '✕ failed 409'], 0],
    [
      'an unexpected failure too',
      new TypeError('x'),
      ['Preparing the handoff…', '✕ An error occurred. Try again later.'],
      0,
    ],
    [
      'a lost sign-in leaves it',
      apiErr({ status: 401, authDead: true }),
      ['Preparing the handoff…', 'Your sign-in has expired. Sign in again.'],
      1,
    ],
  ])('%s', async (_n, err, snacks, pops) => {
    const r = await live({}, [pc]);
    let calls = 0;
    r.api.handoff = () => (calls++, Promise.reject(err));
    r.sheets.answer('more', 'handoff');
    r.sheets.answer('handoff', { note: 'x', params: new DispatchParams(), target: 'claude' });
    await r.s._moreMenu();
    // One call means a failed hand-off is not retried, and the cleared flag lets the user try
    // again.
    expect([r.env.snacks, r.nav.pops, r.nav.replaced, r.s._handingOff, calls]).toEqual([
      snacks,
      pops,
      [],
      false,
      1,
    ]);
    r.s.dispose();
  });
});

describe('the team', () => {
  const tag = (o: Record<string, unknown>) => ({ id: 'tm', role: 'helper', main: 's1', ...o });

  it("rows: task and helper (else the engine), the tag's title (else the session's) and the state", () => {
    // The first session has every field of its tag filled. The second has neither task, helper nor
    // title, so its row falls back to the engine's name and the session's own title.
    const rows = teamRows([
      Session.fromJson({
        id: 'k1',
        title: 'Sub',
        agent: 'codex',
        host: 'h',
        state: 'running',
        team: tag({ task: 't1', helper: 'Codex · High', title: 'Frontend' }),
      }),
      Session.fromJson({ id: 'k2', title: 'Plain', agent: 'codex', host: 'h', state: 'done', team: tag({}) }),
    ]);
    expect(rows.map((x) => [x.title, x.subtitle])).toEqual([
      ['t1 · Codex · High', 'Frontend · Running'],
      ['Codex', 'Plain · Done'],
    ]);
  });

  it('names the helpers and opens the member that is tapped over this chat', async () => {
    // The blank name in the middle must disappear from the 'Helpers' line and leave no empty gap
    // between the commas.
    const lead = session({ team: { id: 'tm', role: 'main', helpers: ['Codex · High', ' ', 'pi'] } });
    const kid = Session.fromJson({
      id: 'k1',
      title: 'Sub',
      agent: 'codex',
      host: 'h',
      state: 'running',
      team: tag({ task: 't1' }),
    });
    const remote = new FakeRemote(1);
    remote.sessionList = [lead, kid];
    const r = await opened(remote, { session: lead });
    // Loads the session list, so the chat knows its helper's session before the team sheet is
    // built.
    await r.s._tail({ refreshMeta: true });
    await settle();
    // A queued answer may be a function of the sheet's arguments; this one taps the first row.
    const sheets = new FakeSheets().answer(
      'team',
      (_m: string, rows: { session: Session }[]) => rows[0].session,
    );
    r.s._sheets = sheets;
    await r.s._showTeam();
    expect(sheets.opened('team')[0][0]).toBe('Helpers: Codex · High, pi');
    // The member's chat is pushed and not swapped in, so going back returns to the lead. The first
    // row is the helper, not the lead itself.
    expect(r.nav.pushed.map((a) => a.session?.id)).toEqual(['k1']);
    r.s.dispose();
  });
});
