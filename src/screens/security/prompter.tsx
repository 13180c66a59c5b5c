// Opens the approval page by itself when a new device offers a pairing code while the app
// is in front, once per announcement, and not again for a request the person backed out of
// until the app has been in the background.
import type { ReactNode } from 'react';
import type { Api } from '../../api';
import { appLifecycle, type AppLifecycleState, type LifecycleObserver } from '../../app_lifecycle';
import type { Subscription } from '../../stream';
import { ApproveDevicePage } from './approve';
import { approvePages } from './approve_state';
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
    this._queue.delete(device.pendingId);
    this._queue.set(device.pendingId, device);
    this._show();
  }

  _show(): void {
    if (this._disposed || this._queue.size === 0) return;
    if (this.lifecycle.state !== 'resumed') return;
    const nav = this.navigator();
    if (!nav || !this.isCurrent() || stateName(this.e2ee) !== 'active') return;
    const open = new Map(this.e2ee.pairRequests.map((d) => [d.pendingId, d]));
    for (const id of [...this._queue.keys()]) {
      this._queue.delete(id);
      const device = open.get(id);
      if (!device || this._prompted.has(id) || approvePages.isOpen(id) || approvePages._dismissed.has(id))
        continue;
      this._prompted.add(id);
      void nav
        .push(() => <ApproveDevicePage api={this.api} pending={device} />)
        .finally(() => this._prompted.delete(id));
    }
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
