// Alarms that tell of a forked or reset device list stay until the user dismisses them.
import { describe, expect, it } from 'vitest';
import { bareEngine } from '../../../testkit/engine_kit';
import { joinPath } from '../../host/files';
import { testHost } from '../../host/node_host';

let clock = 1_800_000_000_000;
const engine = (stateFile?: string) => bareEngine({ now: () => clock, stateFile });
const kinds = (e: { alarms: { kind: string }[] }) => e.alarms.map((a) => a.kind);

describe('alarms kept until dismissed', () => {
  it.each(['fork', 'reset'])('twenty lesser alarms after a "%s" alarm leave it in place', async (kind) => {
    const e = engine();
    e._alarm(kind);
    for (let i = 0; i < 20; i++) e._alarm('revoked', { did: 'c' + i, name: 'Computer ' + i });
    expect(kinds(e)).toHaveLength(20);
    expect(kinds(e)[0]).toBe(kind);
    expect(e.alarms.filter((a) => a.kind === 'revoked').map((a) => a.did)[0]).toBe('c1');

    // Read back from the file, it is kept too, and a file with more than are kept keeps it.
    await e._saveNow();
    const again = engine(e._stateFile);
    await again._load();
    expect(kinds(again)[0]).toBe(kind);
    const file = engine();
    const alarms = [{ kind, at: 1 }, ...Array.from({ length: 22 }, (_, i) => ({ kind: 'k' + i, at: 2 + i }))];
    await testHost().files.mkdirs(joinPath(file._stateFile, '..'));
    await testHost().files.writeText(file._stateFile, JSON.stringify({ alarms }));
    await file._load();
    expect(kinds(file)).toEqual([kind, ...alarms.slice(4).map((a) => a.kind)]);

    // One that is still held is not raised again beside itself; once dismissed it may be.
    clock += 3_600_000;
    e._alarm(kind);
    expect(kinds(e).filter((k) => k === kind)).toHaveLength(1);
    e.dismissAlarm(e.alarms[0]);
    e._alarm(kind);
    expect(kinds(e).at(-1)).toBe(kind);
  });
});
