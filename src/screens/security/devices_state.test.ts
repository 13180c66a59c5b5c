/*
 * Tests the state behind the devices page and its access sheet without drawing anything. The page
 * helper joins a state to an engine double and to a scripted user interface: answers to sheets and
 * confirmations come from queues, and whatever the state opens or shows is recorded. Tests then
 * compare the texts the state gives, the recorded sheets and the calls that reached the engine.
 * The order of the scripted answers matters, since each sheet takes the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError, type Api } from '../../api';
import { E2eeState } from '../../e2ee/engine/types';
import { E2eeUnavailable } from '../../e2ee/errors';
import { Lang, setAppLang } from '../../l10n';
import { setDebugPrint } from '../../log';
import { lockOf, SecurityDouble, type DeviceSpec } from '../../../testkit/security_double';
import { _AccessSheetState, _DevicesPageState, type DevicesUi, type SheetRowSpec } from './devices_state';
import type { PendingView } from './engine';

beforeEach(() => {
  setAppLang(Lang.en);
  setDebugPrint(() => {});
});
afterEach(() => setAppLang(Lang.zh));

/**
 * The user's answers, used up in order. Once a queue is empty, a pick counts as dismissed and a
 * confirmation as declined, so a test that leaves an answer out gets no change.
 */
interface Script {
  picks?: (string | null)[];
  confirms?: boolean[];
  /** Edits the access choice; true saves it. */
  access?: (choice: _AccessSheetState) => boolean;
}

/**
 * Returns the state together with a record of what it showed or opened. The state is not started,
 * so the engine's call list holds just what the test itself causes; a test of listening must call
 * start.
 */
function page(e: SecurityDouble | null, script: Script = {}) {
  const seen = {
    snacks: [] as string[],
    picks: [] as { title: string; message: string; rows: SheetRowSpec[] }[],
    confirms: [] as string[][],
    choices: [] as _AccessSheetState[],
    approve: [] as PendingView[],
    relays: 0,
  };
  // Copied because shift empties the queues, and the script passed in should stay as the test
  // wrote it.
  const picks = [...(script.picks ?? [])];
  const confirms = [...(script.confirms ?? [])];
  const ui: DevicesUi = {
    snack: (t) => void seen.snacks.push(t),
    confirm: async (title, message, confirm) => {
      seen.confirms.push([title, message, confirm]);
      return confirms.shift() ?? false;
    },
    pick: async (title, message, rows) => {
      seen.picks.push({ title, message, rows });
      return picks.shift() ?? null;
    },
    access: async (choice) => {
      seen.choices.push(choice);
      // Without a scripted edit the access sheet counts as dismissed, so nothing is saved.
      return script.access?.(choice) ?? false;
    },
    openApprove: (d) => void seen.approve.push(d),
    openRelays: () => void seen.relays++,
  };
  // Passing null gives an api that has no engine at all, which differs from an engine whose
  // encryption is disabled.
  const api = e ? e.api() : ({ e2ee: null } as unknown as Api);
  return { s: new _DevicesPageState(api, ui), seen };
}

/**
 * Seven devices, five of them live. The removed ones stand second and sixth, so a list that merely
 * kept the lock's order would fail the test that expects them last. The tablet's name holds a
 * text-direction character and digits to show that names are made safe.
 */
const group: DeviceSpec[] = [
  { id: 'me', name: 'Pixel', admin: true },
  { id: 'rA', kind: 'computer', name: 'Old Mac', admin: true, revoked: true },
  { id: 'c1', kind: 'computer', name: 'Studio' },
  { id: 'c2', kind: 'computer', platform: 'linux', name: 'Build box' },
  { id: 'p2', name: 'Tablet\u202e 0123', platform: 'ios', admin: true },
  { id: 'rB', name: 'Lost phone', revoked: true },
  { id: 'p3', name: 'Spare' },
];

/**
 * The netmap covers the awkward cases: c1 is suspended yet online, rA is removed yet online, p3
 * has an online value that is not a boolean, and c2 has no entry. The phone is an admin unless a
 * test says otherwise.
 */
function engine(opts: { admin?: boolean; acl?: Record<string, Record<string, any>> } = {}) {
  const e = new SecurityDouble();
  e.admin = opts.admin ?? true;
  e.lock = lockOf(group, opts.acl);
  e.netmap = {
    devices: [
      { id: 'c1', status: 'suspended', online: true },
      { id: 'p2', online: false },
      { id: 'me', online: true },
      { id: 'rA', online: true },
      { id: 'p3', online: 'yes' },
    ],
  };
  return e;
}

const device = (e: SecurityDouble, id: string) => e.lock!.devices.get(id)!;

describe('the page as the engine describes it', () => {
  // The state may come as the enumeration value or as the word 'active', and both must read as
  // encrypted. The count leaves out the two removed devices, and a missing lock counts as 0.
  it.each([
    ['no engine', null, 'Encryption is off'],
    ['encryption off in this build', { enabled: false }, 'Encryption is off'],
    [
      'active (the engine enumeration), live devices only',
      { state: E2eeState.active },
      'Encrypted · 5 devices',
    ],
    ['active without a lock', { state: 'active', lock: null }, 'Encrypted · 0 devices'],
    ['any other state', { state: E2eeState.pending }, 'Encryption'],
  ])('subtitle: %s', (_name, set, text) => {
    const e = set === null ? null : Object.assign(engine(), set);
    expect(page(e).s.subtitle).toBe(text);
  });

  // Status has an order of precedence: Removed wins over an online entry (rA), and Paused wins
  // over online (c1). A device without an entry shows an empty status (c2), and an online value
  // other than true reads Offline (p3).
  it('lists live devices first and removed ones last, in lock order, with name, platform, admin and status', () => {
    const { s } = page(engine());
    expect(s.paired.map((d) => [d.id, s.deviceTitle(d), s.deviceSubtitle(d), s._status(d)])).toEqual([
      ['me', 'Pixel (this phone)', 'Android · Admin', 'Online'],
      ['c1', 'Studio', 'Mac', 'Paused'],
      ['c2', 'Build box', 'Linux', ''],
      ['p2', 'Tablet •••', 'iPhone · Admin', 'Offline'],
      ['p3', 'Spare', 'Android', 'Offline'],
      ['rA', 'Old Mac', 'Mac', 'Removed'],
      ['rB', 'Lost phone', 'Android', 'Removed'],
    ]);
  });

  // Once the double space is collapsed, p4 has the same name as me and p2, so it is the third and
  // gets number 3. Numbers follow the lock's order, not the page's, where p4 comes last because it
  // is removed. The digit in p3's own name turns into dots, so it shares no name with p2.
  it('tells apart devices of one name by number in lock order, everywhere the page names them', async () => {
    const e = new SecurityDouble();
    e.admin = true;
    e.lock = lockOf([
      { id: 'me', name: 'Chrome on Linux', admin: true },
      { id: 'p2', name: 'Chrome on Linux' },
      { id: 'p3', name: 'Chrome on Linux 2' },
      { id: 'p4', name: 'Chrome  on Linux', revoked: true },
      { id: 'c1', kind: 'computer', name: 'Studio' },
    ]);
    const { s, seen } = page(e, { picks: ['access'] });
    expect(s.paired.map((d) => s.deviceTitle(d))).toEqual([
      'Chrome on Linux (this phone)',
      'Chrome on Linux 2',
      // A number of its own never reads as another's.
      'Chrome on Linux •••',
      'Studio',
      'Chrome on Linux 3',
    ]);
    // Picking 'access' leads from the device sheet into the access sheet, so one tap checks the
    // numbered name in both titles.
    await s._deviceSheet(device(e, 'p2'));
    expect(seen.picks[0].title).toBe('Chrome on Linux 2');
    expect(seen.choices[0].title).toBe('Computers "Chrome on Linux 2" can control');
  });

  // A null status means there is no engine to ask. That differs from the empty string given when
  // an engine is present but its netmap has no entry for the device.
  it('without an engine lists nothing and shows no status', () => {
    const e = engine();
    const { s } = page(null);
    expect(s.paired).toEqual([]);
    expect(s._status(device(e, 'c1'))).toBeNull();
    expect(s.relayName).toBe('');
  });

  // q1's null character becomes a space and its digits turn into dots. q2 has a name that is not a
  // string, which gives an empty title, a platform word that is shown as it came, and no offered
  // flag, which counts as still waiting.
  it('shows devices waiting to join to an admin only, and a tap opens the approval of that device', () => {
    const e = engine();
    e.pending = [
      { pendingId: 'q1', did: 'x1', name: 'New\u0000phone 555 1234', platform: 'ios', offered: true },
      { pendingId: 'q2', did: 'x2', name: 42, platform: 'tizen' },
    ];
    const { s, seen } = page(e);
    expect(s.waiting.map((p) => [p.pendingId, s.pendingTitle(p), s.pendingSubtitle(p)])).toEqual([
      ['q1', 'New phone •••', 'iPhone · Tap to enter its pairing code'],
      ['q2', '', 'tizen · Waiting for its pairing code'],
    ]);
    s.tapPending(s.waiting[0]);
    expect(seen.approve).toEqual([e.pending[0]]);
    // The same state is asked again: the admin right is read at each access, so losing it empties
    // the list without building a new page.
    e.admin = false;
    expect(s.waiting).toEqual([]);
  });

  it('listens while shown, asks once for pending devices and the netmap, and stops listening when closed', () => {
    const e = engine();
    const { s } = page(e);
    s.start();
    expect(e.calls).toEqual([['refreshPending'], ['refreshNetmap']]);
    // One notice from the engine must raise the snapshot by exactly one; that number is how a view
    // learns that it has to redraw.
    const v = s.snapshot();
    e.notify();
    expect(s.snapshot()).toBe(v + 1);
    s.dispose();
    expect(e.listening).toBe(0);
  });
});

describe('the device sheet', () => {
  // The admin row has one key but two wordings, so its title is added to the key to tell granting
  // from withdrawing.
  const keys = (s: _DevicesPageState, e: SecurityDouble, id: string) =>
    s.sheetRows(device(e, id)).map((r) => r.key + (r.key === 'dev-admin' ? ': ' + r.title : ''));

  // The rows follow three facts: whether this phone is an admin, whether the device is its own,
  // and whether the device is a phone. A device never gets a pause row for itself but can always
  // be removed from itself. Removing another one needs an admin, and the access row is for other
  // phones, so c1 lacks it.
  it.each([
    ['a non-admin, another device', false, 'p3', ['dev-suspend']],
    ['a non-admin, its own device', false, 'me', ['dev-revoke']],
    [
      'an admin, another phone',
      true,
      'p3',
      ['dev-access', 'dev-admin: Allow it to approve devices', 'dev-suspend', 'dev-revoke'],
    ],
    [
      'an admin, another admin phone',
      true,
      'p2',
      ['dev-access', 'dev-admin: Remove approval permission', 'dev-suspend', 'dev-revoke'],
    ],
    [
      'an admin, a computer',
      true,
      'c1',
      ['dev-admin: Allow it to approve devices', 'dev-suspend', 'dev-revoke'],
    ],
    ['an admin, its own device', true, 'me', ['dev-revoke']],
  ])('%s', (_name, admin, id, rows) => {
    const e = engine({ admin });
    expect(keys(page(e).s, e, id)).toEqual(rows);
  });

  // The script is empty, so the first sheet is dismissed and sends nothing. The removed device and
  // the page without an engine return before any sheet is asked for, so the count of picks stays
  // at 1 and 0.
  it('opens with the safe name and platform; a removed device and a page without engine open nothing', async () => {
    const e = engine();
    const { s, seen } = page(e);
    await s._deviceSheet(device(e, 'p2'));
    expect(seen.picks.map((p) => [p.title, p.message])).toEqual([['Tablet •••', 'iPhone']]);
    await s._deviceSheet(device(e, 'rB'));
    const bare = page(null);
    await bare.s._deviceSheet(device(e, 'p3'));
    expect(seen.picks).toHaveLength(1);
    expect(bare.seen.picks).toHaveLength(0);
    expect(e.calls).toEqual([]);
  });

  // Seven sheets meet five confirmations. The admin change on p2 asks for none. The pause of c1 is
  // declined and then accepted, the removals of c2 and me are accepted, and that of p3 is
  // declined. The last sheet is dismissed, so four calls reach the engine.
  it('changes admin rights at once, and pauses or removes only after a confirmation', async () => {
    const e = engine();
    const { s, seen } = page(e, {
      picks: ['admin', 'suspend', 'suspend', 'revoke', 'revoke', 'revoke', null],
      confirms: [false, true, true, true, false],
    });
    await s._deviceSheet(device(e, 'p2'));
    expect(seen.confirms).toHaveLength(0);
    await s._deviceSheet(device(e, 'c1'));
    await s._deviceSheet(device(e, 'c1'));
    await s._deviceSheet(device(e, 'c2'));
    await s._deviceSheet(device(e, 'me'));
    await s._deviceSheet(device(e, 'p3'));
    await s._deviceSheet(device(e, 'p3'));
    expect(e.calls).toEqual([
      ['setAdmin', 'p2', false],
      ['suspend', 'c1'],
      ['revoke', 'c2'],
      ['revoke', 'me'],
    ]);
    // The question names this phone "Pixel" without "(this phone)", as it uses the plain name and
    // not the row title. A computer's removal speaks of its data on the server, a phone's of
    // losing access.
    expect(seen.confirms).toEqual([
      ['Pause "Studio"?', 'It will be signed out until it signs in again.', 'Pause'],
      ['Pause "Studio"?', 'It will be signed out until it signs in again.', 'Pause'],
      [
        'Remove "Build box"?',
        'Its data on the server will be deleted. To use it again, sign in on it and pair it again.',
        'Remove',
      ],
      [
        'Remove "Pixel"?',
        'It will lose access to your computers. To use it again, sign in and pair it again.',
        'Remove',
      ],
      [
        'Remove "Spare"?',
        'It will lose access to your computers. To use it again, sign in and pair it again.',
        'Remove',
      ],
    ]);
  });

  // No confirmation is scripted, so the pause is declined and just the wording of the question is
  // checked.
  it('words the confirmation in Chinese with corner quotes', async () => {
    setAppLang(Lang.zh);
    const e = engine();
    const { s, seen } = page(e, { picks: ['suspend'] });
    await s._deviceSheet(device(e, 'c1'));
    expect(seen.confirms[0][0]).toBe('暂停「Studio」？');
  });

  // The first two errors carry a message meant for the user and show it as it is. Any other error
  // gets a general text, so its inner message, here 'lock rule', does not reach the screen. All
  // three start with the same cross.
  it.each([
    [
      'an engine failure, already worded',
      new E2eeUnavailable('The device list is being updated. Try again later.', 'lock-busy'),
      '✕ The device list is being updated. Try again later.',
    ],
    [
      'a service error',
      new ApiError('Device not found', { authDead: false, unknown: false }),
      '✕ Device not found',
    ],
    ['anything else', new Error('lock rule'), '✕ An error occurred. Try again later.'],
  ])('a failure shows as a snack: %s', async (_name, error, text) => {
    const e = engine();
    e.on.setAdmin = () => {
      throw error;
    };
    const { s, seen } = page(e, { picks: ['admin'] });
    await s._deviceSheet(device(e, 'p3'));
    expect(seen.snacks).toEqual([text]);
  });

  it('shows no snack once the page is closed', async () => {
    const e = engine();
    let fail!: (error: unknown) => void;
    // Keeps the removal unfinished until the test calls fail, so the page can be closed while the
    // engine is still at work.
    e.on.revoke = () => new Promise((_, reject) => (fail = reject));
    const { s, seen } = page(e, { picks: ['revoke'], confirms: [true] });
    const done = s._deviceSheet(device(e, 'c2'));
    // Closing must wait until the call has reached the engine. Closed earlier, the state would
    // stop at one of its mounted checks, revoke would not be sent, and fail would still be unset.
    await expect.poll(() => e.calls.length).toBe(1);
    s.dispose();
    fail(new Error('late'));
    // The sheet's promise completes normally, which also shows that the late failure is caught
    // inside and does not reach the caller.
    await done;
    expect(seen.snacks).toEqual([]);
  });
});

describe('the access sheet', () => {
  // Opens the access sheet for p3 with the given stored entry, or none for null. The edit changes
  // the choice, and its return value says whether it is saved. The result holds the engine calls
  // and the choice object itself, so later checks see its final state.
  async function save(acl: Record<string, any> | null, edit: (c: _AccessSheetState) => boolean) {
    const e = engine({ acl: acl === null ? {} : { p3: acl } });
    const { s, seen } = page(e, { picks: ['access'], access: edit });
    await s._deviceSheet(device(e, 'p3'));
    return { calls: e.calls, choice: seen.choices[0] };
  }

  // No entry and '*' both mean all computers, and then every live one starts ticked. In the stored
  // list, 7 is dropped because it is not a string, while c9 stays although no live computer has
  // that id. A missing control value counts as on.
  it.each([
    ['no entry', null, true, ['c1', 'c2'], true],
    ['all computers, read only', { computers: '*', control: false }, true, ['c1', 'c2'], false],
    [
      'a list, including a computer no longer live',
      { computers: ['c9', 'c2', 7] },
      false,
      ['c9', 'c2'],
      true,
    ],
  ])('opens on the stored choice: %s', async (_name, acl, all, selected, control) => {
    const { choice } = await save(acl, () => false);
    expect([choice.all, [...choice.selected], choice.control]).toEqual([all, selected, control]);
    // The offered computers do not depend on the stored entry: they are the live ones in the
    // lock's order, so the removed rA is left out.
    expect(choice.offered.map((d) => d.id)).toEqual(['c1', 'c2']);
    expect(choice.title).toBe('Computers "Spare" can control');
  });

  // The expected arguments are the computers and the control flag, where null stands for all
  // computers and a list for exactly those in it.
  it.each([
    ['all computers with control removes the entry', null, () => {}, [null, true]],
    [
      'only these, one computer, control off',
      null,
      (c: _AccessSheetState) => {
        // With no entry both c1 and c2 start ticked, so toggling c2 unticks it and leaves c1.
        c.chooseAll(false);
        c.toggle('c2');
        c.setControl(false);
      },
      [['c1'], false],
    ],
    [
      'a stored id no longer live is kept; a newly ticked one goes last',
      { computers: ['c9', 'c1'], control: false },
      (c: _AccessSheetState) => {
        // From c9 and c1, the first toggle takes c1 out and the second adds c2 at the end. The
        // result is c9, c2, because a Set keeps the order in which ids were added.
        c.toggle('c1');
        c.toggle('c2');
      },
      [['c9', 'c2'], false],
    ],
    [
      'only these with nothing ticked reaches no computer',
      null,
      (c: _AccessSheetState) => {
        // Both starting ticks are taken off, which saves an empty list. That must stay distinct
        // from null: an empty list reaches no computer, null reaches all of them.
        c.chooseAll(false);
        c.toggle('c1');
        c.toggle('c2');
      },
      [[], true],
    ],
  ])('saving: %s', async (_name, acl, edit, args) => {
    const { calls } = await save(acl, (c) => {
      edit(c);
      return true;
    });
    expect(calls).toEqual([['setPhoneAccess', 'p3', ...args]]);
  });

  it('dismissed, changes nothing', async () => {
    // The choice object is edited, but the sheet reports false, so the state never sends the
    // result to the engine.
    const { calls } = await save(null, (c) => {
      c.chooseAll(false);
      return false;
    });
    expect(calls).toEqual([]);
  });
});
