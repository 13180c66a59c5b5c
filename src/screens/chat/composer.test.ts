/*
 * Drives the composer of an opened chat through its state methods and checks what reaches the
 * outbox, which notices appear and which host calls were made. Tests open a chat on a fake remote
 * with `chat`, set fields such as `_input.text` and `_files` directly, script the host's answers
 * through `testHost().handle`, and then read `itemsFor` and `env.snacks`. Sheets are answered by
 * `env.pop`, so an action that waits on a sheet is started first, answered, and only then awaited.
 * The host's call log runs on across tests, which is why counts start from `mark`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { host } from '../../host/channel';
import { joinPath } from '../../host/files';
import { testHost } from '../../host/node_host';
import { TeamHelper } from '../../models';
import { OutAttach, OutItem } from '../../outbox';
import { PickedFile } from '../../picker';
import { Store } from '../../store';
import { VoiceConfig } from '../../voice_modes';
import { DispatchParams } from '../params';
import { inCancelZone } from './bottom_bar';
import {
  FakeRemote,
  keep,
  itemOf,
  opened,
  restoreItems,
  session,
  settle,
  talkHooks,
  until,
  type Rig,
} from './chat_test_util';

let store: Store;
/** Host calls made before this test. */
let mark = 0;

talkHooks();
beforeEach(async () => {
  // The store is emptied so that a voice mode or consent patched by one test does not decide the
  // next. The first-press test needs a store with no mode at all.
  store = await Store.open();
  store.write({});
  mark = testHost().calls.length;
});
afterEach(() => {
  // The handlers outlive a test, so the methods scripted here are reset; otherwise a scripted
  // recording or a pending permission would answer the next test.
  for (const m of ['pickFiles', 'ensureMic', 'startRecord', 'stopRecord', 'cancelRecord', 'speechOnDevice'])
    testHost().handle(m, null);
});

/** A session chat with 4 messages whose dispatches never answer, so sent items stay in the outbox. */
async function chat(o: Parameters<typeof opened>[1] = {}): Promise<Rig> {
  // `o` is spread last, so a test can replace the store as well as the session or the agent.
  const r = await opened(new FakeRemote(4), { store, ...o });
  r.api.dispatch = () => new Promise(() => {});
  r.api.voiceDispatch = () => new Promise(() => {});
  // The config sits on the test's own store, so a mode patched there is the one `_micDown` finds.
  r.api.voice = new VoiceConfig(store);
  return keep(r);
}

/**
 * The name is the last segment of the path: '/tmp/a.png' gives 'a.png'.
 */
function picked(path: string, size = 1000, mime = 'text/plain'): PickedFile {
  return new PickedFile(path, path.split('/').pop()!, size, mime, true);
}

/**
 * Reduces an item to plain values for comparison. `files` and `wav` are left out and checked
 * separately, because they hold objects and bytes.
 */
const fields = (i: OutItem) => ({
  text: i.text,
  afterSeq: i.afterSeq,
  attachments: i.attachments,
  voice: i.voice,
  model: i.model,
  effort: i.effort,
  target: i.target,
  cwd: i.cwd,
  agentId: i.agentId,
  team: i.team,
});

describe('sending', () => {
  it('turns the typed text and files into one outbox item and empties the composer', async () => {
    const r = await chat();
    const { s } = r;
    s._input.text = '  fix the test  ';
    // The two MIME types matter: only 'image/png' starts with 'image/', so the first attachment is
    // expected with `image: true` and the second with false.
    s._files = [
      new OutAttach(picked('/tmp/a.png', 2048, 'image/png')),
      new OutAttach(picked('/tmp/b.txt', 10)),
    ];
    s._send();
    const items = r.api.outbox.itemsFor('s1');
    // `afterSeq` is 4 because the fake chat has four messages. Target, folder, computer and team
    // are null because only a draft fills them in.
    expect(items.map(fields)).toEqual([
      {
        text: 'fix the test',
        afterSeq: 4,
        attachments: [
          { name: 'a.png', bytes: 2048, image: true },
          { name: 'b.txt', bytes: 10, image: false },
        ],
        voice: false,
        model: null,
        effort: null,
        target: null,
        cwd: null,
        agentId: null,
        team: null,
      },
    ]);
    // Besides their descriptions, the item carries the attachment objects themselves, in the order
    // they were picked.
    expect(items[0].files.map((f) => f.file.path)).toEqual(['/tmp/a.png', '/tmp/b.txt']);
    expect([s._input.text, s._files]).toEqual(['', []]);
    // Blanks alone send nothing and say nothing.
    s._input.text = ' \n ';
    // Text that trims to nothing returns before any refusal is looked up, hence no notice either.
    s._send();
    expect(r.api.outbox.itemsFor('s1')).toHaveLength(1);
    expect(r.env.snacks).toEqual([]);
  });

  it("sends the chosen model with the engine's top effort resolved", async () => {
    // The same choice 'top' must leave as a different word for each engine, since `effortFor`
    // looks at the session's agent.
    for (const [agent, effort] of [
      ['claude', 'max'],
      ['codex', 'xhigh'],
    ]) {
      const r = await chat({ session: session({ agent }) });
      // The getter is overridden on this one instance, which gives `_newItem` a fixed choice
      // without opening the parameter sheet.
      Object.defineProperty(r.s, '_sendParams', {
        get: () => new DispatchParams({ model: 'm1', effort: 'top' }),
      });
      r.s._input.text = 'go';
      r.s._send();
      expect(fields(r.api.outbox.itemsFor('s1')[0])).toMatchObject({ model: 'm1', effort });
    }
  });

  it('sends a draft under its key with the computer, folder and team', async () => {
    const r = await chat({ session: null, agent: 'codex' });
    const { s } = r;
    s._cwd = '/w/app';
    s._agentId = 'ag-1';
    s._teamOn = true;
    s._helpers = [new TeamHelper('claude', 'opus', null, 'Ann')];
    // A team is attached only when it is switched on, has at least one helper and is available, so
    // the last condition is forced here.
    Object.defineProperty(s, '_teamAvail', { get: () => true });
    Object.defineProperty(s, '_mainName', { get: () => 'Lead' });
    s._input.text = 'build it';
    s._send();
    // A draft has no session id yet, so its items are filed under the draft key.
    const [item] = r.api.outbox.itemsFor(s._draftKey);
    expect(fields(item)).toMatchObject({
      text: 'build it',
      afterSeq: 0,
      target: 'codex',
      cwd: '/w/app',
      agentId: 'ag-1',
      team: { mainName: 'Lead', helpers: [{ target: 'claude', model: 'opus', name: 'Ann' }] },
    });
    // The first message locks the draft until the session starts.
    expect(s._draftLocked).toBe(true);
    // The first item is still waiting because `dispatch` never answers, so the second send is
    // refused and its text stays in the composer.
    s._input.text = 'and more';
    s._send();
    expect(r.env.snacks).toEqual(['The first message is still being sent. Wait for the session to start.']);
    expect(s._input.text).toBe('and more');
  });

  it.each([
    [
      'a draft without a computer',
      { session: null },
      (s: Rig['s']): void => void (s._noComputer = true),
      'No computer connected. Add one on the Devices tab.',
    ],
    [
      'a session gone from the computer',
      {},
      (s: Rig['s']): void => void (s._gone = true),
      'This session has ended on the computer. Start a new one from the home screen.',
    ],
  ])('refuses %s and keeps the text and files', async (_name, args, setup, text) => {
    const r = await chat(args);
    setup(r.s);
    const f = new OutAttach(picked('/tmp/keep.txt'));
    r.s._input.text = 'hello';
    r.s._files = [f];
    r.s._send();
    // The refusal comes before the composer is emptied, so the user loses neither the text nor the
    // attachment.
    expect(r.env.snacks).toEqual([text]);
    expect([r.s._input.text, r.s._files]).toEqual(['hello', [f]]);
    expect(r.api.outbox.itemsFor(r.s._key)).toEqual([]);
  });
});

describe('picking files', () => {
  /** Runs a pick through the source sheet; the host's picker answers `answer`. */
  async function pick(r: Rig, answer: unknown): Promise<unknown[]> {
    const asked: unknown[] = [];
    testHost().handle('pickFiles', (args) => {
      asked.push(args);
      // A thrown error plays a host that fails the call, as opposed to one that answers with an
      // empty list.
      if (answer instanceof Error) throw answer;
      return answer;
    });
    // The pick is not awaited yet: it stops at the source sheet until `env.pop` answers, so
    // awaiting it here would hang.
    const done = r.s._pickFiles();
    r.env.pop('files');
    await done;
    return asked;
  }

  // `from` shifts the numbering to keep paths distinct between calls: `answer(2, 100, 5)` gives
  // p5.txt and p6.txt.
  const answer = (n: number, size = 100, from = 0) =>
    Array.from({ length: n }, (_, i) => ({
      path: `/tmp/p${from + i}.txt`,
      name: `p${from + i}.txt`,
      size,
      temp: true,
    }));

  it('asks for the room left and reports what did not fit', async () => {
    const r = await chat();
    r.s._files = [new OutAttach(picked('/tmp/h1')), new OutAttach(picked('/tmp/h2'))];
    // Two files are held, so 5 - 2 = 3 are asked for. The host returns six all the same: three fit
    // and the other three are counted as skipped.
    expect(await pick(r, answer(6))).toEqual([{ source: 'files', max: 3 }]);
    expect(r.s._files.map((f) => f.file.path)).toEqual([
      '/tmp/h1',
      '/tmp/h2',
      '/tmp/p0.txt',
      '/tmp/p1.txt',
      '/tmp/p2.txt',
    ]);
    expect(r.env.snacks).toEqual(['Up to 5 files at a time. 3 skipped.']);
    // Full: the key says so without a sheet.
    await r.s._pickFiles();
    // Sheets that are closing are ignored, as the one from the first pick may still be listed.
    expect(r.env.sheets.entries.filter((e) => !e.closing)).toEqual([]);
    expect(r.env.snacks.at(-1)).toBe('Up to 5 files at a time');
  });

  it('takes a file of exactly 20 MiB, skips a larger one and one already held', async () => {
    const r = await chat();
    r.s._files = [new OutAttach(picked('/tmp/p0.txt'))];
    // Three cases in one pick: p0 has a path already held, p1 is exactly at the limit and p2 is
    // one byte over. The held p0 keeps its 1000 bytes, and the duplicate is dropped without being
    // counted in the notice.
    await pick(r, [...answer(1), ...answer(1, 20_971_520, 1), ...answer(1, 20_971_521, 2)]);
    expect(r.s._files.map((f) => [f.file.path, f.bytes, f.state])).toEqual([
      ['/tmp/p0.txt', 1000, 'ready'],
      ['/tmp/p1.txt', 20_971_520, 'ready'],
    ]);
    expect(r.env.snacks).toEqual(['Skipped 1 file larger than 20 MB']);
    // Two oversized files check the plural wording.
    await pick(r, answer(2, 30_000_000, 5));
    expect(r.env.snacks.at(-1)).toBe('Skipped 2 files larger than 20 MB');
  });

  it('says when the phone cannot pick, and does nothing when the sheet is dismissed', async () => {
    const r = await chat();
    // The host's error does not surface as an error: the picker yields null, which becomes the
    // 'not supported' notice.
    await pick(r, new Error('no picker'));
    expect(r.env.snacks).toEqual(['File selection is not supported here']);
    expect(r.s._picking).toBe(false);
    // Popping null dismisses the sheet, so the method returns before it reaches the picker. The
    // count of host calls therefore stays at the one from the failed pick.
    const done = r.s._pickFiles();
    r.env.pop(null);
    await done;
    expect(
      testHost()
        .calls.slice(mark)
        .filter((c) => c.method === 'pickFiles'),
    ).toHaveLength(1);
  });

  it("deletes a removed file's copy unless an outbox item still holds it", async () => {
    const r = await chat();
    const dir = host().platform.tempDir;
    // The process id in the name keeps parallel test processes from touching each other's files.
    const paths = ['free.txt', 'held.txt'].map((n) => joinPath(dir, `${process.pid}-${n}`));
    for (const p of paths) await host().files.writeText(p, 'x');
    const failed = itemOf('s1', 'failed', 'try', [paths[1]]);
    await restoreItems(r.api, [failed]);
    r.s._onOutbox();
    // The failed item's file came back into the composer; the other was picked.
    r.s._files = [...r.s._files, new OutAttach(picked(paths[0]))];
    expect(r.s._files.map((f) => f.file.path)).toEqual([paths[1], paths[0]]);
    for (const f of [...r.s._files]) r.s._removeAttach(f);
    // Deletion runs in the background, so the test polls for up to 100 rounds. The extra settle
    // afterwards gives a wrongly started deletion of the held file time to show.
    for (let i = 0; i < 100 && (await host().files.exists(paths[0])); i++) await settle();
    await settle();
    expect(await host().files.exists(paths[0])).toBe(false);
    expect(await host().files.exists(paths[1])).toBe(true);
  });
});

describe('hold to talk', () => {
  // Cloud mode with consent on record passes both gates in `_micDown`, so a press goes straight to
  // the microphone.
  const agree = () => store.patch({ voiceMode: 'official', voiceAgreed: { at: 1 } });
  const wavOf = (n: number) => new Uint8Array(n);
  // Names the microphone calls of this test in order, so a test can show both what was called and
  // what was not.
  const records = () =>
    testHost()
      .calls.slice(mark)
      .map((c) => c.method)
      .filter((m) => /Record|Mic/.test(m));

  // The two rows sit on either side of `minWavBytes`: 9,999 bytes are refused and 10,000 are sent.
  it.each([
    [9_999, 'Recording too short. Release after you finish speaking.', 0],
    [10_000, null, 1],
  ])('a recording of %i bytes', async (bytes, snack, items) => {
    agree();
    const r = await chat();
    testHost().handle('stopRecord', () => wavOf(bytes));
    await r.s._micDown();
    expect(r.s._rec.recording).toBe(true);
    vi.advanceTimersByTime(3000);
    expect(r.s._rec.secs).toBe(3);
    await r.s._micUp();
    expect(r.env.snacks).toEqual(snack ? [snack] : []);
    const sent = r.api.outbox.itemsFor('s1');
    expect(sent).toHaveLength(items);
    // A voice item has empty text at this point and carries the recorded bytes instead.
    if (items)
      expect([sent[0].text, sent[0].voice, sent[0].wav?.length, sent[0].afterSeq]).toEqual([
        '',
        true,
        10_000,
        4,
      ]);
  });

  it('ends a recording held past 60 seconds at the 60th tick and sends it', async () => {
    agree();
    const r = await chat();
    testHost().handle('stopRecord', () => wavOf(50_000));
    await r.s._micDown();
    vi.advanceTimersByTime(59_000);
    expect([r.s._rec.recording, r.s._rec.secs]).toEqual([true, 59]);
    // This fires the 60th tick, which calls `_micUp` without waiting for it, so the item has to be
    // polled for.
    vi.advanceTimersByTime(1000);
    await until(() => r.api.outbox.itemsFor('s1').length === 1, 'the voice item');
    expect(r.s._rec.recording).toBe(false);
    // The finger lifts after the recording has already ended. `_micUp` sees `recording` false and
    // returns, so no second item appears.
    await r.s._micUp();
    expect(r.api.outbox.itemsFor('s1')).toHaveLength(1);
  });

  it('starts nothing when the finger lifted before the permission came, yet reports a denial', async () => {
    agree();
    const r = await chat();
    for (const granted of [true, false]) {
      let answer!: (v: boolean) => void;
      testHost().handle('ensureMic', () => new Promise<boolean>((res) => (answer = res)));
      const down = r.s._micDown();
      // Waits until the host has received the request; before that there is no resolver to call.
      await until(() => answer !== undefined);
      await r.s._micUp();
      answer(granted);
      await down;
      answer = undefined as never;
    }
    // With permission granted, the lifted finger stops the press before `startRecord`. With it
    // denied, the notice is shown even though nobody holds the key.
    expect(records()).toEqual(['ensureMic', 'ensureMic']);
    expect(r.env.snacks).toEqual(['✕ No microphone access. Enable it in Settings.']);
  });

  it('cancels a recorder that started after the finger lifted', async () => {
    agree();
    const r = await chat();
    let started!: (v: boolean) => void;
    testHost().handle('startRecord', () => new Promise<boolean>((res) => (started = res)));
    const down = r.s._micDown();
    await until(() => started !== undefined);
    // `recording` is still false here, so `_micUp` only clears the held flag. Cancelling the
    // recorder is left to `_micDown` once the start resolves.
    await r.s._micUp();
    started(true);
    await down;
    expect(records()).toEqual(['ensureMic', 'startRecord', 'cancelRecord']);
    expect(r.s._rec.recording).toBe(false);
  });

  it('sends nothing for a release in the cancel zone, and nothing with files attached', async () => {
    agree();
    const r = await chat();
    await r.s._micDown();
    r.s._micArm(true);
    expect(r.s._rec.cancel).toBe(true);
    await r.s._micCancel();
    expect(records()).toEqual(['ensureMic', 'startRecord', 'cancelRecord']);
    r.s._files = [new OutAttach(picked('/tmp/x'))];
    await r.s._micDown();
    // Still the three calls from before: attached files refuse the press before the permission is
    // even asked.
    expect(records()).toHaveLength(3);
    expect(r.env.snacks).toEqual(['Voice messages cannot include files. Send a text message instead.']);
    expect(r.api.outbox.itemsFor('s1')).toEqual([]);
  });

  it('turns the microphone off when the chat closes mid-recording', async () => {
    agree();
    const r = await chat();
    await r.s._micDown();
    r.s.dispose();
    await settle();
    expect(records()).toEqual(['ensureMic', 'startRecord', 'cancelRecord']);
    // Running past the 60-second limit shows that the ticker died with the screen and sends
    // nothing later.
    vi.advanceTimersByTime(61_000);
    expect(r.api.outbox.itemsFor('s1')).toEqual([]);
  });

  it('asks for the voice mode on the first press and records nothing then', async () => {
    const r = await chat();
    const down = r.s._micDown();
    await until(() => r.env.sheets.entries.length === 1, 'the mode sheet');
    r.env.pop('computer');
    await down;
    expect(store.read().voiceMode).toBe('computer');
    expect(r.env.snacks).toEqual(['Ready. Hold to talk.']);
    // Choosing a mode ends with the permission request only; recording takes a second press.
    expect(records()).toEqual(['ensureMic']);
  });

  it.each([
    [true, ['Ready. Hold to talk.']],
    [false, []],
  ])('asks for consent before the cloud mode is used (agreed: %s)', async (agree, snacks) => {
    store.patch({ voiceMode: 'official' });
    const r = await chat();
    const down = r.s._micDown();
    // The consent sheet is already up without waiting, since `_micDown` awaits nothing before
    // asking for it.
    expect(r.env.sheets.entries).toHaveLength(1);
    r.env.pop(agree);
    await down;
    expect(r.env.snacks).toEqual(snacks);
    // Declining consent stops the press before the permission is requested.
    expect(records()).toEqual(agree ? ['ensureMic'] : []);
  });

  // Both limits are exclusive: 60 up or 110 sideways still records, while 61 or 111 cancels. The
  // axes are judged separately, so 80 across with 40 up stays outside.
  it.each([
    [0, -60, false],
    [0, -61, true],
    [111, 0, true],
    [-110, 0, false],
    [80, -40, false],
  ])('a finger moved by (%i, %i) is in the cancel zone: %s', (dx, dy, zone) => {
    expect(inCancelZone(dx, dy)).toBe(zone);
  });
});
