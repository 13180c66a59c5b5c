// The attachment store on disk, shared by every account of the phone: the bytes of files
// and thumbnails under a size cap, least recently used out first, with an index of sizes
// and access times kept in "index.json".
//
// The index is keyed by file name, which is the caller's key itself for every key the app
// uses (hashes, "t-" + hash); so an index rebuilt from the directory names the same entries.
import type { AccountScope } from '../account_scope';
import { host } from '../host/channel';
import type { FileSystem } from '../host/files';
import { joinPath } from '../host/files';
import { isMap } from '../models/read';
import { idOfSafeName, safeName } from '../safe_name';
import { writeAtomic } from './atomic_writer';
import { DurableDoc } from './durable_doc';

const saveDelayMs = 1000;
const defaultCapMB = 500;
const mib = 1_048_576;

export type IndexEntry = [size: number, lastAccess: number];

export class AttachmentStore {
  /** File name → [size in bytes, last access in ms]. */
  readonly index = new Map<string, IndexEntry>();
  /** The sum of the indexed sizes. */
  attachBytes = 0;
  private readonly doc: DurableDoc;

  constructor(
    readonly dir: string,
    private readonly capMB: () => unknown,
    private readonly scope: AccountScope | null = null,
  ) {
    const opts = { delayMs: saveDelayMs };
    this.doc = scope
      ? scope.fileDoc(this.indexPath, () => this.indexText(), opts)
      : DurableDoc.file(this.indexPath, () => this.indexText(), opts);
  }

  /** The cap in bytes; a setting that is not a whole number counts as the default. */
  get attachCapBytes(): number {
    const mb = this.capMB();
    return (typeof mb === 'number' && Number.isSafeInteger(mb) ? mb : defaultCapMB) * mib;
  }

  /** Where the store's writes go: through the account's scope when it has one. */
  private get writes(): FileSystem {
    return this.scope?.files ?? host().files;
  }

  private get indexPath(): string {
    return joinPath(this.dir, 'index.json');
  }

  private fileOf(name: string): string {
    return joinPath(this.dir, name);
  }

  async putAttachment(key: string, bytes: Uint8Array): Promise<void> {
    if (bytes.length > this.attachCapBytes) return;
    const name = safeName(key);
    await writeAtomic(this.fileOf(name), bytes, this.writes);
    const old = this.index.get(name);
    if (old) this.attachBytes -= old[0];
    this.index.set(name, [bytes.length, Date.now()]);
    this.attachBytes += bytes.length;
    await this._evict(name);
    this._saveIndexSoon();
  }

  async getAttachment(key: string): Promise<Uint8Array | null> {
    const name = safeName(key);
    let bytes: Uint8Array;
    try {
      bytes = await host().files.readBytes(this.fileOf(name));
    } catch {
      return null;
    }
    const e = this.index.get(name);
    if (e) {
      e[1] = Date.now();
    } else {
      this.index.set(name, [bytes.length, Date.now()]);
      this.attachBytes += bytes.length;
    }
    this._saveIndexSoon();
    return bytes;
  }

  async dropAttachment(key: string): Promise<void> {
    const name = safeName(key);
    try {
      await host().files.delete(this.fileOf(name));
    } catch {}
    const e = this.index.get(name);
    if (!e) return;
    this.index.delete(name);
    this.attachBytes -= e[0];
    this._saveIndexSoon();
  }

  async clearAttachments(): Promise<void> {
    this.doc.cancel();
    // An index save still running would bring index.json back after the delete.
    await this.doc.settled();
    const fs = host().files;
    if (await fs.exists(this.dir)) await fs.delete(this.dir);
    await fs.mkdirs(this.dir);
    this.index.clear();
    this.attachBytes = 0;
  }

  /** Deletes least recently read files until the total fits the cap; `keep` is never one of them. */
  async _evict(keep: string): Promise<void> {
    if (this.attachBytes <= this.attachCapBytes) return;
    const order = [...this.index.entries()].filter(([n]) => n !== keep).sort((a, b) => a[1][1] - b[1][1]);
    for (const [name, [size]] of order) {
      if (this.attachBytes <= this.attachCapBytes) return;
      // A store or read may have replaced or dropped the entry while an earlier delete ran.
      if (this.index.get(name)?.[0] !== size) continue;
      try {
        await host().files.delete(this.fileOf(name));
      } catch {}
      if (this.index.get(name)?.[0] !== size) continue;
      this.index.delete(name);
      this.attachBytes -= size;
    }
  }

  _saveIndexSoon(): void {
    this.doc.saveSoon();
  }

  /** Takes no more index saves; resolves once the last one is written. */
  dispose(): Promise<void> {
    return this.doc.dispose();
  }

  private indexText(): string {
    // File names are member names: a null prototype keeps "__proto__" an ordinary one.
    const out: Record<string, IndexEntry> = Object.create(null);
    for (const [name, e] of this.index) out[name] = e;
    return JSON.stringify(out);
  }

  /** Reads index.json; when it cannot be read, indexes the files of the directory. */
  async _loadAttachIndex(): Promise<void> {
    this.index.clear();
    this.attachBytes = 0;
    const fs = host().files;
    try {
      const v: unknown = JSON.parse(await fs.readText(this.indexPath));
      if (!isMap(v)) throw new TypeError('index.json: expected an object');
      for (const [name, e] of Object.entries(v)) {
        // Eviction deletes by these names: one no key gives ("../../files/x") is no entry.
        if (idOfSafeName(name) === null || !Array.isArray(e) || e.length < 2) continue;
        if (typeof e[0] !== 'number' || typeof e[1] !== 'number')
          throw new TypeError(`index.json: "${name}"`);
        this.index.set(name, [Math.trunc(e[0]), Math.trunc(e[1])]);
      }
    } catch {
      for (const e of await fs.list(this.dir)) {
        if (e.isDir || e.name.endsWith('.json') || e.name.includes('.tmp-') || this.index.has(e.name))
          continue;
        const st = await fs.stat(this.fileOf(e.name));
        if (st && !st.isDir) this.index.set(e.name, [st.size, Math.trunc(st.mtime)]);
      }
    }
    for (const [size] of this.index.values()) this.attachBytes += size;
  }
}
