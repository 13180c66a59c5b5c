// The security states a person meets, in Chromium on the built app that pins the stand-in's
// coordination key, with the real engine against the stand-ins. "Another phone" is a peer-kit
// admin of the account acting through the service: it answers pairing codes, removes or pauses
// this phone, and resets the lock. Each case asserts what the phone shows and what the
// stand-ins received. KELDRA_SHOTS=dir keeps a picture of each state; KELDRA_DARK=1 draws them
// in the dark palette.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { standInCode } from '../testkit/accounts';
import { standInCoordPub } from '../testkit/coordination';
import { PeerAccount } from '../testkit/peer_account';
import { didOf, PeerDevice, unb64u } from '../testkit/peer/core';
import { PeerApprover } from '../testkit/peer_joiner';
import { startRelay, type Relay } from '../testkit/relay';
import { selfSignedA } from '../testkit/selfhost/certs';
import { startStandIn, type StandIn } from '../testkit/server';
import { agreed, seedSettings, settingsKey } from './app';
import { buildApp } from './global_setup';
import { launch, phone } from './harness';

const dist = resolve(import.meta.dirname, '..', 'dist-e2e-pinned');
const shots = process.env.KELDRA_SHOTS;
const scheme = process.env.KELDRA_DARK === '1' ? 'dark' : 'light';
const tokens = Array.from({ length: 12 }, (_, i) => `tok-phone-${i + 1}`);
let svc: StandIn;
let browser: Browser;
let nextToken = 0;
const contexts: BrowserContext[] = [];
const relays: Relay[] = [];

/** What the engine does on its own: a round, a lock refresh, a reconnect. */
const engine = { timeout: 15_000 };
/** A page's start up to its pairing code: loading, new device keys, enrollment, the first round. */
const start = { timeout: 30_000 };
/** What a tap shows at once. */
const shown = { timeout: 5_000 };

beforeAll(async () => {
  if (process.env.KELDRA_E2E_NO_BUILD !== '1' || !existsSync(dist))
    await buildApp(dist, { KELDRA_CN_COORD_PUB: standInCoordPub });
  svc = await startStandIn({
    staticDir: dist,
    tokens: [...tokens, 'tok-admin'],
    seed: { sessions: [], messages: {} },
  });
  browser = await launch();
}, 120_000);

afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
  await Promise.all(relays.splice(0).map((r) => r.close()));
  const c = svc.coordination;
  c.accounts.clear();
  c.bound.clear();
  c.tickets.clear();
  c.enrolls.length = 0;
  c.pairing.records.clear();
  svc.requests.length = 0;
});

afterAll(async () => {
  await browser?.close();
  await svc?.close();
});

const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);
const account = () => svc.coordination.account('u1');

async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: `${shots}/${name}-${scheme}.png` });
}

/**
 * An account whose lock another phone (a peer-kit admin, signed in as "tok-admin") made, with
 * the computer "Studio" in it, and that admin's client.
 */
async function account0(): Promise<{ acct: PeerAccount; admin: PeerApprover }> {
  const acct = new PeerAccount(svc);
  acct.enrolled(acct.computer);
  const admin = new PeerApprover(svc.url, 'tok-admin', acct.admin);
  await admin.enroll();
  return { acct, admin };
}

/** This phone, signed in with a token of its own and a fresh browser profile. */
async function newPhone(
  opts: { before?: (page: Page) => Promise<void> } = {},
): Promise<{ page: Page; token: string; did: () => string }> {
  const token = tokens[nextToken++];
  const { ctx, page } = await phone(browser, { locale: 'en-US', colorScheme: scheme });
  contexts.push(ctx);
  await seedSettings(ctx, {
    ...agreed,
    token,
    server: svc.server,
    userId: 'u1',
    username: 'demo@keldra.example',
  });
  await opts.before?.(page);
  await page.goto(svc.url);
  const did = () => {
    const d = svc.coordination.bound.get(token);
    if (d === undefined) throw new Error('this phone has not enrolled');
    return d;
  };
  return { page, token, did };
}

/** The six digits the pairing page shows. */
async function codeOn(page: Page): Promise<string> {
  await key(page, 'pair-code').waitFor(start);
  return (await key(page, 'pair-code').getAttribute('aria-label'))!.replace(/ /g, '');
}

/** The phone's round `attempt` once the service holds its offer; its pending record as an admin reads it. */
async function offered(admin: PeerApprover, did: string, attempt: number) {
  await expect
    .poll(() => {
      const d = account().devices.get(did);
      const rec = d?.pendingId ? svc.coordination.pairing.records.get(d.pendingId) : undefined;
      return rec && rec.stage === 'offered' ? rec.attempt : null;
    }, engine)
    .toBe(attempt);
  return admin.offered(did, attempt);
}

/** Another phone types the code this phone shows: it answers, checks the confirmation and adds it. */
async function approveOn(page: Page, admin: PeerApprover, didOf: () => string): Promise<void> {
  const code = await codeOn(page);
  const did = didOf();
  const pendingId = account().devices.get(did)!.pendingId!;
  const attempt = svc.coordination.pairing.records.get(pendingId)!.attempt;
  const rec = await offered(admin, did, attempt);
  const a = await admin.answer(rec, code);
  await expect.poll(() => svc.coordination.pairing.records.get(pendingId)?.stage, engine).toBe('confirmed');
  await admin.admit(rec, a, svc.coordination.pairing.records.get(pendingId)!.cB!);
}

/** A phone paired by the admin, on its home screen behind the open gate. */
async function pairedPhone(admin: PeerApprover) {
  const p = await newPhone();
  await approveOn(p.page, admin, p.did);
  await p.page.locator('[data-key="e2ee-gate"] [data-key="home"]').waitFor(engine);
  return p;
}

const storedToken = (page: Page) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}').token ?? null, settingsKey);

/** The names the phone's key store holds on each shelf (device keys, secrets). */
const keyStore = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<Record<string, string[]>>((resolve, reject) => {
        const r = indexedDB.open('keldra-keystore');
        r.onerror = () => reject(r.error);
        r.onsuccess = () => {
          const db = r.result;
          const shelves = [...db.objectStoreNames];
          if (shelves.length === 0) {
            db.close();
            resolve({});
            return;
          }
          const tx = db.transaction(shelves, 'readonly');
          const out: Record<string, string[]> = {};
          for (const s of shelves) {
            const q = tx.objectStore(s).getAllKeys();
            q.onsuccess = () => (out[s] = q.result.map(String));
          }
          tx.oncomplete = () => {
            db.close();
            resolve(out);
          };
        };
      }),
  );

/** Paths of the files named `name` anywhere in the phone's file store. */
const filesNamed = (page: Page, name: string) =>
  page.evaluate(async (want) => {
    const found: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, at: string): Promise<void> => {
      for await (const [n, h] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, `${at}/${n}`);
        else if (n === want) found.push(`${at}/${n}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return found;
  }, name);

/** Requests to the service, those of one sign-in when `token` is given. */
const requestsOf = (method: string, path: string, token?: string) =>
  svc.requests.filter(
    (r) =>
      r.method === method &&
      r.path === path &&
      (token === undefined || r.headers.authorization === `Bearer ${token}`),
  );

describe('joining by pairing code', () => {
  it('five wrong codes end the sign-in, and the sign-in screen says why', async () => {
    const { admin } = await account0();
    const { page, did } = await newPhone();
    for (let attempt = 1; attempt <= 5; attempt++) {
      const code = await codeOn(page);
      const rec = await offered(admin, did(), attempt);
      if (attempt > 1)
        expect(await key(page, 'pair-wrong').textContent()).toBe(
          'Incorrect code. The pairing code has been refreshed.',
        );
      // The last round offers no new code.
      expect(await key(page, 'pair-new-code').count()).toBe(attempt < 5 ? 1 : 0);
      if (attempt === 2) await shot(page, 'pair-wrong');
      if (attempt === 5) await shot(page, 'pair-last-round');
      const wrong = code.replace(/\d/g, (d) => String((Number(d) + 1) % 10));
      await admin.answer(rec, wrong);
      if (attempt < 5)
        await expect
          .poll(() => svc.coordination.pairing.records.get(rec.pendingId)?.attempt, engine)
          .toBe(attempt + 1);
    }
    await expect
      .poll(
        () =>
          key(page, 'login-notice')
            .textContent({ timeout: 1000 })
            .catch(() => null),
        engine,
      )
      .toBe('Too many failed pairing attempts. Sign in again.');
    await shot(page, 'pair-too-many');
    expect(await storedToken(page)).toBeNull();
    // The device keys and their owner mark are gone with the sign-in; only the store's own
    // wrapping key stays.
    await expect.poll(() => keyStore(page), engine).toEqual({ keys: ['secret-wrap'], secrets: [] });
    expect(await filesNamed(page, 'e2ee.json')).toEqual([]);

    // Rounds in order; a tick may send a round's offer again while the first is on its way.
    const attempts = (path: string) => [
      ...new Set(requestsOf('POST', path).map((r) => (JSON.parse(r.body) as { attempt: number }).attempt)),
    ];
    expect(attempts('/v2/pair/offer')).toEqual([1, 2, 3, 4, 5]);
    expect(attempts('/v2/pair/fail')).toEqual([1, 2, 3, 4, 5]);
    expect(account().lock.devices.has(did())).toBe(false);

    // Signing in again starts afresh: new device keys, a first round with its Refresh.
    const first = did();
    await key(page, 'pw-field').tap();
    await page.keyboard.type('demo-pass');
    await key(page, 'login-submit').tap();
    await codeOn(page);
    expect(await key(page, 'pair-wrong').count()).toBe(0);
    expect(await key(page, 'pair-new-code').count()).toBe(1);
    const again = svc.coordination.enrolls.at(-1)!;
    expect(didOf(unb64u(again.sig, 65), unb64u(again.kx, 65))).not.toBe(first);
  });
});

describe('this phone, changed by another', () => {
  it('removed by another phone: the pages over home close and the pairing page says so', async () => {
    const { admin } = await account0();
    const { page, did } = await pairedPhone(admin);
    await key(page, 'search').tap();
    await key(page, 'search-field').waitFor(shown);
    const seq = account().lock.seq;

    await admin.revoke(did());
    await key(page, 'pair-revoked').waitFor(engine);
    expect(await key(page, 'pair-revoked').textContent()).toBe(
      'This phone has been removed. Sign out, sign in again, and pair again.',
    );
    expect(await key(page, 'search-field').count()).toBe(0);
    // Neither a code nor a reset is offered to a removed phone.
    expect(await key(page, 'pair-code').count()).toBe(0);
    expect(await key(page, 'e2ee-lost-all').count()).toBe(0);
    await shot(page, 'pair-revoked');

    // It read the statement that removed it, and wrote nothing back.
    expect(account().lock.devices.get(did())!.revokedAt).not.toBeNull();
    expect(requestsOf('GET', `/v2/lock?since=${seq}`).length).toBeGreaterThan(0);
    expect(account().lock.seq).toBe(seq + 1);
    // The phone keeps its state until it signs out.
    await expect.poll(() => filesNamed(page, 'e2ee.json'), engine).toHaveLength(1);
  });

  it('paused by another phone: the pairing page says it was signed out, and signing out reaches the service', async () => {
    const { admin } = await account0();
    const { page, did, token } = await pairedPhone(admin);
    const seq = account().lock.seq;

    await admin.suspend(did());
    await key(page, 'pair-suspended').waitFor(engine);
    expect(await key(page, 'pair-suspended').textContent()).toBe(
      'This phone has been signed out. Sign in again.',
    );
    expect(await key(page, 'e2ee-lost-all').count()).toBe(0);
    await shot(page, 'pair-suspended');

    await key(page, 'pair-sign-out').tap();
    await page.locator('[data-part="sheet-title"]', { hasText: 'Sign out?' }).waitFor(shown);
    await key(page, 'confirm').tap();
    await key(page, 'login-submit').waitFor(engine);
    expect(await key(page, 'login-notice').count()).toBe(0);
    expect(await storedToken(page)).toBeNull();
    const out = requestsOf('POST', '/v1/auth/logout');
    expect(out.map((r) => r.headers.authorization)).toEqual([`Bearer ${token}`]);
    // A paused phone does not remove itself from the lock on the way out.
    expect(account().lock.seq).toBe(seq);
    expect(account().devices.get(did())!.suspended).toBe(true);
    await expect.poll(() => keyStore(page), engine).toEqual({ keys: ['secret-wrap'], secrets: [] });
    expect(await filesNamed(page, 'e2ee.json')).toEqual([]);
  });

  it('the lock reset from another phone: the pairing page warns, and rejoining pairs again with a new code', async () => {
    const { admin } = await account0();
    const { page, did } = await pairedPhone(admin);
    const before = svc.coordination.enrolls.length;

    await admin.resetLock('demo-pass', standInCode);
    await key(page, 'pair-reset').waitFor(engine);
    expect(await key(page, 'pair-reset').textContent()).toBe(
      'Encryption has been reset. If this was not you, change your password immediately.',
    );
    await page
      .locator(
        'text=If this was you, rejoin and enter the new pairing code on the device used for the reset.',
      )
      .waitFor(shown);
    expect(await key(page, 'e2ee-lost-all').count()).toBe(0);
    await shot(page, 'pair-reset');

    await key(page, 'pair-rejoin').tap();
    // A new enrollment into the new lock, then the code for the device that reset it.
    await approveOn(page, admin, did);
    expect(svc.coordination.enrolls.length).toBeGreaterThan(before);
    await page.locator('[data-key="e2ee-gate"] [data-key="home"]').waitFor(engine);
    expect(account().lock.devices.get(did())).toMatchObject({ sas: true, revokedAt: null });
    // The alarm outlives the reset: home tells of it.
    await expect
      .poll(
        () =>
          key(page, 'e2ee-alarm-reset')
            .textContent({ timeout: 1000 })
            .catch(() => null),
        engine,
      )
      .toBe('Encryption has been reset');
    expect(await key(page, 'e2ee-alarm-reset').locator('[data-icon="warningTriangle"]').count()).toBe(1);
    await shot(page, 'home-reset-alarm');
  });
});

describe('a phone whose clock is far off', () => {
  it('is told to fix its clock, does not retry on its own, and pairs once the clock is right and Retry is tapped', async () => {
    await account0();
    const off = Date.now() + 3 * 3_600_000;
    const { page, did, token } = await newPhone({ before: (p) => p.clock.install({ time: off }) });
    await key(page, 'pair-notice').waitFor(engine);
    expect(await key(page, 'pair-error').textContent()).toBe('Unable to connect. Retrying automatically.');
    expect(await key(page, 'pair-notice').textContent()).toBe(
      "This phone's clock is incorrect. Turn on automatic date and time in Settings, then try again.",
    );
    expect(await key(page, 'e2ee-lost-all').count()).toBe(0);
    await shot(page, 'pair-clock');
    const refused = requestsOf('POST', '/v2/devices/enroll', token);
    expect(refused.length).toBe(1);
    // The service saw the phone's time in its proof, hours ahead of its own.
    const proof = JSON.parse(Buffer.from(JSON.parse(refused[0].body).proof.a, 'base64url').toString('utf8'));
    expect(proof.ts - Date.now()).toBeGreaterThan(2 * 3_600_000);

    // A minute later nothing has retried: only the person can.
    await page.clock.fastForward(60_000);
    await key(page, 'pair-retry').waitFor(shown);
    expect(requestsOf('POST', '/v2/devices/enroll', token).length).toBe(1);

    await page.clock.setSystemTime(Date.now());
    await key(page, 'pair-retry').tap();
    await codeOn(page);
    expect(requestsOf('POST', '/v2/devices/enroll', token).length).toBe(2);
    expect(account().devices.get(did())!.pendingId).not.toBeNull();
  });
});

describe('the banner on home', () => {
  it('a relay whose certificate the browser cannot check: the banner says so, and the official relay takes over', async () => {
    const { admin } = await account0();
    const official = await startRelay({
      id: 'official',
      tickets: svc.coordination.ticketsFor('official'),
      lock: () => account().lock,
    });
    const mine = await startRelay({ id: 'self-a', tls: selfSignedA });
    relays.push(official, mine);
    account().relays.push(
      { id: 'official', kind: 'official', name: 'Keldra', url: official.url, state: 'verified' },
      {
        id: 'self-a',
        kind: 'self',
        name: '127.0.0.1',
        url: mine.url,
        pin: selfSignedA.pin,
        state: 'verified',
      },
    );
    account().relayId = 'self-a';

    const { page } = await pairedPhone(admin);
    await key(page, 'e2ee-relay').waitFor(engine);
    expect(await key(page, 'e2ee-relay').textContent()).toBe(
      "The self-hosted server's certificate could not be checked here. Tap to switch to the official server.",
    );
    await shot(page, 'home-relay-unchecked');
    // Refused before any traffic.
    expect([mine.connections, mine.appBytes]).toEqual([0, 0]);

    await key(page, 'e2ee-relay').tap();
    await key(page, 'relay-official').tap();
    await key(page, 'relay-use').tap();
    await expect
      .poll(
        () =>
          key(page, 'snack')
            .textContent({ timeout: 1000 })
            .catch(() => null),
        engine,
      )
      .toBe('Switched. Sessions will sync again.');
    expect(requestsOf('POST', '/v2/account/relay').map((r) => JSON.parse(r.body))).toEqual([
      { relayId: 'official' },
    ]);
    await key(page, 'back').tap();
    await key(page, 'home').waitFor(shown);
    await expect.poll(() => official.connections, engine).toBeGreaterThan(0);
    await key(page, 'e2ee-relay').waitFor({ state: 'detached', ...engine });
    expect([mine.connections, mine.appBytes]).toEqual([0, 0]);
  });

  it('an alarm dismissed just before a reload stays dismissed', async () => {
    const { acct, admin } = await account0();
    const box = new PeerDevice('computer', 'Build box', 'linux');
    acct.append({ type: 'add', device: box.record(), sas: true });
    const { page } = await pairedPhone(admin);
    await admin.revoke(acct.computer.id);
    await admin.revoke(box.id);
    const studio = page.locator('[data-key="e2ee-alarm-revoked"]', {
      hasText: 'Computer "Studio" has been removed',
    });
    const other = page.locator('[data-key="e2ee-alarm-revoked"]', {
      hasText: 'Computer "Build box" has been removed',
    });
    await studio.waitFor(engine);
    await other.waitFor(engine);
    await shot(page, 'home-alarms');

    await studio.tap();
    await page.locator('[data-part="sheet-title"]', { hasText: 'Dismiss this alert?' }).waitFor(shown);
    await key(page, 'confirm').tap();
    await studio.waitFor({ state: 'detached', ...shown });
    await page.reload();
    await page.locator('[data-key="e2ee-gate"] [data-key="home"]').waitFor(engine);
    await other.waitFor(engine);
    expect(await studio.count()).toBe(0);
  });
});
