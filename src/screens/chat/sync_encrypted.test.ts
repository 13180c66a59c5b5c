// The chat over the encrypted route: a history read from a simulated computer is cached and
// fills the Outputs, as the plain route's does.
import '../../../testkit/node_client';
import { afterEach, describe, expect, it } from 'vitest';
import { computerSuite, soon } from '../../../testkit/computer_kit';
import { SimAgent } from '../../../testkit/sim_agent';
import { LocalCache } from '../../cache';
import { host } from '../../host/channel';
import { joinPath } from '../../host/files';
import { _ChatScreenState } from './chat_state';
import { FakeEnv } from './chat_test_util';

const kit = computerSuite();
const agents: SimAgent[] = [];
afterEach(() => {
  for (const a of agents.splice(0)) a.close();
});

async function agentPhone() {
  const l = await kit.linked();
  const agent = new SimAgent(l.pc, { agentId: 'ag-studio', host: 'studio', paceMs: null });
  agents.push(agent);
  l.phone.api.attachE2ee(l.e);
  agent.seed();
  await soon(() => expect(l.e.sessionsRaw().length).toBe(agent.sessions.size));
  return { ...l, agent, api: l.phone.api };
}

describe('the chat on the encrypted route', () => {
  it('a chat read on this route is cached once its light messages are whole, and fills the Outputs', async () => {
    const { api } = await agentPhone();
    const dir = joinPath(host().platform.tempDir, 'outputs-' + Date.now());
    const cache = await LocalCache.openAt(joinPath(dir, 'u1'), joinPath(dir, 'attachments'), () => 500);
    api.cache = cache;
    const session = (await api.sessions()).find((x) => x.id === 's-run-1')!;
    const chat = new _ChatScreenState({ api, session }, new FakeEnv());
    chat.start();
    await soon(async () =>
      expect((await cache.artifacts()).map((a) => a.b.name).sort()).toEqual(['diagram.jpg', 'report.pdf']),
    );
    expect(chat._hasLite).toBe(false);
    chat.dispose();
  });
});
