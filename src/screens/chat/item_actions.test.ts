/*
 * These tests drive the actions on outgoing items and check the sheets, the composer, the outbox
 * and the short messages shown to the user. `chat` opens a session with items already in its
 * outbox. A typical test starts a menu without awaiting it, reads the open sheet through `sheet`,
 * answers it with `r.env.pop`, and then awaits the menu, since the menu cannot finish before its
 * sheet is answered. Dispatches stay pending for good, so a resent item is not delivered behind a
 * test's back.
 */
import { createElement, Fragment } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { OutItem, type OutState } from '../../outbox';
import {
  FakeRemote,
  keep,
  itemOf,
  opened,
  restoreItems,
  settle,
  talkHooks,
  until,
  type Rig,
} from './chat_test_util';
import { _canResend, _itemWhat } from './item_actions';

talkHooks();

/** A session chat whose outbox holds `items` as found at start; dispatches never answer. */
async function chat(items: OutItem[] = [], o: Parameters<typeof opened>[1] = {}): Promise<Rig> {
  const r = keep(await opened(new FakeRemote(4), o));
  // Replaced before the items are restored, so that nothing can be dispatched with a real answer
  // first.
  r.api.dispatch = () => new Promise(() => {});
  await restoreItems(r.api, items);
  // Once this helper returns, the files of a failed item not marked `seen` are in the composer and
  // the item is `returned`. Several tests below depend on that.
  r.s._onOutbox();
  return r;
}

/** The open sheet: its data-keys and texts. */
function sheet(r: Rig): { keys: string[]; text: string } {
  // Sheets that are closing may still be listed, so they are skipped. The last one left is on top.
  const open = r.env.sheets.entries.filter((e) => !e.closing);
  const e = open[open.length - 1];
  const html = renderToStaticMarkup(createElement(Fragment, null, e.build(e.context)));
  // The keys come in markup order, so comparing the whole list checks the order of the buttons
  // too.
  const keys = [...html.matchAll(/data-key="([^"]+)"/g)].map((m) => m[1]);
  // Tags become spaces so that neighbouring texts don't run together, and runs of whitespace then
  // shrink to one.
  return { keys, text: html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ') };
}

/**
 * Fields such as `wav`, `cancel` or `attachments` are laid over a built item, which is a failed
 * one unless a state is given.
 */
const item = (o: Partial<OutItem> & { state?: OutState } = {}) =>
  Object.assign(itemOf('s1', o.state ?? 'failed'), o);

describe('the item summary and resend', () => {
  // The limit is 60 characters: 60 stay whole, while 61 are cut to 60 plus the ellipsis. Text of
  // nothing but whitespace counts as no text, so the files are named instead, and a voice item
  // with text reads as that text.
  it.each([
    [{ text: 'a'.repeat(60) }, 'a'.repeat(60)],
    [{ text: 'b'.repeat(61) }, 'b'.repeat(60) + '…'],
    [{ text: '  fix\n\n the   test ' }, 'fix the test'],
    [
      { text: ' \n \n', attachments: [1, 2].map((i) => ({ name: `f${i}`, bytes: 1, image: false })) },
      '2 files',
    ],
    [{ attachments: [{ name: 'f', bytes: 1, image: false }] }, '1 file'],
    [{ voice: true }, '🎙 Voice'],
    [{ voice: true, text: 'heard words' }, 'heard words'],
  ])('%j reads %j', (o, what) => {
    expect(_itemWhat(item(o))).toBe(what);
  });

  // Refused are a voice item with neither text nor recording, a draft's first message, an item
  // with a cancel on record, and states outside failed, unknown and lost.
  it.each([
    ['a failed text', item({ text: 'x' }), true],
    ['a failed voice item whose recording was kept', item({ voice: true, wav: new Uint8Array(1) }), true],
    ['a failed voice item whose recording is gone', item({ voice: true }), false],
    ['an unknown item of a session', item({ state: 'unknown' }), true],
    ['a lost first message of a draft', Object.assign(item({ state: 'lost' }), { key: 'draft:1' }), false],
    ['an unknown item with a cancel asked', item({ state: 'unknown', cancel: 'unknown' }), false],
    ['a delivered item', item({ state: 'delivered' }), false],
  ])('%s can be resent: %s', (_name, i, yes) => {
    expect(_canResend(i)).toBe(yes);
  });
});

describe('sheets', () => {
  // Delivered and cancelled items get the cancel sheet, the other two the item sheet. The
  // unconfirmed one offers no resend, because `_canResend` refuses that state.
  it.each([
    ['delivered', ['cancel-sheet', 'item-delivered-note'], 'Delivered'],
    ['unconfirmed', ['item-sheet', 'item-delivered-note', 'item-delete'], 'Entered · unconfirmed'],
    ['cancelled', ['cancel-sheet', 'item-delete'], 'Cancelled'],
    ['lost', ['item-sheet', 'item-resend', 'item-delete'], 'Not confirmed'],
  ] as const)('a long press on a %s item opens %j', async (state, keys, title) => {
    const i = item({ state, text: 'hello' });
    const r = await chat([i]);
    // Not awaited: nobody answers this sheet, so the promise would stay open and the test would
    // hang.
    void r.s._itemMenu(r.api.outbox.itemsFor('s1')[0]);
    expect(sheet(r).keys).toEqual(keys);
    expect(sheet(r).text).toContain(title);
    expect(sheet(r).text).toContain('hello');
  });

  it('drops the choice when the item left the outbox while its sheet was open', async () => {
    const r = await chat([item({ text: 'gone soon' })]);
    // Taken from the outbox and not from the list passed in, because the check after the sheet
    // looks for this very object.
    const [held] = r.api.outbox.itemsFor('s1');
    const menu = r.s._itemMenu(held);
    // Removed before the sheet is answered. The menu must look at the outbox again after its wait,
    // or it would resend an item that is gone.
    r.api.outbox.remove(held);
    r.env.pop('resend');
    await menu;
    expect(r.api.outbox.itemsFor('s1')).toEqual([]);
  });
});

describe('failed items', () => {
  // The prefix keeps the files of two owners apart when a test merges them.
  const paths = (n: number, p = 'f') => Array.from({ length: n }, (_, i) => `/tmp/${p}${i}`);

  it('moves a failed item back into the composer: its text and at most 5 files', async () => {
    // Seen before this chat opened, so its files were not taken back already.
    const failed = Object.assign(itemOf('s1', 'failed', 'fix it', paths(7)), { seen: true });
    const r = await chat([failed]);
    r.s._retryFailed(r.api.outbox.itemsFor('s1')[0]);
    expect(r.s._input.text).toBe('fix it');
    // The first five of the seven files move, in their order. The two beyond the limit don't reach
    // the composer.
    expect(r.s._files.map((f) => f.file.path)).toEqual(paths(5));
    expect(r.api.outbox.itemsFor('s1')).toEqual([]);
  });

  // The first row clashes on text, as both sides have some. The second clashes on files: 4 in the
  // composer and 2 in the item make 6, one more than the limit of 5.
  it.each([
    [
      'text',
      (r: Rig): void => void (r.s._input.text = 'draft'),
      'The input box is not empty. Send or clear it, then resend.',
    ],
    [
      'files that would leave some of its own out',
      (r: Rig): void => void (r.s._files = itemOf('x', 'failed', '', paths(4, 'mine')).files),
      'The input box already has files. Send or remove them, then resend.',
    ],
  ])('refuses to move it into a composer that holds %s, and keeps both', async (_name, fill, snack) => {
    const failed = Object.assign(itemOf('s1', 'failed', 'fix it', paths(2, 'theirs')), { seen: true });
    const r = await chat([failed]);
    fill(r);
    // Copied before the attempt, so the comparison below shows that a refusal changes nothing.
    const before = [r.s._input.text, r.s._files.map((f) => f.file.path)];
    r.s._retryFailed(r.api.outbox.itemsFor('s1')[0]);
    expect(r.env.snacks).toEqual([snack]);
    expect([r.s._input.text, r.s._files.map((f) => f.file.path)]).toEqual(before);
    expect(r.api.outbox.itemsFor('s1')).toHaveLength(1);
  });

  it('merges its files with those already in the composer while all of them fit', async () => {
    const failed = Object.assign(itemOf('s1', 'failed', 'fix it', paths(3, 'theirs')), { seen: true });
    const r = await chat([failed]);
    // 2 files here and 3 in the item make exactly 5, the largest number that still fits. The
    // composer's own files stay in front.
    r.s._files = itemOf('x', 'failed', '', paths(2, 'mine')).files;
    r.s._retryFailed(r.api.outbox.itemsFor('s1')[0]);
    expect(r.env.snacks).toEqual([]);
    expect(r.s._input.text).toBe('fix it');
    expect(r.s._files.map((f) => f.file.path)).toEqual([...paths(2, 'mine'), ...paths(3, 'theirs')]);
    expect(r.api.outbox.itemsFor('s1')).toEqual([]);
  });

  it('resends only the taken-back files still in the composer, and takes them out of it', async () => {
    const r = await chat([itemOf('s1', 'failed', 'two files', ['/tmp/k', '/tmp/r'])]);
    const [failed] = r.api.outbox.itemsFor('s1');
    // The premise of this test: the item's files already sit in the composer, so what the user
    // does there decides what is resent.
    expect(failed.returned).toBe(true);
    r.s._removeAttach(r.s._files[1]);
    const menu = r.s._itemMenu(failed);
    r.env.pop('resend');
    await menu;
    const [copy] = r.api.outbox.itemsFor('s1');
    // The attachment names must shrink with the files, or the copy would still announce the
    // removed one.
    expect([copy.text, copy.files.map((f) => f.file.path), copy.attachments.map((a) => a.name)]).toEqual([
      'two files',
      ['/tmp/k'],
      ['k'],
    ]);
    expect(r.s._files).toEqual([]);
  });

  it('deletes a failed item and takes its files out of the composer', async () => {
    const r = await chat([itemOf('s1', 'failed', 'x', ['/tmp/d'])]);
    // Shows that the file was in the composer at first, so the empty list at the end comes from
    // the deletion.
    expect(r.s._files).toHaveLength(1);
    const menu = r.s._itemMenu(r.api.outbox.itemsFor('s1')[0]);
    r.env.pop('delete');
    await menu;
    expect([r.api.outbox.itemsFor('s1'), r.s._files]).toEqual([[], []]);
  });

  it('sends nothing again into a session gone from the computer', async () => {
    const r = await chat([Object.assign(itemOf('s1', 'failed', 'late'), { seen: true })]);
    // Set before the menu opens. The sheet still offers the resend, and the refusal comes after
    // the choice, leaving the item failed in the outbox.
    r.s._gone = true;
    const menu = r.s._itemMenu(r.api.outbox.itemsFor('s1')[0]);
    r.env.pop('resend');
    await menu;
    expect(r.env.snacks).toEqual([
      'This session has ended on the computer. Start a new one from the home screen.',
    ]);
    expect(r.api.outbox.itemsFor('s1')[0].state).toBe('failed');
  });
});

describe('items whose delivery is uncertain', () => {
  it.each([
    ['unknown', 'Delivery is unconfirmed. Resending may send it twice.'],
    ['lost', 'It has not appeared in the session for 5 minutes. Resending may send it twice.'],
  ] as const)(
    'a tap on an %s item asks first, then sends a fresh copy at the end',
    async (state, message) => {
      // The delivered second item makes the order visible: the fresh copy must land behind it and
      // the uncertain item must be gone.
      const r = await chat([itemOf('s1', state, 'first'), itemOf('s1', 'delivered', 'second')]);
      const [uncertain] = r.api.outbox.itemsFor('s1');
      const ask = r.s._resendLost(uncertain);
      expect(sheet(r).text).toContain(message);
      r.env.pop(true);
      await ask;
      // The exact state of the copy doesn't matter here, so anything but delivered reads as "new".
      expect(
        r.api.outbox.itemsFor('s1').map((i) => [i.text, i.state === 'delivered' ? 'delivered' : 'new']),
      ).toEqual([
        ['second', 'delivered'],
        ['first', 'new'],
      ]);
    },
  );

  it('says where to look for a lost first message of a new session', async () => {
    const r = await chat([], { session: null });
    const lost = itemOf(r.s._draftKey, 'lost', 'start it');
    // Restored after opening, because the item has to carry the draft key of this very chat.
    await restoreItems(r.api, [lost]);
    const [held] = r.api.outbox.itemsFor(r.s._draftKey);
    const ask = r.s._resendLost(held);
    r.env.pop(true);
    await ask;
    expect(r.env.snacks).toEqual([
      'This was the first message of a new session. Check the home screen to see whether it started.',
    ]);
    // The same object is still there: the question was answered with yes, yet nothing was resent
    // or removed.
    expect(r.api.outbox.itemsFor(r.s._draftKey)).toEqual([held]);
  });
});

describe('cancelling', () => {
  /** Sends "first" (its dispatch never answers) and "second", queued behind it. */
  async function two(): Promise<{ r: Rig; sending: OutItem; queued: OutItem }> {
    const r = await chat();
    for (const t of ['first', 'second']) {
      r.s._input.text = t;
      r.s._send();
    }
    // The first item reaches "sending" asynchronously. Reading the pair earlier could catch it in
    // another state.
    await until(() => r.api.outbox.itemsFor('s1')[0].state === 'sending', 'the first sending');
    const [sending, queued] = r.api.outbox.itemsFor('s1');
    return { r, sending, queued };
  }

  async function cancel(r: Rig, i: OutItem): Promise<void> {
    const menu = r.s._itemMenu(i);
    // The button must be on the sheet before it is answered, since `pop` supplies the answer
    // without pressing anything.
    expect(sheet(r).keys).toContain('item-cancel');
    r.env.pop('cancel');
    await menu;
    // Gives work started by the cancel time to finish before the test looks at the item and the
    // messages.
    await settle();
  }

  it('removes a queued item at once, without a word', async () => {
    const { r, queued } = await two();
    await cancel(r, queued);
    expect(r.api.outbox.itemsFor('s1').map((i) => i.text)).toEqual(['first']);
    expect(r.env.snacks).toEqual([]);
  });

  it('cancels a sending item before its dispatch without a word', async () => {
    const { r, sending } = await two();
    // Set by hand to put the item in a step before its dispatch, which can be cancelled without
    // the computer having a say.
    sending.phase = 'upload';
    await cancel(r, sending);
    expect(sending.state).toBe('cancelled');
    expect(r.env.snacks).toEqual([]);
  });

  it('says why a sending item without a dispatch id cannot be cancelled', async () => {
    const { r, sending } = await two();
    // Without an id the cancel cannot go through, so the item must stay "sending" and the user
    // must be told.
    sending.dispatchId = null;
    await cancel(r, sending);
    expect(r.env.snacks).toHaveLength(1);
    // Any text will do, so the wording can change without breaking the test.
    expect(r.env.snacks[0]).not.toBe('');
    expect(sending.state).toBe('sending');
  });
});
