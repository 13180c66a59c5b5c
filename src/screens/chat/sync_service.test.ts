// The chat's sync through the real client against the stand-in service: what the screen
// makes of a reply it cannot read, of its session deleted, and of the service unreachable.
import '../../../testkit/node_client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Api } from '../../api';
import { LocalCache } from '../../cache';
import { host } from '../../host/channel';
import { joinPath } from '../../host/files';
import { startStandIn, type StandIn } from '../../../testkit/server';
import { _ChatScreenState } from './chat_state';
import { FakeEnv, msgJson, session, until } from './chat_test_util';

let svc: StandIn;
beforeAll(async () => {
  svc = await startStandIn({ tls: true });
});
afterAll(() => svc.close());

/**
 * Replaces a session of the same id, so a test can seed it again without duplicates. The messages
 * are numbered 1 to n, which puts message 4 at index 3.
 */
function seed(id: string, n: number): void {
  svc.account.sessions = svc.account.sessions.filter((s) => s.id !== id);
  svc.account.sessions.push({ id, title: id, agent: 'claude', host: 'h', state: 'done', msgCount: n });
  svc.account.messages[id] = Array.from({ length: n }, (_, i) => msgJson(i + 1));
}

/**
 * Uses the real client and a fake environment; the chat is already started when this returns, so
 * callers await idle before checking.
 */
function chat(id: string, n: number) {
  const api = new Api(svc.server, { token: 'tok-demo' });
  const env = new FakeEnv();
  const s = new _ChatScreenState({ api, session: session({ id, msgCount: n }) }, env);
  s.start();
  // Waits for all three background operations, since a sync starts _unlite without awaiting it.
  const idle = () => until(() => s._loaded && !s._syncing && !s._tailing && !s._unliting);
  return { api, env, s, idle };
}

describe('sync against the service', () => {
  it('one malformed message ends loading with the generic error instead of the skeleton', async () => {
    seed('s-bad', 3);
    // Index 1 is message 2; its text timestamp makes the reply unreadable to the client, which
    // takes the branch for errors other than ApiError.
    svc.account.messages['s-bad'][1] = { ...msgJson(2), ts: 'noon' };
    const { s, env, idle, api } = chat('s-bad', 3);
    await idle();
    expect(s._loaded).toBe(true);
    // The exact list also proves that the fault was announced once.
    expect(env.snacks).toEqual(['✕ 发生错误，请稍后重试']);
    s.dispose();
    api.dispose();
  });

  it('deleted on the computer: the next tail marks it gone; unreachable: offline, messages kept, cleared on recovery', async () => {
    seed('s-live', 4);
    const { s, idle, api } = chat('s-live', 4);
    await idle();
    expect(s._msgs).toHaveLength(4);
    // Only the next request is cut off, so the first tail below fails without a status and the
    // second one recovers.
    svc.inject(/\/v1\/sessions\/s-live\/messages/, { reset: true, times: 1 });
    await s._tail();
    expect([s._offline, s._msgs.length]).toEqual([true, 4]);
    await s._tail();
    expect(s._offline).toBe(false);
    // Only the session is removed here, not its messages; the tail must conclude from the failed
    // request that it is gone.
    svc.account.sessions = svc.account.sessions.filter((x) => x.id !== 's-live');
    await s._tail();
    // Gone is not offline: the service did answer, and the session keeps its last known state.
    expect([s._gone, s._meta.state, s._offline]).toEqual([true, 'done', false]);
    s.dispose();
    api.dispose();
  });

  it('a chat read by the plain route is cached and fills the Outputs with what the agent made', async () => {
    seed('s-made', 4);
    const file = { kind: 'attachment', name: 'plot.png', mime: 'image/png', sha: 'ab'.repeat(32), bytes: 9 };
    // The attachment sits in the last message, so the artifact is expected with q equal to 4.
    svc.account.messages['s-made'][3].blocks = [{ kind: 'text', text: 'Here.' }, file];
    const { s, idle, api } = chat('s-made', 4);
    const dir = joinPath(host().platform.tempDir, 'outputs-plain');
    const cache = await LocalCache.openAt(joinPath(dir, 'u1'), joinPath(dir, 'attachments'), () => 500);
    // The chat has already started, but _saveNow reads api.cache when it runs, so a cache attached
    // now still receives the save.
    api.cache = cache;
    await idle();
    // The save is delayed beyond idle, so the expectation is polled.
    await vi.waitFor(async () =>
      expect((await cache.artifacts()).map((a) => [a.sessionId, a.q, a.b.name])).toEqual([
        ['s-made', 4, 'plot.png'],
      ]),
    );
    s.dispose();
    api.dispose();
  });
});
