/*
 * Checks how an open chat reacts to events from the outbox, and how it lends the files of failed
 * items to the composer. Most tests open a chat on a fake remote, add an OutEvent to the outbox
 * and wait for a visible effect: a snack, a pop or a changed state. Where nothing should happen
 * there is no effect to wait for, so the test lets one turn of the event loop pass and compares.
 * The file tests instead fill the outbox before starting the screen, since the files are taken
 * back on opening.
 */
import { describe, expect, it, vi } from 'vitest';
import { OutEvent } from '../../outbox';
import { DispatchParams } from '../params';
import {
  FakeRemote,
  keep,
  itemOf,
  opened,
  restoreItems,
  rig,
  session,
  talkHooks,
  until,
  type Rig,
} from './chat_test_util';

talkHooks();

/**
 * The default remote is created anew on each call, so the requests counted in one test don't leak
 * into another.
 */
async function chat(o: Parameters<typeof opened>[1] = {}, remote = new FakeRemote(4)): Promise<Rig> {
  return keep(await opened(remote, o));
}

/**
 * Two sentences on purpose: the tests expect the first in the snack, and the second to be kept on
 * the screen or on the item.
 */
const note = 'The model opus did not take effect. The computer is busy.';

describe('item events', () => {
  // A delivered item sets the session running and leaves the remaining sentence as the screen's
  // note. An unconfirmed one leaves the session done and stores that sentence on the item itself.
  it.each([
    ['delivered', 'running', 'The computer is busy.', null],
    ['unconfirmed', 'done', null, 'The computer is busy.'],
  ] as const)(
    'a %s item: the session shows %s; the note goes to the screen or the item',
    async (state, shown, agentNote, itemNote) => {
      const r = await chat();
      // A choice different from the default, so that the reset checked below can be seen.
      r.s._params = new DispatchParams({ model: 'opus' });
      const item = itemOf('s1', state, 'go');
      // Counted before the event, because opening the chat has already made requests of its own.
      const asks = r.remote.asks.length;
      r.api.outbox.events.add(new OutEvent('done', 's1', { item, note }));
      await until(() => r.env.snacks.length > 0, 'the snack');
      expect(r.s._meta.state).toBe(shown);
      expect(r.env.snacks).toEqual(['The model opus did not take effect.']);
      // The computer did not take the model: the choice goes back to the session's own.
      expect(r.s._params).toEqual(new DispatchParams());
      expect(r.s._agentNote).toBe(agentNote);
      expect(item.note).toBe(itemNote);
      // The agent has had time to answer 2 s later.
      vi.advanceTimersByTime(1999);
      // Any fetch still running has to finish first; after that an unchanged count shows that 1999
      // ms were not enough to start the delayed one.
      await until(() => !r.s._tailing);
      expect(r.remote.asks.length).toBe(asks);
      // This reaches exactly 2000 ms, when the request is due.
      vi.advanceTimersByTime(1);
      await until(() => r.remote.asks.length > asks, 'the tail');
    },
  );

  // Each event misses one condition: it carries another session's key, the item failed, or the
  // event concerns drafts while this chat already has a session. The failed item has a note as
  // well, to show that its state alone keeps the snack away.
  it.each([
    ['another key', new OutEvent('done', 's2', { item: itemOf('s2', 'delivered') })],
    ['a failed item', new OutEvent('done', 's1', { item: itemOf('s1', 'failed'), note })],
    ['a bound draft', new OutEvent('bound', 's1', { session: session({ id: 's9' }) })],
    ['a timed-out draft', new OutEvent('timeout', 's1')],
  ])('changes nothing for %s', async (_name, e) => {
    const r = await chat();
    r.api.outbox.events.add(e);
    // Gives handlers that run asynchronously a chance to act before the state is compared; without
    // this the test could pass too early.
    await new Promise((res) => setImmediate(res));
    expect([r.s._meta.id, r.s._meta.state, r.s._agentNote, r.env.snacks]).toEqual(['s1', 'done', null, []]);
  });

  it('leaves the chat once on a lost sign-in', async () => {
    const r = await chat();
    // Sent twice in a row, so that a handler which doesn't remember having left would pop two
    // screens.
    r.api.outbox.events.add(new OutEvent('authDead', 's1'));
    r.api.outbox.events.add(new OutEvent('authDead', 's1'));
    await until(() => r.nav.pops > 0);
    // The first pop ends the wait above; one more turn gives a second pop or snack the time to
    // show up.
    await new Promise((res) => setImmediate(res));
    expect([r.nav.pops, r.env.snacks]).toEqual([1, ['Your sign-in has expired. Sign in again.']]);
  });
});

describe('a draft', () => {
  it('becomes the session the service made for it', async () => {
    const r = await chat({ session: null, agent: 'codex' });
    r.s._params = new DispatchParams({ model: 'o3' });
    // A binding for some other draft comes first and must leave this one alone; only the event
    // with this draft's own key binds it.
    r.api.outbox.events.add(new OutEvent('bound', 'draft:other', { session: session({ id: 's-x' }) }));
    await new Promise((res) => setImmediate(res));
    expect(r.s._isDraft).toBe(true);
    r.api.outbox.events.add(
      new OutEvent('bound', r.s._draftKey, { session: session({ id: 's-new', state: 'done' }) }),
    );
    await until(() => r.s._meta.id === 's-new', 'the binding');
    // The session arrives as done but is shown as running, since the draft's message has just
    // started it. The skeleton is back because none of the new session's messages are loaded yet,
    // and the chosen model is cleared.
    expect([r.s._key, r.s._meta.state, r.s._showSkeleton, r.s._params]).toEqual([
      's-new',
      'running',
      true,
      new DispatchParams(),
    ]);
    await until(() => r.s._loaded, 'the first load of the new session');
    // The fake remote was made with 4, so the highest sequence number shows that its messages were
    // loaded under the new session.
    expect(r.s._maxSeq).toBe(4);
  });

  it('reopened after its session was made, becomes that session once it has drawn', async () => {
    // Uses rig and not chat, because the binding has to be in place before the test itself calls
    // start.
    const r = keep(rig(new FakeRemote(4), { session: null, draftKey: 'draft:5' }));
    vi.spyOn(r.api.outbox, 'boundFor').mockImplementation((k) =>
      k === 'draft:5' ? session({ id: 's-made', state: 'waiting_input' }) : null,
    );
    r.s.start();
    expect(r.s._isDraft).toBe(true);
    // The switch waits for the first frame: before this call the screen is still a draft, right
    // after it the session. Unlike a binding that arrives as an event, this one keeps the
    // session's own state, waiting_input.
    r.env.frame();
    expect([r.s._key, r.s._meta.state]).toEqual(['s-made', 'waiting_input']);
    await until(() => r.s._loaded, 'the first load');
  });

  it('stays a draft showing "done" when its session did not appear', async () => {
    const r = await chat({ session: null });
    // Set to running first, so that the done expected below is a real change.
    r.s._meta = r.s._meta.copyWith({ state: 'running' });
    r.api.outbox.events.add(new OutEvent('timeout', r.s._draftKey));
    await until(() => r.env.snacks.length > 0);
    expect([r.s._isDraft, r.s._meta.state]).toEqual([true, 'done']);
    expect(r.env.snacks).toEqual(['The new session has not appeared yet. Check the home screen.']);
  });
});

describe('files of failed items', () => {
  it("takes back the first unseen failure's files on opening; the next one is seen and stays", async () => {
    const r = keep(rig(new FakeRemote(4)));
    const a = itemOf('s1', 'failed', 'one', ['/tmp/a1', '/tmp/a2']);
    const b = itemOf('s1', 'failed', 'two', ['/tmp/b1']);
    // Both failures are in the outbox before start, in this order, which decides whose files are
    // taken.
    await restoreItems(r.api, [a, b]);
    r.s.start();
    // Read back from the outbox, so that the flags are checked on the items it holds.
    const [ra, rb] = r.api.outbox.itemsFor('s1');
    expect(r.s._files.map((f) => f.file.path)).toEqual(['/tmp/a1', '/tmp/a2']);
    // Only the first item lends its files; the composer takes those of one failure at a time.
    expect([ra.returned, rb.returned]).toEqual([true, false]);
    // Drawing the frame marks both failures as seen, including the one whose files were not taken.
    r.env.frame();
    expect([ra.seen, rb.seen]).toEqual([true, true]);
    // An emptied composer takes back nothing from a failure the person has seen.
    r.s._files = [];
    r.s._onOutbox();
    expect(r.s._files).toEqual([]);
    // Closing hands the files back to their item.
    r.s.dispose();
    expect(ra.returned).toBe(false);
  });

  it('takes back nothing while the composer holds a file', async () => {
    const r = keep(rig(new FakeRemote(4)));
    await restoreItems(r.api, [itemOf('s1', 'failed', 'one', ['/tmp/a1'])]);
    // The item here serves only to build a file object; it never enters the outbox. The file must
    // be in the composer before start, as that is when files would be taken back.
    r.s._files = [itemOf('s1', 'failed', '', ['/tmp/mine']).files[0]];
    r.s.start();
    expect(r.s._files.map((f) => f.file.path)).toEqual(['/tmp/mine']);
    // The failed item keeps its files, so they are not marked as handed to the composer.
    expect(r.api.outbox.itemsFor('s1')[0].returned).toBe(false);
  });
});
