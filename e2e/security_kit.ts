// The security journeys' shared pieces: one stand-in and one browser per file serving the
// build that pins the stand-in's coordination key, a phone per case in its own context, and
// "another phone", a peer-kit admin of the account acting through the service. KELDRA_SHOTS=dir
// keeps a picture of each state; KELDRA_DARK=1 draws them in the dark palette.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import { PeerAccount } from '../testkit/peer_account';
import { PeerApprover } from '../testkit/peer_joiner';
import type { Relay } from '../testkit/relay';
import { agreed, seedSettings, settingsKey } from './app';
import { e2ePinnedDist } from './global_setup';
import { phone } from './harness';
import { browser, svc, wait, withApp } from './journey';

export { svc };

const shots = process.env.KELDRA_SHOTS;
const scheme = process.env.KELDRA_DARK === '1' ? 'dark' : 'light';
const tokens = Array.from({ length: 12 }, (_, i) => `tok-phone-${i + 1}`);
let nextToken = 0;
const contexts: BrowserContext[] = [];
/** Relays a case started; closed after it. */
export const relays: Relay[] = [];

/** One stand-in and one browser for the file; what a case opened is closed after it. */
export function securityRun(): void {
  withApp({
    staticDir: e2ePinnedDist,
    tokens: [...tokens, 'tok-admin'],
    seed: { sessions: [], messages: {} },
  });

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
}

export const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);
export const account = () => svc.coordination.account('u1');

export async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: `${shots}/${name}-${scheme}.png` });
}

/**
 * An account whose lock another phone (a peer-kit admin, signed in as "tok-admin") made, with
 * the computer "Studio" in it, and that admin's client.
 */
export async function account0(): Promise<{ acct: PeerAccount; admin: PeerApprover }> {
  const acct = new PeerAccount(svc);
  acct.enrolled(acct.computer);
  const admin = new PeerApprover(svc.url, 'tok-admin', acct.admin);
  await admin.enroll();
  return { acct, admin };
}

/** This phone, signed in with a token of its own and a fresh browser profile. */
export async function newPhone(
  opts: { before?: (page: Page) => Promise<void>; lang?: 'en' | 'zh' } = {},
): Promise<{ page: Page; token: string; did: () => string }> {
  const token = tokens[nextToken++];
  const { ctx, page } = await phone(browser, { locale: 'en-US', colorScheme: scheme });
  contexts.push(ctx);
  await seedSettings(ctx, {
    ...agreed,
    ...(opts.lang ? { lang: opts.lang } : {}),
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
export async function codeOn(page: Page): Promise<string> {
  await key(page, 'pair-code').waitFor(wait.appStart);
  return (await key(page, 'pair-code').getAttribute('aria-label'))!.replace(/ /g, '');
}

/** The phone's round `attempt` once the service holds its offer; its pending record as an admin reads it. */
export async function offered(admin: PeerApprover, did: string, attempt: number) {
  await expect
    .poll(() => {
      const d = account().devices.get(did);
      const rec = d?.pendingId ? svc.coordination.pairing.records.get(d.pendingId) : undefined;
      return rec && rec.stage === 'offered' ? rec.attempt : null;
    }, wait.settle)
    .toBe(attempt);
  return admin.offered(did, attempt);
}

/** Another phone types the code this phone shows: it answers, checks the confirmation and adds it. */
export async function approveOn(page: Page, admin: PeerApprover, didOf: () => string): Promise<void> {
  const code = await codeOn(page);
  const did = didOf();
  const pendingId = account().devices.get(did)!.pendingId!;
  const attempt = svc.coordination.pairing.records.get(pendingId)!.attempt;
  const rec = await offered(admin, did, attempt);
  const a = await admin.answer(rec, code);
  await expect
    .poll(() => svc.coordination.pairing.records.get(pendingId)?.stage, wait.settle)
    .toBe('confirmed');
  await admin.admit(rec, a, svc.coordination.pairing.records.get(pendingId)!.cB!);
}

/** A phone paired by the admin, on its home screen behind the open gate. */
export async function pairedPhone(admin: PeerApprover, opts: { lang?: 'en' | 'zh' } = {}) {
  const p = await newPhone(opts);
  await approveOn(p.page, admin, p.did);
  await p.page.locator('[data-key="e2ee-gate"] [data-key="home"]').waitFor(wait.settle);
  return p;
}

export const storedToken = (page: Page) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}').token ?? null, settingsKey);

/** The names the phone's key store holds on each shelf (device keys, secrets). */
export const keyStore = (page: Page) =>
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
export const filesNamed = (page: Page, name: string) =>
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
export const requestsOf = (method: string, path: string, token?: string) =>
  svc.requests.filter(
    (r) =>
      r.method === method &&
      r.path === path &&
      (token === undefined || r.headers.authorization === `Bearer ${token}`),
  );
