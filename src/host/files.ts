// The file-system interface the app works on. Paths are absolute, "/"-separated texts.
// The browser keeps files in the origin-private file system; tests use node:fs.

export class FsError extends Error {
  constructor(
    readonly code: 'ENOENT' | 'EEXIST' | 'ENOTDIR' | 'EISDIR' | 'EIO' | 'ENOSPC' | 'EACCES',
    message: string,
  ) {
    super(message);
    this.name = 'FsError';
  }
}

export interface DirEntry {
  name: string;
  isDir: boolean;
}

export interface FileStat {
  size: number;
  /** Last modification, milliseconds since the epoch. */
  mtime: number;
  isDir: boolean;
}

export interface FileSystem {
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Reads `length` bytes from `offset` (fewer at the end of the file). */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Creates or truncates the file and writes the data. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  appendBytes(path: string, data: Uint8Array): Promise<void>;
  /** Writes the data to `tmpPath`, flushes it, then moves it over `path`. */
  replace(path: string, data: Uint8Array | string, tmpPath: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Removes a file, or a directory with everything in it; a missing path is not an error. */
  delete(path: string): Promise<void>;
  /** Creates the directory and its parents. */
  mkdirs(path: string): Promise<void>;
  list(dir: string): Promise<DirEntry[]>;
  stat(path: string): Promise<FileStat | null>;
  exists(path: string): Promise<boolean>;
  /**
   * Keeps the file's newest text at once where a page being unloaded cannot finish a write
   * (the browser); the file reads as that text until a later write is in place. Hosts whose
   * writes outlive the moment need none.
   */
  keepOnLeave?(path: string, text: string): void;
}

/** Synchronous files, for the settings store whose reads must never wait. */
export interface SyncFiles {
  readTextSync(path: string): string | null;
  writeTextSync(path: string, text: string): void;
  renameSync(from: string, to: string): void;
  deleteSync(path: string): void;
  mkdirsSync(path: string): void;
  existsSync(path: string): boolean;
  /** Names of the files directly in `dir`, sorted; a missing directory has none. */
  listSync(dir: string): string[];
}

export function joinPath(...parts: string[]): string {
  const out = parts
    .filter((p) => p !== '')
    .join('/')
    .replace(/\/{2,}/g, '/');
  return out.length > 1 ? out.replace(/\/$/, '') : out;
}

export function dirName(path: string): string {
  const i = path.replace(/\/$/, '').lastIndexOf('/');
  if (i <= 0) return '/';
  return path.slice(0, i);
}

export function baseName(path: string): string {
  const p = path.replace(/\/$/, '');
  return p.slice(p.lastIndexOf('/') + 1);
}

const readChunk = 256 * 1024;

/** A fresh byte stream of a file each time it is called, read one range at a time. */
export function readStream(path: string, files: FileSystem): () => AsyncIterable<Uint8Array> {
  return async function* () {
    for (let offset = 0; ;) {
      const chunk = await files.readRange(path, offset, readChunk);
      if (chunk.length > 0) yield chunk;
      offset += chunk.length;
      if (chunk.length < readChunk) return;
    }
  };
}
