// The settings page: the account, the sessions window, encryption, the offline cache, the
// desktop app, language, voice and privacy, and about. The home screen shows it as its
// fourth tab.
import { useRef } from 'react';
import type { Api } from '../../api';
import { kEdition } from '../../edition';
import { BackKey, Icons, showSnack, T, textCss, useKit, type KitContext } from '../../kit';
import { tr } from '../../l10n';
import type { Store } from '../../store';
import { useModel } from '../../use_model';
import { kAppVersionShort } from '../../version';
import { chooseVoiceMode } from '../../voice_sheets';
import { accountLabel } from '../login/phone';
import { FilingFooter, openWebOrSay, showVoiceConsent } from '../login/privacy';
import { kPrivacyUrl, kSupportUrl, kTermsUrl } from '../login/privacy_consent';
import { confirmSheet, InkGroup, InkRow, LargeTitleView } from '../scaffold';
import {
  showChangePassword,
  showDaysPicker,
  showDaysSheet,
  showDeleteAccount,
  showLangPicker,
} from './account_sheets';
import { kDownloadUrl } from './computers';
import { openDevices, openRelays } from './security_links';
import { _daysLabel, _langName, _SettingsPageState, type SettingsUi } from './settings_state';

export interface SettingsPageProps {
  api: Api;
  store: Store;
  onLoggedOut: () => void;
  /** Shown as the home screen's tab, above its tab bar; otherwise a pushed page with the back key. */
  fromHome?: boolean;
}

function settingsUi(kit: () => KitContext, api: Api, store: Store, mounted: () => boolean): SettingsUi {
  return {
    snack: (text) => showSnack(kit(), text),
    confirm: (title, message, confirm) => confirmSheet(kit(), title, message, confirm),
    pickDays: (current) => showDaysPicker(kit(), current),
    customDays: (current) => showDaysSheet(kit(), current),
    pickLang: (current) => showLangPicker(kit(), current),
    changePassword: () => showChangePassword(kit(), api),
    deleteAccount: () => showDeleteAccount(kit(), api),
    chooseVoiceMode: (config, can) => chooseVoiceMode({ ...kit(), mounted }, config, can),
    voiceConsent: () => showVoiceConsent(kit(), store),
    openWeb: (url) => openWebOrSay(kit(), url, { mounted }),
    openDevices: () => openDevices(api),
    openRelays: () => openRelays(api),
  };
}

export function SettingsPage({ api, store, onLoggedOut, fromHome = false }: SettingsPageProps) {
  const kit = useKit();
  const kitRef = useRef<KitContext>(kit);
  kitRef.current = kit;
  const s = useModel(
    () => {
      let made: _SettingsPageState | null = null;
      const ui = settingsUi(
        () => kitRef.current,
        api,
        store,
        () => made?.mounted ?? false,
      );
      made = new _SettingsPageState(api, store, onLoggedOut, ui);
      return made;
    },
    (m) => m.start(),
  );
  const settings = store.read();
  const label = accountLabel(settings, { fallback: '?' });
  const e2ee = api.e2ee?.enabled === true;
  const cache = api.cache;
  const cap = s._capMB;
  const ui = (fn: () => Promise<void>) => () => void fn();
  return (
    <div data-key="settings-page" style={{ position: 'absolute', inset: 0, background: 'transparent' }}>
      <LargeTitleView
        title={tr('我的', 'Settings')}
        back={fromHome ? undefined : <BackKey />}
        subtitle={
          <div data-key="settings-subtitle" style={textCss(T.text(14, { color: T.ink }))}>
            {label + ' · Keldra ' + kAppVersionShort}
          </div>
        }
        bottom={fromHome ? 30 : 0}
        slivers={
          <>
            <InkGroup title={tr('账号', 'Account')}>
              <InkRow
                data-key="account-name"
                icon={Icons.person}
                title={tr('用户', 'User')}
                value={label}
                fitValue
              />
              <InkRow
                icon={Icons.key}
                title={tr('修改密码', 'Change password')}
                chevron
                onTap={ui(() => s._changePassword())}
              />
              <InkRow
                icon={Icons.signOut}
                title={tr('退出登录', 'Sign out')}
                danger
                onTap={ui(() => s._logout())}
              />
              <InkRow
                data-key="logout-all"
                icon={Icons.signOut}
                title={tr('所有设备退出登录', 'Sign out everywhere')}
                subtitle={tr('账号可能泄露时使用', 'Use if your account may be compromised')}
                danger
                onTap={ui(() => s._logoutAll())}
              />
              <InkRow
                data-key="delete-account"
                icon={Icons.trash}
                title={tr('注销账号', 'Delete account')}
                subtitle={tr(
                  '删除账号和服务器上的全部数据',
                  'Delete the account and all its data on the server',
                )}
                danger
                onTap={ui(() => s._deleteAccount())}
              />
            </InkGroup>
            <InkGroup
              title={tr('会话', 'Sessions')}
              footer={tr('窗口仍打开的会话始终显示。', 'Sessions with an open window are always shown.')}
            >
              <InkRow
                data-key="list-days"
                icon={Icons.calendar}
                title={tr('会话列表显示最近', 'Show sessions from the last')}
                value={s._days === null ? '…' : _daysLabel(s._days)}
                fitValue
                chevron
                onTap={ui(() => s._pickListDays())}
              />
            </InkGroup>
            {e2ee && (
              <InkGroup
                title={tr('加密', 'Encryption')}
                footer={tr(
                  '加密内容仅你的设备可以查看，服务器无法读取。',
                  'Only your devices can read encrypted content. The server cannot.',
                )}
              >
                <InkRow
                  data-key="settings-e2ee-devices"
                  icon={Icons.lock}
                  title={tr('设备与批准', 'Devices and approvals')}
                  chevron
                  onTap={() => s.ui.openDevices()}
                />
                <InkRow
                  data-key="settings-e2ee-relay"
                  icon={Icons.server}
                  title={tr('服务器', 'Server')}
                  chevron
                  onTap={() => s.ui.openRelays()}
                />
              </InkGroup>
            )}
            <InkGroup
              title={tr('本地缓存', 'Offline cache')}
              footer={
                tr(
                  '打开过的会话、图片和文件会保存在手机上，无网络时也可查看。',
                  'Sessions, images and files you open are saved on this phone and remain available offline.',
                ) +
                (cap === null
                  ? ''
                  : tr(
                      '超过 ' + cap + ' MB 时，将优先删除最久未查看的内容。',
                      ' Above ' + cap + ' MB, the least recently viewed items are removed first.',
                    ))
              }
            >
              <InkRow
                data-key="cache-info"
                icon={Icons.database}
                title={tr('记录 · 图片文件', 'History · images & files')}
                value={s._cacheInfo ?? '…'}
                fitValue
              />
              {cache && (
                <InkRow
                  data-key="cache-clear"
                  icon={Icons.trash}
                  title={tr('清空缓存', 'Clear cache')}
                  danger
                  onTap={ui(() => s._clearCache())}
                />
              )}
            </InkGroup>
            <InkGroup title={tr('电脑端', 'Desktop app')}>
              <InkRow
                data-key="download-desktop"
                icon={Icons.download}
                title={tr('下载电脑端', 'Download for desktop')}
                subtitle="Mac · Windows · Linux"
                chevron
                onTap={ui(() => s.ui.openWeb(kDownloadUrl()))}
              />
            </InkGroup>
            <InkGroup title={tr('通用', 'General')}>
              <InkRow
                data-key="language"
                icon={Icons.globe}
                title={tr('语言', 'Language')}
                value={_langName(settings.lang)}
                fitValue
                chevron
                onTap={ui(() => s._pickLang())}
              />
            </InkGroup>
            <InkGroup title={tr('隐私', 'Privacy')}>
              <InkRow
                data-key="settings-voice-mode"
                icon={Icons.waveform}
                title={tr('语音识别方式', 'Voice transcription')}
                value={s._voiceModeText}
                fitValue
                chevron
                onTap={ui(() => s._voiceMode())}
              />
              <InkRow
                data-key="voice-consent"
                icon={Icons.mic}
                title={tr('语音输入', 'Voice input')}
                value={s._voiceAgreed ? tr('已同意', 'Allowed') : tr('未同意', 'Not allowed')}
                fitValue
                chevron
                onTap={ui(() => s._voiceConsent())}
              />
              <InkRow
                data-key="privacy-policy"
                icon={Icons.textDoc}
                title={tr('隐私政策', 'Privacy Policy')}
                chevron
                onTap={ui(() => s.ui.openWeb(kPrivacyUrl()))}
              />
              <InkRow
                data-key="terms"
                icon={Icons.plainDoc}
                title={tr('用户协议', 'Terms of Service')}
                chevron
                onTap={ui(() => s.ui.openWeb(kTermsUrl()))}
              />
              <InkRow
                data-key="withdraw-privacy"
                icon={Icons.hand}
                title={tr('撤回隐私政策同意', 'Withdraw privacy consent')}
                danger
                onTap={ui(() => s._withdrawPrivacy())}
              />
            </InkGroup>
            <InkGroup title={tr('关于', 'About')}>
              <InkRow
                data-key="about-version"
                icon={Icons.info}
                title="Keldra"
                value={kAppVersionShort}
                fitValue
              />
              <InkRow
                data-key="contact"
                icon={Icons.mail}
                title={tr('联系我们', 'Contact us')}
                value={kEdition.contact}
                fitValue
                chevron
                onTap={ui(() => s.ui.openWeb(kSupportUrl()))}
              />
            </InkGroup>
            <div style={{ padding: '18px 16px 8px', display: 'flex', justifyContent: 'center' }}>
              <FilingFooter />
            </div>
          </>
        }
      />
    </div>
  );
}
