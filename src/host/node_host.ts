// The host for tests in Node: files over node:fs inside a temporary root directory, a
// platform the test can change, and the native channel answered as a well-behaved phone.
// Every call is logged, and a test can make any method answer differently or fail.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import {
  host,
  MissingPluginException,
  PlatformException,
  type Host,
  type HostArgs,
  type Platform,
} from './channel';
import { FsError, type DirEntry, type FileStat, type FileSystem, type SyncFiles } from './files';
import type { KeyStore } from './keystore';
import { LocalLocks } from './locks';
import { dropNodeKeyStore, nodeKeyStore } from './node_keystore';
import { wavOf } from './wav';

export const nativeChannelName = 'keldra/native';
export const motionChannelName = 'keldra/motion';

export type MethodHandler = (args: HostArgs) => unknown;

export interface HostCall {
  channel: string;
  method: string;
  args: HostArgs;
}

// ---- files ----------------------------------------------------------------------------

const fsCodes = new Set(['ENOENT', 'EEXIST', 'ENOTDIR', 'EISDIR', 'EIO', 'ENOSPC', 'EACCES']);

function fsError(e: unknown, op: string, p: string): FsError {
  if (e instanceof FsError) return e;
  const raw = (e as NodeJS.ErrnoException | null)?.code ?? '';
  const code = fsCodes.has(raw) ? raw : raw === 'EPERM' ? 'EACCES' : raw === 'EDQUOT' ? 'ENOSPC' : 'EIO';
  return new FsError(code as FsError['code'], `${op} ${p}: ${(e as Error)?.message ?? String(e)}`);
}

function checkRange(offset: number, length: number): void {
  if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0) {
    throw new RangeError(`bad range ${offset}+${length}`);
  }
}

const utf8 = new TextEncoder();

function bytesOf(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? utf8.encode(data) : data;
}

/** Resolves `p` and refuses anything outside `root`, so a wrong path in a test can never touch the machine. */
class RootGuard {
  constructor(readonly root: string) {}

  resolve(p: string, op: string): string {
    const r = path.posix.resolve('/', p);
    if (r !== this.root && !r.startsWith(this.root + '/')) {
      throw new FsError('EACCES', `${op} ${p}: outside the test host's root ${this.root}`);
    }
    return r;
  }

  /** Like `resolve`, but the root itself is refused too (it must not be deleted or moved). */
  inner(p: string, op: string): string {
    const r = this.resolve(p, op);
    if (r === this.root) throw new FsError('EACCES', `${op} ${p}: the test host's root`);
    return r;
  }
}

class NodeFiles implements FileSystem {
  /** Operations still running, so that removing the host can wait for them. */
  readonly inFlight = new Set<Promise<unknown>>();

  constructor(private readonly guard: RootGuard) {}

  private run<T>(op: string, p: string, fn: () => Promise<T>): Promise<T> {
    const done = (async () => {
      try {
        return await fn();
      } catch (e) {
        throw fsError(e, op, p);
      }
    })();
    this.inFlight.add(done);
    const forget = () => void this.inFlight.delete(done);
    done.then(forget, forget);
    return done;
  }

  readBytes(p: string): Promise<Uint8Array> {
    return this.run('read', p, async () => new Uint8Array(await fsp.readFile(this.guard.resolve(p, 'read'))));
  }

  readText(p: string): Promise<string> {
    return this.run('read', p, () => fsp.readFile(this.guard.resolve(p, 'read'), 'utf8'));
  }

  async readRange(p: string, offset: number, length: number): Promise<Uint8Array> {
    checkRange(offset, length);
    return this.run('read', p, async () => {
      const fh = await fsp.open(this.guard.resolve(p, 'read'), 'r');
      try {
        const buf = new Uint8Array(length);
        let got = 0;
        while (got < length) {
          const { bytesRead } = await fh.read(buf, got, length - got, offset + got);
          if (bytesRead === 0) break;
          got += bytesRead;
        }
        return buf.slice(0, got);
      } finally {
        await fh.close();
      }
    });
  }

  writeBytes(p: string, data: Uint8Array): Promise<void> {
    return this.run('write', p, () => fsp.writeFile(this.guard.resolve(p, 'write'), data));
  }

  writeText(p: string, text: string): Promise<void> {
    return this.run('write', p, () => fsp.writeFile(this.guard.resolve(p, 'write'), text, 'utf8'));
  }

  appendBytes(p: string, data: Uint8Array): Promise<void> {
    return this.run('append', p, () => fsp.appendFile(this.guard.resolve(p, 'append'), data));
  }

  replace(p: string, data: Uint8Array | string, tmpPath: string): Promise<void> {
    return this.run('replace', p, async () => {
      const target = this.guard.inner(p, 'replace');
      const tmp = this.guard.inner(tmpPath, 'replace');
      const fh = await fsp.open(tmp, 'w');
      try {
        try {
          await fh.writeFile(bytesOf(data));
          await fh.sync();
        } finally {
          await fh.close();
        }
        await fsp.rename(tmp, target);
      } catch (e) {
        // A failed write must not leave its temporary file behind for ever.
        await fsp.rm(tmp, { force: true }).catch(() => {});
        throw e;
      }
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this.run('rename', from, () =>
      fsp.rename(this.guard.inner(from, 'rename'), this.guard.inner(to, 'rename')),
    );
  }

  delete(p: string): Promise<void> {
    return this.run('delete', p, () =>
      fsp.rm(this.guard.inner(p, 'delete'), { recursive: true, force: true }),
    );
  }

  mkdirs(p: string): Promise<void> {
    return this.run('mkdirs', p, async () => {
      await fsp.mkdir(this.guard.resolve(p, 'mkdirs'), { recursive: true });
    });
  }

  list(dir: string): Promise<DirEntry[]> {
    return this.run('list', dir, async () => {
      const ents = await fsp.readdir(this.guard.resolve(dir, 'list'), { withFileTypes: true });
      return ents
        .map((d) => ({ name: d.name, isDir: d.isDirectory() }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    });
  }

  stat(p: string): Promise<FileStat | null> {
    return this.run('stat', p, async () => {
      try {
        const s = await fsp.stat(this.guard.resolve(p, 'stat'));
        return { size: s.isDirectory() ? 0 : s.size, mtime: s.mtimeMs, isDir: s.isDirectory() };
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR') return null;
        throw e;
      }
    });
  }

  async exists(p: string): Promise<boolean> {
    return (await this.stat(p)) !== null;
  }
}

class NodeSyncFiles implements SyncFiles {
  constructor(private readonly guard: RootGuard) {}

  private run<T>(op: string, p: string, fn: () => T): T {
    try {
      return fn();
    } catch (e) {
      throw fsError(e, op, p);
    }
  }

  readTextSync(p: string): string | null {
    const r = this.guard.resolve(p, 'read');
    try {
      return fs.readFileSync(r, 'utf8');
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return null;
      throw fsError(e, 'read', p);
    }
  }

  /** Writes and flushes to storage before returning: the settings file relies on it. */
  writeTextSync(p: string, text: string): void {
    this.run('write', p, () => {
      const fd = fs.openSync(this.guard.inner(p, 'write'), 'w');
      try {
        fs.writeFileSync(fd, text, 'utf8');
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    });
  }

  renameSync(from: string, to: string): void {
    this.run('rename', from, () =>
      fs.renameSync(this.guard.inner(from, 'rename'), this.guard.inner(to, 'rename')),
    );
  }

  deleteSync(p: string): void {
    this.run('delete', p, () => fs.rmSync(this.guard.inner(p, 'delete'), { recursive: true, force: true }));
  }

  mkdirsSync(p: string): void {
    this.run('mkdirs', p, () => {
      fs.mkdirSync(this.guard.resolve(p, 'mkdirs'), { recursive: true });
    });
  }

  existsSync(p: string): boolean {
    return fs.existsSync(this.guard.resolve(p, 'exists'));
  }

  listSync(dir: string): string[] {
    return this.run('list', dir, () => {
      try {
        return fs
          .readdirSync(this.guard.resolve(dir, 'list'), { withFileTypes: true })
          .filter((d) => d.isFile())
          .map((d) => d.name)
          .sort();
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw e;
      }
    });
  }
}

// ---- platform -------------------------------------------------------------------------

class NodePlatform implements Platform {
  private localeList: string[] = ['zh-CN'];
  private isDark = false;
  private readonly watchers = new Set<(what: 'locales' | 'brightness') => void>();
  release = false;
  /** Shared by everything on this host, as a browser's locks are by its tabs. */
  readonly locks = new LocalLocks();

  constructor(readonly tempDir: string) {}

  locales(): string[] {
    return [...this.localeList];
  }

  dark(): boolean {
    return this.isDark;
  }

  onChange(fn: (what: 'locales' | 'brightness') => void): () => void {
    const w = (what: 'locales' | 'brightness') => fn(what);
    this.watchers.add(w);
    return () => this.watchers.delete(w);
  }

  /** Like a phone, fires only when the value really changes. */
  setLocales(locales: string[]): void {
    if (locales.length === this.localeList.length && locales.every((l, i) => l === this.localeList[i]))
      return;
    this.localeList = [...locales];
    this.fire('locales');
  }

  setDark(dark: boolean): void {
    if (dark === this.isDark) return;
    this.isDark = dark;
    this.fire('brightness');
  }

  private fire(what: 'locales' | 'brightness'): void {
    for (const w of [...this.watchers]) w(what);
  }
}

// ---- codec ----------------------------------------------------------------------------

/**
 * The standard message codec carries null, booleans, numbers, texts, byte and number arrays,
 * lists and maps with text keys; anything else would fail on a phone, so it fails here too.
 */
function checkCodec(v: unknown, where: string): void {
  if (v === null || v === undefined) return;
  const t = typeof v;
  if (t === 'boolean' || t === 'number' || t === 'string') return;
  if (
    v instanceof Uint8Array ||
    v instanceof Int32Array ||
    v instanceof BigInt64Array ||
    v instanceof Float32Array ||
    v instanceof Float64Array
  ) {
    return;
  }
  if (Array.isArray(v)) {
    v.forEach((x, i) => checkCodec(x, `${where}[${i}]`));
    return;
  }
  if (
    t === 'object' &&
    (Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null)
  ) {
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) checkCodec(x, `${where}.${k}`);
    return;
  }
  if (v instanceof Map) {
    for (const [k, x] of v) {
      checkCodec(k, `${where} key`);
      checkCodec(x, `${where}.${String(k)}`);
    }
    return;
  }
  const kind = t === 'object' ? ((v as object).constructor?.name ?? 'object') : t;
  throw new TypeError(`${where}: a ${kind} cannot cross the host channel`);
}

/** What crosses the channel is a copy, as after encoding and decoding. */
function copyOf<T>(v: T): T {
  return v === undefined ? (null as T) : (copied(v) as T);
}

// The typed arrays the codec carries; a copy of a view holds only the view's bytes (a clone
// would copy the whole buffer behind it, megabytes for a small slice of a file).
const viewKinds = [Uint8Array, Int32Array, BigInt64Array, Float32Array, Float64Array] as const;

function copied(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (ArrayBuffer.isView(v)) {
    for (const Kind of viewKinds) {
      if (v instanceof Kind) return new (Kind as new (a: typeof v) => typeof v)(v);
    }
    return structuredClone(v);
  }
  if (Array.isArray(v)) return v.map(copied);
  if (v instanceof Map) {
    const m = new Map();
    for (const [k, x] of v) m.set(copied(k), copied(x));
    return m;
  }
  const proto = Object.getPrototypeOf(v);
  if (proto !== Object.prototype && proto !== null) return structuredClone(v);
  const o: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) {
    // A key "__proto__" is an entry like any other, never the copy's prototype.
    Object.defineProperty(o, k, { value: copied(x), enumerable: true, writable: true, configurable: true });
  }
  return o;
}

// ---- the test phone -------------------------------------------------------------------

function argText(args: HostArgs, key: string): string | null {
  const v = args?.[key];
  return typeof v === 'string' ? v : null;
}

/** A plain file name: no directory part, nothing that climbs out of the downloads folder. */
function plainName(name: string | null): string {
  if (!name || name === '.' || name === '..' || /[/\\\u0000]/.test(name)) {
    throw new PlatformException('bad-name', `not a plain file name: ${JSON.stringify(name)}`);
  }
  return name;
}

/** 0.1 s of silence as a 16 kHz 16-bit mono WAV file. */
function silentWav(samples = 1600): Uint8Array {
  return wavOf(new Float32Array(samples));
}

const owned = new Set<NodeHost>();

export class NodeHost implements Host {
  readonly root: string;
  readonly filesDir: string;
  readonly cacheDir: string;
  readonly downloadsDir: string;
  readonly files: FileSystem;
  private readonly nodeFiles: NodeFiles;
  readonly syncFiles: SyncFiles;
  readonly platform: NodePlatform;
  /** The device key store behind the e2ee* methods; kept per root, so a new host on the root finds it. */
  readonly keyStore: KeyStore;
  /** Every call on either channel, in order; motion subscriptions appear as "listen" and "cancel". */
  readonly calls: HostCall[] = [];
  /** The text last written to the clipboard. */
  clipboard: string | null = null;

  private readonly overrides = new Map<string, MethodHandler>();
  private readonly defaults: Record<string, MethodHandler>;
  private readonly motion = new Set<{ onEvent: (e: unknown) => void; onError: (e: unknown) => void }>();
  private recording = false;
  private disposed = false;

  constructor(
    root: string,
    private readonly ownsRoot: boolean,
  ) {
    fs.mkdirSync(root, { recursive: true });
    this.root = fs.realpathSync(root);
    const guard = new RootGuard(this.root);
    this.filesDir = path.join(this.root, 'files');
    this.cacheDir = path.join(this.root, 'cache');
    this.downloadsDir = path.join(this.root, 'downloads');
    const tempDir = path.join(this.root, 'tmp');
    for (const d of [this.filesDir, this.cacheDir, this.downloadsDir, tempDir])
      fs.mkdirSync(d, { recursive: true });
    this.nodeFiles = new NodeFiles(guard);
    this.files = this.nodeFiles;
    this.syncFiles = new NodeSyncFiles(guard);
    this.platform = new NodePlatform(tempDir);
    this.keyStore = nodeKeyStore(this.root);
    this.defaults = { ...this.phone(), ...this.keyStore.methods };
  }

  private phone(): Record<string, MethodHandler> {
    return {
      filesDir: () => this.filesDir,
      cacheDir: () => this.cacheDir,
      saveDownload: (args) => {
        const name = plainName(argText(args, 'name'));
        const bytes = args?.bytes;
        if (!(bytes instanceof Uint8Array))
          throw new PlatformException('bad-args', 'saveDownload needs "bytes"');
        // Like a phone's downloads folder: a second file of the same name gets a number.
        const dot = name.lastIndexOf('.');
        const stem = dot > 0 ? name.slice(0, dot) : name;
        const ext = dot > 0 ? name.slice(dot) : '';
        let target = path.join(this.downloadsDir, name);
        for (let n = 1; fs.existsSync(target); n++)
          target = path.join(this.downloadsDir, `${stem} (${n})${ext}`);
        fs.writeFileSync(target, bytes);
        return null;
      },
      openFile: (args) => {
        plainName(argText(args, 'name'));
        if (!(args?.bytes instanceof Uint8Array))
          throw new PlatformException('bad-args', 'openFile needs "bytes"');
        return null;
      },
      deviceLabel: () => 'Test phone',
      clipboardSetText: (args) => {
        const text = argText(args, 'text');
        if (text === null) throw new PlatformException('bad-args', 'clipboardSetText needs "text"');
        this.clipboard = text;
        return true;
      },
      haptic: () => null,
      notify: () => null,
      ensureNotify: () => true,
      keepAlive: () => null,
      keepAliveEnd: () => null,
      openUrl: (args) => {
        if (!argText(args, 'url')) throw new PlatformException('bad-args', 'openUrl needs "url"');
        return true;
      },
      ensureMic: () => true,
      startRecord: () => {
        this.recording = true;
        return true;
      },
      stopRecord: () => {
        if (!this.recording) return null;
        this.recording = false;
        return silentWav();
      },
      cancelRecord: () => {
        this.recording = false;
        return null;
      },
      pickFiles: () => [],
      speechOnDevice: () => true,
      speechRecognize: (args) => {
        const p = argText(args, 'path');
        if (!p || !fs.existsSync(p)) throw new PlatformException('no-file', `no recording at ${p}`);
        return { text: 'test transcript' };
      },
    };
  }

  /**
   * Makes `method` answer through `fn` (its value, or what it throws) instead of the test
   * phone's own answer; null restores the phone's answer. Works for methods the phone lacks.
   */
  handle(method: string, fn: MethodHandler | null): void {
    if (fn) this.overrides.set(method, fn);
    else this.overrides.delete(method);
  }

  /** Calls made to one method, in order. */
  callsOf(method: string): HostCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  async invoke(channel: string, method: string, args: HostArgs): Promise<unknown> {
    this.calls.push({ channel, method, args: logCopy(args) });
    if (channel !== nativeChannelName) throw new MissingPluginException(method, channel);
    checkCodec(args, method);
    const fn = this.overrides.get(method) ?? this.defaults[method];
    if (!fn) throw new MissingPluginException(method, channel);
    const answer = await fn(copyOf(args));
    checkCodec(answer, `${method} answer`);
    return copyOf(answer);
  }

  listen(channel: string, onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void {
    this.calls.push({ channel, method: 'listen', args: null });
    if (channel !== motionChannelName) {
      queueMicrotask(() => onError(new MissingPluginException('listen', channel)));
      return () => {};
    }
    const l = { onEvent, onError };
    this.motion.add(l);
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      this.motion.delete(l);
      this.calls.push({ channel, method: 'cancel', args: null });
    };
  }

  /** Number of live subscriptions to the motion channel. */
  get motionListeners(): number {
    return this.motion.size;
  }

  /** Sends one motion event to every subscriber; dropped when nobody listens, as on a phone. */
  emitMotion(sample: unknown): void {
    checkCodec(sample, 'motion event');
    for (const l of [...this.motion]) l.onEvent(copyOf(sample));
  }

  emitMotionError(error: unknown): void {
    for (const l of [...this.motion]) l.onError(error);
  }

  setLocales(locales: string[]): void {
    this.platform.setLocales(locales);
  }

  setDark(dark: boolean): void {
    this.platform.setDark(dark);
  }

  /**
   * Resolves once no file operation is running, turn after turn: a write whose first step
   * ends often starts its next one (the rename after the temporary file) a moment later.
   * Gives up after `limitMs`, so a test cannot hang on it.
   */
  async settle(limitMs = 5000): Promise<void> {
    const end = performance.now() + limitMs;
    for (let quiet = 0; quiet < 3 && performance.now() < end;) {
      const running = [...this.nodeFiles.inFlight];
      quiet = running.length === 0 ? quiet + 1 : 0;
      if (running.length) await Promise.allSettled(running);
      await new Promise((r) => setImmediate(r));
    }
  }

  /** Removes the temporary root (a root given by the caller is left in place). */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    owned.delete(this);
    this.motion.clear();
    if (this.ownsRoot) {
      dropNodeKeyStore(this.root);
      fs.rmSync(this.root, { recursive: true, force: true });
    }
  }
}

function logCopy(args: HostArgs): HostArgs {
  try {
    return copyOf(args);
  } catch {
    return args;
  }
}

/** A fresh test host; without `root`, in a new temporary directory removed by `dispose`. */
export function createNodeHost(opts: { root?: string } = {}): NodeHost {
  const root = opts.root ?? fs.mkdtempSync(path.join(tmpdir(), 'keldra-host-'));
  const h = new NodeHost(root, opts.root === undefined);
  owned.add(h);
  return h;
}

/**
 * Disposes every host made by `createNodeHost` that is still alive, each once the writes
 * running on it have ended (the setup file calls it after each file).
 */
export async function disposeNodeHosts(): Promise<void> {
  const hosts = [...owned];
  await Promise.all(hosts.map((h) => h.settle()));
  for (const h of hosts) h.dispose();
}

/** The Node host installed for the running test file. */
export function testHost(): NodeHost {
  const h = host();
  if (!(h instanceof NodeHost)) throw new Error('the installed host is not a Node test host');
  return h;
}
