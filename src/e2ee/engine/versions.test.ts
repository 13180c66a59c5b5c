// The saved version table against a computer that lists sessions by the thousand and a relay
// that serves older copies after a restart.
import '../../../testkit/node_client';
import { describe, expect, it } from 'vitest';
import { computerSuite, debugLines, soon } from '../../../testkit/computer_kit';
import { stateJson } from './persist';

const kit = computerSuite();
const lines = debugLines();

describe('the saved version table', () => {
  it("one computer's many sessions never push another computer's versions out", async () => {
    const l = await kit.linked();
    const busy = await kit.addComputer(l, 'Busy box');
    await l.e._fetchGrants();
    const ask = { id: 's-1', state: 'waiting_input', prompt: { kind: 'permission', brief: 'rm -rf' } };
    l.pc.writeInfo({ host: 'old-host' });
    l.pc.writeSession('k1', ask);
    await soon(() => expect(l.e.sessionsRaw().map((s) => s.state)).toEqual(['waiting_input']));
    l.pc.writeInfo({ host: 'new-host' });
    l.pc.writeSession('k1', { id: 's-1', state: 'running' });
    await soon(() => expect(l.e.sessionsRaw().map((s) => s.state)).toEqual(['running']));
    await soon(() => expect(l.e.infoOf(l.pc.id)?.host).toBe('new-host'));
    // What a listing of thousands of sessions of the other computer notes, newer than all of it.
    for (let i = 0; i < 2100; i++) l.e._noteVer(`${busy.id}/sess/k${i}`, 1);
    const saved = stateJson(l.e).ver as Record<string, number>;
    expect([saved[`${l.pc.id}/info/info`], saved[`${l.pc.id}/sess/k1`]]).toEqual([2, 2]);
    await l.e._saveNow();

    // After a restart the relay serves the computer's older copies: both are refused.
    l.pc.misbehave.add('rollback');
    l.pc.writeInfo({ host: 'x' });
    l.pc.writeSession('k1', ask);
    const again = l.phone.engine({ timers: l.timers });
    await again.start();
    await soon(() => expect(again._synced.has(l.pc.id)).toBe(true));
    expect([again.infoOf(l.pc.id), again.sessionsRaw()]).toEqual([null, []]);
    expect(lines.filter((x) => x === '[e2ee] 对象 info 验不过: rollback')).toHaveLength(1);
  });
});
