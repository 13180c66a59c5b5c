// Acting on queued items: cancel at each stage, resend, delete, settling against the
// session's messages, lost and seen marks, echoes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CancelResult, DispatchResult } from '../api/dispatch';
import { ApiError } from '../api/errors';
import { host } from '../host/channel';
import { joinPath } from '../host/files';
import { Lang, setAppLang } from '../l10n';
import { setDebugPrint } from '../log';
import { Block, Msg } from '../models';
import { PickedFile } from '../picker';
import { dispatchOk, offlineApi, withVoice, voiceOk } from '../../testkit/outbox_kit';
import { OutAttach, OutEvent, OutItem, setChatClock } from './items';
import { outNormText, outUserText } from './outbox';

// Pins everything the assertions read literally: error texts are compared in English, and `doneAt`
// has to come out as exactly 1,800,000,000.
beforeEach(() => {
  setDebugPrint(() => {});
  setAppLang(Lang.en);
  setChatClock(() => 1_800_000_000);
});

// These settings are module-wide, so each is put back after the test; null makes `chatClock` read
// the system time again.
afterEach(() => {
  setChatClock(null);
  setAppLang(Lang.zh);
  setDebugPrint((l) => console.log(l));
  vi.restoreAllMocks();
});

/**
 * The promise executor runs synchronously, so `resolve` is already assigned when the pair is
 * returned; that is what the definite assignment mark relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((a) => (resolve = a));
  return { promise, resolve };
}

/**
 * Writes a real three-byte file and marks it as temporary, because `discard` deletes nothing else.
 * The random prefix keeps files of the same name apart in the shared temp folder.
 */
async function tempFile(name: string): Promise<OutAttach> {
  const path = joinPath(host().platform.tempDir, `${Math.random()}-${name}`);
  await host().files.writeBytes(path, new Uint8Array([1, 2, 3]));
  return new OutAttach(new PickedFile(path, name, 3, 'text/plain', true));
}

const exists = (a: OutAttach) => host().files.exists(a.file.path);

function userMsg(seq: number, text: string, role = 'user'): Msg {
  return new Msg({ seq, role, ts: 0, blocks: [Block.fromJson({ kind: 'text', text })] });
}

/** An outbox whose one dispatch hangs until the test answers it. */
function hanging() {
  const api = offlineApi();
  const d = deferred<DispatchResult>();
  // Every dispatch gets this same promise. Until it resolves, the item stays "sending" and the
  // key's loop starts nothing behind it.
  vi.spyOn(api, 'dispatch').mockReturnValue(d.promise);
  const events: OutEvent[] = [];
  api.outbox.events.listen((e) => events.push(e));
  return { api, ob: api.outbox, d, events };
}

describe('cancel', () => {
  it('removes a queued item and deletes its copies, except those kept', async () => {
    const { api, ob } = hanging();
    // The first item occupies the loop of "s-1" with its hanging dispatch, so the second one is
    // still "queued" when it is cancelled.
    ob.enqueue('s-1', new OutItem('first'));
    const [kept, dropped] = [await tempFile('a.txt'), await tempFile('b.txt')];
    const item = new OutItem('second', { files: [kept, dropped] });
    ob.enqueue('s-1', item);
    expect(await ob.cancel(item, [kept])).toEqual({ status: 'removed', message: null, note: null });
    expect(ob.itemsFor('s-1').map((i) => i.text)).toEqual(['first']);
    // `discard` deletes without being awaited, so the test polls. The kept file is checked only
    // afterwards, when a wrong deletion has had time to show.
    await vi.waitFor(async () => expect(await exists(dropped)).toBe(false));
    expect(await exists(kept)).toBe(true);
    api.dispose();
  });

  it('while uploading ends the item after the current file, with no dispatch', async () => {
    const api = offlineApi();
    const sent = vi.spyOn(api, 'dispatch');
    // Holds the first file's upload open, so the cancel falls between the start of that upload and
    // the check that follows it in `_deliver`.
    const up = deferred<Record<string, unknown>>();
    const upload = vi.spyOn(api, 'uploadFor').mockReturnValue(up.promise);
    const events: OutEvent[] = [];
    api.outbox.events.listen((e) => events.push(e));
    const files = [await tempFile('a.txt'), await tempFile('b.txt')];
    const item = new OutItem('x', { files });
    api.outbox.enqueue('s-1', item);
    // The file is statted and hashed before `uploadFor` is called, so the upload has not begun
    // when `enqueue` returns.
    await vi.waitFor(() => expect(upload).toHaveBeenCalled());
    expect((await api.outbox.cancel(item)).status).toBe('cancelled');
    // The state changes at once, while the upload is still running; the delivery reads it only
    // when `_uploadOne` returns.
    expect(item.state).toBe('cancelled');
    expect(item.cancelable).toBe(false);
    up.resolve({});
    // The list must be exactly one "done": `_cancelled` remembers the item, so passing through it
    // again announces nothing.
    await vi.waitFor(() => expect(events.map((e) => e.kind)).toEqual(['done']));
    expect(upload).toHaveBeenCalledTimes(1);
    expect(sent).not.toHaveBeenCalled();
    // The second file was never uploaded, yet its temporary copy goes too, since `_cancelled`
    // discards the copies of the whole item.
    await vi.waitFor(async () => expect(await exists(files[1])).toBe(false));
    api.dispose();
  });

  // Each row gives the answer to the cancel request, then the item's state and its cancel mark
  // afterwards. Only a confirmed cancel ends the item; in the other two rows it stays "sending"
  // and the dispatch's own reply decides.
  it.each<[string, CancelResult, string, string | null]>([
    ['the computer confirms', { status: 'cancelled', message: null, note: null }, 'cancelled', null],
    ['the outcome is unknown', { status: 'unknown', message: null, note: null }, 'sending', 'unknown'],
    [
      'it was already delivered',
      { status: 'delivered', message: 'Already delivered.', note: null },
      'sending',
      null,
    ],
  ])('during the dispatch when %s', async (_n, answer, state, mark) => {
    const { api, ob, d, events } = hanging();
    // A second deferred, apart from the one for the dispatch, lets the test fix the order: the
    // cancel is answered first, the dispatch later.
    const asked = deferred<CancelResult>();
    const cancel = vi.spyOn(api, 'cancelDispatch').mockReturnValue(asked.promise);
    const item = new OutItem('x', { agentId: 'ag-1' });
    ob.enqueue('s-1', item);
    await vi.waitFor(() => expect(api.dispatch).toHaveBeenCalled());
    // Not awaited, because the "pending" mark must be visible before the answer arrives. The mark
    // makes `cancelable` false, so a second cancel in that time reports "noop".
    const pending = ob.cancel(item);
    expect(item.cancel).toBe('pending');
    expect((await ob.cancel(item)).status).toBe('noop');
    asked.resolve(answer);
    expect(await pending).toEqual(answer);
    // The request names the dispatch by the id and start time that `_deliver` and `enterDispatch`
    // put on the item, so both must be set before a cancel can be sent.
    expect(cancel).toHaveBeenCalledWith(item.dispatchId, item.dispatchAt, 's-1', 'ag-1');
    expect([item.state, item.cancel]).toEqual([state, mark]);
    if (state === 'cancelled') {
      // The delivery stopped waiting at once; the dispatch's late answer is dropped.
      await vi.waitFor(() => expect(events.filter((e) => e.kind === 'done')).toHaveLength(1));
      d.resolve(dispatchOk());
      // Nothing should change here, so there is no condition to poll for. `setImmediate` fires
      // after the pending promise callbacks, by which time a late answer would have done its
      // damage.
      await new Promise((r) => setImmediate(r));
      expect(item.state).toBe('cancelled');
      expect(events.filter((e) => e.kind === 'done')).toHaveLength(1);
    } else {
      d.resolve(dispatchOk());
      await vi.waitFor(() => expect(item.state).toBe('delivered'));
      // In the "unknown" row it is `_finish` that clears the mark, as a successful reply settles
      // the question; in the "delivered" row it was already null.
      expect(item.cancel).toBeNull();
    }
    api.dispose();
  });

  it.each([
    ['a lost sign-in', new ApiError('Signed out.', { authDead: true, unknown: false }), 'Signed out.', true],
    ['another failure', new TypeError('x'), 'Failed to cancel. Try again later.', false],
  ])('reports %s as an error and the delivery goes on', async (_n, err, message, authDead) => {
    const { api, ob, d, events } = hanging();
    vi.spyOn(api, 'cancelDispatch').mockRejectedValue(err);
    const item = new OutItem('x');
    // A draft key stands for a session that does not exist yet, so the cancel request carries null
    // in place of the session id.
    ob.enqueue('draft:1', item);
    await vi.waitFor(() => expect(api.dispatch).toHaveBeenCalled());
    // The rejection is turned into a result instead of being thrown. An `ApiError` keeps its own
    // message, any other error gets the general text.
    expect(await ob.cancel(item)).toEqual({ status: 'error', message, note: null });
    expect(vi.mocked(api.cancelDispatch).mock.calls[0][2]).toBeNull();
    expect(events.some((e) => e.kind === 'authDead' && e.key === 'draft:1')).toBe(authDead);
    // The mark is back to null, so the item can be cancelled again while its dispatch is still
    // out.
    expect([item.state, item.cancel]).toEqual(['sending', null]);
    // A definite refusal ends the item as "failed". A successful reply on a draft key would go on
    // to `_startBind` and look for the new session.
    d.resolve(dispatchOk({ ok: false, delivered: false, error: 'Offline.' }));
    await vi.waitFor(() => expect(item.state).toBe('failed'));
    api.dispose();
  });

  it('does nothing for a finished item', async () => {
    const api = offlineApi();
    // An echo enters the list as already sent, without any dispatch. The last argument chooses
    // between "delivered" and "unconfirmed".
    api.outbox.addEcho('s-1', 'said', 0, true);
    expect((await api.outbox.cancel(api.outbox.itemsFor('s-1')[0])).status).toBe('noop');
    api.dispose();
  });
});

describe('resend', () => {
  it('reuses the uploaded references of a failed item and uploads nothing', async () => {
    const api = offlineApi();
    const up = vi.spyOn(api, 'uploadFor');
    const sent = vi.spyOn(api, 'dispatch').mockResolvedValue(dispatchOk());
    const refs = [{ sha: 'a' }, { sha: 'b' }, { sha: 'c' }];
    const files = [await tempFile('a'), await tempFile('b'), await tempFile('c')];
    // With `refs` filled from the start, `_deliver` skips its upload step, although the item has
    // files as well.
    const old = new OutItem('again', {
      files,
      refs,
      attachments: [{ bytes: 3, image: false, name: 'a' }],
      model: 'm',
      target: 'codex',
    });
    // The team is set to show that a resend does not carry it over, while model and target are
    // kept.
    old.team = { mainName: 'Lead', helpers: [] };
    api.outbox.addEcho('s-1', 'before', 0, true);
    api.outbox.enqueue('s-1', old);
    await vi.waitFor(() => expect(old.state).toBe('delivered'));
    old.state = 'failed';
    // The number becomes the copy's `afterSeq`: only a message newer than 14 may settle it. The
    // copy also replaces the old item, so the list below shows "again" once.
    const copy = api.outbox.resend(old, 14, { files });
    expect(copy.id).not.toBe(old.id);
    expect([copy.afterSeq, copy.model, copy.target, copy.team]).toEqual([14, 'm', 'codex', null]);
    expect(copy.dispatchId).not.toBe(old.dispatchId);
    expect(copy.attachments).toEqual(old.attachments);
    expect(api.outbox.itemsFor('s-1').map((i) => i.text)).toEqual(['before', 'again']);
    await vi.waitFor(() => expect(copy.state).toBe('delivered'));
    expect(up).not.toHaveBeenCalled();
    // Call 0 was the original delivery and call 1 is the copy's; argument 3 is the options object
    // that holds the attachments.
    expect(sent.mock.calls[1][3]!.attachments).toEqual(refs);
    api.dispose();
  });

  it('makes a fresh summary for new files of an item that uploaded none', async () => {
    const api = offlineApi();
    const a = await tempFile('new.txt');
    api.outbox.addEcho('s-1', 'x', 0, false);
    const old = api.outbox.itemsFor('s-1')[0];
    // Neither promise ever settles, so the delivery of the copy stalls and cannot alter what is
    // checked.
    vi.spyOn(api, 'dispatch').mockReturnValue(new Promise(() => {}));
    vi.spyOn(api, 'uploadFor').mockReturnValue(new Promise(() => {}));
    const copy = api.outbox.resend(old, 0, { files: [a] });
    expect(copy.attachments).toEqual([{ bytes: 3, image: false, name: 'new.txt' }]);
    api.dispose();
  });

  // The columns are the old item's text, then the `voice` and `wav` expected on the copy.
  it.each([
    ['with its transcript becomes a text item', 'words', false, null],
    ['without one keeps its recording', '', true, new Uint8Array([7])],
  ])('a voice item %s', async (_n, text, voice, wav) => {
    const api = offlineApi();
    // Both routes are stubbed, since the copy with words leaves through `dispatch` and the one
    // without through the voice call.
    withVoice(api, () => new Promise(() => {}));
    vi.spyOn(api, 'dispatch').mockReturnValue(new Promise(() => {}));
    const old = new OutItem(text, { voice: true, wav: new Uint8Array([7]) });
    // The item was never enqueued, and it is `enqueue` that normally sets the key, so the test
    // sets it by hand.
    old.key = 's-1';
    const copy = api.outbox.resend(old, 3);
    expect([copy.voice, copy.wav, copy.text]).toEqual([voice, wav, text]);
    api.dispose();
  });

  it('a voice copy goes out as voice', async () => {
    const api = offlineApi();
    const vd = withVoice(api, async () => voiceOk());
    // `voice` is left out on purpose: the constructor takes an item with a recording for a voice
    // item.
    const old = new OutItem('', { wav: new Uint8Array([7]) });
    old.key = 's-1';
    const copy = api.outbox.resend(old, 3);
    await vi.waitFor(() => expect(copy.state).toBe('delivered'));
    expect(vd).toHaveBeenCalledTimes(1);
    api.dispose();
  });
});

describe('delete', () => {
  it('keeps a copy another item still holds', async () => {
    const api = offlineApi();
    const shared = await tempFile('s.txt');
    const own = await tempFile('o.txt');
    api.outbox.addEcho('s-1', 'a', 0, true);
    api.outbox.addEcho('s-1', 'b', 0, true);
    const [a, b] = api.outbox.itemsFor('s-1');
    a.files = [shared, own];
    b.files = [shared];
    api.outbox.delete(a);
    // Waiting for the unshared file first gives the deletion time to run, so the shared file's
    // survival means something.
    await vi.waitFor(async () => expect(await exists(own)).toBe(false));
    expect(await exists(shared)).toBe(true);
    expect(api.outbox.itemsFor('s-1')).toEqual([b]);
    api.dispose();
  });
});

describe('settle', () => {
  // Rows are text, state and `afterSeq`. Each echo is added at the end of the list, so the last
  // item is the one whose state is then overwritten.
  function withItems(rows: [string, string, number][]) {
    const api = offlineApi();
    for (const [text, state, afterSeq] of rows) {
      api.outbox.addEcho('s-1', text, afterSeq, true);
      api.outbox.itemsFor('s-1').at(-1)!.state = state as OutItem['state'];
    }
    return api;
  }

  it('settles one item per message, in order', () => {
    const api = withItems([
      ['same', 'delivered', 10],
      ['same', 'delivered', 10],
      ['other', 'delivered', 10],
    ]);
    const items = api.outbox.itemsFor('s-1');
    // Message 11 fits both "same" items, being newer than 10, but it is used up by the first.
    api.outbox.settle('s-1', [userMsg(11, 'same')]);
    expect(api.outbox.itemsFor('s-1')).toEqual([items[1], items[2]]);
    // Later items now wait for a later message.
    expect(items[1].afterSeq).toBe(11);
    // Message 11 comes in again and must not settle the second "same", whose `afterSeq` is now 11.
    // Message 12 takes "other", and 13 takes the remaining "same".
    api.outbox.settle('s-1', [userMsg(11, 'same'), userMsg(12, 'other'), userMsg(13, 'same')]);
    expect(api.outbox.itemsFor('s-1')).toEqual([]);
    api.dispose();
  });

  it('takes a failed item only when nothing else fits', () => {
    const api = withItems([
      ['x', 'failed', 0],
      ['x', 'unknown', 0],
    ]);
    const [failed] = api.outbox.itemsFor('s-1');
    // The failed item stands first in the list, yet the "unknown" one is taken; the next equal
    // message then settles the failed one.
    api.outbox.settle('s-1', [userMsg(5, 'x')]);
    expect(api.outbox.itemsFor('s-1')).toEqual([failed]);
    api.outbox.settle('s-1', [userMsg(6, 'x')]);
    expect(api.outbox.itemsFor('s-1')).toEqual([]);
    api.dispose();
  });

  // Columns are the message, the item's state and text, and whether the item settles. In the last
  // row both texts reduce to "hi there".
  it.each([
    ['a message at or below afterSeq', userMsg(12, 'hi'), 'delivered', 'hi', false],
    ['an assistant message', userMsg(13, 'hi', 'assistant'), 'delivered', 'hi', false],
    ['a queued item', userMsg(13, 'hi'), 'queued', 'hi', false],
    ['a cancelled item', userMsg(13, 'hi'), 'cancelled', 'hi', false],
    ['a message with its file note', userMsg(13, 'hi\n\n[1 attachment: a.png]'), 'delivered', 'hi', true],
    ['white space of any kind', userMsg(13, ' hi\u00a0 there\u2028'), 'lost', 'hi \n there', true],
  ])('%s', (_n, msg, state, text, settles) => {
    // With `afterSeq` at 12, message 12 is too old and 13 is the first that can match.
    const api = withItems([[text, state, 12]]);
    api.outbox.settle('s-1', [msg]);
    expect(api.outbox.itemsFor('s-1').length).toBe(settles ? 0 : 1);
    api.dispose();
  });

  it('leaves a voice item without words alone', () => {
    const api = offlineApi();
    const v = new OutItem('', { voice: true });
    v.key = 's-1';
    v.state = 'failed';
    // `append` only files the item, whereas `enqueue` would also start delivering it.
    (api.outbox as unknown as { append(i: OutItem): void }).append(v);
    // The empty message equals the item's empty text and is newer than 0, so the missing words
    // alone must keep the item from settling.
    api.outbox.settle('s-1', [userMsg(1, '')]);
    expect(api.outbox.itemsFor('s-1')).toEqual([v]);
    api.dispose();
  });

  it('reads and normalises message text', () => {
    const m = new Msg({
      seq: 1,
      role: 'user',
      ts: 0,
      blocks: [
        Block.fromJson({ kind: 'text', text: 'a' }),
        Block.fromJson({ kind: 'tool', name: 't' }),
        Block.fromJson({ kind: 'text' }),
      ],
    });
    // The tool block is left out, while the text block without text counts as an empty line, hence
    // the trailing newline.
    expect(outUserText(m)).toBe('a\n');
    expect(outNormText('\ufeff a\t\v\f b \u3000')).toBe('a b');
  });
});

describe('marks and echoes', () => {
  it('a delivered item becomes lost only after 300 s', () => {
    const api = offlineApi();
    api.outbox.addEcho('s-1', 'x', 0, true);
    api.outbox.addEcho('s-1', 'y', 0, false, 'Queued on the computer.');
    const [x, y] = api.outbox.itemsFor('s-1');
    expect([y.state, y.note, y.doneAt]).toEqual(['unconfirmed', 'Queued on the computer.', 1_800_000_000]);
    // The limit is exclusive: exactly 300 seconds after `doneAt` changes nothing, 301 does. The
    // result tells whether any item changed, and "unconfirmed" items are lost the same way.
    expect(api.outbox.markLost('s-1', 1_800_000_300)).toBe(false);
    expect(api.outbox.markLost('s-1', 1_800_000_301)).toBe(true);
    expect([x.state, y.state]).toEqual(['lost', 'lost']);
    api.dispose();
  });

  it('marks failures seen, once', () => {
    const api = offlineApi();
    const seen = vi.fn();
    api.outbox.addEcho('s-1', 'x', 0, true);
    api.outbox.itemsFor('s-1')[0].state = 'failed';
    // Added after the setup, so it counts only what `markSeen` announces; the second call finds
    // nothing left to mark and stays silent.
    api.outbox.addListener(seen);
    expect(api.outbox.troubleItems).toHaveLength(1);
    api.outbox.markSeen('s-1');
    api.outbox.markSeen('s-1');
    expect(api.outbox.troubleItems).toHaveLength(0);
    expect(seen).toHaveBeenCalledTimes(1);
    api.dispose();
  });
});
