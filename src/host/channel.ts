// The seam to the phone's host program: the method channel "keldra/native" and the event
// channel "keldra/motion". The app calls methods by name with argument maps; the host
// installed at start (the web host in a browser, the test host in Node) answers them.
import { Broadcast } from '../stream';
import type { FileSystem, SyncFiles } from './files';
import type { TabLocks } from './locks';

export type HostArgs = Record<string, unknown> | null;

/** A failure reported by the host for one call. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
}

/** The host has no implementation of the method. */
export class MissingPluginException extends Error {
  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/** What the app needs of the platform beyond the channels. */
export interface Platform {
  /** Preferred locales in order, e.g. ["en-GB", "zh-CN"]. */
  locales(): string[];
  /** True when the platform is in dark mode. */
  dark(): boolean;
  /** Calls `fn` when locales or brightness change; returns the unsubscribe. */
  onChange(fn: (what: 'locales' | 'brightness') => void): () => void;
  /** The platform a phone enrolls with; "android" where absent. */
  phonePlatform?: 'ios' | 'android';
  /** The platform's temporary directory. */
  tempDir: string;
  release: boolean;
  /**
   * Where several instances of the app share one device (a browser's tabs), a lock held by
   * one instance at a time; absent where the app runs once.
   */
  holdLock?(name: string): { held: Promise<void>; release(): void };
  /** Locks by name shared with the other instances of the app; absent where the app runs once. */
  locks?: TabLocks;
  /** Messages to and from the other instances of the app sharing this one's storage; absent where the app runs once. */
  tabs?: TabChannel;
}

export interface TabChannel {
  /** Sends to every other instance; never to this one. */
  post(message: Record<string, unknown>): void;
  /** Calls `fn` for each message of another instance; returns the unsubscribe. */
  listen(fn: (message: Record<string, unknown>) => void): () => void;
}

export interface Host {
  readonly files: FileSystem;
  readonly syncFiles: SyncFiles;
  readonly platform: Platform;
  invoke(channel: string, method: string, args: HostArgs): Promise<unknown>;
  /** Starts the event stream of `channel`; returns its stop function. */
  listen(channel: string, onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void;
}

let current: Host | null = null;

export function installHost(host: Host): void {
  current = host;
}

export function host(): Host {
  if (!current) throw new Error('no host installed');
  return current;
}

export function hasHost(): boolean {
  return current !== null;
}

export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T = unknown>(method: string, args: HostArgs = null): Promise<T | null> {
    const r = await host().invoke(this.name, method, args);
    return (r ?? null) as T | null;
  }
}

export class EventChannel {
  constructor(readonly name: string) {}

  /** A broadcast stream that runs the host's stream while it has a listener. */
  receiveBroadcastStream(): HostEventStream {
    return new HostEventStream(this.name);
  }
}

export class HostEventStream {
  private stop: (() => void) | null = null;
  private readonly out = new Broadcast<unknown>();
  private count = 0;

  constructor(private readonly channel: string) {}

  listen(onData: (v: unknown) => void, onError?: (e: unknown) => void): { cancel(): void } {
    const sub = this.out.listen(onData, { onError });
    this.count++;
    if (this.count === 1) {
      this.stop = host().listen(
        this.channel,
        (e) => this.out.add(e),
        (e) => this.out.addError(e),
      );
    }
    let cancelled = false;
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        sub.cancel();
        this.count--;
        if (this.count === 0) {
          this.stop?.();
          this.stop = null;
        }
      },
    };
  }
}

export const nativeChannel = new MethodChannel('keldra/native');
export const motionChannel = new EventChannel('keldra/motion');
