// The encryption gate: home stays closed until this phone is an active member of the
// account's device group, and the gate ends the sign-in when pairing failed too often or the
// engine found the sign-in expired.
import type { Api } from '../../api';
import { tr } from '../../l10n';
import { StateBase } from '../../state';
import { securityEngine, stateName, type PairingEngine } from './engine';

export interface GateHooks {
  /** Runs after the frame being drawn. */
  afterFrame(fn: () => void): void;
  /** Pops every page above the first. */
  popUntilFirst(): void;
}

export class _E2eeGateState extends StateBase {
  _engine: PairingEngine | null = null;
  _wasOpen = false;
  _leaving = false;
  private readonly onEngine = () => this._changed();
  private readonly onApi = () => this._apiChanged();

  constructor(
    readonly api: Api,
    readonly onSignOut: () => void,
    private readonly hooks: GateHooks,
  ) {
    super();
  }

  get _open(): boolean {
    if (!this.api.mustEncrypt) return true;
    const e = securityEngine(this.api);
    return e !== null && stateName(e) === 'active';
  }

  start(): void {
    this.api.addListener(this.onApi);
    this._hook(securityEngine(this.api));
    this._wasOpen = this._open;
    this.hooks.afterFrame(() => this._changed());
  }

  private _apiChanged(): void {
    const e = securityEngine(this.api);
    if (e !== this._engine) this._hook(e);
    this._changed();
  }

  private _hook(engine: PairingEngine | null): void {
    this._engine?.removeListener(this.onEngine);
    this._engine = engine;
    engine?.addListener(this.onEngine);
  }

  _changed(): void {
    if (!this.mounted || this._leaving) return;
    const e = this._engine;
    if (e && e.pairError === 'too-many') {
      this._leaving = true;
      this.api.logoutNotice = tr(
        '配对失败次数过多，请重新登录',
        'Too many failed pairing attempts. Sign in again.',
      );
      this.onSignOut();
      return;
    }
    if (e && e.authDead) {
      this._leaving = true;
      this.onSignOut();
      return;
    }
    const open = this._open;
    if (this._wasOpen && !open) {
      // No page pushed over home may stay above the pairing page.
      this.hooks.afterFrame(() => {
        if (this.mounted) this.hooks.popUntilFirst();
      });
    }
    this._wasOpen = open;
    this.setState();
  }

  /** The pairing page's sign-out. */
  _signOut = async (): Promise<void> => {
    if (this._leaving) return;
    this._leaving = true;
    try {
      await this.api.logout();
    } finally {
      this.onSignOut();
    }
  };

  override dispose(): void {
    this.api.removeListener(this.onApi);
    this._engine?.removeListener(this.onEngine);
    super.dispose();
  }
}
