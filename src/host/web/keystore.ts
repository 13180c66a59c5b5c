// The browser's key store: device keys and wrapped secrets in IndexedDB. CryptoKey objects
// are stored as they are (structured clone keeps them non-extractable), so private keys
// never exist as bytes anywhere the page could read them.
import { KeyStore, type KeyVault, type VaultShelf } from '../keystore';

const dbName = 'keldra-keystore';
const shelves: VaultShelf[] = ['keys', 'secrets'];

function done<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function settled(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException('transaction aborted', 'AbortError'));
  });
}

interface VaultNews {
  shelf: VaultShelf;
  name: string;
}

class IdbVault implements KeyVault {
  private opening: Promise<IDBDatabase> | null = null;
  // Tells the other tabs of this origin which entries changed, so that none keeps using keys
  // that were deleted or replaced. Opened with the database: opening a channel costs the
  // page's start several milliseconds, and nothing is kept from the vault before it is read.
  private news: BroadcastChannel | null = null;
  private readonly watchers: ((shelf: VaultShelf, name: string) => void)[] = [];

  watch(fn: (shelf: VaultShelf, name: string) => void): boolean {
    if (typeof BroadcastChannel !== 'function') return false;
    this.watchers.push(fn);
    return true;
  }

  private listen(): void {
    if (this.news || typeof BroadcastChannel !== 'function') return;
    this.news = new BroadcastChannel(dbName);
    this.news.addEventListener('message', (e: MessageEvent<unknown>) => {
      const m = e.data as Partial<VaultNews> | null;
      if (!m || !shelves.includes(m.shelf as VaultShelf) || typeof m.name !== 'string') return;
      for (const fn of this.watchers) fn(m.shelf!, m.name);
    });
  }

  private tell(shelf: VaultShelf, name: string): void {
    this.news?.postMessage({ shelf, name } satisfies VaultNews);
  }

  private db(): Promise<IDBDatabase> {
    this.listen();
    if (!this.opening) {
      const r = indexedDB.open(dbName, 1);
      r.onupgradeneeded = () => {
        for (const s of shelves) if (!r.result.objectStoreNames.contains(s)) r.result.createObjectStore(s);
      };
      this.opening = done(r).then(
        (db) => {
          // Another tab upgrading the store: step aside, and open again on the next call.
          db.onversionchange = () => {
            db.close();
            this.opening = null;
          };
          db.onclose = () => (this.opening = null);
          return db;
        },
        (e) => {
          this.opening = null;
          throw e;
        },
      );
    }
    return this.opening;
  }

  async get<T>(shelf: VaultShelf, name: string): Promise<T | null> {
    const db = await this.db();
    const v = await done(db.transaction(shelf, 'readonly').objectStore(shelf).get(name));
    return (v ?? null) as T | null;
  }

  async addIfAbsent<T>(shelf: VaultShelf, name: string, value: T): Promise<T> {
    const db = await this.db();
    // One read-write transaction: IndexedDB runs those of one store one at a time, across
    // tabs too, so of two racing first calls exactly one adds and the other reads its value.
    const tx = db.transaction(shelf, 'readwrite');
    const store = tx.objectStore(shelf);
    let kept = value;
    let added = false;
    const r = store.get(name);
    r.onsuccess = () => {
      if (r.result !== undefined) kept = r.result as T;
      else {
        store.add(value, name);
        added = true;
      }
    };
    await settled(tx);
    if (added) this.tell(shelf, name);
    return kept;
  }

  async put<T>(shelf: VaultShelf, name: string, value: T): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(shelf, 'readwrite');
    tx.objectStore(shelf).put(value, name);
    await settled(tx);
    this.tell(shelf, name);
  }

  async delete(shelf: VaultShelf, name: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(shelf, 'readwrite');
    try {
      tx.objectStore(shelf).delete(name);
      await settled(tx);
    } finally {
      // Also after a failure: whether the entry is gone is then unknown.
      this.tell(shelf, name);
    }
  }
}

/** The page's one key store. */
export const webKeyStore = new KeyStore(new IdbVault(), globalThis.crypto?.subtle, (out) =>
  crypto.getRandomValues(out),
);
