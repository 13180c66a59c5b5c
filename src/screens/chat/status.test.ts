/*
 * Builds chat states with the test rig, without starting them, and compares what `statusLine`,
 * `showsStop` and `subtitle` return for them. The results depend on two settings shared by the
 * whole module: the app language, set to English so that labels can be matched, and the outbox
 * clock, which gives a delivery its age. Both are put back after a test, together with the real
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Lang, setAppLang } from '../../l10n';
import { setChatClock } from '../../outbox';
import { fakeTimers, FakeRemote, msgs, rig, session } from './chat_test_util';
import { showsStop, statusLine, subtitle } from './status';

beforeEach(() => {
  fakeTimers();
  setAppLang(Lang.en);
});
afterEach(() => {
  vi.useRealTimers();
  setChatClock(null);
  setAppLang(Lang.zh);
});

const t0 = 1_800_000_000;

/**
 * With a number, the echo is recorded with the clock set back that many seconds, and the clock
 * then returns to `t0`. For 10 the echo is stamped 1,799,999,990 and read at 1,800,000,000, so it
 * is 10 s old. With null there is no echo.
 */
function chat(o: Record<string, unknown> = {}, delivered: number | null = null) {
  const r = rig(new FakeRemote(0), { session: session(o) });
  if (delivered !== null) {
    setChatClock(() => t0 - delivered);
    r.api.outbox.addEcho('s1', 'go', 0, true);
    setChatClock(() => t0);
  }
  return r.s;
}

describe('status row', () => {
  // A recent delivery makes a done session busy; at 30 s that has ended. A busy session waiting
  // for input reads Running, yet gets no Stop button.
  it.each([
    ['done, delivered 10 s ago', { state: 'done' }, 10, 'running', 'Running', true],
    ['done, delivered 30 s ago', { state: 'done' }, 30, 'done', 'Done', false],
    ['waiting and busy', { state: 'waiting_input' }, 10, 'running', 'Running', false],
    ['waiting', { state: 'waiting_input' }, null, 'waiting_input', 'Awaiting reply', false],
    ['error', { state: 'error' }, null, 'error', 'Error', false],
    ['running', { state: 'running' }, null, 'running', 'Running', true],
  ])('%s', (_n, o, delivered, state, label, stop) => {
    const s = chat(o, delivered);
    const line = statusLine(s);
    expect(line).toMatchObject({ kind: 'session', state, label });
    expect(showsStop(s)).toBe(stop);
  });

  it('offline and computer-offline warnings', () => {
    const s = chat({ agentOnline: false });
    expect(statusLine(s)).toMatchObject({ warn: 'Computer offline' });
    // Being offline is tested before `agentOnline`, so its text replaces the computer's warning
    // although both apply.
    s._offline = true;
    expect(statusLine(s)).toMatchObject({ warn: 'Offline · no local history' });
    s._put(msgs(1, 1)[0]);
    expect(statusLine(s)).toMatchObject({ warn: 'Offline · showing saved history' });
  });

  it('a gone session: no stop, no team link, no offline text', () => {
    const s = chat({ state: 'running', team: { id: 't', role: 'main' } });
    s._offline = true;
    s._setGone(true);
    // `toEqual` also proves that no team or warning field is present.
    expect(statusLine(s)).toEqual({ kind: 'gone', label: 'No longer on the computer · read only' });
    expect(showsStop(s)).toBe(false);
  });

  it('team links: the lead counts helpers; a helper links back once its lead is known', () => {
    const lead = chat({ team: { id: 't', role: 'main' } });
    expect(statusLine(lead)).toMatchObject({ team: { text: 'Team · 0', open: 'team' } });
    lead._teamMembers = [session({ id: 'a' }), session({ id: 'b' }), session({ id: 'c' })];
    expect(statusLine(lead)).toMatchObject({ team: { text: 'Team · 3' } });
    const helper = chat({ team: { id: 't', role: 'helper', main: 'm', task: 't2' } });
    expect(statusLine(helper)).toMatchObject({ team: { text: 'Helper t2', open: null } });
    helper._leadSession = session({ id: 'm' });
    expect(statusLine(helper)).toMatchObject({
      team: { text: 'Helper t2 · back to lead session', open: 'lead' },
    });
  });

  it('a draft: new or starting, and its subtitle', () => {
    const r = rig(new FakeRemote(0), { session: null, agent: 'codex' });
    expect(statusLine(r.s)).toEqual({
      kind: 'draft',
      opening: false,
      label: 'New session · starts when you send',
    });
    vi.spyOn(r.api.outbox, 'binding').mockReturnValue(true);
    expect(statusLine(r.s)).toMatchObject({ opening: true, label: 'Starting the session on the computer…' });
    // The trailing slash leaves an empty last piece, which `_base` drops, giving "proj".
    r.s._cwd = '/home/me/proj/';
    expect(subtitle(r.s, 'build-box')).toBe('Codex · build-box · proj');
    expect(subtitle(chat({ host: 'mbp' }))).toBe('Claude Code · mbp');
  });
});
