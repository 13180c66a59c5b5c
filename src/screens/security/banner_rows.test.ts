/*
 * Checks which rows the security banner yields for a given engine, in what order, and how alarm,
 * clock and relay rows read in English. A case builds a fresh fake engine with a few fields
 * overridden and passes it to bannerRows, or hands a single alarm straight to alarmText. The
 * language is a shared setting, so it is put to English before each test, to match the expected
 * strings, and to Chinese after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Lang, setAppLang } from '../../l10n';
import { alarmText, bannerRows } from './banner_rows';
import { device, FakeEngine } from './pair_test_util';

beforeEach(() => setAppLang(Lang.en));
afterEach(() => setAppLang(Lang.zh));

/**
 * The overrides are written onto a new instance, so a case names just the fields it needs and
 * leaves nothing behind for the next one.
 */
const engine = (over: Partial<FakeEngine> = {}) => Object.assign(new FakeEngine(), over);
const look = (e: FakeEngine | null) => bannerRows(e).map((r) => [r.key, r.danger]);

describe('security banner', () => {
  // An empty coordKeys list ends bannerRows before it reads anything else, so even a stored alarm
  // and a relay that is down give no row.
  it('shows nothing without an engine or in a build without encryption', () => {
    expect(bannerRows(null)).toEqual([]);
    expect(
      bannerRows(engine({ coordKeys: [], relayDown: true, alarms: [{ kind: 'reset', name: null }] })),
    ).toEqual([]);
  });

  it('one pending row for an admin, opening the first offered request', () => {
    const pending = [
      device({ pendingId: 'a', offered: false }),
      device({ pendingId: 'b' }),
      device({ pendingId: 'c' }),
    ];
    const rows = bannerRows(engine({ pending }));
    expect(rows.map((r) => r.key)).toEqual(['e2ee-pending']);
    // Request a is not offered, so the filter leaves b and c, and the single row carries b. The
    // 'device' check narrows the row union before the field is read.
    expect('device' in rows[0] && rows[0].device.pendingId).toBe('b');
    expect(bannerRows(engine({ pending, admin: false }))).toEqual([]);
  });

  // The kind 'odd' has no case of its own in alarmText, yet it still gets a row, and a dangerous
  // one, in its stored place.
  it('alarms in order, yellow only for a removed computer, then the relay row', () => {
    const alarms = [
      { kind: 'fork', name: null },
      { kind: 'revoked', name: 'Mac' },
      { kind: 'odd', name: null },
    ];
    expect(look(engine({ alarms, relayDown: true }))).toEqual([
      ['e2ee-alarm-fork', true],
      ['e2ee-alarm-revoked', false],
      ['e2ee-alarm-odd', true],
      ['e2ee-relay', true],
    ]);
  });

  it.each([
    [{ kind: 'revoked', name: null }, 'Computer "" has been removed'],
    [{ kind: 'revoked', name: 'Mac 2' }, 'Computer "Mac 2" has been removed'],
    [
      { kind: 'pair-mismatch', name: 'Evil\u202e 555' },
      'The pairing response for "Evil •••" did not come from that device. It was not added. Change your password immediately.',
    ],
    [{ kind: 'self-revoked', name: null }, 'This phone has been removed'],
    [
      { kind: 'sas-mismatch', name: null },
      'A device failed verification and was not added. If this was not you, change your password immediately.',
    ],
    [
      { kind: 'session-clash', name: 'Box\u202e 9' },
      'Computer "Box •••" listed a session of another computer. It is hidden on both. Check Devices for unrecognized computers.',
    ],
    [
      { kind: 'session-clash', name: 'Studio', otherName: 'Box\u202e 9' },
      'Computers "Studio" and "Box •••" listed the same session. It is hidden on both. Check Devices for unrecognized computers.',
    ],
    [
      { kind: 'agent-clash', name: 'Studio', otherName: 'Box\u202e 9' },
      'It is unclear whether new sessions go to computer "Studio" or "Box •••". They are sent to neither. Check Devices for unrecognized computers.',
    ],
    [{ kind: 'whatever', name: null }, 'Security alert'],
  ])('alarm %j reads %j', (alarm, text) => {
    expect(alarmText(alarm)).toBe(text);
  });

  // The clock row needs both the active state and a notice; without either one there is no row. It
  // stands before the relay row.
  it.each<[string, Partial<FakeEngine>, [string, string][]]>([
    ['active', { state: 'active', startNotice: 'Clock off' }, [['e2ee-clock', 'Clock off']]],
    [
      'active, relay down too',
      { state: 'active', startNotice: 'Clock off', relayDown: true },
      [
        ['e2ee-clock', 'Clock off'],
        ['e2ee-relay', 'Unable to connect to the self-hosted server. Tap to switch to the official server.'],
      ],
    ],
    ['not active yet', { state: 'pending', startNotice: 'Clock off' }, []],
    ['active without a notice', { state: 'active', startNotice: null }, []],
  ])('the clock row: %s', (_name, over, rows) => {
    expect(bannerRows(engine(over)).map((r) => [r.key, r.text])).toEqual(rows);
  });

  // The third case sets both pin flags, because the unchecked flag changes the wording only when
  // the mismatch flag is set too.
  it.each<[Partial<FakeEngine>, string]>([
    [{}, 'Unable to connect to the self-hosted server. Tap to switch to the official server.'],
    [
      { relayPinMismatch: true },
      "The self-hosted server's certificate does not match. Tap to switch to the official server.",
    ],
    [
      { relayPinMismatch: true, relayPinUnchecked: true },
      "The self-hosted server's certificate could not be checked here. Tap to switch to the official server.",
    ],
  ])('relay row %j', (over, text) => {
    expect(bannerRows(engine({ relayDown: true, ...over }))[0].text).toBe(text);
  });
});
