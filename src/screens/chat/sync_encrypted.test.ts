// The chat over the encrypted route: a history read from a simulated computer is cached and
// fills the Outputs, as the plain route's does.
import '../../../testkit/node_client';
import { describe, expect, it } from 'vitest';
import { agentPhones, computerSuite, soon } from '../../../testkit/computer_kit';
import { LocalCache } from '../../cache';
import { host } from '../../host/channel';
import { joinPath } from '../../host/files';
import { _ChatScreenState } from './chat_state';
import { FakeEnv } from './chat_test_util';

const kit = computerSuite();
const agentPhone = agentPhones(kit);

describe('the chat on the encrypted route', () => {
  it('a chat read on this route is cached once its light messages are whole, and fills the Outputs', async () => {
    const { api } = await agentPhone();
    // The time in the name gives each run its own folder, so artifacts left by an earlier run
    // cannot satisfy the check.
    const dir = joinPath(host().platform.tempDir, 'outputs-' + Date.now());
    const cache = await LocalCache.openAt(joinPath(dir, 'u1'), joinPath(dir, 'attachments'), () => 500);
    // Attached before the chat is built, so the first load already sees this cache.
    api.cache = cache;
    const session = (await api.sessions()).find((x) => x.id === 's-run-1')!;
    const chat = new _ChatScreenState({ api, session }, new FakeEnv());
    chat.start();
    // Saving happens in the background, so the check is repeated until the artifacts appear; the
    // names are sorted to make their order irrelevant.
    await soon(async () =>
      expect((await cache.artifacts()).map((a) => a.b.name).sort()).toEqual(['diagram.jpg', 'report.pdf']),
    );
    // _saveNow refuses a history with lite messages, so the cached artifacts and this flag must
    // agree.
    expect(chat._hasLite).toBe(false);
    chat.dispose();
  });
});
