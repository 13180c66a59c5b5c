// The devices and relays pages over the real engine and the stand-in: what the pages ask
// reaches the lock and the service, and what the service answers shows on the pages.
import '../../../testkit/node_client';
import '../../e2ee/pinned_node';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PeerAccount, engineSuite } from '../../../testkit/engine_kit';
import { startRelay, type Relay } from '../../../testkit/relay';
import { selfSignedA, selfSignedB } from '../../../testkit/selfhost/certs';
import type { StandIn } from '../../../testkit/server';
import type { E2ee } from '../../e2ee/e2ee';
import { E2eeState } from '../../e2ee/engine/types';
import { Lang, setAppLang } from '../../l10n';
import { setDebugPrint } from '../../log';
import { _AccessSheetState, _DevicesPageState, type DevicesUi } from './devices_state';
import type { Reply } from './engine';
import { _AddRelaySheetState, _RelaysPageState, type RelaysUi } from './relays_state';

const suite = engineSuite();
let svc: StandIn;
const relays: Relay[] = [];
// The service is fetched once for the whole file, so tests share it. What keeps them apart is the
// new PeerAccount that each test creates on it.
beforeAll(() => {
  svc = suite.svc();
});
// Expected texts below are written in English, and tr() picks the language when it is called, so
// the language has to be set before a page builds any string.
beforeEach(() => {
  setAppLang(Lang.en);
  setDebugPrint(() => {});
});
// Language is module state and goes back to Chinese after each test. splice(0) empties the list
// while handing over its relays, so the next test does not close them a second time.
afterEach(async () => {
  setAppLang(Lang.zh);
  await Promise.all(relays.splice(0).map((r) => r.close()));
});

/** A phone admitted by the peer admin and trusted as after a confirmed pairing: active. */
async function member(acct: PeerAccount, opts: { admin?: boolean; token?: string } = {}) {
  // A second phone in the same test passes its own token; without one the suite's default is used.
  const p = suite.phone(opts.token);
  const e = p.engine();
  await e.start();
  acct.admit(e, opts.admin);
  // Marking the lock's genesis as confirmed takes the place of comparing codes by hand. It has to
  // be set before the refresh, whose outcome the next check reads: a phone that is not active
  // fails here instead of somewhere inside the test.
  e._sasOk = acct.lock.genesis;
  await e._refreshLock();
  expect(e.state).toBe(E2eeState.active);
  return { p, e };
}

function devicesPage(
  e: E2ee,
  script: { picks: string[]; confirm?: boolean; access?: (c: _AccessSheetState) => boolean },
) {
  // Every sheet is answered from the script. Each pick() takes the next word off picks and gives
  // null, meaning dismissed, once they run out; confirm and access refuse unless the script says
  // otherwise. A choice is recorded before its callback runs, so choices.length is already 1
  // during the first opening.
  const snacks: string[] = [];
  const choices: _AccessSheetState[] = [];
  const ui: DevicesUi = {
    snack: (t) => void snacks.push(t),
    confirm: async () => script.confirm ?? false,
    pick: async () => script.picks.shift() ?? null,
    access: async (c) => {
      choices.push(c);
      return script.access?.(c) ?? false;
    },
    openApprove: () => {},
    openRelays: () => {},
  };
  const s = new _DevicesPageState({ e2ee: e } as never, ui);
  return { s, snacks, choices };
}

describe('the devices page over the engine', () => {
  it('access "only these" without control reaches the lock as that entry, reopens on it, and "all" with control removes it', async () => {
    const acct = new PeerAccount(svc);
    const { e } = await member(acct, { admin: true });
    const { e: other } = await member(acct, { token: 'tok-b' });
    // The second phone was admitted after this engine last read the lock, so it has to read it
    // again before it can list that phone.
    await e._refreshLock();
    const studio = acct.computer.id;
    const page = devicesPage(e, {
      picks: ['access', 'access', 'access'],
      access: (c) => {
        // The first opening narrows the access and the third widens it. The second changes nothing
        // and only confirms, which leaves the loaded state untouched for the check on choices[1].
        if (page.choices.length === 1) {
          c.chooseAll(false);
          c.setControl(false);
        } else if (page.choices.length === 3) {
          c.chooseAll(true);
          c.setControl(true);
        }
        return true;
      },
    });
    // Reads what the service stored, not what the engine believes. The JSON round trip leaves
    // plain data for toEqual; a missing entry returns early because JSON.parse cannot take the
    // undefined that stringify gives for it.
    const entry = () => {
      const v = svc.coordination.account('u1').lock.acl?.phones?.[other.did!];
      return v === undefined ? undefined : JSON.parse(JSON.stringify(v));
    };
    // Looked up again for each sheet, so that the page gets the device as the current lock has it
    // and not a copy from before the last change.
    const phone = () => e.lock!.devices.get(other.did!)!;

    await page.s._deviceSheet(phone());
    expect(page.snacks).toEqual([]);
    expect(entry()).toEqual({ computers: [studio], control: false });
    await page.s._deviceSheet(phone());
    const reopened = page.choices[1];
    expect([reopened.all, [...reopened.selected], reopened.control]).toEqual([false, [studio], false]);
    await page.s._deviceSheet(phone());
    expect(page.snacks).toEqual([]);
    // Full access with control is expressed by having no entry at all, both at the service and in
    // the engine's lock.
    expect(entry()).toBeUndefined();
    expect(e.lock!.phonesAcl.has(other.did!)).toBe(false);
  });

  it('a paused phone shows "Paused"; a removed computer goes last as "Removed" and its row takes no taps', async () => {
    const acct = new PeerAccount(svc);
    const { e } = await member(acct, { admin: true });
    const { e: other } = await member(acct, { token: 'tok-b' });
    await e._refreshLock();
    // One word more than the test should use: pausing the phone and removing the computer take
    // two. The tap on the removed row must return before pick(), so the last 'revoke' has to be
    // left over.
    const picks = ['suspend', 'revoke', 'revoke'];
    const page = devicesPage(e, { picks, confirm: true });
    await page.s._deviceSheet(e.lock!.devices.get(other.did!)!);
    expect(page.s._status(e.lock!.devices.get(other.did!)!)).toBe('Paused');

    await page.s._deviceSheet(e.lock!.devices.get(acct.computer.id)!);
    expect(page.snacks).toEqual([]);
    const last = page.s.paired.at(-1)!;
    expect([last.id, page.s._status(last)]).toEqual([acct.computer.id, 'Removed']);
    await page.s._deviceSheet(last);
    expect(picks).toEqual(['revoke']);
    expect(page.s.subtitle).toBe('Encrypted · 3 devices');
  });

  it('a non-admin member is offered only pause for a computer, only remove for itself, and no waiting devices', async () => {
    const acct = new PeerAccount(svc);
    const { e } = await member(acct);
    // No picks are needed, since only the offered rows are read and no sheet is opened.
    const page = devicesPage(e, { picks: [] });
    expect(page.s.sheetRows(e.lock!.devices.get(acct.computer.id)!).map((r) => r.key)).toEqual([
      'dev-suspend',
    ]);
    expect(page.s.sheetRows(e.me!).map((r) => r.key)).toEqual(['dev-revoke']);
    expect(page.s.waiting).toEqual([]);
  });
});

function relaysPage(e: E2ee, picks: string[] = []) {
  // confirm answers yes, so an unverified relay would get past the question in _useRelay. The add
  // sheet is not reached through this page; addFrom drives its state directly.
  const snacks: string[] = [];
  const ui: RelaysUi = {
    snack: (t) => void snacks.push(t),
    pick: async () => picks.shift() ?? null,
    addSheet: async () => null,
    showConfig: async () => {},
    confirm: async () => true,
  };
  return { s: new _RelaysPageState({ e2ee: e } as never, ui), snacks };
}

async function tlsRelay(cert = selfSignedA): Promise<Relay> {
  const r = await startRelay({ id: 'self-1', tls: cert });
  relays.push(r);
  return r;
}

/**
 * Types the text and submits it, in that order because _go works on what _onText parsed. closed
 * stays empty while the sheet remains open, as it does after a verified add or an error, and holds
 * one reply once the sheet has finished.
 */
async function addFrom(e: E2ee, text: string) {
  const closed: (Reply | null)[] = [];
  const s = new _AddRelaySheetState(e, (r) => void closed.push(r));
  s._onText(text);
  await s._go();
  return { s, closed };
}

describe('adding a self-hosted relay through the service', () => {
  // The port comes from the running relay but the pin from the caller, so a test can join a relay
  // to the pin of a certificate it does not serve.
  const connectTo = (r: Relay, pin: string) => {
    const port = new URL(r.url).port;
    return `keldra-relay://127.0.0.1:${port}?pin=${pin}&claim=abcdefgh`;
  };

  it('a string whose pin is the relay’s certificate is added and verified, and can be put in use', async () => {
    const acct = new PeerAccount(svc);
    const { e } = await member(acct, { admin: true });
    const r = await tlsRelay();
    const { s, closed } = await addFrom(e, connectTo(r, selfSignedA.pin));
    expect([s._error, s._added]).toEqual([null, expect.stringMatching(/^r-/)]);
    const listed = e.relays.find((x) => x.id === s._added)!;
    expect(listed).toMatchObject({
      kind: 'self',
      name: '127.0.0.1',
      state: 'verified',
      pin: selfSignedA.pin,
    });
    // A verified add leaves the sheet open on its "added" view; only this second step switches the
    // account and closes the sheet.
    await s._use();
    expect(closed).toEqual([{ used: true }]);
    expect(e.relayId).toBe(s._added);
    // listed was read before the switch, yet its title is right, because inUse compares its id
    // with the engine's current relayId.
    expect(relaysPage(e).s.rowTitle(listed)).toBe('127.0.0.1 (in use)');
  });

  it('a string whose pin is another certificate’s is refused, stays listed, and is not put in use', async () => {
    const acct = new PeerAccount(svc);
    const { e } = await member(acct, { admin: true });
    // The relay serves certificate B while the string below carries the pin of A. The service can
    // still verify it, so the mismatch is found by comparing the reply's pin with the string's in
    // _go.
    const r = await tlsRelay(selfSignedB);
    const { s, closed } = await addFrom(e, connectTo(r, selfSignedA.pin));
    expect(s._error).toBe(
      'The certificate fingerprint does not match the connection string. Do not use this server.',
    );
    expect(s._added).toBeNull();
    // With _added still null, _use returns at once and neither switches nor closes the sheet. The
    // relay is listed all the same, because the comparison comes after addRelay and the netmap
    // refresh.
    await s._use();
    expect(closed).toEqual([]);
    expect(e.relays.map((x) => x.url)).toEqual([`https://127.0.0.1:${new URL(r.url).port}`]);
    expect(e.relayId).not.toBe(e.relays[0].id);
  });

  it('a relay that does not answer is added unverified and the sheet hands back its configuration', async () => {
    const acct = new PeerAccount(svc);
    const { e } = await member(acct, { admin: true });
    const r = await tlsRelay();
    // The address is kept before closing, so the service is asked to reach a port where nothing
    // listens any more.
    const url = r.url;
    await r.close();
    // Already closed here, so it is taken off the list that afterEach closes.
    relays.length = 0;
    // A bare https address takes the _legacy path, which sends no pin or claim.
    const { closed } = await addFrom(e, url);
    expect(closed).toEqual([
      {
        relayId: expect.any(String),
        state: 'unverified',
        config: expect.objectContaining({ relayId: expect.any(String) }),
      },
    ]);
    const page = relaysPage(e, ['verify']);
    const listed = e.relays[0];
    expect(page.s.rowSubtitle(listed)).toBe(url + ' · Not verified');
    await page.s._relaySheet(listed);
    expect(page.snacks).toEqual(['✕ The relay did not answer.']);
  });

  it('a refused switch without a reason shows the failure, and the relay is not in use', async () => {
    const acct = new PeerAccount(svc);
    const { e } = await member(acct, { admin: true });
    const r = await tlsRelay();
    const { s } = await addFrom(e, connectTo(r, selfSignedA.pin));
    const before = e.relayId;
    // Set up after the add and just before the switch, for one answer only. It carries no reason,
    // so the engine's own fallback text has to appear.
    svc.inject('/v2/account/relay', { json: { ok: false }, times: 1 });
    const page = relaysPage(e, ['use']);
    const listed = e.relays.find((x) => x.id === s._added)!;
    await page.s._relaySheet(listed);
    // An exact list also proves that the "Switched" snack was not shown, which _useRelay adds only
    // after useRelay has resolved.
    expect(page.snacks).toEqual(['✕ Could not switch to this relay. Try again later.']);
    expect(e.relayId).toBe(before);
    expect(page.s.inUse(listed)).toBe(false);
  });
});
