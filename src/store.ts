// The settings file config.json: one JSON object, read whole at every use and rewritten
// whole (through "config.json.tmp") at every change. No copy is kept in memory, so every
// reader sees the last write.
import { host, nativeChannel } from './host/channel';
import { dirName, joinPath } from './host/files';
import { tr } from './l10n';
import { debugPrint, errorText } from './log';

export type Settings = Record<string, unknown>;

/** Platform set-up awaited before the store opens; nothing to do on this platform. */
export async function initPlatformEnv(): Promise<void> {}

async function askDir(method: string): Promise<string | null> {
  try {
    const r = await nativeChannel.invokeMethod<string>(method);
    return typeof r === 'string' && r !== '' ? r : null;
  } catch {
    return null;
  }
}

export class Store {
  private static instance: Store | null = null;

  private constructor(
    readonly dir: string,
    /** Settles once the directory is also in the platform's file store; fails as `open` would. */
    readonly ready: Promise<void>,
  ) {}

  static async open(): Promise<Store> {
    const store = await Store.openSettings();
    await store.ready;
    return store;
  }

  /**
   * The store as soon as its settings file can be read and written. Its directory in the
   * platform's file store, which a browser can take a while to open the first time, is made
   * meanwhile: `ready` tells when, and a failure there is as much a failure to open.
   */
  static async openSettings(): Promise<Store> {
    if (Store.instance) return Store.instance;
    const files = (await askDir('filesDir')) ?? host().platform.tempDir;
    const dir = joinPath(files, '.keldra-app');
    host().syncFiles.mkdirsSync(dir);
    const ready = host().files.mkdirs(dir);
    ready.catch(() => {});
    Store.instance = new Store(dir, ready);
    return Store.instance;
  }

  /** Forgets the opened instance; tests use it to start again. */
  static resetForTest(): void {
    Store.instance = null;
  }

  private get path(): string {
    return joinPath(this.dir, 'config.json');
  }

  read(): Settings {
    try {
      const text = host().syncFiles.readTextSync(this.path);
      if (text === null) return {};
      const v: unknown = JSON.parse(text);
      if (v === null || typeof v !== 'object' || Array.isArray(v)) return {};
      return v as Settings;
    } catch {
      return {};
    }
  }

  write(map: Settings): void {
    const fs = host().syncFiles;
    const tmp = this.path + '.tmp';
    fs.writeTextSync(tmp, JSON.stringify(map));
    fs.renameSync(tmp, this.path);
  }

  patch(changes: Settings): void {
    this.write({ ...this.read(), ...changes });
  }

  clearAuth(): void {
    const m = this.read();
    delete m.token;
    delete m.name;
    delete m.userId;
    this.write(m);
  }

  /** The value under `key`, or null when absent or null. */
  get(key: string): unknown {
    return this.read()[key] ?? null;
  }

  /** The text under `key`, or null when it is no text. */
  text(key: string): string | null {
    const v = this.read()[key];
    return typeof v === 'string' ? v : null;
  }

  static async cacheDir(): Promise<string> {
    let dir = await askDir('cacheDir');
    if (dir === null) {
      const files = Store.instance ? dirName(Store.instance.dir) : host().platform.tempDir;
      dir = joinPath(dirName(files), 'cache');
    }
    await host().files.mkdirs(dir);
    return dir;
  }
}

export async function saveToDownloads(name: string, bytes: Uint8Array): Promise<string> {
  try {
    await nativeChannel.invokeMethod('saveDownload', { name: safeFileName(name), bytes });
    return tr('已保存到「下载」', 'Saved to Downloads');
  } catch (e) {
    debugPrint('[save] ' + errorText(e));
    throw e;
  }
}

export async function openWithSystem(name: string, bytes: Uint8Array, mime: string | null): Promise<void> {
  await nativeChannel.invokeMethod('openFile', { name: safeFileName(name), bytes: bytes.slice(), mime });
}

export function safeFileName(name: string | null | undefined, fallback = 'file'): string {
  const pieces = (name ?? '').trim().split(/[/\\]/);
  let last = '';
  for (let i = pieces.length - 1; i >= 0; i--) {
    if (pieces[i] !== '') {
      last = pieces[i];
      break;
    }
  }
  last = last.replace(/[\u0000-\u001f]/g, '').trim();
  if (last === '' || last === '.' || last === '..') return fallback;
  return last.length <= 200 ? last : last.slice(last.length - 200);
}
