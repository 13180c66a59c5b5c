/*
 * Tests that KeyStore finishes one change to a name before the next one starts, even when the
 * vault beneath it is slow or never answers. The tests stretch a deletion through `deleteMs`,
 * queue calls behind it and move a fake clock to see when those finish. WebCrypto runs for real,
 * so `settled` waits on real event-loop turns while the fake clock stands still.
 */
import { webcrypto } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyStore, keyStoreTurnLimitMs, type KeyVault, type VaultShelf } from './keystore';

/** A vault in memory whose deletions take `deleteMs` (forever when Infinity). */
class SlowVault implements KeyVault {
  readonly shelves = { keys: new Map<string, unknown>(), secrets: new Map<string, unknown>() };
  deleteMs = 0;

  // Lets the store keep device keys in memory, so that the order holds with them kept too.
  watch(): boolean {
    return true;
  }

  async get<T>(shelf: VaultShelf, name: string): Promise<T | null> {
    return (this.shelves[shelf].get(name) as T) ?? null;
  }
  async addIfAbsent<T>(shelf: VaultShelf, name: string, value: T): Promise<T> {
    if (!this.shelves[shelf].has(name)) this.shelves[shelf].set(name, value);
    return this.shelves[shelf].get(name) as T;
  }
  async put<T>(shelf: VaultShelf, name: string, value: T): Promise<void> {
    this.shelves[shelf].set(name, value);
  }
  async delete(shelf: VaultShelf, name: string): Promise<void> {
    // Read once at the start, so changing `deleteMs` later does not alter a deletion already
    // waiting. The entry goes only after the wait: a value written meanwhile would be deleted with
    // it, the loss these tests look for.
    const ms = this.deleteMs;
    if (ms === Infinity) return new Promise(() => {});
    if (ms > 0) await new Promise((r) => setTimeout(r, ms));
    this.shelves[shelf].delete(name);
  }
}

let vault: SlowVault;
let ks: KeyStore;
const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const call = (m: string, args: Record<string, unknown>) => ks.methods[m](args);
const genKeys = (alias = 'keldra-device') => call('e2eeGenKeys', { alias }) as Promise<{ sig: Uint8Array }>;

beforeEach(() => {
  // Only these two are faked. setImmediate stays real, because `settled` needs it to let WebCrypto
  // finish without moving the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vault = new SlowVault();
  ks = new KeyStore(vault, subtle, (out) => webcrypto.getRandomValues(out));
});
afterEach(() => vi.useRealTimers());

/** Whether `p` has settled once the work already under way (WebCrypto included) is done. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  // Ends early once `p` settles, by success or failure; if it is still pending after 50 turns, the
  // answer is false.
  for (let i = 0; i < 50 && !done; i++) await new Promise((r) => setImmediate(r));
  return done;
}

describe('key-store operations of one name run in the order they came in', () => {
  it('keys made after a deletion that hangs 20 s are made after it and survive it', async () => {
    const old = await genKeys();
    vault.deleteMs = 20000;
    const del = call('e2eeDeleteKeys', { alias: 'keldra-device' });
    // The next account's engine starts once the sign-out gave up waiting.
    await vi.advanceTimersByTimeAsync(15000);
    const made = genKeys();
    expect(await settled(made)).toBe(false);
    // 15000 + 4900 = 19900, so the 20000 ms deletion has 100 ms left and the creation must still
    // be waiting.
    await vi.advanceTimersByTimeAsync(4900);
    expect(await settled(made)).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    await del;
    const fresh = await made;
    // Creation hands back keys already stored under the alias, so equal values here would mean it
    // ran before the deletion.
    expect(fresh.sig).not.toEqual(old.sig);
    // The deletion ran before the creation, so the new keys are what the store holds.
    expect((await genKeys()).sig).toEqual(fresh.sig);
    const sig = await call('e2eeSign', { alias: 'keldra-device', key: 'sig', data: new Uint8Array(3) });
    expect((sig as Uint8Array).length).toBe(64);
  });

  it('a deletion that never returns holds key creation back only for the turn limit', async () => {
    await genKeys();
    vault.deleteMs = Infinity;
    void call('e2eeDeleteKeys', { alias: 'keldra-device' });
    const made = genKeys();
    // One millisecond short of the limit the creation still waits; the next millisecond lets it
    // through, though the deletion never ends.
    await vi.advanceTimersByTimeAsync(keyStoreTurnLimitMs - 1);
    expect(await settled(made)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await made).sig).toHaveLength(65);
  });

  it('a secret stored after its slow deletion stays', async () => {
    const name = 'device.owner';
    await call('e2eeSecretPut', { name, data: new Uint8Array([1]) });
    vault.deleteMs = 20000;
    const del = call('e2eeSecretDelete', { name });
    const put = call('e2eeSecretPut', { name, data: new Uint8Array([2]) });
    // Asked for while the deletion still hangs, so the read has to take its turn as well: 1 would
    // mean it overtook the deletion, null that it overtook the second put.
    const got = call('e2eeSecretGet', { name });
    expect(await settled(put)).toBe(false);
    await vi.advanceTimersByTimeAsync(20000);
    await Promise.all([del, put]);
    expect(Array.from((await got) as Uint8Array)).toEqual([2]);
    expect(Array.from((await call('e2eeSecretGet', { name })) as Uint8Array)).toEqual([2]);
  });

  it('other aliases and other secrets do not wait', async () => {
    await genKeys('a');
    vault.deleteMs = Infinity;
    void call('e2eeDeleteKeys', { alias: 'a' });
    void call('e2eeSecretDelete', { name: 'x' });
    // The fake clock is not moved in this test, so no turn limit can run out: these calls finish
    // only if they never queue behind the hanging deletions.
    expect((await genKeys('b')).sig).toHaveLength(65);
    await call('e2eeSecretPut', { name: 'y', data: new Uint8Array([3]) });
  });

  it('a refused change does not stop the ones behind it', async () => {
    const bad = call('e2eeDeleteKeys', { alias: '' });
    await expect(bad).rejects.toMatchObject({ code: 'bad-args' });
    expect((await genKeys()).sig).toHaveLength(65);
  });
});
