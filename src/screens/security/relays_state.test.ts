/*
 * Exercises the relay names, the state of the relays page and the state of the add sheet without
 * rendering anything. A `SecurityDouble` stands for the engine: it logs calls in `calls`, and a
 * function put in `on` replaces its answer to one method. The page's dialogs are scripted by
 * `page`, which also records what was shown, and the add sheet reports its closing into the shared
 * `closed` list. Language, pin connector and clipboard are process-wide settings, so they are set
 * before each test or put back after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError, type Api } from '../../api';
import { E2eeUnavailable } from '../../e2ee/errors';
import { setPinnedConnector } from '../../e2ee/pinned';
import { testHost } from '../../host/node_host';
import { Lang, setAppLang } from '../../l10n';
import { setDebugPrint } from '../../log';
import { SecurityDouble } from '../../../testkit/security_double';
import type { SheetRowSpec } from './devices_state';
import type { Reply } from './engine';
import { currentRelayName, relayName } from './relay_names';
import { _AddRelaySheetState, _RelaysPageState, type RelaysUi } from './relays_state';

// A host that checks certificate pins; a test of the browser takes it away.
const checksPins = () =>
  setPinnedConnector(() => ({
    userAgent: 'x',
    // The tests only depend on whether a connector is set. A request through this one would
    // reject, so no test can rest on a real connection.
    request: () => Promise.reject(new Error('no')),
    close: () => {},
  }));

// The expected texts are the English ones. The connector is set anew each time because some tests
// remove it to act as a browser.
beforeEach(() => {
  setAppLang(Lang.en);
  setDebugPrint(() => {});
  checksPins();
});
// Undoes the process-wide settings, including the clipboard handler that only the paste test
// installs, so that nothing leaks into the next test.
afterEach(() => {
  setPinnedConnector(null);
  setAppLang(Lang.zh);
  testHost().handle('clipboardText', null);
});

/**
 * 'ab12' sixteen times is 64 hex digits, the length of a SHA-256 digest. Because the pattern
 * repeats, the shortened form begins and ends alike: sha256:ab12…ab12.
 */
const pinA = 'sha256:' + 'ab12'.repeat(16);
const pinB = 'sha256:' + 'cd34'.repeat(16);
/**
 * The name is there to be ignored: the kind alone decides the title of an official relay.
 */
const official = { id: 'off', kind: 'official', name: 'whatever', url: 'https://relay.keldra.example' };
const mine = {
  id: 'r1',
  kind: 'self',
  name: 'Home',
  url: 'https://198.51.100.7:8443',
  pin: pinA,
  state: 'verified',
};
/**
 * Lacks an address and a pin and has a blank name, so it covers the fallback title and a subtitle
 * with nothing before the separator.
 */
const fresh = { id: 'r2', kind: 'self', name: '  ', state: 'pending' };

/**
 * A new double for each call, with the official relay in use. The relay objects are shared between
 * tests, so a test that needs a variant spreads one into a new object instead of changing it.
 */
function engine(): SecurityDouble {
  const e = new SecurityDouble();
  e.relays = [official, mine, fresh];
  e.relayId = 'off';
  return e;
}

/**
 * Builds the page's state over scripted dialogs. `picks` answers the action sheets in order, `add`
 * is what the add sheet returns and `confirm` the answer to each confirmation; left out, they act
 * as a person who dismisses the dialog.
 */
function page(
  e: SecurityDouble | null,
  script: { picks?: (string | null)[]; add?: Reply | null; confirm?: boolean } = {},
) {
  const seen = {
    confirms: [] as string[],
    snacks: [] as string[],
    picks: [] as { title: string; message: string; rows: SheetRowSpec[] }[],
    adds: 0,
    configs: [] as Reply[],
  };
  // Copied because `shift` below uses the answers up, and the caller's array should stay as it
  // was. Once they run out, a sheet resolves with null.
  const picks = [...(script.picks ?? [])];
  const ui: RelaysUi = {
    snack: (t) => void seen.snacks.push(t),
    pick: async (title, message, rows) => {
      seen.picks.push({ title, message, rows });
      return picks.shift() ?? null;
    },
    addSheet: async () => {
      seen.adds++;
      return script.add ?? null;
    },
    showConfig: async (c) => void seen.configs.push(c),
    // Records the title and the confirming label only; the longer message is not compared.
    confirm: async (title, _message, confirm) => {
      seen.confirms.push(title + ' / ' + confirm);
      return script.confirm ?? false;
    },
  };
  // A null engine gives the state an api whose `e2ee` is null, the case in which the page has no
  // relays to list.
  const api = e ? e.api() : ({ e2ee: null } as unknown as Api);
  return { s: new _RelaysPageState(api, ui), seen };
}

describe('relay names', () => {
  it.each([
    ['no relay', null, ''],
    ['the official relay, whatever its name', official, 'Official server'],
    ['a named relay, trimmed', { kind: 'self', name: ' Home ' }, 'Home'],
    ['a blank name', fresh, 'Self-hosted server'],
    ['a name that is not a text', { kind: 'self', name: 5 }, 'Self-hosted server'],
  ])('%s', (_name, relay, text) => {
    expect(relayName(relay as Reply | null)).toBe(text);
  });

  // The list is asked first, and the netmap's own entry counts only when the id is not listed:
  // 'r1' gives Home from the list, while 'r9' gives Attic from the entry, or an empty text without
  // one.
  it.each([
    ['none in use', null, null, ''],
    ['listed', 'r1', null, 'Home'],
    ['not listed: the netmap entry of the relay in use', 'r9', { id: 'r9', name: 'Attic' }, 'Attic'],
    ['not listed and no entry', 'r9', null, ''],
  ])('in use: %s', (_name, id, entry, text) => {
    const e = engine();
    e.relayId = id;
    e.netmap = { relay: entry };
    expect(currentRelayName(e)).toBe(text);
  });
});

describe('the relays page', () => {
  it('lists each relay with its name, whether it is in use, and a self-hosted one with its address and check', () => {
    const { s } = page(engine());
    expect(s.relays.map((r) => [s.rowTitle(r), s.rowSubtitle(r), s.inUse(r)])).toEqual([
      ['Official server (in use)', null, true],
      ['Home', 'https://198.51.100.7:8443', false],
      ['Self-hosted server', ' · Not verified', false],
    ]);
    // Without an engine the list is empty rather than null, so the page can map over it
    // unconditionally.
    expect(page(null).s.relays).toEqual([]);
  });

  it('offers per relay: the official one only use; a verified own one use and delete; an unchecked one verify too', async () => {
    const e = engine();
    e.relayId = 'r1';
    const { s, seen } = page(e);
    // Three relays are tapped but two sheets are recorded: 'r1' is in use here, and the state
    // itself refuses to open a sheet for it, whatever the row does. No pick is scripted, so each
    // sheet is dismissed and no action runs.
    for (const r of e.relays) await s._relaySheet(r);
    expect(seen.picks.map((p) => [p.title, p.message, p.rows.map((r) => r.result)])).toEqual([
      ['Official server', '', ['use']],
      ['Self-hosted server', '', ['verify', 'use', 'delete']],
    ]);
    // With the official relay in use again, `mine` gets a sheet, the third one recorded and so
    // index 2.
    e.relayId = 'off';
    await s._relaySheet(mine);
    expect(seen.picks[2].message).toBe('https://198.51.100.7:8443\nCertificate fingerprint sha256:ab12…ab12');
    expect(seen.picks[2].rows.map((r) => [r.key, r.danger === true])).toEqual([
      ['relay-use', false],
      ['', true],
    ]);
  });

  // A reason made only of spaces counts as none and gives way to the general advice.
  it.each([
    ['verified', { state: 'verified' }, 'Verified'],
    ['refused with a reason', { state: 'failed', error: 'No answer on 8443' }, '✕ No answer on 8443'],
    [
      'refused without one',
      { state: 'failed', error: '  ' },
      '✕ Verification failed. Check the server config and try again.',
    ],
  ])('verify: %s', async (_name, reply, text) => {
    const e = engine();
    e.on.verifyRelay = () => reply;
    const { s, seen } = page(e, { picks: ['verify'] });
    await s._relaySheet(fresh);
    // The netmap is asked for again after a refusal as well as after a success.
    expect(e.calls).toEqual([['verifyRelay', 'r2'], ['refreshNetmap']]);
    expect(seen.snacks).toEqual([text]);
  });

  it('use says so when switched and shows the refusal otherwise; delete asks nothing and says nothing', async () => {
    const e = engine();
    // One answer for each of the three sheets opened below. The first switch gets the double's
    // default answer; the hook set after it makes the second one fail.
    const { s, seen } = page(e, { picks: ['use', 'use', 'delete'] });
    await s._relaySheet(mine);
    e.on.useRelay = () => {
      throw new E2eeUnavailable('Could not switch to this relay. Try again later.');
    };
    await s._relaySheet(mine);
    // `page` answers a confirmation with false by default, so the delete reaching the engine also
    // shows that no confirmation stood in its way.
    await s._relaySheet(fresh);
    expect(e.calls).toEqual([
      ['useRelay', 'r1'],
      ['useRelay', 'r1'],
      ['deleteRelay', 'r2'],
    ]);
    expect(seen.snacks).toEqual([
      'Switched. Sessions will sync again.',
      '✕ Could not switch to this relay. Try again later.',
    ]);
  });

  // The columns are relay, whether pins can be checked, the answer to the confirmation, the
  // outcome and the confirmations seen. The unverified pinned relay fixes the order: the answer
  // would be yes, yet no question is recorded, so the pin check comes before it. The official
  // relay carries no pin and needs no connector.
  it.each([
    ['a pinned relay in a browser', mine, false, true, 'refused', []],
    ['a pinned relay where pins are checked', mine, true, false, 'switched', []],
    [
      'an unverified relay, declined',
      fresh,
      true,
      false,
      'nothing',
      ['Use an unverified server? / Use anyway'],
    ],
    [
      'an unverified relay, confirmed',
      fresh,
      true,
      true,
      'switched',
      ['Use an unverified server? / Use anyway'],
    ],
    ['an unverified pinned relay in a browser', { ...fresh, pin: pinA }, false, true, 'refused', []],
    ['the official relay in a browser', official, false, false, 'switched', []],
  ])('use: %s', async (_name, relay, pins, yes, outcome, confirms) => {
    if (!pins) setPinnedConnector(null);
    const e = engine();
    // An id that matches none of the relays, since the one in use would get no action sheet at
    // all, and the official relay is among the cases.
    e.relayId = 'other';
    const { s, seen } = page(e, { picks: ['use'], confirm: yes });
    await s._relaySheet(relay);
    expect(seen.confirms).toEqual(confirms);
    expect(e.calls).toEqual(outcome === 'switched' ? [['useRelay', relay.id]] : []);
    expect(seen.snacks).toEqual(
      {
        refused: ["✕ This browser cannot check this server's certificate fingerprint, so it cannot use it."],
        switched: ['Switched. Sessions will sync again.'],
        nothing: [],
      }[outcome],
    );
  });

  it('runs one action at a time: another relay action and the add row wait for nothing while one runs', async () => {
    const e = engine();
    let finish!: () => void;
    // Holds the delete open until `finish` is called, which keeps the first action running while
    // the others are tried.
    e.on.deleteRelay = () => new Promise<void>((r) => (finish = r));
    const { s, seen } = page(e, { picks: ['delete', 'use'] });
    const first = s._relaySheet(fresh);
    // The action passes through an asynchronous sheet before it reaches the engine, so wait for
    // the recorded call before looking at `_running`.
    await expect.poll(() => e.calls.length).toBe(1);
    expect(s._running).toBe(true);
    // Both calls return while the delete is still pending; they are dropped, not queued, which is
    // why the log still holds a single call after `finish`.
    await s._relaySheet(mine);
    await s._add();
    finish();
    await first;
    expect(e.calls).toEqual([['deleteRelay', 'r2']]);
    expect(seen.adds).toBe(0);
    expect(s._running).toBe(false);
  });

  // `used` leads to the snack and a configuration map to the configuration sheet. The text 'x' is
  // not a map, so it is passed over without an error.
  it.each([
    ['put in use', { used: true }, ['Switched. Sessions will sync again.'], []],
    [
      'added, not verified',
      { relayId: 'r3', state: 'pending', config: { relay: 'r3' } },
      [],
      [{ relay: 'r3' }],
    ],
    ['a reply without a configuration', { relayId: 'r3', state: 'pending', config: 'x' }, [], []],
    ['closed with nothing', null, [], []],
  ])('adding: %s', async (_name, result, snacks, configs) => {
    const { s, seen } = page(engine(), { add: result });
    await s._add();
    expect([seen.snacks, seen.configs]).toEqual([snacks, configs]);
  });

  it('without an engine the add row does nothing, and the page asks nothing of an engine', async () => {
    const { s, seen } = page(null);
    s.start();
    await s._add();
    expect(seen.adds).toBe(0);
  });

  // `start` both subscribes and sends the one request; `dispose` has to bring the listener count
  // back to zero.
  it('listens while shown and asks once for the netmap', () => {
    const e = engine();
    const { s } = page(e);
    s.start();
    expect(e.calls).toEqual([['refreshNetmap']]);
    s.dispose();
    expect(e.listening).toBe(0);
  });
});

describe('the add sheet', () => {
  // Collects what each sheet closed with; null is a closing without a result, and an empty list
  // means the sheet is still open. It is emptied in place because the callbacks hold on to this
  // very array.
  const closed: (Reply | null)[] = [];
  afterEach(() => void closed.splice(0));

  // The text goes in through `_onText`, so it is parsed just as typed text is. The default engine
  // is built anew for each call.
  function sheet(e = engine(), text = '') {
    const s = new _AddRelaySheetState(e, (r) => void closed.push(r));
    if (text) s._onText(text);
    return s;
  }

  // Has a port, a path and a claim, with the pin optional. Passing null leaves the pin out,
  // whereas omitting the argument means `pinA`.
  const connect = (pin: string | null = pinA) =>
    `keldra-relay://relay.example.com:8443/base?${pin ? `pin=${pin}&` : ''}claim=abcdefgh`;

  // The IPv6 case trims the spaces around the text and takes the brackets off the host but not off
  // the address. The empty user part has its own case because URL parsing reports an empty user
  // name there, the same as for an address with no user part.
  it.each([
    [
      'an https address',
      'https://relay.example.com:8443/r',
      { url: 'https://relay.example.com:8443/r', host: 'relay.example.com' },
    ],
    ['an IPv6 address', ' https://[::1]:9443 ', { url: 'https://[::1]:9443', host: '::1' }],
    ['with a user part', 'https://me@relay.example.com', null],
    ['with an empty user part', 'https://@relay.example.com', null],
    ['another scheme', 'http://relay.example.com', null],
    ['no scheme', 'relay.example.com', null],
    ['a connection string', connect(), null],
  ])('plain address: %s', (_name, text, legacy) => {
    expect(sheet(engine(), text)._legacy).toEqual(legacy);
  });

  it('reads a connection string as it is typed: the server and its short pin, or why it does not parse', () => {
    const s = sheet(engine(), connect());
    expect([s._infoLine, s._why]).toEqual([
      'Server relay.example.com:8443/base · certificate sha256:ab12…ab12',
      null,
    ]);
    // The bare scheme is recognised as a connection string and so gets a reason. The plain address
    // after it clears both fields, as there is nothing to parse and nothing to complain about.
    s._onText('keldra-relay://');
    expect(s._info).toBeNull();
    expect(s._why).not.toBeNull();
    s._onText('https://relay.example.com');
    expect([s._info, s._why]).toEqual([null, null]);
  });

  it('with nothing usable, Add asks for a string or an address, or keeps the parser’s reason', async () => {
    const e = engine();
    const s = sheet(e, 'https://me@relay.example.com');
    await s._go();
    // Text that is no connection string leaves the parser without a reason, so Add supplies this
    // one. A broken connection string already has a more exact reason, which Add must not
    // overwrite.
    expect(s._why).toBe('Paste the connection string printed by the server, or enter an https address.');
    s._onText('keldra-relay://');
    const why = s._why;
    await s._go();
    expect(s._why).toBe(why);
    expect(e.calls).toEqual([]);
  });

  // Only two pins that differ make a mismatch; one missing on either side is accepted. In the
  // first case the prefix is put back to lower case, so just the hex digits differ in case.
  it.each([
    [
      'the same pin in upper case',
      connect(),
      { pin: pinA.toUpperCase().replace('SHA256', 'sha256') },
      'added',
    ],
    ['no pin in the reply', connect(), {}, 'added'],
    ['a string without a pin', connect(null), { pin: pinB }, 'added'],
    ['another pin', connect(), { pin: pinB }, 'mismatch'],
  ])('a verified relay: %s', async (_name, text, extra, outcome) => {
    const e = engine();
    e.on.addRelay = () => ({ relayId: 'r7', state: 'verified', ...extra });
    const s = sheet(e, text);
    await s._go();
    const pin = text.includes('pin=') ? pinA : null;
    // The string is turned into an https address with port and path kept, and the bare host
    // becomes the name. The netmap is refreshed even when the pins turn out to differ.
    expect(e.calls).toEqual([
      ['addRelay', 'https://relay.example.com:8443/base', 'relay.example.com', { pin, claim: 'abcdefgh' }],
      ['refreshNetmap'],
    ]);
    expect(s._running).toBe(false);
    if (outcome === 'added') expect([s._added, s._error]).toEqual(['r7', null]);
    else
      expect([s._added, s._error]).toEqual([
        null,
        'The certificate fingerprint does not match the connection string. Do not use this server.',
      ]);
    // Both outcomes leave the sheet open: one to offer the new relay for use, the other to show
    // the error.
    expect(closed).toEqual([]);
  });

  it('a plain address is added by its host without pin or claim; an unverified reply closes the sheet with it', async () => {
    const e = engine();
    const reply = { relayId: 'r8', state: 'pending', config: { relay: 'r8' } };
    e.on.addRelay = () => reply;
    await sheet(e, 'https://relay.example.com:8443')._go();
    expect(e.calls[0]).toEqual(['addRelay', 'https://relay.example.com:8443', 'relay.example.com', {}]);
    expect(closed).toEqual([reply]);
  });

  // A reply counts as a success only with a text id, so the number 3 is a refusal without a reason
  // and gets the general text. A thrown service error shows its own message.
  it.each([
    ['a refusal with its reason', () => ({ error: 'Too many relays' }), 'Too many relays'],
    ['a refusal without one', () => ({ relayId: 3 }), 'Unable to add. Try again later.'],
    [
      'a service error',
      () => {
        throw new ApiError('Server busy', { authDead: false, unknown: false });
      },
      'Server busy',
    ],
  ])('adding fails: %s', async (_name, reply, text) => {
    const e = engine();
    e.on.addRelay = reply;
    const s = sheet(e, connect());
    await s._go();
    expect([s._error, s._running, s._added]).toEqual([text, false, null]);
    // After a failure the netmap is not asked for, as nothing was added.
    expect(e.calls.map((c) => c[0])).toEqual(['addRelay']);
    expect(closed).toEqual([]);
  });

  it('a sheet closed while the relay was being added does nothing more', async () => {
    const e = engine();
    let netmap!: () => void;
    e.on.addRelay = () => ({ relayId: 'r7', state: 'pending' });
    // Keeps the refresh pending so that the sheet can be disposed after the relay was added but
    // before the state would close it. The second call in the log marks that moment.
    e.on.refreshNetmap = () => new Promise<void>((r) => (netmap = r));
    const s = sheet(e, connect());
    const going = s._go();
    await expect.poll(() => e.calls.length).toBe(2);
    s.dispose();
    netmap();
    await going;
    expect(closed).toEqual([]);
  });

  it('puts the added relay in use and closes with "used"; a refusal stays in the sheet; Not now leaves it unused', async () => {
    const e = engine();
    e.on.addRelay = () => ({ relayId: 'r7', state: 'verified' });
    const s = sheet(e, connect());
    // Before a relay has been added there is nothing to use, so this must not reach the engine.
    await s._use();
    expect(e.calls).toEqual([]);
    await s._go();
    e.on.useRelay = () => {
      throw new E2eeUnavailable('Could not switch to this relay. Try again later.');
    };
    await s._use();
    expect([s._error, s._running, closed]).toEqual([
      'Could not switch to this relay. Try again later.',
      false,
      [],
    ]);
    // Back to the double's default answer. The refusal left the added id in place, so the second
    // try needs no new Add.
    delete e.on.useRelay;
    await s._use();
    expect(closed).toEqual([{ used: true }]);
    expect(e.calls.filter((c) => c[0] === 'useRelay')).toEqual([
      ['useRelay', 'r7'],
      ['useRelay', 'r7'],
    ]);

    // A second sheet on the same engine: declining closes it with null, and the count of
    // `useRelay` calls stays at the two made above.
    const other = sheet(e, connect());
    await other._go();
    other._later();
    expect(closed).toEqual([{ used: true }, null]);
    expect(e.calls.filter((c) => c[0] === 'useRelay')).toHaveLength(2);
  });

  it('in a browser the added pinned relay is not put in use: the sheet says why and stays open', async () => {
    setPinnedConnector(null);
    const e = engine();
    // The reply names no pin and 'r7' is not in the engine's list, so the refusal here rests on
    // the pin from the connection string.
    e.on.addRelay = () => ({ relayId: 'r7', state: 'verified' });
    const s = sheet(e, connect());
    await s._go();
    await s._use();
    expect([s._error, s._running, closed]).toEqual([
      "This browser cannot check this server's certificate fingerprint, so it cannot use it.",
      false,
      [],
    ]);
    expect(e.calls.filter((c) => c[0] === 'useRelay')).toEqual([]);
    // Listed with the pin the phone would connect with, which the string did not carry.
    e.relays = [...e.relays, { id: 'r8', kind: 'self', pin: pinB, state: 'verified' }];
    // Here the typed address has no pin, and the one in the engine's list is what blocks the
    // switch.
    e.on.addRelay = () => ({ relayId: 'r8', state: 'verified' });
    const bare = sheet(e, 'https://relay.example.com');
    await bare._go();
    await bare._use();
    expect(e.calls.filter((c) => c[0] === 'useRelay')).toEqual([]);
  });

  it('pastes the clipboard, trimmed; an empty clipboard changes nothing', async () => {
    const s = sheet(engine(), 'https://relay.example.com');
    // An empty clipboard must not wipe out what has already been typed.
    testHost().handle('clipboardText', () => null);
    await s._paste();
    expect(s._text).toBe('https://relay.example.com');
    // The spaces and the line break around the string are dropped before it is stored, and the
    // paste is parsed at once, as the host shows.
    testHost().handle('clipboardText', () => `  ${connect()}\n`);
    await s._paste();
    expect([s._text, s._info?.host]).toEqual([connect(), 'relay.example.com']);
  });
});
