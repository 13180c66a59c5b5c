// The Node test host's key store: node's WebCrypto, with the vault in memory per host root.
// A new host on the same root (a restarted app, a reloaded page) finds the same keys and
// secrets, as a phone's key store outlives the app; private keys are never written out.
import { webcrypto } from 'node:crypto';
import { KeyStore, type KeyVault, type VaultShelf } from './keystore';

class MemoryVault implements KeyVault {
  private readonly shelves = { keys: new Map<string, unknown>(), secrets: new Map<string, unknown>() };
  // The key stores of every host on this root, told of each change as tabs would be.
  private readonly watchers = new Set<(shelf: VaultShelf, name: string) => void>();

  watch(fn: (shelf: VaultShelf, name: string) => void): boolean {
    this.watchers.add(fn);
    return true;
  }

  private changed(shelf: VaultShelf, name: string): void {
    for (const w of this.watchers) w(shelf, name);
  }

  async get<T>(shelf: VaultShelf, name: string): Promise<T | null> {
    const v = this.shelves[shelf].get(name);
    return v === undefined ? null : (structuredClone(v) as T);
  }

  async addIfAbsent<T>(shelf: VaultShelf, name: string, value: T): Promise<T> {
    const s = this.shelves[shelf];
    if (!s.has(name)) {
      s.set(name, structuredClone(value));
      this.changed(shelf, name);
    }
    return structuredClone(s.get(name)) as T;
  }

  async put<T>(shelf: VaultShelf, name: string, value: T): Promise<void> {
    this.shelves[shelf].set(name, structuredClone(value));
    this.changed(shelf, name);
  }

  async delete(shelf: VaultShelf, name: string): Promise<void> {
    this.shelves[shelf].delete(name);
    this.changed(shelf, name);
  }
}

const vaults = new Map<string, MemoryVault>();

/** The key store of the device whose files live under `root`. */
export function nodeKeyStore(root: string): KeyStore {
  let v = vaults.get(root);
  if (!v) vaults.set(root, (v = new MemoryVault()));
  return new KeyStore(v, webcrypto.subtle as unknown as SubtleCrypto, (out) =>
    webcrypto.getRandomValues(out),
  );
}

/** Forgets the device of `root`, when its host's root is removed. */
export function dropNodeKeyStore(root: string): void {
  vaults.delete(root);
}
