// The settings page's state: the sessions window kept at the service, the language, the
// offline cache, voice, and the five ways of leaving or changing the account. Sheets and
// snacks go through `SettingsUi`, which the page's element gives and tests script.
import { ApiError, humanError, type Api } from '../../api';
import { fmtMB } from '../../cache';
import { isEn, langEpoch, tr } from '../../l10n';
import { debugPrint, errorText } from '../../log';
import { StateBase } from '../../state';
import type { Store } from '../../store';
import { VoiceConfig, voiceModeName, type VoiceMode } from '../../voice_modes';
import { setVoiceAgreed, voiceAgreed, withdrawPrivacy } from '../login/privacy_consent';
import { wipeLocalAccount } from '../login/privacy_wipe';
import { securityEngine } from '../security/engine';
import { passwordChangedText, type DeleteResult } from './account_sheets_state';

/** What the page shows and asks through the screen: sheets, snacks, links and pages. */
export interface SettingsUi {
  snack(text: string): void;
  confirm(title: string, message: string, confirm: string): Promise<boolean>;
  /** The days picker: a number of days, 0 for "Custom…", null when dismissed. */
  pickDays(current: number): Promise<number | null>;
  customDays(current: number): Promise<number | null>;
  pickLang(current: string): Promise<string | null>;
  /** The password sheet: the number of other phones signed out, null when dismissed. */
  changePassword(): Promise<number | null>;
  deleteAccount(): Promise<DeleteResult | null>;
  chooseVoiceMode(config: VoiceConfig, computerCanTranscribe: boolean): Promise<VoiceMode | null>;
  /** Asks for voice consent and stores it when given. */
  voiceConsent(): Promise<boolean>;
  openWeb(url: string): Promise<void>;
  openDevices(): void;
  openRelays(): void;
}

export function _daysLabel(n: number): string {
  if (!isEn()) return n + ' 天';
  return n === 1 ? '1 day' : n + ' days';
}

export function _langName(value: unknown): string {
  if (value === 'zh') return tr('简体中文', 'Chinese (Simplified)');
  if (value === 'en') return 'English';
  return tr('跟随系统', 'System default');
}

export const langChoices = ['system', 'zh', 'en'] as const;
export const dayChoices = [1, 2, 3, 7, 14, 30] as const;

const unsupportedText = () => tr('服务器暂不支持此设置', 'The server does not support this setting yet.');

function storedDays(store: Store): number | null {
  const v = store.read().listDays;
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

/**
 * This phone is in the lock and no other live phone there is an admin: once signed out, with
 * its keys forgotten, nothing can approve it again, so only a reset of the encryption lets it in.
 */
export function _lastApprover(api: Api): boolean {
  const e = securityEngine(api);
  const me = e?.did ? e.lock?.devices.get(e.did) : undefined;
  if (!e?.lock || !me || me.revokedAt !== null) return false;
  for (const d of e.lock.devices.values())
    if (d.id !== me.id && d.isPhone && d.admin && d.revokedAt === null) return false;
  return true;
}

export class _SettingsPageState extends StateBase {
  _days: number | null;
  /** The cache sizes, null until measured. */
  _cacheInfo: string | null = null;
  /** A sign-out path is running: the others wait for it to end. */
  _leaving = false;
  private cacheSeq = 0;

  constructor(
    readonly api: Api,
    readonly store: Store,
    private readonly onLoggedOut: () => void,
    readonly ui: SettingsUi,
  ) {
    super();
    this._days = storedDays(store);
  }

  start(): void {
    void this._loadListDays();
    void this._loadCacheInfo();
  }

  /** The failure as the snack shows it. */
  private fail(e: unknown): void {
    if (this.mounted) this.ui.snack('✕ ' + humanError(e));
  }

  // ---- sessions window ---------------------------------------------------------------------

  async _loadListDays(): Promise<void> {
    try {
      const days = await this.api.listDays();
      this.store.patch({ listDays: days });
      this.setState(() => (this._days = days));
    } catch (e) {
      // The stored value stays; a failed load is not worth a word on screen.
      if (!(e instanceof ApiError)) debugPrint('[error] ' + errorText(e));
    }
  }

  async _pickListDays(): Promise<void> {
    const current = this._days ?? 2;
    try {
      let n = await this.ui.pickDays(current);
      if (n === 0) {
        if (!this.mounted) return;
        n = await this.ui.customDays(current);
      }
      if (n === null || n === current || !this.mounted) return;
      const kept = await this.api.setListDays(n);
      this.store.patch({ listDays: kept });
      if (!this.mounted) return;
      this.setState(() => (this._days = kept));
      this.ui.snack(tr('✓ 已改为显示最近 ', '✓ Now showing the last ') + _daysLabel(kept));
    } catch (e) {
      if (e instanceof ApiError && e.status === 404) {
        if (this.mounted) this.ui.snack('✕ ' + unsupportedText());
      } else this.fail(e);
    }
  }

  // ---- language ----------------------------------------------------------------------------

  /** The stored "lang", "system" when none is stored. */
  get _lang(): unknown {
    return this.store.read().lang ?? 'system';
  }

  async _pickLang(): Promise<void> {
    try {
      const current = this._lang;
      const v = await this.ui.pickLang(typeof current === 'string' ? current : 'system');
      if (v === null || v === current) return;
      this.store.patch({ lang: v });
      // The root resolves the language again and builds every screen anew.
      langEpoch.value = langEpoch.value + 1;
    } catch (e) {
      this.fail(e);
    }
  }

  // ---- offline cache -----------------------------------------------------------------------

  async _loadCacheInfo(): Promise<void> {
    const seq = ++this.cacheSeq;
    let text: string;
    try {
      await this.api.cacheReady;
      const cache = this.api.cache;
      text = cache
        ? fmtMB(await cache.messagesBytes()) + ' · ' + fmtMB(cache.attachBytes)
        : tr('未启用', 'Off');
    } catch (e) {
      text = humanError(e);
    }
    if (seq === this.cacheSeq) this.setState(() => (this._cacheInfo = text));
  }

  /** The cap sentence of the cache footer; null without a cache. */
  get _capMB(): number | null {
    const cache = this.api.cache;
    return cache ? cache.attachCapBytes / 1048576 : null;
  }

  async _clearCache(): Promise<void> {
    const cache = this.api.cache;
    if (!cache) return;
    try {
      const yes = await this.ui.confirm(
        tr('清空本地缓存？', 'Clear the offline cache?'),
        tr(
          '手机上保存的聊天记录和图片将被删除，联网后将重新下载。',
          'Saved chats and images on this phone will be deleted. They will download again when you are online.',
        ),
        tr('清空', 'Clear'),
      );
      if (!yes) return;
      this.api.clearMemory();
      await cache.clearMessages();
      await cache.clearAttachments();
    } catch (e) {
      this.fail(e);
    }
    if (this.mounted) void this._loadCacheInfo();
  }

  // ---- voice -------------------------------------------------------------------------------

  get _voiceModeText(): string {
    return voiceModeName(this.api.voice?.mode ?? 'official');
  }

  get _voiceAgreed(): boolean {
    return voiceAgreed(this.store);
  }

  async _voiceMode(): Promise<void> {
    try {
      let config = this.api.voice;
      if (!config) {
        config = new VoiceConfig(this.store);
        this.api.voice = config;
      }
      const can = (this.api.knownAgents() ?? []).some((a) => a.encrypted && a.asrLocal && a.online);
      const mode = await this.ui.chooseVoiceMode(config, can);
      if (mode === 'official' && !voiceAgreed(this.store) && this.mounted) await this.ui.voiceConsent();
    } catch (e) {
      this.fail(e);
    }
    this.setState();
  }

  async _voiceConsent(): Promise<void> {
    try {
      if (voiceAgreed(this.store)) {
        const yes = await this.ui.confirm(
          tr('撤回语音输入同意？', 'Withdraw voice consent?'),
          tr('下次按住说话时将再次询问。', 'You will be asked again the next time you hold to talk.'),
          tr('撤回', 'Withdraw'),
        );
        if (yes) setVoiceAgreed(this.store, false);
      } else {
        await this.ui.voiceConsent();
      }
    } catch (e) {
      this.fail(e);
    }
    this.setState();
  }

  // ---- account -----------------------------------------------------------------------------

  async _changePassword(): Promise<void> {
    try {
      const others = await this.ui.changePassword();
      if (others === null || !this.mounted) return;
      this.ui.snack(passwordChangedText(others));
    } catch (e) {
      this.fail(e);
    }
  }

  /** Runs one sign-out path at a time; whatever happens, `leave` decides the rest. */
  private async leaving(leave: () => Promise<void>): Promise<void> {
    if (this._leaving) return;
    this.setState(() => (this._leaving = true));
    try {
      await leave();
    } catch (e) {
      this.fail(e);
    } finally {
      this.setState(() => (this._leaving = false));
    }
  }

  _logout(): Promise<void> {
    return this.leaving(async () => {
      const yes = await this.ui.confirm(
        tr('退出登录？', 'Sign out?'),
        _lastApprover(this.api)
          ? tr(
              '没有其他手机能批准这台手机：重新登录后需要重置加密，并重新配对每台电脑。聊天记录将保留在手机上。',
              'No other phone can approve this one: after signing in again you will have to reset encryption and pair each computer again. Chat history stays on this phone.',
            )
          : tr(
              '聊天记录将保留在手机上，电脑不受影响。',
              'Chat history stays on this phone. Your computers are not affected.',
            ),
        tr('退出', 'Sign out'),
      );
      if (!yes) return;
      await this.api.logout();
      this.onLoggedOut();
    });
  }

  _logoutAll(): Promise<void> {
    return this.leaving(async () => {
      const yes = await this.ui.confirm(
        tr('所有设备退出登录？', 'Sign out everywhere?'),
        tr(
          '所有手机和电脑都将退出登录，需要重新登录。',
          'All phones and computers will be signed out and must sign in again.',
        ),
        tr('全部退出', 'Sign out all'),
      );
      if (!yes) return;
      try {
        await this.api.logoutAll();
      } catch (e) {
        // A sign-in already gone leaves nothing to stay signed in with.
        if (e instanceof ApiError && e.authDead) return this.onLoggedOut();
        throw e;
      }
      this.onLoggedOut();
    });
  }

  _deleteAccount(): Promise<void> {
    return this.leaving(async () => {
      const yes = await this.ui.confirm(
        tr('注销账号？', 'Delete account?'),
        tr(
          '账号、会话记录、文件和已绑定的电脑都将被删除，且无法恢复。电脑上的文件不受影响。',
          'Your account, session history, files and linked computers will be deleted. This cannot be undone. Files on your computers are not affected.',
        ),
        tr('继续', 'Continue'),
      );
      if (!yes || !this.mounted) return;
      const r = await this.ui.deleteAccount();
      if (r === 'lost') return this.onLoggedOut();
      if (r !== 'done') return;
      // Set before the wipe: the screens' next request fails with the sign-in gone, and the
      // root may then sign out before the wipe ends.
      this.api.logoutNotice = tr('账号已注销', 'Account deleted');
      try {
        await wipeLocalAccount(this.api, this.store);
      } finally {
        this.onLoggedOut();
      }
    });
  }

  _withdrawPrivacy(): Promise<void> {
    return this.leaving(async () => {
      const yes = await this.ui.confirm(
        tr('撤回隐私政策同意？', 'Withdraw privacy consent?'),
        tr(
          '这台手机将退出登录并清空本机数据。服务器上的数据仍会保留，如需删除，请使用「注销账号」。',
          'This phone will be signed out and its local data cleared. Data on the server is kept. To delete it, use "Delete account".',
        ),
        tr('撤回', 'Withdraw'),
      );
      if (!yes) return;
      // Withdrawn first: once the sign-in has ended, the home screen's next refresh may sign
      // out through the root while the wipe runs, and the root shows the consent page only
      // when the settings no longer hold the consent.
      withdrawPrivacy(this.store);
      try {
        await this.api.logout();
        await wipeLocalAccount(this.api, this.store);
      } finally {
        this.onLoggedOut();
      }
    });
  }
}
