// The Devices tab's own state: usage refreshes in flight with their 8 s marks, unlinking
// with its confirmation, pairing and adding a computer. The computer list itself belongs to
// the home screen, which hands it down anew whenever it changes.
import type { ReactNode } from 'react';
import { ApiError, humanError, type Api } from '../../api';
import type { Unpaired } from '../../api/computers';
import type { PendingLike } from '../../api/engine';
import { showSheet, showSnack, type KitContext, type SheetContext } from '../../kit';
import { tr } from '../../l10n';
import { debugPrint, errorText } from '../../log';
import type { LongTimer } from '../../long_timer';
import type { AgentInfo, Session } from '../../models';
import { StateBase } from '../../state';
import type { Store } from '../../store';
import { accountLabel, isPhone } from '../login/phone';
import { confirmSheet } from '../scaffold';
import { agentLabel } from './computers';

export interface ComputersViewProps {
  api: Api;
  store: Store;
  /** None while the first load has not finished. */
  agents: readonly AgentInfo[] | null;
  sessions: readonly Session[] | null;
  /** Reloads the computer list. */
  onRetry: () => Promise<unknown>;
  onLoggedOut: () => void;
  /** The phone is offline; the list is the last known one. */
  offline: boolean;
  /** Why the computer list could not be loaded. */
  error: string | null;
  titleSize?: number;
  /** Room left under the list for the home screen's tab bar. */
  bottom?: number;
}

/** What the tab opens elsewhere: the approval page, the devices page and the add sheet. */
export interface ComputersLinks {
  openApprove(api: Api, device: PendingLike): void;
  openDevices(api: Api): void;
  addSheet(api: Api, sheet: SheetContext<unknown>, account: string, known: ReadonlySet<string>): ReactNode;
}

const usageMarkMs = 8000;

// The service forgets an unlinked computer either way; this says when its key may still open sessions.
function unlinkWarning(r: Unpaired, label: string): string | null {
  if (r.revocation === 'failed')
    return tr(
      `已解绑 ${label}，但未能撤销它的加密访问（${r.error ?? ''}）。请在「加密」的设备列表中移除它。`,
      `${label} was unlinked, but its encrypted access could not be revoked (${r.error ?? ''}). Remove it in the Encryption device list.`,
    );
  if (r.revocation === 'skipped')
    return tr(
      `已解绑 ${label}，但这台手机无权撤销它的加密访问。请在管理员手机上「加密」的设备列表中移除它。`,
      `${label} was unlinked, but this phone cannot revoke its encrypted access. Remove it in the Encryption device list on an admin phone.`,
    );
  return null;
}

export class _ComputersViewState extends StateBase {
  /** The last failed unlink, shown above the list for as long as the tab lives. */
  _error: string | null = null;
  /** An unlink that went through while the computer may keep its encrypted access. */
  _warning: string | null = null;
  /** Agent id → the usage time of that computer when its refresh was asked (0: none). */
  readonly _refreshing = new Map<string, number>();
  readonly _timers = new Map<string, LongTimer>();
  private readonly unlinking = new Set<string>();

  constructor(
    public widget: ComputersViewProps,
    private readonly kit: () => KitContext | null,
    private readonly links: ComputersLinks,
  ) {
    super();
  }

  private get api(): Api {
    return this.widget.api;
  }

  /** The home screen built the tab with new arguments; no rebuild of its own is asked. */
  didUpdate(widget: ComputersViewProps): void {
    this.widget = widget;
    for (const id of [...this._refreshing.keys()]) {
      const a = widget.agents?.find((x) => x.agentId === id);
      // A new usage report ends the refresh; a computer missing from the list waits for its timer.
      if (!a || (a.usage?.at ?? 0) === this._refreshing.get(id)) continue;
      this._refreshing.delete(id);
      this._timers.get(id)?.cancel();
      this._timers.delete(id);
    }
  }

  private snack(text: string, lines?: number): void {
    if (this.mounted) showSnack(this.kit(), text, { lines });
  }

  /** Pull-to-refresh: online computers report their usage again, quietly, while the list reloads. */
  async _pull(): Promise<void> {
    for (const a of this.widget.agents ?? [])
      if (a.online && a.usage) void this._refreshUsage(a, { quiet: true });
    await this.retry();
  }

  async _refreshUsage(agent: AgentInfo, opts: { quiet?: boolean } = {}): Promise<void> {
    const id = agent.agentId;
    if (this._refreshing.has(id)) return;
    const quiet = opts.quiet ?? false;
    this.setState(() => this._refreshing.set(id, agent.usage?.at ?? 0));
    const timer = this.later(usageMarkMs, () => this.endRefresh(id, timer));
    this._timers.set(id, timer);
    try {
      const r = await this.api.refreshUsage(id);
      if (!r.offline) return;
      this.endRefresh(id, timer);
      if (!quiet)
        this.snack(
          tr('电脑离线，当前显示上次的数据。', 'The computer is offline. Showing the last reported data.'),
        );
    } catch (e) {
      this.endRefresh(id, timer);
      if (e instanceof ApiError && e.authDead) {
        this.widget.onLoggedOut();
        return;
      }
      if (!quiet) this.snack('✕ ' + humanError(e));
    }
  }

  // A reply that comes after its mark was ended (timer, new list) leaves a later refresh alone.
  private endRefresh(id: string, timer: LongTimer): void {
    if (this._timers.get(id) !== timer) return;
    timer.cancel();
    this._timers.delete(id);
    if (this.mounted) this.setState(() => this._refreshing.delete(id));
  }

  _pair(agent: AgentInfo): void {
    const e = this.api.e2ee;
    const offered = (e?.pending ?? []).filter((d) => d.offered === true);
    const device = agent.did === null ? offered[0] : offered.find((d) => String(d.did) === agent.did);
    if (e && device) {
      this.links.openApprove(this.api, device);
      return;
    }
    this.snack(
      tr(
        '请在该电脑的 Keldra 中查看配对码（如无配对码，请先更新 Keldra）。配对码出现后，此处将自动弹出输入框。',
        'Open Keldra on that computer to view its pairing code (if no code appears, update Keldra first). The entry screen opens here automatically once the code appears.',
      ),
      3,
    );
  }

  async _unpair(agent: AgentInfo): Promise<void> {
    const id = agent.agentId;
    if (this.unlinking.has(id)) return;
    this.unlinking.add(id);
    try {
      await this.unlink(agent);
    } finally {
      this.unlinking.delete(id);
    }
  }

  private async unlink(agent: AgentInfo): Promise<void> {
    const label = agentLabel(agent, this.widget.agents ?? []);
    const ok = await confirmSheet(
      this.kit(),
      tr(`解绑 ${label}？`, `Unlink ${label}?`),
      agent.encrypted
        ? tr(
            '该电脑在服务器上的数据将被删除。如需再次使用，请在该电脑上重新登录并配对。',
            'Its data on the server will be deleted. To use it again, sign in on that computer and pair it again.',
          )
        : tr(
            '该电脑将从列表中移除。如需再次使用，请在该电脑上重新登录。',
            'It will be removed from the list. To use it again, sign in on that computer.',
          ),
      tr('解绑', 'Unlink'),
      { danger: true },
    );
    if (!ok || !this.mounted) return;
    try {
      const r = await this.api.unpairAgent(agent.agentId);
      const warning = unlinkWarning(r, label);
      if (warning !== null && this.mounted) this.setState(() => (this._warning = warning));
    } catch (e) {
      if (e instanceof ApiError && e.authDead) {
        this.widget.onLoggedOut();
        return;
      }
      if (this.mounted) this.setState(() => (this._error = humanError(e)));
      return;
    }
    await this.retry();
  }

  // A failed reload is the home screen's to show; it never escapes as an unhandled failure.
  private async retry(): Promise<void> {
    try {
      await this.widget.onRetry();
    } catch (e) {
      debugPrint('[error] ' + errorText(e));
    }
  }

  /** The account's label for the add sheet: a mobile number masked, else the login name. */
  private accountText(): string {
    const m = this.widget.store.read();
    if (isPhone(typeof m.username === 'string' ? m.username : null)) return accountLabel(m);
    const v = m.username ?? m.name ?? '';
    return typeof v === 'string' ? v : JSON.stringify(v);
  }

  async _addComputer(): Promise<void> {
    const known = new Set((this.widget.agents ?? []).map((a) => a.agentId));
    const account = this.accountText();
    await showSheet(this.kit(), (sheet) => this.links.addSheet(this.api, sheet, account, known));
    if (this.mounted) await this.retry();
  }

  override dispose(): void {
    for (const t of this._timers.values()) t.cancel();
    this._timers.clear();
    super.dispose();
  }
}
