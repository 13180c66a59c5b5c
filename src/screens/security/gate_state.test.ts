/*
 * Drives the gate against a fake client and engine, checking when home opens, when pages above it
 * are popped and when the sign-in ends. Changes go in through the fakes, which call the gate's
 * listeners synchronously, so most expectations follow directly. Work put off until after a frame
 * waits in a queue that the test empties by hand, which makes the moment before a pop observable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Lang, setAppLang } from '../../l10n';
import { _E2eeGateState } from './gate_state';
import { FakeApi, FakeEngine } from './pair_test_util';

// The app language is shared by the tests, so one that switches to English must not leave it set
// for the next.
afterEach(() => setAppLang(Lang.zh));

/**
 * Starts a gate with counting hooks. Each call of frame() empties the queue before running what it
 * held, so a callback queued meanwhile waits for the next call.
 */
function gate(api: FakeApi) {
  const frames: (() => void)[] = [];
  const seen = { signOuts: 0, pops: 0 };
  const s = new _E2eeGateState(api.api, () => void seen.signOuts++, {
    afterFrame: (fn) => void frames.push(fn),
    popUntilFirst: () => void seen.pops++,
  });
  s.start();
  const frame = () => frames.splice(0).forEach((f) => f());
  return { s, seen, frame };
}

describe('encryption gate', () => {
  it('lets home through without mandatory encryption, and keeps it closed until an engine is active', () => {
    const plain = new FakeApi(null);
    plain.mustEncrypt = false;
    expect(gate(plain).s._open).toBe(true);

    const api = new FakeApi(null);
    const { s, frame } = gate(api);
    frame();
    expect(s._open).toBe(false);
    const engine = new FakeEngine();
    api.attach(engine);
    expect(engine.listening).toBe(1);
    expect(s._open).toBe(false);
    engine.set({ state: 'active' });
    expect(s._open).toBe(true);
    // A replaced engine is no longer followed.
    api.attach(new FakeEngine());
    expect(engine.listening).toBe(0);
    s.dispose();
  });

  it('pops pages above home after the frame when it closes while open, and only then', () => {
    const engine = new FakeEngine();
    engine.state = 'active';
    const { s, seen, frame } = gate(new FakeApi(engine));
    frame();
    engine.set({ alarms: [] });
    frame();
    expect(seen.pops).toBe(0);
    engine.set({ state: 'revoked' });
    expect(seen.pops).toBe(0);
    frame();
    expect(seen.pops).toBe(1);
    // The gate already recorded itself as closed, so a second closed state is no open-to-closed
    // change and queues no pop.
    engine.set({ state: 'revoked' });
    frame();
    expect(seen.pops).toBe(1);
    s.dispose();
  });

  it('signs out once after too many pairing rounds, with the notice, and once when the sign-in is lost', () => {
    setAppLang(Lang.en);
    const api = new FakeApi();
    const { s, seen } = gate(api);
    api.e2ee!.set({ pairError: 'too-many' });
    // The first change set _leaving, so this one returns early and the count stays at one.
    api.e2ee!.set({ authDead: true });
    expect(seen.signOuts).toBe(1);
    expect(api.logoutNotice).toBe('Too many failed pairing attempts. Sign in again.');
    expect(s._leaving).toBe(true);

    const lost = new FakeApi();
    const other = gate(lost);
    lost.e2ee!.set({ authDead: true });
    expect(other.seen.signOuts).toBe(1);
    expect(lost.logoutNotice).toBeNull();
  });

  it("the pairing page's sign-out ends the session with the service first, once", async () => {
    const api = new FakeApi();
    const order: string[] = [];
    api.on.logout = () => void order.push('logout');
    const s = new _E2eeGateState(api.api, () => void order.push('signOut'), {
      afterFrame: () => {},
      popUntilFirst: () => {},
    });
    s.start();
    // The first call sets _leaving before it awaits the logout, so the second returns at once.
    await Promise.all([s._signOut(), s._signOut()]);
    expect(order).toEqual(['logout', 'signOut']);
    // A change arriving after the sign-out started is ignored.
    api.e2ee!.set({ pairError: 'too-many' });
    expect(order).toEqual(['logout', 'signOut']);
  });
});
