// The web key store's memory: device keys kept in a tab follow what another tab of the same
// origin does to them, and arrays handed over are the caller's again once the call is made.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { phone } from './harness';
import { browser, server, suiteDone, withDevServer } from './journey';

withDevServer();

async function open(page: Page): Promise<void> {
  await page.goto(`${server.base}/e2e/pages/host_suite.html`);
  await suiteDone(page, 'hostSuite');
}

/** Calls one key-store method in `page`; a failure comes back as its code. */
function invoke(page: Page, method: string, args: Record<string, unknown>) {
  return page.evaluate(
    async ({ method, args }) => {
      try {
        const v = await window.webHost!.invoke('keldra/native', method, args);
        if (v instanceof Uint8Array) return { bytes: Array.from(v) };
        const k = v as { sig: Uint8Array } | null;
        return { sig: k ? Array.from(k.sig) : null };
      } catch (e) {
        return { code: (e as { code?: string }).code };
      }
    },
    { method, args },
  );
}

/** Whether `sig` over `data` verifies under `pub`, checked in `page` with WebCrypto. */
function verifies(page: Page, pub: number[], data: number[], sig: number[]): Promise<boolean> {
  return page.evaluate(
    async ({ pub, data, sig }) => {
      const ecdsa = { name: 'ECDSA', namedCurve: 'P-256' };
      const k = await crypto.subtle.importKey('raw', new Uint8Array(pub), ecdsa, false, ['verify']);
      return crypto.subtle.verify(
        { name: 'ECDSA', hash: 'SHA-256' },
        k,
        new Uint8Array(sig),
        new Uint8Array(data),
      );
    },
    { pub, data, sig },
  );
}

it('a tab stops signing with keys another tab deleted, and signs with the ones made after', async () => {
  const { ctx, page: a } = await phone(browser);
  try {
    await open(a);
    const b = await ctx.newPage();
    await open(b);
    const alias = 'tabs';
    const data = [1, 2, 3];
    const sign = (p: Page) => invoke(p, 'e2eeSign', { alias, key: 'sig', data: new Uint8Array(data) });
    const first = (await invoke(a, 'e2eeGenKeys', { alias })).sig!;
    expect(await verifies(a, first, data, (await sign(a)).bytes!)).toBe(true);
    expect((await invoke(b, 'e2eeDeleteKeys', { alias })).code).toBeUndefined();
    await expect.poll(async () => (await sign(a)).code).toBe('no-keys');
    const second = (await invoke(b, 'e2eeGenKeys', { alias })).sig!;
    expect(second).not.toEqual(first);
    // Tab a kept nothing of the deleted pair: its next signature is by the new one.
    expect(await verifies(a, second, data, (await sign(a)).bytes!)).toBe(true);
    await invoke(b, 'e2eeDeleteKeys', { alias });
  } finally {
    await ctx.close();
  }
});

it('seals, opens, signs and checks what was passed though the caller reuses its arrays at once', async () => {
  const { ctx, page } = await phone(browser);
  try {
    await open(page);
    const seen = await page.evaluate(async () => {
      const h = window.webHost!;
      const call = (m: string, args: Record<string, unknown>) => {
        const p = h.invoke('keldra/native', m, args);
        for (const v of Object.values(args)) if (v instanceof Uint8Array) v.fill(0xee);
        return p;
      };
      const data = () => new Uint8Array(70000).map((_, i) => i * 7);
      const key = () => new Uint8Array(32).fill(3);
      const nonce = () => new Uint8Array(12).fill(1);
      const aad = () => new Uint8Array([7, 7]);
      const same = (a: unknown, b: Uint8Array) =>
        a instanceof Uint8Array && a.length === b.length && a.every((x, i) => x === b[i]);
      const out: Record<string, boolean> = {};
      const k = (await h.invoke('keldra/native', 'e2eeGenKeys', { alias: 'reuse' })) as {
        sig: Uint8Array<ArrayBuffer>;
      };
      // Twice each: the first seal and check wait for a key import, the second find it kept.
      for (const round of ['first', 'second']) {
        const sealed = (await call('e2eeGcmSeal', {
          key: key(),
          nonce: nonce(),
          aad: aad(),
          data: data(),
        })) as Uint8Array<ArrayBuffer>;
        const ck = await crypto.subtle.importKey('raw', key(), 'AES-GCM', false, ['decrypt']);
        const plain = new Uint8Array(
          await crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce(), additionalData: aad() }, ck, sealed),
        );
        out[`${round} seal`] = same(plain, data());
        const opened = await call('e2eeGcmOpen', {
          key: key(),
          nonce: nonce(),
          aad: aad(),
          data: sealed.slice(),
        });
        out[`${round} open`] = same(opened, data());
        const sig = (await call('e2eeSign', {
          alias: 'reuse',
          key: 'sig',
          data: data(),
        })) as Uint8Array<ArrayBuffer>;
        const vk = await crypto.subtle.importKey(
          'raw',
          k.sig,
          { name: 'ECDSA', namedCurve: 'P-256' },
          false,
          ['verify'],
        );
        out[`${round} sign`] = await crypto.subtle.verify(
          { name: 'ECDSA', hash: 'SHA-256' },
          vk,
          sig,
          data(),
        );
        out[`${round} verify`] =
          (await call('e2eeVerify', { pub: k.sig.slice(), data: data(), sig: sig.slice() })) === true;
      }
      await h.invoke('keldra/native', 'e2eeDeleteKeys', { alias: 'reuse' });
      return out;
    });
    expect(Object.entries(seen).filter(([, ok]) => !ok)).toEqual([]);
    expect(Object.keys(seen)).toHaveLength(8);
  } finally {
    await ctx.close();
  }
});
