// The devices and relays pages in Chromium over a real engine and the stand-in: the paired
// devices with their state, the device sheet, access per phone and pausing reaching the
// service; the relays with the one in use, adding a self-hosted relay by its connection
// string (pasted) or an https address, and a pinned relay the browser refuses to reach.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { standInCoordPub } from '../testkit/coordination';
import { PeerAccount } from '../testkit/peer_account';
import { PeerDevice } from '../testkit/peer/core';
import { startRelay, type Relay } from '../testkit/relay';
import { selfSignedA, selfSignedB } from '../testkit/selfhost/certs';
import { phone } from './harness';
import { browser, span, svc, wait, withDevServer } from './journey';

/**
 * Both lists collect what a case opens: activePhone and the cases push each browser context and
 * relay as soon as it exists, so a case that fails halfway still leaves them for afterEach to
 * close.
 */
const contexts: BrowserContext[] = [];
const relays: Relay[] = [];
/**
 * When this is unset, shot() returns without drawing and the "looks" suite at the end is skipped.
 */
const shots = process.env.KELDRA_SHOTS;

// The one token listed here is the one activePhone signs in with.
withDevServer({ scheme: 'http', standIn: { tokens: ['tok-a'] } });
// Pages go before the relays they may be linked to. splice(0) empties each list while handing over
// its items, so the next case starts with empty lists and closes nothing twice.
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
  await Promise.all(relays.splice(0).map((r) => r.close()));
  svc.clearFaults();
});

/**
 * A locator is resolved anew at each use, and reading or tapping it fails if several elements
 * match; that is why some callers add last().
 */
const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);
const view = (page: Page) => page.evaluate(() => window.security!.view());
/**
 * A function rather than a constant: activePhone empties the accounts, so an object kept from an
 * earlier case would be stale.
 */
const account = () => svc.coordination.account('u1');

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * A phone of an account whose lock a peer admin made, with the computer "Studio" (enrolled,
 * offline), a removed phone and the official relay in use: the phone is admitted as an admin
 * and trusts the lock, so its engine is active.
 */
async function activePhone(opts: { dark?: boolean; lang?: 'en' | 'zh' } = {}) {
  // The service outlives a single case, so accounts and token bindings are dropped before
  // PeerAccount builds a new lock on it.
  const c = svc.coordination;
  c.accounts.clear();
  c.bound.clear();
  const acct = new PeerAccount(svc);
  acct.enrolled(acct.computer);
  // The add has to precede the revoke, which names a device the lock already holds. The result is
  // a device that stays listed as removed.
  const old = new PeerDevice('phone', 'Old phone');
  acct.append({ type: 'add', device: old.record(), sas: true });
  acct.append({ type: 'revoke', device: old.id });
  // The lock is passed as a function, so the relay can read the account's current lock, including
  // the admission of this phone further down.
  const official = await startRelay({
    id: 'official',
    tickets: c.ticketsFor('official'),
    lock: () => account().lock,
  });
  relays.push(official);
  account().relays.push({
    id: 'official',
    kind: 'official',
    name: 'Keldra',
    url: official.url,
    state: 'verified',
  });
  // Must equal the id of the record pushed above. It is set before the page loads, so the phone
  // finds a relay in use from its start.
  account().relayId = 'official';

  const { ctx, page } = await phone(browser, { colorScheme: opts.dark ? 'dark' : 'light' });
  contexts.push(ctx);
  // The relay cases write to and read from the clipboard inside the page, which needs these
  // permissions for the page's origin.
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: svc.url });
  // Listening begins before the page loads so that early console lines are kept too; the pinned
  // relay case searches them.
  const logs: string[] = [];
  page.on('console', (m) => void logs.push(m.text()));
  await page.goto(
    `${svc.url}/e2e/pages/security.html?lang=${opts.lang ?? 'en'}${opts.dark ? '&dark=1' : ''}`,
  );
  // The page load can finish before its script has set window.security, and calling start too
  // early would throw.
  await page.waitForFunction(() => typeof window.security?.start === 'function', null, wait.peer);
  await page.evaluate(([t, k]) => window.security!.start(t, k), ['tok-a', standInCoordPub]);
  // The device id is read only once the phone is pending, and the admission below needs that id.
  await expect.poll(async () => (await view(page))?.state, wait.peer).toBe('pending');
  const did = (await view(page))!.did!;
  acct.admitDid(did, true);
  // Admission alone is not enough for this setup: the phone is also given the lock's genesis to
  // trust, and the poll then waits until it sees itself as an admin.
  await page.evaluate((g) => window.security!.trust(g), acct.lock.genesis!);
  await expect.poll(async () => (await view(page))?.admin, wait.peer).toBe(true);
  await page.evaluate(() => document.fonts.ready);
  return { page, acct, did, old, logs };
}

/**
 * Keys come back in document order, so comparing the list also checks the order of rows. It does
 * not wait for rows, so wait for the page's content first.
 */
const rowKeys = (page: Page) =>
  page.locator('[data-key^="device-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-key')));
/**
 * A row that does not appear within the short wait gives null instead of an error, so a caller
 * simply compares it with the text it expects.
 */
const valueOf = (page: Page, k: string) =>
  key(page, k)
    .locator('[data-part="row-value"]')
    .textContent(wait.quick)
    .catch(() => null);
/**
 * Reads the sheet as it stands, without waiting, so callers first wait for "action-sheet".
 * Comparing the whole list also proves that no other action is offered.
 */
const sheetRows = (page: Page) =>
  page
    .locator('[data-key="action-sheet"] [data-part="row-title"]')
    .evaluateAll((els) => els.map((e) => e.textContent));
/**
 * The undefined check comes first because JSON.parse would throw on it. The round trip through
 * JSON gives a plain snapshot that toEqual can compare with a literal.
 */
const phoneAcl = (id: string) => {
  const v = account().lock.acl.phones[id];
  return v === undefined ? undefined : JSON.parse(JSON.stringify(v));
};

async function closeSheet(page: Page): Promise<void> {
  // A click aims at the centre of an element by default; the position moves it to a corner of the
  // barrier. With sheets stacked, last() takes the barrier latest in the document.
  await key(page, 'sheet-barrier')
    .last()
    .click({ position: { x: 20, y: 20 } });
  // Waiting until no sheet is left keeps the next tap from meeting one that is still closing.
  await expect.poll(() => page.locator('[data-key="sheet"]').count(), wait.peer).toBe(0);
}

describe('the devices page', { timeout: span.long }, () => {
  it('lists the lock, acts on a computer and a phone by the sheet, and sets a phone’s access', async () => {
    const { page, acct, did, old } = await activePhone();
    await page.evaluate(() => window.security!.open('devices'));
    // Four rows are listed but three are counted: the admin phone, Studio and this phone. The
    // removed phone is left out of the number.
    await expect
      .poll(() => key(page, 'devices-subtitle').textContent(), wait.peer)
      .toBe('Encrypted · 3 devices');
    const admin = acct.admin.id;
    const studio = acct.computer.id;
    // The removed phone comes last although it entered the lock before this phone did, so the page
    // does not simply follow the order of the statements.
    expect(await rowKeys(page)).toEqual([admin, studio, did, old.id].map((id) => 'device-' + id));
    await expect.poll(() => valueOf(page, 'device-' + studio), wait.peer).toBe('Offline');
    expect(await key(page, 'device-' + did).innerText()).toContain('Test phone (this phone)');
    expect(await valueOf(page, 'device-' + old.id)).toBe('Removed');
    expect(
      await key(page, 'device-' + old.id)
        .locator('[data-icon="forward"]')
        .count(),
    ).toBe(0);
    // The row says "Official server", not the record's own name "Keldra".
    await expect.poll(() => valueOf(page, 'relays'), wait.peer).toBe('Official server');
    await shot(page, 'devices-light');

    // A removed device takes no tap: the next tap's sheet is the only one.
    await key(page, 'device-' + old.id).tap();
    await key(page, 'device-' + studio).tap();
    await key(page, 'action-sheet').waitFor(wait.peer);
    expect(await page.locator('[data-key="sheet"]').count()).toBe(1);
    // A computer's sheet has no entry for computers it can control; the admin phone's sheet below
    // does.
    expect(await sheetRows(page)).toEqual(['Allow it to approve devices', 'Pause', 'Remove']);
    await key(page, 'dev-suspend').tap();
    await key(page, 'confirm').waitFor(wait.peer);
    // The sheet that led here may still be in the document, so the title is taken from the last
    // one.
    expect(await page.locator('[data-part="sheet-title"]').last().textContent()).toBe('Pause "Studio"?');
    await key(page, 'confirm').tap();
    await expect.poll(() => valueOf(page, 'device-' + studio), wait.peer).toBe('Paused');
    expect(account().devices.get(studio)!.suspended).toBe(true);

    await key(page, 'device-' + admin).tap();
    await key(page, 'action-sheet').waitFor(wait.peer);
    // This phone can already approve devices, so the sheet offers to take that permission away,
    // where Studio's offers to grant it.
    expect(await sheetRows(page)).toEqual([
      'Computers it can control',
      'Remove approval permission',
      'Pause',
      'Remove',
    ]);
    await shot(page, 'devices-sheet-light');
    await key(page, 'dev-access').tap();
    await key(page, 'access-sheet').waitFor(wait.peer);
    // With no entry stored, access covers all computers and the single ones are not listed.
    // Choosing "some" brings up the list with Studio already ticked.
    expect(await key(page, 'acl-computer-' + studio).count()).toBe(0);
    await key(page, 'acl-some').tap();
    await expect
      .poll(() => key(page, 'acl-computer-' + studio).getAttribute('aria-checked'), wait.peer)
      .toBe('true');
    await key(page, 'acl-control').tap();
    await expect.poll(() => key(page, 'acl-control').getAttribute('aria-checked'), wait.peer).toBe('false');
    await shot(page, 'devices-access-light');
    await key(page, 'acl-save').tap();
    // The tick on Studio and the control switch turned off arrive at the service as one entry for
    // this phone.
    await expect.poll(() => phoneAcl(admin), wait.peer).toEqual({ computers: [studio], control: false });

    // Reopened, the sheet shows the stored choice; all computers with control removes the entry.
    await expect.poll(() => page.locator('[data-key="sheet"]').count(), wait.peer).toBe(0);
    await key(page, 'device-' + admin).tap();
    await key(page, 'dev-access').tap();
    await key(page, 'access-sheet').waitFor(wait.peer);
    expect(await key(page, 'acl-computer-' + studio).getAttribute('aria-checked')).toBe('true');
    expect(await key(page, 'acl-control').getAttribute('aria-checked')).toBe('false');
    await key(page, 'acl-all').tap();
    // Control was stored as false, so one tap turns it back on. Together with "all" that is the
    // default access, which is kept as no entry rather than as a full one.
    await key(page, 'acl-control').tap();
    await key(page, 'acl-save').tap();
    await expect.poll(() => phoneAcl(admin), wait.peer).toBeUndefined();

    await expect.poll(() => page.locator('[data-key="sheet"]').count(), wait.peer).toBe(0);
    await key(page, 'relays').tap();
    await key(page, 'relays-page').waitFor(wait.peer);
  });
});

describe('the relays page', { timeout: span.long }, () => {
  it('adds a pasted pinned relay; Use is refused, as the browser cannot reach it, and nothing switches', async () => {
    const { page, logs } = await activePhone();
    const mine = await startRelay({ id: 'self-a', tls: selfSignedA });
    relays.push(mine);
    // The port identifies this relay in the connection string, in the text shown and in the search
    // for its record.
    const port = new URL(mine.url).port;
    await page.evaluate(() => window.security!.open('relays'));
    await expect
      .poll(() => key(page, 'relay-official').innerText(), wait.peer)
      .toContain('Official server (in use)');
    expect(await key(page, 'relay-official').locator('[data-icon="forward"]').count()).toBe(0);

    await key(page, 'relay-add').tap();
    await key(page, 'relay-add-sheet').waitFor(wait.peer);
    // The pin is that of the certificate the relay really serves, so the service's check succeeds
    // and only the browser's limits can stop its use.
    const text = `keldra-relay://127.0.0.1:${port}?pin=${selfSignedA.pin}&claim=abcdefgh`;
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await key(page, 'relay-paste').tap();
    // The page shows a shortened pin: the first 11 characters, an ellipsis and the last 4, so 16
    // characters in all.
    const short = selfSignedA.pin.slice(0, 11) + '…' + selfSignedA.pin.slice(-4);
    await expect
      .poll(() => key(page, 'relay-parsed').textContent(), wait.peer)
      .toBe(`Server 127.0.0.1:${port} · certificate ${short}`);
    await shot(page, 'relays-add-light');
    await key(page, 'relay-add-go').tap();
    await expect.poll(() => key(page, 'relay-added').textContent(), wait.peer).toBe('✓ Added and verified');
    // The service's own check reached the relay; the phone must not.
    const checked = mine.connections;
    const refusal = "✕ This browser cannot check this server's certificate fingerprint, so it cannot use it.";
    await key(page, 'relay-use-new').tap();
    await expect.poll(() => key(page, 'relay-error').textContent(), wait.peer).toBe(refusal);
    await shot(page, 'relays-use-refused-sheet-light');
    await closeSheet(page);
    // The record is found by its port, since the id in the account need not be the one given to
    // startRelay.
    const id = account().relays.find((r) => r.url.includes(':' + port))!.id;
    await key(page, 'relay-' + id).tap();
    await key(page, 'action-sheet').waitFor(wait.peer);
    // The same refusal is checked on a second path, from the relay's row, where it appears as a
    // snack instead of inside the sheet.
    await key(page, 'relay-use').tap();
    await expect.poll(() => key(page, 'snack').textContent(), wait.peer).toBe(refusal);
    await expect.poll(() => page.locator('[data-key="sheet"]').count(), wait.peer).toBe(0);
    await shot(page, 'relays-use-refused-en-light');
    const switches = svc.apiRequests().filter((r) => r.path === '/v2/account/relay');
    // No request to switch was sent at all, so the refusal happened on the phone and not in the
    // service.
    expect([account().relayId, switches.length]).toEqual(['official', 0]);
    expect(await key(page, 'relay-official').innerText()).toContain('Official server (in use)');

    // Put in use by another device all the same, the link fails closed before any traffic.
    account().relayId = id;
    // The push comes after the relay id has changed, so a phone that reacts to it finds the new
    // relay in use.
    svc.coordination.pushAll(account(), { t: 'relay' });
    await expect.poll(async () => (await view(page))?.pinBad, wait.peer).toBe(true);
    expect((await view(page))!.relayDown).toBe(true);
    // The connection count still equals the one taken after the service's check, so the phone
    // opened none, and no application bytes arrived.
    expect([mine.connections, mine.appBytes]).toEqual([checked, 0]);
    expect(
      logs.some((l) => l.includes('the certificate fingerprint cannot be checked in this browser')),
    ).toBe(true);
    // A mismatch would mean that a fingerprint was compared and differed; here none could be
    // compared, and the log must keep the two apart.
    expect(logs.some((l) => l.includes('certificate fingerprint mismatch'))).toBe(false);
  });

  it('a relay on another certificate is refused; an unreachable address hands back its configuration', async () => {
    const { page } = await activePhone();
    const other = await startRelay({ id: 'self-b', tls: selfSignedB });
    relays.push(other);
    await page.evaluate(() => window.security!.open('relays'));
    await key(page, 'relay-add').tap();
    // The relay serves certificate B while the string carries the pin of A, so the check must fail
    // even though the server answers.
    await key(page, 'relay-url').fill(
      `keldra-relay://127.0.0.1:${new URL(other.url).port}?pin=${selfSignedA.pin}`,
    );
    await key(page, 'relay-add-go').tap();
    await expect
      .poll(() => key(page, 'relay-error').textContent(), wait.peer)
      .toBe('✕ The certificate fingerprint does not match the connection string. Do not use this server.');
    expect(await key(page, 'relay-use-new').count()).toBe(0);
    await shot(page, 'relays-mismatch-light');
    await closeSheet(page);

    // Starting a relay and closing it again yields a port that was just in use and on which it no
    // longer listens. It is closed here, so it is not added to the shared list.
    const gone = await startRelay({ id: 'gone' });
    const address = 'https://127.0.0.1:' + new URL(gone.url).port;
    await gone.close();
    await key(page, 'relay-add').tap();
    await key(page, 'relay-url').fill(address);
    await key(page, 'relay-add-go').tap();
    await key(page, 'relay-config-sheet').waitFor(wait.peer);
    const config = JSON.parse((await key(page, 'relay-config').textContent())!);
    // The relay is stored in the account although it could not be reached, and its configuration
    // carries the id of that record.
    const added = account().relays.find((r) => r.url === address)!;
    expect(config).toMatchObject({ relayId: added.id });
    await shot(page, 'relays-config-light');
    await key(page, 'relay-config-copy').tap();
    // Both sides are parsed before comparing, so only the content of the copied configuration
    // counts, not its spacing.
    expect(JSON.parse(await page.evaluate(() => navigator.clipboard.readText()))).toEqual(config);

    await expect
      .poll(() => key(page, 'relay-' + added.id).innerText(), wait.peer)
      .toContain(' · Not verified');
    await key(page, 'relay-' + added.id).tap();
    await key(page, 'action-sheet').waitFor(wait.peer);
    expect(await sheetRows(page)).toEqual(['Verify', 'Use this server', 'Delete']);
    await page.locator('[data-key="action-sheet"] [data-part="row-title"]', { hasText: 'Delete' }).tap();
    // The row disappears first, then the account is checked, so the deletion is proved in the
    // service as well as on the page.
    await expect.poll(() => key(page, 'relay-' + added.id).count(), wait.peer).toBe(0);
    expect(account().relays.some((r) => r.id === added.id)).toBe(false);
  });
});

// Pictures for looking at, in the dark palette, when asked for (KELDRA_SHOTS=dir).
describe.runIf(shots)('looks', { timeout: span.long }, () => {
  it('the pages in the dark palette', async () => {
    const { page, acct } = await activePhone({ dark: true });
    await page.evaluate(() => window.security!.open('devices'));
    await expect.poll(() => valueOf(page, 'relays'), wait.peer).toBe('Official server');
    await shot(page, 'devices-dark');
    await key(page, 'device-' + acct.admin.id).tap();
    await key(page, 'dev-access').tap();
    await key(page, 'acl-some').tap();
    await shot(page, 'devices-access-dark');
    await closeSheet(page);
    await key(page, 'relays').tap();
    await key(page, 'relay-add').tap();
    // The string is only typed in for the picture and never submitted, so no server has to exist
    // behind it.
    await key(page, 'relay-url').fill('keldra-relay://relay.example.com:8443/r?pin=' + selfSignedA.pin);
    await shot(page, 'relays-add-dark');
  });

  it.each([
    ['en', false],
    ['en', true],
    ['zh', false],
    ['zh', true],
  ] as const)('Use refused for a pinned relay: %s, dark %s', async (lang, dark) => {
    const { page } = await activePhone({ dark, lang });
    // The record goes straight into the account with no relay started: Use is refused because of
    // the pin, before a connection is needed.
    account().relays.push({
      id: 'self-a',
      kind: 'self',
      name: 'Attic',
      url: 'https://198.51.100.7:8443',
      pin: selfSignedA.pin,
      state: 'verified',
    });
    await page.evaluate(() => window.security!.open('relays'));
    await key(page, 'relay-self-a').tap();
    await key(page, 'relay-use').tap();
    await key(page, 'snack').waitFor(wait.peer);
    await expect.poll(() => page.locator('[data-key="sheet"]').count(), wait.peer).toBe(0);
    await shot(page, `relays-use-refused-${lang}-${dark ? 'dark' : 'light'}`);
    // An unverified one asks first.
    account().relays.push({
      id: 'self-b',
      kind: 'self',
      name: '',
      url: 'https://198.51.100.8',
      state: 'pending',
    });
    // Opening the page again brings in the record just pushed. Rows of the earlier page may still
    // be in the document, hence last() below.
    await page.evaluate(() => window.security!.open('relays'));
    await key(page, 'relay-self-b').last().tap();
    await key(page, 'relay-use').tap();
    await key(page, 'confirm').waitFor(wait.peer);
    // The snack from the refusal above must be gone, or it would show in the next picture.
    await expect.poll(() => key(page, 'snack').count(), wait.peer).toBe(0);
    // The sheet has come to rest: its place no longer moves between two frames.
    let at = -1;
    // Each poll compares the button's height on the page with the previous reading. Readings of
    // 640, 610 and 610 give false, false and true, so the picture waits for two equal ones in a
    // row.
    await expect
      .poll(async () => {
        const y = (await key(page, 'confirm').boundingBox())?.y ?? -2;
        const still = y === at;
        at = y;
        return still;
      }, wait.peer)
      .toBe(true);
    await shot(page, `relays-use-unverified-${lang}-${dark ? 'dark' : 'light'}`);
  });
});
