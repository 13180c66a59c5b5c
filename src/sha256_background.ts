// Digests of large inputs (blob files) computed beside the work that feeds them: where the
// platform has workers, a worker runs the app's own SHA-256 while the page reads and seals,
// instead of the page spending about 60 ms per 16 MiB on it. Small inputs stay in the page,
// where the messages would cost more than the hashing; so does everything where there are no
// workers (the Node tests).
import { Sha256 } from './sha256';

export type DigestMessage =
  | { op: 'update'; id: number; buffer: ArrayBuffer; offset: number; length: number }
  | { op: 'hex'; id: number }
  | { op: 'drop'; id: number };

export interface DigestAnswer {
  id: number;
  hex: string;
}

/** What the digests need of a worker: a Web Worker, or a stand-in for one. */
export interface DigestPort {
  postMessage(m: DigestMessage): void;
  onmessage: ((e: { data: DigestAnswer }) => void) | null;
  onerror: ((e: { message?: string; preventDefault?: () => void }) => void) | null;
  onmessageerror: ((e: unknown) => void) | null;
  terminate(): void;
}

/** A digest being fed; `hex` or `drop` ends it. */
export interface RunningDigest {
  /** Adds the bytes as they are now; the caller may change its array afterwards. */
  update(bytes: Uint8Array): void;
  /** Lower-case hex SHA-256 of everything added. */
  hex(): Promise<string>;
  /** Ends the digest without an answer (the work it fed failed). */
  drop(): void;
}

/** The worker's side: one running digest per id, fed in the order the messages come. */
export function digestAnswerer(post: (a: DigestAnswer) => void): (m: DigestMessage) => void {
  const running = new Map<number, Sha256>();
  return (m) => {
    if (m.op === 'update') {
      let d = running.get(m.id);
      if (!d) running.set(m.id, (d = new Sha256()));
      d.update(new Uint8Array(m.buffer, m.offset, m.length));
    } else if (m.op === 'hex') {
      const d = running.get(m.id) ?? new Sha256();
      running.delete(m.id);
      post({ id: m.id, hex: d.hex() });
    } else {
      running.delete(m.id);
    }
  };
}

/** Inputs from this size on are hashed in the worker. */
export const backgroundFrom = 1 << 20;

class Here implements RunningDigest {
  private readonly d = new Sha256();

  update(bytes: Uint8Array): void {
    this.d.update(bytes);
  }

  async hex(): Promise<string> {
    return this.d.hex();
  }

  drop(): void {}
}

class Away implements RunningDigest {
  private ended = false;

  constructor(
    private readonly pool: BackgroundDigests,
    readonly port: DigestPort,
    readonly id: number,
  ) {}

  update(bytes: Uint8Array): void {
    if (this.ended) throw new Error('digest already ended');
    // A view carries its whole buffer into the message, and shared memory is not copied at
    // all: both are sent as a copy of their own bytes, unless the view is most of a buffer.
    const own = bytes.buffer instanceof ArrayBuffer && bytes.buffer.byteLength <= 2 * bytes.byteLength;
    const b = own ? bytes : bytes.slice();
    this.port.postMessage({
      op: 'update',
      id: this.id,
      buffer: b.buffer as ArrayBuffer,
      offset: b.byteOffset,
      length: b.byteLength,
    });
  }

  hex(): Promise<string> {
    if (this.ended) throw new Error('digest already ended');
    this.ended = true;
    return this.pool.answer(this);
  }

  drop(): void {
    if (this.ended) return;
    this.ended = true;
    this.pool.dropped(this);
  }
}

export class BackgroundDigests {
  private port: DigestPort | null = null;
  private broken = false;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(hex: string): void; reject(e: Error): void }>();
  // The failure of each worker that failed.
  private readonly dead = new WeakMap<DigestPort, string>();
  // A digest its owner let go of without ending it would stay in the worker.
  private readonly lost =
    typeof FinalizationRegistry === 'function'
      ? new FinalizationRegistry<{ port: DigestPort; id: number }>(({ port, id }) => {
          if (!this.dead.has(port)) port.postMessage({ op: 'drop', id });
        })
      : null;

  /** `spawn` starts the worker; null where there are none. */
  constructor(private readonly spawn: (() => DigestPort) | null) {}

  /** A digest of about `size` bytes; null when the size is not known. */
  digest(size: number | null): RunningDigest {
    const port = size !== null && size >= backgroundFrom ? this.open() : null;
    if (!port) return new Here();
    const d = new Away(this, port, this.nextId++);
    this.lost?.register(d, { port, id: d.id }, d);
    return d;
  }

  private open(): DigestPort | null {
    if (this.port || this.broken || !this.spawn) return this.port;
    let port: DigestPort;
    try {
      port = this.spawn();
    } catch {
      this.broken = true;
      return null;
    }
    port.onmessage = (e) => {
      const w = this.waiting.get(e.data.id);
      this.waiting.delete(e.data.id);
      w?.resolve(e.data.hex);
    };
    port.onerror = (e) => {
      e.preventDefault?.();
      this.fail(port, `SHA-256 worker failed: ${e.message || 'it did not start'}`);
    };
    port.onmessageerror = () => this.fail(port, 'SHA-256 worker failed: a message could not be read');
    return (this.port = port);
  }

  // The worker is gone with the bytes it was given: its digests fail, later ones run here.
  private fail(port: DigestPort, message: string): void {
    if (this.dead.has(port)) return;
    this.dead.set(port, message);
    this.broken = true;
    if (this.port === port) this.port = null;
    port.terminate();
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiting) w.reject(new Error(message));
  }

  answer(d: Away): Promise<string> {
    this.lost?.unregister(d);
    const failed = this.dead.get(d.port);
    if (failed !== undefined) return Promise.reject(new Error(failed));
    return new Promise((resolve, reject) => {
      this.waiting.set(d.id, { resolve, reject });
      d.port.postMessage({ op: 'hex', id: d.id });
    });
  }

  dropped(d: Away): void {
    this.lost?.unregister(d);
    if (!this.dead.has(d.port)) d.port.postMessage({ op: 'drop', id: d.id });
  }
}

const spawnWorker =
  typeof Worker === 'function'
    ? () =>
        new Worker(new URL('./sha256_worker.ts', import.meta.url), {
          type: 'module',
          name: 'sha256',
        }) as unknown as DigestPort
    : null;

/** The page's background digests. */
export const backgroundDigests = new BackgroundDigests(spawnWorker);

/** A digest of about `size` bytes (null: not known), in the worker where that pays. */
export function backgroundDigest(size: number | null): RunningDigest {
  return backgroundDigests.digest(size);
}
