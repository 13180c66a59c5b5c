// A synchronous record of one writer's newest text for a file, kept beside it in the host's
// synchronous storage (localStorage in a browser). A file write takes several awaits that a
// page being unloaded never finishes; this record is in place before the call returns. Each
// writer (a tab) has a record of its own, so writers of a shared file never overwrite each
// other's; a record goes once a write that holds its text is in place, and what a writer
// left when it went away is found by the next one to read the file.
import { host } from '../host/channel';
import { joinPath } from '../host/files';

// The browser's synchronous storage is small and holds the settings too: a record this big
// is not kept (the file write beside it is all there is).
const maxChars = 512 * 1024;

function syncFiles() {
  return host().syncFiles;
}

export interface JournalRecord {
  writer: string;
  text: string;
}

export class WriterJournal {
  private tick = 0;
  /** The tick of this writer's record in place, 0 for none. */
  private keptAt = 0;
  private dirMade = false;

  constructor(
    readonly path: string,
    readonly writer: string,
  ) {}

  private static dirOf(path: string): string {
    return path + '.journal';
  }

  private get file(): string {
    return joinPath(WriterJournal.dirOf(this.path), this.writer);
  }

  /** Keeps `text` as this writer's newest; false when it cannot be kept, and then no older record stays. */
  put(text: string): boolean {
    try {
      if (text.length > maxChars) throw new RangeError('too big for the journal');
      const s = syncFiles();
      if (!this.dirMade) s.mkdirsSync(WriterJournal.dirOf(this.path));
      this.dirMade = true;
      s.writeTextSync(this.file, text);
      this.keptAt = ++this.tick;
      return true;
    } catch {
      this.drop();
      return false;
    }
  }

  /** The data of a write is taken now; hand the mark to `written` once the write is in place. */
  begin(): number {
    return ++this.tick;
  }

  /** A write whose data was taken at `mark` is in place: a record kept before that goes. */
  written(mark: number): void {
    if (this.keptAt !== 0 && this.keptAt < mark) this.drop();
  }

  drop(): void {
    this.keptAt = 0;
    WriterJournal.dropWriter(this.path, this.writer);
  }

  /** The records every other writer left for `path`; unreadable ones are skipped. */
  static others(path: string, except: string): JournalRecord[] {
    const out: JournalRecord[] = [];
    try {
      const s = syncFiles();
      const dir = WriterJournal.dirOf(path);
      for (const writer of s.listSync(dir)) {
        if (writer === except) continue;
        const text = s.readTextSync(joinPath(dir, writer));
        if (text !== null) out.push({ writer, text });
      }
    } catch {}
    return out;
  }

  static dropWriter(path: string, writer: string): void {
    try {
      syncFiles().deleteSync(joinPath(WriterJournal.dirOf(path), writer));
    } catch {}
  }

  /** Forgets every writer's record of `path` (the file itself is going). */
  static dropAll(path: string): void {
    try {
      syncFiles().deleteSync(WriterJournal.dirOf(path));
    } catch {}
  }
}
