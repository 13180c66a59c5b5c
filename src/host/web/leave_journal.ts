// Texts kept as the page goes away. A write to the origin-private file system takes several
// awaits, which a page being unloaded never reaches; what must survive the unload is put here
// synchronously, and read as the file's content until a write begun after it is in place.
import { normalPath } from './paths';

const prefix = 'keldra-fs-leave:';

export class LeaveJournal {
  private tick = 0;
  /**
   * Paths this page kept a text for, each with the tick it was kept at. A text that another
   * page kept (an earlier one, or another tab) is older than any write this page begins.
   */
  private readonly kept = new Map<string, number>();

  constructor(private readonly storage: () => Storage | null = () => globalThis.localStorage ?? null) {}

  private store(): Storage | null {
    try {
      return this.storage();
    } catch {
      return null;
    }
  }

  /** Keeps `text` as the newest content of `path`; a full store keeps nothing. */
  put(path: string, text: string): void {
    const p = normalPath(path);
    try {
      this.store()?.setItem(prefix + p, text);
      this.kept.set(p, ++this.tick);
    } catch {
      // Out of room: the file write begun beside it is all there is.
    }
  }

  /** The kept text of `path`, or null. */
  get(path: string): string | null {
    const p = normalPath(path);
    try {
      return this.store()?.getItem(prefix + p) ?? null;
    } catch {
      return null;
    }
  }

  /** A write starts; what it returns goes to `written` once the write is in place. */
  begin(): number {
    return ++this.tick;
  }

  /** A write begun at `mark` is in place: a text kept before that is older than the file. */
  written(path: string, mark: number): void {
    const p = normalPath(path);
    const at = this.kept.get(p);
    if (at === undefined || at < mark) this.drop(p);
  }

  /** Forgets the kept texts of `path` and of everything below it. */
  dropUnder(path: string): void {
    const p = normalPath(path);
    const below = p === '/' ? '/' : p + '/';
    const s = this.store();
    if (!s) return;
    const paths: string[] = [];
    try {
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i);
        if (k?.startsWith(prefix)) paths.push(k.slice(prefix.length));
      }
    } catch {
      return;
    }
    for (const k of paths) if (k === p || k.startsWith(below)) this.drop(k);
  }

  private drop(p: string): void {
    this.kept.delete(p);
    try {
      this.store()?.removeItem(prefix + p);
    } catch {}
  }
}
