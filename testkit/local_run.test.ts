import './node_client';
import { afterAll, expect, it, vi } from 'vitest';
import { E2eeState } from '../src/e2ee/e2ee';
import { testPhone } from './engine_kit';
import { fixtureSessions } from './fixtures';
import { startLocalRun, type LocalRun } from './local_run';

let run: LocalRun;
/** What the first phone read of the computer before the reset. */
let held: { count: number; answered: Awaited<ReturnType<typeof read>> };
afterAll(() => run?.close());

const codes: string[] = [];
const lines: string[] = [];

type Engine = ReturnType<ReturnType<typeof testPhone>['engine']>;
const asked = 's-wait-question';
const picked =
  'Which database should the service use? SQLite\nWhich checks should run before merge? Unit tests, Lint';

/** The session's state and its messages' texts, as the phone reads them from the computer. */
async function read(e: Engine, id: string) {
  const row = e.sessionsRaw().find((r) => r.id === id);
  const { messages } = await e.messages(id, 0, 200, false, null);
  return {
    state: row?.state,
    texts: messages.map((m) => m.role + ': ' + m.blocks.map((b) => b.text).join('')),
  };
}

it('a phone approves the simulated computer by its printed code and reads its sessions', async () => {
  run = await startLocalRun({ tls: true, show: (c) => void codes.push(c), log: (l) => void lines.push(l) });
  const phone = testPhone(run.svc);
  const e = phone.engine();
  await e.start();
  await vi.waitFor(() => expect(e.state).toBe(E2eeState.active), { timeout: 20000 });
  await vi.waitFor(() => expect(codes.length).toBe(1), { timeout: 20000 });
  await vi.waitFor(
    async () => {
      await e.refreshPending();
      expect(e.pairRequests).toHaveLength(1);
    },
    { timeout: 20000 },
  );
  const r = await e.answerPair(e.pairRequests[0], codes[0]);
  expect(r.code).toBe('ok');
  await run.joined;
  await vi
    .waitFor(() => expect(e.sessionsRaw().length).toBeGreaterThan(0), { timeout: 20000 })
    .catch((err) => {
      console.log(
        lines,
        [...e._realmKeys.keys()],
        [...e._synced],
        e.readableComputers().map((d) => d.id),
        e.relayDown,
        e._relay !== null,
      );
      throw err;
    });
  // What the phone shows of the run is true of it: the service's own relay, the computer online
  // on the devices page as in the computers list, its usage read just now.
  await e.refreshNetmap();
  expect((e.netmap?.relay as Record<string, unknown>).kind).toBe('official');
  const pc = e.readableComputers()[0];
  const listed = (e.netmap?.devices as Record<string, unknown>[]).find((d) => d.id === pc.id);
  expect([listed?.online, e.online(pc.id)]).toEqual([true, true]);
  await vi.waitFor(() => expect(e.usageOf(pc.id)).not.toBeNull());
  expect(Math.abs(Date.now() - Number(e.usageOf(pc.id)!.at))).toBeLessThan(60_000);
  // The fixture sessions happen today, the latest just now; a prompt's time keeps its unit.
  const all = fixtureSessions().length;
  await vi.waitFor(() => expect(e.sessionsRaw().length).toBe(all), { timeout: 20000 });
  const rows = e.sessionsRaw();
  const times = rows.map((r) => Number(r.updatedAt));
  expect(Math.abs(Date.now() - Math.max(...times))).toBeLessThan(60_000);
  expect(Math.min(...times)).toBeGreaterThan(Date.now() - 2 * 86_400_000);
  const permAt = Number((rows.find((r) => r.id === 's-wait-perm')!.prompt as Record<string, unknown>).at);
  expect(Math.abs(Date.now() / 1000 - permAt)).toBeLessThan(3600);
  // A question answered by its options reads as the labels the person picked; the turn ends.
  const realm = e.realmOfSession(asked)!;
  const reply = await e.command(
    realm,
    { op: 'answer', sessionId: asked, answers: [{ options: [1] }, { options: [0, 1] }] },
    20000,
  );
  expect(reply.ok).toBe(true);
  await vi.waitFor(async () => expect((await read(e, asked)).state).toBe('idle'), { timeout: 20000 });
  expect((await read(e, asked)).texts.slice(-2)).toEqual([
    'user: ' + picked,
    'assistant: Going on with: Which database should the service use? SQLite',
  ]);
  // A permission answered by its key reads as the option's label.
  const perm = await e.command(realm, { op: 'answer', sessionId: 's-wait-perm', key: 1 }, 20000);
  expect(perm.ok).toBe(true);
  await vi.waitFor(async () => expect((await read(e, 's-wait-perm')).state).toBe('idle'), {
    timeout: 20000,
  });
  expect((await read(e, 's-wait-perm')).texts.slice(-2)).toEqual([
    'user: 允许',
    'assistant: Going on with: 允许',
  ]);
  held = { count: e.sessionsRaw().length, answered: await read(e, asked) };
  // Every sign-in the phone and the computer answered was taken: none raced another's nonce.
  const answered = run.relay.frames.filter((f) => f.frame.t === 'auth').length;
  expect(run.relay.signIns.socket).toBe(answered);
  await phone.dispose();
}, 90000);

it('after a phone resets the encryption, the computer asks to join again and keeps its sessions', async () => {
  // A phone signed in again has new keys; with no other device to approve it, it resets.
  const phone = testPhone(run.svc);
  const e = phone.engine();
  await e.start();
  const before = codes.length;
  await e.resetLock('246810', 'demo-pass');
  await vi.waitFor(() => expect(e.state).toBe(E2eeState.active), { timeout: 20000 });
  await vi.waitFor(() => expect(codes.length).toBe(before + 1), { timeout: 20000 });
  expect(lines).toContain("[computer] the account's encryption was reset; it has to be paired again");
  await vi.waitFor(
    async () => {
      await e.refreshPending();
      expect(e.pairRequests).toHaveLength(1);
    },
    { timeout: 20000 },
  );
  expect((await e.answerPair(e.pairRequests[0], codes.at(-1)!)).code).toBe('ok');
  await vi.waitFor(() => expect(e.sessionsRaw().length).toBe(held.count), { timeout: 20000 });
  expect(e.readableComputers()).toHaveLength(1);
  // The answered question is not waiting again, and its history is whole.
  await vi.waitFor(async () => expect(await read(e, asked)).toEqual(held.answered), { timeout: 20000 });
  await phone.dispose();
}, 90000);
