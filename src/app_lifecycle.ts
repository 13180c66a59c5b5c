// The toolkit's app-lifecycle binding: objects register to hear when the app goes to the
// background or comes back. In a browser the page's visibility drives it (a hidden page is
// paused, a page being left is detached); elsewhere whoever hosts the app reports states.

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

class LifecycleBinding {
  private readonly observers = new Set<LifecycleObserver>();
  private current: AppLifecycleState = 'resumed';
  private hooked = false;

  get state(): AppLifecycleState {
    return this.current;
  }

  addObserver(o: LifecycleObserver): void {
    this.observers.add(o);
    this.hookPage();
  }

  removeObserver(o: LifecycleObserver): void {
    this.observers.delete(o);
  }

  /** Reports a new state to every observer; a repeat of the current state is not news. */
  handle(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const o of [...this.observers]) {
      try {
        o.didChangeAppLifecycleState(state);
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  private hookPage(): void {
    if (this.hooked || typeof document === 'undefined' || typeof window === 'undefined') return;
    this.hooked = true;
    document.addEventListener('visibilitychange', () =>
      this.handle(document.visibilityState === 'hidden' ? 'paused' : 'resumed'),
    );
    // A reload or a closed tab: the last chance to write what must survive.
    window.addEventListener('pagehide', () => this.handle('detached'));
    window.addEventListener('pageshow', () => {
      if (document.visibilityState !== 'hidden') this.handle('resumed');
    });
  }
}

export const appLifecycle = new LifecycleBinding();
