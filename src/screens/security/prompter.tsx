// Opens the approval page by itself when a new device offers a pairing code while the app
// is in front, once per announcement, and not again for a request the person backed out of
// until the app has been in the background. There is one approval page at a time: a request
// whose device went away keeps listing its last code, so with two open the page is the one of
// the device that offered last, and that one takes the place of an idle page of the other.
import type { ReactNode } from 'react';
import type { Api } from '../../api';
import { appLifecycle, type AppLifecycleState, type LifecycleObserver } from '../../app_lifecycle';
import type { Subscription } from '../../stream';
import { ApproveDevicePage } from './approve';
import { approvePages, type _ApproveDevicePageState } from './approve_state';
import { stateName, type PairingEngine, type PendingDeviceView } from './engine';

export interface PromptNavigator {
  push(build: () => ReactNode): Promise<unknown>;
}

interface Lifecycle {
  readonly state: AppLifecycleState;
  addObserver(o: LifecycleObserver): void;
  removeObserver(o: LifecycleObserver): void;
}

export class PairPrompter implements LifecycleObserver {
  private readonly _sub: Subscription;
  readonly _queue = new Map<string, PendingDeviceView>();
  readonly _prompted = new Set<string>();
  /** The last round heard of each request, and when (a count) a new round was heard. */
  readonly _rounds = new Map<string, { attempt: number; at: number }>();
  /** Requests heard offering again after they were first heard: their device is there. */
  readonly _renewed = new Set<string>();
  private _heard = 0;
  _away = false;
  _disposed = false;
  private readonly onEngine = () => this._show();

  constructor(
    readonly api: Api,
    readonly e2ee: PairingEngine,
    readonly navigator: () => PromptNavigator | null,
    readonly isCurrent: () => boolean,
    private readonly lifecycle: Lifecycle = appLifecycle,
  ) {
    lifecycle.addObserver(this);
    this._sub = e2ee.pairOffers.listen((d) => this._want(d));
    e2ee.addListener(this.onEngine);
  }

  private _want(device: PendingDeviceView): void {
    const id = device.pendingId;
    const last = this._rounds.get(id);
    if (!last || device.attempt > last.attempt) {
      if (last) this._renewed.add(id);
      this._rounds.set(id, { attempt: device.attempt, at: ++this._heard });
    }
    this._queue.delete(device.pendingId);
    this._queue.set(device.pendingId, device);
    this._show();
  }

  _show(): void {
    if (this._disposed || this._queue.size === 0) return;
    if (this.lifecycle.state !== 'resumed') return;
    const nav = this.navigator();
    if (!nav || !this.isCurrent() || stateName(this.e2ee) !== 'active') return;
    this._queue.clear();
    let best: PendingDeviceView | null = null;
    for (const d of this.e2ee.pairRequests) {
      if (approvePages._dismissed.has(d.pendingId)) continue;
      if (!best || this._outranks(d, best)) best = d;
    }
    if (!best) return;
    const pages: _ApproveDevicePageState[] = [];
    for (const id of new Set([...approvePages._open, ...this._prompted])) {
      const page = approvePages._pages.get(id);
      // A page pushed that has not started yet is waited for; one leaving is gone already.
      if (!page) return;
      if (!page._left) pages.push(page);
    }
    const chosen = best;
    if (pages.some((p) => p._p.pendingId === chosen.pendingId || !this._outranks(chosen, p._p))) return;
    if (!pages.every((p) => p.canGiveWay)) return;
    for (const p of pages) p._giveWay();
    const id = chosen.pendingId;
    this._prompted.add(id);
    void nav
      .push(() => <ApproveDevicePage api={this.api} pending={chosen} />)
      .finally(() => this._prompted.delete(id));
  }

  /**
   * Whether `a` is more likely the device in the person's hand than `b`: it offered again
   * after it was first heard, else it asked to join later, else its round was heard later.
   */
  _outranks(a: PendingDeviceView, b: PendingDeviceView): boolean {
    const renewed = Number(this._renewed.has(a.pendingId)) - Number(this._renewed.has(b.pendingId));
    if (renewed !== 0) return renewed > 0;
    if (a.expiresAt !== b.expiresAt) return a.expiresAt > b.expiresAt;
    return (this._rounds.get(a.pendingId)?.at ?? 0) > (this._rounds.get(b.pendingId)?.at ?? 0);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this._disposed) return;
    if (state === 'hidden' || state === 'paused' || state === 'detached') {
      this._away = true;
      return;
    }
    if (state !== 'resumed') return;
    if (this._away) {
      this._away = false;
      approvePages.newForeground();
    }
    this._show();
    void this.e2ee.recheckPending().catch(() => {});
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.lifecycle.removeObserver(this);
    this.e2ee.removeListener(this.onEngine);
    this._sub.cancel();
    this._queue.clear();
  }
}
