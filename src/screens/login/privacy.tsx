// What the app shows before it may collect anything: the full-screen privacy consent, the
// voice-consent sheet, and the links to the policy, terms and support pages with the
// filing footer. The stored consents and the local wipe live beside it.
import { useState, type ReactNode } from 'react';
import { kEdition, kFilingSite, type Edition } from '../../edition';
import { MethodChannel } from '../../host/channel';
import {
  cssColor,
  Icon,
  Icons,
  KeldraMark,
  Panel,
  PillButton,
  PillStyle,
  SheetHeader,
  showSheet,
  showSnack,
  T,
  textCss,
  useKit,
  useMedia,
  type IconData,
  type KitContext,
} from '../../kit';
import { usePress } from '../../kit/use_press';
import { tr } from '../../l10n';
import type { Store } from '../../store';
import { kPrivacyUrl, kTermsUrl, openWeb, setVoiceAgreed } from './privacy_consent';

export * from './privacy_consent';
export * from './privacy_wipe';

/** Opens the page; when the platform cannot and the screen still shows, says so. */
export async function openWebOrSay(
  context: KitContext | null | undefined,
  url: string,
  opts: { mounted?: () => boolean } = {},
): Promise<void> {
  if (await openWeb(url)) return;
  if (opts.mounted && !opts.mounted()) return;
  showSnack(context, tr('无法打开网页：' + url, 'Unable to open ' + url + '.'));
}

function WebLink({
  label,
  url,
  size,
  linkKey,
}: {
  label: string;
  url: string;
  size: number;
  linkKey?: string;
}) {
  const kit = useKit();
  const { handlers } = usePress({ onTap: () => void openWebOrSay(kit, url) });
  // A real link, so that it opens its page on the still first page too, before the app runs;
  // once it runs, the tap opens the page through the platform instead.
  return (
    <a
      data-key={linkKey}
      href={url}
      target="_blank"
      rel="noopener noreferrer"
      draggable={false}
      {...handlers}
      onClick={(e) => e.preventDefault()}
      style={{
        ...textCss(T.text(size, { color: T.ink, w: 700 })),
        lineHeight: 'inherit',
        textDecoration: 'underline',
        textUnderlineOffset: 2,
        cursor: 'pointer',
        verticalAlign: 'baseline',
      }}
    >
      {label}
    </a>
  );
}

/** An underlined inline link inside a paragraph; a tap opens `url`. */
export function webLink(label: string, url: string, opts: { key?: string; size?: number } = {}): ReactNode {
  return (
    <WebLink key={opts.key ?? label} label={label} url={url} size={opts.size ?? 14} linkKey={opts.key} />
  );
}

/** The filing number under the sign-in and settings pages; nothing without one. */
export function FilingFooter({ edition = kEdition }: { edition?: Edition }) {
  if (!edition.hasFilings) return null;
  return (
    <div data-key="filings" style={{ padding: '8px 0 4px' }}>
      {_line('filing-icp', edition.filing, kFilingSite)}
    </div>
  );
}

function _line(key: string, text: string, link: string) {
  return <FilingLine key={key} lineKey={key} text={text} link={link} />;
}

function FilingLine({ lineKey, text, link }: { lineKey: string; text: string; link: string }) {
  const kit = useKit();
  const { handlers } = usePress({ onTap: () => void openWebOrSay(kit, link) });
  return (
    <div
      data-key={lineKey}
      role="link"
      tabIndex={0}
      {...handlers}
      style={{
        // The faint ink is lost over the dark backdrop.
        ...textCss(T.text(11.5, { color: T.dark ? T.ink2 : T.ink4, height: 1.5 })),
        textAlign: 'center',
        cursor: 'pointer',
        userSelect: 'none',
      }}
    >
      {text}
    </div>
  );
}

/** Two pill buttons, the second twice as wide, under a thin line. */
function _buttons(first: ReactNode, second: ReactNode, bottom: number) {
  return (
    <div
      data-part="consent-buttons"
      style={{
        flex: 'none',
        display: 'flex',
        gap: 12,
        padding: `12px 20px ${bottom + 12}px`,
        borderTop: `1px solid ${cssColor(T.line)}`,
        background: cssColor(T.bg),
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>{first}</div>
      <div style={{ flex: 2, minWidth: 0 }}>{second}</div>
    </div>
  );
}

const platformChannel = new MethodChannel('keldra/platform');

/** Asks the platform to leave the app; nothing is stored. */
function leaveApp(): void {
  void platformChannel.invokeMethod('SystemNavigator.pop').catch(() => {});
}

function _point(icon: IconData, title: string, text: string) {
  return (
    <div key={icon.name} style={{ display: 'flex', gap: 12, padding: '10px 0' }}>
      <div style={{ paddingTop: 1 }}>
        <Icon icon={icon} size={20} color={T.ink} />
      </div>
      <div
        data-part="consent-point"
        // The two blanks after the title are kept; the paragraph still wraps.
        style={{
          ...textCss(T.text(14.5, { color: T.ink2, height: 1.55 })),
          whiteSpace: 'pre-wrap',
          flex: 1,
          minWidth: 0,
        }}
      >
        <span style={{ fontWeight: 700, color: cssColor(T.ink) }}>{title}</span>
        {'  '}
        {text}
      </div>
    </div>
  );
}

export function PrivacyConsentPage({
  agree,
  updated,
  declined: startDeclined = false,
}: {
  agree: () => void;
  updated: boolean;
  /** Opens on the declined view (Disagree was tapped before the page could answer). */
  declined?: boolean;
}) {
  const [declined, setDeclined] = useState(startDeclined);
  const media = useMedia();
  const page = (body: ReactNode, buttons: ReactNode) => (
    <div
      data-key="privacy-page"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(T.bg),
      }}
    >
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingTop: media.top }}>{body}</div>
      {buttons}
    </div>
  );
  if (declined) {
    return page(
      <div
        style={{
          minHeight: '100%',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'center',
          textAlign: 'center',
          padding: '32px 28px',
        }}
      >
        <KeldraMark size={34} inner={T.yellow} />
        <div
          data-key="privacy-declined"
          style={{ ...textCss(T.display(24, { height: 1.3 })), marginTop: 22 }}
        >
          {tr('未同意隐私政策，无法使用 Keldra', 'Keldra cannot be used without your consent')}
        </div>
        <div style={{ ...textCss(T.text(15, { color: T.ink3, height: 1.6 })), marginTop: 12, maxWidth: 340 }}>
          {tr(
            '同意之前，Keldra 不会收集任何信息。如需使用，请点击下方按钮重新阅读。',
            'Keldra collects no information until you agree. To continue, tap below to read it again.',
          )}
        </div>
      </div>,
      _buttons(
        <PillButton
          label={tr('退出', 'Quit')}
          style={PillStyle.glass}
          onTap={leaveApp}
          data-key="privacy-quit"
        />,
        <PillButton
          data-key="privacy-again"
          label={tr('重新阅读', 'Read again')}
          onTap={() => setDeclined(false)}
        />,
        media.bottom,
      ),
    );
  }
  return page(
    <div style={{ padding: '28px 22px 20px', maxWidth: 520, margin: '0 auto' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <KeldraMark size={24} inner={T.yellow} />
        <span style={textCss(T.mono(16, { color: T.ink, w: 700, ls: 2.4 }))}>KELDRA</span>
      </div>
      <div data-key="privacy-title" style={{ ...textCss(T.display(28, { height: 1.3 })), marginTop: 26 }}>
        {updated
          ? tr('隐私政策已更新', 'Privacy Policy updated')
          : tr('我们如何处理你的信息', 'How we handle your information')}
      </div>
      <div
        data-key="privacy-intro"
        style={{ ...textCss(T.text(15, { color: T.ink2, height: 1.6 })), marginTop: 10 }}
      >
        {updated
          ? tr('继续使用前请阅读。完整内容见', 'Please review before continuing. Full details are in the ')
          : tr('完整内容见', 'Full details are in the ')}
        {webLink(tr('《用户协议》', 'Terms of Service'), kTermsUrl(), { key: 'link-terms', size: 15 })}
        {tr('和', ' and ')}
        {webLink(tr('《隐私政策》', 'Privacy Policy'), kPrivacyUrl(), { key: 'link-privacy', size: 15 })}
        {tr('。', '.')}
      </div>
      <div style={{ marginTop: 20 }}>
        <Panel padding={{ left: 16, top: 6, right: 16, bottom: 6 }} depth={3}>
          {_point(
            Icons.person,
            tr('账号', 'Account'),
            tr(
              '使用手机号注册，我们无法查看你的密码。',
              'You sign up with a mobile number. We cannot see your password.',
            ),
          )}
          {_point(
            Icons.desktop,
            tr('会话和文件', 'Sessions & files'),
            tr(
              '会话和文件在电脑上加密后，经由我们的服务器传送到手机，我们无法查看内容。',
              'Sessions and files are encrypted on your computer and sent to your phone through our server. We cannot read them.',
            ),
          )}
          {_point(
            Icons.mic,
            tr('语音', 'Voice'),
            tr(
              '仅在按住说话时录音，首次使用前会征得你的同意。在我们的服务器上转写时，不保存录音。',
              'Audio is recorded only while you hold to talk, and your consent is requested first. When transcribed on our server, recordings are not stored.',
            ),
          )}
          {_point(
            Icons.bell,
            tr('权限', 'Permissions'),
            tr(
              '通知用于提醒会话完成。麦克风权限仅在使用语音时申请。仅读取你选择的图片和文件。',
              'Notifications tell you when a session finishes. Microphone access is requested only when you use voice. Only the photos and files you select are read.',
            ),
          )}
          {_point(
            Icons.hand,
            tr('我们不做的事', 'What we do not do'),
            tr(
              '不出售数据、不投放广告、不追踪用户，App 中无第三方 SDK。',
              'No data sales, no ads, no tracking, and no third-party SDKs.',
            ),
          )}
        </Panel>
      </div>
    </div>,
    _buttons(
      <PillButton
        data-key="privacy-decline"
        label={tr('不同意', 'Disagree')}
        style={PillStyle.glass}
        onTap={() => setDeclined(true)}
      />,
      <PillButton data-key="privacy-agree" label={tr('同意并继续', 'Agree and continue')} onTap={agree} />,
      media.bottom,
    ),
  );
}

function Dot() {
  return (
    <div
      style={{
        width: 5,
        height: 5,
        marginTop: 8,
        flex: 'none',
        background: cssColor(T.ink),
      }}
    />
  );
}

/** Asks for voice consent before the first voice input; only "Agree" stores it. */
export async function showVoiceConsent(
  context: KitContext | null | undefined,
  store: Store,
): Promise<boolean> {
  const r = await showSheet<boolean>(context, (sheet) => (
    <div data-key="voice-consent">
      <SheetHeader
        title={tr('使用语音前', 'Before using voice')}
        message={tr('按住说话时将录音', 'Keldra records audio while you hold to talk.')}
      />
      {[
        tr(
          '使用「官方云端识别」时，录音在 Keldra 服务器上转写为文字',
          "With Keldra cloud, audio is transcribed on Keldra's server.",
        ),
        tr(
          '不保存录音，仅记录时长和字数',
          'Recordings are not stored. Only duration and character count are logged.',
        ),
        tr(
          '转写的文字与输入的文字一样保存在会话中',
          'Transcribed text is kept in the session, like typed text.',
        ),
      ].map((line) => (
        <div key={line} style={{ display: 'flex', gap: 10, padding: '4px 2px' }}>
          <Dot />
          <div style={{ ...textCss(T.text(14.5, { color: T.ink2, height: 1.5 })), flex: 1 }}>{line}</div>
        </div>
      ))}
      <div style={{ ...textCss(T.text(13.5, { color: T.ink3, height: 1.55 })), margin: '12px 2px 16px' }}>
        {tr('可在「我的」中撤回。详见', 'You can withdraw consent in Settings. See the ')}
        {webLink(tr('《隐私政策》', 'Privacy Policy'), kPrivacyUrl(), {
          key: 'voice-link-privacy',
          size: 13.5,
        })}
        {tr('。', '.')}
      </div>
      <div style={{ display: 'flex', gap: 12 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <PillButton
            data-key="voice-later"
            label={tr('暂不使用', 'Not now')}
            style={PillStyle.glass}
            onTap={() => sheet.pop(false)}
          />
        </div>
        <div style={{ flex: 2, minWidth: 0 }}>
          <PillButton data-key="voice-agree" label={tr('同意', 'Agree')} onTap={() => sheet.pop(true)} />
        </div>
      </div>
    </div>
  ));
  if (r !== true) return false;
  setVoiceAgreed(store, true);
  return true;
}
