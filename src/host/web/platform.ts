// The browser as the platform: its language list and colour scheme, both with change events.
import type { Platform } from '../channel';
import { phonePlatformFrom, type UaData } from './device_label';
import { holdLock } from './device_lock';
import { tabChannel } from './tab_channel';
import { webLocks } from './web_locks';

type What = 'locales' | 'brightness';

export class WebPlatform implements Platform {
  readonly tempDir = '/tmp';
  readonly holdLock = holdLock;
  readonly locks = webLocks();
  readonly tabs = tabChannel();
  readonly release = __KELDRA_BUILD__.release;
  readonly phonePlatform = phonePlatformFrom(
    navigator.userAgent,
    (navigator as Navigator & { userAgentData?: UaData }).userAgentData,
  );
  private readonly watchers = new Set<(what: What) => void>();
  /**
   * Stays null where matchMedia is missing; dark() then answers false and no brightness change is
   * reported.
   */
  private readonly scheme: MediaQueryList | null =
    typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;
  private wired = false;

  locales(): string[] {
    // A missing or empty language list falls back to the single language; the filter below may
    // still leave an empty array.
    const list = navigator.languages?.length ? [...navigator.languages] : [navigator.language];
    return list.filter((l) => typeof l === 'string' && l !== '');
  }

  dark(): boolean {
    return this.scheme?.matches ?? false;
  }

  onChange(fn: (what: What) => void): () => void {
    // A fresh wrapper per call keeps the set from merging two registrations of the same function,
    // so each returned remover ends only its own.
    const w = (what: What) => fn(what);
    this.watchers.add(w);
    this.wire();
    return () => this.watchers.delete(w);
  }

  // One pair of browser listeners for all watchers, added at the first watcher.
  private wire(): void {
    // Stays set after the last watcher leaves, so a later one reuses the listeners and no change
    // is reported twice.
    if (this.wired) return;
    this.wired = true;
    window.addEventListener('languagechange', () => this.fire('locales'));
    this.scheme?.addEventListener('change', () => this.fire('brightness'));
  }

  private fire(what: What): void {
    // Iterates over a copy: a watcher that registers anew while being called would otherwise be
    // visited in this same round, possibly without end.
    for (const w of [...this.watchers]) w(what);
  }
}
