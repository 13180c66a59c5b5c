// Which computer an agent id stands for, attacked by a hostile service and by a computer of
// the lock that names another computer's agent id.
import '../../../testkit/node_client';
import { describe, expect, it } from 'vitest';
import type { SimComputer } from '../../../testkit/computer';
import { computerSuite, debugLines, soon, type Linked } from '../../../testkit/computer_kit';
import { host } from '../../host/channel';
import { stateJson } from './persist';

const kit = computerSuite();
debugLines();

/** The phone linked to its computer and a second one, both read; the Api attached. */
async function twoComputers(): Promise<Linked & { other: SimComputer }> {
  const l = await kit.linked();
  const other = await kit.addComputer(l, 'Impostor');
  await l.e._fetchGrants();
  await l.e._syncRealm(other.id);
  l.phone.api.attachE2ee(l.e);
  return { ...l, other };
}

const netmapSays = (l: Linked, did: string, agentId: string) => {
  l.svc.coordination.account('u1').agents.set(did, agentId);
  return l.e.refreshNetmap();
};

const dispatched = (pc: SimComputer) => pc.received.filter((o) => o.payload.op === 'dispatch').length;
const clashes = (l: Linked) =>
  l.e.alarms.filter((a) => a.kind === 'agent-clash').map((a) => [a.did, a.other].sort());

describe('agent ids', () => {
  it("the service's plain list never maps an agent id to an encrypted computer", async () => {
    const l = await twoComputers();
    l.svc.computers.agents = [{ agentId: 'ag-a', host: 'studio', online: true, v2: { did: l.other.id } }];
    await l.phone.api.agents();
    // Before any signed or sealed word on the id, a prompt by it goes nowhere.
    await expect(l.phone.api.dispatch('early plan', null, null, { agentId: 'ag-a' })).rejects.toThrow();
    expect(dispatched(l.other)).toBe(0);
    // The owner's own word, then the signed netmap's: both name the owner.
    l.pc.writeInfo({ agentId: 'ag-a', host: 'studio' });
    await soon(() => expect(l.e.infoOf(l.pc.id)?.host).toBe('studio'));
    await netmapSays(l, l.pc.id, 'ag-a');
    await l.phone.api.agents();
    expect([l.e.didOfAgent('ag-a'), (stateJson(l.e).agentDid as Record<string, string>)['ag-a']]).toEqual([
      l.pc.id,
      l.pc.id,
    ]);
    expect((await l.phone.api.dispatch('secret plan', null, null, { agentId: 'ag-a' })).ok).toBe(true);
    expect([dispatched(l.pc), dispatched(l.other)]).toEqual([1, 0]);
    expect(clashes(l)).toEqual([]);
  });

  it("a netmap naming another computer for an id its owner claims sends the id's prompts to neither and names both", async () => {
    const l = await twoComputers();
    l.pc.writeInfo({ agentId: 'ag-a', host: 'studio' });
    await soon(() => expect(l.e.didOfAgent('ag-a')).toBe(l.pc.id));
    await netmapSays(l, l.other.id, 'ag-a');
    expect(l.e.didOfAgent('ag-a')).toBeNull();
    await expect(l.phone.api.dispatch('secret plan', null, null, { agentId: 'ag-a' })).rejects.toMatchObject({
      code: 'agent-clash',
    });
    expect([dispatched(l.pc), dispatched(l.other)]).toEqual([0, 0]);
    expect(clashes(l)).toEqual([[l.pc.id, l.other.id].sort()]);
    // Each computer is still reached by its own device id.
    expect(l.e.agentIdOf(l.pc.id)).toBe('did:' + l.pc.id);

    // After a restart, before anything is read again, the id still goes to neither.
    await l.e._saveNow();
    const again = l.phone.engine();
    await again._load();
    expect(again.didOfAgent('ag-a')).toBeNull();
  });

  it.each([
    ['its owner first', false],
    ['the impostor first', true],
  ])(
    'two computers claiming one agent id without a netmap word, %s, get neither',
    async (_, impostorFirst) => {
      const l = await twoComputers();
      const [a, b] = impostorFirst ? [l.other, l.pc] : [l.pc, l.other];
      a.writeInfo({ agentId: 'ag-a', host: 'a' });
      await soon(() => expect(l.e.didOfAgent('ag-a')).toBe(a.id));
      b.writeInfo({ agentId: 'ag-a', host: 'b' });
      await soon(() => expect(l.e.infoOf(b.id)?.host).toBe('b'));
      expect(l.e.didOfAgent('ag-a')).toBeNull();
      expect(clashes(l)).toEqual([[l.pc.id, l.other.id].sort()]);
      // The netmap's word settles it for the one whose own info agrees.
      await netmapSays(l, l.pc.id, 'ag-a');
      expect([l.e.didOfAgent('ag-a'), l.e.agentIdOf(l.other.id)]).toEqual([l.pc.id, 'did:' + l.other.id]);
    },
  );

  it("an impostor that claims an id first loses it once the netmap and the owner's info agree", async () => {
    const l = await twoComputers();
    l.other.writeInfo({ agentId: 'ag-a', host: 'fake' });
    await soon(() => expect(l.e.didOfAgent('ag-a')).toBe(l.other.id));
    // The netmap names the owner, whose info says nothing yet: the two words disagree.
    await netmapSays(l, l.pc.id, 'ag-a');
    expect(l.e.didOfAgent('ag-a')).toBeNull();
    l.pc.writeInfo({ agentId: 'ag-a', host: 'real' });
    await soon(() => expect(l.e.didOfAgent('ag-a')).toBe(l.pc.id));
    l.other.writeInfo({ agentId: 'ag-a', host: 'fake again' });
    await soon(() => expect(l.e.infoOf(l.other.id)?.host).toBe('fake again'));
    expect([l.e.didOfAgent('ag-a'), l.e.agentIdOf(l.other.id)]).toEqual([l.pc.id, 'did:' + l.other.id]);
    expect((await l.phone.api.dispatch('secret plan', null, null, { agentId: 'ag-a' })).ok).toBe(true);
    expect([dispatched(l.pc), dispatched(l.other)]).toEqual([1, 0]);
  });

  it('a state file from before keeps the mappings a computer gave and drops those of unknown origin', async () => {
    const l = await twoComputers();
    l.pc.writeInfo({ agentId: 'ag-a', host: 'studio' });
    await soon(() => expect(l.e.didOfAgent('ag-a')).toBe(l.pc.id));
    await l.e._saveNow();
    const file = JSON.parse(await host().files.readText(l.phone.stateFile)) as Record<string, unknown>;
    delete file.claims;
    delete file.netAgents;
    // What the service's plain list once set, saved beside the computer's own word.
    file.agentDid = { 'ag-a': l.pc.id, 'ag-b': l.other.id };
    file.fromInfo = ['ag-a'];
    await host().files.writeText(l.phone.stateFile, JSON.stringify(file));
    const again = l.phone.engine();
    await again._load();
    expect([[...again.agentDid], [...again._claims]]).toEqual([[['ag-a', l.pc.id]], [[l.pc.id, 'ag-a']]]);
  });

  it('a removed computer keeps its agent id until a live one is named for it', async () => {
    const l = await twoComputers();
    l.pc.writeInfo({ agentId: 'ag-a', host: 'studio' });
    await soon(() => expect(l.e.didOfAgent('ag-a')).toBe(l.pc.id));
    l.acct.append({ type: 'revoke', device: l.pc.id, reason: 'lost' });
    await l.e._refreshLock();
    await expect(l.phone.api.dispatch('plan', null, null, { agentId: 'ag-a' })).rejects.toMatchObject({
      message: 'This computer has been removed.',
    });
    // The same computer paired again under a new device: the netmap names it.
    await netmapSays(l, l.other.id, 'ag-a');
    expect([l.e.didOfAgent('ag-a'), clashes(l)]).toEqual([l.other.id, []]);
  });
});
