// The service client's encrypted route against the real engine and a simulated computer that
// plays a small agent: lists, a dispatch answered and followed, a prompt answered, histories
// and an image read back.
import '../../../testkit/node_client';
import { describe, expect, it } from 'vitest';
import { agentPhones, computerSuite, debugLines, soon } from '../../../testkit/computer_kit';

const kit = computerSuite();
/**
 * The captured debug output. The tests with ill-typed rows and info search it for the warning that
 * names the session or computer concerned.
 */
const lines = debugLines();
const agentPhone = agentPhones(kit);

describe('the encrypted route with a simulated agent', () => {
  it("lists the computer's sessions and reads a history with its attachments", async () => {
    const { api, e, pc, agent } = await agentPhone();
    const list = await api.sessions();
    const run = list.find((s) => s.id === 's-run-1')!;
    expect([run.encrypted, run.agentId, run.host, run.state]).toEqual([
      true,
      'ag-studio',
      'studio',
      'running',
    ]);
    // Both sides are sorted, so this checks that the same sessions are listed, not the order they
    // come in.
    expect(list.map((s) => s.id).sort()).toEqual([...agent.sessions.keys()].sort());
    expect(e.infoOf(pc.id)?.host).toBe('studio');
    const page = await api.messages('s-run-1', 0, 50);
    expect(page.messages.map((m) => m.seq)).toEqual([1, 2, 3]);
    expect(page.messages[0].blocks.find((b) => b.kind === 'attachment')?.realm).toBe(pc.id);
  });

  it('every file and picture the fixture messages name comes down sealed, thumbnails too', async () => {
    const { api } = await agentPhone();
    const named: string[] = [];
    for (const id of ['s-run-1', 's-done-enc'])
      for (const m of (await api.messages(id, 0, 50)).messages)
        for (const b of m.attachments) {
          // Names are gathered once per reference and not merged, which is why `shot.png` is
          // expected twice below.
          named.push(b.name!);
          // The blob's own check (length and SHA-256 of the reference) holds, or this throws.
          const bytes = await api.attachment(b.sha!);
          expect(bytes.length).toBe(b.bytes);
          // Bytes 1 to 3 of a PNG spell "PNG" in ASCII (0x50, 0x4e, 0x47); byte 0 is not text and
          // is skipped. The check goes by `isImage`, not by the file's name.
          if (b.isImage) expect([...bytes.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
          // A thumbnail is a blob of its own: it has its own reference, comes through the same
          // call and has its own length to match.
          if (b.thumb !== null) expect((await api.attachment(b.thumb)).length).toBe(b.thumbBytes);
        }
    expect(named.sort()).toEqual(['diagram.jpg', 'report.pdf', 'shot.png', 'shot.png', 'voice.wav']);
  });

  it('a new prompt starts a session that runs step by step, asks, is answered and ends with an image', async () => {
    const { api, e, agent } = await agentPhone();
    const states: [string, string][] = [];
    // Listening starts before the dispatch, so that no state of the new session is missed.
    e.sessionStates.listen((s) => states.push(s));
    const r = await api.dispatch('Fix the flaky test', null, null, { agentId: 'ag-studio' });
    // A Map keeps insertion order, so the last key is the session the dispatch has just added.
    const id = [...agent.sessions.keys()].at(-1)!;
    expect(r.ok).toBe(true);
    // The realm stays null until the phone knows which computer holds the session, and that may
    // come after the dispatch has answered.
    await soon(() => expect(e.realmOfSession(id)).not.toBeNull());
    // Each step is seen on the phone before the next one is taken.
    const caughtUp = () => {
      const want = agent.sessions.get(id)!.body;
      const held = e.sessionsRaw().find((s) => s.id === id);
      expect([held?.state, held?.lastSeq]).toEqual([want.state, want.lastSeq]);
    };
    // Goes on until `step()` reports nothing more to do, here because the session waits for an
    // answer. Waiting for the phone after each step keeps a state from being overtaken by the next
    // one before the phone has seen it.
    while (agent.step() > 0) await soon(caughtUp);
    expect(states.at(-1)).toEqual([id, 'waiting_input']);
    const waiting = (await api.sessions()).find((s) => s.id === id)!;
    expect(waiting.prompt?.kind).toBe('permission');
    // The key goes out with the `at` of the prompt just read, so the session list has to be
    // fetched first.
    expect((await api.answerKey(id, '1', waiting.prompt!.at)).ok).toBe(true);
    while (agent.step() > 0) await soon(caughtUp);
    expect(states.at(-1)).toEqual([id, 'idle']);

    const page = await api.messages(id, 0, 50);
    expect(page.messages.map((m) => m.role)).toEqual(['user', 'assistant', 'assistant', 'user', 'assistant']);
    const image = page.messages.at(-1)!.blocks.find((b) => b.kind === 'attachment')!;
    const bytes = await api.attachment(image.sha!);
    expect([...bytes.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
  });

  it('a hand-off stops the running session and answers with the prompt and folder the next engine starts from', async () => {
    const { api, e, agent } = await agentPhone();
    // The text is padded with blanks, and the `endsWith` check below holds only if the trailing
    // ones are cut.
    const r = await api.handoff('s-run-1', 'codex', '  Add a test for the redirect  ');
    expect(r.stopped).toBe(true);
    expect(r.cwd).toBe('/Users/lin/code/keldra-web/');
    expect(r.file).toBe('/Users/lin/code/keldra-web/.keldra/handoff-s-run-1.md');
    expect(r.prompt).toContain(r.file);
    expect(r.prompt.endsWith('Add a test for the redirect')).toBe(true);
    // The stop shows on the phone as a changed row, which may arrive after `handoff` has answered.
    await soon(() => expect(e.sessionsRaw().find((s) => s.id === 's-run-1')?.state).toBe('idle'));
    expect(agent.sessions.get('s-run-1')!.script).toEqual([]);
    await expect(api.handoff('s-run-1', 'Not An Engine', null)).rejects.toMatchObject({
      message: '未知引擎',
    });
  });

  it.each([
    ['a number as title', { title: 42 }],
    ['an object as state', { state: { x: 1 } }],
    ['text as updatedAt', { updatedAt: 'soon' }],
    ['a prompt with ill-typed members', { prompt: { brief: 5, options: 'x' } }],
    ['a fractional msgCount', { msgCount: 1.5 }],
  ])("one computer's session row with %s spoils only itself", async (_, bad) => {
    const { api, e, pc, agent } = await agentPhone();
    // `bad` is spread last, so its member replaces the valid one: with `{ title: 42 }` the row is
    // written with 42 instead of "Bad".
    pc.writeSession('k-bad', { id: 's-bad', title: 'Bad', state: 'running', ...bad });
    // The raw rows keep ill-typed members as they came; they are dropped only when
    // `api.sessions()` reads the row.
    await soon(() => expect(e.sessionsRaw().some((s) => s.id === 's-bad')).toBe(true));
    const list = await api.sessions();
    expect(list.map((s) => s.id).sort()).toEqual([...agent.sessions.keys(), 's-bad'].sort());
    // The first key of `bad` is the member the warning must name, such as `title` or `msgCount`.
    expect(
      lines.some((l) => l.startsWith('[e2ee] 会话 s-bad有读不懂的字段,去掉 ' + Object.keys(bad)[0])),
    ).toBe(true);
  });

  it("a computer's info with ill-typed members still lists it, and every other computer", async () => {
    const { api, e, pc } = await agentPhone();
    pc.writeInfo({ agentId: 'ag-studio', host: 'studio', projects: 5, models: { claude: 'x' }, usage: 7 });
    await soon(() => expect(e.infoOf(pc.id)?.projects).toBe(5));
    const list = await api.agents();
    const studio = list.find((a) => a.did === pc.id)!;
    // The ill-typed `projects` (5) reads as an empty list, while the well-formed id and host of
    // the same info are kept.
    expect([studio.agentId, studio.host, studio.projects]).toEqual(['ag-studio', 'studio', []]);
    expect(lines.some((l) => l.startsWith('[e2ee] 电脑 ' + pc.id + '有读不懂的字段'))).toBe(true);
  });
});
