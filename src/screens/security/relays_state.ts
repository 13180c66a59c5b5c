// The relays page and its add sheet: the list comes from the engine's netmap at each change
// it announces; verifying, selecting, deleting and adding go through the engine, one at a time.
import { pinsCheckable } from '../../e2ee/pinned';
import { tr } from '../../l10n';
import {
  canonicalPin,
  looksLikeConnect,
  parseRelayConnect,
  shortPin,
  type ConnectInfo,
} from '../../selfhost';
import { StateBase } from '../../state';
import { clipboardText } from '../../voice_sheets_state';
import { isMap, type AccessEngine, type Reply } from './engine';
import { _EnginePageState } from './engine_page';
import { _err } from './errors';
import type { SheetRowSpec } from './devices_state';
import { relayName } from './relay_names';

export interface RelaysUi {
  snack(text: string): void;
  /** An action sheet; the result word of the tapped row, or null when dismissed. */
  pick(title: string, message: string, rows: SheetRowSpec[]): Promise<string | null>;
  /** The add sheet; what it closed with, or null. */
  addSheet(engine: AccessEngine): Promise<Reply | null>;
  /** The configuration to paste into a relay the service has not verified. */
  showConfig(config: Reply): Promise<void>;
  /** A yes/no sheet; true only for its confirm button. */
  confirm(title: string, message: string, confirm: string): Promise<boolean>;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

const switchedText = () => tr('已切换，会话将重新同步', 'Switched. Sessions will sync again.');

/**
 * Why this phone cannot use the relay, or null when it can. Once in use the relay carries
 * every device's sessions: one this phone can never reach would leave it with no computers.
 */
export function _unusable(relay: Reply): string | null {
  if (text(relay.pin) !== '' && !pinsCheckable())
    return tr(
      '此浏览器无法核对这个服务器的证书指纹，不能使用它',
      "This browser cannot check this server's certificate fingerprint, so it cannot use it.",
    );
  return null;
}

export class _RelaysPageState extends _EnginePageState<RelaysUi> {
  _running = false;

  protected _opened(e: AccessEngine): void {
    void e.refreshNetmap();
  }

  get relays(): Reply[] {
    return this.engine?.relays ?? [];
  }

  inUse(relay: Reply): boolean {
    return this.engine !== null && this.engine.relayId !== null && relay.id === this.engine.relayId;
  }

  rowTitle(relay: Reply): string {
    return relayName(relay) + (this.inUse(relay) ? tr('（使用中）', ' (in use)') : '');
  }

  rowSubtitle(relay: Reply): string | null {
    if (relay.kind !== 'self') return null;
    return text(relay.url) + (relay.state === 'verified' ? '' : tr(' · 未验证', ' · Not verified'));
  }

  sheetMessage(relay: Reply): string | null {
    if (relay.kind !== 'self') return null;
    const pin = text(relay.pin);
    return (
      text(relay.url) +
      (pin !== '' ? '\n' + tr('证书指纹', 'Certificate fingerprint') + ' ' + shortPin(pin) : '')
    );
  }

  sheetRows(relay: Reply): SheetRowSpec[] {
    const self = relay.kind === 'self';
    const rows: SheetRowSpec[] = [];
    if (self && relay.state !== 'verified')
      rows.push({ key: 'relay-verify', title: tr('验证', 'Verify'), result: 'verify' });
    rows.push({ key: 'relay-use', title: tr('使用此服务器', 'Use this server'), result: 'use' });
    if (self) rows.push({ key: '', title: tr('删除', 'Delete'), result: 'delete', danger: true });
    return rows;
  }

  async _relaySheet(relay: Reply): Promise<void> {
    const e = this.engine;
    // The relay in use takes no taps.
    if (!e || this.inUse(relay)) return;
    const result = await this.ui.pick(
      relayName(relay),
      this.sheetMessage(relay) ?? '',
      this.sheetRows(relay),
    );
    if (!this.mounted || result === null) return;
    const id = text(relay.id);
    if (result === 'verify')
      return this._run(async () => {
        const r = await e.verifyRelay(id);
        await e.refreshNetmap();
        if (!this.mounted) return;
        if (r.state === 'verified') this.ui.snack(tr('验证通过', 'Verified'));
        else if (typeof r.error === 'string' && r.error.trim() !== '') this.ui.snack('✕ ' + r.error);
        else
          this.ui.snack(
            '✕ ' +
              tr(
                '验证未通过，请检查服务器配置后重试',
                'Verification failed. Check the server config and try again.',
              ),
          );
      });
    if (result === 'use') return this._useRelay(e, relay, id);
    if (result === 'delete') return this._run(() => e.deleteRelay(id));
  }

  /** Switches the account to the relay: never one this phone cannot reach, an unverified one only when confirmed. */
  private async _useRelay(e: AccessEngine, relay: Reply, id: string): Promise<void> {
    const why = _unusable(relay);
    if (why !== null) return this.ui.snack('✕ ' + why);
    if (relay.kind === 'self' && relay.state !== 'verified') {
      const yes = await this.ui.confirm(
        tr('使用未验证的服务器？', 'Use an unverified server?'),
        tr(
          '这个服务器还没有通过验证。如果连接不上，所有设备上的电脑都会显示离线，直到切换回来。',
          'This server has not passed verification. If it cannot be reached, your computers show as offline on every device until you switch back.',
        ),
        tr('仍然使用', 'Use anyway'),
      );
      if (!yes || !this.mounted) return;
    }
    return this._run(async () => {
      await e.useRelay(id);
      if (this.mounted) this.ui.snack(switchedText());
    });
  }

  async _add(): Promise<void> {
    const e = this.engine;
    if (!e || this._running) return;
    const r = await this.ui.addSheet(e);
    if (!this.mounted || r === null) return;
    if (r.used === true) this.ui.snack(switchedText());
    else if (isMap(r.config)) await this.ui.showConfig(r.config);
  }

  /** One action at a time; a failure shows as a snack. */
  async _run(action: () => Promise<void>): Promise<void> {
    if (this._running) return;
    this.setState(() => (this._running = true));
    try {
      await this._guard(action);
    } finally {
      this.setState(() => (this._running = false));
    }
  }
}

/** The host of an https address, without the brackets of an IPv6 literal. */
function bareHost(u: URL): string {
  const h = u.hostname;
  return h.startsWith('[') && h.endsWith(']') ? h.slice(1, -1) : h;
}

export class _AddRelaySheetState extends StateBase {
  _text = '';
  _info: ConnectInfo | null = null;
  /** Why the connection string does not parse. */
  _why: string | null = null;
  _error: string | null = null;
  /** The relay added and verified: the sheet shows its "added" view. */
  _added: string | null = null;
  _running = false;
  private closed = false;

  constructor(
    readonly engine: AccessEngine,
    private readonly close: (result: Reply | null) => void,
  ) {
    super();
  }

  get open(): boolean {
    return this.mounted && !this.closed;
  }

  private finish(result: Reply | null): void {
    this.closed = true;
    this.close(result);
  }

  _onText(value: string): void {
    this._text = value;
    this._read(value);
  }

  _read(value: string): void {
    const t = value.trim();
    const [info, why] = looksLikeConnect(t) ? parseRelayConnect(t) : [null, null];
    this.setState(() => {
      this._error = null;
      this._info = info;
      this._why = why;
    });
  }

  async _paste(): Promise<void> {
    const t = await clipboardText();
    if (!this.open || t === '') return;
    this._onText(t);
  }

  /** A plain https address without a user part, and its host; null otherwise. */
  get _legacy(): { url: string; host: string } | null {
    const t = this._text.trim();
    if (t === '' || looksLikeConnect(t)) return null;
    let u: URL;
    try {
      u = new URL(t);
    } catch {
      return null;
    }
    // An empty user part ("https://@host") still has its at sign.
    const authority = t.slice(t.indexOf('//') + 2).split(/[/?#]/)[0];
    if (u.protocol !== 'https:' || bareHost(u) === '' || authority.includes('@')) return null;
    return { url: t, host: bareHost(u) };
  }

  get _infoLine(): string {
    const info = this._info;
    if (!info) return '';
    return (
      tr('服务器 ', 'Server ') +
      info.display +
      (info.pin !== null ? tr(' · 证书指纹 ', ' · certificate ') + shortPin(info.pin) : '')
    );
  }

  async _go(): Promise<void> {
    if (this._running) return;
    const info = this._info;
    const legacy = info ? null : this._legacy;
    if (!info && !legacy) {
      if (this._why === null)
        this.setState(
          () =>
            (this._why = tr(
              '请粘贴服务器输出的连接串，或填写 https 地址',
              'Paste the connection string printed by the server, or enter an https address.',
            )),
        );
      return;
    }
    this.setState(() => {
      this._running = true;
      this._error = null;
    });
    try {
      const reply = info
        ? await this.engine.addRelay(info.baseUrl, info.host, { pin: info.pin, claim: info.claim })
        : await this.engine.addRelay(legacy!.url, legacy!.host);
      if (typeof reply.relayId !== 'string') {
        const why = typeof reply.error === 'string' && reply.error !== '' ? reply.error : null;
        this.setState(
          () => (this._error = why ?? tr('添加失败，请稍后重试', 'Unable to add. Try again later.')),
        );
        return;
      }
      await this.engine.refreshNetmap();
      if (!this.open) return;
      if (reply.state !== 'verified') return this.finish(reply);
      const given = typeof reply.pin === 'string' ? canonicalPin(reply.pin) : null;
      if (info?.pin && given !== null && given !== info.pin) {
        this.setState(
          () =>
            (this._error = tr(
              '证书指纹与连接串中的不一致，请勿使用此服务器',
              'The certificate fingerprint does not match the connection string. Do not use this server.',
            )),
        );
        return;
      }
      this.setState(() => (this._added = reply.relayId as string));
    } catch (error) {
      this.setState(() => (this._error = _err(error)));
    } finally {
      if (this.open) this.setState(() => (this._running = false));
    }
  }

  async _use(): Promise<void> {
    const id = this._added;
    if (id === null || this._running) return;
    // The netmap's entry holds the pin the phone would connect with; the string's, until it lists it.
    const listed = this.engine.relays.find((r) => r.id === id);
    const why = _unusable(listed ?? { pin: this._info?.pin });
    if (why !== null) return this.setState(() => (this._error = why));
    this.setState(() => {
      this._running = true;
      this._error = null;
    });
    try {
      await this.engine.useRelay(id);
      return this.finish({ used: true });
    } catch (error) {
      this.setState(() => (this._error = _err(error)));
    } finally {
      if (this.open) this.setState(() => (this._running = false));
    }
  }

  /** "Not now": the relay stays added, not in use. */
  _later(): void {
    if (this._running) return;
    this.finish(null);
  }
}
