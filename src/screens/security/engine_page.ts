// What the devices and relays pages share: each follows the attached engine while it is shown,
// redrawing at every change the engine announces, and runs its actions under one guard whose
// failure shows as a snack while the page is shown.
import type { Api } from '../../api';
import { StateBase } from '../../state';
import { securityEngine, type AccessEngine } from './engine';
import { _err } from './errors';

export abstract class _EnginePageState<Ui extends { snack(text: string): void }> extends StateBase {
  readonly engine: AccessEngine | null;

  constructor(
    readonly api: Api,
    readonly ui: Ui,
  ) {
    super();
    this.engine = securityEngine(api);
  }

  start(): void {
    const e = this.engine;
    if (!e) return;
    const listener = () => this._changed();
    e.addListener(listener);
    this.own({ cancel: () => e.removeListener(listener) });
    this._opened(e);
  }

  /** What the page asks of the engine once it listens. */
  protected abstract _opened(engine: AccessEngine): void;

  _changed(): void {
    this.setState();
  }

  /** Runs an action; a failure shows the snack "✕ " and its text, unless the page is gone. */
  protected async _guard(action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (error) {
      if (this.mounted) this.ui.snack('✕ ' + _err(error));
    }
  }
}
