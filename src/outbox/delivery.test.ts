// Delivery of outbox items: order per key, uploads before the dispatch, how each kind of
// result or failure ends an item, voice items, the background keep-alive and disposal.
import { readFileSync, truncateSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLifecycle } from '../app_lifecycle';
import type { DispatchOptions, DispatchResult } from '../api/dispatch';
import { ApiError } from '../api/errors';
import { host } from '../host/channel';
import { joinPath } from '../host/files';
import { testHost } from '../host/node_host';
import { Lang, setAppLang } from '../l10n';
import { setDebugPrint } from '../log';
import { PickedFile } from '../picker';
import { sha256Hex } from '../sha256';
import {
  dispatchOk,
  flush,
  offlineApi,
  outboxPath,
  readDoc,
  sessionOf,
  voiceOk,
  withVoice,
} from '../../testkit/outbox_kit';
import { hold } from '../../testkit/hold';
import { OutAttach, OutEvent, OutItem, setChatClock } from './items';

// The texts expected below are the English ones and `doneAt` is compared with an exact number, so
// language and chat clock are fixed before each test. The chat clock counts seconds, while the
// outbox file's `t0` is in milliseconds.
beforeEach(() => {
  setDebugPrint(() => {});
  setAppLang(Lang.en);
  setChatClock(() => 1_800_000_000);
});

// Undoes the settings of beforeEach, which are module-wide and would otherwise carry over into the
// next test. Passing null takes back a host handler a test has put in, such as the keepAlive one
// that throws.
afterEach(() => {
  setChatClock(null);
  setAppLang(Lang.zh);
  setDebugPrint((l) => console.log(l));
  vi.restoreAllMocks();
  vi.useRealTimers();
  for (const m of ['keepAlive', 'keepAliveEnd']) testHost().handle(m, null);
});

/** Resolves when the item reaches a final state. */
function done(item: OutItem, events: OutEvent[]): Promise<void> {
  // waitFor runs the callback again for as long as it throws, so the throw means "not yet" and
  // becomes a failure only when the waiting time is over. The item is compared by identity: a
  // 'done' of another item in the same list does not count.
  return vi.waitFor(() => {
    if (!events.some((e) => e.kind === 'done' && e.item === item)) throw new Error('not done');
  });
}

/**
 * The returned array is live: the listener goes on pushing into it, which is what lets `done` and
 * the waitFor calls poll it. Tests that check outcomes call this before they enqueue.
 */
function watch(api: ReturnType<typeof offlineApi>): OutEvent[] {
  const events: OutEvent[] = [];
  api.outbox.events.listen((e) => events.push(e));
  return events;
}

async function fileOf(
  name: string,
  bytes: Uint8Array,
  mime = 'text/plain',
  temp = false,
): Promise<OutAttach> {
  // Time and a random number keep two files of the same name apart on disk. The attachment still
  // carries the plain `name`, which is what the references and error texts are expected to show.
  const path = joinPath(host().platform.tempDir, `${Date.now()}-${Math.random()}-${name}`);
  await host().files.writeBytes(path, bytes);
  return new OutAttach(new PickedFile(path, name, bytes.length, mime, temp));
}

/**
 * A promise settled from outside, so that a test decides when a dispatch replies. The executor
 * runs synchronously inside the constructor, so both functions are assigned before the return; the
 * `!` tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

describe('order', () => {
  it('sends the items of a key one after another, other keys meanwhile', async () => {
    const api = offlineApi();
    const waits = new Map<string, ReturnType<typeof deferred<DispatchResult>>>();
    const started: string[] = [];
    // Each text gets a deferred of its own, so replies can be given in any order. `started` is
    // filled at the call itself and therefore records when a dispatch begins, not when it ends.
    vi.spyOn(api, 'dispatch').mockImplementation((text) => {
      started.push(text);
      const d = deferred<DispatchResult>();
      waits.set(text, d);
      return d.promise;
    });
    const ob = api.outbox;
    const a = ['a1', 'a2', 'a3'].map((t) => new OutItem(t));
    for (const i of a) ob.enqueue('s-a', i);
    ob.enqueue('s-b', new OutItem('b1'));
    await vi.waitFor(() => expect(started).toEqual(['a1', 'b1']));
    // Ending b1 must not let a2 start, because a1 of the other key is still open. The flush gives
    // a wrongly started dispatch the time to show up before the list is compared again.
    waits.get('b1')!.resolve(dispatchOk());
    await flush();
    expect(started).toEqual(['a1', 'b1']);
    waits.get('a1')!.resolve(dispatchOk());
    await vi.waitFor(() => expect(started).toEqual(['a1', 'b1', 'a2']));
    // The state right after a1's reply: a1 is finished, a2 has its request out and a3 has not been
    // touched, so one item per key is under way.
    expect(a.map((i) => i.state)).toEqual(['delivered', 'sending', 'queued']);
    waits.get('a2')!.resolve(dispatchOk());
    await vi.waitFor(() => expect(started).toEqual(['a1', 'b1', 'a2', 'a3']));
    waits.get('a3')!.resolve(dispatchOk());
    await vi.waitFor(() => expect(a[2].state).toBe('delivered'));
    // Three items of s-a and one of s-b make four calls; a fifth would mean that an item was sent
    // twice.
    expect(api.dispatch).toHaveBeenCalledTimes(4);
    api.dispose();
  });

  // One item goes to a draft key, where a session is still to be created, the other to an existing
  // session. The first must carry everything needed to start a session, the second the session id
  // and no target.
  it('passes the item and its dispatch id down to the dispatch', async () => {
    const api = offlineApi();
    const seen: [string, string | null, string | null, DispatchOptions][] = [];
    vi.spyOn(api, 'dispatch').mockImplementation(async (text, model, effort, opts = {}) => {
      seen.push([text, model, effort, opts]);
      return dispatchOk();
    });
    const events = watch(api);
    const item = new OutItem('go', {
      model: 'm1',
      effort: 'high',
      target: 'codex',
      cwd: '/w',
      agentId: 'ag-1',
    });
    // The team is set after construction but before enqueue, and has to reach the dispatch options
    // all the same.
    item.team = { mainName: 'Lead', helpers: [] };
    api.outbox.enqueue('draft:1', item);
    const other = new OutItem('next', { model: 'm2' });
    api.outbox.enqueue('s-1', other);
    await done(item, events);
    await done(other, events);
    // The two keys run independently of each other, so the calls are looked up by their text and
    // not by their position in `seen`.
    const [, m, e, opts] = seen.find((s) => s[0] === 'go')!;
    expect([m, e]).toEqual(['m1', 'high']);
    // toMatchObject ignores options not listed here. The item was given no mode, so 'terminal' is
    // what the outbox passes when nothing else is chosen.
    expect(opts).toMatchObject({
      target: 'codex',
      mode: 'terminal',
      cwd: '/w',
      agentId: 'ag-1',
      attachments: [],
    });
    expect(opts.team).toEqual({ mainName: 'Lead', helpers: [] });
    // The tracking object carries the item's own dispatch id, so the id is known on this side
    // before any reply arrives.
    expect(opts.track!.dispatchId).toBe(item.dispatchId);
    expect(item.dispatchId).toMatch(/^d_[A-Za-z0-9_-]{12}$/);
    const plain = seen.find((s) => s[0] === 'next')![3];
    expect(plain.sessionId).toBe('s-1');
    expect(plain.target).toBeUndefined();
    api.dispose();
  });
});

describe('files', () => {
  it('hashes and uploads each file, then dispatches their references', async () => {
    const api = offlineApi();
    const put = vi.fn(async () => {});
    // The stub has the single method this path needs, hence the cast through unknown.
    api.cache = { putAttachment: put } as unknown as NonNullable<typeof api.cache>;
    const img = await fileOf('pic.png', new Uint8Array([1, 2, 3]), 'image/png', true);
    const doc = await fileOf('a.txt', new TextEncoder().encode('hello'));
    // The two answers differ on purpose: the text file gets blob, key and realm, which must be
    // merged into its reference, while the picture gets an empty object and must end with just the
    // four basic fields. Writing to `args.progress` shows that the attachment's own progress
    // object is handed down, since `img.progress` is read afterwards.
    vi.spyOn(api, 'uploadFor').mockImplementation(async (args) => {
      args.progress.value = 1;
      return args.name === 'a.txt' ? { blob: 'b', key: 'k', realm: 'r1' } : {};
    });
    const sent = vi.spyOn(api, 'dispatch').mockResolvedValue(dispatchOk());
    const events = watch(api);
    const item = new OutItem('see files', { files: [img, doc] });
    api.outbox.enqueue('s-1', item);
    await done(item, events);
    expect(item.refs).toEqual([
      { sha: sha256Hex(new Uint8Array([1, 2, 3])), name: 'pic.png', mime: 'image/png', bytes: 3 },
      {
        sha: sha256Hex(new TextEncoder().encode('hello')),
        name: 'a.txt',
        mime: 'text/plain',
        bytes: 5,
        blob: 'b',
        key: 'k',
        realm: 'r1',
      },
    ]);
    expect(sent.mock.calls[0][3]!.attachments).toEqual(item.refs);
    expect([img.state, doc.state, img.progress.value]).toEqual(['done', 'done', 1]);
    // The cache receives the picture under its hash and nothing else: with two files sent, a
    // single call means that the text file was left out.
    expect(put).toHaveBeenCalledWith(img.sha, new Uint8Array([1, 2, 3]));
    expect(put).toHaveBeenCalledTimes(1);
    // The temporary copy goes once the prompt is accepted; the user's own file stays.
    await vi.waitFor(async () => expect(await host().files.exists(img.file.path)).toBe(false));
    expect(await host().files.exists(doc.file.path)).toBe(true);
    api.dispose();
  });

  it("a sent picture still being read when the account's cache is detached is not stored in it", async () => {
    const api = offlineApi();
    const put = vi.fn(async () => {});
    api.cache = { putAttachment: put } as unknown as NonNullable<typeof api.cache>;
    const img = await fileOf('pic.png', new Uint8Array([1, 2, 3]), 'image/png');
    vi.spyOn(api, 'uploadFor').mockResolvedValue({});
    vi.spyOn(api, 'dispatch').mockResolvedValue(dispatchOk());
    // Keeps the read of this one path open until `release`, so the cache can be taken away at a
    // moment that timing alone would not hit reliably.
    const read = hold(host().files, 'readBytes', (a) => a[0] === img.file.path);
    const events = watch(api);
    const item = new OutItem('a picture', { files: [img] });
    api.outbox.enqueue('s-1', item);
    // The read has to be under way first. Were the cache cleared earlier, the item would simply
    // run without one and the case of a change during the read would not be reached.
    await read.reached;
    // The account's removal takes its cache away meanwhile.
    api.cache = null;
    read.release();
    await done(item, events);
    expect(item.state).toBe('delivered');
    // The stub that was in place when the read began must not be written to afterwards, so the
    // code storing the picture has to go by the cache as it is after the read. The prompt itself
    // is still delivered.
    expect(put).not.toHaveBeenCalled();
    api.dispose();
  });

  it('a copy with its references filled is dispatched without uploading', async () => {
    const api = offlineApi();
    const up = vi.spyOn(api, 'uploadFor');
    vi.spyOn(api, 'dispatch').mockResolvedValue(dispatchOk());
    const events = watch(api);
    const a = await fileOf('a.txt', new Uint8Array([9]));
    // One file with one reference already filled: the upload is skipped for it, although the file
    // exists and could be read.
    const item = new OutItem('again', { files: [a], refs: [{ sha: 'x', name: 'a.txt' }] });
    api.outbox.enqueue('s-1', item);
    await done(item, events);
    expect(up).not.toHaveBeenCalled();
    expect(item.state).toBe('delivered');
    api.dispose();
  });

  it('refuses a file over 20 MiB before any upload', async () => {
    const api = offlineApi();
    const up = vi.spyOn(api, 'uploadFor');
    const sent = vi.spyOn(api, 'dispatch');
    const a = await fileOf('big.bin', new Uint8Array(0));
    // truncateSync also lengthens a file, here to 21 MiB without building such a buffer in memory.
    // The PickedFile was created with length 0, so the refusal has to come from the size found on
    // disk.
    truncateSync(a.file.path, 21 * 1024 * 1024);
    const events = watch(api);
    const item = new OutItem('too big', { files: [a] });
    api.outbox.enqueue('s-1', item);
    await done(item, events);
    // The phase stays 'upload', which marks the failure as one from before the dispatch. The
    // attachment is failed along with the item, and the text begins with the file's name.
    expect([item.state, item.error, item.phase, a.state]).toEqual([
      'failed',
      'big.bin: Larger than 20 MB',
      'upload',
      'failed',
    ]);
    expect(up).not.toHaveBeenCalled();
    expect(sent).not.toHaveBeenCalled();
    api.dispose();
  });

  // Each row gives the upload's behaviour, the expected text and whether the file is deleted
  // first. The quota text stands alone because it concerns the account, while another refusal is
  // prefixed with the file it happened to. The uploads are functions so that a rejected promise
  // comes into being when it is awaited, not while the table is built.
  it.each([
    [
      'an unreadable file',
      () => Promise.resolve(),
      'Unable to read "gone.txt". Remove it and select it again.',
      true,
    ],
    [
      'a quota stop',
      () =>
        Promise.reject(
          new ApiError('Transfer quota used up.', {
            code: 'quota',
            status: 429,
            authDead: false,
            unknown: false,
          }),
        ),
      'Transfer quota used up.',
      false,
    ],
    [
      'a service refusal',
      () => Promise.reject(new ApiError('Server error.', { status: 500, authDead: false, unknown: false })),
      'gone.txt: Server error.',
      false,
    ],
  ])('fails on %s with a ready text', async (_n, upload, text, removeFile) => {
    const api = offlineApi();
    vi.spyOn(api, 'uploadFor').mockImplementation(() => upload() as never);
    const a = await fileOf('gone.txt', new Uint8Array([1]));
    // Deleted after the attachment was made but before the item is queued, as when a picked file
    // disappears while the prompt is still being written.
    if (removeFile) await host().files.delete(a.file.path);
    const events = watch(api);
    const item = new OutItem('with file', { files: [a] });
    api.outbox.enqueue('s-1', item);
    await done(item, events);
    expect([item.state, item.error]).toEqual(['failed', text]);
    api.dispose();
  });
});

describe('results', () => {
  // An accepted dispatch that is not yet delivered ends as 'unconfirmed'. Of the two sentences in
  // the note, the one about the changed model is dropped from the item and the one about the busy
  // computer stays.
  it('keeps only the part of an unconfirmed note that is not about the parameters', async () => {
    const api = offlineApi();
    const note = 'The model was changed to m2. The computer is busy and will run it next.';
    vi.spyOn(api, 'dispatch').mockResolvedValue(dispatchOk({ delivered: false, note }));
    const events = watch(api);
    const item = new OutItem('hi');
    api.outbox.enqueue('s-1', item);
    await done(item, events);
    expect([item.state, item.note]).toEqual(['unconfirmed', 'The computer is busy and will run it next.']);
    // The event still carries the full note, so a listener can show the part about the parameters
    // that the item does not keep.
    expect(events.find((e) => e.kind === 'done')!.note).toBe(note);
    api.dispose();
  });

  // Shows where the text goes: a plain refusal puts it in `error` and leaves `note` null, an open
  // outcome does the reverse. With `unknown` set, the same ok and delivered values give 'unknown'
  // instead of 'failed', since the prompt may have arrived.
  it.each([
    ['a refusal', dispatchOk({ ok: false, delivered: false }), 'failed', null, 'Failed to send.'],
    [
      'a refusal with its text',
      dispatchOk({ ok: false, delivered: false, error: 'Offline.' }),
      'failed',
      null,
      'Offline.',
    ],
    [
      'an open outcome',
      dispatchOk({ ok: false, delivered: false, unknown: true }),
      'unknown',
      'Failed to send.',
      null,
    ],
  ])('ends %s', async (_n, r, state, note, error) => {
    const api = offlineApi();
    vi.spyOn(api, 'dispatch').mockResolvedValue(r);
    const events = watch(api);
    const item = new OutItem('hi');
    api.outbox.enqueue('s-1', item);
    await done(item, events);
    expect([item.state, item.note, item.error]).toEqual([state, note, error]);
    // The end time comes from the chat clock fixed in beforeEach and is set for a refusal and an
    // open outcome alike.
    expect(item.doneAt).toBe(1_800_000_000);
    api.dispose();
  });

  it('a dispatch without reply leaves the item unknown and a draft waiting late', async () => {
    const path = await outboxPath();
    const api = offlineApi();
    await api.outbox.attachFile(path);
    vi.spyOn(api, 'dispatch').mockRejectedValue(
      new ApiError('Timed out.', { authDead: false, unknown: true }),
    );
    const events = watch(api);
    // Ten seconds before the fixed clock, so the saved `t0` can be told apart from the time at
    // which the dispatch failed.
    const item = new OutItem('new work', { target: 'codex', ts: 1_799_999_990 });
    api.outbox.enqueue('draft:7', item);
    await done(item, events);
    expect([item.state, item.note]).toEqual([
      'unknown',
      'No response from the computer. Check the session before resending.',
    ]);
    await api.dispose();
    // With no reply there is no dispatch id to search by, so a later session list can match this
    // draft just by engine, time and text. `t0` is the item's own time in milliseconds,
    // 1_799_999_990 * 1000; matching skips sessions last updated before it, so a later `t0` could
    // rule out the very session this prompt started.
    expect((await readDoc(path)).late).toEqual({
      'draft:7': { dispatchId: null, t0: 1_799_999_990_000, text: 'new work', target: 'codex' },
    });
  });

  // The same TypeError ends in two ways depending on where it happens. During the upload nothing
  // has been sent, so the item is failed and may be tried again; once the dispatch has been called
  // the prompt may have arrived, so it is unknown and has no error text.
  it.each([
    ['a failure before the dispatch', 'upload', 'failed', 'Failed to send. Try again later.'],
    ['a failure of the dispatch itself', 'dispatch', 'unknown', null],
  ])('maps %s that is no ApiError', async (_n, where, state, error) => {
    const api = offlineApi();
    const a = await fileOf('a.txt', new Uint8Array([1]));
    // e2eeRealm is called in the upload phase, so throwing there stops the item before its
    // dispatch. In the other row the uploadFor stub below lets the file pass, so that the dispatch
    // is reached.
    if (where === 'upload')
      vi.spyOn(api, 'e2eeRealm').mockImplementation(() => {
        throw new TypeError('boom');
      });
    else vi.spyOn(api, 'dispatch').mockRejectedValue(new TypeError('boom'));
    vi.spyOn(api, 'uploadFor').mockResolvedValue({});
    const events = watch(api);
    const item = new OutItem('x', { files: [a] });
    api.outbox.enqueue('s-1', item);
    await done(item, events);
    expect([item.state, item.error]).toEqual([state, error]);
    api.dispose();
  });

  it('a lost sign-in fails the item and says so', async () => {
    const api = offlineApi();
    vi.spyOn(api, 'dispatch').mockRejectedValue(
      new ApiError('Signed out.', { authDead: true, unknown: false }),
    );
    const events = watch(api);
    const item = new OutItem('x');
    api.outbox.enqueue('s-1', item);
    // Both events are awaited because 'authDead' follows the item's own 'done'. It carries the key
    // of the item that ran into the lost sign-in.
    await vi.waitFor(() => expect(events.map((e) => e.kind)).toEqual(['done', 'authDead']));
    expect([item.state, item.error, events[1].key]).toEqual(['failed', 'Signed out.', 's-1']);
    api.dispose();
  });

  it('a computer that reports the dispatch cancelled ends it cancelled', async () => {
    const api = offlineApi();
    vi.spyOn(api, 'dispatch').mockImplementation(async (_t, _m, _e, opts = {}) => {
      // The code is written into the tracking object the outbox passed in, not into the result.
      // The result alone is the plain refusal that ends as 'failed' in the table above, so the
      // code must be looked at first.
      opts.track!.code = 'cancelled';
      return dispatchOk({ ok: false, delivered: false });
    });
    const events = watch(api);
    const item = new OutItem('x');
    api.outbox.enqueue('s-1', item);
    await done(item, events);
    expect(item.state).toBe('cancelled');
    api.dispose();
  });
});

describe('binding a delivered draft', () => {
  // The reply names a session the list does not show, so the session is built from the draft: the
  // text of 33 characters is within the title limit of 40 and is kept whole, and the agent is
  // 'claude' because the item names no target.
  it('binds at once to the session the reply names, items following', async () => {
    const api = offlineApi();
    vi.spyOn(api, 'dispatch').mockResolvedValue(dispatchOk({ sessionId: 's-created', id: 'd-9' }));
    const events = watch(api);
    const item = new OutItem('start a long refactoring task now');
    api.outbox.enqueue('draft:x', item);
    // The order matters to listeners: the item is finished under its draft key first, and the
    // binding then moves it.
    await vi.waitFor(() => expect(events.map((e) => e.kind)).toEqual(['done', 'bound']));
    const s = events[1].session!;
    expect([s.id, s.title, s.state, s.agent]).toEqual([
      's-created',
      'start a long refactoring task now',
      'running',
      'claude',
    ]);
    expect(api.outbox.boundFor('draft:x')).toBe(s);
    // Binding rewrites the item's key and files it under the session id, so from here on the
    // session id finds it.
    expect(api.outbox.itemsFor('s-created')).toEqual([item]);
    expect(item.key).toBe('s-created');
    api.dispose();
  });

  it('uses the listed session when it is there', async () => {
    const api = offlineApi();
    const listed = sessionOf({ id: 's-created', title: 'Listed' });
    vi.mocked(api.sessions).mockResolvedValue([listed]);
    vi.spyOn(api, 'dispatch').mockResolvedValue(dispatchOk({ sessionId: 's-created' }));
    const events = watch(api);
    api.outbox.enqueue('draft:y', new OutItem('hi'));
    await vi.waitFor(() => expect(events.at(-1)?.kind).toBe('bound'));
    // Identity, not equality: the session from the list is passed on as it is, with its own title,
    // instead of one built from the draft's text.
    expect(events.at(-1)!.session).toBe(listed);
    api.dispose();
  });
});

describe('voice items', () => {
  // The item starts without text. The first words heard fill it while the request is still
  // running, later ones are not taken over once there is a text, and the text of the result
  // replaces them at the end.
  it('shows the words as they are heard and keeps the final text', async () => {
    const api = offlineApi();
    const wav = new Uint8Array([1, 2, 3, 4]);
    let heardSeen = '';
    // The voice call takes effort before model, the reverse of `dispatch`; the distinct values
    // 'low' and 'm' would reveal a swap.
    const vd = withVoice(api, async (effort, model, heard, w, opts = {}) => {
      expect([effort, model, w, opts.sessionId]).toEqual(['low', 'm', wav, 's-1']);
      heard!('partial words');
      heardSeen = api.outbox.itemsFor('s-1')[0].text;
      heard!('ignored once a text is there');
      return voiceOk({ text: 'final words' });
    });
    const events = watch(api);
    const item = new OutItem('', { wav, model: 'm', effort: 'low' });
    // A recording alone makes the item a voice item, without the `voice` option.
    expect(item.voice).toBe(true);
    api.outbox.enqueue('s-1', item);
    await done(item, events);
    expect(heardSeen).toBe('partial words');
    expect([item.state, item.text, item.phase]).toEqual(['delivered', 'final words', 'dispatch']);
    expect(vd.mock.calls[0][4]!.track!.dispatchId).toBe(item.dispatchId);
    api.dispose();
  });

  // Each row gives the result, the error thrown instead, the expected error text and the text left
  // in the item. An empty text in a refusal means that no speech was recognised; with words
  // present it is an ordinary failure, and the words are kept so that they need not be spoken
  // again. An ApiError can carry them too, in `data.voiceText`.
  it.each([
    ['no recording', null, null, 'The recording was not saved. Record again.', ''],
    [
      'nothing recognised',
      voiceOk({ ok: false, delivered: false, text: '' }),
      null,
      'No speech recognized. Record again.',
      '',
    ],
    [
      'a refusal after words were heard',
      voiceOk({ ok: false, delivered: false, text: 'words' }),
      null,
      'Failed to send.',
      'words',
    ],
    [
      'an error that carries the words',
      null,
      new ApiError('Gateway down.', { data: { voiceText: 'said this' }, authDead: false, unknown: false }),
      'Gateway down.',
      'said this',
    ],
  ])('fails on %s', async (_n, result, error, text, itemText) => {
    const api = offlineApi();
    withVoice(api, async () => {
      if (error) throw error;
      return result!;
    });
    const events = watch(api);
    // Without a recording the item cannot be recognised as voice by its `wav`, so this row depends
    // on the explicit `voice: true`.
    const item = new OutItem('', { voice: true, wav: _n === 'no recording' ? null : new Uint8Array([1]) });
    api.outbox.enqueue('s-1', item);
    await done(item, events);
    expect([item.state, item.error, item.text]).toEqual(['failed', text, itemText]);
    api.dispose();
  });

  // Differs from a text item, which the same kind of error during the dispatch leaves 'unknown'.
  // The two must not be merged into one branch.
  it('a failure of another kind fails a voice item instead of leaving it open', async () => {
    const api = offlineApi();
    withVoice(api, async () => {
      throw new TypeError('socket closed');
    });
    const events = watch(api);
    const item = new OutItem('', { wav: new Uint8Array([1]) });
    api.outbox.enqueue('s-1', item);
    await done(item, events);
    expect([item.state, item.error]).toEqual(['failed', 'Failed to send. Try again later.']);
    api.dispose();
  });
});

describe('keep-alive and disposal', () => {
  it('holds one keep-alive in the background while items wait, released when done', async () => {
    const api = offlineApi();
    const d = deferred<DispatchResult>();
    vi.spyOn(api, 'dispatch').mockReturnValue(d.promise);
    const events = watch(api);
    const item = new OutItem('x');
    api.outbox.enqueue('s-1', item);
    // Going to the background passes through several lifecycle states in a row. All three arrive
    // while the item waits, yet one keep-alive is requested; the list below is compared whole, so
    // a second request would fail the test.
    appLifecycle.handle('paused');
    appLifecycle.handle('hidden');
    appLifecycle.handle('detached');
    expect(
      testHost()
        .callsOf('keepAlive')
        .map((c) => c.args),
    ).toEqual([{ seconds: 28, tag: 'send' }]);
    // A real reply still ends the item after 'detached'. What is held back in that state is a
    // failed request, as a later test shows.
    d.resolve(dispatchOk());
    await done(item, events);
    await vi.waitFor(() =>
      expect(
        testHost()
          .callsOf('keepAliveEnd')
          .map((c) => c.args),
      ).toEqual([{ tag: 'send' }]),
    );
    appLifecycle.handle('resumed');
    // The keep-alive was already given back when the item ended, so coming to the foreground must
    // not end it a second time.
    expect(testHost().callsOf('keepAliveEnd')).toHaveLength(1);
    api.dispose();
  });

  it('coming back releases a held keep-alive at once', async () => {
    const api = offlineApi();
    // A dispatch that does not settle keeps the item waiting, so the release can only be due to
    // 'resumed' and not to the item's end.
    vi.spyOn(api, 'dispatch').mockReturnValue(new Promise(() => {}));
    api.outbox.enqueue('s-1', new OutItem('x'));
    // Counting from here makes the check independent of calls recorded earlier.
    const before = testHost().callsOf('keepAliveEnd').length;
    appLifecycle.handle('paused');
    appLifecycle.handle('resumed');
    expect(testHost().callsOf('keepAliveEnd').length).toBe(before + 1);
    api.dispose();
  });

  it('a host that fails the keep-alive changes nothing', async () => {
    // Extra background time is a help and not a condition: the error must neither reach the
    // lifecycle handler nor stop the item's delivery.
    testHost().handle('keepAlive', () => {
      throw new Error('no background time');
    });
    const api = offlineApi();
    vi.spyOn(api, 'dispatch').mockResolvedValue(dispatchOk());
    const events = watch(api);
    const item = new OutItem('x');
    api.outbox.enqueue('s-1', item);
    appLifecycle.handle('paused');
    await done(item, events);
    appLifecycle.handle('resumed');
    expect(item.state).toBe('delivered');
    api.dispose();
  });

  // The rows hold functions so that the item is made inside the test, after beforeEach has run,
  // and not while the tests are being collected.
  it.each([
    ['a text item', () => new OutItem('x')],
    ['a voice item', () => new OutItem('', { wav: new Uint8Array([1]) })],
  ])('%s cut off as its request leaves comes back as maybe delivered, never as not sent', async (_n, make) => {
    const path = await outboxPath();
    const api = offlineApi();
    await api.outbox.attachFile(path);
    // The page ends at the very call: nothing more is written, and its locks go.
    const cut = () => {
      // Detaching the file comes before the disposal, since disposal does a last write of its own.
      // What the next start reads is then what had been saved before the request was made, so the
      // outbox must record the sending ahead of the call.
      api.outbox.detachFile();
      void api.dispose();
      return new Promise<never>(() => {});
    };
    vi.spyOn(api, 'dispatch').mockImplementation(cut);
    // Both calls are replaced in both rows; the kind of item decides which of them is used.
    withVoice(api, cut);
    const item = make();
    api.outbox.enqueue('s-1', item);
    await vi.waitFor(() => expect(api.disposed).toBe(true));
    // Its last writes done.
    await api.dispose();
    // A second api on the same file plays the next start of the app. The item must come back under
    // its own id as 'unknown': returned as queued it would be sent again, although the first
    // request may have arrived.
    const next = offlineApi();
    await next.outbox.attachFile(path);
    expect(next.outbox.itemsFor('s-1').map((i) => [i.id, i.state, i.note])).toEqual([
      [item.id, 'unknown', 'The app was closed while sending. Delivery unconfirmed.'],
    ]);
    // The time of the dispatch was saved as well, which is the trace that the request was about to
    // leave.
    expect(next.outbox.itemsFor('s-1')[0].dispatchAt).toBeGreaterThan(0);
    await next.dispose();
  });

  it("a request the page's unload cuts short is no outcome of its prompt", async () => {
    const api = offlineApi();
    const d = deferred<DispatchResult>();
    vi.spyOn(api, 'dispatch').mockReturnValue(d.promise);
    const events = watch(api);
    const item = new OutItem('x');
    const next = new OutItem('y');
    api.outbox.enqueue('s-1', item);
    api.outbox.enqueue('s-1', next);
    // The request must be out before the page is left, because no new one is started after
    // 'detached'.
    await vi.waitFor(() => expect(api.dispatch).toHaveBeenCalled());
    appLifecycle.handle('detached');
    // The same error on a page that stays open would end the item as 'unknown'. Here it may just
    // be the unload cutting the request off, so the item keeps its state, gets no note and sends
    // no event.
    d.reject(new TypeError('Failed to fetch'));
    await flush();
    expect([item.state, item.phase, item.note, events]).toEqual(['sending', 'dispatch', null, []]);
    // Nothing more is started on a page being left; if it stays after all, the rest goes on.
    expect(next.state).toBe('queued');
    expect(api.dispatch).toHaveBeenCalledTimes(1);
    appLifecycle.handle('resumed');
    await vi.waitFor(() => expect(api.dispatch).toHaveBeenCalledTimes(2));
    api.dispose();
  });

  it('disposal during the dispatch saves it as sending; the late reply changes nothing', async () => {
    const path = await outboxPath();
    const api = offlineApi();
    await api.outbox.attachFile(path);
    const d = deferred<DispatchResult>();
    vi.spyOn(api, 'dispatch').mockReturnValue(d.promise);
    const item = new OutItem('x');
    const next = new OutItem('y');
    api.outbox.enqueue('s-1', item);
    api.outbox.enqueue('s-1', next);
    await vi.waitFor(() => expect(api.dispatch).toHaveBeenCalled());
    // Listening starts only now, with the dispatch already running, so the list stays empty unless
    // disposal or the late reply sends something.
    const events: OutEvent[] = [];
    api.outbox.events.listen((e) => events.push(e));
    // Set directly on the item, without telling the outbox. Finding it in the file therefore
    // proves that disposal writes the current state itself and does not rely on an earlier save.
    item.note = 'written at disposal';
    // Disposal resolves once its last write is on disk.
    await api.dispose();
    const saved = JSON.parse(readFileSync(path, 'utf8')).items;
    expect(saved.map((i: { state: string }) => i.state)).toEqual(['sending', 'queued']);
    expect(saved[0].note).toBe('written at disposal');
    // The reply would normally deliver x and start y. After disposal neither may happen, in memory
    // or on disk, so the item, the events, the number of calls and the file are each checked once
    // more.
    d.resolve(dispatchOk());
    await flush();
    expect(item.state).toBe('sending');
    expect(events).toEqual([]);
    expect(api.dispatch).toHaveBeenCalledTimes(1);
    expect((await readDoc(path)).items.map((i: { state: string }) => i.state)).toEqual(['sending', 'queued']);
  });
});
