// The devices page's state: it keeps nothing of the engine's, reads the lock, the pending
// devices and the netmap afresh at every change the engine announces, and sends every change
// through the engine.
import { engineStateName } from '../../api/engine';
import type { LockDevice } from '../../e2ee/lock';
import { tr } from '../../l10n';
import { safeDeviceName } from '../../safe_name';
import { StateBase } from '../../state';
import { isMap, type AccessEngine, type PendingView } from './engine';
import { _EnginePageState } from './engine_page';
import { platformName } from './platform';
import { currentRelayName } from './relay_names';

/** One row of an action sheet: its key, its text and the word it closes the sheet with. */
export interface SheetRowSpec {
  key: string;
  title: string;
  result: string;
  danger?: boolean;
}

/** What the page opens: sheets, snacks and the pages it leads to. */
export interface DevicesUi {
  snack(text: string): void;
  confirm(title: string, message: string, confirm: string): Promise<boolean>;
  /** An action sheet; the result word of the tapped row, or null when dismissed. */
  pick(title: string, message: string, rows: SheetRowSpec[]): Promise<string | null>;
  /** The access sheet over `choice`; true when saved. */
  access(choice: _AccessSheetState): Promise<boolean>;
  openApprove(device: PendingView): void;
  openRelays(): void;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The shown name of each device of the lock. Devices that call themselves alike (two phones of
 * one browser) are told apart by number in the lock's order, the first keeping its name: every
 * device of the account reads the same lock, so each shows the same names. A safe name shows
 * no digits of its own, so the number can never make it another device's name.
 */
export function deviceNames(devices: Iterable<LockDevice>): Map<string, string> {
  const out = new Map<string, string>();
  const seen = new Map<string, number>();
  for (const d of devices) {
    const name = safeDeviceName(d.name);
    const n = (seen.get(name) ?? 0) + 1;
    seen.set(name, n);
    out.set(d.id, n === 1 ? name : `${name} ${n}`);
  }
  return out;
}

/** "<name>" in English, 「<name>」 in Chinese. */
const quoted = (name: string) => tr(`「${name}」`, `"${name}"`);

export class _DevicesPageState extends _EnginePageState<DevicesUi> {
  // Both only log their failures; the page shows what the engine holds.
  protected _opened(e: AccessEngine): void {
    void e.refreshPending();
    void e.refreshNetmap();
  }

  get subtitle(): string {
    const e = this.engine;
    if (!e || !e.enabled) return tr('加密未开启', 'Encryption is off');
    if (engineStateName(e) === 'active') {
      const n = e.lock?.live.length ?? 0;
      return tr(`已加密 · ${n} 台设备`, `Encrypted · ${n} devices`);
    }
    return tr('加密', 'Encryption');
  }

  /** Devices waiting to join: an admin's only. */
  get waiting(): readonly PendingView[] {
    const e = this.engine;
    return e && e.isAdmin() ? e.pending : [];
  }

  pendingTitle(p: PendingView): string {
    return safeDeviceName(text(p.name));
  }

  pendingSubtitle(p: PendingView): string {
    return (
      platformName(text(p.platform)) +
      (p.offered === true
        ? tr(' · 点击输入配对码', ' · Tap to enter its pairing code')
        : tr(' · 等待显示配对码', ' · Waiting for its pairing code'))
    );
  }

  /** Live devices first, then removed ones, each in the lock's order. */
  get paired(): LockDevice[] {
    const all = [...(this.engine?.lock?.devices.values() ?? [])];
    return [...all.filter((d) => d.revokedAt === null), ...all.filter((d) => d.revokedAt !== null)];
  }

  isOwn(d: LockDevice): boolean {
    return this.engine !== null && d.id === this.engine.did;
  }

  /** The device's name on this page, told apart from any other device of the same name. */
  nameOf(d: LockDevice): string {
    const lock = this.engine?.lock;
    return (lock ? deviceNames(lock.devices.values()).get(d.id) : null) ?? safeDeviceName(d.name);
  }

  deviceTitle(d: LockDevice): string {
    return this.nameOf(d) + (this.isOwn(d) ? tr('（本机）', ' (this phone)') : '');
  }

  deviceSubtitle(d: LockDevice): string {
    const parts = [platformName(d.platform)];
    if (d.revokedAt === null && d.admin) parts.push(tr('管理员', 'Admin'));
    return parts.join(' · ');
  }

  /** The status shown beside a device; null without an engine. */
  _status(d: LockDevice): string | null {
    const e = this.engine;
    if (!e) return null;
    if (d.revokedAt !== null) return tr('已移除', 'Removed');
    const list = isMap(e.netmap) ? e.netmap.devices : null;
    const entry = Array.isArray(list) ? list.find((x) => isMap(x) && x.id === d.id) : undefined;
    if (!isMap(entry)) return '';
    if (entry.status === 'suspended') return tr('已暂停', 'Paused');
    return entry.online === true ? tr('在线', 'Online') : tr('离线', 'Offline');
  }

  get relayName(): string {
    return this.engine ? currentRelayName(this.engine) : '';
  }

  tapPending(p: PendingView): void {
    this.ui.openApprove(p);
  }

  /** The device sheet's rows for `d`, by who this phone is. */
  sheetRows(d: LockDevice): SheetRowSpec[] {
    const admin = this.engine?.isAdmin() === true;
    const own = this.isOwn(d);
    const rows: SheetRowSpec[] = [];
    if (admin && d.isPhone && !own)
      rows.push({
        key: 'dev-access',
        title: tr('可管理的电脑', 'Computers it can control'),
        result: 'access',
      });
    if (admin && !own)
      rows.push({
        key: 'dev-admin',
        title: d.admin
          ? tr('取消批准设备的权限', 'Remove approval permission')
          : tr('允许批准设备', 'Allow it to approve devices'),
        result: 'admin',
      });
    if (!own) rows.push({ key: 'dev-suspend', title: tr('暂停', 'Pause'), result: 'suspend' });
    if (admin || own)
      rows.push({ key: 'dev-revoke', title: tr('移除', 'Remove'), result: 'revoke', danger: true });
    return rows;
  }

  async _deviceSheet(d: LockDevice): Promise<void> {
    const e = this.engine;
    // A removed device's row takes no taps.
    if (!e || d.revokedAt !== null) return;
    const name = this.nameOf(d);
    const result = await this.ui.pick(name, platformName(d.platform), this.sheetRows(d));
    if (!this.mounted || result === null) return;
    if (result === 'access') return this._accessSheet(d);
    if (result === 'admin') return this._guard(() => e.setAdmin(d.id, !d.admin));
    if (result === 'suspend') {
      const ok = await this.ui.confirm(
        tr(`暂停${quoted(name)}？`, `Pause ${quoted(name)}?`),
        tr('该设备将退出登录，重新登录后恢复。', 'It will be signed out until it signs in again.'),
        tr('暂停', 'Pause'),
      );
      if (ok && this.mounted) await this._guard(() => e.suspend(d.id));
      return;
    }
    if (result === 'revoke') {
      const ok = await this.ui.confirm(
        tr(`移除${quoted(name)}？`, `Remove ${quoted(name)}?`),
        d.isComputer
          ? tr(
              '该设备在服务器上的数据将被删除。如需再次使用，请在该设备上重新登录并配对。',
              'Its data on the server will be deleted. To use it again, sign in on it and pair it again.',
            )
          : tr(
              '该设备将无法访问你的电脑。如需再次使用，请重新登录并配对。',
              'It will lose access to your computers. To use it again, sign in and pair it again.',
            ),
        tr('移除', 'Remove'),
      );
      if (ok && this.mounted) await this._guard(() => e.revoke(d.id));
    }
  }

  async _accessSheet(phone: LockDevice): Promise<void> {
    const e = this.engine;
    if (!e) return;
    const choice = new _AccessSheetState(phone, e);
    try {
      const saved = await this.ui.access(choice);
      if (!saved || !this.mounted) return;
      const { computers, control } = choice.result;
      await this._guard(() => e.setPhoneAccess(phone.id, computers, control));
    } finally {
      choice.dispose();
    }
  }
}

/** Which computers a phone may reach, as the access sheet edits it. */
export class _AccessSheetState extends StateBase {
  /** The live computers of the lock, in its order. */
  readonly offered: LockDevice[];
  all: boolean;
  /** In the order ids were chosen; ids of computers no longer live stay. */
  readonly selected: Set<string>;
  control: boolean;

  private readonly names: Map<string, string>;

  constructor(
    readonly phone: LockDevice,
    engine: AccessEngine,
  ) {
    super();
    const lock = engine.lock;
    this.names = deviceNames(lock?.devices.values() ?? []);
    this.offered = (lock?.live ?? []).filter((d) => d.isComputer);
    const entry = lock?.phonesAcl.get(phone.id);
    const entryMap = entry instanceof Map ? entry : null;
    const computers = entryMap?.get('computers');
    this.all = entryMap === null || computers === '*';
    this.selected = new Set(
      Array.isArray(computers)
        ? computers.filter((c): c is string => typeof c === 'string')
        : this.offered.map((d) => d.id),
    );
    this.control = entryMap?.get('control') !== false;
  }

  get title(): string {
    const name = this.names.get(this.phone.id) ?? safeDeviceName(this.phone.name);
    return tr(`「${name}」可管理的电脑`, `Computers "${name}" can control`);
  }

  computerName(d: LockDevice): string {
    return this.names.get(d.id) ?? safeDeviceName(d.name);
  }

  chooseAll(all: boolean): void {
    this.setState(() => (this.all = all));
  }

  toggle(id: string): void {
    this.setState(() => {
      if (!this.selected.delete(id)) this.selected.add(id);
    });
  }

  setControl(on: boolean): void {
    this.setState(() => (this.control = on));
  }

  /** What saving asks of the engine: null computers for all of them. */
  get result(): { computers: string[] | null; control: boolean } {
    return { computers: this.all ? null : [...this.selected], control: this.control };
  }
}
